import { admits, isListed, readCompany } from '../../src/domain/company';
import { deviceIdFault, registrationFault } from '../../src/shared/paths';
import {
  LOGIN_REFUSALS,
  MAX_DEVICE_SECRET_LENGTH,
  PLATFORMS,
  type LoginRequest,
  type LoginResult,
  type Platform,
} from '../../src/domain/loginContract';
import treeKeys from '../../src/facts/tree.json';
import { deviceClaims, deviceUid, type DeviceClaims } from './identity';
import { hashSecret, newDeviceSecret, secretMatches } from './secret';
import { GROUP_KEY, type Reservation, type ThrottleKind } from './throttle';

/**
 * The login service: a typed code, a device id, a platform and the device's secret in; the
 * company, a token for the device's own identity and its secret out. Every ending is a
 * value here; the callable turns the refusals into its error codes.
 */

export type { LoginRequest, LoginResult, Platform };

/** The callable's error codes this service answers with (the app tells them apart). */
export type RefusalCode =
  | 'invalid-argument'
  | 'not-found'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'permission-denied'
  | 'internal';

export type Refusal = {
  ok: false;
  code: RefusalCode;
  message: string;
  details?: { retryAfterSeconds: number };
};

export type LoginEnding = { ok: true; result: LoginResult } | Refusal;

export const REFUSALS = {
  invalidCode: { ok: false, code: LOGIN_REFUSALS.invalidCode, message: 'Invalid Code' },
  full: { ok: false, code: LOGIN_REFUSALS.full, message: 'Login Limit Exceeded!' },
  taken: {
    ok: false,
    code: LOGIN_REFUSALS.taken,
    message: 'Device already registered: ask the office to remove it.',
  },
} as const satisfies Record<string, LoginEnding>;

/** The refusal of a blocked key, with its wait as data. */
export function tooManyTries(waitMs: number): Refusal {
  const retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  return {
    ok: false,
    code: LOGIN_REFUSALS.tooManyTries,
    message: `Too many tries. Try again in ${retryAfterSeconds} s.`,
    details: { retryAfterSeconds },
  };
}

/** What a company's registration came to, inside its transaction. */
export type Admission =
  /** `registered`: the device was not listed before, and is now. */
  | { kind: 'admitted'; companyName: string | null; registered: boolean }
  | { kind: 'full' }
  /** A new registration, refused: the caller's address registered too many lately. */
  | { kind: 'throttled' }
  /** The node is not a company the login can read (or went away meanwhile). */
  | { kind: 'unreadable' };

/** What the service keeps of a device id: where it is listed, and its secret's hash. */
export type DeviceRecord = { co: string; secret: string };

/** The service's reach into the databases and Authentication (the Admin SDK in use). */
export type LoginPorts = {
  deviceRecord(deviceId: string): Promise<DeviceRecord | undefined>;
  /** One try counted against a key, atomically, unless the key is blocked. */
  reserve(kind: ThrottleKind, key: string, now: number): Promise<Reservation>;
  /** A try counted by `reserve` given back. */
  refund(kind: ThrottleKind, key: string, now: number): Promise<void>;
  /** How long a key is blocked for, read without counting anything; `undefined`: it is not. */
  blockedFor(kind: ThrottleKind, key: string, now: number): Promise<number | undefined>;
  /** The companies of the group whose `code` equals the text, by key; `{}` for none. */
  findCompanies(code: string): Promise<Record<string, unknown>>;
  isRegistered(companyKey: string, deviceId: string): Promise<boolean>;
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
  /**
   * What an admitted device's identity stands on: its record (company and secret hash), its
   * entry on the logout database and the registration the board's rules look for.
   */
  keepIdentity(
    companyKey: string,
    deviceId: string,
    secretHash: string,
    now: number,
  ): Promise<void>;
  /** Frees a device's place in a company, and ends the identity it had there. */
  release(companyKey: string, deviceId: string): Promise<void>;
  createToken(uid: string, claims: DeviceClaims): Promise<string>;
};

/** Longer than any code a company is given; a longer text is no code to look up. */
const MAX_CODE_LENGTH = 200;

/** The request as sent, or what is wrong with it. */
export function readRequest(data: unknown): LoginRequest | string {
  if (typeof data !== 'object' || data === null) return 'the request is no map';
  const { code, deviceId, platform, deviceSecret } = data as Record<string, unknown>;
  if (typeof code !== 'string' || code.length > MAX_CODE_LENGTH) return 'code is no text';
  if (
    typeof deviceId !== 'string' ||
    deviceIdFault(deviceId) !== undefined ||
    registrationFault(treeKeys, '_', deviceId) !== undefined
  ) {
    return 'deviceId cannot name a device';
  }
  if (typeof platform !== 'string' || !PLATFORMS.includes(platform as Platform)) {
    return 'platform is none of android, ios, web';
  }
  if (deviceSecret === undefined || deviceSecret === null) {
    return { code, deviceId, platform: platform as Platform };
  }
  if (typeof deviceSecret !== 'string' || deviceSecret.length > MAX_DEVICE_SECRET_LENGTH) {
    return 'deviceSecret is no secret';
  }
  return { code, deviceId, platform: platform as Platform, deviceSecret };
}

/**
 * The registration of one company as its transaction computes it: the node to write (the
 * same node when nothing changes) and the verdict. A device listed already is admitted
 * even when the company is full (it holds one of the places), and keeps its first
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
  const companyName = company.nm ?? null;
  if (isListed(company, deviceId)) {
    return { next: node, admission: { kind: 'admitted', companyName, registered: false } };
  }
  if (!admits(company)) return { next: node, admission: { kind: 'full' } };
  if (!mayRegister) return { next: node, admission: { kind: 'throttled' } };
  const record = node as Record<string, unknown>;
  const next = { ...record, cnt: { ...(company.cnt ?? {}), [deviceId]: now } };
  return { next, admission: { kind: 'admitted', companyName, registered: true } };
}

type Budget = readonly (readonly [ThrottleKind, string])[];

/** Counts a try against every key of a budget, or none of them: the longest wait if refused. */
async function reserveAll(
  ports: LoginPorts,
  budget: Budget,
  now: number,
): Promise<number | undefined> {
  const reservations = await Promise.all(
    budget.map(([kind, key]) => ports.reserve(kind, key, now)),
  );
  const refused = reservations.flatMap((r) => (r.granted ? [] : [r.retryAfterMs]));
  if (refused.length === 0) return undefined;
  await refundAll(
    ports,
    budget.filter((_, i) => reservations[i]!.granted),
    now,
  );
  return Math.max(...refused);
}

async function refundAll(ports: LoginPorts, budget: Budget, now: number): Promise<void> {
  await Promise.all(budget.map(([kind, key]) => ports.refund(kind, key, now)));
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
  const { deviceId } = request;

  // Whether the caller is the device listed under its id: then it is counted on its own.
  const record = await ports.deviceRecord(deviceId);
  const proven = record !== undefined && secretMatches(request.deviceSecret, record.secret);
  // The group's budget is read here and counted only for a wrong code: every login of the
  // group passes by it, and a right code should cost it nothing, also when thousands come
  // at once. Each address is still counted before its lookup, exactly.
  if (!proven) {
    const groupWait = await ports.blockedFor('group', GROUP_KEY, now());
    if (groupWait !== undefined) return tooManyTries(groupWait);
  }
  const guesses: Budget = proven ? [['device', deviceId]] : [['address', address]];
  const wait = await reserveAll(ports, guesses, now());
  if (wait !== undefined) return tooManyTries(wait);

  const matches = Object.keys(await ports.findCompanies(request.code.trim()));
  // A wrong code keeps its count; a right one gives it back.
  if (matches.length === 0) {
    if (!proven) await ports.reserve('group', GROUP_KEY, now());
    return REFUSALS.invalidCode;
  }
  await refundAll(ports, guesses, now());

  if (!proven && record && (await ports.isRegistered(record.co, deviceId))) return REFUSALS.taken;

  const registration: Budget = [['registration', address]];
  const registrationWait = await reserveAll(ports, registration, now());
  const mayRegister = registrationWait === undefined;
  const ending = await admitToFirst(matches, request, ports, now, registrationWait);
  if (!ending.registered && mayRegister) await refundAll(ports, registration, now());
  if (!ending.admitted) return ending.refusal;

  const { companyKey } = ending;
  const deviceSecret = proven ? request.deviceSecret! : newDeviceSecret();
  await ports.keepIdentity(companyKey, deviceId, hashSecret(deviceSecret), now());
  // One device, one place: admission here frees the one it held elsewhere.
  if (record && record.co !== companyKey) await ports.release(record.co, deviceId);
  const token = await ports.createToken(
    deviceUid(companyKey, deviceId),
    deviceClaims(companyKey, deviceId),
  );
  return {
    ok: true,
    result: {
      bizKey: treeKeys.bizKey,
      grpKey: treeKeys.grpKey,
      companyKey,
      companyName: ending.companyName,
      token,
      deviceSecret,
    },
  };
}

type AdmissionEnding =
  | { admitted: true; registered: boolean; companyKey: string; companyName: string | null }
  | { admitted: false; registered: false; refusal: Refusal };

/** The first company of those the code matches that admits the device. */
async function admitToFirst(
  matches: string[],
  request: LoginRequest,
  ports: LoginPorts,
  now: () => number,
  registrationWait: number | undefined,
): Promise<AdmissionEnding> {
  const mayRegister = registrationWait === undefined;
  let unreadable = 0;
  let throttled = false;
  for (const companyKey of matches) {
    if (registrationFault(treeKeys, companyKey, request.deviceId) !== undefined) {
      unreadable += 1;
      continue;
    }
    const admission = await ports.admit(companyKey, request.deviceId, now(), mayRegister);
    if (admission.kind === 'admitted') {
      const { registered, companyName } = admission;
      return { admitted: true, registered, companyKey, companyName };
    }
    if (admission.kind === 'throttled') throttled = true;
    if (admission.kind === 'unreadable') unreadable += 1;
  }
  const refusal: Refusal = throttled
    ? tooManyTries(registrationWait ?? 0)
    : unreadable > 0
      ? { ok: false, code: 'internal', message: 'the company cannot be registered with' }
      : REFUSALS.full;
  return { admitted: false, registered: false, refusal };
}

/** What a device logged in by an older build sends to take its own identity. */
export type AdoptRequest = { companyKey: string; deviceId: string };

type AdoptEnding = { ok: true; result: { token: string; deviceSecret: string } } | Refusal;

/**
 * A device that an older build logged in with the shared account takes its own identity,
 * without its code: the caller must be signed in as the shared account, the device
 * registered with the company, and its id not yet proven by a secret (the first to adopt
 * it holds it). The answer is the token and the device's secret.
 */
export async function adoptIdentity(
  data: unknown,
  caller: { shared: boolean },
  ports: Pick<LoginPorts, 'createToken' | 'isRegistered' | 'deviceRecord' | 'keepIdentity'>,
  now: () => number = Date.now,
): Promise<AdoptEnding> {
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
    deviceIdFault(deviceId) !== undefined ||
    registrationFault(treeKeys, companyKey, deviceId) !== undefined
  ) {
    return { ok: false, code: 'invalid-argument', message: 'no registration can be named so' };
  }
  if (!(await ports.isRegistered(companyKey, deviceId))) {
    return { ok: false, code: 'not-found', message: 'the device is not registered' };
  }
  const record = await ports.deviceRecord(deviceId);
  if (record && (await ports.isRegistered(record.co, deviceId))) return REFUSALS.taken;
  const deviceSecret = newDeviceSecret();
  await ports.keepIdentity(companyKey, deviceId, hashSecret(deviceSecret), now());
  const token = await ports.createToken(
    deviceUid(companyKey, deviceId),
    deviceClaims(companyKey, deviceId),
  );
  return { ok: true, result: { token, deviceSecret } };
}
