#!/usr/bin/env node
// @ts-check
// `npm start`: the whole demo on this machine. Starts the local backend with the demo
// data (seeded through the operators' console, tools/admin/), the slot simulator and the
// Expo dev server (web app plus Metro for phones), the office (its own build, served at
// 8082), and stops all of it on Ctrl+C. The
// simulator feeds the boards through the service's ingest function, as a car park's
// counting system does.
//
//   npm start                   # everything
//   npm start -- --no-simulate  # boards stay still
//   npm start -- --reuse        # on a backend already running (npm run backend), seeded afresh
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';

import { OFFICE_PORT, serveOffice } from '../office/build.mjs';
import { seedCompanies } from './backend/seed.mjs';
import { PORTS, startBackend } from './backend/start.mjs';
import { readSettingsFile } from './lib/settings.mjs';
import { runSimulator } from './simulate.mjs';

const WEB_PORT = 8081;

async function main() {
  const { values } = parseArgs({
    options: {
      simulate: { type: 'boolean', default: true },
      'no-simulate': { type: 'boolean', default: false },
      port: { type: 'string', default: String(WEB_PORT) },
      'office-port': { type: 'string', default: String(OFFICE_PORT) },
      reuse: { type: 'boolean', default: false },
    },
  });
  const simulate = values.simulate && !values['no-simulate'];

  // Reused, a running backend is seeded as a started one is, and left running at the end.
  const backend = await startBackend({ seed: true, reuse: values.reuse });
  // The office against the same backend: the demo settings, as the tablets' dev server's.
  const office = await serveOffice({
    settings: readSettingsFile(),
    port: Number(values['office-port']),
    quiet: true,
  }).catch(async (/** @type {Error} */ error) => {
    await backend.stop();
    throw new Error(
      `the office could not be served at port ${values['office-port']}: ${error.message}`,
    );
  });
  const controller = new AbortController();
  const expo = spawn('npx', ['expo', 'start', '--web', '--port', values.port, '--offline'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    // The demo settings win over a developer's own .env file.
    env: { ...process.env, ...readSettingsFile(), BROWSER: 'none', EXPO_NO_TELEMETRY: '1' },
    detached: true,
  });

  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    controller.abort();
    try {
      if (expo.pid !== undefined) process.kill(-expo.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await office.stop();
    await backend.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  expo.on('exit', (code) => void stop(code ?? 0));

  // A phone reaches each service, and the dev server, through its own reversed port.
  const adbReverse = [...Object.values(PORTS), values.port].map(
    (port) => `adb reverse tcp:${port} tcp:${port}`,
  );
  const codes = seedCompanies()
    .map(
      (c) =>
        `${c.code} ${c.nm}${typeof c.code === 'string' ? '' : ' (code stored as a number: never matches)'}`,
    )
    .join('\n    ');
  console.log(`
Slotwise demo
  Web app:  http://localhost:${values.port}   (ready once Metro has bundled)
  Office:   ${office.url}   (office@slotwise.test, North Gate only; its password is
            SLOTWISE_DEMO_OFFICE_PASSWORD in demo.env)
  Codes:
    ${codes}
  Operator console: npm run admin -- --env-file demo.env company list   (--help for all commands)
  Remote logout: npm run admin -- --env-file demo.env device kick <code> <deviceId>
                 (the id is DEV_ID in the browser's localStorage; device list <code> shows them)
  Phones: the Expo dev server runs on port ${values.port}. The backend listens on 127.0.0.1 only:
    Android (emulator or USB): ${adbReverse.slice(0, 2).join('; ')};
                               ${adbReverse.slice(2).join('; ')}
    iOS simulator: shares this machine's 127.0.0.1, nothing to do.
  ${simulate ? 'Slot simulator: on, a counting system posting gate events to the ingest function\n    (npm start -- --no-simulate to turn it off; feed list <code> shows its feeds)' : 'Slot simulator: off'}
  Ctrl+C stops everything.
`);
  if (simulate && backend.firestore) {
    // A counting system of each demo company, through the service's ingest function: its
    // answers are not printed, a failure to start it is.
    runSimulator({ intervalMs: 3000, signal: controller.signal, log: () => {} }).catch(
      (/** @type {Error} */ error) => console.error(`Slot simulator stopped: ${error.message}`),
    );
  }
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
