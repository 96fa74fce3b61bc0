// @ts-check
// The operators' commands against the local emulators, as a table: each command's effect
// on the databases, and each refusal, after which the databases must hold exactly what
// they held before. Starts the backend unless one is running (then it is reused).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { FieldPath, Timestamp } from 'firebase-admin/firestore';

import { authSignIn, authSignUp, endpoints, rtdbRest } from '../backend/emulator-rest.mjs';
import { defaultSeed, resetAndSeed } from '../backend/seed.mjs';
import { startBackend } from '../backend/start.mjs';
import { NAMESPACES, PROJECT_ID } from '../lib/backend-names.mjs';
import { PORTS, SERVER_TREE, TREE_KEYS } from '../lib/facts.mjs';
import { projectRoot, readSettingsFile } from '../lib/settings.mjs';
import { DEMO_ENV, admin } from './console-harness.mjs';
import { withLocal } from './local.mjs';
import { madeUpKeyFile } from './made-up-key.mjs';
import { deviceHealth, mergeArea, plain } from './model.mjs';
import { serviceCode } from './service-code.mjs';

const { bizKey: BIZ, grpKey: GRP, logoutBizKey: LBIZ, logoutGrpKey: LGRP } = TREE_KEYS;
const { main: MAIN, logout: LOGOUT } = NAMESPACES;
const CLI = fileURLToPath(new URL('./cli.mjs', import.meta.url));

/** @typedef {{ code: number | null, stdout: string, stderr: string }} Ran */
/**
 * Both databases and the board documents, as stored: of whatever shape they have.
 * @typedef {{ main: any, logout: any, docs: Record<string, any> }} State
 */
/**
 * A command that works, and what it must have done; `input` is what standard input holds.
 * @typedef {{
 *   name: string,
 *   argv: string[] | (() => string[]),
 *   board?: boolean,
 *   answer?: string,
 *   input?: string,
 *   check: (ran: Ran, after: State) => void | Promise<void>,
 * }} Effect
 */
/** A command that is refused, and the message why. @typedef {[string, string[] | (() => string[]), RegExp]} Refusal */

/** A control character, other than the line ends between the lines of the output. */
const CONTROL_EXCEPT_LINE_END = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

const T1 = 1700000000000;
const T2 = 1700000060000;
/**
 * A presence record as the app keeps it: the end of its connection sets `on` false and
 * leaves the strip it last reported.
 * @param {number} at
 * @param {{ on?: boolean, st?: string, v?: string }} [record]
 */
const seenAt = (at, { on = true, st = 'live', v = '1.0.0 (1)' } = {}) => ({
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
        // Commands the console left: one for dev-a, one for South's former device.
        cmd: {
          [BIZ]: {
            [GRP]: {
              '-KeyNorth': { 'dev-a': { reload: T1 } },
              '-KeySouth': { left: { reload: T1 } },
            },
          },
        },
        dname: { [BIZ]: { [GRP]: { '-KeySouth': { left: 'Old tablet' } } } },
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

/** The console as a board document names its last writer. */
const BY_CONSOLE = { writtenBy: { kind: 'console' } };

/**
 * A state as a board write of the console leaves it: the same, but for the board of `key`
 * naming the console as its last writer.
 * @param {State} s
 * @param {string} key
 * @returns {State}
 */
const writtenByConsole = (s, key) => ({
  ...s,
  docs: { ...s.docs, [key]: { ...s.docs[key], ...BY_CONSOLE } },
});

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
const commands = (/** @type {State} */ s) => s.main.tenant.cmd?.[BIZ]?.[GRP];
const names = (/** @type {State} */ s) => s.main.tenant.dname?.[BIZ]?.[GRP];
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
      assert.deepEqual(Object.keys(commands(s)), ['-KeyNorth']);
      assert.equal(names(s), undefined);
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
    // dev-a's record still says "on", from 2023: it is silent, not online, and so offline
    // whatever its last strip said.
    name: 'device list --json: the registered devices with their presence, none for no record',
    argv: ['device', 'list', '1111', '--json'],
    check({ stdout }) {
      assert.deepEqual(JSON.parse(stdout), [
        {
          id: 'dev-a',
          registeredAt: iso(T1),
          online: false,
          silent: true,
          lastSeen: iso(SEEN_A.at),
          status: 'offline',
          strip: 'live',
          version: '1.2.0 (7)',
          name: null,
        },
        {
          id: 'dev-b',
          registeredAt: iso(T2),
          online: false,
          silent: false,
          lastSeen: null,
          status: null,
          strip: null,
          version: null,
          name: null,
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
        ['dev-a', iso(T1), 'silent', iso(SEEN_A.at), 'offline', '1.2.0 (7)'],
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
      assert.equal(commands(s)['-KeyNorth'], undefined);
      assert.deepEqual(commands(s)['-KeySouth'], { left: { reload: T1 } });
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
    name: 'device kick --all --yes --json: every registration of the company',
    argv: ['device', 'kick', '1111', '--all', '--yes', '--json'],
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
      assert.equal(commands(s)['-KeyNorth'], undefined);
    },
  },
  {
    name: 'device kick --all: confirmed on a terminal, naming the company and how many tablets',
    argv: ['device', 'kick', '-KeyNorth', '--all'],
    answer: 'yes',
    check({ stderr }, s) {
      assert.match(
        stderr,
        /Log out all 2 registered devices of North Gate \(-KeyNorth, code 1111\)\?/,
      );
      assert.equal(companies(s)['-KeyNorth'].cnt, undefined);
    },
  },
  {
    name: "device reload: the device's command node says reload, at the database's time",
    argv: ['device', 'reload', '1111', 'dev-b'],
    check({ stdout }, s) {
      assert.match(stdout, /^Told to reload, of North Gate \(-KeyNorth\): dev-b$/m);
      const { reload } = commands(s)['-KeyNorth']['dev-b'];
      assert.ok(recent(iso(reload)), String(reload));
      assert.deepEqual(Object.keys(commands(s)['-KeyNorth']['dev-b']), ['reload']);
      // The other device's command is not repeated.
      assert.deepEqual(commands(s)['-KeyNorth']['dev-a'], { reload: T1 });
    },
  },
  {
    name: 'device reload --all --json: every registered device, a new time for each',
    argv: ['device', 'reload', '1111', '--all', '--json'],
    check({ stdout }, s) {
      assert.deepEqual(JSON.parse(stdout), { company: '-KeyNorth', reloaded: ['dev-a', 'dev-b'] });
      for (const id of ['dev-a', 'dev-b']) {
        assert.ok(recent(iso(commands(s)['-KeyNorth'][id].reload)), id);
      }
      assert.deepEqual(commands(s)['-KeySouth'], { left: { reload: T1 } });
    },
  },
  {
    name: 'device reload --all of a company without devices: none told, nothing written',
    argv: ['device', 'reload', '2222', '--all'],
    check({ stdout }, s) {
      assert.match(stdout, /^No devices registered with South Yard \(-KeySouth\)\.$/m);
      assert.deepEqual(commands(s)['-KeySouth'], { left: { reload: T1 } });
    },
  },
  {
    name: 'device name: kept trimmed where no client reads; shown by device list',
    argv: ['device', 'name', '1111', 'dev-a', '  North Gate, entry lane 2 '],
    async check({ stdout }, s) {
      assert.match(
        stdout,
        /^dev-a of North Gate \(-KeyNorth\) is now called North Gate, entry lane 2$/m,
      );
      assert.deepEqual(names(s)['-KeyNorth'], { 'dev-a': 'North Gate, entry lane 2' });
      const listed = await admin(['device', 'list', '1111']);
      assert.deepEqual(cells(listed.stdout)[0]?.slice(-1), ['NAME']);
      assert.deepEqual(cells(listed.stdout)[1]?.slice(-1), ['North Gate, entry lane 2']);
      const [a, b] = JSON.parse((await admin(['device', 'list', '1111', '--json'])).stdout);
      assert.deepEqual([a.name, b.name], ['North Gate, entry lane 2', null]);
    },
  },
  {
    name: 'device name --clear: the name goes; --json says null',
    argv: () => ['device', 'name', '2222', 'left', '--clear', '--json'],
    check({ stdout }, s) {
      assert.deepEqual(JSON.parse(stdout), { company: '-KeySouth', device: 'left', name: null });
      assert.equal(names(s), undefined);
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
        {
          key: 'a1',
          name: 'Gate',
          '4w': { fs: 9, cell: '9' },
          '2w': { fs: null, cell: 'Not available' },
        },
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
      file('board.json', { area: { n1: { nm: 'New', '4w': { fs: 7 }, '2w': { fs: 3 } } } }),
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
  {
    name: 'board import: a count written as digits in text is kept as text, with a warning',
    argv: () => [
      'board',
      'import',
      '1111',
      file('text-count.json', { area: { a1: { nm: 'G', '4w': { fs: 12 }, '2w': { fs: '07' } } } }),
    ],
    board: true,
    async check({ stdout, stderr }, s) {
      assert.deepEqual(s.docs['-KeyNorth'].area, {
        a1: { nm: 'G', '4w': { fs: 12 }, '2w': { fs: '07' } },
      });
      assert.equal(
        await storedType('parkingConfig/-KeyNorth', 'area', 'a1', '2w', 'fs'),
        'stringValue',
      );
      assert.match(
        stderr,
        /^warning: .*text-count\.json: area "a1": "2w"\.fs is the text "07", not a number: imported as text, as it is stored$/m,
      );
      assert.match(stdout, /^a1\s+G\s+12\s+07$/m);
    },
  },
  {
    name: 'board import: areas of one name are imported, with a warning naming them',
    argv: () => [
      'board',
      'import',
      '1111',
      file('same-names.json', {
        area: { a1: { nm: 'Gate' }, a2: { nm: 'Roof' }, a3: { nm: 'gate ' } },
      }),
    ],
    board: true,
    check({ stderr }, s) {
      assert.deepEqual(Object.keys(s.docs['-KeyNorth'].area), ['a1', 'a2', 'a3']);
      assert.deepEqual(
        stderr.split('\n').filter((line) => line.startsWith('warning: ')),
        [
          `warning: ${path.join(dir, 'same-names.json')}: the areas "a1" and "a3" have the same name, "Gate": a driver cannot tell them apart`,
        ],
      );
    },
  },
  {
    name: "board set: another area's name, with a warning",
    argv: ['board', 'set', '1111', 'a2', '--name', 'GATE'],
    board: true,
    check({ stderr }, s) {
      assert.equal(s.docs['-KeyNorth'].area.a2.nm, 'GATE');
      assert.match(stderr, /^warning: the areas "a1" and "a2" have the same name, "Gate"/m);
    },
  },
  {
    name: 'board set: a count alone warns of no name',
    argv: ['board', 'set', '1111', 'a2', '--4w', '3'],
    board: true,
    check({ stderr }) {
      assert.doesNotMatch(stderr, /warning/);
    },
  },
  {
    name: 'board import -: the file from standard input',
    argv: ['board', 'import', '2222', '-'],
    input: JSON.stringify({ area: { p: { nm: 'Piped', '4w': { fs: 3 } } } }),
    board: true,
    check(_, s) {
      assert.deepEqual(s.docs['-KeySouth'].area, { p: { nm: 'Piped', '4w': { fs: 3 } } });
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
    name: 'board show --json: each count as stored beside its cell, and the company name',
    argv: ['board', 'show', '1111', '--json'],
    board: true,
    check({ stdout }) {
      assert.deepEqual(JSON.parse(stdout), {
        company: '-KeyNorth',
        companyName: 'North Gate',
        updatedAt: null,
        areas: [
          { key: 'a1', name: 'Gate', '4w': { fs: 12, cell: '12' }, '2w': { fs: 0, cell: 'FULL' } },
          {
            key: 'a2',
            name: 'Roof',
            '4w': { fs: 'x', cell: '—' },
            '2w': { fs: null, cell: 'Not available' },
          },
        ],
      });
    },
  },
  {
    name: 'board set: an area changed in its place; the board is listed in its order',
    argv: ['board', 'set', '1111', 'a1', '--4w', '39'],
    board: true,
    check({ stdout }, s) {
      assert.deepEqual(Object.keys(s.docs['-KeyNorth'].area), ['a1', 'a2']);
      assert.deepEqual(
        cells(stdout)
          .slice(2)
          .map(([key]) => key),
        ['a1', 'a2'],
      );
    },
  },
  {
    name: 'board remove: the area, the others and updatedAt as they were',
    argv: ['board', 'remove', '2222', 'a1'],
    board: true,
    check({ stdout }, s) {
      assert.deepEqual(s.docs['-KeySouth'], { area: {}, updatedAt: iso(T1), ...BY_CONSOLE });
      assert.match(stdout, /^No areas\.$/m);
    },
  },
  {
    name: 'board export: the areas in the shape board import reads, to standard output',
    argv: ['board', 'export', '1111'],
    board: true,
    check({ stdout }) {
      assert.deepEqual(JSON.parse(stdout), FIXTURE.firestore['parkingConfig/-KeyNorth']);
    },
  },
  {
    name: 'board import --dry-run: what each area would become, and nothing written',
    argv: () => [
      'board',
      'import',
      '1111',
      file('dry.json', {
        area: { a3: { nm: 'Deck', '2w': { fs: 4 } }, a1: { nm: 'Gate', '4w': { fs: 9 } } },
      }),
      '--dry-run',
      '--json',
    ],
    board: true,
    check({ stdout }, s) {
      assert.deepEqual(s.docs['-KeyNorth'], FIXTURE.firestore['parkingConfig/-KeyNorth']);
      const { dryRun, areas, reordered, stamp } = JSON.parse(stdout);
      assert.deepEqual([dryRun, reordered, stamp], [true, false, false]);
      assert.deepEqual(
        areas.map((/** @type {any} */ a) => [
          a.key,
          a.change,
          a.before?.['4w'].cell,
          a.after?.['4w'].cell,
        ]),
        [
          ['a3', 'add', undefined, 'Not available'],
          ['a1', 'change', '12', '9'],
          ['a2', 'remove', '—', undefined],
        ],
      );
    },
  },
  {
    name: 'board import --dry-run: a table of the changes, "before → after"',
    argv: () => [
      'board',
      'import',
      '2222',
      file('dry-table.json', {
        area: { b1: { nm: 'Basement', '2w': { fs: 0 } }, a1: { nm: 'Yard 1', '4w': { fs: 6 } } },
      }),
      '--dry-run',
      '--stamp',
    ],
    board: true,
    check({ stdout }) {
      assert.deepEqual(cells(stdout).slice(1, 4), [
        ['AREA', 'CHANGE', 'NAME', '4W', '2W'],
        ['b1', 'add', 'Basement', 'Not available', 'FULL'],
        ['a1', 'change', 'Yard → Yard 1', '5 → 6', 'Not available'],
      ]);
      assert.match(stdout, /^updatedAt would be set to the server's time\.$/m);
    },
  },
  {
    name: 'board import --yes: a file without areas empties the board',
    argv: () => ['board', 'import', '1111', file('empty.json', { area: {} }), '--yes'],
    board: true,
    check(_, s) {
      assert.deepEqual(s.docs['-KeyNorth'], { area: {}, ...BY_CONSOLE });
    },
  },
  {
    name: 'board import: a file saved with a byte-order mark',
    argv: () => [
      'board',
      'import',
      '2222',
      file('bom.json', `\uFEFF${JSON.stringify({ area: { y: { nm: 'Y', '4w': { fs: 1 } } } })}`),
    ],
    board: true,
    check(_, s) {
      assert.deepEqual(s.docs['-KeySouth'].area, { y: { nm: 'Y', '4w': { fs: 1 } } });
    },
  },
  {
    name: 'company add: a short code and a name another company has are added, with warnings',
    argv: ['company', 'add', '--name', 'north gate', '--code', '5555', '--limit', '1'],
    board: true,
    check({ stderr }, s) {
      assert.equal(Object.keys(companies(s)).length, 3);
      const warnings = stderr.split('\n').filter((line) => line.startsWith('warning: '));
      assert.equal(warnings.length, 2, stderr);
      assert.match(stderr, /^warning: the code 5555 has 4 digits: .*can be guessed/m);
      assert.match(
        stderr,
        /^warning: another company is called "north gate" too: North Gate \(-KeyNorth\)$/m,
      );
    },
  },
  {
    name: 'company add: eight digits and a name of its own, no warning',
    argv: ['company', 'add', '--name', 'West Yard', '--code', '12345678', '--limit', '1'],
    board: true,
    check({ stderr }) {
      assert.doesNotMatch(stderr, /warning/);
    },
  },
  {
    name: "company set: another company's name, with a warning; its own name is no clash",
    argv: ['company', 'set', '2222', '--name', 'North Gate', '--code', '22223333'],
    check({ stderr }, s) {
      assert.equal(companies(s)['-KeySouth'].nm, 'North Gate');
      assert.deepEqual(
        stderr.split('\n').filter((line) => line.startsWith('warning: ')),
        ['warning: another company is called "North Gate" too: North Gate (-KeyNorth)'],
      );
    },
  },
  {
    name: 'company set --limit 100000: the largest limit',
    argv: ['company', 'set', '1111', '--limit', '100000'],
    check(_, s) {
      assert.equal(companies(s)['-KeyNorth'].mxc, 100_000);
    },
  },
  {
    name: 'title clear: no title left',
    argv: ['title', 'clear'],
    check({ stdout }, s) {
      assert.equal(stdout, 'The title is cleared.\n');
      assert.equal(s.main.tenant.setting, undefined);
    },
  },
  {
    name: 'seed --file without users: the service account all the same',
    argv: () => [
      'seed',
      '--file',
      file('no-users.json', { rtdb: { [MAIN]: null, [LOGOUT]: null } }),
    ],
    board: true,
    check({ stdout }) {
      assert.match(stdout, /^Seeded users: service@slotwise\.test \([^)]+\)$/m);
    },
  },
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
  ...['0', '2.5', 'ten'].map(
    (minutes) =>
      /** @type {Refusal} */ ([
        `device list: --max-silence ${minutes}`,
        ['device', 'list', '1111', '--max-silence', minutes],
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
  [
    'device kick --all: no --yes and no terminal',
    ['device', 'kick', '1111', '--all'],
    /device kick --all needs --yes \(there is no terminal to ask on\)/,
  ],
  [
    'device reload: a device that is not registered',
    ['device', 'reload', '1111', 'gone'],
    /the device gone is not registered with North Gate/,
  ],
  [
    'device reload: an unknown company',
    ['device', 'reload', '3333', '--all'],
    /unknown company "3333"/,
  ],
  [
    'device reload: no device and no --all',
    ['device', 'reload', '1111'],
    /give a device id, or --all/,
  ],
  ['device reload: a device and --all', ['device', 'reload', '1111', 'dev-a', '--all'], /not both/],
  [
    'device name: a device that is not registered',
    ['device', 'name', '1111', 'gone', 'Lane 1'],
    /the device gone is not registered with North Gate/,
  ],
  [
    'device name --clear: a device neither registered nor named',
    ['device', 'name', '1111', 'gone', '--clear'],
    /the device gone is not registered with North Gate/,
  ],
  ...[
    ['   ', /the device name must be a name, not "   "/],
    ['Lane\n2', /the device name cannot be used: it holds a control character/],
    ['x'.repeat(201), /the device name cannot be used: it is 201 characters long \(at most 200\)/],
  ].map(
    ([value, message]) =>
      /** @type {Refusal} */ ([
        `device name: ${JSON.stringify(value).slice(0, 20)}`,
        ['device', 'name', '1111', 'dev-a', /** @type {string} */ (value)],
        /** @type {RegExp} */ (message),
      ]),
  ),
  [
    'device name: no name and no --clear',
    ['device', 'name', '1111', 'dev-a'],
    /give a name, or --clear/,
  ],
  [
    'device name: a name and --clear',
    ['device', 'name', '1111', 'dev-a', 'Lane 1', '--clear'],
    /not both/,
  ],
  ...['0', '-1', 'ten', '', '1e3'].map(
    (days) =>
      /** @type {Refusal} */ ([
        `device prune: --offline-for ${JSON.stringify(days)}`,
        ['device', 'prune', '1111', '--offline-for', days, '--yes'],
        /--offline-for must be a number of days above 0/,
      ]),
  ),
  [
    'device prune: no --yes and no terminal',
    ['device', 'prune', '1111', '--offline-for', '30'],
    /device prune needs --yes \(there is no terminal to ask on\)/,
  ],
  [
    'device prune: an unknown company',
    ['device', 'prune', '3333', '--offline-for', '30', '--yes'],
    /unknown company "3333"/,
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
  ...[
    ['9007199254740991', 'company set', ['company', 'set', '1111']],
    ['99999999999999999999', 'company set', ['company', 'set', '1111']],
    ['100001', 'company add', ['company', 'add', '--name', 'X', '--code', '77778888']],
  ].map(
    ([limit, command, argv]) =>
      /** @type {Refusal} */ ([
        `${command}: limit ${limit}, a typo`,
        [.../** @type {string[]} */ (argv), '--limit', /** @type {string} */ (limit)],
        new RegExp(`--limit ${limit} is too large: at most 100000 devices`),
      ]),
  ),
  [
    'board set: a count past any car park',
    ['board', 'set', '1111', 'a1', '--2w', '1000001'],
    /--2w 1000001 is too large: at most 1000000 free slots/,
  ],
  ...[
    ['a line break', 'Line\nbreak'],
    ['an escape sequence', '\u001b[31m'],
    ['a tab', 'Tab\there'],
    ['\\x01', 'A\u0001'],
  ].flatMap(
    ([what, name]) =>
      /** @type {Refusal[]} */ ([
        [
          `company add: a name with ${what}`,
          [
            'company',
            'add',
            '--name',
            /** @type {string} */ (name),
            '--code',
            '77778888',
            '--limit',
            '1',
          ],
          /--name cannot be used: it holds a control character/,
        ],
        [
          `board set: an area name with ${what}`,
          ['board', 'set', '1111', 'a1', '--name', /** @type {string} */ (name)],
          /--name cannot be used: it holds a control character/,
        ],
        [
          `title set: a title with ${what}`,
          ['title', 'set', /** @type {string} */ (name)],
          /the title cannot be used: it holds a control character/,
        ],
      ]),
  ),
  [
    'company set: a name of 5,000 characters',
    ['company', 'set', '1111', '--name', 'x'.repeat(5000)],
    /--name cannot be used: it is 5000 characters long \(at most 200\)/,
  ],
];
/** @type {Refusal[]} */
const boardRefusals = [
  [
    'board import: a count written as text that is no digits',
    () => [
      'board',
      'import',
      '1111',
      file('text-count.json', { area: { a1: { nm: 'G', '4w': { fs: '12 free' } } } }),
    ],
    /area "a1": "4w"\.fs must be a whole number of free slots, not "12 free" \(a text can hold digits only/,
  ],
  [
    'board import: an area key written twice, which JSON.parse would drop without a word',
    () => [
      'board',
      'import',
      '1111',
      file(
        'twice.json',
        '{\n  "area": {\n    "a1": { "nm": "Gate" },\n    "a1": { "nm": "Roof" }\n  }\n}',
      ),
    ],
    /twice\.json: line 4, column 5: area holds the key "a1" twice \(first at line 3, column 5\)/,
  ],
  [
    'board import: a field written twice in one area',
    () => [
      'board',
      'import',
      '1111',
      file(
        'twice-field.json',
        '{"area": {"a1": {"nm": "Gate", "4w": {"fs": 1}, "4w": {"fs": 2}}}}',
      ),
    ],
    /twice-field\.json: line 1, column 49: area\.a1 holds the key "4w" twice/,
  ],
  [
    'board import: a JSON error names its line and column',
    () => [
      'board',
      'import',
      '1111',
      file('comma.json', '{\n  "area": {\n    "a1": { "nm": "Gate" },\n  }\n}'),
    ],
    /comma\.json: not JSON at line 4, column 3: expected a key in quotes \(JSON has no comma before "}"\), found "}"$/,
  ],
  [
    'seed --file: a JSON error names its line and column',
    () => ['seed', '--file', file('bad-seed.json', '{\n  "rtdb": {\n    "x": 1\n    "y": 2 }\n}')],
    /bad-seed\.json: not JSON at line 4, column 5: expected "," or "}", found '"'$/,
  ],
  [
    'board import: slots without a count',
    () => ['board', 'import', '1111', file('no-fs.json', { area: { a1: { nm: 'G', '4w': {} } } })],
    /area "a1": "4w"\.fs is missing$/,
  ],
  [
    'board import: a file without areas, without --yes and no terminal to ask on',
    () => ['board', 'import', '1111', file('empty.json', { area: {} })],
    /a file without areas would empty the board: board import needs --yes/,
  ],
  [
    'board remove: an area that is not there',
    ['board', 'remove', '1111', 'a9'],
    /the area a9 is not on the board of North Gate \(-KeyNorth\)/,
  ],
  [
    'board export: a file that is there already',
    () => ['board', 'export', '1111', file('taken.json', 'keep me')],
    /taken\.json exists: give --force to replace it/,
  ],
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
  for (const { name, argv, board, answer, input, check } of effects) {
    test(name, async (t) => {
      if (board && !firestore) return t.skip('!!! needs the Firestore emulator');
      await fresh();
      const result = await admin(typeof argv === 'function' ? argv() : argv, { answer, input });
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

  test('device kick --all and device prune: a terminal that does not answer yes', async () => {
    for (const [argv, message] of /** @type {[string[], RegExp][]} */ ([
      [['device', 'kick', '1111', '--all'], /error: not logged out: North Gate \(-KeyNorth\)$/m],
      [
        ['device', 'prune', '1111', '--offline-for', '30'],
        /error: not pruned: North Gate \(-KeyNorth\)$/m,
      ],
    ])) {
      await fresh();
      const before = await state();
      const result = await admin(argv, { answer: 'no' });
      assert.equal(result.code, 1, argv.join(' '));
      assert.match(result.stderr, message);
      assert.deepEqual(await state(), before);
    }
  });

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
      'online but silent past the default 2 minutes',
      { '-KeyNorth': { 'dev-b': seenAt(minutesAgo(3)) } },
      [],
      [['dev-b', 'silent']],
    ],
    [
      'a minute and a half of silence is within the default',
      { '-KeyNorth': { 'dev-b': seenAt(minutesAgo(1.5)) } },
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
    ['never seen: no record', { '-KeyNorth': { 'dev-a': null } }, [], [['dev-a', 'never-seen']]],
    [
      'logged out: listed apart, not as offline',
      { '-KeyNorth': { 'dev-a': seenAt(minutesAgo(30), { on: false, st: 'logged-out' }) } },
      [],
      [['dev-a', 'logged-out']],
    ],
    [
      'a part of a record, without a time, is silent',
      { '-KeyNorth': { 'dev-a': { on: true } } },
      [],
      [['dev-a', 'silent']],
    ],
    // What a driver sees: the device is connected and writes, but its strip is up.
    ...[
      ['stale', 'status-stale'],
      ['offline', 'status-offline'],
      ['unavailable', 'status-unavailable'],
    ].map(
      ([st, kind]) =>
        /** @type {[string, Record<string, Record<string, unknown>>, string[], [string, string][]]} */ ([
          `online and recent, but its strip says ${st}`,
          { '-KeySouth': { 'dev-s': seenAt(Date.now(), { st }) } },
          [],
          [['dev-s', /** @type {string} */ (kind)]],
        ]),
    ),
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
        ['dev-a', 'never-seen'],
        ['dev-b', 'offline'],
        ['dev-s', 'never-seen'],
      ],
    ],
    [
      'a named company alone',
      { '-KeyNorth': { 'dev-a': null }, '-KeySouth': { 'dev-s': null } },
      ['2222'],
      [['dev-s', 'never-seen']],
    ],
  ];

  /** The board document of South, changed. @param {Record<string, unknown>} fields */
  const southBoard = (fields) => () =>
    withLocal(async (conn) =>
      (await conn.firestore()).doc('parkingConfig/-KeySouth').update(fields),
    );

  /**
   * The fixture with dev-s registered with South, every device well but for `changes`,
   * and South's counts just confirmed (North's board has no stamp: never called old).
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
    await southBoard({ updatedAt: Timestamp.now() })();
  }
  /** @param {import('node:test').TestContext} t */
  const noBoards = (t) => {
    if (firestore) return false;
    t.skip('!!! needs the Firestore emulator');
    return true;
  };

  for (const [what, changes, options, listed] of cases) {
    test(`${what}: ${listed.length ? 'listed, exit 1' : 'none listed, exit 0'}`, async (t) => {
      if (noBoards(t)) return;
      await seed(changes);
      const result = await admin(['device', 'health', ...options, '--json']);
      assert.equal(result.code, listed.length ? 1 : 0, result.stderr);
      const health = JSON.parse(result.stdout);
      assert.deepEqual(
        health.problems.map((/** @type {{ device: string, kind: string }} */ p) => [
          p.device,
          p.kind,
        ]),
        listed,
      );
      const devices = options.includes('2222') ? 1 : 3;
      assert.equal(health.checked, devices);
    });
  }

  /**
   * [what, a change after the seed, settings, options, the problems listed as
   *  [company, device, kind], a warning expected]
   * @type {[string, () => Promise<unknown>, NodeJS.Dict<string>, string[], [string, string | null, string][], RegExp | null][]}
   */
  const companyCases = [
    [
      'a board whose counts were confirmed 16 minutes ago',
      southBoard({ updatedAt: Timestamp.fromMillis(minutesAgo(16)) }),
      {},
      [],
      [['-KeySouth', null, 'board-stale']],
      null,
    ],
    [
      'the same stamped in milliseconds, as a counting system may',
      southBoard({ updatedAt: minutesAgo(16) }),
      {},
      [],
      [['-KeySouth', null, 'board-stale']],
      null,
    ],
    [
      '14 minutes is within the default stale limit of 15',
      southBoard({ updatedAt: Timestamp.fromMillis(minutesAgo(14)) }),
      {},
      [],
      [],
      null,
    ],
    [
      "the app's EXPO_PUBLIC_STALE_AFTER_MINUTES=30: 16 minutes is within it",
      southBoard({ updatedAt: Timestamp.fromMillis(minutesAgo(16)) }),
      { EXPO_PUBLIC_STALE_AFTER_MINUTES: '30' },
      [],
      [],
      null,
    ],
    [
      "the app's EXPO_PUBLIC_STALE_AFTER_MINUTES=5: 6 minutes is past it",
      southBoard({ updatedAt: Timestamp.fromMillis(minutesAgo(6)) }),
      { EXPO_PUBLIC_STALE_AFTER_MINUTES: '5' },
      [],
      [['-KeySouth', null, 'board-stale']],
      null,
    ],
    [
      "a stale limit that is no number: the app's default, with a warning",
      southBoard({ updatedAt: Timestamp.fromMillis(minutesAgo(16)) }),
      { EXPO_PUBLIC_STALE_AFTER_MINUTES: 'soon' },
      [],
      [['-KeySouth', null, 'board-stale']],
      /^warning: EXPO_PUBLIC_STALE_AFTER_MINUTES is not a number of minutes above 0; taken as 15$/m,
    ],
    [
      'a stamp in seconds, which the app never calls old',
      southBoard({ updatedAt: Math.floor(Date.now() / 1000) }),
      {},
      [],
      [['-KeySouth', null, 'board-stamp-odd']],
      null,
    ],
    [
      'no board document',
      () =>
        withLocal(async (conn) => (await conn.firestore()).doc('parkingConfig/-KeySouth').delete()),
      {},
      [],
      [['-KeySouth', null, 'no-board']],
      null,
    ],
    [
      'a board whose last area was removed: nothing under its heading',
      async () => assert.equal((await admin(['board', 'remove', '2222', 'a1'])).code, 0),
      {},
      [],
      [['-KeySouth', null, 'board-empty']],
      null,
    ],
    [
      'a company without a registered device',
      () => rtdbRest(MAIN, 'DELETE', `tenant/co/${BIZ}/${GRP}/-KeySouth/cnt`),
      {},
      [],
      [['-KeySouth', null, 'no-device']],
      null,
    ],
    [
      'the old board of a company not named is not looked at',
      southBoard({ updatedAt: Timestamp.fromMillis(minutesAgo(60)) }),
      {},
      ['1111'],
      [],
      null,
    ],
  ];
  for (const [what, change, settings, options, listed, warning] of companyCases) {
    test(`${what}: ${listed.length ? 'listed, exit 1' : 'none listed, exit 0'}`, async (t) => {
      if (noBoards(t)) return;
      await seed({});
      await change();
      const result = await admin(['device', 'health', ...options, '--json'], { env: settings });
      assert.equal(result.code, listed.length ? 1 : 0, result.stderr);
      assert.deepEqual(
        JSON.parse(result.stdout).problems.map(
          (/** @type {{ company: string, device: string | null, kind: string }} */ p) => [
            p.company,
            p.device,
            p.kind,
          ],
        ),
        listed,
      );
      if (warning) assert.match(result.stderr, warning);
      else assert.doesNotMatch(result.stderr, /warning/);
    });
  }

  test('--json: each problem with its kind, company, device, last seen and silence, and the database time', async (t) => {
    if (noBoards(t)) return;
    const at = minutesAgo(45);
    await seed({
      '-KeyNorth': { 'dev-a': seenAt(at, { st: 'stale', v: '1.0.0 (3)' }), 'dev-b': null },
    });
    assert.equal((await admin(['device', 'name', '1111', 'dev-a', 'Entry lane 2'])).code, 0);
    const before = Date.now();
    const result = await admin(['device', 'health', '1111', '--max-silence', '20', '--json']);
    assert.equal(result.code, 1);
    const health = JSON.parse(result.stdout);
    const checkedAt = Date.parse(health.checkedAt);
    // The emulators' clock is this machine's.
    assert.ok(checkedAt >= before && checkedAt <= Date.now(), health.checkedAt);
    assert.deepEqual(health, {
      checkedAt: health.checkedAt,
      maxSilenceMinutes: 20,
      staleAfterMinutes: 15,
      companies: 1,
      checked: 2,
      problems: [
        {
          kind: 'silent',
          problem: 'silent',
          company: '-KeyNorth',
          code: '1111',
          name: 'North Gate',
          device: 'dev-a',
          deviceName: 'Entry lane 2',
          feed: null,
          feedName: null,
          lastSeen: iso(at),
          silentSeconds: Math.floor((checkedAt - at) / 1000),
          // Silent: offline now, whatever its strip said when it last wrote.
          status: 'offline',
          version: '1.0.0 (3)',
          detail: null,
        },
        {
          kind: 'never-seen',
          problem: 'never-seen',
          company: '-KeyNorth',
          code: '1111',
          name: 'North Gate',
          device: 'dev-b',
          deviceName: null,
          feed: null,
          feedName: null,
          lastSeen: null,
          silentSeconds: null,
          status: null,
          version: null,
          detail: null,
        },
      ],
    });
    const text = await admin(['device', 'health', '1111', '--max-silence', '20']);
    const rows = cells(text.stdout);
    assert.equal(rows[0]?.at(-1), 'DEVICE NAME');
    assert.deepEqual(rows[1]?.slice(3, 5), ['dev-a', 'silent']);
    assert.equal(rows[1]?.at(-1), 'Entry lane 2');
  });

  test('text: one line when all is well; else a table of the problems and what was checked', async (t) => {
    if (noBoards(t)) return;
    await seed({});
    const wellRun = await admin(['device', 'health']);
    assert.equal(wellRun.code, 0, wellRun.stderr);
    assert.match(
      wellRun.stdout,
      /^All 3 devices are online and live, and were seen within the last 2 minutes; no board is older than 15 minutes \(2 companies, checked at \S+Z\)\.\n$/,
    );
    /** [options, settings, the line] @type {[string[], NodeJS.Dict<string>, RegExp][]} */
    const oneDevice = [
      [
        [],
        {},
        /^The one device is online and live, and was seen within the last 2 minutes; no board is older than 15 minutes \(1 company, checked at \S+Z\)\.\n$/,
      ],
      [
        ['--max-silence', '1'],
        { EXPO_PUBLIC_STALE_AFTER_MINUTES: '1' },
        /^The one device is online and live, and was seen within the last minute; no board is older than 1 minute \(1 company, /,
      ],
    ];
    for (const [options, env, line] of oneDevice) {
      const one = await admin(['device', 'health', '2222', ...options], { env });
      assert.equal(one.code, 0, one.stderr);
      assert.match(one.stdout, line);
    }

    const at = minutesAgo(3);
    const stamped = minutesAgo(20);
    await seed({ '-KeyNorth': { 'dev-b': seenAt(at, { on: false }) } });
    await southBoard({ updatedAt: Timestamp.fromMillis(stamped) })();
    const unwell = await admin(['device', 'health']);
    assert.equal(unwell.code, 1);
    const rows = cells(unwell.stdout);
    assert.deepEqual(rows.slice(0, 3), [
      ['COMPANY', 'CODE', 'NAME', 'DEVICE', 'PROBLEM', 'LAST SEEN', 'SILENT', 'STATUS', 'VERSION'],
      [
        '-KeyNorth',
        '1111',
        'North Gate',
        'dev-b',
        'offline',
        iso(at),
        '3 min',
        'offline',
        '1.0.0 (1)',
      ],
      ['-KeySouth', '2222', 'South Yard', '-', 'board-stale', iso(stamped), '20 min'],
    ]);
    assert.match(rows[3]?.[0] ?? '', /^2 problems; 2 companies and 3 devices checked at \S+Z\.$/);
    const one = await admin(['device', 'health', '2222']);
    assert.match(one.stdout, /^1 problem; 1 company and 1 device checked at \S+Z\.$/m);
  });

  /**
   * [what, options, settings, in a process of its own, the one error line]: the check
   * could not run, which says exit code 2 (1 says "problems found").
   * @type {[string, () => string[], NodeJS.Dict<string>, boolean, RegExp][]}
   */
  const cannotRun = [
    ['an unknown company', () => ['3333'], {}, false, /^error: unknown company "3333"/],
    ...['0', '2.5', 'ten'].map(
      (minutes) =>
        /** @type {[string, () => string[], NodeJS.Dict<string>, boolean, RegExp]} */ ([
          `--max-silence ${minutes}`,
          () => ['--max-silence', minutes],
          {},
          false,
          /^error: --max-silence must be a whole number of minutes \(1 or more\)/,
        ]),
    ),
    [
      '--timeout 0',
      () => ['--timeout', '0'],
      {},
      false,
      /^error: --timeout must be a whole number of seconds \(1 or more\)/,
    ],
    [
      'a mistyped option',
      () => ['--max-silent', '5'],
      {},
      false,
      /^error: unknown option '--max-silent'/,
    ],
    [
      'a damaged state file',
      () => ['--state', file('damaged-state.json', '{"problems": [')],
      {},
      false,
      /^error: --state .*damaged-state\.json: .*not JSON at line 1, column 15: .*left as it is/,
    ],
    [
      'no backend answers',
      () => [],
      { EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '127.0.0.3' },
      true,
      /^error: the Realtime Database emulator at 127\.0\.0\.3:9000 does not answer/,
    ],
    [
      'no key for the real project',
      () => [],
      { EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '' },
      true,
      /^error: GOOGLE_APPLICATION_CREDENTIALS is not set/,
    ],
  ];
  for (const [what, options, settings, spawned, message] of cannotRun) {
    test(`the check cannot run, exit 2: ${what}`, async (t) => {
      if (noBoards(t)) return;
      await seed({ '-KeyNorth': { 'dev-a': null } });
      const argv = ['device', 'health', ...options()];
      const result = spawned
        ? await spawnCli(['--env-file', DEMO_ENV, ...argv], { env: settings })
        : await admin(argv, { env: settings });
      assert.equal(result.code, 2, result.stderr);
      assert.equal(result.stdout, '');
      // Commander may add its guess on a line of its own.
      const errors = result.stderr
        .split('\n')
        .filter(
          (line) => line && !line.startsWith('Target: ') && !line.startsWith('(Did you mean'),
        );
      assert.equal(errors.length, 1, result.stderr);
      assert.match(errors[0] ?? '', message);
    });
  }

  test('a backend that takes the connection and never answers: given up at --timeout, exit 2', async () => {
    // Answers the plain requests that find the emulators, never a database connection.
    const hanging = http.createServer((_, response) => response.end('ok'));
    /** @type {import('node:stream').Duplex[]} */
    const held = [];
    hanging.on('upgrade', (_, socket) => held.push(socket));
    await new Promise((resolve) =>
      hanging.listen(PORTS.rtdb, '127.0.0.2', () => resolve(undefined)),
    );
    try {
      const result = await spawnCli(
        ['--env-file', DEMO_ENV, 'device', 'health', '--timeout', '1'],
        { env: { EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '127.0.0.2' } },
      );
      assert.equal(result.code, 2, result.stderr);
      assert.equal(result.stdout, '');
      assert.match(result.stderr, /^error: the check got no answer within 1 s \(--timeout\)$/m);
    } finally {
      held.forEach((socket) => socket.destroy());
      hanging.closeAllConnections();
      hanging.close();
    }
  });

  test('the exit code reaches the shell', async (t) => {
    if (noBoards(t)) return;
    await seed({ '-KeySouth': { 'dev-s': null } });
    const listed = await spawnCli(['--env-file', DEMO_ENV, 'device', 'health', '2222']);
    assert.equal(listed.code, 1, listed.stderr);
    const none = await spawnCli(['--env-file', DEMO_ENV, 'device', 'health', '1111']);
    assert.equal(none.code, 0, none.stderr);
    const failed = await spawnCli(['--env-file', DEMO_ENV, 'device', 'health', '3333']);
    assert.equal(failed.code, 2, failed.stderr);
  });

  describe('one read of each, however many companies', () => {
    /**
     * The connection with every read the check makes written down: what the check does
     * not need is not there, so a read of another kind fails the test.
     * @param {import('./connection.mjs').Connection} conn
     * @param {string[]} reads
     */
    const counting = (conn, reads) =>
      /** @type {import('./connection.mjs').Connection} */ (
        /** @type {unknown} */ ({
          main: async () => {
            const database = await conn.main();
            return {
              ref: (/** @type {string} */ where) => {
                const ref = database.ref(where);
                return {
                  get: () => (reads.push(`get ${where}`), ref.get()),
                  once: (/** @type {'value'} */ event) => (
                    reads.push(`once ${where}`),
                    ref.once(event)
                  ),
                };
              },
            };
          },
          firestore: async () => {
            const store = await conn.firestore();
            return {
              doc: (/** @type {string} */ where) => store.doc(where),
              getAll: (
                /** @type {import('firebase-admin/firestore').DocumentReference[]} */ ...refs
              ) => (
                reads.push(`getAll ${refs.map((ref) => ref.id).join(' ')}`),
                store.getAll(...refs)
              ),
            };
          },
        })
      );
    const MORE = ['-KeyMore1', '-KeyMore2', '-KeyMore3', '-KeyMore4'];
    // The login service's budget of wrong codes, read once as well.
    const { store, throttle } = serviceCode();
    const GROUP_WRONG_CODES = store.throttlePath('group', throttle.GROUP_KEY);
    /** [what, the company named, the reads] @type {[string, string | undefined, string[]][]} */
    const cases = [
      [
        'every company',
        undefined,
        [
          `get tenant/co/${BIZ}/${GRP}`,
          `get tenant/seen/${BIZ}/${GRP}`,
          `get tenant/dname/${BIZ}/${GRP}`,
          // The counting systems' feeds of every company.
          `get ${SERVER_TREE.feedsRoot}`,
          `get ${GROUP_WRONG_CODES}`,
          'once .info/serverTimeOffset',
          // In the group's order.
          `getAll ${[...MORE, '-KeyNorth', '-KeySouth'].join(' ')}`,
        ],
      ],
      [
        'one company',
        '2222',
        [
          `get tenant/co/${BIZ}/${GRP}`,
          `get tenant/seen/${BIZ}/${GRP}/-KeySouth`,
          `get tenant/dname/${BIZ}/${GRP}/-KeySouth`,
          `get ${SERVER_TREE.feedsRoot}/-KeySouth`,
          `get ${GROUP_WRONG_CODES}`,
          'once .info/serverTimeOffset',
          'getAll -KeySouth',
        ],
      ],
    ];
    for (const [what, company, expected] of cases) {
      test(what, async (t) => {
        if (noBoards(t)) return;
        await seed({});
        for (const [index, key] of MORE.entries()) {
          await rtdbRest(MAIN, 'PUT', `tenant/co/${BIZ}/${GRP}/${key}`, {
            code: `900${index}`,
            nm: key,
            mxc: 1,
            cnt: { [`more-${index}`]: T1 },
          });
        }
        /** @type {string[]} */
        const reads = [];
        const health = await withLocal((conn) => deviceHealth(counting(conn, reads), company));
        assert.equal(health.companies, company === undefined ? 6 : 1);
        assert.deepEqual(reads.sort(), [...expected].sort());
      });
    }
  });
});

describe('device health --state', () => {
  const stateFile = () => {
    const target = path.join(dir, 'health-state.json');
    fs.rmSync(target, { force: true });
    return target;
  };
  /** The rows of the table under the line that begins with `title`, without its header. */
  const section = (/** @type {string} */ stdout, /** @type {string} */ title) => {
    const lines = stdout.split('\n');
    const start = lines.findIndex((line) => line.startsWith(title));
    if (start < 0) return [];
    const rows = [];
    for (const line of lines.slice(start + 2)) {
      if (!line.startsWith('-Key')) break;
      const [company, , , device, kind] = line.split(/ {2,}/);
      rows.push([company, device, kind]);
    }
    return rows;
  };
  const seen = (/** @type {string} */ device) =>
    `tenant/seen/${BIZ}/${GRP}/${device === 'dev-s' ? '-KeySouth' : '-KeyNorth'}/${device}`;
  async function seedWell() {
    await fresh();
    await rtdbRest(MAIN, 'PUT', `tenant/co/${BIZ}/${GRP}/-KeySouth/cnt`, { 'dev-s': T1 });
    for (const device of ['dev-a', 'dev-b', 'dev-s']) {
      await rtdbRest(MAIN, 'PUT', seen(device), seenAt(Date.now()));
    }
    await withLocal(async (conn) =>
      (await conn.firestore())
        .doc('parkingConfig/-KeySouth')
        .update({ updatedAt: Timestamp.now() }),
    );
  }

  test('says what is new, then nothing until something changes; exit 1 only when anything is new', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await seedWell();
    const state = stateFile();
    const check = () => admin(['device', 'health', '--state', state]);
    await rtdbRest(MAIN, 'DELETE', seen('dev-a'));

    const first = await check();
    assert.equal(first.code, 1, first.stderr);
    assert.match(first.stdout, /^New \(no earlier check kept\):$/m);
    assert.deepEqual(section(first.stdout, 'New'), [['-KeyNorth', 'dev-a', 'never-seen']]);
    assert.match(first.stderr, /^Target: /);

    // Nothing changed: not a word, not even the target, and exit 0, so that cron mails nothing.
    assert.deepEqual(await check(), { code: 0, stdout: '', stderr: '' });
    const lastAt = JSON.parse(fs.readFileSync(state, 'utf8')).checkedAt;

    await rtdbRest(MAIN, 'PUT', seen('dev-a'), seenAt(Date.now()));
    await rtdbRest(MAIN, 'PUT', seen('dev-b'), seenAt(Date.now(), { on: false }));
    const changed = await check();
    assert.equal(changed.code, 1, changed.stderr);
    assert.ok(changed.stdout.includes(`New since the check at ${lastAt}:`), changed.stdout);
    assert.deepEqual(section(changed.stdout, 'New'), [['-KeyNorth', 'dev-b', 'offline']]);
    assert.deepEqual(section(changed.stdout, 'Cleared'), [['-KeyNorth', 'dev-a', 'never-seen']]);

    await rtdbRest(MAIN, 'PUT', seen('dev-b'), seenAt(Date.now()));
    const cleared = await check();
    assert.equal(cleared.code, 0, cleared.stderr);
    assert.deepEqual(section(cleared.stdout, 'New'), []);
    assert.deepEqual(section(cleared.stdout, 'Cleared'), [['-KeyNorth', 'dev-b', 'offline']]);
    assert.deepEqual(await check(), { code: 0, stdout: '', stderr: '' });
  });

  test('--json: everything found now, with what is new and what cleared', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await seedWell();
    const state = stateFile();
    await rtdbRest(MAIN, 'DELETE', seen('dev-s'));
    const kinds = (/** @type {{ device: string, kind: string }[]} */ list) =>
      list.map((p) => `${p.device} ${p.kind}`);
    const first = await admin(['device', 'health', '--state', state, '--json']);
    assert.equal(first.code, 1, first.stderr);
    const found = JSON.parse(first.stdout);
    assert.equal(found.previousCheck, null);
    assert.deepEqual(kinds(found.problems), ['dev-s never-seen']);
    assert.deepEqual(kinds(found.new), ['dev-s never-seen']);
    assert.deepEqual(found.cleared, []);
    const again = JSON.parse(
      (await admin(['device', 'health', '--state', state, '--json'])).stdout,
    );
    assert.equal(again.previousCheck, found.checkedAt);
    assert.deepEqual(
      [kinds(again.problems), again.new, again.cleared],
      [['dev-s never-seen'], [], []],
    );
  });

  test("a run for one company reports that company's changes; the others' stay kept", async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await seedWell();
    const state = stateFile();
    await rtdbRest(MAIN, 'DELETE', seen('dev-a'));
    await rtdbRest(MAIN, 'DELETE', seen('dev-s'));
    assert.equal((await admin(['device', 'health', '--state', state])).code, 1);
    await rtdbRest(MAIN, 'PUT', seen('dev-a'), seenAt(Date.now()));
    const north = await admin(['device', 'health', '1111', '--state', state]);
    assert.equal(north.code, 0, north.stderr);
    assert.deepEqual(section(north.stdout, 'Cleared'), [['-KeyNorth', 'dev-a', 'never-seen']]);
    assert.doesNotMatch(north.stdout, /-KeySouth/);
    // South's problem was kept all along: not new to a run of every company.
    assert.deepEqual(await admin(['device', 'health', '--state', state]), {
      code: 0,
      stdout: '',
      stderr: '',
    });
  });

  test('--exit-on-any: exit 1 whenever a problem is found, new or not', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await seedWell();
    const state = stateFile();
    /**
     * One run after another: [what, a change before it, --exit-on-any, the exit code,
     *  what it prints]
     * @type {[string, () => Promise<unknown>, boolean, number, RegExp][]}
     */
    const runs = [
      ['dev-a never seen, new', () => rtdbRest(MAIN, 'DELETE', seen('dev-a')), true, 1, /^New /],
      ['the same again', async () => {}, true, 1, /^$/],
      ['the same again, without it', async () => {}, false, 0, /^$/],
      [
        'dev-a back',
        () => rtdbRest(MAIN, 'PUT', seen('dev-a'), seenAt(Date.now())),
        true,
        0,
        /^Cleared /,
      ],
      ['all well again', async () => {}, true, 0, /^$/],
    ];
    for (const [what, change, any, code, printed] of runs) {
      await change();
      const options = any ? ['--exit-on-any'] : [];
      const result = await admin(['device', 'health', '--state', state, ...options]);
      assert.equal(result.code, code, `${what}: ${result.stderr}`);
      assert.match(result.stdout, printed, what);
    }
  });

  test('a state that cannot be kept: refused before the check, nothing printed, exit 2', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await seedWell();
    await rtdbRest(MAIN, 'DELETE', seen('dev-a'));
    const state = path.join(dir, 'no-such-folder', 'state.json');
    for (const options of [[], ['--json']]) {
      const result = await admin(['device', 'health', '--state', state, ...options]);
      assert.equal(result.code, 2, result.stderr);
      assert.equal(result.stdout, '');
      assert.match(result.stderr, /^error: --state .*state\.json: cannot be written \(ENOENT\)$/m);
    }
    assert.equal(fs.existsSync(path.dirname(state)), false);
  });
});

describe('device list: ONLINE, and STATUS: what the tablet is now', () => {
  const minutesAgo = (/** @type {number} */ minutes) => Date.now() - minutes * 60_000;
  /**
   * [what, dev-a's record, options, the ONLINE and STATUS cells, online, silent and status
   *  in JSON]
   * @type {[string, () => unknown, string[], [string, string], [boolean, boolean, string]][]}
   */
  const cases = [
    ['seen just now', () => seenAt(Date.now()), [], ['yes', 'live'], [true, false, 'live']],
    [
      'seen a minute ago, within the default',
      () => seenAt(minutesAgo(1)),
      [],
      ['yes', 'live'],
      [true, false, 'live'],
    ],
    [
      'its strip up',
      () => seenAt(Date.now(), { st: 'stale' }),
      [],
      ['yes', 'stale'],
      [true, false, 'stale'],
    ],
    [
      'a tablet frozen for 6 minutes, with --max-silence 5',
      () => seenAt(minutesAgo(6)),
      ['--max-silence', '5'],
      ['silent', 'offline'],
      [false, true, 'offline'],
    ],
    [
      'frozen for 6 minutes, within --max-silence 10',
      () => seenAt(minutesAgo(6)),
      ['--max-silence', '10'],
      ['yes', 'live'],
      [true, false, 'live'],
    ],
    [
      'frozen for 3 minutes, past the default',
      () => seenAt(minutesAgo(3)),
      [],
      ['silent', 'offline'],
      [false, true, 'offline'],
    ],
    [
      'its connection ended, its last strip live',
      () => seenAt(Date.now(), { on: false }),
      [],
      ['no', 'offline'],
      [false, false, 'offline'],
    ],
  ];
  for (const [what, record, options, shown, [online, silent, status]] of cases) {
    test(`${what}: ${shown.join(', ')}`, async () => {
      await fresh();
      await rtdbRest(MAIN, 'PUT', `tenant/seen/${BIZ}/${GRP}/-KeyNorth/dev-a`, record());
      const text = await admin(['device', 'list', '1111', ...options]);
      assert.equal(text.code, 0, text.stderr);
      const rows = cells(text.stdout);
      assert.deepEqual([rows[0]?.[2], rows[0]?.[4]], ['ONLINE', 'STATUS']);
      assert.deepEqual([rows[1]?.[2], rows[1]?.[4]], shown);
      const [device] = JSON.parse(
        (await admin(['device', 'list', '1111', ...options, '--json'])).stdout,
      );
      assert.deepEqual([device.online, device.silent, device.status], [online, silent, status]);
      assert.equal(device.strip, /** @type {{ st: string }} */ (record()).st);
    });
  }
});

describe('device list: a device that logged out', () => {
  test('STATUS logged-out, ONLINE no', async () => {
    await fresh();
    const record = seenAt(Date.now(), { on: false, st: 'logged-out' });
    await rtdbRest(MAIN, 'PUT', `tenant/seen/${BIZ}/${GRP}/-KeyNorth/dev-a`, record);
    const text = await admin(['device', 'list', '1111']);
    assert.deepEqual(cells(text.stdout)[1]?.slice(2, 5), ['no', iso(record.at), 'logged-out']);
  });
});

describe('counts with their nouns, for one and for more', () => {
  /** Registers `n` devices with South Yard, as the login service does. */
  const southDevices = (/** @type {number} */ n) => () =>
    rtdbRest(
      MAIN,
      'PUT',
      `tenant/co/${BIZ}/${GRP}/-KeySouth/cnt`,
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`dev-s${i}`, T1])),
    );
  const none = async () => {};
  /**
   * [what, a change after the fixture, the command, what a terminal answers (undefined:
   *  none), the stream, the text it holds]
   * @type {[string, () => Promise<unknown>, () => string[], string | undefined, 'stdout' | 'stderr', string][]}
   */
  const cases = [
    [
      'prune, nothing for a day',
      none,
      () => ['device', 'prune', '2222', '--offline-for', '1'],
      undefined,
      'stdout',
      'No device of South Yard (-KeySouth) has gone unseen for 1 day.',
    ],
    [
      'prune, nothing for 2 days',
      none,
      () => ['device', 'prune', '2222', '--offline-for', '2'],
      undefined,
      'stdout',
      'has gone unseen for 2 days.',
    ],
    [
      'prune, asking for a day',
      none,
      () => ['device', 'prune', '1111', '--offline-for', '1'],
      'no',
      'stderr',
      'Remove 2 devices of North Gate (-KeyNorth, code 1111) not seen for 1 day?',
    ],
    [
      'export of one area',
      none,
      () => ['board', 'export', '2222', path.join(dir, `one-${Date.now()}.json`)],
      undefined,
      'stdout',
      'Exported 1 area of South Yard',
    ],
    [
      'export of two areas',
      none,
      () => ['board', 'export', '1111', path.join(dir, `two-${Date.now()}.json`)],
      undefined,
      'stdout',
      'Exported 2 areas of North Gate',
    ],
    [
      'kick --all of one device',
      southDevices(1),
      () => ['device', 'kick', '2222', '--all'],
      'no',
      'stderr',
      'Log out the one registered device of South Yard (-KeySouth, code 2222)?',
    ],
    [
      'kick --all of two devices',
      none,
      () => ['device', 'kick', '1111', '--all'],
      'no',
      'stderr',
      'Log out all 2 registered devices of North Gate',
    ],
    [
      'company remove with one device',
      southDevices(1),
      () => ['company', 'remove', '2222'],
      'no',
      'stderr',
      'with its board and 1 registered device?',
    ],
    [
      'a code of one digit',
      none,
      () => ['company', 'set', '2222', '--code', '7'],
      undefined,
      'stderr',
      'warning: the code 7 has 1 digit: a code shorter than 8 digits',
    ],
    [
      'a limit below one registered device',
      southDevices(2),
      () => ['company', 'set', '2222', '--limit', '1'],
      undefined,
      'stderr',
      'South Yard (-KeySouth) has 2 devices registered, more than the new limit of 1',
    ],
  ];
  for (const [what, change, argv, answer, stream, shown] of cases) {
    test(what, async (t) => {
      if (argv()[0] === 'board' && !firestore) return t.skip('!!! needs the Firestore emulator');
      await fresh();
      await change();
      const result = await admin(argv(), { answer });
      assert.ok(result[stream].includes(shown), `${stream}: ${result[stream]}`);
    });
  }
});

describe('device prune', () => {
  const daysAgo = (/** @type {number} */ days) => Date.now() - days * 86_400_000;
  /**
   * North: dev-a last seen 40 days ago (and named), dev-b never seen and registered in
   * 2023, dev-c seen now though registered in 2023, dev-d never seen and registered 2
   * days ago.
   */
  async function seed() {
    await fresh();
    await rtdbRest(MAIN, 'PUT', `tenant/co/${BIZ}/${GRP}/-KeyNorth/cnt`, {
      'dev-a': T1,
      'dev-b': T2,
      'dev-c': T1,
      'dev-d': daysAgo(2),
    });
    await rtdbRest(MAIN, 'PUT', `tenant/seen/${BIZ}/${GRP}/-KeyNorth`, {
      'dev-a': seenAt(daysAgo(40), { on: false }),
      'dev-c': seenAt(Date.now()),
    });
    await rtdbRest(MAIN, 'PUT', `tenant/cmd/${BIZ}/${GRP}/-KeyNorth/dev-c`, { reload: T2 });
    assert.equal((await admin(['device', 'name', '1111', 'dev-a', 'Lane 1'])).code, 0);
    assert.equal((await admin(['device', 'name', '1111', 'dev-c', 'Lane 3'])).code, 0);
  }

  /** [days, the devices pruned] @type {[string, string[]][]} */
  const cases = [
    ['30', ['dev-a', 'dev-b']],
    ['1.5', ['dev-a', 'dev-b', 'dev-d']],
    ['400000', []],
  ];
  for (const [days, pruned] of cases) {
    test(`--offline-for ${days}: ${pruned.join(', ') || 'none'}; everything of theirs goes, the others stay`, async () => {
      await seed();
      const result = await admin([
        'device',
        'prune',
        '1111',
        '--offline-for',
        days,
        '--yes',
        '--json',
      ]);
      assert.equal(result.code, 0, result.stderr);
      const shown = JSON.parse(result.stdout);
      assert.deepEqual(
        shown.pruned.map((/** @type {{ id: string }} */ d) => d.id),
        pruned,
      );
      assert.deepEqual(
        [shown.company, shown.dryRun, shown.offlineForDays],
        ['-KeyNorth', false, Number(days)],
      );
      const s = await state();
      const kept = ['dev-a', 'dev-b', 'dev-c', 'dev-d'].filter((id) => !pruned.includes(id));
      assert.deepEqual(Object.keys(companies(s)['-KeyNorth'].cnt ?? {}).sort(), kept);
      assert.deepEqual(
        Object.keys(seen(s)['-KeyNorth'] ?? {}).sort(),
        ['dev-a', 'dev-c'].filter((id) => !pruned.includes(id)),
      );
      assert.deepEqual(
        Object.keys(names(s)['-KeyNorth'] ?? {}).sort(),
        ['dev-a', 'dev-c'].filter((id) => !pruned.includes(id)),
      );
      assert.deepEqual(
        Object.keys(commands(s)['-KeyNorth'] ?? {}).sort(),
        ['dev-a', 'dev-c'].filter((id) => !pruned.includes(id)),
      );
      assert.deepEqual(
        Object.keys(logoutCnt(s) ?? {}).sort(),
        ['dev-a', 'other'].filter((id) => !pruned.includes(id)),
      );
    });
  }

  test('--dry-run lists who would go, with when they were last seen, and writes nothing', async () => {
    await seed();
    const before = await state();
    const result = await admin(['device', 'prune', '1111', '--offline-for', '30', '--dry-run']);
    assert.equal(result.code, 0, result.stderr);
    const rows = cells(result.stdout);
    assert.match(result.stdout, /^Dry run for North Gate \(-KeyNorth\): nothing is removed\.$/m);
    const [header, a, b, ...more] = rows.slice(1);
    assert.deepEqual([header, more], [['DEVICE', 'REGISTERED', 'LAST SEEN', 'NAME'], []]);
    assert.deepEqual([a?.[0], a?.[1], a?.[3]], ['dev-a', iso(T1), 'Lane 1']);
    assert.ok(Math.abs(Date.parse(a?.[2] ?? '') - daysAgo(40)) < 60_000, a?.[2]);
    assert.deepEqual(b, ['dev-b', iso(T2), 'never']);
    assert.deepEqual(await state(), before);
  });

  test('confirmed on a terminal, naming the company and how many', async () => {
    await seed();
    const result = await admin(['device', 'prune', '1111', '--offline-for', '30'], {
      answer: 'yes',
    });
    assert.equal(result.code, 0, result.stderr);
    assert.match(
      result.stderr,
      /Remove 2 devices of North Gate \(-KeyNorth, code 1111\) not seen for 30 days\?/,
    );
    assert.match(result.stdout, /^Pruned from North Gate \(-KeyNorth\):$/m);
    assert.deepEqual(Object.keys(companies(await state())['-KeyNorth'].cnt).sort(), [
      'dev-c',
      'dev-d',
    ]);
  });
});

describe('standard input and output', () => {
  test('board export -: to standard output, and no file named "-"', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const here = fs.mkdtempSync(path.join(dir, 'dash-'));
    const result = await admin(['board', 'export', '1111', '-'], { env: { INIT_CWD: here } });
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout), FIXTURE.firestore['parkingConfig/-KeyNorth']);
    assert.deepEqual(fs.readdirSync(here), []);
  });

  test('exported to a pipe and imported from one, the board is what it was', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    await withLocal(async (conn) =>
      (await conn.firestore())
        .doc('parkingConfig/-KeySouth')
        .set({ area: { y: { nm: 'Yard', '4w': { fs: '09' }, '2w': null } }, updatedAt: T1 }),
    );
    const before = await state();
    const exported = await admin(['board', 'export', '2222', '-']);
    assert.equal(exported.code, 0, exported.stderr);
    const imported = await admin(['board', 'import', '2222', '-'], { input: exported.stdout });
    assert.equal(imported.code, 0, imported.stderr);
    assert.deepEqual(await state(), writtenByConsole(before, '-KeySouth'));
  });

  test('board import - of a file without areas: refused without --yes, done with it', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const before = await state();
    const input = '{ "area": {} }';
    const refused = await admin(['board', 'import', '1111', '-'], { input });
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      /^error: a file without areas would empty the board: board import needs --yes for that \(the file comes from standard input\)$/m,
    );
    assert.deepEqual(await state(), before);
    const done = await admin(['board', 'import', '1111', '-', '--yes'], { input });
    assert.equal(done.code, 0, done.stderr);
    assert.deepEqual((await state()).docs['-KeyNorth'], { area: {}, ...BY_CONSOLE });
  });
});

describe('title show', () => {
  /** [what, the title stored, what standard error says] @type {[string, unknown, RegExp][]} */
  const cases = [
    ['none', null, /^No title is set: the app bar shows the company name alone\.$/m],
    [
      'one the app shows as nothing',
      { text: 'x' },
      /^No title to show: the stored title is a map, which the app shows as nothing/m,
    ],
  ];
  for (const [what, stored, message] of cases) {
    test(`${what}: standard output empty, and standard error says so; --json as stored`, async () => {
      await fresh();
      await rtdbRest(MAIN, 'PUT', `tenant/setting/${BIZ}/${GRP}/titl`, stored);
      const text = await admin(['title', 'show']);
      assert.equal(text.code, 0, text.stderr);
      assert.equal(text.stdout, '');
      assert.match(text.stderr, message);
      const json = await admin(['title', 'show', '--json']);
      assert.deepEqual(JSON.parse(json.stdout), { title: stored === null ? null : '' });
      assert.doesNotMatch(json.stderr, /No title/);
    });
  }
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

describe('a counting system writing the board meanwhile', () => {
  test('board set and board import wait their turn, and both land', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const boardFile = path.join(os.tmpdir(), `slotwise-board-${process.pid}.json`);
    fs.writeFileSync(
      boardFile,
      JSON.stringify({
        area: { entrance: { nm: 'Entrance', '4w': { fs: 9 } }, level2: { nm: 'Level 2' } },
      }),
    );
    await withLocal(async (conn) =>
      (await conn.firestore()).doc('parkingConfig/-KeyNorth').set({
        area: { level1: { nm: 'Level 1', '4w': { fs: 40 } }, level2: { nm: 'Level 2' } },
      }),
    );
    // Far faster than any counting system writes: plain updates of one count, back to back.
    let writing = true;
    let writes = 0;
    /** @type {(value?: unknown) => void} */
    let firstWrite = () => {};
    const writerStarted = new Promise((resolve) => (firstWrite = resolve));
    const writer = withLocal(async (conn) => {
      const document = (await conn.firestore()).doc('parkingConfig/-KeyNorth');
      while (writing) {
        await document.update(new FieldPath('area', 'level2', '2w', 'fs'), writes++ % 50);
        firstWrite();
      }
    });
    try {
      await writerStarted;
      const before = writes;
      const set = await admin(['board', 'set', '1111', 'level1', '--name', 'Gate A']);
      assert.equal(set.code, 0, set.stderr);
      const imported = await admin(['board', 'import', '1111', boardFile]);
      assert.equal(imported.code, 0, imported.stderr);
      assert.ok(writes > before, 'the writer wrote meanwhile');
    } finally {
      writing = false;
      await writer;
      fs.rmSync(boardFile, { force: true });
    }
    const stored = await withLocal(async (conn) =>
      (await (await conn.firestore()).doc('parkingConfig/-KeyNorth').get()).get('area'),
    );
    assert.deepEqual(stored.entrance, { nm: 'Entrance', '4w': { fs: 9 } });
  });
});

// ---------------------------------------------------------------- the board's order

describe('the board keeps its order', () => {
  const BOARD = {
    level1: { nm: 'Level 1', '4w': { fs: 40 }, '2w': { fs: 12 } },
    level2: { nm: 'Level 2', '4w': { fs: 0 } },
    basement: { nm: 'Basement', '2w': { fs: 3 } },
  };
  /**
   * [what, the command, the areas after it, in order]
   * @type {[string, string[] | (() => Promise<unknown>), string[]][]}
   */
  const cases = [
    [
      'a count of the first area',
      ['board', 'set', '1111', 'level1', '--4w', '39'],
      ['level1', 'level2', 'basement'],
    ],
    [
      'the name and both counts of the middle one, stamped',
      ['board', 'set', '1111', 'level2', '--name', 'L2', '--4w', '5', '--2w', '1', '--stamp'],
      ['level1', 'level2', 'basement'],
    ],
    [
      'a kind removed',
      ['board', 'set', '1111', 'level1', '--2w', 'none'],
      ['level1', 'level2', 'basement'],
    ],
    [
      'a new area goes last',
      ['board', 'set', '1111', 'roof', '--name', 'Roof'],
      ['level1', 'level2', 'basement', 'roof'],
    ],
    ['the middle one removed', ['board', 'remove', '1111', 'level2'], ['level1', 'basement']],
    [
      "the slot simulator's change",
      () =>
        withLocal((conn) =>
          mergeArea(conn, '-KeyNorth', 'level1', { '4w': { fs: 38 } }, { stamp: true }),
        ),
      ['level1', 'level2', 'basement'],
    ],
  ];
  for (const [what, command, order] of cases) {
    test(what, async (t) => {
      if (!firestore) return t.skip('!!! needs the Firestore emulator');
      await fresh();
      await withLocal(async (conn) =>
        (await conn.firestore()).doc('parkingConfig/-KeyNorth').set({ area: BOARD }),
      );
      if (typeof command === 'function') await command();
      else {
        const result = await admin(command);
        assert.equal(result.code, 0, result.stderr);
      }
      assert.deepEqual(Object.keys((await state()).docs['-KeyNorth'].area), order);
      const shown = await admin(['board', 'show', '1111', '--json']);
      assert.deepEqual(
        JSON.parse(shown.stdout).areas.map((/** @type {{ key: string }} */ a) => a.key),
        order,
      );
    });
  }

  test('exported and imported back, the document is what it was', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    // Others' data as it may be: a count stored as text, none as null, fields in any order.
    const stored = {
      area: {
        z: { '2w': { fs: 0 }, nm: 'Zed' },
        a: { nm: '  Padded  ', '4w': null, '2w': { fs: 7 } },
        m: { nm: 'Mid', '4w': { fs: 1_000_000 } },
      },
      updatedAt: Timestamp.fromMillis(T1),
      other: 'kept',
    };
    await withLocal(async (conn) =>
      (await conn.firestore()).doc('parkingConfig/-KeyNorth').set(stored),
    );
    const before = await state();
    const target = path.join(dir, 'round-trip.json');
    fs.rmSync(target, { force: true });
    const exported = await admin(['board', 'export', '1111', target]);
    assert.equal(exported.code, 0, exported.stderr);
    assert.match(
      exported.stdout,
      /^Exported 3 areas of North Gate \(-KeyNorth\) to .*round-trip\.json$/m,
    );
    const imported = await admin(['board', 'import', '1111', target]);
    assert.equal(imported.code, 0, imported.stderr);
    const after = await state();
    assert.deepEqual(after, writtenByConsole(before, '-KeyNorth'));
    assert.deepEqual(Object.keys(after.docs['-KeyNorth'].area), ['z', 'a', 'm']);
    assert.deepEqual(Object.keys(after.docs['-KeyNorth'].area.z), ['2w', 'nm']);
  });

  test("the demo's own board, a count in text and one below 0, exported and imported back as it was", async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const demo = /** @type {Record<string, unknown>} */ (defaultSeed.firestore)[
      'parkingConfig/-SwAcmeNorthGate0001'
    ];
    await withLocal(async (conn) =>
      (await conn.firestore()).doc('parkingConfig/-KeyNorth').set(/** @type {any} */ (demo)),
    );
    const before = await state();
    assert.equal(before.docs['-KeyNorth'].area.a1['2w'].fs, '07');
    const exported = await admin(['board', 'export', '1111']);
    assert.equal(exported.code, 0, exported.stderr);
    assert.doesNotMatch(exported.stderr, /warning/);
    const imported = await admin(['board', 'import', '1111', '-'], { input: exported.stdout });
    assert.equal(imported.code, 0, imported.stderr);
    assert.deepEqual(await state(), writtenByConsole(before, '-KeyNorth'));
    assert.equal(
      await storedType('parkingConfig/-KeyNorth', 'area', 'a1', '2w', 'fs'),
      'stringValue',
    );
    assert.equal(
      await storedType('parkingConfig/-KeyNorth', 'area', 'a3', '4w', 'fs'),
      'integerValue',
    );
  });

  test('export warns when what is stored would not be imported back', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const result = await admin(['board', 'export', '1111']);
    assert.equal(result.code, 0, result.stderr);
    assert.match(
      result.stderr,
      /^warning: board import would refuse what is stored: the file: area "a2": "4w"\.fs must be a whole number/m,
    );
  });
});

// ---------------------------------------------------------------- what others stored

describe('odd data others stored', () => {
  test('company set on a company stored as no map: the map rebuilt from what is given', async () => {
    await fresh();
    await rtdbRest(MAIN, 'PUT', `tenant/co/${BIZ}/${GRP}/-KeyOdd`, 'str');
    const result = await admin([
      ...['company', 'set', '-KeyOdd', '--name', 'Fine'],
      ...['--code', '31415926', '--limit', '2'],
    ]);
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(companies(await state())['-KeyOdd'], { nm: 'Fine', code: '31415926', mxc: 2 });
  });

  test('a count too large to read exactly: the board is left as it is, and why is said', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    // Firestore keeps 64-bit integers; 2^53 + 1 reads back as 2^53 in JavaScript.
    const url = `${endpoints.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/parkingConfig/-KeyNorth`;
    const fs4w = { mapValue: { fields: { fs: { integerValue: '9007199254740993' } } } };
    const record = { mapValue: { fields: { nm: { stringValue: 'Gate' }, '4w': fs4w } } };
    const put = await fetch(url, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        fields: {
          area: {
            mapValue: {
              fields: { a1: record, a2: { mapValue: { fields: { nm: { stringValue: 'Roof' } } } } },
            },
          },
        },
      }),
    });
    assert.equal(put.status, 200, await put.text());
    const before = await state();
    const refused = await admin(['board', 'set', '1111', 'a2', '--4w', '2']);
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      /^error: .*area "a1"\.4w\.fs holds 9007199254740992, a number too large/m,
    );
    assert.deepEqual(await state(), before);
    assert.equal(
      await storedType('parkingConfig/-KeyNorth', 'area', 'a1', '4w', 'fs'),
      'integerValue',
    );
    // Setting that count anew puts it right.
    const mended = await admin(['board', 'set', '1111', 'a1', '--4w', '5']);
    assert.equal(mended.code, 0, mended.stderr);
    assert.deepEqual(Object.keys((await state()).docs['-KeyNorth'].area), ['a1', 'a2']);
  });

  test('export warns of a value a file cannot carry as it is', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    await withLocal(async (conn) =>
      (await conn.firestore())
        .doc('parkingConfig/-KeySouth')
        .set({ area: { a1: { nm: Timestamp.fromMillis(T1) } } }),
    );
    const result = await admin(['board', 'export', '2222']);
    assert.equal(result.code, 0, result.stderr);
    assert.match(
      result.stderr,
      /^warning: board import would refuse what is stored: area\.a1\.nm is a timestamp, which a file carries only as text$/m,
    );
    assert.deepEqual(JSON.parse(result.stdout), { area: { a1: { nm: iso(T1) } } });
  });

  test('export to a file that is there already leaves the file as it was', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const taken = file('kept.json', 'keep me');
    const result = await admin(['board', 'export', '1111', taken]);
    assert.equal(result.code, 1);
    assert.equal(fs.readFileSync(taken, 'utf8'), 'keep me');
    const forced = await admin(['board', 'export', '1111', taken, '--force']);
    assert.equal(forced.code, 0, forced.stderr);
    assert.deepEqual(
      JSON.parse(fs.readFileSync(taken, 'utf8')),
      FIXTURE.firestore['parkingConfig/-KeyNorth'],
    );
  });
});

// ---------------------------------------------------------------- every later change

describe('no value in the group stops later changes', () => {
  // Others may write any number. 2^53-1 is one the database client hashes wrongly, so
  // no transaction on the group can commit while it is there, here or on the real
  // service; the others are compared as they should be.
  /** @type {[number, boolean][]} */
  const cases = [
    [100_000, false],
    [2 ** 53 - 1, true],
    [2 ** 53, false],
    [1e21, false],
    [0.1 + 0.2, false],
  ];
  for (const [mxc, uncomparable] of cases) {
    test(`a limit of ${mxc} stored: companies are added and changed, and it is put right`, async (t) => {
      if (!firestore) return t.skip('!!! needs the Firestore emulator');
      await fresh();
      await rtdbRest(MAIN, 'PUT', `tenant/co/${BIZ}/${GRP}/-KeySouth/mxc`, mxc);
      const warned = (/** @type {Ran} */ ran) => /cannot compare/.test(ran.stderr);
      const add = (/** @type {string} */ name, /** @type {string} */ code) =>
        admin(['company', 'add', '--name', name, '--code', code, '--limit', '2']);
      const added = await add('New', '13572468');
      assert.equal(added.code, 0, added.stderr);
      assert.equal(warned(added), uncomparable, added.stderr);
      if (uncomparable) {
        assert.match(
          added.stderr,
          /\(-KeySouth\/mxc 9007199254740991\).*company set <company> --limit <n>/,
        );
      }
      const changed = await admin(['company', 'set', '1111', '--limit', '3']);
      assert.equal(changed.code, 0, changed.stderr);
      const mended = await admin(['company', 'set', '2222', '--limit', '4']);
      assert.equal(mended.code, 0, mended.stderr);
      const after = companies(await state());
      assert.deepEqual([after['-KeyNorth'].mxc, after['-KeySouth'].mxc], [3, 4]);
      // Written field by field: the registrations stay.
      assert.deepEqual(after['-KeyNorth'].cnt, { 'dev-a': T1, 'dev-b': T2 });
      const later = await add('Later', '24681357');
      assert.equal(later.code, 0, later.stderr);
      assert.equal(warned(later), false, later.stderr);
    });
  }
});

// ---------------------------------------------------------------- the program itself

/**
 * The console in a process of its own: by default as `node -- cli.mjs`, else through
 * `npm run admin` from `cwd`, or as the file itself (its shebang). None of the settings
 * of this process reach it; `env` adds some.
 * @param {string[]} args
 * @param {{ env?: NodeJS.Dict<string>, via?: 'node' | 'npm' | 'bin', cwd?: string }} [options]
 * @returns {Promise<Ran>}
 */
function spawnCli(args, { env: extra = {}, via = 'node', cwd = projectRoot } = {}) {
  const env = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) =>
          !name.startsWith('EXPO_PUBLIC_') &&
          !/^(GOOGLE_APPLICATION_CREDENTIALS|INIT_CWD|npm_.*)$/.test(name),
      ),
    ),
    ...extra,
  };
  /** @type {[string, string[]]} */
  const [command, before] =
    via === 'npm'
      ? ['npm', ['--prefix', projectRoot, 'run', '-s', 'admin', '--']]
      : via === 'bin'
        ? [CLI, []]
        : [process.execPath, ['--', CLI]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...before, ...args], { env, cwd });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the local backend', () => {
  test('started and reset without users, the service account of demo.env signs in', async () => {
    // This suite's backend started with no seed, and every test's fixture has no users.
    await fresh();
    const {
      SLOTWISE_SHARED_ACCOUNT_EMAIL: email = '',
      SLOTWISE_SHARED_ACCOUNT_PASSWORD: password = '',
    } = readSettingsFile();
    const { localId } = await authSignIn(email, password);
    assert.ok(localId);
  });
});

describe('the shared account', () => {
  const claimsOf = async (/** @type {string} */ email, /** @type {string} */ password) => {
    const { idToken } = await authSignIn(email, password);
    return JSON.parse(Buffer.from(String(idToken).split('.')[1] ?? '', 'base64url').toString());
  };

  test('mark gives a user the claim the rules trust; retire takes it, disables the user and ends its sessions', async () => {
    await fresh();
    const email = 'old-fleet@slotwise.test';
    await authSignUp(email, 'old-fleet-pass');
    assert.equal((await claimsOf(email, 'old-fleet-pass')).shared, undefined);

    const marked = await admin(['shared-account', 'mark', email]);
    assert.equal(marked.code, 0, marked.stderr);
    assert.match(marked.stdout, /is the shared account/);
    assert.equal((await claimsOf(email, 'old-fleet-pass')).shared, true);

    const retired = await admin(['shared-account', 'retire', email, '--json']);
    assert.equal(retired.code, 0, retired.stderr);
    assert.equal(JSON.parse(retired.stdout).email, email);
    await assert.rejects(authSignIn(email, 'old-fleet-pass'), /USER_DISABLED/);
  });

  test('mark after retire: refused, saying how; with --enable the account signs in again, marked', async () => {
    await fresh();
    const email = 'old-fleet@slotwise.test';
    await authSignUp(email, 'old-fleet-pass');
    assert.equal((await admin(['shared-account', 'retire', email])).code, 0);

    const refused = await admin(['shared-account', 'mark', email]);
    assert.equal(refused.code, 1);
    assert.equal(refused.stdout, '');
    assert.match(
      refused.stderr,
      /^error: old-fleet@slotwise\.test is disabled \(retired\): marked, it still could not sign in; give --enable to enable it again and mark it$/m,
    );
    await assert.rejects(authSignIn(email, 'old-fleet-pass'), /USER_DISABLED/);

    const enabled = await admin(['shared-account', 'mark', email, '--enable', '--json']);
    assert.equal(enabled.code, 0, enabled.stderr);
    assert.equal(JSON.parse(enabled.stdout).enabled, true);
    assert.equal((await claimsOf(email, 'old-fleet-pass')).shared, true);
    // Marked again while enabled: nothing to enable.
    const again = await admin(['shared-account', 'mark', email, '--enable']);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /^old-fleet@slotwise\.test is the shared account: its devices/);
  });

  /** [what, the command, the one error line] @type {[string, string[], RegExp][]} */
  const refusals = [
    [
      'mark, an unknown e-mail',
      ['mark', 'nobody@slotwise.test'],
      /^error: there is no user nobody@slotwise\.test$/,
    ],
    [
      'retire, an unknown e-mail',
      ['retire', 'nobody@slotwise.test'],
      /^error: there is no user nobody@slotwise\.test$/,
    ],
    [
      'mark, no e-mail at all',
      ['mark', 'notanemail'],
      /^error: notanemail is not an e-mail address$/,
    ],
    [
      'retire, no e-mail at all',
      ['retire', 'notanemail'],
      /^error: notanemail is not an e-mail address$/,
    ],
  ];
  for (const [what, argv, message] of refusals) {
    test(`${what}: one line, exit 1, nothing changed`, async () => {
      await fresh();
      const email = 'old-fleet@slotwise.test';
      await authSignUp(email, 'old-fleet-pass');
      const { code, stdout, stderr } = await admin(['shared-account', ...argv]);
      assert.equal(code, 1);
      assert.equal(stdout, '');
      const errors = stderr
        .trimEnd()
        .split('\n')
        .filter((line) => !line.startsWith('Target: '));
      assert.equal(errors.length, 1, stderr);
      assert.match(errors[0] ?? '', message);
      assert.equal((await claimsOf(email, 'old-fleet-pass')).shared, undefined);
    });
  }
});

describe('the program', () => {
  test('--help lists every command', async () => {
    const { code, stdout } = await spawnCli(['--help']);
    assert.equal(code, 0);
    for (const command of [
      'company add --name <text> [--code <digits>] --limit <n>',
      'company list',
      'company set <company>',
      'company remove <company> [--yes]',
      'device list <company> [--max-silence <minutes>]',
      'device health [company] [--max-silence <minutes>] [--state <file>] [--exit-on-any] [--timeout <seconds>]',
      'device kick <company> [deviceId] [--all] [--yes]',
      'device reload <company> [deviceId] [--all]',
      'device name <company> <deviceId> [name] [--clear]',
      'device prune <company> --offline-for <days> [--dry-run] [--yes]',
      'board show <company>',
      'board set <company> <areaKey> [--name <text>] [--4w <n>] [--2w <n>] [--stamp]',
      'board remove <company> <areaKey>',
      'board import <company> <file> [--stamp] [--dry-run] [--yes]',
      'board export <company> [file] [--force]',
      'title show',
      'title set <text>',
      'title clear',
      'shared-account mark <email> [--enable]',
      'shared-account retire <email>',
      'seed [--file <file>]',
      'throttle list',
      'throttle clear [kind] [key] [--all] [--expired] [--yes]',
      'feed add <company> --name <text> [--json]',
      'feed list <company> [--json]',
      'feed remove <company> <feed> [--yes] [--json]',
      'feed interval <company> <ms> [--json]',
      'operator add <email> [--company <code>] [--all] [--json]',
      'operator list [--json]',
      'operator remove <email> [--yes] [--json]',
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
    const password = readSettingsFile().SLOTWISE_SHARED_ACCOUNT_PASSWORD;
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
  test('--env-file naming no file: one line naming the option, exit 1, however started', async () => {
    for (const via of /** @type {const} */ (['npm', 'bin', 'node'])) {
      const { code, stdout, stderr } = await spawnCli(
        ['--env-file', 'nosuch.env', 'company', 'list'],
        { via, cwd: dir },
      );
      assert.equal(code, 1, `${via}: ${stderr}`);
      assert.equal(stdout, '');
      assert.match(
        stderr,
        new RegExp(
          `^error: --env-file: there is no file nosuch\\.env \\(looked for ${dir}/nosuch\\.env\\)\\n$`,
        ),
      );
    }
  });

  test('through npm, a file is found in the folder the operator is in', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const here = path.join(dir, 'sub');
    fs.mkdirSync(here, { recursive: true });
    fs.writeFileSync(path.join(here, 'here.json'), JSON.stringify({ area: { h: { nm: 'Here' } } }));
    const env = path.relative(here, DEMO_ENV);
    const imported = await spawnCli(['--env-file', env, 'board', 'import', '2222', 'here.json'], {
      via: 'npm',
      cwd: here,
    });
    assert.equal(imported.code, 0, imported.stderr);
    assert.deepEqual((await state()).docs['-KeySouth'].area, { h: { nm: 'Here' } });
    const missing = await spawnCli(['--env-file', env, 'board', 'import', '2222', 'gone.json'], {
      via: 'npm',
      cwd: here,
    });
    assert.equal(missing.code, 1);
    assert.ok(
      missing.stderr.includes(`error: ${path.join(here, 'gone.json')}: cannot be read (ENOENT)`),
      missing.stderr,
    );
  });

  describe('a service account key that does not sign in: one line naming it, exit 1', () => {
    const project = readSettingsFile().EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '';
    const wellFormed = () => madeUpKeyFile(project);
    /** A proxy in front of Google's sign-in that never answers a connection it takes. */
    const silent = net.createServer(() => {});
    /** @type {import('node:net').Socket[]} */
    const held = [];
    silent.on('connection', (socket) => held.push(socket));
    before(() => new Promise((resolve) => silent.listen(0, '127.0.0.1', () => resolve(undefined))));
    after(() => {
      held.forEach((socket) => socket.destroy());
      silent.close();
    });
    const silentProxy = () =>
      `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (silent.address()).port}`;
    // Port 9 refuses at once: the key is tried, and the refusal ends the command.
    const refusingProxy = () => 'http://127.0.0.1:9';
    /** @type {[string, () => string, () => string, RegExp][]} */
    const keys = [
      [
        'an empty object',
        () => '{}',
        refusingProxy,
        /is no service account key: it has no client_email, private_key, project_id$/,
      ],
      [
        'a key whose sign-in is refused',
        wellFormed,
        refusingProxy,
        /signing in with the key in .* failed \(/,
      ],
      // The sign-in is given up after its time; the request still open must not keep the
      // console from ending.
      [
        'a key whose sign-in never answers',
        wellFormed,
        silentProxy,
        /signing in with the key in .* failed \(no answer within 10 s\)$/,
      ],
    ];
    for (const [what, content, proxy, message] of keys) {
      test(what, { timeout: 60_000 }, async () => {
        const key = file(`key-${what.replace(/\W+/g, '-')}.json`, content());
        const { code, stdout, stderr } = await spawnCli(
          ['--env-file', DEMO_ENV, 'company', 'list'],
          {
            env: {
              EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '',
              GOOGLE_APPLICATION_CREDENTIALS: key,
              HTTPS_PROXY: proxy(),
              https_proxy: proxy(),
            },
          },
        );
        assert.equal(code, 1, stderr);
        assert.equal(stdout, '');
        const errors = stderr.split('\n').filter((line) => line && !line.startsWith('Target: '));
        assert.equal(errors.length, 1, stderr);
        assert.match(errors[0] ?? '', /^error: GOOGLE_APPLICATION_CREDENTIALS: /);
        assert.match(errors[0] ?? '', message);
      });
    }
  });

  test('against the emulators, standard error says the target and nothing else', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    // A metadata server that hangs up: the Admin SDK, looking for Google's credentials,
    // would print a warning about it.
    const hangUp = net.createServer((socket) => socket.destroy());
    await new Promise((resolve) => hangUp.listen(0, '127.0.0.1', () => resolve(undefined)));
    const { port } = /** @type {import('node:net').AddressInfo} */ (hangUp.address());
    try {
      for (const argv of [['board', 'show', '1111'], ['device', 'list', '1111'], ['seed']]) {
        const { code, stderr } = await spawnCli(['--env-file', DEMO_ENV, ...argv], {
          env: { GCE_METADATA_HOST: `127.0.0.1:${port}` },
        });
        assert.equal(code, 0, stderr);
        assert.match(stderr, /^Target: [^\n]*\n$/, `${argv.join(' ')}: ${stderr}`);
      }
    } finally {
      hangUp.close();
    }
  });

  test('names stored with control characters are written escaped, as text and as JSON', async (t) => {
    if (!firestore) return t.skip('!!! needs the Firestore emulator');
    await fresh();
    const evil = 'Evil\u001b[2J\nName\u009b';
    await rtdbRest(MAIN, 'PUT', `tenant/co/${BIZ}/${GRP}/-KeySouth/nm`, evil);
    await rtdbRest(MAIN, 'PUT', `tenant/setting/${BIZ}/${GRP}/titl`, `Title\t${evil}`);
    await withLocal(async (conn) =>
      (await conn.firestore())
        .doc('parkingConfig/-KeySouth')
        .set({ area: { a1: { nm: evil, '4w': { fs: 1 } } } }),
    );
    const shownEscaped = 'Evil\\x1b[2J\\nName\\x9b';
    /** [the command, whether --json is tried as well] @type {[string[], boolean][]} */
    const commands = [
      [['company', 'list'], true],
      [['board', 'show', '2222'], true],
      [['title', 'show'], true],
      [['company', 'set', '2222', '--limit', '4'], true],
      [['device', 'kick', '2222', '--all', '--yes'], false],
      [['company', 'remove', '2222', '--yes'], false],
    ];
    for (const [argv, json] of commands) {
      const text = await admin(argv);
      assert.equal(text.code, 0, text.stderr);
      assert.doesNotMatch(text.stdout + text.stderr, CONTROL_EXCEPT_LINE_END, argv.join(' '));
      assert.ok(text.stdout.includes(shownEscaped), `${argv.join(' ')}: ${text.stdout}`);
      if (!json) continue;
      const asJson = await admin([...argv, '--json']);
      assert.doesNotMatch(asJson.stdout, CONTROL_EXCEPT_LINE_END);
      assert.ok(
        JSON.stringify(JSON.parse(asJson.stdout)).includes(JSON.stringify(evil).slice(1, -1)),
      );
    }
  });

  test('an error naming a company stored with a line break stays one whole line', async () => {
    await fresh();
    await rtdbRest(MAIN, 'PUT', `tenant/co/${BIZ}/${GRP}/-KeySouth/nm`, 'South\nYard');
    const refused = await admin(['company', 'set', '1111', '--code', '2222']);
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      /^error: --code 2222 is already the code of South\\nYard \(-KeySouth\)$/m,
    );
  });
});
