// @ts-check
// Which backend the operators' tool works on, from the settings the app is built with:
// the project's .env (or --env-file), with settings already in the environment winning,
// as they do for Expo. With EXPO_PUBLIC_FIREBASE_EMULATOR_HOST it is the local emulators,
// on the ports the app uses; otherwise the real project, with the service account key
// that GOOGLE_APPLICATION_CREDENTIALS names.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { PORTS } from '../lib/facts.mjs';
import { namespaceOf, projectRoot } from '../lib/settings.mjs';
import { UsageError } from './checks.mjs';
import { JsonFault, parseJson } from './json-file.mjs';

/** The app's emulator ports, by the names the Admin SDK's emulator variables go by. */
export const EMULATOR_PORTS = Object.freeze({
  database: PORTS.rtdb,
  firestore: PORTS.firestore,
  auth: PORTS.auth,
});

const OWN_SETTING = /^EXPO_PUBLIC_|^GOOGLE_APPLICATION_CREDENTIALS$/;

/** Settings by name, as a .env file and the environment give them. @typedef {NodeJS.Dict<string>} Settings */

/**
 * What the tool works on: the local emulators or the real project.
 * @typedef {{
 *   kind: 'emulators',
 *   host: string,
 *   projectId: string,
 *   namespaces: { main: string, logout: string },
 *   databaseUrls: { main: string, logout: string },
 *   emulatorUrl: (ns: string) => string,
 * } | {
 *   kind: 'project',
 *   projectId: string,
 *   credentials: string,
 *   databaseUrls: { main: string, logout: string },
 * }} Target
 */

/**
 * The settings: the file's, overridden by the environment's. Without --env-file a missing
 * .env is no error (everything may come from the environment); a named file must exist.
 * @param {{ envFile?: string, env?: NodeJS.Dict<string>, cwd?: string }} [options]
 * @returns {Settings}
 */
export function readSettings({ envFile, env = process.env, cwd = process.cwd() } = {}) {
  const file = envFile ? path.resolve(cwd, envFile) : path.join(projectRoot, '.env');
  /** @type {Settings} */
  let fromFile = {};
  if (fs.existsSync(file)) {
    fromFile = parseEnv(fs.readFileSync(file, 'utf8'));
  } else if (envFile) {
    throw new UsageError(`--env-file: there is no file ${envFile} (looked for ${file})`);
  }
  const settings = { ...fromFile };
  for (const [name, value] of Object.entries(env)) {
    if (OWN_SETTING.test(name) && value !== undefined) settings[name] = value;
  }
  return settings;
}

/**
 * @param {Settings} settings
 * @param {string} name
 */
function required(settings, name) {
  const value = settings[name]?.trim();
  if (!value) {
    throw new UsageError(`${name} is not set (in .env, the --env-file or the environment)`);
  }
  return value;
}

/**
 * @param {Settings} settings
 * @param {string} name
 */
function databaseUrl(settings, name) {
  const value = required(settings, name);
  try {
    return new URL(value).href.replace(/\/$/, '');
  } catch {
    throw new UsageError(`${name} is not a URL: ${value}`);
  }
}

/**
 * What to connect to. The service account's password is not part of it: only the seed
 * needs it, and it takes it from the settings itself. A relative key file path is taken
 * from `cwd`, the folder the operator is in.
 * @param {Settings} settings
 * @param {{ cwd?: string }} [options]
 * @returns {Target}
 */
export function targetFrom(settings, { cwd = process.cwd() } = {}) {
  const projectId = required(settings, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID');
  const mainUrl = databaseUrl(settings, 'EXPO_PUBLIC_DATABASE_URL');
  const logoutUrl = databaseUrl(settings, 'EXPO_PUBLIC_LOGOUT_DATABASE_URL');
  const host = settings.EXPO_PUBLIC_FIREBASE_EMULATOR_HOST?.trim();
  if (host) {
    const namespaces = { main: namespaceOf(mainUrl), logout: namespaceOf(logoutUrl) };
    const emulatorUrl = (/** @type {string} */ ns) =>
      `http://${host}:${EMULATOR_PORTS.database}?ns=${ns}`;
    return {
      kind: 'emulators',
      host,
      projectId,
      namespaces,
      databaseUrls: { main: emulatorUrl(namespaces.main), logout: emulatorUrl(namespaces.logout) },
      emulatorUrl,
    };
  }
  const named = settings.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (!named) {
    throw new UsageError(
      'GOOGLE_APPLICATION_CREDENTIALS is not set: for the real project the tool needs the ' +
        'path of a service account key file (or set EXPO_PUBLIC_FIREBASE_EMULATOR_HOST for the emulators)',
    );
  }
  const credentials = path.resolve(cwd, named);
  if (!fs.existsSync(credentials)) {
    throw new UsageError(`GOOGLE_APPLICATION_CREDENTIALS: there is no file ${credentials}`);
  }
  readServiceAccountKey(credentials, projectId);
  return {
    kind: 'project',
    projectId,
    credentials,
    databaseUrls: { main: mainUrl, logout: logoutUrl },
  };
}

/**
 * One line for standard error, so that an operator always knows what is being changed.
 * @param {Target} target
 */
export function describeTarget(target) {
  if (target.kind === 'emulators') {
    const { main, logout } = target.namespaces;
    return (
      `Target: local emulators on ${target.host} (project ${target.projectId}; ` +
      `databases ${main} and ${logout})`
    );
  }
  const { main, logout } = target.databaseUrls;
  return `Target: Firebase project ${target.projectId} (databases ${main} and ${logout})`;
}

/** What the Admin SDK takes of a service account key. @typedef {{ projectId: string, clientEmail: string, privateKey: string }} ServiceAccountKey */

const KEY_FIELDS = /** @type {const} */ (['client_email', 'private_key', 'project_id']);

/**
 * The service account key in `file`, checked before anything connects: a file that is not
 * a key of `projectId` would otherwise only show when the first request fails, and the
 * Realtime Database client tries again for ever. Every refusal names the setting.
 * @param {string} file
 * @param {string} projectId
 * @returns {ServiceAccountKey}
 */
export function readServiceAccountKey(file, projectId) {
  const refuse = (/** @type {string} */ why) =>
    new UsageError(`GOOGLE_APPLICATION_CREDENTIALS: ${file} ${why}`);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const failure = /** @type {NodeJS.ErrnoException} */ (error);
    throw refuse(`cannot be read (${failure.code ?? failure.message})`);
  }
  /** @type {unknown} */
  let key;
  try {
    key = parseJson(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    if (!(error instanceof JsonFault)) throw error;
    throw refuse(
      `is not JSON (${error.twice ? '' : 'at '}${error.message}): a service account key is ` +
        'the JSON file the Firebase console gives',
    );
  }
  if (typeof key !== 'object' || key === null || Array.isArray(key)) {
    throw refuse('holds no service account key');
  }
  const fields = /** @type {Record<string, unknown>} */ (key);
  if (fields.type !== undefined && fields.type !== 'service_account') {
    throw refuse(
      `holds a credential of the type ${JSON.stringify(fields.type)}, not a service account key`,
    );
  }
  const missing = KEY_FIELDS.filter((name) => typeof fields[name] !== 'string' || !fields[name]);
  if (missing.length) {
    throw refuse(`is no service account key: it has no ${missing.join(', ')}`);
  }
  const {
    client_email: clientEmail,
    private_key: privateKey,
    project_id: keyProject,
  } = /** @type {Record<typeof KEY_FIELDS[number], string>} */ (fields);
  if (keyProject !== projectId) {
    throw refuse(
      `is a key of the project ${keyProject}, not of ${projectId} (EXPO_PUBLIC_FIREBASE_PROJECT_ID)`,
    );
  }
  try {
    crypto.createPrivateKey(privateKey);
  } catch {
    throw refuse('has a private_key that is no private key');
  }
  return { projectId: keyProject, clientEmail, privateKey };
}
