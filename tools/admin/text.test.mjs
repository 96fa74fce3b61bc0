// @ts-check
// Keys made by others as the console shows them: a made-up device id must never look like
// a real tablet's, whatever it holds, and what is shown must read back as the key.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { appCode } from '../lib/app-code.mjs';
import { count, every, jsonText, keyFromShown, shownKey } from './text.mjs';

const { paths } = await appCode();

describe('a device id as the console shows it', () => {
  /** [what, the id, as shown] @type {[string, string, string][]} */
  const cases = [
    ['a plain id', 'tablet-01', 'tablet-01'],
    ['an Android ID', '9774d56d682e549c', '9774d56d682e549c'],
    ['a blank inside stays', 'North gate 2', 'North gate 2'],
    ['letters of any script stay', 'Tor-Süd-ß-東口', 'Tor-Süd-ß-東口'],
    ['an emoji stays', 'gate-🚗', 'gate-🚗'],
    ['right-to-left override', 'tablet-\u202e10', 'tablet-\\u{202e}10'],
    ['an isolate', 'tablet-\u2067x\u2069', 'tablet-\\u{2067}x\\u{2069}'],
    ['Arabic letter mark', 'tablet\u061c-01', 'tablet\\u{61c}-01'],
    ['zero width space', 'tablet-\u200b01', 'tablet-\\u{200b}01'],
    ['zero width joiner', 'tab\u200dlet', 'tab\\u{200d}let'],
    ['soft hyphen', 'tab\u00adlet', 'tab\\u{ad}let'],
    ['byte-order mark in front', '\ufefftablet-01', '\\u{feff}tablet-01'],
    ['word joiner', 'tablet\u2060-01', 'tablet\\u{2060}-01'],
    ['a tag character (beyond the first plane)', 'tablet-01\u{e0041}', 'tablet-01\\u{e0041}'],
    ['a musical format character', 'a\u{1d173}b', 'a\\u{1d173}b'],
    ['a line break', 'tablet\n01', 'tablet\\u{a}01'],
    ['an escape sequence', 'tablet\u001b[2J', 'tablet\\u{1b}[2J'],
    ['DEL and a C1 control', 'a\u007fb\u0085c', 'a\\u{7f}b\\u{85}c'],
    ['line separator', 'a\u2028b', 'a\\u{2028}b'],
    ['a blank in front', ' tablet-01', '\\u{20}tablet-01'],
    ['blanks behind', 'tablet-01  ', 'tablet-01\\u{20}\\u{20}'],
    ['a no-break space inside', 'tablet\u00a001', 'tablet\\u{a0}01'],
    ['an ideographic space inside', 'tablet\u300001', 'tablet\\u{3000}01'],
    ['a tab inside', 'tablet\t01', 'tablet\\u{9}01'],
    ['only blanks', '  ', '\\u{20}\\u{20}'],
    ['a lone surrogate', 'tablet-\ud83d', 'tablet-\\u{d83d}'],
    ['a backslash', 'C:\\tablet', 'C:\\u{5c}tablet'],
    ['an escape typed out', 'tablet-\\u{202e}01', 'tablet-\\u{5c}u{202e}01'],
  ];
  for (const [what, id, shown] of cases) {
    test(`${what}: ${JSON.stringify(shown)}, read back as the id`, () => {
      assert.equal(shownKey(id), shown);
      assert.equal(keyFromShown(shown), id);
    });
  }

  test("every character the app refuses in a device id is escaped, and only those of the app's that are", () => {
    // Every code point of the first plane and the supplementary planes' format characters.
    const points = [
      ...Array.from({ length: 0x10000 }, (_, point) => point),
      ...[0x110bd, 0x110cd, 0x13430, 0x1343f, 0x1bca0, 0x1d173, 0x1d17a, 0xe0001, 0xe007f],
    ];
    for (const point of points) {
      const char = String.fromCodePoint(point);
      const shown = shownKey(`a${char}b`);
      const surrogate = point >= 0xd800 && point <= 0xdfff;
      const refused = paths.deviceIdFault(`a${char}b`) === 'invisible character';
      const blank = char !== ' ' && char.trim() === '';
      const escape = refused || surrogate || blank || char === '\\';
      assert.equal(
        shown,
        escape ? `a\\u{${point.toString(16)}}b` : `a${char}b`,
        `U+${point.toString(16)}`,
      );
    }
  });

  test('two ids that differ are never shown alike, and each reads back (made-up ids)', () => {
    const pieces = [
      'a',
      '1',
      ' ',
      '\u202e',
      '\u200b',
      '\\',
      'u{20}',
      '\u00a0',
      '\ud800',
      '😀',
      '-',
    ];
    // Every id of one to three pieces.
    /** @type {string[]} */
    let ids = [''];
    /** @type {string[]} */
    const all = [];
    for (let length = 1; length <= 3; length++) {
      ids = ids.flatMap((id) => pieces.map((piece) => id + piece));
      all.push(...ids);
    }
    /** @type {Map<string, string>} */
    const seen = new Map();
    for (const id of new Set(all)) {
      const shown = shownKey(id);
      assert.equal(keyFromShown(shown), id, JSON.stringify(id));
      const other = seen.get(shown);
      assert.ok(other === undefined, `${JSON.stringify(id)} looks like ${JSON.stringify(other)}`);
      seen.set(shown, id);
      // What is shown holds nothing the app refuses, nor a blank at its ends.
      assert.equal(shown, shown.trim(), JSON.stringify(id));
      for (const char of shown) {
        assert.notEqual(
          paths.deviceIdFault(`a${char}a`),
          'invisible character',
          JSON.stringify(id),
        );
      }
    }
    assert.ok(seen.size > 1000);
  });

  test('a backslash that begins no escape is typed as itself', () => {
    assert.equal(keyFromShown('a\\b'), 'a\\b');
    assert.equal(keyFromShown('a\\u{110000}'), 'a\\u{110000}');
    assert.equal(keyFromShown('a\\u{41'), 'a\\u{41');
  });
});

describe('JSON as the console writes it', () => {
  test('every character the app refuses in a device id is escaped, the value unchanged', () => {
    const value = {
      'tablet-\u202e01': ['a\u0085', '\u{e0041}', '\u200b', '\u2028', 'é-東-😀', '\ufeff'],
    };
    const text = jsonText(value);
    assert.deepEqual(JSON.parse(text), value);
    // The line breaks between its lines aside.
    for (const char of text.replaceAll('\n', '')) {
      assert.notEqual(
        paths.deviceIdFault(`a${char}a`),
        'invisible character',
        `U+${char.codePointAt(0)?.toString(16)}`,
      );
    }
    assert.match(text, /é-東-😀/);
  });
});

describe('a count with its noun', () => {
  /** [n, noun, plural (undefined: with an s), count, every] @type {[number, string, string | undefined, string, string][]} */
  const cases = [
    [0, 'device', undefined, '0 devices', 'all 0 devices'],
    [1, 'device', undefined, '1 device', 'the one device'],
    [2, 'device', undefined, '2 devices', 'all 2 devices'],
    [1, 'day', undefined, '1 day', 'the one day'],
    [0.5, 'day', undefined, '0.5 days', 'all 0.5 days'],
    [1, 'company', 'companies', '1 company', 'the one company'],
    [3, 'throttle entry', 'throttle entries', '3 throttle entries', 'all 3 throttle entries'],
  ];
  for (const [n, noun, plural, counted, all] of cases) {
    test(`${n} ${noun}: ${counted}, ${all}`, () => {
      assert.equal(count(n, noun, plural), counted);
      assert.equal(every(n, noun, plural), all);
    });
  }
});
