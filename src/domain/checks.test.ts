import { keyFault } from '../shared/paths';
import {
  checkCode,
  checkCount,
  checkKey,
  checkLimit,
  checkName,
  checkTitle,
  shown,
  visible,
  type Checked,
} from './checks';

describe('the checks, as values', () => {
  // Each refusal's text is what the console prints and the office shows: word for word.
  const cases: [string, () => Checked<unknown>, Checked<unknown>][] = [
    ['a name, trimmed', () => checkName('  North Gate '), { ok: true, value: 'North Gate' }],
    [
      'a blank name',
      () => checkName('   ', 'the device name'),
      { ok: false, message: 'the device name must be a name, not "   "' },
    ],
    [
      'a name with a line break',
      () => checkName('a\nb'),
      {
        ok: false,
        message:
          '--name cannot be used: it holds a control character (a line break, tab or escape)',
      },
    ],
    [
      'a name too long, counted in characters',
      () => checkName('🅿'.repeat(201)),
      { ok: false, message: '--name cannot be used: it is 201 characters long (at most 200)' },
    ],
    [
      '200 emoji are 200 characters',
      () => checkName('🅿'.repeat(200)),
      { ok: true, value: '🅿'.repeat(200) },
    ],
    ['a code of leading zeros', () => checkCode('0042'), { ok: true, value: '0042' }],
    [
      'a code as a number',
      () => checkCode(1111),
      { ok: false, message: '--code must be digits only (0-9), not 1111' },
    ],
    ['a limit as digits', () => checkLimit('03'), { ok: true, value: 3 }],
    [
      'a limit too large',
      () => checkLimit(100_001, 'limit'),
      { ok: false, message: 'limit 100001 is too large: at most 100000 devices' },
    ],
    [
      'a fractional limit',
      () => checkLimit(2.5),
      { ok: false, message: '--limit must be a whole number of at least 1, not 2.5' },
    ],
    ['no slots of a kind', () => checkCount(null, '4w'), { ok: true, value: null }],
    ['a full area', () => checkCount(0, '4w'), { ok: true, value: 0 }],
    [
      'a count below 0',
      () => checkCount(-1, '2w'),
      {
        ok: false,
        message: '2w must be a whole number of free slots (0 or more) or none, not -1',
      },
    ],
    [
      'a title of a tab',
      () => checkTitle('\t'),
      { ok: false, message: 'the title must be a text, not "\\t"' },
    ],
    [
      'a key with a slash',
      () => checkKey('a/b', 'the area key', keyFault),
      { ok: false, message: 'the area key "a/b" cannot be used: forbidden character' },
    ],
    [
      'a key Firestore keeps for itself',
      () => checkKey('__x__', 'the feed id', keyFault),
      { ok: false, message: 'the feed id "__x__" cannot be used: reserved name' },
    ],
    [
      'a key that is no text',
      () => checkKey({ toString: 1 }, 'the device id', keyFault),
      { ok: false, message: 'the device id [object Object] cannot be used: empty' },
    ],
  ];
  test.each(cases)('%s', (_, check, expected) => {
    expect(check()).toEqual(expected);
  });

  test('no value from outside makes a check throw', () => {
    const odd: unknown[] = [
      undefined,
      Symbol.for('x'),
      Object.create(null),
      [],
      {},
      NaN,
      1e300,
      -0,
    ];
    for (const value of odd) {
      for (const check of [checkName, checkCode, checkLimit, checkTitle]) {
        expect(() => check(value)).not.toThrow();
      }
      expect(() => checkCount(value, '4w')).not.toThrow();
      expect(() => checkKey(value, 'the key', keyFault)).not.toThrow();
    }
  });
});

describe('shown', () => {
  test('quotes a text with its quotes and control characters escaped, and writes others as they are', () => {
    expect(shown('say "hi"\u001b[2J')).toBe('"say \\"hi\\"\\x1b[2J"');
    expect(shown(12)).toBe('12');
    expect(visible('a\r\nb\u009b')).toBe('a\\r\\nb\\x9b');
  });
});
