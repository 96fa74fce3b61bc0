#!/usr/bin/env node
// Builds the web app: `npm run build:web` (into dist/), and for the browser journeys and
// the benchmarks with the local backend's settings. The build includes the service worker
// that lets the app start without network (sw.js); with EXPO_PUBLIC_OFFLINE_START=0 its
// sw.js is one that takes away the worker an earlier build left on a device. It refuses
// to build without a setting the app cannot log in without: such a site would only ever end
// its logins in "Error", and its service worker would keep it on the tablets.
//
//   node tools/build-web.mjs [--out DIR] [--settings demo.env] [--source-maps] [--untrimmed]
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { runCollecting } from './lib/run-collecting.mjs';
import { projectRoot, readSettingsFile } from './lib/settings.mjs';

/**
 * Expo's tree shaking drops the unused parts of the libraries (most of Paper, half of
 * Firebase Auth); metro.config.js leaves out what the app never calls. `untrimmed`
 * builds without either, to measure what they save.
 */
const TRIM = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

const require = createRequire(import.meta.url);

export async function buildWeb({
  outDir = 'dist',
  settings = {},
  sourceMaps = false,
  untrimmed = false,
  quiet = true,
} = {}) {
  // Always from a clear cache: a build that reused Metro's transforms of an earlier build
  // (even one with the same settings) came out 12 % larger, its tree shaking partly lost.
  // A build made before from the same inputs is not made again at all (`keptWebBuild`).
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  if (sourceMaps) args.push('--source-maps');
  const env = buildEnvironment(settings, untrimmed);
  const missing = await missingSettings(env);
  if (missing.length > 0) {
    const [settingWord, them] = missing.length === 1 ? ['setting', 'it'] : ['settings', 'them'];
    throw new Error(
      `web build refused: missing ${settingWord} ${missing.join(', ')}\n` +
        `Set ${them} in .env (see .env.example), in the environment or in the --settings ` +
        `file: a site built without ${them} cannot log in.`,
    );
  }
  await runCollecting('npx', args, { what: 'web build', cwd: projectRoot, env, quiet });
  const dir = path.resolve(projectRoot, outDir);
  const worker = await writeWorkerFor(dir, env);
  if (!quiet) console.log(`${SERVICE_WORKER} ${worker}`);
  return dir;
}

/** The environment of a build with the settings `settings`. */
function buildEnvironment(settings, untrimmed) {
  return {
    ...process.env,
    // The given settings win over any .env file of the developer's.
    ...settings,
    ...(untrimmed ? { SLOTWISE_UNTRIMMED: '1' } : TRIM),
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
}

/** Where `keptWebBuild` keeps its builds; `npm ci` starts it afresh. */
export const KEPT_BUILDS = path.join(projectRoot, 'node_modules/.cache/slotwise-web');

/** How many kept builds stay: each distinct build of the journeys and the benchmarks. */
const KEPT_BUILDS_LIMIT = 12;

/** What a build is made of, besides the libraries package-lock.json names. */
const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'app.config.js',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package-lock.json',
  'tools/build-web.mjs',
];

/**
 * The build `buildWeb(options)` makes, made once for as long as nothing it is made of
 * changes: the journeys and the benchmarks of one run share each distinct build. It is
 * kept under a hash of the sources, the libraries' lock, the options and every setting a
 * build reads (the environment's and the .env files'). A kept build is only read: a caller
 * that changes files copies it first.
 * @param {{ settings?: NodeJS.Dict<string>, sourceMaps?: boolean, untrimmed?: boolean }} [options]
 * @returns {Promise<string>} the build's folder
 */
export async function keptWebBuild({ settings = {}, sourceMaps = false, untrimmed = false } = {}) {
  const key = buildKey(buildEnvironment(settings, untrimmed), { sourceMaps, untrimmed });
  const dir = path.join(KEPT_BUILDS, key);
  if (fs.existsSync(path.join(dir, COMPLETE))) {
    const now = new Date();
    fs.utimesSync(dir, now, now);
    return dir;
  }
  const making = `${dir}.making-${process.pid}`;
  fs.rmSync(making, { recursive: true, force: true });
  try {
    await buildWeb({ outDir: making, settings, sourceMaps, untrimmed });
    fs.writeFileSync(path.join(making, COMPLETE), '');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(making, dir);
  } finally {
    fs.rmSync(making, { recursive: true, force: true });
  }
  forgetOldBuilds();
  return dir;
}

/** Marks a kept build as whole: one cut short by a failure is made again. */
const COMPLETE = '.complete';

/** The hash a build is kept under. */
function buildKey(env, options) {
  const hash = crypto.createHash('sha256');
  const read = Object.entries(env)
    .filter(([name]) => /^(EXPO_|SLOTWISE_|NODE_ENV$)/.test(name) && name !== 'EXPO_NO_TELEMETRY')
    .sort(([a], [b]) => (a < b ? -1 : 1));
  hash.update(JSON.stringify({ read, options }));
  if (!env.EXPO_NO_DOTENV) {
    for (const file of existingDotenvFiles()) hash.update(file).update(fs.readFileSync(file));
  }
  for (const file of BUILD_INPUTS.flatMap((input) => filesUnder(input))) {
    hash
      .update(file)
      .update('\0')
      .update(fs.readFileSync(path.join(projectRoot, file)));
  }
  return hash.digest('hex').slice(0, 24);
}

/** The files at or under `relative` in the project, in a fixed order. */
function filesUnder(relative) {
  const full = path.join(projectRoot, relative);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [relative];
  return fs
    .readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(projectRoot, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** Deletes the kept builds beyond the limit, the least recently used first. */
function forgetOldBuilds() {
  const kept = fs
    .readdirSync(KEPT_BUILDS)
    .map((name) => path.join(KEPT_BUILDS, name))
    .filter((dir) => fs.existsSync(path.join(dir, COMPLETE)))
    .map((dir) => ({ dir, used: fs.statSync(dir).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const { dir } of kept.slice(KEPT_BUILDS_LIMIT)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes into the exported app in `dir` the worker its settings `env` ask for, and says
 * what it does. Read as the app reads it (src/config.ts), EXPO_PUBLIC_OFFLINE_START is off
 * with "0" alone and on for anything else.
 */
export async function writeWorkerFor(dir, env) {
  if (settingAsExported('EXPO_PUBLIC_OFFLINE_START', env)?.trim() === '0') {
    writeRemovingWorker(dir);
    return 'takes away the worker of an earlier build';
  }
  const { count, size } = await writeServiceWorker(dir);
  return `precaches ${count} files, ${Math.round(size / 1024)} KB`;
}

/**
 * The settings without which the app, built with the settings `env`, could not log in:
 * named as the app names them at its first use, by the app's own check (src/config.ts),
 * with each setting read as the export will inline it. None: the build may go ahead.
 * @returns {Promise<string[]>}
 */
export async function missingSettings(env) {
  // Expo inlines the EXPO_PUBLIC_ settings alone, from the environment and the .env files.
  const names = new Set(Object.keys(env));
  if (!env.EXPO_NO_DOTENV) {
    for (const file of existingDotenvFiles()) {
      for (const name of Object.keys(readSettingsFile(file))) names.add(name);
    }
  }
  const settings = Object.fromEntries(
    [...names]
      .filter((name) => name.startsWith('EXPO_PUBLIC_'))
      .map((name) => [name, settingAsExported(name, env)]),
  );
  const { backendConfigFrom } = await appConfig();
  const result = backendConfigFrom(settings);
  return result.ok ? [] : result.missing;
}

/** The app's own settings module (src/config.ts), loaded once. */
let config;
function appConfig() {
  const { createJiti } = require('jiti');
  config ??= createJiti(import.meta.url).import('../src/config.ts');
  return config;
}

/** The .env files Expo reads for a production build, the first to name a setting winning. */
function existingDotenvFiles() {
  return ['.env.production.local', '.env.local', '.env.production', '.env']
    .map((file) => path.join(projectRoot, file))
    .filter((file) => fs.existsSync(file));
}

/**
 * A setting as the export inlines it into the app: the environment's value, else the
 * first .env file that has it, in the order Expo reads them for a production build.
 */
function settingAsExported(name, env) {
  if (env[name] !== undefined || env.EXPO_NO_DOTENV) return env[name];
  for (const file of existingDotenvFiles()) {
    const value = readSettingsFile(file)[name];
    if (value !== undefined) return value;
  }
  return undefined;
}

/** At the site's root, so that its scope is the whole app. */
export const SERVICE_WORKER = 'sw.js';

/**
 * Writes the service worker into the exported app in `dir`: it precaches every file the
 * page can ask for, each under a revision of its content, so one worker holds exactly one
 * build, and answers every navigation with the page. A new deployment's worker installs
 * beside the old one and waits (no skipWaiting, no clientsClaim): it takes over once no
 * page of the old one is open, or when an open page tells it to ({type: 'SKIP_WAITING'},
 * Workbox's own message) at a safe moment and then reloads, so no page mixes the two.
 * Its activation deletes what the old build alone had cached.
 */
export async function writeServiceWorker(dir) {
  // Loaded here: its bundler is heavy, and only a web build needs it.
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    // Source maps are for the developer's tools, and metadata.json for Expo's own.
    globIgnores: ['**/*.map', 'metadata.json'],
    // A file left out of the precache would be missing from a start without network.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    swDest: path.join(dir, SERVICE_WORKER),
    navigateFallback: '/index.html',
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // One file, so that a worker can never run with another deployment's runtime.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}

/** Workbox names its precache `workbox-precache-v2-<scope>`. */
const PRECACHE_PREFIX = 'workbox-precache-';

/**
 * The worker of a build with the start without network off. A device that has the worker
 * of an earlier build keeps starting that build from its precache, whatever the page's
 * code does, until a check of sw.js for a change (the browser's at a start of the page,
 * the page's own every hour and at a reconnect) gets this one: it replaces the old worker
 * at once, deletes the precache and unregisters itself, so the device's next start is
 * from the network; a page of the old build left open reloads into it at a safe moment. It has no fetch handler: until
 * then the page's requests go to the network untouched.
 */
export const REMOVING_WORKER = `// Takes away the worker of an earlier build: this build does not start without network.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(${JSON.stringify(PRECACHE_PREFIX)}))
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.registration.unregister()),
  );
});
`;

/** Writes the worker that takes an earlier build's away into the exported app in `dir`. */
export function writeRemovingWorker(dir) {
  fs.writeFileSync(path.join(dir, SERVICE_WORKER), REMOVING_WORKER);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: 'dist' },
      settings: { type: 'string' },
      'source-maps': { type: 'boolean', default: false },
      untrimmed: { type: 'boolean', default: false },
    },
  });
  const settings = values.settings ? readSettingsFile(path.resolve(values.settings)) : {};
  buildWeb({
    outDir: values.out,
    settings,
    sourceMaps: values['source-maps'],
    untrimmed: values.untrimmed,
    quiet: false,
  }).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
