// Builds the web app with the given settings into a folder of its own.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { projectRoot, readSettingsFile } from './settings.mjs';

export async function buildWeb({ outDir, settings = readSettingsFile(), quiet = true }) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  await new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      // Our settings win over any .env file of the developer's.
      env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' },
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
