import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { checkCount, checkName } from '../../../src/domain/checks';
import { areaChanges, boardView, cellText, writerText, type BoardArea } from './board';

const SEED = {
  area: {
    a1: { nm: 'North Gate', '4w': { fs: 12 }, '2w': { fs: '07' } },
    a2: { nm: 'East Wing', '4w': { fs: 0 } },
    a3: { nm: 'Basement', '4w': { fs: -1 }, '2w': { fs: 'many' } },
  },
  updatedAt: 1_767_600_000_000,
  writtenBy: { kind: 'feed', feed: '-Nfeed1' },
};

describe('the board as the office shows it', () => {
  test("each area's cells in the tablets' words, and what an edit starts from", () => {
    const view = boardView(SEED);
    assert.equal(view.kind, 'areas');
    if (view.kind !== 'areas') return;
    assert.deepEqual(
      view.areas.map((area) => [
        area.key,
        area.name,
        cellText(area.cells['4w']),
        cellText(area.cells['2w']),
        area.typed['4w'],
        area.typed['2w'],
      ]),
      [
        ['a1', 'North Gate', '12', '07', '12', ''],
        ['a2', 'East Wing', 'FULL', 'Not available', '0', 'none'],
        ['a3', 'Basement', 'FULL', 'no data', '', ''],
      ],
    );
    assert.equal(view.updatedAt, SEED.updatedAt);
    assert.deepEqual(view.writtenBy, { kind: 'feed', feed: '-Nfeed1' });
  });

  test('who wrote last, in words; an unknown writer or none is not recorded', () => {
    const named = (id: string) => (id === '-Nfeed1' ? 'Gate loop' : null);
    const cases: [unknown, string][] = [
      [{ kind: 'feed', feed: '-Nfeed1' }, 'the feed "Gate loop" (-Nfeed1)'],
      [{ kind: 'feed', feed: '-Nother' }, 'the feed -Nother'],
      [{ kind: 'console' }, 'the console'],
      [{ kind: 'operator', email: 'office@slotwise.test' }, 'the office: office@slotwise.test'],
      [{ kind: 'operator' }, 'not recorded'],
      [{ kind: 'robot' }, 'not recorded'],
      [undefined, 'not recorded'],
    ];
    for (const [writtenBy, words] of cases) {
      const view = boardView({ area: {}, writtenBy });
      assert.equal(view.kind === 'areas' && writerText(view.writtenBy, named), words);
    }
  });

  test('no board to show, in device health’s words', () => {
    assert.deepEqual(boardView(null), { kind: 'noBoard', why: 'there is no board document' });
    assert.deepEqual(boardView({ area: 3 }), {
      kind: 'noBoard',
      why: 'the board document\'s "area" is no map',
    });
  });
});

describe("an area's edit, checked as the console checks board set", () => {
  const area: BoardArea = {
    key: 'a1',
    name: 'North Gate',
    cells: { '4w': { kind: 'count', text: '12' }, '2w': { kind: 'notAvailable' } },
    typed: { '4w': '12', '2w': 'none' },
  };
  const form = (changes: Partial<{ name: string; '4w': string; '2w': string }>) => ({
    name: 'North Gate',
    '4w': '12',
    '2w': 'none',
    ...changes,
  });

  test('only what changed is sent, as the callable takes it', () => {
    const cases: [Partial<{ name: string; '4w': string; '2w': string }>, object][] = [
      [{ '4w': '55' }, { '4w': 55 }],
      [{ '4w': ' 0 ' }, { '4w': 0 }],
      [{ '2w': '4' }, { '2w': 4 }],
      [{ '4w': 'none' }, { '4w': null }],
      [{ name: ' Main Gate ' }, { name: 'Main Gate' }],
      [
        { name: 'Main Gate', '4w': '1', '2w': '2' },
        { name: 'Main Gate', '4w': 1, '2w': 2 },
      ],
    ];
    for (const [changes, sent] of cases) {
      assert.deepEqual(areaChanges(area, form(changes)), { ok: true, value: sent });
    }
  });

  test("a refusal is the console's own message for the same value", () => {
    const refused = (check: { ok: boolean; message?: string }) =>
      check.ok ? assert.fail('refused') : { ok: false, message: check.message };
    const cases: [Partial<{ name: string; '4w': string; '2w': string }>, object][] = [
      [{ '4w': 'twelve' }, refused(checkCount('twelve', '--4w'))],
      [{ '2w': '-3' }, refused(checkCount('-3', '--2w'))],
      [{ '4w': '2000000' }, refused(checkCount('2000000', '--4w'))],
      [{ name: '   ' }, refused(checkName('   ', '--name'))],
      [{ name: 'Gate\n2' }, refused(checkName('Gate\n2', '--name'))],
    ];
    for (const [changes, refusal] of cases) {
      assert.deepEqual(areaChanges(area, form(changes)), refusal);
    }
    assert.deepEqual(areaChanges(area, form({})), { ok: false, message: 'Nothing to change.' });
  });
});
