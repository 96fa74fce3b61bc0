import {
  COMPANY_DOCUMENTS,
  companiesPath,
  devicePath,
  devicesPath,
  documentIdFault,
  isUsableKey,
  presencePath,
  commandPath,
  registrationFault,
  joinPath,
  logoutDevicePath,
  pathFault,
  titlePath,
  type Path,
} from '../shared/paths';
import { reportLater } from '../backend/streams';
import type {
  AdoptOutcome,
  Backend,
  DocumentObserver,
  DocumentStream,
  LoginMode,
  LookupOutcome,
  Observer,
  PresenceChannel,
  PresenceFields,
  Problem,
  ServiceLoginOutcome,
  ServiceLoginRequest,
  SignInOutcome,
  TitleOutcome,
  Unsubscribe,
  WriteOutcome,
} from '../backend/types';
import { TREE_KEYS } from '../config';
import { admits, isListed, readCompany } from '../domain/company';
import { isRecord, type JsonRecord } from '../domain/values';

/**
 * A backend held in memory, with the semantics the app relies on: answers come
 * asynchronously, own writes reach own listeners at once, one-time reads deliver one
 * result, the code query matches texts exactly, updates merge. Tests can hold an
 * operation's answers back or make them fail.
 */

export type OperationName = 'signIn' | 'findCompanies' | 'readTitle' | 'loginThroughService';

type Gate = { release(): void; fail(problem: Problem): void };

class Tree {
  root: unknown = null;
  private listeners = new Set<{ path: Path; last: string; deliver: (value: unknown) => void }>();

  get(path: Path): unknown {
    let node: unknown = this.root;
    for (const segment of path) {
      // Own keys only: "constructor" or "__proto__" name children like any other key.
      if (!isRecord(node) || !Object.hasOwn(node, segment)) return null;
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

/** The Realtime Database's order of keys: 32-bit integers first, by value; then texts. */
export function byDatabaseKey(a: string, b: string): number {
  const integer = (key: string) =>
    /^-?(0|[1-9][0-9]*)$/.test(key) && Math.abs(Number(key)) <= 2 ** 31 - 1;
  const [ia, ib] = [integer(a), integer(b)];
  if (ia && ib) return Number(a) - Number(b);
  if (ia !== ib) return ia ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Like the real database: empty maps and nulls do not exist. */
function prune(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const out: JsonRecord = Object.create(null) as JsonRecord;
  for (const [key, child] of Object.entries(value)) {
    const kept = prune(child);
    if (kept !== null && kept !== undefined) out[key] = kept;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function setIn(node: unknown, path: Path, value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  // Without a prototype, so that a key such as "__proto__" is stored as a child.
  const base = Object.assign(Object.create(null) as JsonRecord, isRecord(node) ? node : {});
  const child = setIn(base[head], rest, value);
  if (child === null || child === undefined) delete base[head];
  else base[head] = child;
  return Object.keys(base).length > 0 ? base : null;
}

type Account = { email: string; password: string };

const DONE: WriteOutcome = { kind: 'done' };
const BAD_KEY: Problem = { kind: 'bad-key' };

export class MemoryBackend implements Backend {
  readonly main = new Tree();
  readonly logoutDb = new Tree();
  private readonly documents = new Map<string, unknown>();
  private readonly documentObservers = new Map<string, Set<DocumentObserver>>();
  /** Documents the client holds only a cached copy of (what an offline client has). */
  private readonly cached = new Set<string>();
  private readonly connectionObservers = new Set<Observer<boolean>>();
  private readonly offsetObservers = new Set<Observer<number>>();
  private connected = true;
  private serverTimeOffset = 0;
  private readonly deviceWatchers = new Map<Observer<unknown>, Unsubscribe>();
  private readonly users = new Map<string, string>();
  /**
   * Operations whose answers wait for a gate, with the promise the gate settles; `once`:
   * only the next call waits for it.
   */
  private readonly held = new Map<
    OperationName,
    { released: Promise<Problem | undefined>; once: boolean }
  >();
  private readonly failures = new Map<OperationName, Problem>();
  currentUser: { uid: string } | null = null;
  /** When set, sign-in answers without a user. */
  signInReturnsNoUser = false;
  readonly calls: string[] = [];

  readonly keys = TREE_KEYS;
  /** The shared account unless a test says otherwise. */
  loginMode: LoginMode = 'shared-account';
  /** What the login service was asked, in order. */
  readonly serviceRequests: ServiceLoginRequest[] = [];
  /** When set, the login service refuses every try as too many. */
  serviceThrottled = false;
  /** The wait a throttled service names in its refusal's details, if any. */
  serviceRetryAfterSeconds: number | undefined;
  /** Unset: the service as deployed before device secrets (its answers carry none). */
  serviceGivesSecrets = true;
  /**
   * What the service keeps of each device id it admitted: where it is listed and its
   * secret (the real service keeps a hash of it).
   */
  readonly deviceRecords = new Map<string, { co: string; secret: string }>();
  private secretsGiven = 0;

  /** `account` is the service account of the backend's settings, which sign-in uses. */
  constructor(private readonly account: Account = { email: '', password: '' }) {}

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

  /** Writes, replaces or (with `undefined`) deletes a company document. */
  setDocument(companyKey: string, data: unknown): this {
    if (data === undefined) this.documents.delete(companyKey);
    else this.documents.set(companyKey, clone(data));
    this.deliverDocument(companyKey);
    return this;
  }

  /** Marks the document as held from cache only (or confirmed again), as an event. */
  setDocumentCached(companyKey: string, fromCache: boolean): this {
    if (fromCache) this.cached.add(companyKey);
    else this.cached.delete(companyKey);
    this.deliverDocument(companyKey);
    return this;
  }

  private deliverDocument(companyKey: string): void {
    const data = this.documents.get(companyKey);
    const meta = { fromCache: this.cached.has(companyKey) };
    for (const observer of this.documentObservers.get(companyKey) ?? []) {
      observer.next(clone(data), meta);
    }
  }

  /** Delivers a problem to every subscriber of the document, which ends their subscription. */
  failDocument(companyKey: string, problem: Problem): void {
    const observers = this.documentObservers.get(companyKey);
    for (const observer of [...(observers ?? [])]) {
      observers?.delete(observer);
      observer.error(problem);
    }
  }

  /**
   * The device's whole network: the database's connection, and every company document
   * held from cache while it is down (confirmed again when it is back).
   */
  setNetwork(up: boolean): this {
    this.setConnected(up);
    for (const companyKey of this.documents.keys()) this.setDocumentCached(companyKey, !up);
    return this;
  }

  /** The main database's connection as the client sees it. */
  setConnected(connected: boolean): this {
    const was = this.connected;
    this.connected = connected;
    for (const presence of this.presences) {
      if (was && !connected) presence.disconnect();
      if (!was && connected) presence.reconnect();
    }
    for (const observer of [...this.connectionObservers]) observer.next(connected);
    return this;
  }

  setServerTimeOffset(offsetMs: number): this {
    this.serverTimeOffset = offsetMs;
    for (const observer of [...this.offsetObservers]) observer.next(offsetMs);
    return this;
  }

  /** Delivers a problem to every device watch, which ends it, as a cancelled listener. */
  failWatches(problem: Problem): void {
    for (const [observer, stop] of [...this.deviceWatchers]) {
      stop();
      observer.error(problem);
    }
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

  /**
   * Holds every later answer of `operation` until the returned gate is opened; with `once`,
   * only the next call's answer (the calls after it answer as usual).
   */
  hold(operation: OperationName, { once = false } = {}): Gate {
    let settle!: (problem: Problem | undefined) => void;
    const entry = {
      released: new Promise<Problem | undefined>((resolve) => (settle = resolve)),
      once,
    };
    const open = (problem: Problem | undefined) => {
      // A later hold of the same operation stays.
      if (this.held.get(operation) === entry) this.held.delete(operation);
      settle(problem);
    };
    this.held.set(operation, entry);
    return { release: () => open(undefined), fail: open };
  }

  /** Makes every later call of `operation` end with `problem`. */
  fail(operation: OperationName, problem: Problem): void {
    this.failures.set(operation, problem);
  }

  // ----- the backend -----

  private async answer<T>(operation: OperationName, compute: () => T): Promise<T | Problem> {
    this.calls.push(operation);
    const held = this.held.get(operation);
    if (held?.once) this.held.delete(operation);
    const heldProblem = held ? await held.released : await Promise.resolve(undefined);
    return heldProblem ?? this.failures.get(operation) ?? compute();
  }

  signIn(): Promise<SignInOutcome> {
    return this.answer('signIn', (): SignInOutcome => {
      const { email, password } = this.account;
      if (!this.users.has(email) || this.users.get(email) !== password) {
        return { kind: 'refused', code: 'auth/invalid-credential' };
      }
      if (this.signInReturnsNoUser) return { kind: 'no-user' };
      this.currentUser = { uid: `uid-${email}` };
      return { kind: 'signed-in', uid: this.currentUser.uid };
    });
  }

  /**
   * The login service as deployed: lookup, limit and registration in one, then a device
   * session. A device id it gave a secret to, still listed where it was admitted, is
   * admitted again only with that secret. What the service does happens whatever the
   * client does with the answer; a login abandoned by then signs nobody in.
   */
  loginThroughService(
    request: ServiceLoginRequest,
    abandon?: AbortSignal,
  ): Promise<ServiceLoginOutcome> {
    this.serviceRequests.push(request);
    return this.answer('loginThroughService', (): ServiceLoginOutcome => {
      if (this.serviceThrottled) {
        const wait = this.serviceRetryAfterSeconds;
        return wait === undefined
          ? { kind: 'too-many-tries' }
          : { kind: 'too-many-tries', retryAfterSeconds: wait };
      }
      const matches = this.companiesWithCode(request.code);
      if (matches.length === 0) return { kind: 'invalid-code' };
      const record = this.serviceGivesSecrets
        ? this.deviceRecords.get(request.deviceId)
        : undefined;
      const proven = record !== undefined && record.secret === request.deviceSecret;
      if (record && !proven && this.isRegistered(record.co, request.deviceId)) {
        return { kind: 'taken' };
      }
      for (const companyKey of matches) {
        const company = readCompany(this.company(companyKey));
        if (!company) return { kind: 'failed', code: 'functions/internal' };
        if (!admits(company)) continue;
        if (!isListed(company, request.deviceId)) {
          this.main.update(devicesPath(this.keys, companyKey), { [request.deviceId]: 1 });
        }
        const secret = this.identityFor(companyKey, request.deviceId, proven ? record : undefined);
        if (record && record.co !== companyKey) this.removeDevice(record.co, request.deviceId);
        if (abandon?.aborted) return { kind: 'abandoned', ...secret };
        this.currentUser = { uid: `device-${companyKey}-${request.deviceId}` };
        return {
          kind: 'admitted',
          bizKey: this.keys.bizKey,
          grpKey: this.keys.grpKey,
          companyKey,
          companyName: company.nm,
          ...secret,
        };
      }
      return { kind: 'full' };
    });
  }

  private companiesWithCode(code: string): string[] {
    const all = this.main.get(companiesPath(this.keys));
    const keys = isRecord(all) ? Object.keys(all).sort(byDatabaseKey) : [];
    return keys.filter((key) => isRecord(all) && isRecord(all[key]) && all[key].code === code);
  }

  private isRegistered(companyKey: string, deviceId: string): boolean {
    const company = readCompany(this.company(companyKey));
    return company !== undefined && isListed(company, deviceId);
  }

  /** The device's record kept, with the secret proven (kept) or a new one; as answered. */
  private identityFor(
    companyKey: string,
    deviceId: string,
    proven: { secret: string } | undefined,
  ): { deviceSecret?: string } {
    if (!this.serviceGivesSecrets) return {};
    this.secretsGiven += 1;
    const secret = proven?.secret ?? `memory-secret-${this.secretsGiven}`;
    this.deviceRecords.set(deviceId, { co: companyKey, secret });
    return { deviceSecret: secret };
  }

  /** Tests: the device ids whose sessions moved from the shared account to their own. */
  readonly adopted: string[] = [];

  adoptOwnIdentity(companyKey: string, deviceId: string): Promise<AdoptOutcome> {
    this.calls.push('adoptOwnIdentity');
    if (this.loginMode === 'login-service' && this.currentUser?.uid.startsWith('uid-')) {
      this.adopted.push(deviceId);
      this.currentUser = { uid: `device-${companyKey}-${deviceId}` };
      return Promise.resolve({
        kind: 'done',
        ...this.identityFor(companyKey, deviceId, undefined),
      });
    }
    return Promise.resolve(DONE);
  }

  findCompanies(code: string): Promise<LookupOutcome> {
    return this.answer('findCompanies', (): LookupOutcome => {
      // The rules let only a signed-in session query the companies.
      if (!this.currentUser) return { kind: 'refused', code: 'PERMISSION_DENIED' };
      const all = this.main.get(companiesPath(this.keys));
      if (!isRecord(all)) return { kind: 'none' };
      const matches = Object.create(null) as JsonRecord;
      // In the order the database yields a query's children: by key.
      for (const key of Object.keys(all).sort(byDatabaseKey)) {
        const node = all[key];
        if (isRecord(node) && node.code === code) matches[key] = node;
      }
      return Object.keys(matches).length > 0
        ? { kind: 'found', companies: matches }
        : { kind: 'none' };
    });
  }

  isUsableKey(key: string): boolean {
    return isUsableKey(this.keys, key);
  }

  isUsableRegistration(companyKey: string, deviceId: string): boolean {
    return registrationFault(this.keys, companyKey, deviceId) === undefined;
  }

  registerDevice(companyKey: string, deviceId: string, timeMillis: number): Promise<WriteOutcome> {
    this.calls.push('registerDevice');
    const devices = devicesPath(this.keys, companyKey);
    if (pathFault([...devices, deviceId])) return Promise.resolve(BAD_KEY);
    this.main.update(devices, { [deviceId]: timeMillis });
    return Promise.resolve(DONE);
  }

  readTitle(): Promise<TitleOutcome> {
    return this.answer('readTitle', (): TitleOutcome => {
      const value = this.main.get(titlePath(this.keys));
      return value === null ? { kind: 'none' } : { kind: 'found', value };
    });
  }

  companyStream(companyKey: string): DocumentStream {
    return {
      id: `${COMPANY_DOCUMENTS}/${companyKey}`,
      subscribe: (observer) => {
        if (documentIdFault(companyKey)) return reportLater(observer, BAD_KEY);
        const observers = this.documentObservers.get(companyKey) ?? new Set();
        this.documentObservers.set(companyKey, observers);
        let active = true;
        const entry: DocumentObserver = {
          next: (data, meta) => active && observer.next(data, meta),
          error: (problem) => active && observer.error(problem),
        };
        void Promise.resolve().then(() => {
          if (!active) return;
          observers.add(entry);
          observer.next(clone(this.documents.get(companyKey)), {
            fromCache: this.cached.has(companyKey),
          });
        });
        return () => {
          active = false;
          observers.delete(entry);
        };
      },
    };
  }

  watchDevice(companyKey: string, deviceId: string, observer: Observer<unknown>): Unsubscribe {
    this.calls.push('watchDevice');
    const path = devicePath(this.keys, companyKey, deviceId);
    if (pathFault(path)) return reportLater(observer, BAD_KEY);
    const listening = this.main.listen(path, observer.next);
    const stop = () => {
      this.deviceWatchers.delete(observer);
      listening();
    };
    this.deviceWatchers.set(observer, stop);
    return stop;
  }

  watchCommands(companyKey: string, deviceId: string, observer: Observer<unknown>): Unsubscribe {
    this.calls.push('watchCommands');
    const path = commandPath(this.keys, companyKey, deviceId);
    if (pathFault(path)) return reportLater(observer, BAD_KEY);
    return this.main.listen(path, observer.next);
  }

  /** The console leaves a command for a device, as `device reload` does. */
  sendCommand(companyKey: string, deviceId: string, command: unknown): this {
    this.main.set(commandPath(this.keys, companyKey, deviceId), clone(command));
    return this;
  }

  watchConnection(observer: Observer<boolean>): Unsubscribe {
    return this.watchValue(this.connectionObservers, observer, () => this.connected);
  }

  watchServerTimeOffset(observer: Observer<number>): Unsubscribe {
    return this.watchValue(this.offsetObservers, observer, () => this.serverTimeOffset);
  }

  /** A listener that hears the value at once (a step later) and at every change. */
  private watchValue<T>(
    observers: Set<Observer<T>>,
    observer: Observer<T>,
    current: () => T,
  ): Unsubscribe {
    let active = true;
    void Promise.resolve().then(() => {
      if (!active) return;
      observers.add(observer);
      observer.next(current());
    });
    return () => {
      active = false;
      observers.delete(observer);
    };
  }

  removeRegistration(companyKey: string, deviceId: string): Promise<WriteOutcome> {
    this.calls.push('removeRegistration');
    const path = logoutDevicePath(this.keys, companyKey, deviceId);
    if (pathFault(path)) return Promise.resolve(BAD_KEY);
    this.logoutDb.set(path, null);
    return Promise.resolve(DONE);
  }

  /** Presence records as the service holds them, and what each connection's end will do. */
  private readonly presences = new Set<{ disconnect(): void; reconnect(): void }>();

  /** The device's presence record, as the main database holds it. */
  presence(companyKey: string, deviceId: string): unknown {
    return this.main.get(presencePath(this.keys, companyKey, deviceId));
  }

  private serverNow(): number {
    return Date.now() + this.serverTimeOffset;
  }

  openPresence(companyKey: string, deviceId: string): PresenceChannel {
    this.calls.push('openPresence');
    const path = presencePath(this.keys, companyKey, deviceId);
    if (pathFault(path)) return { report: async () => BAD_KEY, close: async () => BAD_KEY };
    let last: PresenceFields | undefined;
    let armed = false;
    let closed = false;
    const write = () => {
      if (last && this.connected && !closed)
        this.main.set(path, { on: true, at: this.serverNow(), ...last });
    };
    const entry = {
      // The service carries out what the connection armed when it ends.
      disconnect: () => {
        if (!armed) return;
        armed = false;
        if (this.main.get(path) !== null) {
          this.main.update(path, { on: false, at: this.serverNow() });
        }
      },
      reconnect: () => {
        armed = true;
        write();
      },
    };
    this.presences.add(entry);
    if (this.connected) armed = true;
    return {
      report: async (fields) => {
        last = fields;
        // Offline, the client keeps the write for the next connection, which writes anew.
        write();
        return DONE;
      },
      close: async (loggedOut = false) => {
        if (closed) return DONE;
        closed = true;
        this.presences.delete(entry);
        armed = false;
        if (this.main.get(path) !== null) {
          const left = loggedOut ? { st: 'logged-out' } : {};
          this.main.update(path, { on: false, at: this.serverNow(), ...left });
        }
        return DONE;
      },
    };
  }

  signOut(): Promise<WriteOutcome> {
    this.calls.push('signOut');
    this.currentUser = null;
    return Promise.resolve(DONE);
  }
}
