#!/usr/bin/env node
// @ts-check
// `npm run build:native`: the Android and iOS bundles, exported as the phones load them
// (one file of Hermes bytecode each), into a temporary folder. Fails on any resolution or
// bundling error; prints the bytecode sizes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { projectRoot, readSettingsFile } from './lib/settings.mjs';

export const NATIVE_PLATFORMS = /** @type {const} */ (['android', 'ios']);

/**
 * Exports both bundles; resolves to { android: bytes, ios: bytes } of Hermes bytecode.
 * @param {{ settings?: NodeJS.Dict<string>, keep?: boolean }} [options]
 */
export async function buildNative({ settings = readSettingsFile(), keep = false } = {}) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-native-'));
  const args = ['expo', 'export', '--output-dir', outDir];
  for (const platform of NATIVE_PLATFORMS) args.push('--platform', platform);
  try {
    await /** @type {Promise<void>} */ (
      new Promise((resolve, reject) => {
        const child = spawn('npx', args, {
          cwd: projectRoot,
          // The given settings win over any .env file of the developer's.
          env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.stderr.on('data', (chunk) => (output += chunk));
        child.on('error', reject);
        child.on('exit', (code) =>
          code === 0
            ? resolve()
            : reject(new Error(`native export failed (${code}):\n${output.slice(-4000)}`)),
        );
      })
    );
    /** @type {Partial<Record<(typeof NATIVE_PLATFORMS)[number], number>>} */
    const sizes = {};
    for (const platform of NATIVE_PLATFORMS) {
      const dir = path.join(outDir, '_expo/static/js', platform);
      const bundles = fs.existsSync(dir)
        ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc'))
        : [];
      const [bundle, ...others] = bundles;
      if (bundle === undefined || others.length > 0)
        throw new Error(`expected one ${platform} bytecode bundle, found ${bundles.length}`);
      sizes[platform] = fs.statSync(path.join(dir, bundle)).size;
    }
    // One size for each platform, or a throw above.
    return /** @type {Record<(typeof NATIVE_PLATFORMS)[number], number>} */ (sizes);
  } finally {
    if (!keep) fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildNative().then(
    (sizes) => {
      for (const [platform, bytes] of Object.entries(sizes)) {
        console.log(`${platform}: ${(bytes / 1e6).toFixed(2)} MB of Hermes bytecode`);
      }
    },
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
