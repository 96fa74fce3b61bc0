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
import type { LoginResult } from '../domain/loginContract';
import { readStoredSecret, writeStoredSecret } from '../platform/deviceSecretStore';
import { onEntryRemovedElsewhere } from '../platform/otherPages';
import {
  KEY_PREFIX,
  openPreferences,
  reloadPreferences,
  type Preferences,
} from '../platform/preferences';

/**
 * A login as the device keeps it: the tree and the company it was admitted to, named as the
 * login service's answer names them, and the device. A login and its readers all use these
 * names; only this file knows the store's own.
 */
export type StoredLogin = Pick<LoginResult, 'bizKey' | 'grpKey' | 'companyKey'> & {
  /** None when the company has no name. */
  companyName: string | undefined;
  deviceId: string;
};

/**
 * The stored login as read: each entry may be missing (a device never logged in, or one
 * logged out), and `loggedIn` says whether the login was written whole. The copies of the
 * last board and title a start without network shows live beside it, and go with it.
 */
export type LoginRecord = { loggedIn: boolean } & {
  [Field in keyof StoredLogin]: StoredLogin[Field] | undefined;
};

/**
 * The preference store's key of each field, in the order a login writes them. Stored data
 * and older builds rely on these keys: they never change.
 */
const ENTRY_KEYS: { readonly [Field in keyof StoredLogin]: string } = {
  bizKey: BIZ_ID,
  grpKey: GRP_ID,
  companyKey: COMP_ID,
  companyName: COMP_NM,
  deviceId: DEV_ID,
};

/** The fields in the table's order, which is the order of the writes. */
const FIELDS = Object.keys(ENTRY_KEYS) as (keyof StoredLogin)[];

/** A copy kept beside the login for a start without network. */
export type KeptCopy = typeof LAST_BOARD | typeof LAST_TITLE;

/** The record, open: reads answer at once from memory; writes are not waited for. */
export type OpenLoginRecord = {
  read(): LoginRecord;
  /** Writes every entry, `IS_LOGGEDIN` last. A write that fails leaves the device logged out. */
  write(login: StoredLogin): void;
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
      bizKey: prefs.getString(ENTRY_KEYS.bizKey),
      grpKey: prefs.getString(ENTRY_KEYS.grpKey),
      companyKey: prefs.getString(ENTRY_KEYS.companyKey),
      companyName: prefs.getString(ENTRY_KEYS.companyName),
      deviceId: prefs.getString(ENTRY_KEYS.deviceId),
    }),
    write(login) {
      for (const field of FIELDS) prefs.setString(ENTRY_KEYS[field], login[field]).catch(ignore);
      prefs.setBool(IS_LOGGEDIN, true).catch(ignore);
    },
    clear: () => prefs.clear(),
    readKept: (copy) => prefs.getString(copy),
    async keep(copy, value, companyKey) {
      const stored = prefs.getString(ENTRY_KEYS.companyKey);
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
