// @ts-check
// The demo backend on this machine (the emulators of demo.env), for the scripts and tests
// that work on it between other things: the seed, the slot simulator, the browser
// journeys. They share one connection while they use it; once nobody has for a moment it
// is closed, since an open database connection would keep their process from ending.
import { readSettingsFile } from '../lib/settings.mjs';
import { openConnection } from './connection.mjs';
import { targetFrom } from './target.mjs';

const IDLE_MS = 200;

/** The demo settings alone: a developer's own .env or environment never redirects tests. */
export function demoTarget() {
  return targetFrom(readSettingsFile());
}

/**
 * @type {{
 *   connection: import('./connection.mjs').Connection,
 *   users: number,
 *   timer: NodeJS.Timeout | undefined,
 * } | null}
 */
let shared = null;

/**
 * Runs `work(connection)` on the shared connection to the demo backend.
 * @template T
 * @param {(connection: import('./connection.mjs').Connection) => T | Promise<T>} work
 * @returns {Promise<T>}
 */
export async function withLocal(work) {
  shared ??= { connection: openConnection(demoTarget()), users: 0, timer: undefined };
  const entry = shared;
  clearTimeout(entry.timer);
  entry.users += 1;
  try {
    return await work(entry.connection);
  } finally {
    entry.users -= 1;
    if (entry.users === 0) {
      entry.timer = setTimeout(() => {
        if (entry.users > 0) return;
        if (shared === entry) shared = null;
        void entry.connection.close();
      }, IDLE_MS);
      // The timer itself keeps nothing alive: with the connection gone there is no wait.
      entry.timer.unref();
    }
  }
}
