#!/usr/bin/env node
// @ts-check
// The office's build: one bundle of its own (esbuild), never part of the tablets'. Its
// settings are the Firebase project's, under the tablets' names (demo.env for the local
// backend); a build without the ones it cannot sign in without is refused.
//
//   npm run build:office [-- --settings FILE] [--out DIR]   # dist-office/ for Hosting
//   npm run office [-- --settings FILE] [--port 8082]       # served, rebuilt at each change
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import * as esbuild from 'esbuild';
import { createJiti } from 'jiti';

import { projectRoot, readSettingsFile } from '../tools/lib/settings.mjs';

/** Where `npm run office` serves it. */
export const OFFICE_PORT = 8082;

const here = path.join(projectRoot, 'office');
const ENTRY = path.join(here, 'src/main.tsx');

/**
 * The office's own reading of its settings (office/src/config.ts), loaded once.
 * @type {Promise<typeof import('./src/config.ts')> | undefined}
 */
let configModule;
function officeConfigModule() {
  configModule ??= /** @type {Promise<typeof import('./src/config.ts')>} */ (
    createJiti(import.meta.url).import('./src/config.ts')
  );
  return configModule;
}

/**
 * The settings the office reads, from `settings`, each as the build inlines it; and the
 * required ones missing.
 * @param {NodeJS.Dict<string>} settings
 */
export async function officeSettings(settings) {
  const { OFFICE_SETTING_NAMES, officeConfigFrom } = await officeConfigModule();
  const picked = Object.fromEntries(
    OFFICE_SETTING_NAMES.filter((name) => settings[name] !== undefined).map((name) => [
      name,
      settings[name],
    ]),
  );
  const read = officeConfigFrom(picked);
  return { picked, missing: read.ok ? [] : read.missing };
}

/**
 * The build's options. `variant: 'react'` builds the same views on React DOM instead of
 * Preact (bench/office.mjs measures both); `hashed` names the files by their content.
 * @param {{ picked: Record<string, string | undefined>, outDir: string, minify?: boolean, hashed?: boolean, variant?: 'preact' | 'react' }} options
 * @returns {esbuild.BuildOptions}
 */
function buildOptions({ picked, outDir, minify = true, hashed = true, variant = 'preact' }) {
  return {
    entryPoints: { office: ENTRY },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['es2022'],
    minify,
    sourcemap: 'linked',
    legalComments: 'none',
    outdir: path.join(outDir, 'assets'),
    entryNames: hashed ? '[name]-[hash]' : '[name]',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    define: { OFFICE_SETTINGS: JSON.stringify(picked) },
    alias: {
      // Firestore's engine for pipeline queries' regular expressions, which the office
      // never runs: the tablets' build leaves it out the same way.
      re2js: path.join(projectRoot, 'src/stubs/re2js.js'),
      ...(variant === 'react' ? REACT_ALIASES : {}),
    },
    metafile: true,
    logLevel: 'warning',
  };
}

const REACT_ALIASES = {
  preact: path.join(projectRoot, 'bench/office-react/preact.mjs'),
  'preact/hooks': path.join(projectRoot, 'bench/office-react/hooks.mjs'),
  'preact/jsx-runtime': path.join(projectRoot, 'bench/office-react/jsx-runtime.mjs'),
};

/**
 * The page, naming the bundle's script and style sheet.
 * @param {string} script
 * @param {string} style
 */
function page(script, style) {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Slotwise office</title>
    <link rel="stylesheet" href="/assets/${style}" />
    <script type="module" src="/assets/${script}"></script>
  </head>
  <body>
    <div id="office"></div>
    <noscript>The Slotwise office needs JavaScript.</noscript>
  </body>
</html>
`;
}

/**
 * Writes index.html for the outputs a build's metafile names.
 * @param {string} outDir
 * @param {esbuild.Metafile} metafile
 */
function writePage(outDir, metafile) {
  const outputs = Object.keys(metafile.outputs).map((file) => path.basename(file));
  const script = outputs.find((file) => /^office(-[A-Z0-9]+)?\.js$/.test(file));
  const style = outputs.find((file) => /^office(-[A-Z0-9]+)?\.css$/.test(file));
  if (!script || !style)
    throw new Error(`office build: no script or style in ${outputs.join(', ')}`);
  fs.writeFileSync(path.join(outDir, 'index.html'), page(script, style));
  return { script, style };
}

/**
 * Builds the office into `outDir` (emptied first), refusing without a required setting.
 * @param {{ settings: NodeJS.Dict<string>, outDir?: string, variant?: 'preact' | 'react' }} options
 */
export async function buildOffice({ settings, outDir = 'dist-office', variant = 'preact' }) {
  const { picked, missing } = await officeSettings(settings);
  if (missing.length > 0) {
    throw new Error(
      `office build refused: missing ${missing.length === 1 ? 'setting' : 'settings'} ` +
        `${missing.join(', ')}\nSet them in the --settings file (see demo.env): an office ` +
        'built without them cannot sign in.',
    );
  }
  const dir = path.resolve(projectRoot, outDir);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const result = await esbuild.build(buildOptions({ picked, outDir: dir, variant }));
  const files = writePage(dir, /** @type {esbuild.Metafile} */ (result.metafile));
  return { dir, ...files };
}

/**
 * Serves the office at `port` on `host`, rebuilt at every change of its sources. Answers
 * how to stop it.
 * @param {{ settings: NodeJS.Dict<string>, port?: number, host?: string, quiet?: boolean }} options
 */
export async function serveOffice({
  settings,
  port = OFFICE_PORT,
  host = '127.0.0.1',
  quiet = false,
}) {
  const { picked, missing } = await officeSettings(settings);
  if (missing.length > 0) throw new Error(`office refused: missing settings ${missing.join(', ')}`);
  // A folder of its own: two servers (the demo's and a test's) never write into each other's.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-office-served-'));
  /** @type {esbuild.Plugin} */
  const pageWriter = {
    name: 'office-page',
    setup(build) {
      build.onEnd((result) => {
        if (result.metafile) writePage(dir, result.metafile);
        if (!quiet && result.errors.length === 0) console.log('office: built');
      });
    },
  };
  const context = await esbuild.context({
    ...buildOptions({ picked, outDir: dir, minify: false, hashed: false }),
    plugins: [pageWriter],
  });
  await context.watch();
  const served = await context.serve({
    port,
    host,
    servedir: dir,
    fallback: path.join(dir, 'index.html'),
  });
  return {
    url: `http://localhost:${served.port}/`,
    stop: async () => {
      await context.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A build's settings: the file given, else the fallback's, the shell's winning.
 * @param {string | undefined} file
 * @param {() => NodeJS.Dict<string>} fallback
 */
function settingsFrom(file, fallback) {
  const fromFile = file ? readSettingsFile(path.resolve(file)) : fallback();
  return { ...fromFile, ...process.env };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      serve: { type: 'boolean', default: false },
      settings: { type: 'string' },
      out: { type: 'string', default: 'dist-office' },
      port: { type: 'string', default: String(OFFICE_PORT) },
    },
  });
  const run = values.serve
    ? serveOffice({
        // Served, it is the local backend's office unless told otherwise.
        settings: settingsFrom(values.settings, () => readSettingsFile()),
        port: Number(values.port),
      }).then(({ url, stop }) => {
        console.log(`Slotwise office: ${url}   (Ctrl+C stops it)`);
        // esbuild's service is a process of its own: it is told to end, not left behind.
        const end = () => void stop().finally(() => process.exit(0));
        process.once('SIGINT', end);
        process.once('SIGTERM', end);
      })
    : buildOffice({
        settings: settingsFrom(values.settings, () => {
          const env = path.join(projectRoot, '.env');
          return fs.existsSync(env) ? readSettingsFile(env) : {};
        }),
        outDir: values.out,
      }).then(({ dir, script }) => console.log(`office built into ${dir} (${script})`));
  run.catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
