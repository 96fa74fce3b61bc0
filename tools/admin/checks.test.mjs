// @ts-check
// The value checks of the operators' tool, as tables: what passes (and as what) and
// what is refused (with a message that names the option).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { appCode } from '../lib/app-code.mjs';
import {
  UsageError,
  checkBoardFile,
  checkCode,
  checkCount,
  checkKey,
  checkLimit,
  checkMinutes,
  checkName,
  checkSeconds,
  checkTitle,
  sameNameWarnings,
} from './checks.mjs';
import { jsonText } from './text.mjs';
import { loadDemoData } from './demo/demo-data.mjs';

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
    refused: ['0', '-1', '2.5', 'three', '', '1e3', ' 2', 2.5, 0],
    message: /^--limit must be a whole number of at least 1/,
  },
  'checkLimit, past what any company needs': {
    check: (value) => checkLimit(value),
    passes: [['100000', 100_000]],
    refused: ['100001', '9007199254740991', '99999999999999999999', 100_001],
    message: /^--limit [0-9]+ is too large: at most 100000 devices$/,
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
  checkSeconds: {
    check: (value) => checkSeconds(value, '--timeout'),
    passes: [
      ['1', 1],
      ['030', 30],
    ],
    refused: ['0', '-5', '2.5', 'ten', '', '1e3', 0],
    message: /^--timeout must be a whole number of seconds \(1 or more\)/,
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
  'checkCount, past any car park': {
    check: (value) => checkCount(value, '--4w'),
    passes: [['1000000', 1_000_000]],
    refused: ['1000001', '99999999999999999999'],
    message: /^--4w [0-9]+ is too large: at most 1000000 free slots$/,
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
  'checkName, a name no screen or terminal shows right': {
    check: (value) => checkName(value),
    passes: [
      ['x'.repeat(200), 'x'.repeat(200)],
      // 200 characters, 400 UTF-16 units.
      ['🚗'.repeat(200), '🚗'.repeat(200)],
    ],
    refused: ['Line\nbreak', '\u001b[31mRed', 'Tab\there', 'A\u0001', 'C1\u009b', 'x'.repeat(201)],
    message:
      /^--name cannot be used: (it holds a control character|it is 201 characters long \(at most 200\))/,
  },
  checkTitle: {
    check: (value) => checkTitle(value),
    passes: [['Level 2', 'Level 2']],
    refused: ['', ' '],
    message: /^the title must be a text/,
  },
  'checkTitle, a title no screen or terminal shows right': {
    check: (value) => checkTitle(value),
    passes: [[' Level 2 ', ' Level 2 ']],
    refused: ['Level\n2', '\u001b]0;x\u0007', 'x'.repeat(201)],
    message: /^the title cannot be used: /,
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
      test(`${jsonText(value)} passes as ${jsonText(expected)}`, () => {
        assert.equal(check(value), expected);
      });
    }
    for (const value of refused) {
      test(`${value === undefined ? 'undefined' : jsonText(value)} is refused`, () => {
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

  test('passes the areas as they are, in their order and with their fields in order', () => {
    const file = {
      area: {
        z9: { '2w': { fs: 0 }, nm: ' Gate ', '4w': { fs: 1_000_000 } },
        a2: { nm: 'Roof', '4w': null },
        m3: { nm: 'Yard' },
      },
    };
    const { area, warnings } = check(file);
    assert.deepEqual(area, file.area);
    assert.deepEqual(Object.keys(area), ['z9', 'a2', 'm3']);
    assert.deepEqual(Object.keys(area.z9 ?? {}), ['2w', 'nm', '4w']);
    assert.deepEqual(warnings, []);
  });

  // What the board can draw comes back in as it is, so that an exported board imports.
  /** [what, the count in the file, the warning] @type {[string, unknown, RegExp][]} */
  const warned = [
    [
      'digits in text, as the demo board has them',
      '07',
      /^board\.json: area "a1": "2w"\.fs is the text "07", not a number: imported as text, as it is stored$/,
    ],
    ['a text of one digit', '5', /"2w"\.fs is the text "5", not a number/],
    ['a text of the largest count', '1000000', /is the text "1000000"/],
    [
      'below 0, which the board draws FULL',
      -1,
      /^board\.json: area "a1": "2w"\.fs is -1, below 0: the board shows FULL$/,
    ],
    ['below 0 in text', '-3', /is the text "-3".*\n.*is "-3", below 0/],
  ];
  for (const [what, fs, warning] of warned) {
    test(`passes ${what}, kept as it is, with a warning`, () => {
      const { area, warnings } = check({ area: { a1: { nm: 'G', '2w': { fs } } } });
      assert.deepEqual(area, { a1: { nm: 'G', '2w': { fs } } });
      assert.match(warnings.join('\n'), warning);
    });
  }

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
      'a count far below 0',
      { area: { a1: { nm: 'G', '2w': { fs: -1_000_001 } } } },
      /"2w".fs -1000001 is too far below 0: at least -1000000/,
    ],
    ['a missing count', { area: { a1: { nm: 'G', '2w': {} } } }, /: "2w".fs is missing$/],
    ...['12 ', ' 12', '+3', '1.5', '', '1e3', '١٢'].map(
      (text) =>
        /** @type {[string, unknown, RegExp]} */ ([
          `a text of something else than digits: ${JSON.stringify(text)}`,
          { area: { a1: { nm: 'G', '4w': { fs: text } } } },
          /"4w".fs must be a whole number of free slots, not ".*" \(a text can hold digits only, as "07"\)$/,
        ]),
    ),
    [
      'digits in text past any car park',
      { area: { a1: { nm: 'G', '4w': { fs: '99999999999999999999' } } } },
      /"4w".fs "99999999999999999999" is too large: at most 1000000 free slots/,
    ],
    [
      'a count of null',
      { area: { a1: { nm: 'G', '4w': { fs: null } } } },
      /"4w".fs must be a whole number/,
    ],
    [
      'a count past any car park',
      { area: { a1: { nm: 'G', '2w': { fs: 1_000_001 } } } },
      /"2w".fs 1000001 is too large: at most 1000000 free slots/,
    ],
    [
      'a name with a line break',
      { area: { a1: { nm: 'Level\n1' } } },
      /area "a1": "nm" cannot be used: it holds a control character/,
    ],
    [
      'a name of 201 characters',
      { area: { a1: { nm: 'x'.repeat(201) } } },
      /"nm" cannot be used: it is 201 characters long/,
    ],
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

describe('areas of one name', () => {
  /** [what, the areas, the area asked about, the warnings] @type {[string, Record<string, unknown>, string | undefined, RegExp[]][]} */
  const cases = [
    ['names of their own', { a: { nm: 'Gate' }, b: { nm: 'Roof' } }, undefined, []],
    [
      'one name, whatever the case and the blanks around it',
      { a: { nm: 'Gate' }, b: { nm: 'Roof' }, c: { nm: ' gATE ' } },
      undefined,
      [/^the areas "a" and "c" have the same name, "Gate": a driver cannot tell them apart$/],
    ],
    [
      'two pairs',
      { a: { nm: 'X' }, b: { nm: 'Y' }, c: { nm: 'x' }, d: { nm: 'y' } },
      undefined,
      [/^the areas "a" and "c" /, /^the areas "b" and "d" /],
    ],
    [
      'only the name of the area asked about',
      { a: { nm: 'X' }, b: { nm: 'Y' }, c: { nm: 'x' }, d: { nm: 'y' } },
      'd',
      [/^the areas "b" and "d" /],
    ],
    ['areas without a name are not alike', { a: {}, b: { nm: ' ' }, c: 5 }, undefined, []],
  ];
  for (const [what, area, only, expected] of cases) {
    test(what, () => {
      const warnings = sameNameWarnings(area, only);
      assert.equal(warnings.length, expected.length, warnings.join('\n'));
      expected.forEach((pattern, index) => assert.match(warnings[index] ?? '', pattern));
    });
  }

  test('a board file warns of them, naming the file', () => {
    const { warnings } = checkBoardFile(
      { area: { a: { nm: 'Gate' }, b: { nm: 'gate' } } },
      'board.json',
      paths.keyFault,
    );
    assert.deepEqual(warnings, [
      'board.json: the areas "a" and "b" have the same name, "Gate": a driver cannot tell them apart',
    ]);
  });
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
