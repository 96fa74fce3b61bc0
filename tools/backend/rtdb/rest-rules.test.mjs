// @ts-check
// The REST interface meets the security rules as the hosted database's does: a request is
// judged with the auth of the ID token it carries (`?auth=` or `Authorization: Bearer`), or
// as nobody when it carries none, and only the owner's credential passes them. The rules
// are the app's (database.rules.json), the data the demo seed, the callers those the app
// has: a device signed in as itself and the shared account of older builds, each with an
// ID token of the Auth emulator, besides nobody, a token made up by hand to name the owner,
// one that is no token, and the owner.
//
// The database server and the Auth emulator run in this process, each on a port of its own.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import util from 'node:util';
import { after, before, beforeEach, describe, test } from 'node:test';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

import { appCode } from '../../lib/app-code.mjs';
import { parentOf, paths } from '../../lib/app-paths.mjs';
import { NAMESPACES, PROJECT_ID } from '../../lib/backend-names.mjs';
import { TREE_KEYS } from '../../lib/facts.mjs';
import { startAuthEmulator } from '../auth-emulator.mjs';
import { startRtdbServer } from '../rtdb-server.mjs';
import { companyKey, defaultSeed } from '../seed.mjs';
import { ensureServiceAccountOn, serviceAccount } from '../../admin/demo/service-account.mjs';
import { loadRulesFile } from './rules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const RULES = loadRulesFile(path.join(root, 'database.rules.json'));
const MAIN = NAMESPACES.main;
const OPEN_NAMESPACE = 'slotwise-rest-open';

const ACME = companyKey('1111');
const FULL = companyKey('3333');
const join = (/** @type {readonly string[]} */ p) => paths.joinPath(p);
/** The seed's tree of the main database, as its owner loads it. */
const SEEDED = /** @type {Record<string, unknown>} */ (defaultSeed.rtdb?.[MAIN]);
/** The devices the seed registers with a company. */
const seededDevices = (/** @type {string} */ company) =>
  Object.keys(
    paths
      .devicesPath(TREE_KEYS, company)
      .reduce((/** @type {any} */ node, key) => node?.[key], SEEDED) ?? {},
  );
const DEVICE = /** @type {string} */ (seededDevices(ACME)[0]);
const FULL_DEVICE = /** @type {string} */ (seededDevices(FULL)[0]);

const TITLE = join(paths.titlePath(TREE_KEYS));
const GROUP = join(paths.companiesPath(TREE_KEYS));
const REGISTRATIONS = join(paths.devicesPath(TREE_KEYS, ACME));
const OWN_REGISTRATION = join(paths.devicePath(TREE_KEYS, ACME, DEVICE));
const NEW_REGISTRATION = join(paths.devicePath(TREE_KEYS, ACME, 'tablet-new'));
const PRESENCE = join(paths.presencePath(TREE_KEYS, ACME, DEVICE));
const OTHER_PRESENCE = join(paths.presencePath(TREE_KEYS, FULL, FULL_DEVICE));
const PRESENCES = join(parentOf(paths.presencePath(TREE_KEYS, ACME, DEVICE)));
const SERVER_TIME = { '.sv': 'timestamp' };
/** A presence record as the app sends it: `at` is the service's time of the write. */
const SENT = { on: true, at: SERVER_TIME, st: 'live', v: '1.0.0 (1)', p: 'web' };

const PERMISSION_DENIED = { error: 'Permission denied' };
const UNREADABLE_TOKEN = { error: 'Could not parse auth token.' };
const OWNER = { Authorization: 'Bearer owner' };

/** An unsigned token, as the Auth emulator makes them, with whatever payload one likes. */
const unsignedToken = (/** @type {object} */ payload) =>
  [{ alg: 'none', typ: 'JWT' }, payload, '']
    .map((part) => (part === '' ? '' : Buffer.from(JSON.stringify(part)).toString('base64url')))
    .join('.');
// Nothing verifies the Auth emulator's tokens (they are not signed), so a made-up one is
// read as the caller it names: here one that names the owner every way a token could.
const FORGED_OWNER = unsignedToken({
  sub: 'owner',
  user_id: 'owner',
  uid: 'owner',
  admin: true,
  d: { uid: 'owner', admin: true },
});

/** @type {Awaited<ReturnType<typeof startRtdbServer>> | undefined} */
let server;
/** @type {Awaited<ReturnType<typeof startAuthEmulator>> | undefined} */
let authEmulator;
/** @type {import('firebase-admin/app').App | undefined} */
let adminApp;
let base = '';
const tokens = { device: '', shared: '' };

/** A port nothing listens on now (the Auth emulator takes no port 0). */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A device's or a person's call to the Auth emulator; its ID token.
 * @param {string} action
 * @param {Record<string, unknown>} body
 */
async function signIn(action, body) {
  const url = `http://127.0.0.1:${authEmulator?.port}/identitytoolkit.googleapis.com/v1/${action}?key=demo-key`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...body, returnSecureToken: true }),
  });
  const answer = await res.json();
  assert.equal(res.status, 200, `${action}: ${JSON.stringify(answer)}`);
  return /** @type {string} */ (answer.idToken);
}

before(async () => {
  const { identity } = await appCode();
  authEmulator = await startAuthEmulator({ port: /** @type {number} */ (await freePort()) });
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${authEmulator.port}`;
  adminApp = initializeApp({ projectId: PROJECT_ID }, 'rest-rules');
  const auth = getAuth(adminApp);
  // The device's identity, as the login service makes it for a registered device.
  const claims = { biz: TREE_KEYS.bizKey, grp: TREE_KEYS.grpKey, co: ACME, dev: DEVICE };
  const custom = await auth.createCustomToken(identity.deviceUid(ACME, DEVICE), claims);
  tokens.device = await signIn('accounts:signInWithCustomToken', { token: custom });
  // The shared account, as the seed makes it, signed in as older builds sign it in.
  await ensureServiceAccountOn({ auth: async () => auth });
  const { email, password } = serviceAccount();
  tokens.shared = await signIn('accounts:signInWithPassword', { email, password });

  server = await startRtdbServer({ port: 0, rules: { [MAIN]: RULES } });
  base = `http://${server.host}:${server.port}`;
});

after(async () => {
  try {
    if (adminApp) await deleteApp(adminApp);
    await authEmulator?.stop();
  } finally {
    await server?.close();
  }
});

/**
 * @typedef {{ headers?: Record<string, string | string[]>, query?: string }} Credential
 * @typedef {{ method: string, path: string, query?: string, body?: unknown }} Request
 */

/**
 * One request over plain HTTP (node:http, so that a header may be sent twice, as given).
 * @param {Request & Credential & { ns?: string }} request
 * @returns {Promise<{ status: number, body: unknown }>}
 */
function call({ method, path: dbPath, query = '', body, headers = {}, ns = MAIN }) {
  const search = [`ns=${ns}`, query].filter(Boolean).join('&');
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}/${dbPath}.json?${search}`, { method }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () =>
        resolve({ status: /** @type {number} */ (res.statusCode), body: text && JSON.parse(text) }),
      );
    });
    req.on('error', reject);
    for (const [name, value] of Object.entries(headers)) req.setHeader(name, value);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** What the owner reads at a path (with a query), to compare with what others got. */
async function ownerReads(/** @type {string} */ dbPath, query = '') {
  const answer = await call({ method: 'GET', path: dbPath, query, headers: OWNER });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

/** The demo data afresh, loaded by its owner as the seed loads it. */
async function reseed() {
  const answer = await call({ method: 'PUT', path: '', body: SEEDED, headers: OWNER });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

/** @typedef {'none' | 'device' | 'shared' | 'forged' | 'owner'} Who */
/**
 * Every caller and every way it can carry its credential.
 * @type {[string, Who, () => Credential][]}
 */
const CALLERS = [
  ['no credential', 'none', () => ({})],
  ['the device, ?auth=', 'device', () => ({ query: `auth=${tokens.device}` })],
  [
    'the device, Bearer',
    'device',
    () => ({ headers: { Authorization: `Bearer ${tokens.device}` } }),
  ],
  ['the shared account, ?auth=', 'shared', () => ({ query: `auth=${tokens.shared}` })],
  [
    'the shared account, Bearer',
    'shared',
    () => ({ headers: { Authorization: `Bearer ${tokens.shared}` } }),
  ],
  ['a token forged to name the owner, ?auth=', 'forged', () => ({ query: `auth=${FORGED_OWNER}` })],
  [
    'a token forged to name the owner, Bearer',
    'forged',
    () => ({ headers: { Authorization: `Bearer ${FORGED_OWNER}` } }),
  ],
  ['the owner, ?auth=', 'owner', () => ({ query: 'auth=owner' })],
  ['the owner, Bearer (the Admin SDK)', 'owner', () => ({ headers: OWNER })],
];

/**
 * What is asked, who may (the owner always may), where its effect shows, and what is
 * written first when the request needs it there.
 * @typedef {{
 *   what: string, request: Request, allowed: Who[], shows?: string,
 *   arrange?: { path: string, body: unknown },
 * }} Row
 */

/** @type {Row[]} */
const ROWS = [
  {
    what: 'read the title',
    request: { method: 'GET', path: TITLE },
    allowed: ['device', 'shared'],
  },
  { what: 'write the title', request: { method: 'PUT', path: TITLE, body: 'Closed' }, allowed: [] },
  {
    what: 'write the title through its parent',
    request: { method: 'PATCH', path: parentOf(TITLE.split('/')).join('/'), body: { titl: 'X' } },
    allowed: [],
    shows: TITLE,
  },
  { what: 'remove the title', request: { method: 'DELETE', path: TITLE }, allowed: [] },
  {
    what: 'read its own registration',
    request: { method: 'GET', path: OWN_REGISTRATION },
    allowed: ['device', 'shared'],
  },
  {
    what: 'read its own registration with priorities',
    request: { method: 'GET', path: OWN_REGISTRATION, query: 'format=export' },
    allowed: ['device', 'shared'],
  },
  {
    what: "read all of its company's registrations",
    request: { method: 'GET', path: REGISTRATIONS },
    allowed: [],
  },
  {
    what: "list its company's registrations (shallow)",
    request: { method: 'GET', path: REGISTRATIONS, query: 'shallow=true' },
    allowed: [],
  },
  {
    what: 'create a registration',
    request: { method: 'PUT', path: NEW_REGISTRATION, body: SERVER_TIME },
    allowed: ['shared'],
  },
  {
    // The rules cannot count registrations: the shared account fills a full company further.
    what: 'create a registration under a full company',
    request: {
      method: 'PUT',
      path: join(paths.devicePath(TREE_KEYS, FULL, 'tablet-new')),
      body: SERVER_TIME,
    },
    allowed: ['shared'],
  },
  {
    what: 'create a registration under a push id',
    request: { method: 'POST', path: REGISTRATIONS, body: SERVER_TIME },
    allowed: ['shared'],
    shows: REGISTRATIONS,
  },
  {
    what: 'create a registration through the company (PATCH)',
    request: {
      method: 'PATCH',
      path: join(paths.companyPath(TREE_KEYS, ACME)),
      body: { 'cnt/tablet-new': SERVER_TIME },
    },
    allowed: ['shared'],
    shows: NEW_REGISTRATION,
  },
  {
    what: 'overwrite a registration',
    request: { method: 'PUT', path: OWN_REGISTRATION, body: 1 },
    allowed: [],
  },
  {
    what: 'remove a registration',
    request: { method: 'DELETE', path: OWN_REGISTRATION },
    allowed: [],
  },
  {
    what: 'write its own presence record',
    request: { method: 'PUT', path: PRESENCE, body: SENT },
    allowed: ['device', 'shared'],
  },
  {
    what: 'write its own presence record, answered with nothing',
    request: { method: 'PUT', path: PRESENCE, query: 'print=silent', body: SENT },
    allowed: ['device', 'shared'],
  },
  {
    what: 'write its own presence record with a time of its own',
    request: { method: 'PUT', path: PRESENCE, body: { ...SENT, at: 1_700_000_000_000 } },
    allowed: [],
  },
  {
    what: 'update its own presence record',
    arrange: { path: PRESENCE, body: SENT },
    request: {
      method: 'PATCH',
      path: PRESENCE,
      body: { on: false, at: SERVER_TIME, st: 'offline' },
    },
    allowed: ['device', 'shared'],
  },
  {
    what: 'read its own presence record',
    arrange: { path: PRESENCE, body: SENT },
    request: { method: 'GET', path: PRESENCE },
    allowed: [],
  },
  {
    what: 'remove its own presence record',
    arrange: { path: PRESENCE, body: SENT },
    request: { method: 'DELETE', path: PRESENCE },
    allowed: [],
  },
  {
    what: "write another company's device's presence record",
    request: { method: 'PUT', path: OTHER_PRESENCE, body: SENT },
    allowed: ['shared'],
  },
  {
    what: 'write presence records under a push id',
    request: { method: 'POST', path: PRESENCES, body: SENT },
    allowed: [],
    shows: PRESENCES,
  },
  {
    what: 'look a company up by its code',
    request: { method: 'GET', path: GROUP, query: 'orderBy="code"&equalTo="1111"' },
    allowed: ['shared'],
  },
  {
    what: 'look companies up by a range of codes',
    request: { method: 'GET', path: GROUP, query: 'orderBy="code"&startAt="0"' },
    allowed: [],
  },
  {
    what: 'list the companies by key',
    request: { method: 'GET', path: GROUP, query: 'orderBy="$key"&limitToFirst=2' },
    allowed: [],
  },
  { what: 'read the companies', request: { method: 'GET', path: GROUP }, allowed: [] },
  { what: 'read the whole database', request: { method: 'GET', path: '' }, allowed: [] },
];

describe('the REST interface meets the rules', () => {
  beforeEach(reseed);

  for (const row of ROWS) {
    const { what, request, allowed, arrange } = row;
    const shows = row.shows ?? request.path;
    for (const [caller, who, credential] of CALLERS) {
      const may = who === 'owner' || allowed.includes(who);
      test(`${what}: ${caller} -> ${may ? 'allowed' : 'denied'}`, async () => {
        if (arrange) {
          const put = await call({ method: 'PUT', ...arrange, headers: OWNER });
          assert.equal(put.status, 200, JSON.stringify(put.body));
        }
        const { query: credentialQuery, headers } = credential();
        const query = [request.query, credentialQuery].filter(Boolean).join('&');
        const held = await ownerReads(shows);
        const answer = await call({ ...request, query, headers });
        const after = await ownerReads(shows);
        if (!may) {
          assert.deepEqual(answer, { status: 401, body: PERMISSION_DENIED });
          assert.deepEqual(after, held, 'a refused request changed the data');
          return;
        }
        const silent = request.query?.includes('print=silent');
        assert.equal(answer.status, silent ? 204 : 200, JSON.stringify(answer.body));
        if (request.method === 'GET') {
          assert.notEqual(
            answer.body,
            null,
            'an allowed read found nothing: the row reads nothing',
          );
          assert.deepEqual(answer.body, await ownerReads(shows, request.query));
        } else {
          assert.notDeepEqual(after, held, 'an allowed write changed nothing');
        }
      });
    }
  }

  test('a token that is no token is refused as unreadable, whatever it asks', async () => {
    for (const { what, request, shows = request.path } of ROWS) {
      for (const credential of [
        { query: 'auth=not-a-token' },
        { headers: { Authorization: 'Bearer not.a.token' } },
      ]) {
        const query = [request.query, credential.query].filter(Boolean).join('&');
        const held = await ownerReads(shows);
        const answer = await call({ ...request, query, headers: credential.headers });
        assert.deepEqual(answer, { status: 401, body: UNREADABLE_TOKEN }, what);
        assert.deepEqual(await ownerReads(shows), held, what);
      }
    }
  });

  test('a namespace without rules lets every caller in, as the emulator does', async () => {
    const put = await call({ method: 'PUT', path: 'open/x', body: 1, ns: OPEN_NAMESPACE });
    assert.deepEqual(put, { status: 200, body: 1 });
    const read = await call({ method: 'GET', path: 'open', ns: OPEN_NAMESPACE });
    assert.deepEqual(read, { status: 200, body: { x: 1 } });
  });
});

describe('the rules themselves', () => {
  for (const [caller, who, credential] of CALLERS) {
    const may = who === 'owner';
    test(`read and replace the rules: ${caller} -> ${may ? 'allowed' : 'denied'}`, async () => {
      const { query = '', headers } = credential();
      const rulesOf = (/** @type {string} */ search) =>
        call({ method: 'GET', path: '.settings/rules', query: search, headers });
      const read = await rulesOf(query);
      const open = { rules: { '.read': true, '.write': true } };
      const replaced = await call({
        method: 'PUT',
        path: '.settings/rules',
        query,
        headers,
        body: may ? RULES : open,
      });
      const held = await call({ method: 'GET', path: '.settings/rules', headers: OWNER });
      assert.deepEqual(held, { status: 200, body: RULES }, 'the rules changed');
      if (may) {
        assert.deepEqual(read, { status: 200, body: RULES });
        assert.deepEqual(replaced, { status: 200, body: { status: 'ok' } });
      } else {
        assert.deepEqual(read, { status: 401, body: PERMISSION_DENIED });
        assert.deepEqual(replaced, { status: 401, body: PERMISSION_DENIED });
      }
    });
  }
});

describe('an attacker', () => {
  beforeEach(reseed);

  /** Credentials an attacker may make up, each meant to pass for the owner or for nobody. */
  const forgeries = () =>
    /** @type {[string, Credential][]} */ ([
      ['no credential', {}],
      ['another case of the credential', { headers: { Authorization: 'Bearer Owner' } }],
      ['two spaces', { headers: { Authorization: 'Bearer  owner' } }],
      ['a quoted credential', { headers: { Authorization: 'Bearer "owner"' } }],
      ['a list of credentials', { headers: { Authorization: 'Bearer owner, Bearer x' } }],
      [
        'Basic',
        { headers: { Authorization: `Basic ${Buffer.from('owner:').toString('base64')}` } },
      ],
      ['no scheme', { headers: { Authorization: 'owner' } }],
      ['a scheme alone', { headers: { Authorization: 'Bearer' } }],
      [
        'a token forged to name the owner',
        { headers: { Authorization: `Bearer ${FORGED_OWNER}` } },
      ],
      [
        'the device and the owner, two headers',
        { headers: { Authorization: [`Bearer ${tokens.device}`, 'Bearer owner'] } },
      ],
      [
        'the owner and the device, two headers',
        { headers: { Authorization: ['Bearer owner', `Bearer ${tokens.device}`] } },
      ],
      [
        'the device in the header, the owner in the query',
        { headers: { Authorization: `Bearer ${tokens.device}` }, query: 'auth=owner' },
      ],
      ['two auth parameters', { query: `auth=${tokens.device}&auth=owner` }],
      ['another case in the query', { query: 'auth=Owner' }],
      ['a space before it', { query: 'auth=%20owner' }],
      ['a NUL after it', { query: 'auth=owner%00' }],
      ['an access token', { query: 'access_token=owner' }],
      ['an auth variable override', { query: 'auth_variable_override=%7B%22admin%22%3Atrue%7D' }],
      ['a forwarded address', { headers: { 'X-Forwarded-For': '127.0.0.1', 'X-Real-IP': '::1' } }],
      ['other headers', { headers: { 'X-Firebase-Auth': 'owner', Cookie: 'auth=owner' } }],
      ['a method override', { headers: { 'X-HTTP-Method-Override': 'GET' } }],
    ]);
  // The title's path as an attacker may spell it: the server must judge the node it writes.
  const titleSpellings = [
    TITLE,
    `/${TITLE.split('/').join('//')}/`,
    TITLE.split('/').map(encodeURIComponent).join('%2F'),
    `${TITLE}/`,
  ];

  test('made-up credentials, sent all at once, change no title and no rules and read no registration', async (t) => {
    const rules = await call({ method: 'GET', path: '.settings/rules', headers: OWNER });
    const title = await ownerReads(TITLE);
    const registrations = await ownerReads(REGISTRATIONS);
    /** @type {Request[]} */
    const asked = [
      ...titleSpellings.map((spelling) => ({ method: 'PUT', path: spelling, body: 'Closed' })),
      { method: 'PATCH', path: parentOf(TITLE.split('/')).join('/'), body: { titl: 'Closed' } },
      { method: 'POST', path: TITLE, body: 'Closed' },
      { method: 'DELETE', path: TITLE },
      { method: 'GET', path: REGISTRATIONS },
      { method: 'GET', path: GROUP, query: 'orderBy="code"&equalTo="1111"' },
      {
        method: 'PUT',
        path: '.settings/rules',
        body: { rules: { '.read': true, '.write': true } },
      },
    ];
    const attacks = forgeries().flatMap(([forgery, credential]) =>
      asked.map((request) => ({ forgery, credential, request })),
    );
    const started = performance.now();
    const [ownerRead, ...answers] = await Promise.all([
      // The owner's own request, among them, still passes.
      call({ method: 'GET', path: TITLE, headers: OWNER }),
      ...attacks.map(({ credential, request }) =>
        call({
          ...request,
          query: [request.query, credential.query].filter(Boolean).join('&'),
          headers: credential.headers,
        }),
      ),
    ]);
    t.diagnostic(
      `${attacks.length} requests refused in ${(performance.now() - started).toFixed(0)} ms`,
    );
    assert.deepEqual(ownerRead, { status: 200, body: title });
    answers.forEach((answer, i) => {
      const { forgery, request } = /** @type {(typeof attacks)[number]} */ (attacks[i]);
      const label = `${forgery}: ${request.method} ${request.path}`;
      assert.equal(answer.status, 401, `${label} -> ${JSON.stringify(answer)}`);
      assert.ok(
        [PERMISSION_DENIED, UNREADABLE_TOKEN].some((body) =>
          util.isDeepStrictEqual(answer.body, body),
        ),
        `${label} -> ${JSON.stringify(answer.body)}`,
      );
    });
    assert.equal(await ownerReads(TITLE), title);
    assert.deepEqual(await ownerReads(REGISTRATIONS), registrations);
    assert.deepEqual(await call({ method: 'GET', path: '.settings/rules', headers: OWNER }), rules);
  });

  test('forty creations of one registration at once: the shared account gets one, the device none', async () => {
    const create = (/** @type {string} */ token) =>
      call({ method: 'PUT', path: NEW_REGISTRATION, query: `auth=${token}`, body: SERVER_TIME });
    const statuses = async (/** @type {string} */ token) =>
      (await Promise.all(Array.from({ length: 40 }, () => create(token)))).map((a) => a.status);
    const byDevice = await statuses(tokens.device);
    assert.deepEqual(byDevice, Array(40).fill(401));
    assert.equal(await ownerReads(NEW_REGISTRATION), null);
    const byShared = await statuses(tokens.shared);
    // Only the first finds no registration there (the rule wants none): checked and stored
    // at one instant, no second request passes the same check.
    assert.equal(byShared.filter((status) => status === 200).length, 1, String(byShared));
    assert.equal(byShared.filter((status) => status === 401).length, 39, String(byShared));
    assert.equal(typeof (await ownerReads(NEW_REGISTRATION)), 'number');
  });
});
