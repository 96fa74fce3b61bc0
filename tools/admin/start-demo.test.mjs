// @ts-check
// `npm start` (tools/start-demo.mjs) beside a backend that is running already: refused
// with the way out it names, and with that way out (--reuse) the demo runs on it, seeds it,
// and leaves it running when it stops. The Expo dev server is a stand-in that waits to be
// stopped, found first on the PATH as `npx`: what is under test is the demo's own part.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { rtdbRest } from '../backend/emulator-rest.mjs';
import { startBackend } from '../backend/start.mjs';
import { NAMESPACES } from '../lib/backend-names.mjs';
import { TREE_KEYS } from '../lib/facts.mjs';
import { projectRoot } from '../lib/settings.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-start-demo-'));
// The status files of this suite's backend and of the demo's stay out of any other's way.
process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');
const STAND_IN = path.join(dir, 'bin');
fs.mkdirSync(STAND_IN);
fs.writeFileSync(
  path.join(STAND_IN, 'npx'),
  '#!/bin/sh\necho "expo stand-in: $*"\nexec sleep 600\n',
  {
    mode: 0o755,
  },
);

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;

before(async () => {
  backend = await startBackend({ seed: false, quiet: true, reuse: true });
});

after(async () => {
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const companies = () =>
  rtdbRest(NAMESPACES.main, 'GET', `tenant/co/${TREE_KEYS.bizKey}/${TREE_KEYS.grpKey}`);

/**
 * Runs `npm start`'s script with `args`, and once its standard output holds `ready` tells
 * it to stop as Ctrl+C does; resolves when it has ended.
 * @param {string[]} args
 * @param {RegExp} ready
 * @returns {Promise<{ code: number | null, stdout: string, stderr: string }>}
 */
function runDemo(args, ready) {
  const script = path.join(projectRoot, 'tools', 'start-demo.mjs');
  const child = spawn(process.execPath, [script, ...args], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PATH: `${STAND_IN}${path.delimiter}${process.env.PATH ?? ''}`,
      SLOTWISE_BACKEND_STATUS: path.join(dir, 'demo-status.json'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    if (ready.test(stdout)) child.kill('SIGINT');
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('npm start beside a running backend', () => {
  /**
   * [what, the options, the exit code, what the output says (each, in any order: the
   *  stand-in writes to the same pipe), whether the running backend holds the demo data
   *  after it]
   * @type {[string, string[], number, RegExp[], boolean][]}
   */
  const cases = [
    [
      'without --reuse: refused, naming the way out',
      ['--no-simulate'],
      1,
      [
        /already in use on 127\.0\.0\.1: stop it first, or pass --reuse to use what is running \(npm start -- --reuse, npm run backend -- --reuse\)\./,
      ],
      false,
    ],
    [
      '--reuse: the demo on the running backend, seeded, the dev server started',
      ['--reuse', '--no-simulate'],
      0,
      [
        /Functions emulator .*\(already running, reused\)/,
        /^Slotwise demo$/m,
        /^expo stand-in: expo start --web /m,
      ],
      true,
    ],
  ];
  for (const [what, args, code, said, seeded] of cases) {
    test(what, async () => {
      await rtdbRest(NAMESPACES.main, 'PUT', 'tenant', null);
      const ran = await runDemo(args, /^(?=[\s\S]*^Slotwise demo$)(?=[\s\S]*^expo stand-in:)/m);
      assert.equal(ran.code, code, ran.stderr);
      for (const line of said) assert.match(`${ran.stdout}${ran.stderr}`, line);
      // The backend that was running answers still, with the demo's companies if seeded.
      const codes = Object.values((await companies()) ?? {}).map((company) => company.code);
      assert.equal(codes.includes('1111'), seeded, `the companies: ${codes}`);
    });
  }
});
