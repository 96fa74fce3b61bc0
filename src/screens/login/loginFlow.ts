import { describeProblem, type Backend } from '../../backend';
import { admits, isListed, readCompany } from '../../domain/company';
import type { StackHandle } from '../../platform/navigation';
import type { StoredLogin } from '../../state/loginRecord';

/**
 * The login flow without React: the steps that decide how a login ends, then the
 * effects of that ending in their order. `login` (loginEffects.tsx) runs it on the app's
 * backend and platform; tests run it on fakes.
 */

export const LOGIN_MESSAGES = {
  error: 'Error',
  invalidCode: 'Invalid Code',
  limitExceeded: 'Login Limit Exceeded!',
  taken: 'Device already registered: ask the office to remove it.',
  tooManyTries: 'Too many tries. Wait a minute and try again.',
} as const;

/**
 * The toast for too many tries: the wait the service named, in whole minutes rounded up
 * (at least one), or the words of a service that names none.
 */
export function tooManyTriesMessage(retryAfterSeconds: number | undefined): string {
  if (retryAfterSeconds === undefined) return LOGIN_MESSAGES.tooManyTries;
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many tries. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** How long a login may take before it gives up with "Error". */
export const LOGIN_TIME_LIMIT_MS = 20_000;

/** Where the login page sits: the stack it is a screen of (nearest), and the root stack. */
export type PageContext = { nearest: StackHandle; root: StackHandle };

/** Where a login failed, and why, in words fit for the diagnostics log. */
export type LoginCause = {
  step:
    | 'sign-in'
    | 'device id'
    | 'lookup'
    | 'company'
    | 'store'
    | 'login service'
    | 'time limit'
    | 'unforeseen';
  why: string;
};

/**
 * How a run ended. `full` counts the matching companies refused as full on the way. A
 * login ends `home` with what the device keeps of it, and whether the device is still to
 * be listed in the company's devices (the login service lists it itself).
 */
export type LoginEnding =
  | { kind: 'home'; full: number; login: StoredLogin; register: boolean }
  | { kind: 'invalid-code' }
  | { kind: 'too-many-tries'; retryAfterSeconds?: number }
  /** The device id is listed already, and this device could not prove it is that device. */
  | { kind: 'taken' }
  | { kind: 'all-full'; full: number }
  | { kind: 'error'; full: number; cause: LoginCause }
  /** Another run is under way: this one did nothing. */
  | { kind: 'busy' }
  /** The run was over (its time limit) before this step answered: the answer is dropped. */
  | { kind: 'late' };

export type LoginInput = {
  /** The code as typed when "Login" was pressed; looked up without its blanks around it. */
  code: string;
  page: PageContext;
  backend: Backend;
};

/** What the flow does to the world around it. */
export type LoginEffects = {
  showLoading(page: PageContext): { close(): void };
  readDeviceId(): Promise<string | undefined>;
  showToast(message: string): void;
  /** Writes the stored login (`setBizAndGrp`); nobody waits for it. */
  storeLogin(login: StoredLogin): void;
  /** A successful login leaves the code input empty. */
  emptyCodeInput(): void;
  /** Whether the preference store is there to take the login; asked before any write. */
  openStore(): Promise<boolean>;
  nowMillis(): number;
  /** The tree keys of the app's settings, for a login made with the shared account. */
  treeKeys: Pick<StoredLogin, 'bizKey' | 'grpKey'>;
  /** What the login service is told the device is. */
  platform: 'android' | 'ios' | 'web';
  /** The secret the service last gave this device id, if one is kept. */
  readDeviceSecret(): Promise<string | undefined>;
  /** Keeps the secret the service gave; nobody waits for it. */
  keepDeviceSecret(secret: string): void;
  /** The diagnostics log. */
  report(line: string): void;
  /** A new session starts here: a logout still finishing must leave it alone. */
  beginSession(): void;
  timeLimitMs?: number;
};

let running = false;

/** What the steps give back once the run is over: the late answer is dropped. */
const LATE: LoginEnding = { kind: 'late' };

/** Clears the one-run-at-a-time guard, as a new start of the app finds it (tests). */
export function resetLoginFlow(): void {
  running = false;
}

/**
 * Binds the device to the company whose code is typed. Every ending but success is told
 * by a toast before the loading dialog closes; nothing is written unless the device is
 * admitted. One run at a time, and none longer than the time limit.
 */
export async function runLogin(input: LoginInput, effects: LoginEffects): Promise<LoginEnding> {
  if (running) return { kind: 'busy' };
  running = true;
  let dialog: { close(): void } | undefined;
  let over = false;
  // Aborted the moment the run is over: an answer that comes later must sign nobody in.
  const abandon = new AbortController();
  const end = () => {
    over = true;
    abandon.abort();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    dialog = effects.showLoading(input.page);
    const limit = effects.timeLimitMs ?? LOGIN_TIME_LIMIT_MS;
    // A call that never answers ends the run; its late answer then finds `over` and stops.
    const deadline = new Promise<LoginEnding>((resolve) => {
      timer = setTimeout(() => {
        end();
        resolve(failed(0, 'time limit', `no answer within ${limit} ms`));
      }, limit);
    });
    const decided = decide(input, effects, () => over, abandon.signal).catch(
      (error: unknown): LoginEnding => failed(0, 'unforeseen', describeUnforeseen(error)),
    );
    const ending = await Promise.race([decided, deadline]);
    end();
    finish(ending, input, effects);
    return ending;
  } catch (error) {
    // An effect that threw (a dialog that cannot open, say): still an ending, never a
    // guard left set or a dialog left up.
    effects.report(`login ended in "Error": ${describeUnforeseen(error)}`);
    try {
      effects.showToast(LOGIN_MESSAGES.error);
    } catch {
      // The toast itself was what failed: the closed dialog is all there is to show.
    }
    return failed(0, 'unforeseen', describeUnforeseen(error));
  } finally {
    end();
    clearTimeout(timer);
    running = false;
    dialog?.close();
  }
}

/** Steps 2 to 8: sign in, the device id, the lookup, the device limit. Nothing is written. */
async function decide(
  { code, backend }: LoginInput,
  effects: LoginEffects,
  isOver: () => boolean,
  abandon: AbortSignal,
): Promise<LoginEnding> {
  effects.beginSession();
  if (backend.loginMode === 'login-service')
    return throughService({ code, backend }, effects, isOver, abandon);
  const signIn = await backend.signIn();
  if (isOver()) return LATE;
  if (signIn.kind === 'no-user') return failed(0, 'sign-in', 'no user');
  if (signIn.kind !== 'signed-in') return failed(0, 'sign-in', describeProblem(signIn));

  // An identity the platform fails to give is no identity: the same ending as none.
  const deviceId = await effects.readDeviceId().catch(() => undefined);
  if (isOver()) return LATE;
  if (deviceId === undefined) return failed(0, 'device id', 'none');
  if (!backend.isUsableKey(deviceId)) return failed(0, 'device id', 'not usable as a key');

  const lookup = await backend.findCompanies(code.trim());
  if (isOver()) return LATE;
  if (lookup.kind === 'none') return { kind: 'invalid-code' };
  if (lookup.kind !== 'found') return failed(0, 'lookup', describeProblem(lookup));
  const entries = Object.entries(lookup.companies);
  if (entries.length === 0) return failed(0, 'lookup', 'an empty result');

  const { bizKey, grpKey } = effects.treeKeys;
  let full = 0;
  for (const [companyKey, node] of entries) {
    const company = readCompany(node);
    if (!company) return failed(full, 'company', 'a node of another shape');
    if (!admits(company)) {
      full += 1;
      continue;
    }
    // Refused before anything is written: a pair that a service would refuse later leaves
    // a registration the device cannot show or remove.
    if (!backend.isUsableRegistration(companyKey, deviceId)) {
      return failed(full, 'company', 'key not usable with this device id');
    }
    // A login the device cannot remember must not register it: it would be listed in
    // the company's devices with nothing on the device to log it out again.
    const storeOpen = await effects.openStore().catch(() => false);
    if (isOver()) return LATE;
    if (!storeOpen) return failed(full, 'store', 'the preference store cannot be opened');
    // Later matches are left alone: one company is enough.
    return {
      kind: 'home',
      full,
      login: { bizKey, grpKey, companyKey, companyName: company.nm, deviceId },
      register: !isListed(company, deviceId),
    };
  }
  return { kind: 'all-full', full };
}

/**
 * The login through the login service: the device id and its secret, then one call that
 * looks the code up, applies the limit, registers the device and signs it in as itself.
 * The secret an answer brings is kept even when the run is over: the service holds the
 * device id to it from then on.
 */
async function throughService(
  { code, backend }: Pick<LoginInput, 'code' | 'backend'>,
  effects: LoginEffects,
  isOver: () => boolean,
  abandon: AbortSignal,
): Promise<LoginEnding> {
  const deviceId = await effects.readDeviceId().catch(() => undefined);
  if (isOver()) return LATE;
  if (deviceId === undefined) return failed(0, 'device id', 'none');
  if (!backend.isUsableKey(deviceId)) return failed(0, 'device id', 'not usable as a key');
  // The service registers the device: a login the device could not remember must not
  // reach it.
  const storeOpen = await effects.openStore().catch(() => false);
  if (isOver()) return LATE;
  if (!storeOpen) return failed(0, 'store', 'the preference store cannot be opened');
  // A secret that cannot be read is none: the service then tells whether it needed one.
  const deviceSecret = await effects.readDeviceSecret().catch(() => undefined);
  if (isOver()) return LATE;

  const answer = await backend.loginThroughService(
    {
      code: code.trim(),
      deviceId,
      platform: effects.platform,
      ...(deviceSecret === undefined ? {} : { deviceSecret }),
    },
    abandon,
  );
  if ((answer.kind === 'admitted' || answer.kind === 'abandoned') && answer.deviceSecret) {
    effects.keepDeviceSecret(answer.deviceSecret);
  }
  if (isOver()) return LATE;
  switch (answer.kind) {
    case 'admitted': {
      const { bizKey, grpKey, companyKey, companyName } = answer;
      if (!backend.isUsableRegistration(companyKey, deviceId)) {
        return failed(0, 'company', 'key not usable with this device id');
      }
      const login = { bizKey, grpKey, companyKey, companyName, deviceId };
      return { kind: 'home', full: 0, login, register: false };
    }
    case 'invalid-code':
      return { kind: 'invalid-code' };
    case 'full':
      return { kind: 'all-full', full: 1 };
    case 'too-many-tries':
      return answer.retryAfterSeconds === undefined
        ? { kind: 'too-many-tries' }
        : { kind: 'too-many-tries', retryAfterSeconds: answer.retryAfterSeconds };
    case 'taken':
      return { kind: 'taken' };
    case 'abandoned':
      return LATE;
    default:
      return failed(0, 'login service', describeProblem(answer));
  }
}

/** Steps 8 to 11 for the ending: its toasts, its writes and its navigation, in order. */
function finish(ending: LoginEnding, input: LoginInput, effects: LoginEffects): void {
  if ('full' in ending) {
    for (let i = 0; i < ending.full; i++) effects.showToast(LOGIN_MESSAGES.limitExceeded);
  }
  switch (ending.kind) {
    case 'home': {
      const { companyKey, deviceId } = ending.login;
      if (ending.register) {
        const registering = input.backend.registerDevice(companyKey, deviceId, effects.nowMillis());
        void registering.then((outcome) => {
          if (outcome.kind !== 'done') {
            effects.report(`the registration failed: ${describeProblem(outcome)}`);
          }
        });
      }
      effects.storeLogin(ending.login);
      input.page.nearest.replace('Home');
      effects.emptyCodeInput();
      return;
    }
    case 'invalid-code':
      effects.showToast(LOGIN_MESSAGES.invalidCode);
      return;
    case 'too-many-tries':
      effects.showToast(tooManyTriesMessage(ending.retryAfterSeconds));
      return;
    case 'taken':
      effects.showToast(LOGIN_MESSAGES.taken);
      return;
    case 'error':
      effects.report(`login ended in "Error" at the ${ending.cause.step}: ${ending.cause.why}`);
      effects.showToast(LOGIN_MESSAGES.error);
      return;
    case 'all-full':
    case 'busy':
    case 'late':
      return;
  }
}

function failed(full: number, step: LoginCause['step'], why: string): LoginEnding {
  return { kind: 'error', full, cause: { step, why } };
}

/** The name of what was thrown, never its message (which can quote settings). */
function describeUnforeseen(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
