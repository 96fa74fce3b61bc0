// @ts-check
// The operators' commands against the local emulators, as a table: each command's effect
// on the databases, and each refusal, after which the databases must hold exactly what
// they held before. Starts the backend unless one is running (then it is reused).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { Timestamp } from 'firebase-admin/firestore';

import { startBackend } from '../backend.mjs';
import { NAMESPACES } from '../lib/demo.mjs';
import { TREE_KEYS } from '../lib/facts.mjs';
import { projectRoot, readSettingsFile } from '../lib/settings.mjs';
import { endpoints, PROJECT_ID, resetAndSeed, rtdbRest } from '../seed.mjs';
import { run } from './cli.mjs';
import { withLocal } from './local.mjs';
import { plain } from './model.mjs';

const { bizKey: BIZ, grpKey: GRP, logoutBizKey: LBIZ, logoutGrpKey: LGRP } = TREE_KEYS;
const { main: MAIN, logout: LOGOUT } = NAMESPACES;
const DEMO_ENV = path.join(projectRoot, 'demo.env');
const CLI = fileURLToPath(new URL('./cli.mjs', import.meta.url));

/** @typedef {{ code: number | null, stdout: string, stderr: string }} Ran */
/**
 * Both databases and the board documents, as stored: of whatever shape they have.
 * @typedef {{ main: any, logout: any, docs: Record<string, any> }} State
 */
/**
 * A command that works, and what it must have done.
 * @typedef {{
 *   name: string,
 *   argv: string[] | (() => string[]),
 *   board?: boolean,
 *   answer?: string,
 *   check: (ran: Ran, after: State) => void | Promise<void>,
 * }} Effect
 */
/** A command that is refused, and the message why. @typedef {[string, string[] | (() => string[]), RegExp]} Refusal */

const T1 = 1700000000000;
const T2 = 1700000060000;
/**
 * A presence record as the app keeps it.
 * @param {number} at
 * @param {{ on?: boolean, st?: string, v?: string }} [record]
 */
const seenAt = (at, { on = true, st = on ? 'live' : 'offline', v = '1.0.0 (1)' } = {}) => ({
  on,
  at,
  st,
  v,
  p: 'android',
});
const SEEN_A = seenAt(T2 + 5000, { v: '1.2.0 (7)' });
const FIXTURE = {
  rtdb: {
    [MAIN]: {
      tenant: {
        co: {
          [BIZ]: {
            [GRP]: {
              '-KeyNorth': {
                code: '1111',
                nm: 'North Gate',
                mxc: 2,
                cnt: { 'dev-a': T1, 'dev-b': T2 },
              },
              '-KeySouth': { code: '2222', nm: 'South Yard', mxc: 3 },
            },
          },
        },
        setting: { [BIZ]: { [GRP]: { titl: 'Level 2' } } },
        // dev-b has no record; "gone" and "left" are devices no longer registered.
        seen: {
          [BIZ]: {
            [GRP]: {
              '-KeyNorth': { 'dev-a': SEEN_A, gone: seenAt(T1, { on: false }) },
              '-KeySouth': { left: seenAt(T1) },
            },
          },
        },
      },
    },
    [LOGOUT]: {
      tenant: { co: { [LBIZ]: { [LGRP]: { '-KeyNorth': { cnt: { 'dev-a': 1, other: 2 } } } } } },
    },
  },
  firestore: {
    'parkingConfig/-KeyNorth': {
      area: {
        a1: { nm: 'Gate', '4w': { fs: 12 }, '2w': { fs: 0 } },
        a2: { nm: 'Roof', '4w': { fs: 'x' } },
      },
    },
    'parkingConfig/-KeySouth': {
      area: { a1: { nm: 'Yard', '4w': { fs: 5 } } },
      updatedAt: Timestamp.fromMillis(T1),
    },
  },
};

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;
let firestore = false;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-admin-'));

before(async () => {
  backend = await startBackend({ seed: false, quiet: true, reuse: true });
  firestore = backend.firestore;
  if (!firestore) {
    console.log(
      '!!! NO FIRESTORE EMULATOR: the commands that need the board are SKIPPED, not passed !!!',
    );
  }
});

after(async () => {
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

// ---------------------------------------------------------------- helpers

function sink() {
  const stream = Object.assign(
    new Writable({
      write(chunk, _encoding, done) {
        stream.text += chunk;
        done();
      },
    }),
    { text: '' },
  );
  return stream;
}

/**
 * Runs one command line in this process; `answer` is what a terminal types at a prompt.
 * @param {string[]} argv
 * @param {{ answer?: string }} [terminal]
 * @returns {Promise<Ran>}
 */
async function admin(argv, { answer } = {}) {
  const stdout = sink();
  const stderr = sink();
  const stdin = Object.assign(
    answer === undefined ? Readable.from([]) : Readable.from([`${answer}\n`]),
    { isTTY: answer !== undefined },
  );
  // The demo settings alone: none of the developer's environment.
  const code = await run(['--env-file', DEMO_ENV, ...argv], { stdout, stderr, stdin, env: {} });
  return { code, stdout: stdout.text, stderr: stderr.text };
}

/**
 * Everything the commands could touch: both databases and every board document.
 * @returns {Promise<State>}
 */
async function state() {
  /** @type {State['docs']} */
  const docs = {};
  if (firestore) {
    await withLocal(async (conn) => {
      for (const doc of (await (await conn.firestore()).collection('parkingConfig').get()).docs) {
        docs[doc.id] = plain(doc.data());
      }
    });
  }
  return {
    main: await rtdbRest(MAIN, 'GET', ''),
    logout: await rtdbRest(LOGOUT, 'GET', ''),
    docs,
  };
}

const companies = (/** @type {State} */ s) => s.main.tenant.co[BIZ][GRP];
const seen = (/** @type {State} */ s) => s.main.tenant.seen?.[BIZ]?.[GRP];
const logoutCnt = (/** @type {State} */ s) =>
  s.logout?.tenant?.co?.[LBIZ]?.[LGRP]?.['-KeyNorth']?.cnt;

/**
 * How Firestore keeps a value (integerValue, stringValue, …), as its REST interface says.
 * @param {string} docPath
 * @param {...string} fields
 */
async function storedType(docPath, ...fields) {
  const url = `${endpoints.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${docPath}`;
  const doc = await (await fetch(url, { headers: { Authorization: 'Bearer owner' } })).json();
  /** @type {any} Firestore's REST form of a value, nested as the document is */
  let value = { mapValue: { fields: doc.fields } };
  for (const field of fields) value = value.mapValue.fields[field];
  return Object.keys(value)[0];
}

const iso = (/** @type {number} */ millis) => new Date(millis).toISOString();
/** A printed table as rows of cells (the columns are two blanks apart or more). */
const cells = (/** @type {string} */ stdout) =>
  stdout
    .trimEnd()
    .split('\n')
    .map((line) => line.split(/ {2,}/));
const recent = (/** @type {string} */ time) => Math.abs(Date.parse(time) - Date.now()) < 60_000;

/**
 * @param {string} name
 * @param {unknown} content
 */
function file(name, content) {
  const target = path.join(dir, name);
  fs.writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content));
  return target;
}

// ---------------------------------------------------------------- what the commands do

/**
 * [what, company, its document, options, what its updatedAt must be after the write]
 * @type {[string, string, string, string[], (time: string) => void][]}
 */
const stampCases = [
  [
    'without --stamp an updatedAt stays as it was',
    '2222',
    '-KeySouth',
    [],
    (time) => assert.equal(time, iso(T1)),
  ],
  [
    'without --stamp none is added where there was none',
    '1111',
    '-KeyNorth',
    [],
    (time) => assert.equal(time, undefined),
  ],
  [
    "--stamp replaces an old updatedAt by the server's time",
    '2222',
    '-KeySouth',
    ['--stamp'],
    (time) => assert.ok(recent(time), `updatedAt ${time}`),
  ],
];
const boardWrites = {
  set: (/** @type {string} */ company) => ['board', 'set', company, 'a1', '--4w', '4'],
  import: (/** @type {string} */ company) => [
    'board',
    'import',
    company,
    file('one.json', { area: { a1: { nm: 'One', '4w': { fs: 4 } } } }),
  ],
};

/** @type {Effect[]} */
const effects = [
  {
    name: 'company add: code as text, limit as integer, an empty board; prints the key',
    argv: ['company', 'add', '--name', 'West Yard', '--code', '5555', '--limit', '3'],
    board: true,
    check({ stdout }, s) {
      const key = stdout.trim();
      assert.match(key, /^[-\w]{20}$/);
      assert.deepEqual(companies(s)[key], { code: '5555', nm: 'West Yard', mxc: 3 });
      assert.deepEqual(s.docs[key], { area: {} });
    },
  },
  {
    name: 'company add --json: the new company',
    argv: ['company', 'add', '--name', 'West Yard', '--code', '0055', '--limit', '07', '--json'],
    board: true,
    check({ stdout }, s) {
      const added = JSON.parse(stdout);
      assert.deepEqual(added, {
        key: added.key,
        code: '0055',
        name: 'West Yard',
        limit: 7,
        devices: [],
      });
      assert.deepEqual(companies(s)[added.key], { code: '0055', nm: 'West Yard', mxc: 7 });
    },
  },
  {
    name: 'company list --json: every company with its devices and their registration time',
    argv: ['company', 'list', '--json'],
    check({ stdout }) {
      assert.deepEqual(JSON.parse(stdout), [
        {
          key: '-KeyNorth',
          code: '1111',
          name: 'North Gate',
          limit: 2,
          devices: [
            { id: 'dev-a', registeredAt: iso(T1) },
            { id: 'dev-b', registeredAt: iso(T2) },
          ],
        },
        { key: '-KeySouth', code: '2222', name: 'South Yard', limit: 3, devices: [] },
      ]);
    },
  },
  {
    name: 'company list: key, code, name, devices used / limit',
    argv: ['company', 'list'],
    check({ stdout }) {
      assert.match(stdout, /^-KeyNorth\s+1111\s+North Gate\s+2\/2$/m);
      assert.match(stdout, /^-KeySouth\s+2222\s+South Yard\s+0\/3$/m);
    },
  },
  {
    name: 'company set by code: name, code and limit; the devices stay',
    argv: ['company', 'set', '1111', '--name', 'North', '--code', '1212', '--limit', '4'],
    check(_, s) {
      assert.deepEqual(companies(s)['-KeyNorth'], {
        code: '1212',
        nm: 'North',
        mxc: 4,
        cnt: { 'dev-a': T1, 'dev-b': T2 },
      });
    },
  },
  {
    name: 'company set by key: a limit below the registered devices, with a warning',
    argv: ['company', 'set', '-KeyNorth', '--limit', '1'],
    check({ stderr }, s) {
      assert.match(
        stderr,
        /^warning: North Gate \(-KeyNorth\) has 2 devices registered, more than the new limit of 1/m,
      );
      assert.equal(companies(s)['-KeyNorth'].mxc, 1);
    },
  },
  {
    name: 'company set: its own code again is no clash',
    argv: ['company', 'set', '1111', '--code', '1111', '--name', 'North Gate 2'],
    check(_, s) {
      assert.equal(companies(s)['-KeyNorth'].nm, 'North Gate 2');
    },
  },
  {
    name: 'company remove --yes: the node, its presence records and its board; the others stay',
    argv: ['company', 'remove', '2222', '--yes'],
    board: true,
    check(_, s) {
      assert.deepEqual(Object.keys(companies(s)), ['-KeyNorth']);
      assert.deepEqual(Object.keys(seen(s)), ['-KeyNorth']);
      assert.deepEqual(Object.keys(s.docs), ['-KeyNorth']);
    },
  },
  {
    name: 'company remove: confirmed on a terminal',
    argv: ['company', 'remove', '-KeySouth'],
    answer: 'yes',
    board: true,
    check({ stderr }, s) {
      assert.match(stderr, /Remove South Yard \(-KeySouth, code 2222\)/);
      assert.deepEqual(Object.keys(companies(s)), ['-KeyNorth']);
    },
  },
  {
    name: 'device list --json: the registered devices with their presence, none for no record',
    argv: ['device', 'list', '1111', '--json'],
    check({ stdout }) {
      assert.deepEqual(JSON.parse(stdout), [
        {
          id: 'dev-a',
          registeredAt: iso(T1),
          online: true,
          lastSeen: iso(SEEN_A.at),
          status: 'live',
          version: '1.2.0 (7)',
        },
        {
          id: 'dev-b',
          registeredAt: iso(T2),
          online: false,
          lastSeen: null,
          status: null,
          version: null,
        },
      ]);
    },
  },
  {
    name: 'device list: online, last seen, status and version beside the registration',
    argv: ['device', 'list', '1111'],
    check({ stdout }) {
      assert.deepEqual(cells(stdout), [
        ['DEVICE', 'REGISTERED', 'ONLINE', 'LAST SEEN', 'STATUS', 'VERSION'],
        ['dev-a', iso(T1), 'yes', iso(SEEN_A.at), 'live', '1.2.0 (7)'],
        ['dev-b', iso(T2), 'no', 'never'],
      ]);
    },
  },
  {
    name: 'device kick: the registration, its presence record, and the node on the logout database',
    argv: ['device', 'kick', '1111', 'dev-a'],
    check(_, s) {
      assert.deepEqual(companies(s)['-KeyNorth'].cnt, { 'dev-b': T2 });
      assert.deepEqual(logoutCnt(s), { other: 2 });
      assert.deepEqual(seen(s)['-KeyNorth'], { gone: seenAt(T1, { on: false }) });
    },
  },
  {
    name: 'device kick without a logout node or presence record: the main registration only',
    argv: ['device', 'kick', '1111', 'dev-b'],
    check(_, s) {
      assert.deepEqual(companies(s)['-KeyNorth'].cnt, { 'dev-a': T1 });
      assert.deepEqual(logoutCnt(s), { 'dev-a': 1, other: 2 });
      assert.deepEqual(Object.keys(seen(s)['-KeyNorth']), ['dev-a', 'gone']);
    },
  },
  {
    name: 'device kick --all --json: every registration of the company',
    argv: ['device', 'kick', '1111', '--all', '--json'],
    check({ stdout }, s) {
      assert.deepEqual(JSON.parse(stdout), {
        company: '-KeyNorth',
        kicked: ['dev-a', 'dev-b'],
        logout: ['dev-a'],
        presence: ['dev-a'],
      });
      assert.equal(companies(s)['-KeyNorth'].cnt, undefined);
      assert.equal(companies(s)['-KeyNorth'].mxc, 2);
      assert.deepEqual(logoutCnt(s), { other: 2 });
      assert.deepEqual(Object.keys(seen(s)['-KeyNorth']), ['gone']);
      assert.deepEqual(Object.keys(seen(s)['-KeySouth']), ['left']);
    },
  },
  {
    name: 'board show: one line per area, its cells as the app draws them',
    argv: ['board', 'show', '1111'],
    board: true,
    check({ stdout }) {
      assert.match(stdout, /^a1\s+Gate\s+12\s+FULL$/m);
      assert.match(stdout, /^a2\s+Roof\s+—\s+Not available$/m);
      assert.doesNotMatch(stdout, /updatedAt/);
    },
  },
  {
    name: 'board set --stamp: counts merged as integers, "none" removes the slots, updatedAt stamped',
    argv: ['board', 'set', '1111', 'a1', '--4w', '09', '--2w', 'none', '--stamp', '--json'],
    board: true,
    async check({ stdout }, s) {
      const doc = s.docs['-KeyNorth'];
      assert.deepEqual(doc.area, {
        a1: { nm: 'Gate', '4w': { fs: 9 } },
        a2: { nm: 'Roof', '4w': { fs: 'x' } },
      });
      assert.ok(recent(doc.updatedAt), `updatedAt ${doc.updatedAt}`);
      assert.equal(
        await storedType('parkingConfig/-KeyNorth', 'area', 'a1', '4w', 'fs'),
        'integerValue',
      );
      assert.equal(await storedType('parkingConfig/-KeyNorth', 'updatedAt'), 'timestampValue');
      const shown = JSON.parse(stdout);
      assert.deepEqual(
        shown.areas.find((/** @type {{ key: string }} */ area) => area.key === 'a1'),
        { key: 'a1', name: 'Gate', '4w': '9', '2w': 'Not available' },
      );
      assert.equal(shown.updatedAt, doc.updatedAt);
    },
  },
  {
    name: 'board set: a new area with its name',
    argv: ['board', 'set', '2222', 'b7', '--name', 'Basement', '--2w', '0'],
    board: true,
    check(_, s) {
      assert.deepEqual(s.docs['-KeySouth'].area, {
        a1: { nm: 'Yard', '4w': { fs: 5 } },
        b7: { nm: 'Basement', '2w': { fs: 0 } },
      });
    },
  },
  {
    name: 'board import: the area map replaced by the file, counts as integers',
    argv: () => [
      'board',
      'import',
      '1111',
      file('board.json', { area: { n1: { nm: 'New', '4w': { fs: '07' }, '2w': { fs: 3 } } } }),
    ],
    board: true,
    async check(_, s) {
      const doc = s.docs['-KeyNorth'];
      assert.deepEqual(doc.area, { n1: { nm: 'New', '4w': { fs: 7 }, '2w': { fs: 3 } } });
      assert.equal(
        await storedType('parkingConfig/-KeyNorth', 'area', 'n1', '4w', 'fs'),
        'integerValue',
      );
    },
  },
  // updatedAt says the counting system confirmed the counts: a write stamps it only when asked.
  ...Object.entries(boardWrites).flatMap(([command, argv]) =>
    stampCases.map(
      ([what, company, key, extra, expect]) =>
        /** @type {Effect} */ ({
          name: `board ${command}: ${what}`,
          argv: () => [...argv(company), ...extra],
          board: true,
          check(_, s) {
            assert.equal(s.docs[key].area.a1['4w'].fs, 4);
            expect(s.docs[key].updatedAt);
          },
        }),
    ),
  ),
  {
    name: 'title set',
    argv: ['title', 'set', 'Level 3'],
    check({ stdout }, s) {
      assert.equal(stdout.trim(), 'Level 3');
      assert.equal(s.main.tenant.setting[BIZ][GRP].titl, 'Level 3');
    },
  },
  {
    name: 'title show --json',
    argv: ['title', 'show', '--json'],
    check({ stdout }) {
      assert.deepEqual(JSON.parse(stdout), { title: 'Level 2' });
    },
  },
  {
    name: 'seed --file: the databases hold the file’s data and nothing else',
    argv: () => [
      'seed',
      '--file',
      file('seed.json', {
        rtdb: {
          [MAIN]: {
            tenant: { co: { [BIZ]: { [GRP]: { '-Only': { code: '9', nm: 'Only', mxc: 1 } } } } },
          },
          [LOGOUT]: null,
        },
        auth: { users: [{ uid: 'svc' }] },
        firestore: { 'parkingConfig/-Only': { area: {} } },
      }),
    ],
    board: true,
    check({ stdout }, s) {
      assert.deepEqual(companies(s), { '-Only': { code: '9', nm: 'Only', mxc: 1 } });
      assert.equal(s.logout, null);
      assert.deepEqual(s.docs, { '-Only': { area: {} } });
      assert.match(stdout, /^Seeded users: service@slotwise\.test \(svc\)$/m);
    },
  },
];

// ---------------------------------------------------------------- what they refuse

/** @type {Refusal[]} */
const refusals = [
  [
    'company add: a code already used',
    ['company', 'add', '--name', 'X', '--code', '1111', '--limit', '2'],
    /--code 1111 is already the code of North Gate \(-KeyNorth\)/,
  ],
  [
    'company add: a code with letters',
    ['company', 'add', '--name', 'X', '--code', '12a4', '--limit', '2'],
    /--code must be digits only/,
  ],
  ...['0', '-1', '2.5', 'three'].map(
    (limit) =>
      /** @type {Refusal} */ ([
        `company add: limit ${limit}`,
        ['company', 'add', '--name', 'X', '--code', '7777', '--limit', limit],
        /--limit must be a whole number of at least 1/,
      ]),
  ),
  [
    'company add: no limit',
    ['company', 'add', '--name', 'X', '--code', '7777'],
    /required option '--limit <n>' not specified/,
  ],
  [
    'company set: an unknown company',
    ['company', 'set', '9999', '--name', 'X'],
    /unknown company "9999"/,
  ],
  [
    'company set: the code of another company',
    ['company', 'set', '2222', '--code', '1111'],
    /--code 1111 is already the code of North Gate/,
  ],
  [
    'company set: limit "three"',
    ['company', 'set', '1111', '--limit', 'three'],
    /--limit must be a whole number/,
  ],
  [
    'company set: a code with a blank',
    ['company', 'set', '1111', '--code', '11 11'],
    /--code must be digits only/,
  ],
  ['company set: nothing to change', ['company', 'set', '1111'], /nothing to change/],
  ['company remove: no --yes and no terminal', ['company', 'remove', '1111'], /needs --yes/],
  [
    'company remove: an unknown company',
    ['company', 'remove', '-KeyNone', '--yes'],
    /unknown company "-KeyNone"/,
  ],
  ['device list: an unknown company', ['device', 'list', '3333'], /unknown company "3333"/],
  ['device health: an unknown company', ['device', 'health', '3333'], /unknown company "3333"/],
  ...['0', '2.5', 'ten'].map(
    (minutes) =>
      /** @type {Refusal} */ ([
        `device health: --max-silence ${minutes}`,
        ['device', 'health', '--max-silence', minutes],
        /--max-silence must be a whole number of minutes \(1 or more\)/,
      ]),
  ),
  [
    'device kick: a device that is not registered',
    ['device', 'kick', '1111', 'dev-z'],
    /the device dev-z is not registered with North Gate/,
  ],
  ['device kick: no device and no --all', ['device', 'kick', '1111'], /give a device id, or --all/],
  ['device kick: a device and --all', ['device', 'kick', '1111', 'dev-a', '--all'], /not both/],
  [
    'device kick: an id that is no key',
    ['device', 'kick', '1111', 'dev/a'],
    /the device id "dev\/a" cannot be used: forbidden character/,
  ],
  ...['2.5', 'three', '-1', '1.0', ''].map(
    (count) =>
      /** @type {Refusal} */ ([
        `board set: count ${JSON.stringify(count)}`,
        ['board', 'set', '1111', 'a1', '--4w', count],
        /--4w must be a whole number of free slots/,
      ]),
  ),
  [
    'board set: a 2W count that is no whole number',
    ['board', 'set', '1111', 'a1', '--2w', '1e3'],
    /--2w must be a whole number/,
  ],
  ['board set: nothing to set', ['board', 'set', '1111', 'a1'], /nothing to set/],
  [
    'board set: an unknown company',
    ['board', 'set', '9999', 'a1', '--4w', '1'],
    /unknown company "9999"/,
  ],
  [
    'board set: an area key that is no key',
    ['board', 'set', '1111', 'a.1', '--name', 'X'],
    /the area key "a.1" cannot be used/,
  ],
  ['title set: an empty title', ['title', 'set', ' '], /the title must be a text/],
];
/** @type {Refusal[]} */
const boardRefusals = [
  [
    'board set: a new area without a name',
    ['board', 'set', '1111', 'a9', '--4w', '3'],
    /the area a9 is new: give it a --name/,
  ],
  [
    'board import: a count that is no whole number',
    () => [
      'board',
      'import',
      '1111',
      file('bad.json', { area: { a1: { nm: 'G', '4w': { fs: 2.5 } } } }),
    ],
    /bad\.json: area "a1": "4w"\.fs must be a whole number/,
  ],
  [
    'board import: a file that is no JSON',
    () => ['board', 'import', '1111', file('text.json', 'area: 1')],
    /text\.json: not JSON/,
  ],
  [
    'board import: a file that is not there',
    ['board', 'import', '1111', path.join(os.tmpdir(), 'no-such-board.json')],
    /cannot be read \(ENOENT\)/,
  ],
  [
    'board import: an unknown company',
    () => ['board', 'import', '9999', file('ok.json', { area: {} })],
    /unknown company "9999"/,
  ],
];

// ---------------------------------------------------------------- the tables

async function fresh() {
  await resetAndSeed({ seed: FIXTURE, services: { rtdb: true, auth: true, firestore } });
}

describe('what the commands do', () => {
  for (const { name, argv, board, answer, check } of effects) {
    test(name, async (t) => {
      if (board && !firestore) return t.skip('!!! needs the Firestore emulator');
      await fresh();
      const result = await admin(typeof argv === 'function' ? argv() : argv, { answer });
      assert.equal(result.code, 0, result.stderr);
      await check(result, await state());
    });
  }
});

describe('what they refuse, writing nothing', () => {
  /** @type {[...Refusal, boolean][]} */
  const table = [
    ...refusals.map((row) => /** @type {[...Refusal, boolean]} */ ([...row, false])),
    ...boardRefusals.map((row) => /** @type {[...Refusal, boolean]} */ ([...row, true])),
  ];
  for (const [name, argv, message, board] of table) {
    test(name, async (t) => {
      if (board && !firestore) return t.skip('!!! needs the Firestore emulator');
      await fresh();
      const before = await state();
      const result = await admin(typeof argv === 'function' ? argv() : argv);
      assert.equal(result.code, 1);
      assert.equal(result.stdout, '');
      // One line says what is wrong; before it at most the line naming the target.
      const lines = result.stderr.trimEnd().split('\n');
      const errors = lines.filter((line) => !line.startsWith('Target: '));
      assert.equal(errors.length, 1, result.stderr);
      const [error = ''] = errors;
      assert.match(error, /^error: /);
      assert.match(error, message);
      assert.deepEqual(await state(), before);
    });
  }

  test('company remove: a terminal that does not answer yes', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const before = await state();
    const result = await admin(['company', 'remove', '1111'], { answer: 'no' });
    assert.equal(result.code, 1);
    assert.match(result.stderr, /error: not removed: North Gate \(-KeyNorth\)$/m);
    assert.deepEqual(await state(), before);
  });
});

// ---------------------------------------------------------------- device health

describe('device health', () => {
  const minutesAgo = (/** @type {number} */ minutes) => Date.now() - minutes * 60_000;
  const well = () => seenAt(Date.now());
  /**
   * [what, presence records by company (North: dev-a, dev-b; South: dev-s), options,
   *  the devices listed with why]; exit code 1 exactly when any is listed.
   * @type {[string, Record<string, Record<string, unknown>>, string[], [string, string][]][]}
   */
  const cases = [
    ['all online and recent', { '-KeySouth': { 'dev-s': well() } }, [], []],
    [
      'offline, whatever its time',
      { '-KeyNorth': { 'dev-a': seenAt(minutesAgo(0), { on: false }) } },
      [],
      [['dev-a', 'offline']],
    ],
    [
      'online but silent past the default 10 minutes',
      { '-KeyNorth': { 'dev-b': seenAt(minutesAgo(11)) } },
      [],
      [['dev-b', 'silent']],
    ],
    [
      '9 minutes of silence is within the default',
      { '-KeyNorth': { 'dev-b': seenAt(minutesAgo(9)) } },
      [],
      [],
    ],
    [
      '--max-silence 30: 11 minutes is within it',
      { '-KeyNorth': { 'dev-b': seenAt(minutesAgo(11)) } },
      ['--max-silence', '30'],
      [],
    ],
    [
      '--max-silence 1: 2 minutes is past it',
      { '-KeyNorth': { 'dev-b': seenAt(minutesAgo(2)) } },
      ['--max-silence', '1'],
      [['dev-b', 'silent']],
    ],
    ['never seen: no record', { '-KeyNorth': { 'dev-a': null } }, [], [['dev-a', 'never seen']]],
    [
      'a part of a record, without a time, is silent',
      { '-KeyNorth': { 'dev-a': { on: true } } },
      [],
      [['dev-a', 'silent']],
    ],
    [
      'records of devices no longer registered are not looked at',
      { '-KeyNorth': { ghost: seenAt(minutesAgo(100), { on: false }) } },
      [],
      [],
    ],
    [
      'every company when none is named, in order',
      {
        '-KeyNorth': { 'dev-a': null, 'dev-b': seenAt(minutesAgo(1), { on: false }) },
        '-KeySouth': { 'dev-s': null },
      },
      [],
      [
        ['dev-a', 'never seen'],
        ['dev-b', 'offline'],
        ['dev-s', 'never seen'],
      ],
    ],
    [
      'a named company alone',
      { '-KeyNorth': { 'dev-a': null }, '-KeySouth': { 'dev-s': null } },
      ['2222'],
      [['dev-s', 'never seen']],
    ],
  ];

  /**
   * The fixture with dev-s registered with South, every device well but for `changes`.
   * @param {Record<string, Record<string, unknown>>} changes
   */
  async function seed(changes) {
    await fresh();
    /** @type {Record<string, Record<string, unknown>>} */
    const records = {
      '-KeyNorth': { 'dev-a': well(), 'dev-b': well() },
      '-KeySouth': { 'dev-s': well() },
    };
    for (const [company, devices] of Object.entries(changes)) {
      Object.assign(/** @type {object} */ (records[company]), devices);
    }
    await rtdbRest(MAIN, 'PUT', `tenant/co/${BIZ}/${GRP}/-KeySouth/cnt`, { 'dev-s': T1 });
    await rtdbRest(MAIN, 'PUT', `tenant/seen/${BIZ}/${GRP}`, records);
  }

  for (const [what, changes, options, listed] of cases) {
    test(`${what}: ${listed.length ? 'listed, exit 1' : 'none listed, exit 0'}`, async () => {
      await seed(changes);
      const result = await admin(['device', 'health', ...options, '--json']);
      assert.equal(result.code, listed.length ? 1 : 0, result.stderr);
      const health = JSON.parse(result.stdout);
      assert.deepEqual(
        health.problems.map((/** @type {{ device: string, problem: string }} */ p) => [
          p.device,
          p.problem,
        ]),
        listed,
      );
      const devices = options.includes('2222') ? 1 : 3;
      assert.equal(health.checked, devices);
    });
  }

  test('--json: each listed device with its company, why, and what its record says', async () => {
    const at = minutesAgo(45);
    await seed({
      '-KeyNorth': { 'dev-a': seenAt(at, { st: 'stale', v: '1.0.0 (3)' }), 'dev-b': null },
    });
    const result = await admin(['device', 'health', '1111', '--max-silence', '20', '--json']);
    assert.equal(result.code, 1);
    assert.deepEqual(JSON.parse(result.stdout), {
      maxSilenceMinutes: 20,
      checked: 2,
      problems: [
        {
          company: '-KeyNorth',
          name: 'North Gate',
          device: 'dev-a',
          problem: 'silent',
          lastSeen: iso(at),
          status: 'stale',
          version: '1.0.0 (3)',
        },
        {
          company: '-KeyNorth',
          name: 'North Gate',
          device: 'dev-b',
          problem: 'never seen',
          lastSeen: null,
          status: null,
          version: null,
        },
      ],
    });
  });

  test('text: one line when all is well; else a table of the devices and why', async () => {
    await seed({});
    const wellRun = await admin(['device', 'health']);
    assert.equal(wellRun.code, 0, wellRun.stderr);
    assert.equal(
      wellRun.stdout,
      'All 3 devices are online and were seen within the last 10 minutes.\n',
    );

    const at = minutesAgo(3);
    await seed({ '-KeyNorth': { 'dev-b': seenAt(at, { on: false }) } });
    const unwell = await admin(['device', 'health']);
    assert.equal(unwell.code, 1);
    assert.deepEqual(cells(unwell.stdout), [
      ['COMPANY', 'NAME', 'DEVICE', 'PROBLEM', 'LAST SEEN', 'STATUS', 'VERSION'],
      ['-KeyNorth', 'North Gate', 'dev-b', 'offline', iso(at), 'offline', '1.0.0 (1)'],
    ]);
  });

  test('the exit code reaches the shell', async () => {
    await seed({ '-KeySouth': { 'dev-s': null } });
    const listed = await spawnCli(['--env-file', DEMO_ENV, 'device', 'health', '2222']);
    assert.equal(listed.code, 1, listed.stderr);
    const none = await spawnCli(['--env-file', DEMO_ENV, 'device', 'health', '1111']);
    assert.equal(none.code, 0, none.stderr);
  });
});

describe('at the same time', () => {
  test('two operators adding one code: one company and one board document', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const before = await state();
    const add = (/** @type {string} */ name) =>
      admin(['company', 'add', '--name', name, '--code', '4321', '--limit', '1']);
    const results = await Promise.all([add('First'), add('Second')]);
    assert.deepEqual(results.map((r) => r.code).sort(), [0, 1]);
    const refused = results.find((r) => r.code === 1);
    assert.ok(refused, 'one of them refused');
    assert.match(refused.stderr, /--code 4321 is already the code of (First|Second) /);
    const after = await state();
    const added = Object.keys(companies(after)).filter((key) => !(key in companies(before)));
    assert.equal(added.length, 1);
    assert.equal(added[0], results.find((r) => r.code === 0)?.stdout.trim());
    assert.deepEqual(
      Object.keys(after.docs).sort(),
      [...Object.keys(before.docs), added[0]].sort(),
    );
  });
});

// ---------------------------------------------------------------- the program itself

/**
 * @param {string[]} args
 * @returns {Promise<Ran>}
 */
function spawnCli(args) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('EXPO_PUBLIC_') && name !== 'GOOGLE_APPLICATION_CREDENTIALS',
    ),
  );
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], { env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the program', () => {
  test('--help lists every command', async () => {
    const { code, stdout } = await spawnCli(['--help']);
    assert.equal(code, 0);
    for (const command of [
      'company add --name <text> --code <digits> --limit <n>',
      'company list',
      'company set <company>',
      'company remove <company> [--yes]',
      'device list <company>',
      'device health [company] [--max-silence <minutes>]',
      'device kick <company> [deviceId] [--all]',
      'board show <company>',
      'board set <company> <areaKey> [--name <text>] [--4w <n>] [--2w <n>] [--stamp]',
      'board import <company> <file> [--stamp]',
      'title show',
      'title set <text>',
      'seed [--file <file>]',
    ]) {
      assert.ok(stdout.includes(`  ${command}`), `${command} in:\n${stdout}`);
    }
  });

  test('--json: standard output is JSON alone; the target is named on standard error', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const { code, stdout, stderr } = await spawnCli([
      '--env-file',
      DEMO_ENV,
      'board',
      'show',
      '1111',
      '--json',
    ]);
    assert.equal(code, 0, stderr);
    assert.equal(JSON.parse(stdout).company, '-KeyNorth');
    assert.match(stderr, /^Target: local emulators on 127\.0\.0\.1 \(project demo-slotwise;/);
  });

  test('the service password shows nowhere, not even when the seed uses it', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    const password = readSettingsFile().EXPO_PUBLIC_SERVICE_PASSWORD;
    assert.ok(password, 'demo.env holds the service password');
    const runs = [
      await spawnCli(['--env-file', DEMO_ENV, 'seed', '--json']),
      await spawnCli(['--env-file', DEMO_ENV, 'company', 'list']),
      await spawnCli([
        '--env-file',
        DEMO_ENV,
        'company',
        'add',
        '--name',
        'X',
        '--code',
        'x',
        '--limit',
        '1',
      ]),
    ];
    assert.deepEqual(
      runs.map((r) => r.code),
      [0, 0, 1],
    );
    for (const { stdout, stderr } of runs) {
      assert.ok(!stdout.includes(password) && !stderr.includes(password));
    }
  });
});
