// @ts-check
// Which backend the tool works on: the settings file, the environment over it, and the
// emulators or the real project.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { PORTS } from '../lib/facts.mjs';
import { madeUpKeyFile } from './made-up-key.mjs';
import { describeTarget, readSettings, targetFrom } from './target.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-target-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (/** @type {string} */ name, /** @type {string} */ text) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
};

const EMULATED = [
  'EXPO_PUBLIC_DATABASE_URL=https://file-main.firebaseio.com',
  'EXPO_PUBLIC_LOGOUT_DATABASE_URL=https://file-logout.firebaseio.com',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID=demo-file',
  'EXPO_PUBLIC_SERVICE_PASSWORD=file-secret',
  'EXPO_PUBLIC_FIREBASE_EMULATOR_HOST=127.0.0.1',
].join('\n');

test('the environment wins over the file, setting by setting', () => {
  const file = write('emulated.env', EMULATED);
  const settings = readSettings({
    envFile: file,
    env: { EXPO_PUBLIC_DATABASE_URL: 'https://env-main.firebaseio.com', UNRELATED: 'x' },
  });
  const target = targetFrom(settings);
  assert.equal(target.kind, 'emulators');
  assert.deepEqual(target.namespaces, { main: 'env-main', logout: 'file-logout' });
  assert.equal(target.databaseUrls.main, `http://127.0.0.1:${PORTS.rtdb}?ns=env-main`);
  assert.equal(settings.UNRELATED, undefined);
});

test('an emulator host emptied in the environment means the real project', () => {
  const file = write('emulated-off.env', EMULATED);
  const credentials = write('key.json', madeUpKeyFile('demo-file'));
  const target = targetFrom(
    readSettings({
      envFile: file,
      env: { EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '', GOOGLE_APPLICATION_CREDENTIALS: credentials },
    }),
  );
  assert.equal(target.kind, 'project');
  assert.deepEqual(target.databaseUrls, {
    main: 'https://file-main.firebaseio.com',
    logout: 'https://file-logout.firebaseio.com',
  });
  assert.match(describeTarget(target), /^Target: Firebase project demo-file /);
});

test('the line on standard error never holds the password', () => {
  const target = targetFrom(readSettings({ envFile: write('pw.env', EMULATED), env: {} }));
  assert.doesNotMatch(describeTarget(target), /file-secret/);
  assert.doesNotMatch(JSON.stringify(target), /file-secret/);
});

/** @type {[string, { envFile?: string, text?: string, env?: NodeJS.Dict<string> }, RegExp][]} */
const refusals = [
  [
    'a named settings file that is not there',
    { envFile: path.join(dir, 'none.env') },
    /^--env-file: there is no file/,
  ],
  [
    'no project id',
    { text: 'EXPO_PUBLIC_DATABASE_URL=https://a.firebaseio.com' },
    /^EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set/,
  ],
  [
    'a database URL that is none',
    { text: EMULATED.replace('https://file-main.firebaseio.com', 'file-main') },
    /^EXPO_PUBLIC_DATABASE_URL is not a URL/,
  ],
  [
    'the real project without a key file',
    { text: EMULATED.replace('EMULATOR_HOST=127.0.0.1', 'EMULATOR_HOST=') },
    /^GOOGLE_APPLICATION_CREDENTIALS is not set/,
  ],
  [
    'a key file that is not there',
    {
      text: EMULATED.replace('EMULATOR_HOST=127.0.0.1', 'EMULATOR_HOST='),
      env: { GOOGLE_APPLICATION_CREDENTIALS: path.join(dir, 'no-key.json') },
    },
    /^GOOGLE_APPLICATION_CREDENTIALS: there is no file/,
  ],
  ...[
    ['an empty JSON object', '{}', /has no client_email, private_key, project_id$/],
    [
      'a file that is no JSON, with where',
      '{\n  "type": "service_account",\n  key = 1\n}',
      /is not JSON \(at line 3, column 3: expected a key in quotes, found "k"\): a service account key/,
    ],
    ['a list', '[]', /holds no service account key/],
    [
      "another project's key",
      madeUpKeyFile('demo-other'),
      /is a key of the project demo-other, not of demo-file/,
    ],
    [
      'a user credential',
      JSON.stringify({ type: 'authorized_user', client_id: 'x', refresh_token: 'y' }),
      /a credential of the type "authorized_user", not a service account key/,
    ],
    [
      'a private key that is none',
      madeUpKeyFile('demo-file', { private_key: '-----BEGIN PRIVATE KEY-----\nnot a key\n' }),
      /has a private_key that is no private key/,
    ],
  ].map(
    ([what, key, message]) =>
      /** @type {[string, { text: string, env: NodeJS.Dict<string> }, RegExp]} */ ([
        `a service account key file holding ${what}`,
        {
          text: EMULATED.replace('EMULATOR_HOST=127.0.0.1', 'EMULATOR_HOST='),
          env: {
            GOOGLE_APPLICATION_CREDENTIALS: write(
              `${String(what).replace(/\W+/g, '-')}.json`,
              /** @type {string} */ (key),
            ),
          },
        },
        new RegExp(`^GOOGLE_APPLICATION_CREDENTIALS: .*${/** @type {RegExp} */ (message).source}`),
      ]),
  ),
];

for (const [name, { envFile, text, env = {} }, message] of refusals) {
  test(`refuses ${name}`, () => {
    // A case without a file of its own gives the file's text.
    const file = envFile ?? write(`${name.replace(/\W+/g, '-')}.env`, /** @type {string} */ (text));
    assert.throws(() => targetFrom(readSettings({ envFile: file, env })), {
      name: 'UsageError',
      message,
    });
  });
}
