import { TREE_KEYS } from '../config';
import { isRecord, type JsonRecord } from '../domain/values';
import {
  checkedDocumentId,
  checkedKey,
  companiesPath,
  devicePath,
  devicesPath,
  joinPath,
  logoutDevicePath,
  titlePath,
  type Path,
} from './paths';
import type { Backend, DocumentStream, SignedInUser, Unsubscribe } from './types';

/**
 * A backend held in memory, with the semantics the app relies on: answers come
 * asynchronously, own writes reach own listeners at once, one-time reads deliver one
 * result, the code query matches texts exactly, updates merge. Tests can hold an
 * operation's answers back or make them fail.
 */

export type OperationName = 'signIn' | 'findCompanies' | 'readTitle';

type Gate = { release(): void; fail(error: unknown): void };

class Tree {
  root: unknown = null;
  private listeners = new Set<{ path: Path; last: string; deliver: (value: unknown) => void }>();

  get(path: Path): unknown {
    let node: unknown = this.root;
    for (const segment of path) {
      if (!isRecord(node)) return null;
      node = node[segment];
    }
    return node === undefined ? null : clone(node);
  }

  set(path: Path, value: unknown): void {
    this.root = setIn(this.root, path, prune(clone(value)));
    this.notify();
  }

  update(path: Path, children: JsonRecord): void {
    let root = this.root;
    for (const [key, value] of Object.entries(children)) {
      root = setIn(root, [...path, key], prune(clone(value)));
    }
    this.root = root;
    this.notify();
  }

  listen(path: Path, deliver: (value: unknown) => void): Unsubscribe {
    const entry = { path, last: '', deliver };
    this.listeners.add(entry);
    let active = true;
    // The first event comes like a network answer, with the value at that moment.
    void Promise.resolve().then(() => {
      if (!active) return;
      const value = this.get(path);
      entry.last = JSON.stringify(value);
      deliver(value);
    });
    return () => {
      active = false;
      this.listeners.delete(entry);
    };
  }

  listenerCount(path: Path): number {
    const key = joinPath(path);
    return [...this.listeners].filter((l) => joinPath(l.path) === key).length;
  }

  private notify(): void {
    for (const entry of [...this.listeners]) {
      if (entry.last === '') continue; // first event still on its way
      const value = this.get(entry.path);
      const serialised = JSON.stringify(value);
      if (serialised !== entry.last) {
        entry.last = serialised;
        entry.deliver(value);
      }
    }
  }
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Like the real database: empty maps and nulls do not exist. */
function prune(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const out: JsonRecord = {};
  for (const [key, child] of Object.entries(value)) {
    const kept = prune(child);
    if (kept !== null && kept !== undefined) out[key] = kept;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function setIn(node: unknown, path: Path, value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const base: JsonRecord = isRecord(node) ? { ...node } : {};
  const child = setIn(base[head], rest, value);
  if (child === null || child === undefined) delete base[head];
  else base[head] = child;
  return Object.keys(base).length > 0 ? base : null;
}

export class MemoryBackend implements Backend {
  readonly main = new Tree();
  readonly logoutDb = new Tree();
  private readonly documents = new Map<string, unknown>();
  private readonly documentObservers = new Map<
    string,
    Set<{ next: (data: unknown) => void; error: (error: unknown) => void }>
  >();
  private readonly users = new Map<string, string>();
  /** Operations whose answers wait for a gate, with the promise the gate settles. */
  private readonly held = new Map<OperationName, Promise<void>>();
  private readonly failures = new Map<OperationName, unknown>();
  currentUser: SignedInUser | null = null;
  /** When set, sign-in answers without a user. */
  signInReturnsNoUser = false;
  readonly calls: string[] = [];
  private logoutPrepared = false;

  readonly keys = TREE_KEYS;

  // ----- setup for tests -----

  addUser(email: string, password: string): this {
    this.users.set(email, password);
    return this;
  }

  setCompany(companyKey: string, node: unknown): this {
    this.main.set([...companiesPath(this.keys), companyKey], node);
    return this;
  }

  company(companyKey: string): unknown {
    return this.main.get([...companiesPath(this.keys), companyKey]);
  }

  setTitle(value: unknown): this {
    this.main.set(titlePath(this.keys), value);
    return this;
  }

  /** Writes, replaces or (with `undefined`) deletes a `parkingConfig` document. */
  setDocument(companyKey: string, data: unknown): this {
    if (data === undefined) this.documents.delete(companyKey);
    else this.documents.set(companyKey, clone(data));
    for (const observer of this.documentObservers.get(companyKey) ?? []) {
      observer.next(clone(data));
    }
    return this;
  }

  /** Delivers an error to every subscriber of the document. */
  failDocument(companyKey: string, error: unknown): void {
    for (const observer of this.documentObservers.get(companyKey) ?? []) observer.error(error);
  }

  documentSubscriberCount(companyKey: string): number {
    return this.documentObservers.get(companyKey)?.size ?? 0;
  }

  removeDevice(companyKey: string, deviceId: string): void {
    this.main.set(devicePath(this.keys, companyKey, deviceId), null);
  }

  watchCount(companyKey: string, deviceId: string): number {
    return this.main.listenerCount(devicePath(this.keys, companyKey, deviceId));
  }

  /** Holds every later answer of `operation` until the returned gate is opened. */
  hold(operation: OperationName): Gate {
    let gate!: Gate;
    const released = new Promise<void>((resolve, reject) => {
      gate = {
        release: () => {
          this.held.delete(operation);
          resolve();
        },
        fail: (error) => {
          this.held.delete(operation);
          reject(error);
        },
      };
    });
    released.catch(() => undefined);
    this.held.set(operation, released);
    return gate;
  }

  /** Makes every later call of `operation` fail with `error`. */
  fail(operation: OperationName, error: unknown): void {
    this.failures.set(operation, error);
  }

  get isLogoutPrepared(): boolean {
    return this.logoutPrepared;
  }

  // ----- the backend -----

  private async answer<T>(operation: OperationName, compute: () => T): Promise<T> {
    this.calls.push(operation);
    const held = this.held.get(operation);
    if (held) await held;
    else await Promise.resolve();
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
    return compute();
  }

  signIn(email: string, password: string): Promise<SignedInUser | null> {
    return this.answer('signIn', () => {
      if (this.users.get(email) !== password) {
        throw Object.assign(new Error('Sign-in refused'), { code: 'auth/invalid-credential' });
      }
      if (this.signInReturnsNoUser) return null;
      this.currentUser = { uid: `uid-${email}` };
      return this.currentUser;
    });
  }

  findCompanies(code: string): Promise<Record<string, unknown> | null> {
    return this.answer('findCompanies', () => {
      const all = this.main.get(companiesPath(this.keys));
      if (!isRecord(all)) return null;
      const matches: JsonRecord = {};
      for (const [key, node] of Object.entries(all)) {
        if (isRecord(node) && node.code === code) matches[key] = node;
      }
      return Object.keys(matches).length > 0 ? matches : null;
    });
  }

  registerDevice(companyKey: string, deviceId: string, timeMillis: number): Promise<void> {
    this.calls.push('registerDevice');
    const path = devicesPath(this.keys, companyKey);
    this.main.update(path, { [checkedKey(deviceId, 'device id')]: timeMillis });
    return Promise.resolve();
  }

  readTitle(): Promise<unknown> {
    return this.answer('readTitle', () => this.main.get(titlePath(this.keys)));
  }

  companyStream(companyKey: string): DocumentStream {
    const id = checkedDocumentId(companyKey);
    return {
      id: `parkingConfig/${id}`,
      subscribe: (observer) => {
        const observers = this.documentObservers.get(id) ?? new Set();
        this.documentObservers.set(id, observers);
        let active = true;
        const entry = {
          next: (data: unknown) => active && observer.next(data),
          error: (error: unknown) => active && observer.error(error),
        };
        void Promise.resolve().then(() => {
          if (!active) return;
          observers.add(entry);
          observer.next(clone(this.documents.get(id)));
        });
        return () => {
          active = false;
          observers.delete(entry);
        };
      },
    };
  }

  watchDevice(
    companyKey: string,
    deviceId: string,
    onValue: (value: unknown) => void,
  ): Unsubscribe {
    this.calls.push('watchDevice');
    return this.main.listen(devicePath(this.keys, companyKey, deviceId), onValue);
  }

  prepareLogout(): void {
    this.logoutPrepared = true;
  }

  removeRegistration(companyKey: string, deviceId: string): Promise<void> {
    this.calls.push('removeRegistration');
    this.logoutDb.set(logoutDevicePath(this.keys, companyKey, deviceId), null);
    return Promise.resolve();
  }

  signOut(): Promise<void> {
    this.calls.push('signOut');
    this.currentUser = null;
    return Promise.resolve();
  }
}
