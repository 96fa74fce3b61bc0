import treeKeys from './facts/tree.json';
import { firebaseProjectFrom, type FirebaseProject } from './domain/firebaseProject';

/**
 * Backend settings and the keys of the stored login state.
 *
 * The four tree keys ship with the app. Everything that addresses a real
 * service (URLs, the service account, the Firebase project) comes from
 * `EXPO_PUBLIC_*` settings, read once and validated at the backend's first use.
 */

export const IS_LOGGEDIN = 'IS_LOGGEDIN';
export const BIZ_ID = 'BIZ_ID';
export const GRP_ID = 'GRP_ID';
export const COMP_ID = 'COMP_ID';
export const COMP_NM = 'COMP_NM';
export const DEV_ID = 'DEV_ID';
/** The last board the service confirmed, for a start without network (see keptBoard). */
export const LAST_BOARD = 'LAST_BOARD';
/** The last title the service gave, for the same start (see boardTitle). */
export const LAST_TITLE = 'LAST_TITLE';

export type BackendConfig = FirebaseProject & {
  databaseUrl: string;
  logoutDatabaseUrl: string;
  bizKey: string;
  grpKey: string;
  logoutBizKey: string;
  logoutGrpKey: string;
  /**
   * The one service account all devices share, for deployments that have not moved to the
   * login service yet. Both set: devices sign in with it; both absent: through the service.
   */
  serviceEmail?: string;
  servicePassword?: string;
  /** Host of the local emulators (their ports are `src/facts/ports.json`'s), if any. */
  emulatorHost?: string;
  /** App Check's settings; all absent means App Check is off. */
  appCheck: AppCheckSettings;
};

export type AppCheckSettings = {
  /** reCAPTCHA Enterprise's site key, for the web. */
  siteKey?: string;
  /** The native attestation on the phones (Play Integrity on Android). */
  nativeAttestation: boolean;
  /** For it: the Firebase app id of the Android app, and the project's number. */
  androidAppId?: string;
  projectNumber?: string;
  /** A debug token registered in the console: CI and emulators, never a store build. */
  debugToken?: string;
  /** A known token handed out as is; taken only by builds made for the browser journeys. */
  testToken?: string;
};

export const TREE_KEYS: Pick<BackendConfig, 'bizKey' | 'grpKey' | 'logoutBizKey' | 'logoutGrpKey'> =
  treeKeys;

/**
 * Every setting of the app, as the bundler inlines it: each must be read by its full name
 * for that to work, so this is the one place their names are written; the types of the
 * backend's settings and of the options come from it and from `OPTION_SETTINGS` below.
 */
function settingsAsBuilt() {
  return {
    EXPO_PUBLIC_DATABASE_URL: process.env.EXPO_PUBLIC_DATABASE_URL,
    EXPO_PUBLIC_LOGOUT_DATABASE_URL: process.env.EXPO_PUBLIC_LOGOUT_DATABASE_URL,
    EXPO_PUBLIC_SERVICE_EMAIL: process.env.EXPO_PUBLIC_SERVICE_EMAIL,
    EXPO_PUBLIC_SERVICE_PASSWORD: process.env.EXPO_PUBLIC_SERVICE_PASSWORD,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_EMULATOR_HOST,
    EXPO_PUBLIC_FUNCTIONS_REGION: process.env.EXPO_PUBLIC_FUNCTIONS_REGION,
    EXPO_PUBLIC_APP_CHECK_SITE_KEY: process.env.EXPO_PUBLIC_APP_CHECK_SITE_KEY,
    EXPO_PUBLIC_APP_CHECK_NATIVE: process.env.EXPO_PUBLIC_APP_CHECK_NATIVE,
    EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID,
    EXPO_PUBLIC_FIREBASE_PROJECT_NUMBER: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_NUMBER,
    EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN: process.env.EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN,
    EXPO_PUBLIC_APP_CHECK_TEST_TOKEN: process.env.EXPO_PUBLIC_APP_CHECK_TEST_TOKEN,
    EXPO_PUBLIC_DIAGNOSTICS: process.env.EXPO_PUBLIC_DIAGNOSTICS,
    EXPO_PUBLIC_STALE_AFTER_MINUTES: process.env.EXPO_PUBLIC_STALE_AFTER_MINUTES,
    EXPO_PUBLIC_LIVE_STATUS: process.env.EXPO_PUBLIC_LIVE_STATUS,
    EXPO_PUBLIC_KEEP_AWAKE: process.env.EXPO_PUBLIC_KEEP_AWAKE,
    EXPO_PUBLIC_HIGH_CONTRAST: process.env.EXPO_PUBLIC_HIGH_CONTRAST,
    EXPO_PUBLIC_OFFLINE_START: process.env.EXPO_PUBLIC_OFFLINE_START,
    EXPO_PUBLIC_PRESENCE: process.env.EXPO_PUBLIC_PRESENCE,
  };
}

/** The backend's settings by name. */
export type SettingName = Exclude<keyof ReturnType<typeof settingsAsBuilt>, OptionName>;

/** The backend's settings as the bundler inlines them. */
export type Settings = Partial<Record<SettingName, string>>;

export function readSettings(): Settings {
  return settingsAsBuilt();
}

const REQUIRED: SettingName[] = [
  'EXPO_PUBLIC_DATABASE_URL',
  'EXPO_PUBLIC_LOGOUT_DATABASE_URL',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
];

/** Which way the devices of these settings sign in. */
export function loginModeOf(config: BackendConfig): 'login-service' | 'shared-account' {
  return config.serviceEmail !== undefined ? 'shared-account' : 'login-service';
}

export type ConfigResult =
  { ok: true; config: BackendConfig } | { ok: false; missing: SettingName[] };

/** Turns raw settings into a `BackendConfig`, or names every setting that is missing. */
export function backendConfigFrom(settings: Settings): ConfigResult {
  const value = (name: SettingName) => settings[name]?.trim() ?? '';
  const missing = REQUIRED.filter((name) => value(name) === '');
  // The shared account is all or nothing: half of it would sign in as nobody.
  const email = value('EXPO_PUBLIC_SERVICE_EMAIL');
  const password = settings.EXPO_PUBLIC_SERVICE_PASSWORD ?? '';
  if (email !== '' && password === '') missing.push('EXPO_PUBLIC_SERVICE_PASSWORD');
  if (email === '' && password !== '') missing.push('EXPO_PUBLIC_SERVICE_EMAIL');
  if (missing.length > 0) return { ok: false, missing };
  const emulatorHost = value('EXPO_PUBLIC_FIREBASE_EMULATOR_HOST');
  return {
    ok: true,
    config: {
      ...TREE_KEYS,
      databaseUrl: value('EXPO_PUBLIC_DATABASE_URL'),
      logoutDatabaseUrl: value('EXPO_PUBLIC_LOGOUT_DATABASE_URL'),
      // The password is kept exactly as given: blanks may be part of it.
      ...(email !== '' ? { serviceEmail: email, servicePassword: password } : {}),
      ...firebaseProjectFrom(value),
      emulatorHost: emulatorHost || undefined,
      appCheck: {
        siteKey: value('EXPO_PUBLIC_APP_CHECK_SITE_KEY') || undefined,
        nativeAttestation: value('EXPO_PUBLIC_APP_CHECK_NATIVE') === '1',
        androidAppId: value('EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID') || undefined,
        projectNumber: value('EXPO_PUBLIC_FIREBASE_PROJECT_NUMBER') || undefined,
        debugToken: value('EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN') || undefined,
        testToken: value('EXPO_PUBLIC_APP_CHECK_TEST_TOKEN') || undefined,
      },
    },
  };
}

/**
 * The app's optional behaviour: each option, its setting, its kind and its default. A flag
 * is off or on with "0" or "1" (blank: its default); minutes are a number above 0. A value
 * that is neither is named in `optionProblems` and the default stands.
 */
const OPTION_SETTINGS = {
  /** Why an operation failed goes to the debug log. Off. */
  diagnostics: { setting: 'EXPO_PUBLIC_DIAGNOSTICS', fallback: false },
  /** How old `updatedAt` may be, in minutes. 15. */
  staleAfterMinutes: { setting: 'EXPO_PUBLIC_STALE_AFTER_MINUTES', fallback: 15 },
  /** The strip above the board while the counts cannot be trusted. On. */
  liveStatus: { setting: 'EXPO_PUBLIC_LIVE_STATUS', fallback: true },
  /** The screen stays on while the board is shown. On. */
  keepAwake: { setting: 'EXPO_PUBLIC_KEEP_AWAKE', fallback: true },
  /** The darker shades always (a kiosk in sunlight). Off. */
  highContrast: { setting: 'EXPO_PUBLIC_HIGH_CONTRAST', fallback: false },
  /** The service worker and the persistent caches: a start without network. On. */
  offlineStart: { setting: 'EXPO_PUBLIC_OFFLINE_START', fallback: true },
  /** The presence record. On. */
  presence: { setting: 'EXPO_PUBLIC_PRESENCE', fallback: true },
} as const;

type OptionTable = typeof OPTION_SETTINGS;

/** Every option, read once into one typed value. */
export type Options = {
  -readonly [K in keyof OptionTable]: OptionTable[K]['fallback'] extends boolean ? boolean : number;
};

export type OptionName = OptionTable[keyof OptionTable]['setting'];

export function readOptionSettings(): Partial<Record<OptionName, string>> {
  return settingsAsBuilt();
}

/** The options from raw settings, and a line for each value that is not one of its own. */
export function optionsFrom(raw: Partial<Record<OptionName, string>>): {
  options: Options;
  problems: string[];
} {
  const problems: string[] = [];
  const read = (name: OptionName, fallback: boolean | number): boolean | number => {
    const value = raw[name]?.trim() ?? '';
    if (value === '') return fallback;
    if (typeof fallback === 'boolean') {
      if (value === '0' || value === '1') return value === '1';
      problems.push(`${name} is neither 0 nor 1; taken as ${fallback ? '1' : '0'}`);
      return fallback;
    }
    const number = Number(value);
    if (Number.isFinite(number) && number > 0) return number;
    problems.push(`${name} is not a number of minutes above 0; taken as ${fallback}`);
    return fallback;
  };
  const options = Object.fromEntries(
    Object.entries(OPTION_SETTINGS).map(([option, { setting, fallback }]) => [
      option,
      read(setting, fallback),
    ]),
  ) as Options;
  return { options, problems };
}

let read: ReturnType<typeof optionsFrom> | undefined;

/** The options, read at their first use. */
export function options(): Options {
  read ??= optionsFrom(readOptionSettings());
  return read.options;
}

/** What is wrong with the option settings, one line each (the app says so once at start). */
export function optionProblems(): readonly string[] {
  read ??= optionsFrom(readOptionSettings());
  return read.problems;
}

/** Reads the options afresh at their next use, as a new start would (tests change them). */
export function forgetOptions(): void {
  read = undefined;
}

export const diagnosticsEnabled = (): boolean => options().diagnostics;
export const staleAfterMinutes = (): number => options().staleAfterMinutes;
export const liveStatusEnabled = (): boolean => options().liveStatus;
export const keepAwakeEnabled = (): boolean => options().keepAwake;
export const highContrastForced = (): boolean => options().highContrast;
export const offlineStartEnabled = (): boolean => options().offlineStart;
export const presenceEnabled = (): boolean => options().presence;
