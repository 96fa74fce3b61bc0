// @ts-check
// The reader of hand-written JSON files, as tables: it gives what JSON.parse gives, names
// line and column of what it refuses, and refuses a key written twice.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { UsageError } from './checks.mjs';
import { JsonFault, jsonOf, parseJson } from './json-file.mjs';

describe('parseJson gives what JSON.parse gives', () => {
  const texts = [
    '{}',
    '[]',
    '0',
    '-12.5e+3',
    '1E2',
    'true',
    'false',
    'null',
    '"plain"',
    String.raw`"esc \" \\ \/ \b \f \n \r \t \u00e9 \ud83d\ude97"`,
    ' \t\r\n { "a" : [ 1 , { "b" : null } ] , "c" : "" } \n',
    '{"area":{"z":{"nm":"Z","4w":{"fs":"07"}},"a":{"nm":"A","2w":{"fs":-1}}}}',
    '{"10":1,"2":2,"b":3}',
    '{"__proto__":{"polluted":true}}',
    '"🚗 ü"',
    '[[[[[]]]]]',
  ];
  for (const text of texts) {
    test(JSON.stringify(text), () => {
      const value = parseJson(text);
      assert.deepEqual(value, JSON.parse(text));
      assert.equal(JSON.stringify(value), JSON.stringify(JSON.parse(text)));
    });
  }

  test('a key "__proto__" is a key of its own, as with JSON.parse, not the prototype', () => {
    const value = /** @type {Record<string, unknown>} */ (parseJson('{"__proto__":{"x":1}}'));
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.deepEqual(Object.keys(value), ['__proto__']);
  });
});

describe('parseJson names line and column of what it refuses', () => {
  /** [what, text, line, column, the reason] @type {[string, string, number, number, RegExp][]} */
  const cases = [
    ['words', 'area: 1', 1, 1, /^expected a value, found "a"$/],
    ['nothing at all', '', 1, 1, /found the end of the file$/],
    ['a comma before }', '{\n  "area": {\n    "a1": 1,\n  }\n}', 4, 3, /no comma before "}"/],
    ['a comma before ]', '[1,\n]', 2, 1, /no comma before "]"/],
    ['single quotes', "{\n 'area': 1}", 2, 2, /JSON writes texts in double quotes/],
    ['a missing colon', '{"a" 1}', 1, 6, /^expected ":" after the key, found "1"$/],
    ['a missing comma', '{"a": 1\n "b": 2}', 2, 2, /^expected "," or "}", found '"'$/],
    ['an unclosed text', '{"a": "open', 1, 7, /^a text in quotes is not closed$/],
    ['a line break inside a text', '{"a": "x\ny"}', 1, 9, /holds "\\n" as it is/],
    ['a bad escape', '"a\\x"', 1, 3, /"\\x" is no escape of JSON/],
    ['a short \\u escape', '"\\u12"', 1, 2, /four hexadecimal digits/],
    ['a leading zero', '{"fs": 07}', 1, 9, /^expected "," or "}", found "7"$/],
    ['a value after the value', '{} {}', 1, 4, /^expected the end of the file after the value/],
    ['a column counted in characters', '{"🚗": x}', 1, 7, /found "x"/],
    ['nested too deep', '['.repeat(600), 1, 513, /nested more than 512 deep/],
  ];
  for (const [what, text, line, column, reason] of cases) {
    test(what, () => {
      assert.throws(
        () => parseJson(text),
        (error) =>
          error instanceof JsonFault &&
          !error.twice &&
          error.at.line === line &&
          error.at.column === column &&
          reason.test(error.reason),
      );
      // JSON.parse refuses it too: nothing JSON.parse takes is refused as no JSON.
      assert.throws(() => JSON.parse(text));
    });
  }
});

describe('parseJson refuses a key written twice, naming both places', () => {
  /** [what, text, line, column, the message] @type {[string, string, number, number, RegExp][]} */
  const cases = [
    [
      'two areas of one key',
      '{"area": {\n  "a1": {"nm": "A"},\n  "a1": {"nm": "B"}\n}}',
      3,
      3,
      /^area holds the key "a1" twice \(first at line 2, column 3\)/,
    ],
    [
      'a field twice',
      '{"area": {"a 1": {"nm": "A", "nm": "B"}}}',
      1,
      30,
      /^area\."a 1" holds the key "nm" twice/,
    ],
    [
      'at the top level',
      '{"area": {}, "area": {}}',
      1,
      14,
      /^the top level holds the key "area" twice/,
    ],
    ['inside a list', '[{"x": 1, "x": 2}]', 1, 11, /^0 holds the key "x" twice/],
    ['a key with a line break', '{"a\\nb": 1, "a\\nb": 2}', 1, 13, /holds the key "a\\nb" twice/],
  ];
  for (const [what, text, line, column, message] of cases) {
    test(what, () => {
      assert.throws(
        () => parseJson(text),
        (error) =>
          error instanceof JsonFault &&
          error.twice &&
          error.at.line === line &&
          error.at.column === column &&
          message.test(error.reason),
      );
    });
  }

  test('equal keys in different objects are no clash', () => {
    assert.deepEqual(parseJson('{"a": {"nm": 1}, "b": {"nm": 2}}'), {
      a: { nm: 1 },
      b: { nm: 2 },
    });
  });
});

describe('jsonOf', () => {
  test('a byte-order mark before the JSON is allowed', () => {
    assert.deepEqual(jsonOf('\uFEFF{"area": {}}', 'board.json'), { area: {} });
  });

  /** [text, the message] @type {[string, RegExp][]} */
  const cases = [
    ['{\n  "a": 1,\n}', /^board\.json: not JSON at line 3, column 1: expected a key in quotes/],
    ['{"a": 1, "a": 2}', /^board\.json: line 1, column 10: the top level holds the key "a" twice/],
  ];
  for (const [text, message] of cases) {
    test(`refused in one line naming the source: ${JSON.stringify(text)}`, () => {
      assert.throws(
        () => jsonOf(text, 'board.json'),
        (error) =>
          error instanceof UsageError &&
          message.test(error.message) &&
          !error.message.includes('\n'),
      );
    });
  }
});
