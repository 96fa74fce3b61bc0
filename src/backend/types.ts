import type { LoginRequest } from '../domain/loginContract';

/**
 * The app's view of its three cloud services: every operation it performs on them.
 *
 * Every operation says how it ended as a value: a promise that always fulfils with an
 * outcome, or a stream that reports a `Problem` through its observer. None throws, and
 * none rejects.
 */

export type Unsubscribe = () => void;

/** Why an operation did not do what was asked. `code` is the service's own error code. */
export type Problem =
  /**
   * The service said no: wrong credentials, a rule that denies the request. `appCheck`:
   * App Check's reason (`app-check/...`) when the app had no token to send with it.
   */
  | { kind: 'refused'; code?: string; appCheck?: string }
  /** The service could not be reached or did not answer in time. */
  | { kind: 'network'; code?: string }
  /** A company key or device id that cannot name a node of its own; nothing was sent. */
  | { kind: 'bad-key' }
  /** An answer of a shape the app cannot use. */
  | { kind: 'bad-data' }
  /** Settings are missing, so there is no service to ask. */
  | { kind: 'unconfigured' }
  /** Anything else the service reported. */
  | { kind: 'failed'; code?: string };

export type ProblemKind = Problem['kind'];

export type Done = { kind: 'done' };

export type SignInOutcome = { kind: 'signed-in'; uid: string } | { kind: 'no-user' } | Problem;

/** A map from company key to company node; `none` when no company matched. */
export type LookupOutcome =
  { kind: 'found'; companies: Record<string, unknown> } | { kind: 'none' } | Problem;

/** The title setting as stored; `none` when it is absent. */
export type TitleOutcome = { kind: 'found'; value: unknown } | { kind: 'none' } | Problem;

export type WriteOutcome = Done | Problem;

/** How devices sign in: each as itself through the login service, or with the shared account. */
export type LoginMode = 'login-service' | 'shared-account';

export type ServiceLoginRequest = LoginRequest;

/**
 * How the login service answered. `admitted`: the device is registered and signed in as
 * itself; the keys and name are the company's as the service found it. `deviceSecret`: the
 * secret the service gave the device id, when its answer held one (an older service's
 * does not). `taken`: the device id is listed already, and the secret that proves it is
 * this device was not sent. `abandoned`: the login was given up before the answer came, so
 * nobody was signed in; the secret the service gave meanwhile is still the device's.
 */
export type ServiceLoginOutcome =
  | {
      kind: 'admitted';
      bizKey: string;
      grpKey: string;
      companyKey: string;
      companyName: string | undefined;
      deviceSecret?: string;
    }
  | { kind: 'invalid-code' }
  | { kind: 'full' }
  | { kind: 'taken' }
  /** `retryAfterSeconds`: how long the service asks the caller to wait, when it says. */
  | { kind: 'too-many-tries'; retryAfterSeconds?: number }
  | { kind: 'abandoned'; deviceSecret?: string }
  | Problem;

/** How taking the device's own identity ended; `deviceSecret` as for a login. */
export type AdoptOutcome = { kind: 'done'; deviceSecret?: string } | Problem;

export type Observer<T> = {
  next: (value: T) => void;
  error: (problem: Problem) => void;
};

/** What came with a document event besides the data. */
export type SnapshotMeta = {
  /** The data is the client's cached copy, not yet confirmed by the service. */
  fromCache: boolean;
  /**
   * With a cached copy: the stream's own check found the service out of reach (refused, or
   * no answer three times), so the copy is all the device can have for now.
   */
  serviceUnreachable?: boolean;
};

export type DocumentObserver = {
  /** `data` is `undefined` when the document does not exist. */
  next: (data: unknown, meta: SnapshotMeta) => void;
  /** The subscription is over after an error; subscribe again to go on. */
  error: (problem: Problem) => void;
};

/** A live stream of one document: subscribing returns the way to end the subscription. */
export type DocumentStream = {
  /** Stable for one document, so a view can tell a new stream from the same one. */
  readonly id: string;
  subscribe(observer: DocumentObserver): Unsubscribe;
};

/** What the device says of itself in its presence record, beside `on` and `at`. */
export type PresenceFields = {
  /** What the board's strip says: the counts are live, or why not. */
  st: 'live' | 'offline' | 'stale' | 'unavailable';
  /** The app's version and build, "1.0.0 (1)". */
  v: string;
  p: 'android' | 'ios' | 'web';
};

/** The device's presence record while it is kept. */
export type PresenceChannel = {
  /**
   * Writes the whole record: `on` true, `at` the service's time, and the fields. At each
   * connection `on` false is armed for its end, and the last record is written again.
   */
  report(fields: PresenceFields): Promise<WriteOutcome>;
  /**
   * Disarms, writes `on` false (and with `loggedOut`, `st` "logged-out": the device is not
   * cut off, it left); nothing more is written.
   */
  close(loggedOut?: boolean): Promise<WriteOutcome>;
};

export interface Backend {
  /** Which of the two ways of signing in the settings chose. */
  readonly loginMode: LoginMode;
  /**
   * The whole login through the login service: the code looked up, the device registered
   * inside the company's limit, and the client signed in as the device's own identity.
   * Once `abandon` is aborted (the login is over), its answer signs nobody in: a sign-in
   * already under way is undone, and a later login's sign-in waits for that.
   */
  loginThroughService(
    request: ServiceLoginRequest,
    abandon?: AbortSignal,
  ): Promise<ServiceLoginOutcome>;
  /**
   * A device that an older build logged in with the shared account takes its own identity
   * (the login service's, without its code); `done` also when there is nothing to move.
   */
  adoptOwnIdentity(companyKey: string, deviceId: string): Promise<AdoptOutcome>;
  /** Sign-in with the service account of the backend's own settings (the shared account). */
  signIn(): Promise<SignInOutcome>;
  /** Companies of the group whose `code` equals `code` as text. */
  findCompanies(code: string): Promise<LookupOutcome>;
  /**
   * Whether a company key or device id can name a node of its own. The operations check
   * their keys themselves; this lets a flow refuse one before it goes further.
   */
  isUsableKey(key: string): boolean;
  /**
   * Whether the pair can be a registration: every path and document id built from it is
   * one that both services take. Asked before anything is written.
   */
  isUsableRegistration(companyKey: string, deviceId: string): boolean;
  /** Merges `{deviceId: timeMillis}` into the company's `cnt`. Nobody waits for it. */
  registerDevice(companyKey: string, deviceId: string, timeMillis: number): Promise<WriteOutcome>;
  /** The board title setting. */
  readTitle(): Promise<TitleOutcome>;
  /** The live company document; a bad key is reported through the observer. */
  companyStream(companyKey: string): DocumentStream;
  /** The device's registration node on the main database; `null` when it is gone. */
  watchDevice(companyKey: string, deviceId: string, observer: Observer<unknown>): Unsubscribe;
  /** The console's commands for this device (`null` when there are none), and each change. */
  watchCommands(companyKey: string, deviceId: string, observer: Observer<unknown>): Unsubscribe;
  /** Whether the client is connected to the main database, now and at every change. */
  watchConnection(observer: Observer<boolean>): Unsubscribe;
  /** How far the service's clock is ahead of the device's, in milliseconds. */
  watchServerTimeOffset(observer: Observer<number>): Unsubscribe;
  /** Removes the registration node on the logout database. Nobody waits for it. */
  removeRegistration(companyKey: string, deviceId: string): Promise<WriteOutcome>;
  /** The device's presence record on the main database, kept while the board is shown. */
  openPresence(companyKey: string, deviceId: string): PresenceChannel;
  signOut(): Promise<WriteOutcome>;
}
