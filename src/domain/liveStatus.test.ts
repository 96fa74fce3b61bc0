import { clockTime, liveStatus, readUpdatedAt, statusText, type LiveFacts } from './liveStatus';

const NOW = Date.UTC(2026, 11, 19, 15, 45);
const MINUTE = 60_000;
const facts = (over: Partial<LiveFacts>): LiveFacts => ({
  offline: false,
  lastLiveAt: NOW - 5 * MINUTE,
  streamFailed: false,
  updatedAt: undefined,
  serverNow: NOW,
  staleAfterMs: 15 * MINUTE,
  ...over,
});

describe('live status', () => {
  test.each<[string, Partial<LiveFacts>, string | undefined]>([
    ['live, no updatedAt', {}, undefined],
    ['live, updated a minute ago', { updatedAt: NOW - MINUTE }, undefined],
    ['live, updated exactly at the limit', { updatedAt: NOW - 15 * MINUTE }, undefined],
    [
      'updated longer ago than the limit',
      { updatedAt: NOW - 16 * MINUTE },
      `Counts not updated since ${clockTime(NOW - 16 * MINUTE)}`,
    ],
    ['offline', { offline: true }, `Offline: counts as of ${clockTime(NOW - 5 * MINUTE)}`],
    [
      'offline wins over stale',
      { offline: true, updatedAt: NOW - 60 * MINUTE },
      `Offline: counts as of ${clockTime(NOW - 5 * MINUTE)}`,
    ],
    ['the stream in error', { streamFailed: true }, 'Counts unavailable, retrying'],
    [
      'the stream in error with old counts: unavailable, nothing is drawn',
      { streamFailed: true, updatedAt: NOW - 60 * MINUTE },
      'Counts unavailable, retrying',
    ],
    [
      'a device clock behind the service: the service’s time decides',
      { updatedAt: NOW - 10 * MINUTE, serverNow: NOW + 10 * MINUTE },
      `Counts not updated since ${clockTime(NOW - 10 * MINUTE)}`,
    ],
  ])('%s', (_, over, text) => {
    expect(statusText(liveStatus(facts(over)))).toBe(text);
  });

  test('times read as en-US writes them', () => {
    expect(clockTime(new Date(2026, 0, 1, 15, 5).getTime())).toBe('03:05 PM');
  });
});

describe('updatedAt', () => {
  test.each<[string, unknown, number | undefined]>([
    ['milliseconds', { updatedAt: NOW }, NOW],
    ['a Firestore timestamp', { updatedAt: { toMillis: () => NOW, seconds: 1 } }, NOW],
    ['seconds and nanoseconds', { updatedAt: { seconds: NOW / 1000, nanoseconds: 5e6 } }, NOW + 5],
    ['absent', { area: {} }, undefined],
    ['a text', { updatedAt: '2026-12-19' }, undefined],
    ['not a number', { updatedAt: NaN }, undefined],
    ['no document', undefined, undefined],
  ])('%s', (_, data, expected) => {
    expect(readUpdatedAt(data)).toBe(expected);
  });
});
