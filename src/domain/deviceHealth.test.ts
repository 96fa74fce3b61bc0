import {
  boardFacts,
  bySeverity,
  deviceProblem,
  healthProblems,
  lastSeenText,
  statusWords,
  type ProblemKind,
} from './deviceHealth';
import { clockTime } from './liveStatus';

// Local time, so that "today" is the same day wherever the test runs.
const NOW = new Date(2026, 11, 19, 15, 45).getTime();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const SILENCE = 2 * MINUTE;
const record = (fields: Record<string, unknown> = {}) => ({
  on: true,
  at: NOW,
  st: 'live',
  v: '1.0.0 (1)',
  ...fields,
});

describe('one device, as the fleet shows it', () => {
  test.each<[string, unknown, ProblemKind | null, string | null]>([
    ['no presence record', null, 'never-seen', null],
    ['live and recent', record(), null, 'live'],
    ['logged out (on false)', record({ on: false, st: 'logged-out' }), 'logged-out', 'logged-out'],
    ['connection ended, strip left as it was', record({ on: false }), 'offline', 'offline'],
    ['on, but quiet past the silence', record({ at: NOW - 3 * MINUTE }), 'silent', 'offline'],
    ['strip says stale', record({ st: 'stale' }), 'status-stale', 'stale'],
    ['strip says unavailable', record({ st: 'unavailable' }), 'status-unavailable', 'unavailable'],
    ['strip says something unknown', record({ st: 'odd' }), 'status-other', 'odd'],
    ['a strip named like an inherited key', record({ st: 'toString' }), 'status-other', 'toString'],
    ['a part of a record (no on, no at)', { st: 'live' }, 'offline', 'offline'],
  ])('%s', (_, stored, kind, status) => {
    const found = deviceProblem(stored, NOW, SILENCE);
    expect(found.kind).toBe(kind);
    expect(found.view.status).toBe(status);
  });

  test('status in words', () => {
    expect([null, 'logged-out', 'live', 'stale'].map(statusWords)).toEqual([
      'never seen',
      'logged out',
      'live',
      'stale',
    ]);
  });
});

describe('problems first', () => {
  test('sorting by severity puts problems before healthy devices, the group first', () => {
    const kinds: (ProblemKind | null)[] = [null, 'status-stale', 'never-seen', null, 'wrong-codes'];
    expect([...kinds].sort(bySeverity)).toEqual([
      'wrong-codes',
      'never-seen',
      'status-stale',
      null,
      null,
    ]);
  });
});

describe('a board document, as health reads it', () => {
  test.each<[string, unknown, ReturnType<typeof boardFacts>]>([
    [
      'no document',
      null,
      { missing: 'there is no board document', empty: false, updatedAt: { kind: 'absent' } },
    ],
    [
      'an empty area map',
      { area: {}, updatedAt: NOW - MINUTE },
      { missing: null, empty: true, updatedAt: { kind: 'at', millis: NOW - MINUTE } },
    ],
    [
      'a stamp ahead of the server by far is odd, its value kept',
      { area: { a: { nm: 'A' } }, updatedAt: NOW + HOUR },
      {
        missing: null,
        empty: false,
        updatedAt: { kind: 'odd', why: expect.any(String), millis: NOW + HOUR },
      },
    ],
  ])('%s', (_, data, facts) => {
    expect(boardFacts(data, NOW)).toEqual(facts);
  });

  test('its problems go with the company, before its devices', () => {
    const problems = healthProblems({
      companies: [{ key: '-K', code: '1', name: 'Gate', devices: [{ id: 'd1' }] }],
      presence: {},
      boards: { '-K': boardFacts({ area: {}, updatedAt: NOW - 20 * MINUTE }, NOW) },
      now: NOW,
      maxSilenceMinutes: 2,
      staleAfterMinutes: 15,
    });
    expect(problems.map((p) => [p.kind, p.device])).toEqual([
      ['board-empty', null],
      ['board-stale', null],
      ['never-seen', 'd1'],
    ]);
  });
});

describe('last seen, for a reader', () => {
  test.each<[string, number | null, string]>([
    ['never', null, 'never'],
    ['seconds ago', NOW - 30_000, 'just now'],
    ['a little ahead of this clock', NOW + 5_000, 'just now'],
    ['one minute', NOW - MINUTE, '1 minute ago'],
    ['minutes', NOW - 12 * MINUTE - 59_000, '12 minutes ago'],
    ['hours, the same day', NOW - 3 * HOUR, '3 hours ago'],
  ])('%s', (_, lastSeen, text) => {
    expect(lastSeenText(lastSeen, NOW)).toBe(text);
  });

  test.each<[string, number, string]>([
    ['hours, but yesterday', NOW - 16 * HOUR, '16 hours ago'],
    ['days', NOW - 3 * 24 * HOUR, '3 days ago'],
  ])('%s: with the date', (_, lastSeen, ago) => {
    const text = lastSeenText(lastSeen, NOW);
    expect(text).toBe(`${ago}, ${clockTime(lastSeen, NOW)}`);
    expect(clockTime(lastSeen, NOW)).toMatch(/^Dec 1\d, /);
  });
});
