import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabaseWithUrl, getDatabase } from 'firebase-admin/database';
import { getFirestore } from 'firebase-admin/firestore';
import { onValueDeleted } from 'firebase-functions/v2/database';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { HttpsError, onCall, onRequest, type CallableRequest } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';

import treeKeys from '../../src/facts/tree.json';
import { OPERATOR_CLAIM } from '../../src/domain/officeContract';
import { callerAddress } from './address';
import { appCheckRefusal } from './appCheck';
import { pruneHistory as pruneExpiredPoints } from './history';
import { handleIngest } from './ingestHttp';
import { runOffice } from './officeStore';
import { adoptIdentity as runAdoption, login as runLogin, type Refusal } from './login';
import { serviceSettings } from './settings';
import { completeLogout as endAfterLogout, loginPorts, sweepThrottle, type Stores } from './store';

/**
 * Slotwise's own server side: the login service, the completion of a logout, the
 * counting systems' door (`ingest`) and the office's changes (`office`). All run with the Admin SDK, past the security rules;
 * every client is held by the rules to what its device identity names.
 */

const settings = serviceSettings();
const app = initializeApp();
const stores = (): Stores => ({
  main: settings.databaseUrl ? getDatabaseWithUrl(settings.databaseUrl, app) : getDatabase(app),
  logout: getDatabaseWithUrl(settings.logoutDatabaseUrl, app),
  firestore: getFirestore(app),
  auth: getAuth(app),
});

/** With App Check on in the settings, a call without a token (one used once) is refused. */
const appCheck = process.env.SLOTWISE_ENFORCE_APP_CHECK === '1';
const callOptions = { enforceAppCheck: appCheck, consumeAppCheckToken: appCheck };

/** A token is spent by its first call: one replayed is refused before anything else. */
function refuseReplayedAppCheck(request: CallableRequest): void {
  const refusal = appCheckRefusal(appCheck, request.app);
  if (refusal) throw new HttpsError('unauthenticated', refusal);
}

function refusalError(ending: Refusal): HttpsError {
  return new HttpsError(ending.code, ending.message, ending.details);
}

/** The throttle's expired entries go at most once a minute per instance. */
const SWEEP_EVERY_MS = 60_000;
let lastSweep = 0;

async function sweepNowAndThen(now: number): Promise<void> {
  if (now - lastSweep < SWEEP_EVERY_MS) return;
  lastSweep = now;
  // A sweep that fails leaves the entries for the next one; the login goes on.
  await sweepThrottle(stores().main, now).catch((error: unknown) =>
    logger.warn(`throttle sweep: ${(error as Error).message}`),
  );
}

export const login = onCall(callOptions, async (request) => {
  refuseReplayedAppCheck(request);
  const address = callerAddress(request.rawRequest, settings.proxyHops);
  const ending = await runLogin(request.data, address, loginPorts(stores()));
  await sweepNowAndThen(Date.now());
  if (ending.ok) return ending.result;
  if (ending.code === 'internal') logger.warn(`login: ${ending.message}`);
  throw refusalError(ending);
});

/**
 * A device that an older build logged in with the shared account takes its own identity:
 * a new build asks for it at its first start, so a fleet moves over without anyone typing
 * a code again.
 */
export const adoptIdentity = onCall(callOptions, async (request) => {
  refuseReplayedAppCheck(request);
  const shared = request.auth?.token.shared === true;
  const ending = await runAdoption(request.data, { shared }, loginPorts(stores()));
  if (ending.ok) return ending.result;
  throw refusalError(ending);
});

/**
 * A device's removal of its entry on the logout database ends its registration: the place
 * freed, its reads ended, its sessions revoked.
 */
export const completeLogout = onValueDeleted(
  {
    ref: `tenant/co/${treeKeys.logoutBizKey}/${treeKeys.logoutGrpKey}/{companyKey}/cnt/{deviceId}`,
    instance: settings.logoutInstance,
  },
  async (event) => {
    await endAfterLogout(stores(), event.params.companyKey, event.params.deviceId);
  },
);

/**
 * The counting systems' door: a feed key's counts and gate events, applied to its
 * company's running counts and written to the board at most once a second (ingestHttp.ts).
 * Open to any caller: the feed key is the credential.
 */
export const ingest = onRequest(
  { invoker: 'public', timeoutSeconds: 120, cors: false },
  async (request, response) => {
    const { main, firestore } = stores();
    await handleIngest(request, response, {
      main,
      firestore,
      clock: Date.now,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      warn: (message) => logger.warn(message),
    });
  },
);

/**
 * Every change a car park's office makes (officeStore.ts): a browser signed in with an
 * operator's e-mail and password, so no App Check; the operator's token claim and its
 * record decide what it may do, and each change is audited.
 */
export const office = onCall({ enforceAppCheck: false }, async (request) => {
  const caller = request.auth
    ? { uid: request.auth.uid, claim: request.auth.token[OPERATOR_CLAIM] as unknown }
    : undefined;
  const ending = await runOffice(
    { ...stores(), clock: Date.now, warn: (message) => logger.warn(message) },
    caller,
    request.data,
  );
  if (ending.ok) return ending.answer;
  if (ending.code === 'internal') logger.warn(`office: ${ending.message}`);
  throw new HttpsError(ending.code, ending.message);
});

/**
 * The day's points past their week go (history.ts): the TTL policy on `expireAt` deletes
 * them where it is deployed, within a day or so; this sweep makes sure of it everywhere.
 */
export const pruneHistory = onSchedule({ schedule: 'every 60 minutes' }, async () => {
  const removed = await pruneExpiredPoints(getFirestore(app), Date.now());
  if (removed > 0) logger.info(`pruneHistory: ${removed} points past their week deleted`);
});
