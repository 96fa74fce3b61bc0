#!/usr/bin/env node
// Builds the web app: `npm run build:web` (into dist/), and for the browser journeys and
// the benchmarks with the local backend's settings.
//
//   node tools/build-web.mjs [--out DIR] [--settings demo.env] [--source-maps] [--untrimmed]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { projectRoot, readSettingsFile } from './lib/settings.mjs';

/**
 * Expo's tree shaking drops the unused parts of the libraries (most of Paper, half of
 * Firebase Auth); metro.config.js leaves out what the app never calls. `untrimmed`
 * builds without either, to measure what they save.
 */
const TRIM = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

export async function buildWeb({
  outDir = 'dist',
  settings = {},
  sourceMaps = false,
  untrimmed = false,
  quiet = true,
} = {}) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  if (sourceMaps) args.push('--source-maps');
  const env = {
    ...process.env,
    // The given settings win over any .env file of the developer's.
    ...settings,
    ...(untrimmed ? { SLOTWISE_UNTRIMMED: '1' } : TRIM),
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  await new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      env,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`web build failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
  return path.resolve(projectRoot, outDir);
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
