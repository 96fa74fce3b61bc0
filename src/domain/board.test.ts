import { cellFor, cellPhrase, nameLine, readBoardDocument } from './board';

describe('cell rule', () => {
  test.each([
    ['fs 1', { '4w': { fs: 1 } }, { kind: 'count', text: '1' }],
    ['fs 0', { '4w': { fs: 0 } }, { kind: 'full' }],
    ['fs -2', { '4w': { fs: -2 } }, { kind: 'full' }],
    ['fs "5"', { '4w': { fs: '5' } }, { kind: 'count', text: '5' }],
    ['fs "07" keeps its digits', { '4w': { fs: '07' } }, { kind: 'count', text: '07' }],
    ['fs 3.0 counts as whole', { '4w': { fs: 3.0 } }, { kind: 'count', text: '3' }],
    ['slots record absent', { '2w': { fs: 4 } }, { kind: 'notAvailable' }],
    ['slots record null', { '4w': null }, { kind: 'notAvailable' }],
    ['slots record not a record', { '4w': 5 }, { kind: 'unknown' }],
    ['fs absent', { '4w': {} }, { kind: 'unknown' }],
    ['fs fractional', { '4w': { fs: 2.5 } }, { kind: 'unknown' }],
    ['fs empty text', { '4w': { fs: '' } }, { kind: 'unknown' }],
    ['fs words', { '4w': { fs: 'many' } }, { kind: 'unknown' }],
  ])('%s', (_, record, expected) => {
    expect(cellFor(record, '4w')).toEqual(expected);
  });

  test.each([
    ['absent area', undefined, 'notAvailable'],
    ['null area', null, 'notAvailable'],
    ['area that is a text', 'North', 'unknown'],
    ['area that is a list', [1, 2], 'unknown'],
  ])('%s → %s in both columns', (_, record, kind) => {
    expect(cellFor(record, '4w').kind).toBe(kind);
    expect(cellFor(record, '2w').kind).toBe(kind);
  });
});

describe('name line', () => {
  test.each([
    ['one area shows no name', { nm: 'North Gate' }, 1, ''],
    ['several areas show the name', { nm: 'North Gate' }, 2, 'North Gate'],
    ['an absent nm shows null', {}, 3, 'null'],
    ['a whole-number nm shows its digits', { nm: 7 }, 2, '7'],
    ['an area that is not a record has no name', 42, 2, 'null'],
  ])('%s', (_, record, length, expected) => {
    expect(nameLine(record, length)).toBe(expected);
  });
});

describe('board document', () => {
  test('areas come in the order the map yields them, never sorted', () => {
    const doc = { area: { zeta: { nm: 'Z' }, alpha: { nm: 'A' }, mid: { nm: 'M' } } };
    const read = readBoardDocument(doc);
    expect(read.kind === 'areas' && read.areas.map((a) => a.key)).toEqual(['zeta', 'alpha', 'mid']);
  });

  test.each([
    ['a missing document', undefined, 'missingDocument'],
    ['a document that is not a record', 'oops', 'missingDocument'],
    ['a document without area', { other: 1 }, 'missingArea'],
    ['an area that is not a map', { area: [1, 2] }, 'badArea'],
    ['an area that is a text', { area: 'x' }, 'badArea'],
  ])('%s has no areas (%s)', (_, doc, reason) => {
    expect(readBoardDocument(doc)).toEqual({ kind: 'noAreas', reason });
  });

  test('an empty area map is a board with no entries', () => {
    expect(readBoardDocument({ area: {} })).toEqual({ kind: 'areas', areas: [] });
  });
});

test.each([
  ['North Gate', '4w', { kind: 'count', text: '12' }, 'North Gate, four-wheeler, 12 free'],
  ['North Gate', '2w', { kind: 'full' }, 'North Gate, two-wheeler, full'],
  ['', '4w', { kind: 'notAvailable' }, 'four-wheeler, not available'],
  ['East', '2w', { kind: 'unknown' }, 'East, two-wheeler, no data'],
] as const)('a screen reader hears %s %s as one phrase', (name, kind, cell, phrase) => {
  expect(cellPhrase(name, kind, cell)).toBe(phrase);
});
