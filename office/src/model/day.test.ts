import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { HistoryPoint } from '../../../src/domain/officeContract';
import { dayAreas, dayMax, dayOf, lastCount, stepPath } from './day';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

const point = (at: number, areas: HistoryPoint['areas']): HistoryPoint => ({
  at,
  areas,
  expireAt: at + 7 * 24 * HOUR,
});

describe("the day's picture", () => {
  const points = [
    point(NOW - 30 * HOUR, { a1: { nm: 'Old', '4w': 99, '2w': null } }),
    point(NOW - 12 * HOUR, { a1: { nm: 'North Gate', '4w': 10, '2w': null } }),
    point(NOW - 6 * HOUR, {
      a1: { nm: 'Main Gate', '4w': 4, '2w': null },
      a2: { nm: 'East', '4w': 0, '2w': 2 },
    }),
  ];

  test('the last 24 hours, an area under its latest name, a kind never counted left out', () => {
    const day = dayOf(points, NOW);
    assert.deepEqual(day.times, [NOW - 12 * HOUR, NOW - 6 * HOUR]);
    assert.deepEqual(
      day.series.map((series) => [series.label, series.points.map((p) => p.free)]),
      [
        ['Main Gate 4W', [10, 4]],
        ['East 4W', [null, 0]],
        ['East 2W', [null, 2]],
      ],
    );
    assert.equal(dayMax(day), 10);
  });

  test('each count holds until the next point, and a gap breaks the line', () => {
    const day = dayOf(points, NOW);
    const plot = { width: 240, height: 100, max: 10 };
    // 24 h over 240 units: 10 a hour. 10 free at -12 h, 4 at -6 h, held until now.
    assert.equal(stepPath(day.series[0]!, day, plot), 'M 120 0 H 180 V 60 H 240');
    // No count at -12 h: the line starts at -6 h.
    assert.equal(stepPath(day.series[1]!, day, plot), 'M 180 100 H 240');
  });

  test("each line's end is its latest count; areas keep their order for their colours", () => {
    const day = dayOf(
      [...points, point(NOW - HOUR, { a2: { nm: 'East', '4w': 7, '2w': null } })],
      NOW,
    );
    assert.deepEqual(
      day.series.map((series) => [series.label, lastCount(series)]),
      [
        ['Main Gate 4W', { at: NOW - 6 * HOUR, free: 4 }],
        ['East 4W', { at: NOW - HOUR, free: 7 }],
        ['East 2W', { at: NOW - 6 * HOUR, free: 2 }],
      ],
    );
    assert.deepEqual(dayAreas(day), ['a1', 'a2']);
  });

  test('a day with no point is no line, and odd points are passed over', () => {
    assert.deepEqual(dayOf([], NOW).series, []);
    const odd = [
      { at: 'noon' },
      null,
      point(NOW - HOUR, { a1: { nm: null, '4w': 3, '2w': null } }),
    ];
    const day = dayOf(odd as HistoryPoint[], NOW);
    assert.deepEqual(
      day.series.map((series) => series.label),
      ['a1 4W'],
    );
    assert.equal(dayMax(dayOf([point(NOW - HOUR, { a1: { nm: 'A', '4w': 0, '2w': 0 } })], NOW)), 1);
  });
});
