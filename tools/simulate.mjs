#!/usr/bin/env node
// @ts-check
// Makes the demo boards live: changes free-slot counts of the companies on the local
// backend every few seconds, through the operators' tool (tools/admin/), stamping each
// board's updatedAt as a counting system would. Can also remove a device's registration
// on the main database, which logs that device out.
//
//   npm run simulate                          # every 3 s until Ctrl+C
//   npm run simulate -- --interval 1000 --once
//   npm run simulate -- --kick <deviceId>     # remote logout of one device
import { parseArgs } from 'node:util';

import { withLocal } from './admin/local.mjs';
import { boardData, kickDevices, listCompanies, mergeArea } from './admin/model.mjs';
import { runWhenEntry } from './lib/entry.mjs';

/** One step: a random area of each company gains or loses a few free slots. */
export function simulateStep(random = Math.random) {
  return withLocal(async (conn) => {
    /** @type {string[]} */
    const changes = [];
    for (const company of await listCompanies(conn)) {
      const data = await boardData(conn, company.key);
      /** @type {[string, any][]} the stored areas, of any shape */
      const areas = Object.entries(data?.area ?? {});
      if (areas.length === 0) continue;
      const [areaKey, area] = /** @type {[string, any]} */ (
        areas[Math.floor(random() * areas.length)]
      );
      const kind = random() < 0.5 ? '4w' : '2w';
      const slots = area?.[kind];
      if (!slots || typeof slots !== 'object') continue;
      const current = Number.parseInt(String(slots.fs), 10);
      if (!Number.isFinite(current)) continue;
      const next = Math.max(0, current + Math.floor(random() * 7) - 3);
      // A count kept as text stays text, with its width: "07" becomes "05", not 5.
      const fs = typeof slots.fs === 'string' ? String(next).padStart(slots.fs.length, '0') : next;
      await mergeArea(conn, company.key, areaKey, { [kind]: { fs } }, { stamp: true });
      changes.push(`${company.name}/${area.nm ?? areaKey} ${kind}: ${current} → ${next}`);
    }
    return changes;
  });
}

/**
 * Removes `deviceId` from every company's `cnt` on the main database.
 * @param {string} deviceId
 */
export function kick(deviceId) {
  return withLocal(async (conn) => {
    /** @type {unknown[]} */
    const removed = [];
    for (const company of await listCompanies(conn)) {
      if (!company.devices.some((device) => device.id === deviceId)) continue;
      await kickDevices(conn, company.key, { deviceId });
      removed.push(company.name);
    }
    return removed;
  });
}

/**
 * @typedef {object} SimulatorOptions
 * @property {number} [intervalMs]
 * @property {AbortSignal} [signal]
 * @property {(line: string) => void} [log]
 */

/**
 * Runs steps until `signal` aborts.
 * @param {SimulatorOptions} [options]
 */
export function runSimulator({ intervalMs = 3000, signal, log = console.log } = {}) {
  // One connection for the whole run, not one per step.
  return withLocal(() => simulate({ intervalMs, signal, log }));
}

/** @param {Required<Omit<SimulatorOptions, 'signal'>> & Pick<SimulatorOptions, 'signal'>} options */
async function simulate({ intervalMs, signal, log }) {
  while (!signal?.aborted) {
    try {
      for (const change of await simulateStep()) log(`[simulate] ${change}`);
    } catch (error) {
      log(`[simulate] ${/** @type {Error} */ (error).message}`);
    }
    await /** @type {Promise<void>} */ (
      new Promise((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', wake);
          resolve();
        };
        const timer = setTimeout(wake, intervalMs);
        signal?.addEventListener('abort', wake, { once: true });
      })
    );
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      interval: { type: 'string', default: '3000' },
      once: { type: 'boolean', default: false },
      kick: { type: 'string' },
    },
  });
  if (values.kick) {
    const removed = await kick(values.kick);
    console.log(
      removed.length
        ? `Removed ${values.kick} from ${removed.join(', ')}: that device logs out now.`
        : `No registration of ${values.kick} found.`,
    );
    return;
  }
  if (values.once) {
    for (const change of await simulateStep()) console.log(change);
    return;
  }
  const controller = new AbortController();
  process.on('SIGINT', () => controller.abort());
  process.on('SIGTERM', () => controller.abort());
  await runSimulator({ intervalMs: Number(values.interval), signal: controller.signal });
}

runWhenEntry(import.meta.url, main);
