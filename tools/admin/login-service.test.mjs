// @ts-check
// The console beside the login service, on the local backend: the throttle entries that
// real logins leave, listed and cleared; registrations the service made, ended by kick,
// prune and company remove the service's own way; codes the console makes; ids a copy of
// an old build can write, shown so that they cannot pass for another tablet's; and device
// health on the group's budget of wrong codes. Nothing is written here by hand: the
// companies come from `company add`, everything else from calls of the service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { signInWithCustomToken, signInWithEmailAndPassword } from 'firebase/auth';
import { ref, serverTimestamp, set } from 'firebase/database';

import { startBackend } from '../backend/start.mjs';
import { appCode } from '../lib/app-code.mjs';
import { NAMESPACES } from '../lib/backend-names.mjs';
import { TREE_KEYS } from '../lib/facts.mjs';
import { readSettingsFile } from '../lib/settings.mjs';
import { callLoginFrom } from '../lib/login-call.mjs';
import { sdkClient } from '../lib/sdk-client.mjs';
import { admin, ok } from './console-harness.mjs';
import { withLocal } from './local.mjs';
import { kickDevices, pruneDevices, removeCompany } from './model.mjs';
import { newCode } from './model/companies.mjs';
import { serviceCode } from './service-code.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-login-service-'));
process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');
const { paths, identity } = await appCode();
const { store, throttle } = serviceCode();
const RULES = throttle.THROTTLE_RULES;

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;
before(async () => {
  backend = await startBackend({ seed: false, quiet: true, reuse: true });
});
after(async () => {
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

// ---------------------------------------------------------------- helpers

// Both databases emptied, no users but the service account, no documents.
const EMPTY_SEED = path.join(dir, 'empty-seed.json');
fs.writeFileSync(
  EMPTY_SEED,
  JSON.stringify({ rtdb: { [NAMESPACES.main]: null, [NAMESPACES.logout]: null } }),
);

/** Empty emulators (the console's own seed, of nothing), then companies as the console adds them. */
async function fresh(/** @type {[string, string, number][]} */ companies = []) {
  await ok(['seed', '--file', EMPTY_SEED]);
  /** @type {Record<string, string>} */
  const keys = {};
  for (const [name, code, limit] of companies) {
    keys[code] = (
      await ok(['company', 'add', '--name', name, '--code', code, '--limit', String(limit)])
    ).trim();
  }
  return keys;
}

/**
 * @typedef {{
 *   result?: { token: string, deviceSecret: string, companyKey: string },
 *   error?: { status: string, message: string, details?: { retryAfterSeconds: number } },
 * }} Answer
 */

/**
 * The login service called from a loopback address of the test's choosing (the address the
 * throttle keys on).
 * @param {object} data
 * @param {string} [from]
 */
const callLogin = (data, from = '127.0.0.1') => callLoginFrom(data, { from });

/** @param {string} code @param {string} deviceId @param {string} [deviceSecret] */
const login = (code, deviceId, deviceSecret) => ({
  code,
  deviceId,
  platform: 'web',
  ...(deviceSecret === undefined ? {} : { deviceSecret }),
});

/** `n` logins, a few at a time. */
async function calls(/** @type {number} */ n, /** @type {(i: number) => Promise<Answer>} */ call) {
  /** @type {Answer[]} */
  const answers = [];
  for (let from = 0; from < n; from += 4) {
    const batch = Array.from({ length: Math.min(4, n - from) }, (_, i) => call(from + i));
    answers.push(...(await Promise.all(batch)));
  }
  return answers;
}

/** A login that must work. */
async function loggedIn(/** @type {object} */ data, from = '127.0.0.1') {
  const answer = await callLogin(data, from);
  assert.ok(answer.result, JSON.stringify(answer));
  return answer.result;
}

const refused = (/** @type {Answer} */ answer) => answer.error?.status ?? 'OK';

/** `throttle list --json`. */
async function throttleList() {
  return /** @type {import('./model/throttle.mjs').ThrottleView[]} */ (
    JSON.parse(await ok(['throttle', 'list', '--json']))
  );
}

/** The rows of a table printed by the console, cells split at two blanks or more. */
const rows = (/** @type {string} */ stdout) =>
  stdout
    .trimEnd()
    .split('\n')
    .map((line) => line.split(/ {2,}/));

// ---------------------------------------------------------------- the throttle

describe('throttle list and clear, on what real logins leave', () => {
  /**
   * [the kind, the key, how its limit is reached (the tries it counts), the try that is
   *  then refused and goes through once the entry is cleared]
   * @type {[string, string, (code: string) => Promise<unknown>, (code: string) => Promise<Answer>][]}
   */
  const cases = [
    [
      'address',
      '127.0.0.2',
      () =>
        calls(RULES.address.limit, (i) => callLogin(login('99999999', `guess-${i}`), '127.0.0.2')),
      (code) => callLogin(login(code, 'after-address'), '127.0.0.2'),
    ],
    [
      'device',
      'tablet-typo',
      async (code) => {
        const { deviceSecret } = await loggedIn(login(code, 'tablet-typo'), '127.0.0.3');
        secrets.set('tablet-typo', deviceSecret);
        await calls(RULES.device.limit, () =>
          callLogin(login('99999999', 'tablet-typo', deviceSecret), '127.0.0.3'),
        );
      },
      (code) => callLogin(login(code, 'tablet-typo', secrets.get('tablet-typo')), '127.0.0.3'),
    ],
    [
      'registration',
      '127.0.0.4',
      (code) =>
        calls(RULES.registration.limit, async (i) => {
          const answer = await callLogin(login(code, `new-${i}`), '127.0.0.4');
          assert.ok(answer.result, JSON.stringify(answer));
          return answer;
        }),
      (code) => callLogin(login(code, 'one-too-many'), '127.0.0.4'),
    ],
  ];
  /** @type {Map<string, string>} */
  const secrets = new Map();

  for (const [kind, key, reach, retry] of cases) {
    test(`${kind}: blocked at its limit, listed so, cleared: the next try goes through`, async () => {
      await fresh([['North Gate', '48151623', 100]]);
      await reach('48151623');
      const blocked = await retry('48151623');
      assert.equal(refused(blocked), 'RESOURCE_EXHAUSTED', JSON.stringify(blocked));

      const [entry, ...others] = (await throttleList()).filter((e) => e.kind === kind);
      assert.deepEqual(others, []);
      const rule = RULES[/** @type {keyof typeof RULES} */ (kind)];
      assert.ok(entry);
      assert.equal(entry.key, key);
      assert.equal(entry.tries, rule.limit);
      assert.equal(entry.limit, rule.limit);
      assert.equal(entry.blocked, true);
      assert.equal(entry.expired, false);
      assert.ok(entry.waitSeconds > 0 && entry.waitSeconds <= rule.windowMs / 1000);
      assert.equal(Date.parse(entry.end) - Date.parse(entry.start), rule.windowMs);
      assert.equal(
        entry.id,
        /** @type {string} */ (store.throttlePath(entry.kind, key).split('/').pop()),
      );

      const row = rows(await ok(['throttle', 'list'])).find((cells) => cells[0] === kind);
      assert.deepEqual(row?.slice(0, 5), [
        kind,
        key,
        `${rule.limit}/${rule.limit}`,
        entry.start,
        'yes',
      ]);
      assert.match(String(row?.[5]), /^(\d+ (s|min)|1 h)$/);

      const cleared = await admin(['throttle', 'clear', kind, key]);
      assert.equal(cleared.code, 0, cleared.stderr);
      assert.equal(
        cleared.stdout,
        `Cleared ${kind} ${key} (${rule.limit}/${rule.limit} tries, blocked).\n`,
      );
      assert.equal((await throttleList()).filter((e) => e.kind === kind).length, 0);
      const again = await retry('48151623');
      assert.ok(again.result, JSON.stringify(again));
    });
  }

  test('the group: its one key, wrong codes from every address; clear group lifts it', async () => {
    await fresh([['North Gate', '48151623', 5]]);
    await calls(3, (i) => callLogin(login('12', `g-${i}`), `127.0.1.${i + 1}`));
    const entries = await throttleList();
    assert.deepEqual(entries.map((e) => [e.kind, e.key, e.tries, e.blocked]).sort(), [
      ['address', '127.0.1.1', 1, false],
      ['address', '127.0.1.2', 1, false],
      ['address', '127.0.1.3', 1, false],
      ['group', 'group', 3, false],
    ]);
    const cleared = JSON.parse(await ok(['throttle', 'clear', 'group', '--json']));
    assert.equal(cleared.cleared.tries, 3);
    assert.deepEqual(
      (await throttleList()).map((e) => e.kind),
      ['address', 'address', 'address'],
    );
  });

  test('--all asks, naming how many; --yes reports exactly what it cleared; --expired keeps open windows', async () => {
    await fresh([['North Gate', '48151623', 5]]);
    await calls(2, (i) => callLogin(login('12', `a-${i}`), `127.0.2.${i + 1}`));
    const before = await throttleList();
    assert.equal(before.length, 3);

    const swept = JSON.parse(await ok(['throttle', 'clear', '--expired', '--json']));
    assert.deepEqual(swept, { expired: true, removed: 0 });
    assert.deepEqual(await throttleList(), before);

    const declined = await admin(['throttle', 'clear', '--all'], { answer: 'no' });
    assert.equal(declined.code, 1);
    assert.match(declined.stderr, /Clear all 3 throttle entries \(every block lifted\)\?/);
    assert.deepEqual(await throttleList(), before);

    const cleared = JSON.parse(await ok(['throttle', 'clear', '--all', '--yes', '--json']));
    assert.deepEqual(
      cleared.cleared
        .map((/** @type {{ kind: string, key: string }} */ e) => [e.kind, e.key])
        .sort(),
      before.map((e) => [e.kind, e.key]).sort(),
    );
    assert.deepEqual(await throttleList(), []);
    assert.equal(await ok(['throttle', 'list']), 'No throttle entries: nobody is held back.\n');
  });

  /** [what, the command line, the message] @type {[string, string[], RegExp][]} */
  const refusals = [
    [
      'an unknown kind',
      ['throttle', 'clear', 'code', 'x'],
      /the kind must be one of address, group, device, registration/,
    ],
    ['no key for an address', ['throttle', 'clear', 'address'], /give the key to clear/],
    ['nothing named', ['throttle', 'clear'], /give a kind and key, --all or --expired/],
    [
      'a key and --all',
      ['throttle', 'clear', 'address', '127.0.3.1', '--all', '--yes'],
      /one of them/,
    ],
    ['--all and --expired', ['throttle', 'clear', '--all', '--expired', '--yes'], /one of them/],
    [
      '--all without a terminal',
      ['throttle', 'clear', '--all'],
      /throttle clear --all needs --yes/,
    ],
  ];
  test('refusals: one line, exit 1, every entry left', async () => {
    await fresh([['North Gate', '48151623', 5]]);
    await callLogin(login('12', 'r-1'), '127.0.3.1');
    const before = await throttleList();
    assert.equal(before.length, 2);
    for (const [what, argv, message] of refusals) {
      const result = await admin(argv);
      assert.equal(result.code, 1, what);
      assert.equal(result.stdout, '', what);
      const errors = result.stderr.split('\n').filter((line) => line.startsWith('error: '));
      assert.equal(errors.length, 1, `${what}: ${result.stderr}`);
      assert.match(String(errors[0]), message, what);
      assert.deepEqual(await throttleList(), before, what);
    }
  });
});

// ---------------------------------------------------------------- the end of a registration

describe('kick, prune and company remove end a registration as the login service does', () => {
  const DEVICE = 'tablet-gone';

  /**
   * What a registration made by the service stands on, as now stored.
   * @param {string} companyKey
   */
  async function traces(companyKey) {
    return withLocal(async (conn) => {
      const [main, logout, firestore] = await Promise.all([
        conn.main(),
        conn.logout(),
        conn.firestore(),
      ]);
      const exists = async (/** @type {string} */ where, db = main) =>
        (await db.ref(where).get()).exists();
      return {
        place: await exists(paths.joinPath(paths.devicePath(TREE_KEYS, companyKey, DEVICE))),
        logoutEntry: await exists(
          paths.joinPath(paths.logoutDevicePath(TREE_KEYS, companyKey, DEVICE)),
          logout,
        ),
        record: await exists(store.deviceRecordPath(DEVICE)),
        document: (await firestore.doc(store.registrationDocumentPath(companyKey, DEVICE)).get())
          .exists,
      };
    });
  }

  /**
   * [what, the operation of the command (the company named by its code)]
   * @type {[string, (conn: import('./connection.mjs').Connection, code: string) => Promise<unknown>][]}
   */
  const cases = [
    ['device kick <id>', (conn, code) => kickDevices(conn, code, { deviceId: DEVICE })],
    ['device kick --all', (conn, code) => kickDevices(conn, code, { all: true })],
    ['device prune', (conn, code) => pruneDevices(conn, code, { offlineForDays: 0.00001 })],
    ['company remove', (conn, code) => removeCompany(conn, code)],
  ];

  /**
   * The connection with the console's own reach into each service written down (which
   * paths it names, which users it revokes): the local backend's logout completion ends a
   * registration too once its logout entry goes, so the end state alone would not show
   * that the console ended it.
   * @param {import('./connection.mjs').Connection} conn
   * @param {string[]} reach
   */
  const recording = (conn, reach) => {
    const watch = (/** @type {any} */ service, /** @type {string} */ name) =>
      new Proxy(service, {
        get(target, property) {
          const value = Reflect.get(target, property, target);
          if (typeof value !== 'function') return value;
          return (/** @type {unknown[]} */ ...args) => {
            if (['ref', 'doc', 'revokeRefreshTokens'].includes(String(property))) {
              reach.push(`${name} ${String(property)} ${String(args[0] ?? '')}`);
            }
            return value.apply(target, args);
          };
        },
      });
    return /** @type {import('./connection.mjs').Connection} */ ({
      ...conn,
      main: async () => watch(await conn.main(), 'main'),
      logout: async () => watch(await conn.logout(), 'logout'),
      firestore: async () => watch(await conn.firestore(), 'firestore'),
      auth: async () => watch(await conn.auth(), 'auth'),
    });
  };
  for (const [what, operation] of cases) {
    test(`${what}: the place, logout entry, device record, registration document and sessions`, async () => {
      const keys = await fresh([['North Gate', '48151623', 5]]);
      const companyKey = /** @type {string} */ (keys['48151623']);
      const { token } = await loggedIn(login('48151623', DEVICE));
      const client = sdkClient('kicked');
      try {
        const { user } = await signInWithCustomToken(client.auth, token);
        const idToken = await user.getIdToken();
        assert.deepEqual(await traces(companyKey), {
          place: true,
          logoutEntry: true,
          record: true,
          document: true,
        });
        // A revocation counts in whole seconds: the session must be older than one.
        const signedIn = Math.floor(Date.now() / 1000);
        while (Math.floor(Date.now() / 1000) === signedIn)
          await new Promise((r) => setTimeout(r, 20));
        if (what === 'device prune') {
          // Wait until the registration is older than the 0.864 s asked for.
          while (
            !(
              await ok(['device', 'prune', '48151623', '--offline-for', '0.00001', '--dry-run'])
            ).includes(DEVICE)
          ) {
            await new Promise((r) => setTimeout(r, 50));
          }
        }
        /** @type {string[]} */
        const reach = [];
        await withLocal((conn) => operation(recording(conn, reach), '48151623'));
        const uid = identity.deviceUid(companyKey, DEVICE);
        for (const step of [
          `firestore doc ${store.registrationDocumentPath(companyKey, DEVICE)}`,
          `main ref ${store.deviceRecordPath(DEVICE)}`,
          `auth revokeRefreshTokens ${uid}`,
        ]) {
          assert.ok(reach.includes(step), `${step} in ${reach.join(', ')}`);
        }
        assert.deepEqual(await traces(companyKey), {
          place: false,
          logoutEntry: false,
          record: false,
          document: false,
        });
        await withLocal(async (conn) => {
          await assert.rejects((await conn.auth()).verifyIdToken(idToken, true), /revoked/);
        });
      } finally {
        await client.close();
      }
    });
  }

  test('device kick: the output and exit code as before; a device of another company keeps its record', async () => {
    const keys = await fresh([
      ['North Gate', '48151623', 5],
      ['South Yard', '23420815', 5],
    ]);
    await loggedIn(login('48151623', DEVICE));
    await loggedIn(login('48151623', 'tablet-stays'));
    const ran = await admin(['device', 'kick', '48151623', DEVICE]);
    assert.equal(ran.code, 0, ran.stderr);
    assert.equal(ran.stdout, `Logged out of North Gate (${keys['48151623']}): ${DEVICE}\n`);
    const listed = JSON.parse(await ok(['device', 'list', '48151623', '--json']));
    assert.deepEqual(
      listed.map((/** @type {{ id: string }} */ d) => d.id),
      ['tablet-stays'],
    );
    const stays = await withLocal(async (conn) =>
      (await (await conn.main()).ref(store.deviceRecordPath('tablet-stays')).get()).val(),
    );
    assert.equal(stays?.co, keys['48151623']);
  });
});

// ---------------------------------------------------------------- codes

describe('company add: the code', () => {
  test('without --code: 10 random digits, printed, unique, and the login takes them', async () => {
    await fresh();
    /** @type {string[]} */
    const codes = [];
    for (const name of ['North Gate', 'South Yard', 'East Lot']) {
      const added = await admin(['company', 'add', '--name', name, '--limit', '2']);
      assert.equal(added.code, 0, added.stderr);
      assert.doesNotMatch(added.stderr, /warning/);
      const [header, row] = rows(added.stdout);
      assert.deepEqual(header, ['KEY', 'CODE', 'NAME', 'DEVICES']);
      assert.match(String(row?.[1]), /^[0-9]{10}$/);
      assert.deepEqual(row?.slice(2), [name, '0/2']);
      codes.push(String(row?.[1]));
    }
    assert.equal(new Set(codes).size, 3);
    const stored = JSON.parse(await ok(['company', 'list', '--json']));
    assert.deepEqual(
      stored.map((/** @type {{ code: unknown }} */ c) => c.code).sort(),
      [...codes].sort(),
    );
    const { companyKey } = await loggedIn(login(String(codes[0]), 'tablet-1'));
    assert.equal(
      companyKey,
      stored.find((/** @type {{ code: string }} */ c) => c.code === codes[0]).key,
    );
  });

  /** [the code given, how long the warning says it is (null: no warning)] @type {[string, string | null][]} */
  const cases = [
    ['1', '1 digit'],
    ['0000', '4 digits'],
    ['1234567', '7 digits'],
    ['12345678', null],
    ['0000000001', null],
  ];
  for (const [code, warned] of cases) {
    test(`--code ${code}: ${warned ? 'one line of warning' : 'no warning'}; the key alone printed`, async () => {
      await fresh();
      const added = await admin([
        'company',
        'add',
        '--name',
        'Gate',
        '--code',
        code,
        '--limit',
        '1',
      ]);
      assert.equal(added.code, 0, added.stderr);
      assert.match(added.stdout, /^-[-\w]{19}\n$/);
      const warnings = added.stderr.split('\n').filter((line) => line.startsWith('warning: '));
      assert.deepEqual(
        warnings,
        warned
          ? [
              `warning: the code ${code} has ${warned}: a code shorter than 8 digits ` +
                'can be guessed by trying codes at the login screen',
            ]
          : [],
      );
    });
  }

  test('a code made is none the group has: drawn again while it is taken', () => {
    const group = { '-A': { code: '0000000007' }, '-B': { code: '0000000042' } };
    const draws = [7, 42, 7, 1234];
    /** @type {number[][]} */
    const asked = [];
    const code = newCode(group, (min, max) => {
      asked.push([min, max]);
      return /** @type {number} */ (draws.shift());
    });
    assert.equal(code, '0000001234');
    assert.deepEqual(asked, Array(4).fill([0, 10 ** 10]));
  });
});

// ---------------------------------------------------------------- odd ids

describe('device ids a copy of an old build can write, as the console shows them', () => {
  // The shared account of the builds not yet on the login service may register any id
  // its rules take (they limit the length, not the characters): such an id must not pass
  // in a list for a real tablet's.
  /** [what, the id written, as shown] @type {[string, string, string][]} */
  const cases = [
    ["a real tablet's id", 'tablet-07', 'tablet-07'],
    ['the same, turned round by an override', 'tablet-\u202e70', 'tablet-\\u{202e}70'],
    ['with a zero width space', 'tablet-0\u200b7', 'tablet-0\\u{200b}7'],
    ['with a blank behind', 'tablet-07 ', 'tablet-07\\u{20}'],
    ['with a no-break space in front', '\u00a0tablet-07', '\\u{a0}tablet-07'],
    ['with a byte-order mark', 'tablet-07\ufeff', 'tablet-07\\u{feff}'],
    ['with a C1 control (an escape to a terminal)', 'tablet-07\u009b', 'tablet-07\\u{9b}'],
  ];

  test('device list, kick, name and health show each escaped; kick and name take them as shown', async () => {
    const keys = await fresh([['North Gate', '48151623', 20]]);
    const companyKey = /** @type {string} */ (keys['48151623']);
    const settings = readSettingsFile();
    const client = sdkClient('old-build');
    try {
      await signInWithEmailAndPassword(
        client.auth,
        String(settings.SLOTWISE_SHARED_ACCOUNT_EMAIL),
        String(settings.SLOTWISE_SHARED_ACCOUNT_PASSWORD),
      );
      for (const [, id] of cases) {
        await set(
          ref(client.db, paths.joinPath(paths.devicePath(TREE_KEYS, companyKey, id))),
          serverTimestamp(),
        );
      }
    } finally {
      await client.close();
    }

    const listed = rows(await ok(['device', 'list', '48151623']))
      .slice(1)
      .map((cells) => cells[0])
      .sort();
    assert.deepEqual(listed, cases.map(([, , shown]) => shown).sort());
    assert.equal(new Set(listed).size, cases.length);
    // --json keeps each id as stored.
    const json = JSON.parse(await ok(['device', 'list', '48151623', '--json']));
    assert.deepEqual(
      json.map((/** @type {{ id: string }} */ d) => d.id).sort(),
      cases.map(([, id]) => id).sort(),
    );

    const health = rows((await admin(['device', 'health', '48151623'])).stdout)
      .filter((cells) => cells[4] === 'never-seen')
      .map((cells) => cells[3])
      .sort();
    assert.deepEqual(health, listed);

    for (const [what, id, shown] of cases.slice(1)) {
      const named = await admin(['device', 'name', '48151623', shown, 'Odd one']);
      assert.equal(named.code, 0, `${what}: ${named.stderr}`);
      assert.equal(named.stdout, `${shown} of North Gate (${companyKey}) is now called Odd one\n`);
      const kicked = await admin(['device', 'kick', '48151623', shown]);
      assert.equal(kicked.code, 0, `${what}: ${kicked.stderr}`);
      assert.equal(kicked.stdout, `Logged out of North Gate (${companyKey}): ${shown}\n`);
      const left = JSON.parse(await ok(['device', 'list', '48151623', '--json']));
      assert.ok(!left.some((/** @type {{ id: string }} */ d) => d.id === id), what);
    }
    const [remaining] = JSON.parse(await ok(['device', 'list', '48151623', '--json']));
    assert.equal(remaining.id, 'tablet-07');
    const missing = await admin(['device', 'kick', '48151623', 'tablet-\u202e70']);
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /^error: the device tablet-\\u\{202e\}70 is not registered/m);
  });
});

// ---------------------------------------------------------------- device health

describe("device health: the group's budget of wrong codes", () => {
  /** Wrong codes from enough addresses that no address is blocked first. */
  const wrongCodes = async (/** @type {number} */ n, /** @type {number} */ first) => {
    const answers = await calls(n, (i) =>
      callLogin(login('1', `w-${first + i}`), `127.0.4.${1 + ((first + i) % 25)}`),
    );
    // Each one a wrong code the service counted.
    assert.deepEqual(
      answers.filter((answer) => refused(answer) !== 'NOT_FOUND'),
      [],
    );
  };
  const tenth = Math.ceil(RULES.group.limit / 10);

  test(`a problem from ${tenth} of ${RULES.group.limit} on (exit 1), none below; cleared with the entry`, async () => {
    await fresh();
    const stateFile = path.join(dir, 'health.json');
    fs.rmSync(stateFile, { force: true });
    const quiet = await admin(['device', 'health', '--state', stateFile]);
    assert.deepEqual([quiet.code, quiet.stdout], [0, '']);

    await wrongCodes(tenth - 1, 0);
    const below = await admin(['device', 'health', '--json']);
    assert.equal(below.code, 0, below.stderr);
    assert.deepEqual(JSON.parse(below.stdout).problems, []);

    await wrongCodes(1, tenth - 1);
    const [group] = (await throttleList()).filter((e) => e.kind === 'group');
    assert.equal(group?.tries, tenth);
    const found = await admin(['device', 'health', '--json']);
    assert.equal(found.code, 1, found.stderr);
    const problems = JSON.parse(found.stdout).problems;
    assert.equal(problems.length, 1);
    assert.equal(problems[0].kind, 'wrong-codes');
    assert.equal(problems[0].company, null);
    assert.equal(problems[0].lastSeen, group?.start);
    assert.equal(
      problems[0].detail,
      `${tenth} of the group's ${RULES.group.limit} wrong codes used, the budget being spent; ` +
        `its window ends at ${group?.end}`,
    );
    const text = await admin(['device', 'health']);
    assert.equal(text.code, 1);
    assert.deepEqual(rows(text.stdout)[1]?.slice(0, 5), [
      '(group)',
      '-',
      '-',
      '-',
      `wrong-codes (${problems[0].detail})`,
    ]);

    const fresher = await admin(['device', 'health', '--state', stateFile]);
    assert.equal(fresher.code, 1);
    assert.match(fresher.stdout, /^New since the check at .*:\n.*\n\(group\) .*wrong-codes/);
    await ok(['throttle', 'clear', 'group']);
    const cleared = await admin(['device', 'health', '--state', stateFile]);
    assert.equal(cleared.code, 0, cleared.stderr);
    assert.match(cleared.stdout, /^Cleared since the check at .*:\n.*\n\(group\) .*wrong-codes/);
  });
});
