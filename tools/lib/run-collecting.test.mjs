// @ts-check
// A command run with its output kept: nothing to say when it succeeds, the end of what it
// printed (both streams) when it fails.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { KEPT_OUTPUT, runCollecting } from './run-collecting.mjs';

/** Node running `script`, quiet as the builds run their exports. */
const node = (/** @type {string} */ script) =>
  runCollecting(process.execPath, ['-e', script], { what: 'the step' });

test('an exit with 0 resolves', async () => {
  await node("process.stdout.write('fine'); process.stderr.write('also fine');");
});

test('another exit rejects with its code and what both streams printed', async () => {
  await assert.rejects(
    node("process.stdout.write('out\\n'); process.stderr.write('err\\n'); process.exit(3);"),
    (/** @type {Error} */ err) => {
      assert.match(err.message, /^the step failed \(3\):\n/);
      assert.match(err.message, /out\n/);
      assert.match(err.message, /err\n/);
      return true;
    },
  );
});

test('a failure keeps the end of a long output', async () => {
  const script = `process.stdout.write('a'.repeat(${KEPT_OUTPUT}) + 'END'); process.exit(1);`;
  await assert.rejects(node(script), (/** @type {Error} */ err) => {
    const kept = err.message.slice(err.message.indexOf('\n') + 1);
    assert.equal(kept.length, KEPT_OUTPUT);
    assert.ok(kept.endsWith('END'));
    return true;
  });
});

test('a command that cannot start rejects', async () => {
  await assert.rejects(runCollecting('/nonexistent/command', [], { what: 'the step' }), /ENOENT/);
});
