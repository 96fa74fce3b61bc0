// @ts-check
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { QUIET_WORK_MS, timeScale } from './time-budget.mjs';

test('the budgets stretch with a busy machine, never shrink, and stop at a bound', () => {
  /** @type {[string, NodeJS.ProcessEnv, number, number][]} */
  const cases = [
    ['a quiet machine', {}, QUIET_WORK_MS, 1],
    ['a faster one', {}, QUIET_WORK_MS / 3, 1],
    ['three times as busy', {}, QUIET_WORK_MS * 3, 3],
    ['swamped', {}, QUIET_WORK_MS * 50, 6],
    ['set by hand', { E2E_TIME_SCALE: '2.5' }, QUIET_WORK_MS * 50, 2.5],
    ['a setting that means nothing', { E2E_TIME_SCALE: 'fast' }, QUIET_WORK_MS * 2, 2],
  ];
  for (const [what, env, measured, scale] of cases) {
    assert.equal(
      timeScale(env, () => measured),
      scale,
      what,
    );
  }
});
