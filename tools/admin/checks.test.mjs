// @ts-check
// The value checks of the operators' tool, as tables: what passes (and as what) and
// what is refused (with a message that names the option).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { appCode } from './app-code.mjs';
import {
  UsageError,
  checkBoardFile,
  checkCode,
  checkCount,
  checkKey,
  checkLimit,
  checkMinutes,
  checkName,
  checkTitle,
} from './checks.mjs';
import { loadDemoData } from './demo-data.mjs';

const { paths } = await appCode();

/**
 * @type {Record<string, {
 *   check: (value: unknown) => unknown,
 *   passes: [unknown, unknown][],
 *   refused: unknown[],
 *   message: RegExp,
 * }>}
 */
const cases = {
  checkCode: {
    check: (value) => checkCode(value),
    passes: [
      ['1111', '1111'],
      ['0042', '0042'],
    ],
    refused: ['12a4', '', ' 1111', '11 11', '-12', '1.5', '１２', 1111, undefined],
    message: /^--code must be digits only/,
  },
  checkLimit: {
    check: (value) => checkLimit(value),
    passes: [
      ['1', 1],
      ['03', 3],
      [5, 5],
    ],
    refused: ['0', '-1', '2.5', 'three', '', '1e3', ' 2', 2.5, 0, '99999999999999999999'],
    message: /^--limit must be a whole number of at least 1/,
  },
  checkMinutes: {
    check: (value) => checkMinutes(value, '--max-silence'),
    passes: [
      ['1', 1],
      ['010', 10],
    ],
    refused: ['0', '-5', '2.5', 'ten', '', '1e3', 0],
    message: /^--max-silence must be a whole number of minutes \(1 or more\)/,
  },
  checkCount: {
    check: (value) => checkCount(value, '--4w'),
    passes: [
      ['0', 0],
      ['12', 12],
      ['07', 7],
      ['none', null],
    ],
    refused: ['-1', '2.5', '1.0', 'three', '', '1e2', 'None', -1],
    message: /^--4w must be a whole number of free slots \(0 or more\) or none/,
  },
  checkName: {
    check: (value) => checkName(value),
    passes: [
      ['North Gate', 'North Gate'],
      ['  West  ', 'West'],
    ],
    refused: ['', '   ', undefined],
    message: /^--name must be a name/,
  },
  checkTitle: {
    check: (value) => checkTitle(value),
    passes: [['Level 2', 'Level 2']],
    refused: ['', ' '],
    message: /^the title must be a text/,
  },
  checkKey: {
    check: (value) => checkKey(value, 'the area key', paths.keyFault),
    passes: [
      ['a1', 'a1'],
      ['-Nx_y z', '-Nx_y z'],
    ],
    refused: ['', 'a/b', 'a.b', 'a#', 'a$', 'a[', 'a]', 'a\u0001', '__name__'],
    message: /^the area key .* cannot be used: /,
  },
};

for (const [name, { check, passes, refused, message }] of Object.entries(cases)) {
  describe(name, () => {
    for (const [value, expected] of passes) {
      test(`${JSON.stringify(value)} passes as ${JSON.stringify(expected)}`, () => {
        assert.equal(check(value), expected);
      });
    }
    for (const value of refused) {
      test(`${JSON.stringify(value) ?? 'undefined'} is refused`, () => {
        assert.throws(
          () => check(value),
          (error) => error instanceof UsageError && message.test(error.message),
        );
      });
    }
  });
}

describe('checkBoardFile', () => {
  const check = (/** @type {unknown} */ data) => checkBoardFile(data, 'board.json', paths.keyFault);

  test('passes the areas with every count an integer', () => {
    const area = check({
      area: {
        a1: { nm: 'Gate', '4w': { fs: '07' }, '2w': { fs: 0 } },
        a2: { nm: 'Roof', '4w': { fs: 'none' } },
        a3: { nm: 'Yard' },
      },
    });
    assert.deepEqual(area, {
      a1: { nm: 'Gate', '4w': { fs: 7 }, '2w': { fs: 0 } },
      a2: { nm: 'Roof' },
      a3: { nm: 'Yard' },
    });
  });

  /** @type {[string, unknown, RegExp][]} */
  const refused = [
    ['no area map', { a1: { nm: 'Gate' } }, /expected \{ "area"/],
    ['an array', [], /expected \{ "area"/],
    ['another field beside area', { area: {}, updatedAt: 1 }, /only "area" can be imported/],
    ['an area that is no record', { area: { a1: 3 } }, /area "a1": must be a record/],
    [
      'an area without a name',
      { area: { a1: { '4w': { fs: 1 } } } },
      /"nm" must be the area's name/,
    ],
    [
      'a field the app does not read',
      { area: { a1: { nm: 'G', '4W': { fs: 1 } } } },
      /unknown field "4W"/,
    ],
    ['slots that are no record', { area: { a1: { nm: 'G', '2w': 5 } } }, /"2w" must be \{ "fs"/],
    [
      'a fraction',
      { area: { a1: { nm: 'G', '4w': { fs: 2.5 } } } },
      /"4w".fs must be a whole number/,
    ],
    [
      'words',
      { area: { a1: { nm: 'G', '4w': { fs: 'three' } } } },
      /"4w".fs must be a whole number/,
    ],
    [
      'a negative count',
      { area: { a1: { nm: 'G', '2w': { fs: -1 } } } },
      /"2w".fs must be a whole number/,
    ],
    ['a missing count', { area: { a1: { nm: 'G', '2w': {} } } }, /"2w".fs must be a whole number/],
    ['a key that is no key', { area: { 'a.b': { nm: 'G' } } }, /the area key "a.b" cannot be used/],
  ];
  for (const [name, data, message] of refused) {
    test(`refuses ${name}, naming the file`, () => {
      assert.throws(
        () => check(data),
        (error) =>
          error instanceof UsageError &&
          error.message.startsWith('board.json: ') &&
          message.test(error.message),
      );
    });
  }
});

test('the demo data goes on the emulators only', async () => {
  // Only its target is ever looked at: nothing is opened.
  const realProject = /** @type {import('./connection.mjs').Connection} */ (
    /** @type {unknown} */ ({ target: { kind: 'project' } })
  );
  await assert.rejects(
    loadDemoData(realProject, {}, { services: { namespaces: [] }, settings: {} }),
    /on the local emulators only/,
  );
});
