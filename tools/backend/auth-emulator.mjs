#!/usr/bin/env node
// @ts-check
// Firebase Auth emulator (by default on 127.0.0.1 at the app's Auth port, with the demo
// project of demo.env).
//
// Runs the emulator from firebase-tools in this process instead of through
// `firebase emulators:start`: it starts in about two seconds, needs no login,
// makes no network calls and starts no hub/logging side services. The same
// emulator runs with `npx firebase emulators:start --only auth` (firebase.json).
//
// Usage: node tools/backend/auth-emulator.mjs [--host 127.0.0.1] [--port PORT] [--project ID]
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { PROJECT_ID } from '../lib/backend-names.mjs';
import { PORTS } from '../lib/facts.mjs';
import { stopOnceOnExitSignals } from '../lib/parent-watch.mjs';
import { runWhenEntry } from '../lib/entry.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(path.join(projectRoot, 'package.json'));

// Keep firebase-tools quiet and offline.
process.env.FIREBASE_TOOLS_DISABLE_UPDATE_CHECK ??= 'true';

export async function startAuthEmulator({
  host = '127.0.0.1',
  port = PORTS.auth,
  projectId = PROJECT_ID,
} = {}) {
  const { AuthEmulator } = require('firebase-tools/lib/emulator/auth/index.js');
  const emulator = new AuthEmulator({ host, port, projectId });
  try {
    await emulator.start();
  } catch (err) {
    throw new Error(
      `Auth emulator could not start on ${host}:${port}: ${/** @type {Error} */ (err).message}`,
    );
  }
  return {
    host,
    port,
    projectId,
    stop: async () => {
      await emulator.stop();
    },
  };
}

async function main() {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(PORTS.auth) },
      project: { type: 'string', default: PROJECT_ID },
    },
  });
  const emulator = await startAuthEmulator({
    host: values.host,
    port: Number(values.port),
    projectId: values.project,
  });
  console.log(
    `Auth emulator listening on http://${emulator.host}:${emulator.port} (project ${emulator.projectId})`,
  );
  // Signals and the parent watch (when started by tools/backend/start.mjs) may both ask.
  stopOnceOnExitSignals(() => emulator.stop());
}

runWhenEntry(import.meta.url, main);
