import type { BackendConfig } from '../config';

/**
 * Where everything lives: Realtime Database paths as lists of segments, and the company
 * documents' path in Firestore. The builders only put segments together; whether the
 * result may be sent is `pathFault`'s (and `documentIdFault`'s) to say. Node loads this
 * file too (the console, the seed, the journeys, the benchmarks): it stays pure.
 */

export type Path = readonly string[];

export function joinPath(path: Path): string {
  return path.join('/');
}

type TreeKeys = Pick<BackendConfig, 'bizKey' | 'grpKey' | 'logoutBizKey' | 'logoutGrpKey'>;

export function companiesPath(keys: TreeKeys): Path {
  return ['tenant', 'co', keys.bizKey, keys.grpKey];
}

export function companyPath(keys: TreeKeys, companyKey: string): Path {
  return [...companiesPath(keys), companyKey];
}

export function devicesPath(keys: TreeKeys, companyKey: string): Path {
  return [...companyPath(keys, companyKey), 'cnt'];
}

export function devicePath(keys: TreeKeys, companyKey: string, deviceId: string): Path {
  return [...devicesPath(keys, companyKey), deviceId];
}

export function titlePath(keys: TreeKeys): Path {
  return ['tenant', 'setting', keys.bizKey, keys.grpKey, 'titl'];
}

/** Where a device says that it is alive (see `PresenceRecord`). */
export function presencePath(keys: TreeKeys, companyKey: string, deviceId: string): Path {
  return ['tenant', 'seen', keys.bizKey, keys.grpKey, companyKey, deviceId];
}

/** Where the console leaves commands for one device (`{ reload: time }`); only it reads them. */
export function commandPath(keys: TreeKeys, companyKey: string, deviceId: string): Path {
  return ['tenant', 'cmd', keys.bizKey, keys.grpKey, companyKey, deviceId];
}

/**
 * Where operators' names for a company's devices lie, by device id: the console and the
 * office write them; a tablet never reads them.
 */
export function deviceNamesPath(keys: TreeKeys, companyKey: string): Path {
  return ['tenant', 'dname', keys.bizKey, keys.grpKey, companyKey];
}

export function logoutDevicePath(keys: TreeKeys, companyKey: string, deviceId: string): Path {
  return ['tenant', 'co', keys.logoutBizKey, keys.logoutGrpKey, companyKey, 'cnt', deviceId];
}

/** The Firestore collection of the company documents, one per company key. */
export const COMPANY_DOCUMENTS = 'parkingConfig';

export function companyDocumentPath(companyKey: string): string {
  return `${COMPANY_DOCUMENTS}/${companyKey}`;
}

// ---------------------------------------------------------------- what may be sent

/** Why a key cannot be used. */
export type KeyFault = 'empty' | 'forbidden character' | 'not well-formed' | 'too long';

/** Characters a Realtime Database key may not hold; with them a key would address another node. */
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;

/** The SDK refuses a path longer than this, counted in bytes of UTF-8 with its "/"s. */
export const MAX_PATH_BYTES = 768;
/** …or deeper than this. */
export const MAX_PATH_DEPTH = 32;
/** The rules take no longer device id (a real one is 16 to 36 characters). */
export const MAX_DEVICE_ID_LENGTH = 128;
/** Firestore's limit on a document id. */
export const MAX_DOCUMENT_ID_BYTES = 1500;

/** Whether every UTF-16 surrogate has its partner: others cannot be written as UTF-8. */
export function isWellFormed(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** The length of a well-formed text in bytes of UTF-8. */
export function utf8Length(value: string): number {
  let bytes = 0;
  for (const char of value) {
    const point = char.codePointAt(0)!;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** What is wrong with one key taken from outside (a company key, a device id), if anything. */
export function keyFault(key: string): KeyFault | undefined {
  if (key === '') return 'empty';
  if (!isWellFormed(key)) return 'not well-formed';
  if (FORBIDDEN.test(key)) return 'forbidden character';
  if (utf8Length(key) > MAX_PATH_BYTES) return 'too long';
  return undefined;
}

/** What keeps a path from being sent: a bad segment, or more than the SDK takes. */
export function pathFault(path: Path): KeyFault | undefined {
  for (const segment of path) {
    const fault = keyFault(segment);
    if (fault) return fault;
  }
  if (path.length > MAX_PATH_DEPTH) return 'too long';
  const bytes = path.reduce((sum, segment) => sum + utf8Length(segment), path.length - 1);
  return bytes > MAX_PATH_BYTES ? 'too long' : undefined;
}

/**
 * Whether a device id can take its place in every path the app builds with it (here
 * beside the shortest company key there can be). Asked before a company is known.
 */
export function isUsableKey(keys: TreeKeys, key: string): boolean {
  return deviceIdFault(key) === undefined && registrationFault(keys, '_', key) === undefined;
}

/** Why a text is no device id, beyond what keeps it from being a key. */
export type DeviceIdFault = 'untrimmed' | 'invisible character' | 'inherited name';

/**
 * Control, format and bidirectional characters (the Unicode categories Cc and Cf, with the
 * line and paragraph separators): a device id holding one can look, in a list, like
 * another tablet's. Written as ranges, since not every engine the app runs on knows `\p{}`.
 */
const INVISIBLE =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]|\ud804[\udcbd\udccd]|\ud80d[\udc30-\udc3f]|\ud82f[\udca0-\udca3]|\ud834[\udd73-\udd7a]|\udb40[\udc01\udc20-\udc7f]/;

/**
 * The names every object inherits: as a key of a plain object they read as something else
 * (`__proto__` is dropped by the SDKs, `hasOwnProperty` shadows a method).
 */
export const INHERITED_NAMES: readonly string[] = [
  '__proto__',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
  'constructor',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  'toString',
  'valueOf',
];

/** What keeps a text from being taken as a device id, if anything (its key faults aside). */
export function deviceIdFault(deviceId: string): DeviceIdFault | undefined {
  if (deviceId !== deviceId.trim()) return 'untrimmed';
  if (INVISIBLE.test(deviceId)) return 'invisible character';
  if (INHERITED_NAMES.includes(deviceId)) return 'inherited name';
  return undefined;
}

/**
 * What keeps a company key and device id from being a registration: every path and id
 * the app will build from the pair must be one that both services take. A pair that
 * passes here is never refused for its keys later, on the board or at a logout.
 */
export function registrationFault(
  keys: TreeKeys,
  companyKey: string,
  deviceId: string,
): KeyFault | undefined {
  if (deviceId.length > MAX_DEVICE_ID_LENGTH) return 'too long';
  return (
    pathFault(devicePath(keys, companyKey, deviceId)) ??
    pathFault(logoutDevicePath(keys, companyKey, deviceId)) ??
    pathFault(presencePath(keys, companyKey, deviceId)) ??
    documentIdFault(companyKey)
  );
}

/** Firestore document ids may not hold "/", be "." or "..", or be named like its own `__x__`. */
export function documentIdFault(id: string): KeyFault | undefined {
  if (id === '') return 'empty';
  if (!isWellFormed(id)) return 'not well-formed';
  if (id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
    return 'forbidden character';
  }
  return utf8Length(id) > MAX_DOCUMENT_ID_BYTES ? 'too long' : undefined;
}
