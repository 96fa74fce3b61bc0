import { createHash } from 'node:crypto';

import type { Database } from 'firebase-admin/database';
import type { Auth } from 'firebase-admin/auth';

import {
  companiesPath,
  companyPath,
  devicePath,
  joinPath,
  commandPath,
  presencePath,
} from '../../src/shared/paths';
import treeKeys from '../../src/facts/tree.json';
import { registerWithinLimit, type Admission, type LoginPorts } from './login';
import {
  readEntry,
  THROTTLE_RULES,
  withFailure,
  type ThrottleEntry,
  type ThrottleKind,
} from './throttle';

/**
 * The service's database work on the Admin SDK. The throttle's entries live beside the
 * company tree, where no rule lets a client read or write.
 */
export const THROTTLE_ROOT = 'login-throttle';

/** Keys of any text, hashed: an address or device id may hold what a key cannot. */
export function throttlePath(kind: ThrottleKind, key: string): string {
  return `${THROTTLE_ROOT}/${kind}/${createHash('sha256').update(key).digest('hex')}`;
}

export function loginPorts(
  main: Database,
  auth: Auth,
): LoginPorts & { isRegistered(companyKey: string, deviceId: string): Promise<boolean> } {
  const kinds = Object.keys(THROTTLE_RULES) as ThrottleKind[];
  return {
    async throttleEntries(keys) {
      const read = await Promise.all(
        kinds.map(async (kind) =>
          readEntry((await main.ref(throttlePath(kind, keys[kind])).get()).val()),
        ),
      );
      return Object.fromEntries(kinds.map((kind, i) => [kind, read[i]])) as Record<
        ThrottleKind,
        ThrottleEntry | undefined
      >;
    },
    async recordTry(tried, keys, now) {
      await Promise.all(
        tried.map((kind) =>
          main
            .ref(throttlePath(kind, keys[kind]))
            .transaction((value: unknown) =>
              withFailure(readEntry(value), now, THROTTLE_RULES[kind]),
            ),
        ),
      );
    },
    async findCompanies(code) {
      const snapshot = await main
        .ref(joinPath(companiesPath(treeKeys)))
        .orderByChild('code')
        .equalTo(code)
        .get();
      // Without a prototype, so that a key such as "__proto__" is an entry like any other.
      const matches = Object.create(null) as Record<string, unknown>;
      snapshot.forEach((child) => {
        if (child.key !== null) matches[child.key] = child.val();
      });
      return matches;
    },
    async admit(companyKey, deviceId, now, mayRegister) {
      let admission: Admission = { kind: 'unreadable' };
      const ref = main.ref(joinPath(companyPath(treeKeys, companyKey)));
      const outcome = await ref.transaction((node: unknown) => {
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
      });
      // Aborted only when nothing was to be written (full, or already listed): the verdict
      // stands as the last call computed it.
      if (outcome.committed && outcome.snapshot.val() === null) return { kind: 'unreadable' };
      return admission;
    },
    createToken: (uid, claims) => auth.createCustomToken(uid, claims),
    isRegistered: async (companyKey, deviceId) =>
      (await main.ref(joinPath(devicePath(treeKeys, companyKey, deviceId))).get()).exists(),
  };
}

/**
 * What a logout leaves to the server: the device's registration on the main database, its
 * presence record and the console's commands for it. The app removes its entry on the
 * logout database only.
 */
export async function completeLogout(
  main: Database,
  companyKey: string,
  deviceId: string,
): Promise<void> {
  await main.ref().update({
    [joinPath(devicePath(treeKeys, companyKey, deviceId))]: null,
    [joinPath(presencePath(treeKeys, companyKey, deviceId))]: null,
    [joinPath(commandPath(treeKeys, companyKey, deviceId))]: null,
  });
}
