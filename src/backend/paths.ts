import type { BackendConfig } from '../config';

/** Characters a Realtime Database key may not hold; with them a key would address another node. */
const FORBIDDEN = /[/.#$[\]]/;

export class InvalidKeyError extends Error {
  constructor(what: string) {
    super(`${what} is not a valid database key`);
    this.name = 'InvalidKeyError';
  }
}

/** Checks one key taken from outside (a company key, a device id) before it becomes a segment. */
export function checkedKey(value: string, what: string): string {
  if (value === '' || FORBIDDEN.test(value) || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new InvalidKeyError(what);
  }
  return value;
}

export type Path = readonly string[];

export function joinPath(path: Path): string {
  return path.join('/');
}

type TreeKeys = Pick<BackendConfig, 'bizKey' | 'grpKey' | 'logoutBizKey' | 'logoutGrpKey'>;

export function companiesPath(keys: TreeKeys): Path {
  return ['tenant', 'co', keys.bizKey, keys.grpKey];
}

export function devicesPath(keys: TreeKeys, companyKey: string): Path {
  return [...companiesPath(keys), checkedKey(companyKey, 'company key'), 'cnt'];
}

export function devicePath(keys: TreeKeys, companyKey: string, deviceId: string): Path {
  return [...devicesPath(keys, companyKey), checkedKey(deviceId, 'device id')];
}

export function titlePath(keys: TreeKeys): Path {
  return ['tenant', 'setting', keys.bizKey, keys.grpKey, 'titl'];
}

export function logoutDevicePath(keys: TreeKeys, companyKey: string, deviceId: string): Path {
  return [
    'tenant',
    'co',
    keys.logoutBizKey,
    keys.logoutGrpKey,
    checkedKey(companyKey, 'company key'),
    'cnt',
    checkedKey(deviceId, 'device id'),
  ];
}

/** Firestore document ids may not hold "/" and may not be "." or "..". */
export function checkedDocumentId(value: string): string {
  if (value === '' || value.includes('/') || value === '.' || value === '..') {
    throw new InvalidKeyError('company key');
  }
  return value;
}
