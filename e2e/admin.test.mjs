// @ts-check
// A car park set up with the operators' console, then used in the real web build in
// Chromium, built for the shared service account: the console's company logs in, shows the console's counts, its device is
// listed by the console as online (the app's own presence record, through the rules),
// and the console's kick logs it out and takes the record with it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

import { rtdbRest } from '../tools/backend/emulator-rest.mjs';
import { parentOf, paths } from '../tools/lib/app-paths.mjs';
import { NAMESPACES } from '../tools/lib/backend-names.mjs';
import { STORAGE_KEYS, TREE_KEYS } from '../tools/lib/facts.mjs';
import { projectRoot, sharedAccountSettings } from '../tools/lib/settings.mjs';
import { journeyIn, webSuite } from './harness.mjs';
import { logIn, waitForLoginForm } from './steps.mjs';

const CLI = path.join(projectRoot, 'tools/admin/cli.mjs');
const DEMO_ENV = path.join(projectRoot, 'demo.env');
// The version and build as the app's configuration gives them to every platform.
const appConfig = createRequire(import.meta.url)('../app.config.js')({ config: {} });
const versionLabel = `${appConfig.version} (${appConfig.extra.buildNumber})`;

// Built for the shared service account, as deployments not yet on the login service run:
// the one journey that keeps that way of signing in working.
const suite = webSuite({
  what: 'the console journey is',
  settings: sharedAccountSettings(),
});
const journey = journeyIn(suite);

/**
 * The console as an operator runs it, on the demo settings alone.
 * @param {...string} args
 * @returns {Promise<string>} what it printed
 */
function admin(...args) {
  return adminRun(args).then(({ code, stdout, stderr }) => {
    if (code !== 0) throw new Error(`admin ${args.join(' ')} exited with ${code}:\n${stderr}`);
    return stdout;
  });
}

/**
 * The console's run as a monitoring system sees it: its exit code and what it printed.
 * @param {string[]} args
 * @returns {Promise<{ code: number | null, stdout: string, stderr: string }>}
 */
function adminRun(args) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('EXPO_PUBLIC_') && name !== 'GOOGLE_APPLICATION_CREDENTIALS',
    ),
  );
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--', CLI, '--env-file', DEMO_ENV, ...args], { env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Asks `device list` until the first device is as `wanted` says, or `seconds` have passed.
 * @param {string} code
 * @param {(device: { online: boolean }) => boolean} wanted
 * @param {number} seconds
 */
async function deviceWhen(code, wanted, seconds) {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const [device] = JSON.parse(await admin('device', 'list', code, '--json'));
    if (wanted(device) || Date.now() > deadline) return device;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

journey(
  'a company made by the console logs in, shows its board, and is kicked by it',
  {},
  async (page) => {
    const company = JSON.parse(
      await admin(
        'company',
        'add',
        '--name',
        'Console Yard',
        '--code',
        '8642',
        '--limit',
        '2',
        '--json',
      ),
    );
    await admin('board', 'set', '8642', 'north', '--name', 'North Deck', '--4w', '23', '--2w', '4');
    await admin(
      'board',
      'set',
      company.key,
      'south',
      '--name',
      'South Deck',
      '--4w',
      '0',
      '--2w',
      'none',
    );

    await page.goto(suite.site.url);
    await logIn(page, '8642', { waitForForm: 15000, waitForBoard: 10000 });
    for (const shown of ['North Deck', '23', '4', 'South Deck', 'FULL', 'Not available']) {
      await page.getByText(shown, { exact: true }).waitFor();
    }

    const deviceId = await page.evaluate(
      (key) => localStorage.getItem(key),
      STORAGE_KEYS.installationIdKey,
    );
    assert.ok(deviceId, 'the browser has its device id');
    const devices = JSON.parse(await admin('device', 'list', '8642', '--json'));
    assert.deepEqual(
      devices.map((/** @type {{ id: string }} */ device) => device.id),
      [deviceId],
    );
    assert.ok(Math.abs(Date.parse(devices[0].registeredAt) - Date.now()) < 60_000);

    // The record is written once the connection is up and its end armed: wait for it.
    let device = devices[0];
    for (let tries = 0; !device.online && tries < 150; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      [device] = JSON.parse(await admin('device', 'list', '8642', '--json'));
    }
    assert.equal(device.online, true, 'the app keeps its presence record, as the rules allow');
    assert.equal(device.status, 'live');
    assert.equal(device.version, versionLabel);
    assert.ok(Math.abs(Date.parse(device.lastSeen) - Date.now()) < 60_000, device.lastSeen);
    assert.match(await admin('device', 'health', '8642'), /^The one device is online/);

    const kicked = JSON.parse(await admin('device', 'kick', '8642', deviceId, '--json'));
    assert.deepEqual(kicked.presence, [deviceId]);
    await waitForLoginForm(page, 8000);
    assert.equal(await page.getByText('Slots Available').count(), 0);
    assert.deepEqual(JSON.parse(await admin('device', 'list', company.key, '--json')), []);
    // The logout's own "on false" comes after the registration went: the rules refuse it.
    const seen = paths.joinPath(parentOf(paths.presencePath(TREE_KEYS, company.key, deviceId)));
    assert.equal(await rtdbRest(NAMESPACES.main, 'GET', seen), null);
  },
);

journey(
  'a tablet whose page closes: offline within a minute, and device health exits 1 naming it',
  {},
  async (page, context) => {
    await admin('company', 'add', '--name', 'Gate Yard', '--code', '9753', '--limit', '2');
    await admin('board', 'set', '9753', 'east', '--name', 'East', '--4w', '7', '--2w', '1');
    await page.goto(suite.site.url);
    await logIn(page, '9753', { waitForForm: 15000, waitForBoard: 10000 });
    // A single area: the board shows its counts without its name.
    await page.getByText('7', { exact: true }).waitFor();

    const online = await deviceWhen('9753', (device) => device.online, 30);
    assert.equal(online.online, true);
    const healthy = await adminRun(['device', 'health', '9753']);
    assert.equal(healthy.code, 0, healthy.stdout + healthy.stderr);

    await page.close();
    const closedAt = Date.now();
    const gone = await deviceWhen('9753', (device) => !device.online, 60);
    assert.equal(gone.online, false, 'the service set "on" false when the connection ended');
    assert.ok(Date.now() - closedAt < 60_000);
    const alert = await adminRun(['device', 'health', '9753']);
    assert.equal(alert.code, 1, alert.stdout + alert.stderr);
    assert.match(alert.stdout, /Gate Yard/);
    assert.ok(context, 'the context closes with the journey');
  },
);
