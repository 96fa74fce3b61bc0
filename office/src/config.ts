/**
 * The office's settings, inlined by its build (office/build.mjs) from a settings file
 * (demo.env for the local backend): the same Firebase project as the tablets', under the
 * same names. Read once; a missing one is named, never sent as undefined.
 */

import { firebaseProjectFrom, type FirebaseProject } from '../../src/domain/firebaseProject';

/** What the build writes in place of `OFFICE_SETTINGS`: the settings by name. */
declare const OFFICE_SETTINGS: Partial<Record<OfficeSettingName, string>>;

/** The settings the office reads, by their names in the settings file. */
export const OFFICE_SETTING_NAMES = [
  'EXPO_PUBLIC_DATABASE_URL',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  'EXPO_PUBLIC_FIREBASE_EMULATOR_HOST',
  'EXPO_PUBLIC_FUNCTIONS_REGION',
] as const;

export type OfficeSettingName = (typeof OFFICE_SETTING_NAMES)[number];

const REQUIRED: OfficeSettingName[] = [
  'EXPO_PUBLIC_DATABASE_URL',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
];

export type OfficeConfig = FirebaseProject & {
  /** The main Realtime Database: registrations, presence, names, feeds. */
  databaseUrl: string;
  /** The local emulators' host (their ports are src/facts/ports.json's), if any. */
  emulatorHost: string | undefined;
};

export type OfficeConfigResult =
  { ok: true; config: OfficeConfig } | { ok: false; missing: OfficeSettingName[] };

/** The office's settings from raw values, or every required one that is missing. */
export function officeConfigFrom(
  settings: Partial<Record<OfficeSettingName, string>>,
): OfficeConfigResult {
  const value = (name: OfficeSettingName) => settings[name]?.trim() ?? '';
  const missing = REQUIRED.filter((name) => value(name) === '');
  if (missing.length > 0) return { ok: false, missing };
  return {
    ok: true,
    config: {
      databaseUrl: value('EXPO_PUBLIC_DATABASE_URL'),
      ...firebaseProjectFrom(value),
      emulatorHost: value('EXPO_PUBLIC_FIREBASE_EMULATOR_HOST') || undefined,
    },
  };
}

let read: OfficeConfigResult | undefined;

/** The settings this build was made with. */
export function officeConfig(): OfficeConfigResult {
  read ??= officeConfigFrom(OFFICE_SETTINGS);
  return read;
}
