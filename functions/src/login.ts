import { admits, isListed, readCompany } from '../../src/domain/company';
import { registrationFault } from '../../src/shared/paths';
import {
  LOGIN_REFUSALS,
  PLATFORMS,
  type LoginRequest,
  type LoginResult,
  type Platform,
} from '../../src/domain/loginContract';
import treeKeys from '../../src/facts/tree.json';
import { deviceUid, type DeviceClaims } from './identity';
import {
  isBlocked,
  retryAfterMs,
  THROTTLE_RULES,
  WRONG_CODE_KINDS,
  type ThrottleEntry,
  type ThrottleKind,
} from './throttle';

/**
 * The login service: a typed code, a device id and a platform in; the company and a token
 * for the device's own identity out. Every ending is a value here; the callable turns the
 * refusals into its error codes.
 */

export type { LoginRequest, LoginResult, Platform };

/** The callable's error codes this service answers with (the app tells them apart). */
export type RefusalCode =
  'invalid-argument' | 'not-found' | 'failed-precondition' | 'resource-exhausted' | 'internal';

export type LoginEnding =
  { ok: true; result: LoginResult } | { ok: false; code: RefusalCode; message: string };

export const REFUSALS = {
  invalidCode: { ok: false, code: LOGIN_REFUSALS.invalidCode, message: 'Invalid Code' },
  full: { ok: false, code: LOGIN_REFUSALS.full, message: 'Login Limit Exceeded!' },
  tooManyTries: {
    ok: false,
    code: LOGIN_REFUSALS.tooManyTries,
    message: 'Too many tries. Wait a minute and try again.',
  },
} as const satisfies Record<string, LoginEnding>;

/** What a company's registration came to, inside its transaction. */
export type Admission =
  /** `registered`: the device was not listed before, and is now. */
  | { kind: 'admitted'; companyName: string | null; registered: boolean }
  | { kind: 'full' }
  /** A new registration, refused: the caller's address registered too many lately. */
  | { kind: 'throttled' }
  /** The node is not a company the login can read (or went away meanwhile). */
  | { kind: 'unreadable' };

/** The service's reach into the databases and Authentication (the Admin SDK in use). */
export type LoginPorts = {
  throttleEntries(
    keys: Record<ThrottleKind, string>,
  ): Promise<Record<ThrottleKind, ThrottleEntry | undefined>>;
  /** One more try against each named throttle. */
  recordTry(
    kinds: readonly ThrottleKind[],
    keys: Record<ThrottleKind, string>,
    now: number,
  ): Promise<void>;
  /** The companies of the group whose `code` equals the text, by key; `{}` for none. */
  findCompanies(code: string): Promise<Record<string, unknown>>;
  /**
   * Registers the device in the company's `cnt` inside its limit, in one transaction; with
   * `mayRegister` false only a device listed already is admitted.
   */
  admit(
    companyKey: string,
    deviceId: string,
    now: number,
    mayRegister: boolean,
  ): Promise<Admission>;
  createToken(uid: string, claims: DeviceClaims): Promise<string>;
};

/** Longer than any code a company is given; a longer text is no code to look up. */
const MAX_CODE_LENGTH = 200;

/** The request as sent, or what is wrong with it. */
export function readRequest(data: unknown): LoginRequest | string {
  if (typeof data !== 'object' || data === null) return 'the request is no map';
  const { code, deviceId, platform } = data as Record<string, unknown>;
  if (typeof code !== 'string' || code.length > MAX_CODE_LENGTH) return 'code is no text';
  if (typeof deviceId !== 'string' || registrationFault(treeKeys, '_', deviceId) !== undefined) {
    return 'deviceId cannot name a registration';
  }
  if (typeof platform !== 'string' || !PLATFORMS.includes(platform as Platform)) {
    return 'platform is none of android, ios, web';
  }
  return { code, deviceId, platform: platform as Platform };
}

/**
 * The registration of one company as its transaction computes it: the node to write (the
 * same node when nothing changes) and the verdict. A device already listed keeps its first
 * registration time.
 */
export function registerWithinLimit(
  node: unknown,
  deviceId: string,
  now: number,
  mayRegister = true,
): { next: unknown; admission: Admission } {
  const company = readCompany(node);
  if (!company || node === null) return { next: node, admission: { kind: 'unreadable' } };
  if (!admits(company)) return { next: node, admission: { kind: 'full' } };
  const companyName = company.nm ?? null;
  if (isListed(company, deviceId)) {
    return { next: node, admission: { kind: 'admitted', companyName, registered: false } };
  }
  if (!mayRegister) return { next: node, admission: { kind: 'throttled' } };
  const record = node as Record<string, unknown>;
  const next = { ...record, cnt: { ...(company.cnt ?? {}), [deviceId]: now } };
  return { next, admission: { kind: 'admitted', companyName, registered: true } };
}

/** One login, from the request as sent to its ending. */
export async function login(
  data: unknown,
  address: string,
  ports: LoginPorts,
  now: () => number = Date.now,
): Promise<LoginEnding> {
  const request = readRequest(data);
  if (typeof request === 'string') return { ok: false, code: 'invalid-argument', message: request };
  const keys: Record<ThrottleKind, string> = {
    device: request.deviceId,
    address,
    registration: address,
  };

  const entries = await ports.throttleEntries(keys);
  const blocked = WRONG_CODE_KINDS.filter((kind) =>
    isBlocked(entries[kind], now(), THROTTLE_RULES[kind]),
  );
  const mayRegister = !isBlocked(entries.registration, now(), THROTTLE_RULES.registration);
  if (blocked.length > 0) {
    const waitMs = Math.max(
      ...blocked.map((kind) => retryAfterMs(entries[kind]!, now(), THROTTLE_RULES[kind])),
    );
    return { ...REFUSALS.tooManyTries, message: REFUSALS.tooManyTries.message + waitNote(waitMs) };
  }

  const matches = Object.entries(await ports.findCompanies(request.code.trim()));
  if (matches.length === 0) {
    await ports.recordTry(WRONG_CODE_KINDS, keys, now());
    return REFUSALS.invalidCode;
  }
  let unreadable = 0;
  let throttled = false;
  for (const [companyKey] of matches) {
    if (registrationFault(treeKeys, companyKey, request.deviceId) !== undefined) {
      unreadable += 1;
      continue;
    }
    const admission = await ports.admit(companyKey, request.deviceId, now(), mayRegister);
    if (admission.kind === 'full') continue;
    if (admission.kind === 'throttled') {
      throttled = true;
      continue;
    }
    if (admission.kind === 'unreadable') {
      unreadable += 1;
      continue;
    }
    if (admission.registered) await ports.recordTry(['registration'], keys, now());
    const claims: DeviceClaims = {
      biz: treeKeys.bizKey,
      grp: treeKeys.grpKey,
      co: companyKey,
      dev: request.deviceId,
    };
    const token = await ports.createToken(deviceUid(companyKey, request.deviceId), claims);
    return {
      ok: true,
      result: {
        bizKey: treeKeys.bizKey,
        grpKey: treeKeys.grpKey,
        companyKey,
        companyName: admission.companyName,
        token,
      },
    };
  }
  if (throttled) {
    const waitMs = retryAfterMs(entries.registration!, now(), THROTTLE_RULES.registration);
    return { ...REFUSALS.tooManyTries, message: REFUSALS.tooManyTries.message + waitNote(waitMs) };
  }
  if (unreadable > 0) {
    return { ok: false, code: 'internal', message: 'the company cannot be registered with' };
  }
  return REFUSALS.full;
}

/** Not part of the text the app shows: for other clients and the logs. */
function waitNote(waitMs: number): string {
  return ` (${Math.ceil(waitMs / 1000)} s)`;
}

/** What a device logged in by an older build sends to take its own identity. */
export type AdoptRequest = { companyKey: string; deviceId: string };

/**
 * A device that an older build logged in with the shared account takes its own identity,
 * without its code: the caller must be signed in as the shared account, and the device
 * registered with the company. The answer is the token alone.
 */
export async function adoptIdentity(
  data: unknown,
  caller: { shared: boolean },
  ports: Pick<LoginPorts, 'createToken'> & {
    isRegistered(companyKey: string, deviceId: string): Promise<boolean>;
  },
): Promise<
  | { ok: true; result: { token: string } }
  | { ok: false; code: RefusalCode | 'permission-denied'; message: string }
> {
  if (!caller.shared) {
    return { ok: false, code: 'permission-denied', message: 'only the shared account may ask' };
  }
  if (typeof data !== 'object' || data === null) {
    return { ok: false, code: 'invalid-argument', message: 'the request is no map' };
  }
  const { companyKey, deviceId } = data as Record<string, unknown>;
  if (
    typeof companyKey !== 'string' ||
    typeof deviceId !== 'string' ||
    registrationFault(treeKeys, companyKey, deviceId) !== undefined
  ) {
    return { ok: false, code: 'invalid-argument', message: 'no registration can be named so' };
  }
  if (!(await ports.isRegistered(companyKey, deviceId))) {
    return { ok: false, code: 'not-found', message: 'the device is not registered' };
  }
  const claims: DeviceClaims = {
    biz: treeKeys.bizKey,
    grp: treeKeys.grpKey,
    co: companyKey,
    dev: deviceId,
  };
  return {
    ok: true,
    result: { token: await ports.createToken(deviceUid(companyKey, deviceId), claims) },
  };
}
