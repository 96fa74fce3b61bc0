import { createHash } from 'node:crypto';

import type { Database } from 'firebase-admin/database';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';

import {
  commandPath,
  companiesPath,
  companyPath,
  devicePath,
  joinPath,
  logoutDevicePath,
  presencePath,
} from '../../src/shared/paths';
import { findCompanies as findCompaniesWhere } from '../../src/shared/companyLookup';
import treeKeys from '../../src/facts/tree.json';
import serverTree from '../../src/facts/serverTree.json';
import { deviceUid } from './identity';
import { registerWithinLimit, type Admission, type DeviceRecord, type LoginPorts } from './login';
import {
  isBlocked,
  isExpired,
  readEntry,
  retryAfterMs,
  refundTry,
  reserveTry,
  THROTTLE_KINDS,
  THROTTLE_RULES,
  type Reservation,
  type ThrottleKind,
  type ThrottleRule,
} from './throttle';

/**
 * The service's database work on the Admin SDK. The throttle's entries and the device
 * records live beside the company tree, where no rule lets a client read or write; the
 * registrations the board's rules look for are a Firestore collection no client reads.
 */

/** The services the login and the end of a registration act on. */
export type Stores = { main: Database; logout: Database; firestore: Firestore; auth: Auth };

/** Keys of any text, hashed: an address or device id may hold what a key cannot. */
function hashedKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export function throttlePath(kind: ThrottleKind, key: string): string {
  return `${serverTree.throttleRoot}/${kind}/${hashedKey(key)}`;
}

export function deviceRecordPath(deviceId: string): string {
  return `${serverTree.deviceRecordsRoot}/${hashedKey(deviceId)}`;
}

/** The registration document of a device's identity, which the board's rules look for. */
export function registrationDocumentPath(companyKey: string, deviceId: string): string {
  return `${serverTree.registrationDocuments}/${deviceUid(companyKey, deviceId)}`;
}

function readDeviceRecord(value: unknown): DeviceRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { co, secret } = value as { co?: unknown; secret?: unknown };
  return typeof co === 'string' && typeof secret === 'string' ? { co, secret } : undefined;
}

/** A transaction tried again when it lost its race more times than the SDK tries. */
export async function transactionWithRetries<T>(run: () => Promise<T>, tries = 8): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const lostRace = (error as { message?: string }).message?.includes('maxretry');
      if (!lostRace || attempt >= tries) throw error;
      // Spread out, so that the writers that lost do not meet again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 50 * 2 ** attempt));
    }
  }
}

/**
 * One try of `key` counted against `rule` in the throttle entry at `path`, in one
 * transaction: granted, or refused with the time until the window lets it through.
 */
export async function reserveAt(
  main: Database,
  path: string,
  key: string,
  now: number,
  rule: ThrottleRule,
): Promise<Reservation> {
  let reservation: Reservation = { granted: true };
  await transactionWithRetries(() =>
    main.ref(path).transaction(
      (value: unknown) => {
        const step = reserveTry(readEntry(value), key, now, rule);
        reservation = step.reservation;
        return step.next;
      },
      undefined,
      false,
    ),
  );
  return reservation;
}

export function loginPorts(stores: Stores): LoginPorts {
  const { main, auth } = stores;
  return {
    async deviceRecord(deviceId) {
      return readDeviceRecord((await main.ref(deviceRecordPath(deviceId)).get()).val());
    },
    reserve: (kind, key, now) =>
      reserveAt(main, throttlePath(kind, key), key, now, THROTTLE_RULES[kind]),
    async refund(kind, key, now) {
      await transactionWithRetries(() =>
        main.ref(throttlePath(kind, key)).transaction(
          // The first call may see nothing cached: null written over null lets the
          // server's answer come back for a second call, where aborting would give
          // nothing back (a listed tablet's right codes would then count as wrong ones).
          (value: unknown) =>
            refundTry(readEntry(value), now, THROTTLE_RULES[kind]) ??
            (value === null ? null : undefined),
          undefined,
          false,
        ),
      );
    },
    async blockedFor(kind, key, now) {
      const entry = readEntry((await main.ref(throttlePath(kind, key)).get()).val());
      const rule = THROTTLE_RULES[kind];
      return entry && isBlocked(entry, now, rule) ? retryAfterMs(entry, now, rule) : undefined;
    },
    findCompanies: (code) => findCompanies(main, code),
    isRegistered: async (companyKey, deviceId) =>
      (await main.ref(joinPath(devicePath(treeKeys, companyKey, deviceId))).get()).exists(),
    admit: (companyKey, deviceId, now, mayRegister) =>
      transactionWithRetries(() => admit(main, companyKey, deviceId, now, mayRegister)),
    keepIdentity: (companyKey, deviceId, secretHash, now) =>
      keepIdentity(stores, companyKey, deviceId, secretHash, now),
    release: (companyKey, deviceId) => endRegistration(stores, companyKey, deviceId),
    createToken: (uid, claims) => auth.createCustomToken(uid, claims),
  };
}

/** The companies of the group whose code is the text, by key. */
export function findCompanies(main: Database, code: string): Promise<Record<string, unknown>> {
  const companies = main.ref(joinPath(companiesPath(treeKeys)));
  return findCompaniesWhere(
    (child, value) => companies.orderByChild(child).equalTo(value).get(),
    code,
  );
}

async function admit(
  main: Database,
  companyKey: string,
  deviceId: string,
  now: number,
  mayRegister: boolean,
): Promise<Admission> {
  let admission: Admission = { kind: 'unreadable' };
  const ref = main.ref(joinPath(companyPath(treeKeys, companyKey)));
  const outcome = await ref.transaction(
    (node: unknown) => {
      // The first call may see no cached value: leaving it absent makes the server's
      // answer come back for a second call, and a node really gone stays gone.
      if (node === null) {
        admission = { kind: 'unreadable' };
        return null;
      }
      const step = registerWithinLimit(node, deviceId, now, mayRegister);
      admission = step.admission;
      // Nothing to write: abort rather than rewrite the same node.
      return step.next === node ? undefined : step.next;
    },
    undefined,
    false,
  );
  // Aborted only when nothing was to be written (full, or already listed): the verdict
  // stands as the last call computed it.
  if (outcome.committed && outcome.snapshot.val() === null) return { kind: 'unreadable' };
  return admission;
}

/**
 * What an admitted device's identity stands on: its record, its entry on the logout
 * database (which the app removes at a logout, as every client of the tree does) and its
 * registration document.
 */
async function keepIdentity(
  { main, logout, firestore }: Stores,
  companyKey: string,
  deviceId: string,
  secretHash: string,
  now: number,
): Promise<void> {
  await Promise.all([
    logout.ref(joinPath(logoutDevicePath(treeKeys, companyKey, deviceId))).set(now),
    firestore
      .doc(registrationDocumentPath(companyKey, deviceId))
      .set({ co: companyKey, dev: deviceId, at: now }),
  ]);
  // After the logout entry: a record stands only for a device that has one (the local
  // backend's completion reads it so).
  await main
    .ref(deviceRecordPath(deviceId))
    .set({ co: companyKey, dev: deviceId, secret: secretHash, at: now });
}

/**
 * The end of a device's registration with a company, at a logout's completion, a kick or
 * a move to another company: its place, its presence record and commands on the main
 * database, its registration document (from then on the rules refuse its reads), its
 * logout entry, its record while it names this company, and its sessions.
 */
export async function endRegistration(
  { main, logout, firestore, auth }: Stores,
  companyKey: string,
  deviceId: string,
  { logoutEntry = true }: { logoutEntry?: boolean } = {},
): Promise<void> {
  await Promise.all([
    main.ref().update({
      [joinPath(devicePath(treeKeys, companyKey, deviceId))]: null,
      [joinPath(presencePath(treeKeys, companyKey, deviceId))]: null,
      [joinPath(commandPath(treeKeys, companyKey, deviceId))]: null,
    }),
    firestore.doc(registrationDocumentPath(companyKey, deviceId)).delete(),
  ]);
  await Promise.all([
    logoutEntry && logout.ref(joinPath(logoutDevicePath(treeKeys, companyKey, deviceId))).remove(),
    main.ref(deviceRecordPath(deviceId)).transaction(
      // The first call may see nothing cached: removing "nothing" makes the server answer
      // with what is there, and the call after it decides.
      (value: unknown) =>
        value === null || readDeviceRecord(value)?.co === companyKey ? null : undefined,
      undefined,
      false,
    ),
    auth.revokeRefreshTokens(deviceUid(companyKey, deviceId)).catch((error: unknown) => {
      // A device that never signed in with its token has no user to revoke.
      if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
    }),
  ]);
}

/**
 * A logout's completion, once the device removed its logout entry: the registration ends,
 * unless the entry is back (the device logged in again meanwhile, and the service wrote a
 * new one), whose registration is the new login's.
 */
export async function completeLogout(
  stores: Stores,
  companyKey: string,
  deviceId: string,
): Promise<void> {
  const entry = stores.logout.ref(joinPath(logoutDevicePath(treeKeys, companyKey, deviceId)));
  if ((await entry.get()).exists()) return;
  await endRegistration(stores, companyKey, deviceId, { logoutEntry: false });
}

/** The throttle's entries whose window is over, deleted (at most `batch` of each kind). */
export async function sweepThrottle(main: Database, now: number, batch = 200): Promise<number> {
  let removed = 0;
  for (const kind of THROTTLE_KINDS) {
    const rule = THROTTLE_RULES[kind];
    const snapshot = await main
      .ref(`${serverTree.throttleRoot}/${kind}`)
      .orderByChild('start')
      .endAt(now - rule.windowMs)
      .limitToFirst(batch)
      .get();
    const gone: Record<string, null> = {};
    snapshot.forEach((child) => {
      if (child.key !== null && isExpired(readEntry(child.val()), now, rule))
        gone[child.key] = null;
    });
    if (Object.keys(gone).length === 0) continue;
    await main.ref(`${serverTree.throttleRoot}/${kind}`).update(gone);
    removed += Object.keys(gone).length;
  }
  return removed;
}
