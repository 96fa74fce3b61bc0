import {
  clockTime,
  liveStatus,
  readUpdatedAt,
  spokenTime,
  statusText,
  updatedAtOf,
  type LiveFacts,
  type UpdatedAt,
} from './liveStatus';

const NOW = Date.UTC(2026, 11, 19, 15, 45);
const MINUTE = 60_000;
const facts = (over: Partial<LiveFacts>): LiveFacts => ({
  offline: false,
  countsShown: true,
  confirmedAt: NOW - 5 * MINUTE,
  streamProblem: undefined,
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
      'offline with counts fresh when last confirmed, within the limit',
      { offline: true, updatedAt: NOW - 10 * MINUTE, confirmedAt: NOW - 14 * MINUTE },
      `Offline: counts as of ${clockTime(NOW - 14 * MINUTE)}`,
    ],
    [
      'offline, last confirmed longer ago than the limit: not updated since then',
      { offline: true, updatedAt: NOW - 61 * MINUTE, confirmedAt: NOW - 60 * MINUTE },
      `Counts not updated since ${clockTime(NOW - 60 * MINUTE)}`,
    ],
    [
      'offline, a kept board three days old: its date, and not updated since',
      { offline: true, confirmedAt: NOW - 3 * 24 * 60 * MINUTE },
      `Counts not updated since ${clockTime(NOW - 3 * 24 * 60 * MINUTE, NOW)}`,
    ],
    [
      'offline with counts already stale when last confirmed: the older, truer line stays',
      { offline: true, updatedAt: NOW - 60 * MINUTE },
      `Counts not updated since ${clockTime(NOW - 60 * MINUTE)}`,
    ],
    [
      'offline, stale already at the confirmation',
      { offline: true, updatedAt: NOW - 17 * MINUTE, confirmedAt: NOW - MINUTE },
      `Counts not updated since ${clockTime(NOW - 17 * MINUTE)}`,
    ],
    ['offline before any counts', { offline: true, countsShown: false }, 'Offline: no counts yet'],
    [
      'offline with counts the service never confirmed',
      { offline: true, confirmedAt: undefined },
      'Offline: no counts yet',
    ],
    [
      'the stream in error, tried again',
      { countsShown: false, streamProblem: { retrying: true } },
      'Counts unavailable, retrying',
    ],
    [
      'the stream in error for good',
      { countsShown: false, streamProblem: { retrying: false } },
      'Counts unavailable',
    ],
    [
      'the stream in error with old counts: unavailable, nothing is drawn',
      { countsShown: false, streamProblem: { retrying: true }, updatedAt: NOW - 60 * MINUTE },
      'Counts unavailable, retrying',
    ],
    [
      'the stream in error while offline: no counts on screen',
      { offline: true, countsShown: false, streamProblem: { retrying: true } },
      'Offline: no counts yet',
    ],
    [
      'a device clock behind the service: the service’s time decides',
      { updatedAt: NOW - 10 * MINUTE, serverNow: NOW + 10 * MINUTE },
      `Counts not updated since ${clockTime(NOW - 10 * MINUTE)}`,
    ],
  ])('%s', (_, over, text) => {
    expect(statusText(liveStatus(facts(over)))).toBe(text);
  });

  test.each([
    ['today', new Date(2026, 11, 19, 15, 5), '03:05 PM', '3:05 PM'],
    ['yesterday', new Date(2026, 11, 18, 23, 59), 'Dec 18, 11:59 PM', 'December 18, 11:59 PM'],
    [
      'last year',
      new Date(2025, 11, 17, 8, 0),
      'Dec 17, 2025, 08:00 AM',
      'December 17, 2025, 8:00 AM',
    ],
  ])('a time %s, as en-US writes and says it', (_, at, written, spoken) => {
    const now = new Date(2026, 11, 19, 18, 30).getTime();
    expect(clockTime(at.getTime(), now)).toBe(written);
    expect(spokenTime(at.getTime(), now)).toBe(spoken);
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
    [
      'nanoseconds not a number',
      { updatedAt: { seconds: NOW / 1000, nanoseconds: NaN } },
      undefined,
    ],
    ['seconds beyond any time', { updatedAt: { seconds: 1e306 } }, undefined],
    ['nanoseconds alone, infinite', { updatedAt: { nanoseconds: Infinity } }, undefined],
    [
      'a timestamp whose toMillis is not finite',
      { updatedAt: { toMillis: () => Infinity } },
      undefined,
    ],
    ['no document', undefined, undefined],
  ])('%s', (_, data, expected) => {
    expect(readUpdatedAt(data)).toBe(expected);
  });
});

describe('updatedAt the strip believes', () => {
  const odd = (why: string): UpdatedAt => ({ kind: 'odd', why });
  test.each<[string, unknown, UpdatedAt]>([
    ['a minute ago', NOW - MINUTE, { kind: 'at', millis: NOW - MINUTE }],
    [
      'five minutes ahead: clocks drift',
      NOW + 5 * MINUTE,
      { kind: 'at', millis: NOW + 5 * MINUTE },
    ],
    ['absent', undefined, { kind: 'absent' }],
    ['null', null, { kind: 'absent' }],
    ['seconds 0 (1970)', { seconds: 0 }, odd('before 2000')],
    ['negative seconds (1969)', { seconds: -60 }, odd('before 2000')],
    ['just before 2000', Date.UTC(1999, 11, 31, 23, 59), odd('before 2000')],
    ['a day in the future', NOW + 24 * 60 * MINUTE, odd("ahead of the service's clock")],
    ['seconds with NaN nanoseconds', { seconds: 1, nanoseconds: NaN }, odd('not a finite time')],
    ['seconds 1e306', { seconds: 1e306 }, odd('not a finite time')],
    ['infinite nanoseconds', { nanoseconds: Infinity }, odd('not a finite time')],
    ['a text', '2026-12-19', odd('not a finite time')],
  ])('%s', (_, updatedAt, expected) => {
    expect(updatedAtOf({ updatedAt }, NOW)).toEqual(expected);
  });
});
