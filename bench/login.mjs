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

import { startBackend } from '../tools/backend/start.mjs';
import { paths } from '../tools/lib/app-paths.mjs';
import { TREE_KEYS } from '../tools/lib/facts.mjs';
import { sdkClient } from '../tools/lib/sdk-client.mjs';
import { sharedAccountSettings } from '../tools/lib/settings.mjs';
import { runWhenEntry } from '../tools/lib/entry.mjs';
const RUNS = Number(process.env.BENCH_LOGINS ?? 20);

const client = () => sdkClient('bench-login');

/** One login through the service, timed from the call to the signed-in device. */
async function serviceLogin(/** @type {string} */ deviceId) {
  const c = client();
  const started = performance.now();
  const call = httpsCallable(c.functions, 'login');
  const { data } = await call({ code: '1111', deviceId, platform: 'web' });
  await signInWithCustomToken(c.auth, /** @type {{ token: string }} */ (data).token);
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
  } finally {
    await backend.stop();
  }
}

runWhenEntry(import.meta.url, main);
