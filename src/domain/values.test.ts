import { isRecord, readWholeNumber, textForm } from './values';

describe('text form', () => {
  test.each([
    ['North Gate', 'North Gate'],
    ['07', '07'],
    [12, '12'],
    [-2, '-2'],
    [3.0, '3'],
    [2.5, '2.5'],
    [undefined, 'null'],
    [null, 'null'],
    [{ a: 1 }, 'null'],
  ])('%p → %p', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('reading fs as a whole number', () => {
  test.each([
    [1, { text: '1', positive: true }],
    [0, { text: '0', positive: false }],
    [-2, { text: '-2', positive: false }],
    [3.0, { text: '3', positive: true }],
    [2 ** 53 - 1, { text: '9007199254740991', positive: true }],
    ['5', { text: '5', positive: true }],
    ['07', { text: '07', positive: true }],
    ['000', { text: '000', positive: false }],
    ['-0', { text: '-0', positive: false }],
    ['-12', { text: '-12', positive: false }],
    ['123456789012345678901234567890', { text: '123456789012345678901234567890', positive: true }],
  ])('%p is whole: %p', (value, expected) => {
    expect(readWholeNumber(value)).toEqual(expected);
  });

  test.each([
    [2.5],
    [''],
    ['five'],
    [' 5'],
    ['5 '],
    ['+5'],
    ['1e3'],
    ['0x10'],
    [true],
    [null],
    [NaN],
    [Infinity],
    [{}],
    [1e21],
    [2 ** 53],
    [-(2 ** 53)],
  ])('%p is not a whole number', (value) => {
    expect(readWholeNumber(value)).toBeUndefined();
  });
});

describe('records', () => {
  class Timestamp {
    constructor(readonly seconds: number) {}
  }
  test.each([
    ['a plain object', { area: {} }, true],
    ['an object without a prototype', Object.create(null) as object, true],
    ['a list', [1, 2], false],
    ['a class value such as a Firestore Timestamp', new Timestamp(1), false],
    ['a date', new Date(0), false],
    ['null', null, false],
    ['a text', 'area', false],
  ])('%s: %p', (_, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
