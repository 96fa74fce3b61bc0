import treeKeys from './facts/tree.json';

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

export type BackendConfig = {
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
  /** The region the login service is deployed in. */
  functionsRegion: string;
  firebase: {
    apiKey: string;
    projectId: string;
    appId: string;
    authDomain: string;
  };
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

/** The settings as the bundler inlines them. Each must be read by its full name for that to work. */
export type Settings = Partial<Record<SettingName, string>>;

export type SettingName =
  | 'EXPO_PUBLIC_DATABASE_URL'
  | 'EXPO_PUBLIC_LOGOUT_DATABASE_URL'
  | 'EXPO_PUBLIC_SERVICE_EMAIL'
  | 'EXPO_PUBLIC_SERVICE_PASSWORD'
  | 'EXPO_PUBLIC_FIREBASE_API_KEY'
  | 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'
  | 'EXPO_PUBLIC_FIREBASE_APP_ID'
  | 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN'
  | 'EXPO_PUBLIC_FIREBASE_EMULATOR_HOST'
  | 'EXPO_PUBLIC_FUNCTIONS_REGION'
  | 'EXPO_PUBLIC_APP_CHECK_SITE_KEY'
  | 'EXPO_PUBLIC_APP_CHECK_NATIVE'
  | 'EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID'
  | 'EXPO_PUBLIC_FIREBASE_PROJECT_NUMBER'
  | 'EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN'
  | 'EXPO_PUBLIC_APP_CHECK_TEST_TOKEN';

export function readSettings(): Settings {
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
  };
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
  const projectId = value('EXPO_PUBLIC_FIREBASE_PROJECT_ID');
  const emulatorHost = value('EXPO_PUBLIC_FIREBASE_EMULATOR_HOST');
  return {
    ok: true,
    config: {
      ...TREE_KEYS,
      databaseUrl: value('EXPO_PUBLIC_DATABASE_URL'),
      logoutDatabaseUrl: value('EXPO_PUBLIC_LOGOUT_DATABASE_URL'),
      // The password is kept exactly as given: blanks may be part of it.
      ...(email !== '' ? { serviceEmail: email, servicePassword: password } : {}),
      functionsRegion: value('EXPO_PUBLIC_FUNCTIONS_REGION') || 'us-central1',
      firebase: {
        apiKey: value('EXPO_PUBLIC_FIREBASE_API_KEY'),
        projectId,
        appId: value('EXPO_PUBLIC_FIREBASE_APP_ID'),
        authDomain: value('EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN') || `${projectId}.firebaseapp.com`,
      },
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
 * The app's optional behaviour, every one of its settings read once into one typed value.
 * Each is off or on with "0" or "1" (blank: its default); a value that is neither is named
 * in `optionProblems` and the default stands.
 */
export type Options = {
  /** `EXPO_PUBLIC_DIAGNOSTICS=1`: why an operation failed goes to the debug log. Off. */
  diagnostics: boolean;
  /** `EXPO_PUBLIC_STALE_AFTER_MINUTES`: how old `updatedAt` may be, in minutes. 15. */
  staleAfterMinutes: number;
  /** `EXPO_PUBLIC_LIVE_STATUS=0`: no strip above the board. On. */
  liveStatus: boolean;
  /** `EXPO_PUBLIC_KEEP_AWAKE=0`: the screen may sleep while the board is shown. On. */
  keepAwake: boolean;
  /** `EXPO_PUBLIC_HIGH_CONTRAST=1`: the darker shades always (a kiosk in sunlight). Off. */
  highContrast: boolean;
  /** `EXPO_PUBLIC_OFFLINE_START=0`: no service worker, no persistent caches. On. */
  offlineStart: boolean;
  /** `EXPO_PUBLIC_PRESENCE=0`: no presence record. On. */
  presence: boolean;
};

export type OptionName =
  | 'EXPO_PUBLIC_DIAGNOSTICS'
  | 'EXPO_PUBLIC_STALE_AFTER_MINUTES'
  | 'EXPO_PUBLIC_LIVE_STATUS'
  | 'EXPO_PUBLIC_KEEP_AWAKE'
  | 'EXPO_PUBLIC_HIGH_CONTRAST'
  | 'EXPO_PUBLIC_OFFLINE_START'
  | 'EXPO_PUBLIC_PRESENCE';

export function readOptionSettings(): Partial<Record<OptionName, string>> {
  return {
    EXPO_PUBLIC_DIAGNOSTICS: process.env.EXPO_PUBLIC_DIAGNOSTICS,
    EXPO_PUBLIC_STALE_AFTER_MINUTES: process.env.EXPO_PUBLIC_STALE_AFTER_MINUTES,
    EXPO_PUBLIC_LIVE_STATUS: process.env.EXPO_PUBLIC_LIVE_STATUS,
    EXPO_PUBLIC_KEEP_AWAKE: process.env.EXPO_PUBLIC_KEEP_AWAKE,
    EXPO_PUBLIC_HIGH_CONTRAST: process.env.EXPO_PUBLIC_HIGH_CONTRAST,
    EXPO_PUBLIC_OFFLINE_START: process.env.EXPO_PUBLIC_OFFLINE_START,
    EXPO_PUBLIC_PRESENCE: process.env.EXPO_PUBLIC_PRESENCE,
  };
}

/** The options from raw settings, and a line for each value that is not one of its own. */
export function optionsFrom(raw: Partial<Record<OptionName, string>>): {
  options: Options;
  problems: string[];
} {
  const problems: string[] = [];
  const flag = (name: OptionName, fallback: boolean): boolean => {
    const value = raw[name]?.trim() ?? '';
    if (value === '') return fallback;
    if (value === '0' || value === '1') return value === '1';
    problems.push(`${name} is neither 0 nor 1; taken as ${fallback ? '1' : '0'}`);
    return fallback;
  };
  const minutes = (name: OptionName, fallback: number): number => {
    const value = raw[name]?.trim() ?? '';
    if (value === '') return fallback;
    const number = Number(value);
    if (Number.isFinite(number) && number > 0) return number;
    problems.push(`${name} is not a number of minutes above 0; taken as ${fallback}`);
    return fallback;
  };
  return {
    options: {
      diagnostics: flag('EXPO_PUBLIC_DIAGNOSTICS', false),
      staleAfterMinutes: minutes('EXPO_PUBLIC_STALE_AFTER_MINUTES', 15),
      liveStatus: flag('EXPO_PUBLIC_LIVE_STATUS', true),
      keepAwake: flag('EXPO_PUBLIC_KEEP_AWAKE', true),
      highContrast: flag('EXPO_PUBLIC_HIGH_CONTRAST', false),
      offlineStart: flag('EXPO_PUBLIC_OFFLINE_START', true),
      presence: flag('EXPO_PUBLIC_PRESENCE', true),
    },
    problems,
  };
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
