// @ts-check
// The login's own cost on the local backend, in Node with the app's SDK calls and none of
// its screens: through the login service (the callable, then the sign-in with its token)
// against the direct login of the shared account (the password sign-in, the code query,
// the registration). The first service login after the Functions emulator starts pays
// for its worker's start; the warm ones are those after it.
//
//   node bench/login.mjs   # alone, on a backend of its own (or the one running)

import { signInWithCustomToken, signInWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, orderByChild, query, ref, update } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';

import { rtdbRest } from '../tools/backend/emulator-rest.mjs';
import { companyKey } from '../tools/backend/seed.mjs';
import { startBackend } from '../tools/backend/start.mjs';
import { paths } from '../tools/lib/app-paths.mjs';
import { callLoginFrom } from '../tools/lib/login-call.mjs';
import { TREE_KEYS } from '../tools/lib/facts.mjs';
import { sdkClient } from '../tools/lib/sdk-client.mjs';
import { sharedAccountSettings } from '../tools/lib/settings.mjs';
import { runWhenEntry } from '../tools/lib/entry.mjs';
const RUNS = Number(process.env.BENCH_LOGINS ?? 20);

const client = () => sdkClient('bench-login');

/** The secret each device id was given, sent with its next login as the app does. */
const secrets = new Map();

/** One login through the service, timed from the call to the signed-in device. */
async function serviceLogin(/** @type {string} */ deviceId) {
  const c = client();
  const started = performance.now();
  const call = httpsCallable(c.functions, 'login');
  const deviceSecret = secrets.get(deviceId);
  const { data } = await call({ code: '1111', deviceId, platform: 'web', deviceSecret });
  const answer = /** @type {{ token: string, deviceSecret?: string }} */ (data);
  if (answer.deviceSecret) secrets.set(deviceId, answer.deviceSecret);
  await signInWithCustomToken(c.auth, answer.token);
  const ms = performance.now() - started;
  await c.close();
  return ms;
}

/** One login with the shared account, as builds for it log in. */
async function sharedLogin(/** @type {string} */ deviceId) {
  const shared = sharedAccountSettings();
  const c = client();
  const started = performance.now();
  await signInWithEmailAndPassword(
    c.auth,
    shared.EXPO_PUBLIC_SERVICE_EMAIL,
    shared.EXPO_PUBLIC_SERVICE_PASSWORD,
  );
  const companies = ref(c.db, paths.joinPath(paths.companiesPath(TREE_KEYS)));
  const found = await get(query(companies, orderByChild('code'), equalTo('1111')));
  let companyKey = '';
  /** @type {any} */
  let node;
  found.forEach((child) => {
    companyKey = child.key ?? '';
    node = child.val();
  });
  if (!node?.cnt?.[deviceId]) {
    // Not awaited by the app; awaited here so that the next run finds the device listed.
    await update(ref(c.db, paths.joinPath(paths.devicesPath(TREE_KEYS, companyKey))), {
      [deviceId]: Date.now(),
    });
  }
  const ms = performance.now() - started;
  await c.close();
  return ms;
}

/**
 * @param {number[]} values
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return /** @type {number} */ (sorted[Math.floor(sorted.length / 2)]);
}

/**
 * The first service login (call it first after the backend started), then `runs` warm
 * logins of each kind, alternating. Each kind logs one device in again and again: a
 * listed device, as a tablet's next login is.
 */
export async function measureLogins({ runs = RUNS } = {}) {
  const first = await serviceLogin('bench-login-service');
  const firstShared = await sharedLogin('bench-login-shared');
  const service = [];
  const shared = [];
  for (let i = 0; i < runs; i++) {
    service.push(await serviceLogin('bench-login-service'));
    shared.push(await sharedLogin('bench-login-shared'));
  }
  return { first, firstShared, service: median(service), shared: median(shared), runs };
}

/**
 * One call of the login service from a loopback address of its own (any 127.x.y.z reaches
 * the server as itself, so each caller has its own throttle): its status, or OK.
 * @param {object} data
 * @param {string} from
 * @returns {Promise<string>}
 */
async function loginFrom(data, from) {
  try {
    const answer = await callLoginFrom(data, { from });
    return answer.result ? 'OK' : (answer.error?.status ?? 'no status');
  } catch (error) {
    return `network: ${/** @type {Error} */ (error).message}`;
  }
}

/**
 * `count` new devices logging in to one company with room, all at once, each from its own
 * address: how they ended (none may end as `INTERNAL`) and how long the storm took.
 */
export async function measureLoginStorm({ count = Number(process.env.BENCH_STORM ?? 1000) } = {}) {
  const company = paths.joinPath(paths.companyPath(TREE_KEYS, companyKey('2222')));
  await rtdbRest('slotwise-main', 'PATCH', company, { mxc: count + 10 });
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      loginFrom(
        { code: '2222', deviceId: `bench-storm-${i}`, platform: 'web' },
        `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
      ),
    ),
  );
  const ms = performance.now() - started;
  /** @type {Record<string, number>} */
  const endings = {};
  for (const status of statuses) endings[status] = (endings[status] ?? 0) + 1;
  const cnt = await rtdbRest('slotwise-main', 'GET', `${company}/cnt`);
  return { count, ms, endings, registered: Object.keys(cnt ?? {}).length };
}

async function main() {
  const backend = await startBackend({ seed: true, quiet: true, reuse: true });
  try {
    const measured = await measureLogins();
    console.log(
      `login through the service: first after the start ${measured.first.toFixed(0)} ms, ` +
        `warm median ${measured.service.toFixed(1)} ms (${measured.runs} runs)\n` +
        `direct login with the shared account: first ${measured.firstShared.toFixed(0)} ms, ` +
        `warm median ${measured.shared.toFixed(1)} ms`,
    );
    const storm = await measureLoginStorm();
    console.log(
      `${storm.count} logins at once into one company, each from its own address: ` +
        `${JSON.stringify(storm.endings)} in ${storm.ms.toFixed(0)} ms, ${storm.registered} registered`,
    );
  } finally {
    await backend.stop();
  }
}

runWhenEntry(import.meta.url, main);
