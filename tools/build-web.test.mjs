import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import vm from 'node:vm';

import { missingSettings, SERVICE_WORKER, writeWorkerFor } from './build-web.mjs';
// Loaded before the check runs, as the journeys' harness and the benchmarks load them.
import './lib/facts.mjs';
import { projectRoot, readSettingsFile, sharedAccountSettings } from './lib/settings.mjs';

/**
 * Runs the worker `source` in a stand-in for a worker's global scope, through its install
 * and its activation, with the origin's caches named `cacheNames`: what it did.
 */
async function runWorker(source, cacheNames) {
  const listeners = {};
  const left = new Set(cacheNames);
  const did = { skippedWaiting: false, unregistered: false };
  const self = {
    addEventListener: (type, listener) => (listeners[type] ??= []).push(listener),
    skipWaiting: async () => void (did.skippedWaiting = true),
    registration: { unregister: async () => (did.unregistered = true) },
  };
  const caches = {
    keys: async () => [...left],
    delete: async (name) => left.delete(name),
  };
  vm.runInNewContext(source, { self, caches });
  const fire = async (type) => {
    const waits = [];
    for (const listener of listeners[type] ?? []) {
      listener({ waitUntil: (promise) => waits.push(promise) });
    }
    await Promise.all(waits);
  };
  await fire('install');
  const skippedAtInstall = did.skippedWaiting;
  await fire('activate');
  return { ...did, skippedAtInstall, cachesLeft: [...left], events: Object.keys(listeners) };
}

describe("the web build's service worker", () => {
  let dir;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-sw-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Slotwise</title>');
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, '_expo', 'entry-1a2b.js'), 'console.log("app");');
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const worker = () => fs.readFileSync(path.join(dir, SERVICE_WORKER), 'utf8');
  // The .env files of the developer's are not read: only the setting given.
  const settings = (value) => ({ EXPO_NO_DOTENV: '1', EXPO_PUBLIC_OFFLINE_START: value });

  test('with the start without network on, it precaches the build', async () => {
    for (const value of [undefined, '1', ' 1 ']) {
      assert.match(await writeWorkerFor(dir, settings(value)), /^precaches 2 files/);
      assert.match(worker(), /_expo\/entry-1a2b\.js/);
      assert.match(worker(), /index\.html/);
    }
  });

  test('with it on, it waits beside the worker of the build before, until a page tells it to take over', async () => {
    await writeWorkerFor(dir, settings('1'));
    const origin = 'https://gate.example';
    const listeners = {};
    let skips = 0;
    const self = {
      addEventListener: (type, listener) => (listeners[type] ??= []).push(listener),
      skipWaiting: async () => void skips++,
      location: new URL(`${origin}/sw.js`),
      registration: { scope: `${origin}/` },
    };
    vm.runInNewContext(worker(), { self, location: self.location, URL, Request, Response });
    const tell = (data) => {
      for (const listener of listeners.message ?? []) listener({ data });
    };
    assert.equal(skips, 0, 'it does not take over by itself');
    tell({ type: 'SOMETHING_ELSE' });
    tell(undefined);
    assert.equal(skips, 0);
    // What the page sends (src/platform/serviceWorker.web.ts) when the moment is safe.
    tell({ type: 'SKIP_WAITING' });
    assert.equal(skips, 1);
  });

  test('with it off, it takes away an earlier worker and its precache, and serves nothing', async () => {
    for (const value of ['0', ' 0\n']) {
      // Written over the worker of a build with it on, as an export into the same folder is.
      await writeWorkerFor(dir, settings('1'));
      assert.equal(
        await writeWorkerFor(dir, settings(value)),
        'takes away the worker of an earlier build',
      );
      const source = worker();
      assert.doesNotMatch(source, /entry-1a2b|index\.html|precacheAndRoute|importScripts/);
      const ran = await runWorker(source, [
        'workbox-precache-v2-https://gate.example/',
        'workbox-precache-v2-https://gate.example/-temp',
        'another-cache',
      ]);
      assert.deepEqual(ran, {
        skippedWaiting: true,
        skippedAtInstall: true,
        unregistered: true,
        cachesLeft: ['another-cache'],
        events: ['install', 'activate'],
      });
    }
  });
});

describe('a web build without the settings the app cannot log in without', () => {
  const demo = readSettingsFile();
  const without = (...names) =>
    Object.fromEntries(Object.entries(demo).filter(([name]) => !names.includes(name)));
  const REQUIRED = [
    'EXPO_PUBLIC_DATABASE_URL',
    'EXPO_PUBLIC_LOGOUT_DATABASE_URL',
    'EXPO_PUBLIC_FIREBASE_API_KEY',
    'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
    'EXPO_PUBLIC_FIREBASE_APP_ID',
  ];
  // settings → the names the build is refused for, in the app's own order.
  const refused = [
    ['no settings at all', {}, REQUIRED],
    ['no main database', without('EXPO_PUBLIC_DATABASE_URL'), ['EXPO_PUBLIC_DATABASE_URL']],
    [
      'an empty main database',
      { ...demo, EXPO_PUBLIC_DATABASE_URL: '' },
      ['EXPO_PUBLIC_DATABASE_URL'],
    ],
    [
      'a blank logout database',
      { ...demo, EXPO_PUBLIC_LOGOUT_DATABASE_URL: '  ' },
      ['EXPO_PUBLIC_LOGOUT_DATABASE_URL'],
    ],
    [
      'no API key and no app id',
      without('EXPO_PUBLIC_FIREBASE_API_KEY', 'EXPO_PUBLIC_FIREBASE_APP_ID'),
      ['EXPO_PUBLIC_FIREBASE_API_KEY', 'EXPO_PUBLIC_FIREBASE_APP_ID'],
    ],
    ['no project', without('EXPO_PUBLIC_FIREBASE_PROJECT_ID'), ['EXPO_PUBLIC_FIREBASE_PROJECT_ID']],
    [
      "the shared account's e-mail without its password",
      { ...demo, EXPO_PUBLIC_SERVICE_EMAIL: 'service@slotwise.test' },
      ['EXPO_PUBLIC_SERVICE_PASSWORD'],
    ],
    [
      "the shared account's password without its e-mail",
      {
        ...without('EXPO_PUBLIC_DATABASE_URL'),
        EXPO_PUBLIC_SERVICE_PASSWORD: sharedAccountSettings(demo).EXPO_PUBLIC_SERVICE_PASSWORD,
      },
      ['EXPO_PUBLIC_DATABASE_URL', 'EXPO_PUBLIC_SERVICE_EMAIL'],
    ],
  ];
  const accepted = [
    ['the demo settings', demo],
    ["the demo settings with the shared account's pair", sharedAccountSettings(demo)],
    ['without the optional auth domain', without('EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN')],
  ];
  // Only the settings given: neither the developer's .env files nor their shell's settings.
  const onlyThese = (settings) => ({ ...settings, EXPO_NO_DOTENV: '1' });

  test('the check names exactly what the app would name at its first use, and no more', async () => {
    for (const [what, settings, names] of refused) {
      assert.deepEqual(await missingSettings(onlyThese(settings)), names, what);
    }
    for (const [what, settings] of accepted) {
      assert.deepEqual(await missingSettings(onlyThese(settings)), [], what);
    }
  });

  test('`npm run build:web` refuses, names them and leaves the output folder as it was', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-refused-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const out = path.join(dir, 'dist');
    fs.mkdirSync(out);
    // What an earlier build left there: a refused build must not take it away.
    fs.writeFileSync(path.join(out, 'index.html'), 'the build before');
    const shellEnv = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
    );
    for (const [what, settings, names] of refused) {
      const file = path.join(dir, 'settings.env');
      fs.writeFileSync(
        file,
        Object.entries(settings)
          .map(([name, value]) => `${name}=${JSON.stringify(value)}\n`)
          .join(''),
      );
      const run = promisify(execFile)(
        process.execPath,
        ['tools/build-web.mjs', '--out', out, '--settings', file],
        { cwd: projectRoot, env: onlyThese(shellEnv) },
      );
      const failed = await run.then(
        () => assert.fail(`${what}: built`),
        (error) => error,
      );
      assert.equal(failed.code, 1, what);
      const named = /^web build refused: missing settings? (.+)$/m.exec(failed.stderr)?.[1];
      assert.deepEqual(named?.split(', '), names, `${what}: ${failed.stderr}`);
      assert.deepEqual(fs.readdirSync(out), ['index.html'], what);
      assert.equal(fs.readFileSync(path.join(out, 'index.html'), 'utf8'), 'the build before');
    }
  });
});
