import { HISTORY_KEEP_MS } from '../../src/domain/officeContract';
import { historyAreas, historyPointPath, storedHistoryPoint } from './history';

describe('the points of a day', () => {
  it('keep each area in its order: its name and free slots as the board reads them', () => {
    const area = {
      deck: { nm: 'Deck', '4w': { fs: 12 }, '2w': { fs: '07' } },
      yard: { nm: 'Yard', '4w': { fs: -3 } },
      roof: { nm: 7, '2w': { fs: 'many' } },
      gone: 'no record',
    };
    const areas = historyAreas(area);
    expect(Object.keys(areas)).toEqual(['deck', 'yard', 'roof']);
    expect(areas).toEqual({
      deck: { nm: 'Deck', '4w': 12, '2w': 7 },
      // Below 0 the board shows FULL: no free slot.
      yard: { nm: 'Yard', '4w': 0, '2w': null },
      roof: { nm: null, '4w': null, '2w': null },
    });
    expect(historyAreas(undefined)).toEqual({});
  });

  it('lie under the minute of their time in UTC, and go a week after it', () => {
    const at = Date.UTC(2027, 0, 3, 23, 59, 59, 999);
    expect(historyPointPath('north', at)).toBe('offices/north/history/2027-01-03T23:59');
    const point = storedHistoryPoint({}, at);
    expect(point.at.toMillis()).toBe(at);
    expect(point.expireAt.toMillis() - at).toBe(HISTORY_KEEP_MS);
  });
});
