// @ts-check
// The settings files (demo.env), read with Node's own .env parser so that quoting and
// comments mean here what they mean to `node --env-file` and Expo.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function readSettingsFile(file = path.join(projectRoot, 'demo.env')) {
  return parseEnv(fs.readFileSync(file, 'utf8'));
}

/**
 * The namespace a database URL names: its host's first label, as the emulators take it
 * (https://slotwise-main.firebaseio.com -> slotwise-main).
 * @param {string} databaseUrl
 */
export function namespaceOf(databaseUrl) {
  // A split always has a first part.
  return /** @type {string} */ (new URL(databaseUrl).hostname.split('.')[0]);
}

/**
 * The settings of a build that signs in with the shared service account (deployments not
 * yet moved to the login service): the settings as given, with demo.env's shared account
 * under the names the app reads.
 * @param {NodeJS.Dict<string>} [settings]
 */
export function sharedAccountSettings(settings = readSettingsFile()) {
  return {
    ...settings,
    EXPO_PUBLIC_SERVICE_EMAIL: settings.SLOTWISE_SHARED_ACCOUNT_EMAIL ?? '',
    EXPO_PUBLIC_SERVICE_PASSWORD: settings.SLOTWISE_SHARED_ACCOUNT_PASSWORD ?? '',
  };
}
