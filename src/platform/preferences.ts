import AsyncStorage from '@react-native-async-storage/async-storage';

import storageKeys from '../facts/storage.json';

/**
 * The app's preference store: one shared instance per process.
 *
 * - The first request loads every entry of ours into memory; later requests get the
 *   same instance. Every request resumes in a later step, in the order made.
 * - Reads answer at once from memory, typed: a value of another type reads as absent.
 * - Writes and clear change memory at once and reach storage later, in order.
 *
 * Entries live under a key prefix of their own, so clear leaves alone whatever else
 * shares the storage (on the web that is the page's localStorage).
 */

export type PrefValue = string | boolean;

export interface Preferences {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  /** Writing no value removes the entry. The returned completion may be ignored. */
  setBool(key: string, value: boolean | undefined): Promise<void>;
  setString(key: string, value: string | undefined): Promise<void>;
  clear(): Promise<void>;
}

export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export const KEY_PREFIX = storageKeys.preferencePrefix;

class StoredPreferences implements Preferences {
  private readonly memory = new Map<string, PrefValue>();
  /** Storage operations run one after another, so the last one made wins. */
  private storageQueue: Promise<void> = Promise.resolve();

  constructor(private readonly storage: KeyValueStorage) {}

  async load(): Promise<void> {
    const keys = (await this.storage.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
    const entries = await this.storage.multiGet(keys);
    for (const [storedKey, raw] of entries) {
      const value = decode(raw);
      if (value !== undefined) this.memory.set(storedKey.slice(KEY_PREFIX.length), value);
    }
  }

  getBool(key: string): boolean | undefined {
    const value = this.memory.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.memory.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** Drops the loaded copy (storage changed under it): every read then finds nothing. */
  forget(): void {
    this.memory.clear();
  }

  setBool(key: string, value: boolean | undefined): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string | undefined): Promise<void> {
    return this.write(key, value);
  }

  clear(): Promise<void> {
    const known = [...this.memory.keys()].map((k) => KEY_PREFIX + k);
    this.memory.clear();
    return this.enqueue(async () => {
      const stored = (await this.storage.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
      const all = [...new Set([...known, ...stored])];
      if (all.length > 0) await this.storage.multiRemove(all);
    });
  }

  private write(key: string, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) {
      this.memory.delete(key);
      return this.enqueue(() => this.storage.removeItem(KEY_PREFIX + key));
    }
    this.memory.set(key, value);
    const raw = encode(value);
    return this.enqueue(() => this.storage.setItem(KEY_PREFIX + key, raw));
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.storageQueue.then(operation);
    // A failed write must not block the ones after it.
    this.storageQueue = run.catch(() => undefined);
    return run;
  }
}

/** JSON keeps the type: `true` and `"true"` are stored differently. */
function encode(value: PrefValue): string {
  return JSON.stringify(value);
}

function decode(raw: string | null): PrefValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    // Not written by us (or damaged): read as absent, like a value of another type.
    return undefined;
  }
}

/**
 * A store factory: each call answers the one store. `forget` drops the loaded copy, so the
 * next call loads storage afresh.
 */
export type PreferenceStoreFactory = (() => Promise<Preferences>) & { forget(): void };

/** Makes a store factory over a storage; exported for tests that simulate a restart. */
export function createPreferenceStore(storage: KeyValueStorage): PreferenceStoreFactory {
  let loaded: Promise<StoredPreferences> | undefined;
  // Each request is chained behind the one before, so requests resume in the order made.
  let tail: Promise<unknown> = Promise.resolve();
  const open = () => {
    if (!loaded) {
      const store = new StoredPreferences(storage);
      loaded = store.load().then(
        () => store,
        (error: unknown) => {
          // A store that failed to open is opened afresh at the next request.
          loaded = undefined;
          throw error;
        },
      );
    }
    const current = loaded;
    const request = tail.then(() => current);
    // A request that fails answers its caller; the ones behind it still go on.
    tail = request.catch(() => undefined);
    return request;
  };
  const forget = () => {
    const dropped = loaded;
    loaded = undefined;
    // Whoever still holds the old copy reads nothing from it: no stale login lives on.
    dropped?.then(
      (store) => store.forget(),
      () => undefined,
    );
  };
  return Object.assign(open, { forget });
}

let processStore = createPreferenceStore(AsyncStorage);

/** The store, or word that storage cannot be opened now (a later request tries again). */
export type PreferencesOutcome = { kind: 'open'; prefs: Preferences } | { kind: 'unavailable' };

const UNAVAILABLE: PreferencesOutcome = { kind: 'unavailable' };

/** The process-wide store over AsyncStorage. It never rejects: a failure is an outcome. */
export function openPreferences(): Promise<PreferencesOutcome> {
  return processStore().then(
    (prefs): PreferencesOutcome => ({ kind: 'open', prefs }),
    () => UNAVAILABLE,
  );
}

/**
 * Another page of this browser changed the stored entries (a logout in another tab): the
 * loaded copy is dropped, and the next request reads storage as it is now.
 */
export function reloadPreferences(): void {
  processStore.forget();
}

/** Forgets the loaded store, as a new start of the app would (tests). */
export function restartPreferenceStore(): void {
  processStore = createPreferenceStore(AsyncStorage);
}
