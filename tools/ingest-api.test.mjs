// @ts-check
// The counting systems' API document (docs/ingest-api.json) linted by Redocly's OpenAPI
// linter with its recommended rules, offline; a copy with a fault is refused by the same
// run, so the check is known to bite. tools/ingest.test.mjs sends its examples to the
// function itself.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const API_DOCUMENT = path.join(root, 'docs', 'ingest-api.json');

/** The linter's run on one file: its exit code and what it said. */
function lint(/** @type {string} */ file) {
  const cli = path.join(
    path.dirname(require.resolve('@redocly/cli/package.json')),
    'bin',
    'cli.js',
  );
  const run = spawnSync(process.execPath, [cli, 'lint', '--format', 'stylish', file], {
    cwd: path.dirname(file),
    encoding: 'utf8',
    env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    timeout: 60_000,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

test('the API document passes the OpenAPI linter with no warning', () => {
  const { status, output } = lint(API_DOCUMENT);
  assert.equal(status, 0, output);
  assert.doesNotMatch(output, /You have \d+ warnings?/, output);
});

test('the linter refuses a copy whose example breaks its schema, and one without responses', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-api-'));
  try {
    const document = JSON.parse(fs.readFileSync(API_DOCUMENT, 'utf8'));
    const operation = (/** @type {any} */ doc) => doc.paths['/ingest'].post;
    for (const [what, fault] of /** @type {[string, (doc: any) => void][]} */ ([
      [
        'an example count of -1',
        (doc) => {
          const { examples } = operation(doc).requestBody.content['application/json'];
          examples.counts.value.counts.level1['4w'] = -1;
        },
      ],
      ['no responses', (doc) => delete operation(doc).responses],
    ])) {
      const copy = structuredClone(document);
      fault(copy);
      const file = path.join(dir, 'broken.json');
      fs.writeFileSync(file, JSON.stringify(copy));
      const { status, output } = lint(file);
      assert.ok(
        status !== 0 || /You have \d+ warnings?/.test(output),
        `${what} passed the linter:\n${output}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
