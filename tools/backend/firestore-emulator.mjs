// @ts-check
// Cloud Firestore emulator (the official jar from the Google Cloud SDK),
// started directly with Java: by default on 127.0.0.1 at the app's Firestore port, with the
// demo project of demo.env.
//
// The jar is looked up in this order:
//   1. FIRESTORE_EMULATOR_JAR
//   2. known Cloud SDK locations, then `gcloud info` (installation.sdk_root)
//      + /platform/cloud-firestore-emulator/cloud-firestore-emulator.jar
//   3. jars firebase-tools downloaded before (~/.cache/firebase/emulators)
// Java comes from $JAVA, $JAVA_HOME/bin/java or the PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PROJECT_ID } from '../lib/backend-names.mjs';
import { PORTS } from '../lib/facts.mjs';
import { spawnService } from '../lib/processes.mjs';
import { waitForHttp } from '../lib/ports.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const JAR_IN_SDK = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const KNOWN_SDK_ROOTS = [
  '/usr/lib/google-cloud-sdk',
  '/usr/share/google-cloud-sdk',
  '/opt/google-cloud-sdk',
  path.join(os.homedir(), 'google-cloud-sdk'),
];

/**
 * @param {string | undefined} file
 * @returns {file is string}
 */
function exists(file) {
  return typeof file === 'string' && file !== '' && fs.existsSync(file);
}

function sdkRootFromGcloud() {
  try {
    const out = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 15000,
    });
    return out.trim() || null;
  } catch {
    return null;
  }
}

function cachedFirebaseToolsJar() {
  const dir = path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  try {
    const jars = fs
      .readdirSync(dir)
      .filter((name) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(name))
      .sort();
    const newest = jars.at(-1);
    return newest === undefined ? null : path.join(dir, newest);
  } catch {
    return null;
  }
}

/**
 * Path of the emulator jar, or null.
 * @returns {string | null}
 */
export function findFirestoreJar(env = process.env) {
  if (env.FIRESTORE_EMULATOR_JAR) {
    return exists(env.FIRESTORE_EMULATOR_JAR) ? env.FIRESTORE_EMULATOR_JAR : null;
  }
  for (const root of KNOWN_SDK_ROOTS) {
    if (exists(path.join(root, JAR_IN_SDK))) return path.join(root, JAR_IN_SDK);
  }
  const sdkRoot = sdkRootFromGcloud();
  if (sdkRoot && exists(path.join(sdkRoot, JAR_IN_SDK))) return path.join(sdkRoot, JAR_IN_SDK);
  return cachedFirebaseToolsJar();
}

/** Java executable that runs, or null. */
export function findJava(env = process.env) {
  const candidates = [env.JAVA, env.JAVA_HOME && path.join(env.JAVA_HOME, 'bin', 'java'), 'java'];
  for (const java of /** @type {string[]} */ (candidates.filter(Boolean))) {
    const probe = spawnSync(java, ['-version'], { stdio: 'ignore', timeout: 10000 });
    if (probe.status === 0) return java;
  }
  return null;
}

/** @typedef {{ jar: string, java: string, missing?: undefined } | { missing: string }} Location */

/**
 * Where the emulator can run: { jar, java } or { missing: 'reason' }.
 * @returns {Location}
 */
export function locateFirestoreEmulator(env = process.env) {
  const jar = findFirestoreJar(env);
  if (!jar) {
    const hint = env.FIRESTORE_EMULATOR_JAR
      ? `FIRESTORE_EMULATOR_JAR=${env.FIRESTORE_EMULATOR_JAR} does not exist`
      : 'no cloud-firestore-emulator.jar (set FIRESTORE_EMULATOR_JAR or install the Cloud SDK component)';
    return { missing: hint };
  }
  const java = findJava(env);
  if (!java) return { missing: `no Java runtime to run ${jar}` };
  return { jar, java };
}

/**
 * Starts the emulator and waits until it answers. Returns the service handle
 * (see lib/processes.mjs) with `stop()`. Throws when it cannot start.
 * @param {{
 *   host?: string,
 *   port?: number,
 *   projectId?: string,
 *   rules?: string | null,
 *   location?: Location,
 *   verbose?: boolean,
 *   timeoutMs?: number,
 * }} [options]
 */
export async function startFirestoreEmulator({
  host = '127.0.0.1',
  port = PORTS.firestore,
  projectId = PROJECT_ID,
  rules,
  location = locateFirestoreEmulator(),
  verbose = false,
  timeoutMs = 45000,
} = {}) {
  if (location.missing) throw new Error(`Firestore emulator not found: ${location.missing}`);
  // Without `missing`, a location names both.
  const { jar, java } = /** @type {{ jar: string, java: string }} */ (location);
  const javaArgs = [
    '-Duser.language=en',
    '-cp',
    jar,
    MAIN_CLASS,
    'start',
    `--host=${host}`,
    `--port=${port}`,
    `--project_id=${projectId}`,
  ];
  if (rules) javaArgs.push(`--rules=${path.resolve(rules)}`);
  const guard = path.join(here, '..', 'lib', 'child-guard.mjs');
  const service = spawnService('firestore', process.execPath, [guard, '--', java, ...javaArgs], {
    env: { ...process.env, SLOTWISE_PARENT_WATCH: '1' },
    verbose,
  });
  try {
    await waitForHttp(`http://${host}:${port}/`, { timeoutMs, failed: () => service.failure() });
  } catch (err) {
    await service.stop();
    throw new Error(`Firestore emulator did not start: ${/** @type {Error} */ (err).message}`);
  }
  return service;
}
