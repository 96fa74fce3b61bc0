#!/usr/bin/env node
// @ts-check
// `npm run build:native`: the Android and iOS bundles, exported as the phones load them
// (one file of Hermes bytecode each), into a temporary folder. Fails on any resolution or
// bundling error; prints the bytecode sizes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { runCollecting } from './lib/run-collecting.mjs';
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
    await runCollecting('npx', args, {
      what: 'native export',
      cwd: projectRoot,
      // The given settings win over any .env file of the developer's.
      env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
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
