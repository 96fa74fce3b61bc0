import {
  BIZ_ID,
  COMP_ID,
  COMP_NM,
  DEV_ID,
  GRP_ID,
  IS_LOGGEDIN,
  LAST_BOARD,
  LAST_TITLE,
} from '../config';
import { isDeviceSecret } from '../domain/deviceSecret';
import { readStoredSecret, writeStoredSecret } from '../platform/deviceSecretStore';
import { onEntryRemovedElsewhere } from '../platform/otherPages';
import {
  KEY_PREFIX,
  openPreferences,
  reloadPreferences,
  type Preferences,
} from '../platform/preferences';

/**
 * The stored login: the six entries a login writes and a logout clears, and the copies of
 * the last board and title a start without network shows, which the same clear takes.
 */
export type LoginRecord = {
  loggedIn: boolean;
  bizKey: string | undefined;
  grpKey: string | undefined;
  companyKey: string | undefined;
  companyName: string | undefined;
  deviceId: string | undefined;
};

/** What a login writes: the company it was admitted to, and the device. */
export type LoginEntries = Omit<LoginRecord, 'loggedIn'>;

/** A copy kept beside the login for a start without network. */
export type KeptCopy = typeof LAST_BOARD | typeof LAST_TITLE;

/** The record, open: reads answer at once from memory; writes are not waited for. */
export type OpenLoginRecord = {
  read(): LoginRecord;
  /** Writes every entry, `IS_LOGGEDIN` last. A write that fails leaves the device logged out. */
  write(entries: LoginEntries): void;
  /** Removes all of it, in memory at once; the completion is the platform's. */
  clear(): Promise<void>;
  readKept(copy: KeptCopy): string | undefined;
  /** Keeps `value` while the device is still logged in to `companyKey` (any company: none). */
  keep(copy: KeptCopy, value: string, companyKey?: string): Promise<'kept' | 'logged-out'>;
};

/** The record, or word that the store cannot be opened now (a later open tries again). */
export type LoginRecordOutcome =
  { kind: 'open'; record: OpenLoginRecord } | { kind: 'unavailable' };

const UNAVAILABLE: LoginRecordOutcome = { kind: 'unavailable' };

/** Opens the stored login. It never rejects: a store that cannot open is an outcome. */
export async function openLoginRecord(): Promise<LoginRecordOutcome> {
  const store = await openPreferences();
  return store.kind === 'open'
    ? { kind: 'open', record: loginRecordOver(store.prefs) }
    : UNAVAILABLE;
}

/**
 * Calls `onEnded` when another page of this browser ends the login (a logout, or the watch
 * of a device whose registration was removed): its clear removes `IS_LOGGEDIN`. The loaded
 * copy of the record is dropped first, so nothing here goes on as if still logged in. On
 * the phones there is no other page, and nothing is heard.
 */
export function watchLogoutElsewhere(onEnded: () => void): () => void {
  return onEntryRemovedElsewhere(KEY_PREFIX + IS_LOGGEDIN, () => {
    reloadPreferences();
    onEnded();
  });
}

function loginRecordOver(prefs: Preferences): OpenLoginRecord {
  const ignore = () => {
    // A write that fails leaves the device logged out at its next start, all the store can do.
  };
  return {
    read: () => ({
      loggedIn: prefs.getBool(IS_LOGGEDIN) === true,
      bizKey: prefs.getString(BIZ_ID),
      grpKey: prefs.getString(GRP_ID),
      companyKey: prefs.getString(COMP_ID),
      companyName: prefs.getString(COMP_NM),
      deviceId: prefs.getString(DEV_ID),
    }),
    write({ bizKey, grpKey, companyKey, companyName, deviceId }) {
      prefs.setString(BIZ_ID, bizKey).catch(ignore);
      prefs.setString(GRP_ID, grpKey).catch(ignore);
      prefs.setString(COMP_ID, companyKey).catch(ignore);
      prefs.setString(COMP_NM, companyName).catch(ignore);
      prefs.setString(DEV_ID, deviceId).catch(ignore);
      prefs.setBool(IS_LOGGEDIN, true).catch(ignore);
    },
    clear: () => prefs.clear(),
    readKept: (copy) => prefs.getString(copy),
    async keep(copy, value, companyKey) {
      const stored = prefs.getString(COMP_ID);
      // A logout cleared the store meanwhile: nothing of its company is kept after it.
      if (stored === undefined || (companyKey !== undefined && stored !== companyKey)) {
        return 'logged-out';
      }
      await prefs.setString(copy, value);
      return 'kept';
    },
  };
}

/**
 * The device secret, kept beside the login record but apart from it: the login service
 * gave it to the device id, not to a login, so a logout leaves it (a device whose logout
 * never reached the service still needs it to log in again). Writes go out one after
 * another and a read waits for those made before it, so the latest secret given is the one
 * read back and sent.
 */
let secretWrites: Promise<unknown> = Promise.resolve();

/** The secret to send with a login, or none: none kept, none readable, or not a secret. */
export async function readDeviceSecret(): Promise<string | undefined> {
  await secretWrites;
  const stored = await readStoredSecret();
  return stored.kind === 'found' && isDeviceSecret(stored.text) ? stored.text : undefined;
}

/**
 * Keeps the latest secret the service gave. A text that is no secret is never written over
 * the one kept (`refused`); a store that cannot take it says `unavailable`.
 */
export function keepDeviceSecret(secret: string): Promise<'kept' | 'unavailable' | 'refused'> {
  if (!isDeviceSecret(secret)) return Promise.resolve('refused');
  const write = secretWrites.then(() => writeStoredSecret(secret));
  secretWrites = write;
  return write;
}
