import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { fleetRows } from './fleet';

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
const MINUTE = 60_000;

const live = (at: number, fields: object = {}) => ({
  on: true,
  at,
  st: 'live',
  v: '1.0.0 (1)',
  p: 'web',
  ...fields,
});

describe("the fleet's rows", () => {
  test('problems first, by device health, then in the order of registration', () => {
    const rows = fleetRows({
      registrations: { healthy: 1, frozen: 2, gone: 3, fresh: 4, stale: 5, unseen: 6 },
      presence: {
        healthy: live(NOW - 10_000),
        frozen: live(NOW - 5 * MINUTE),
        gone: { on: false, at: NOW - 3 * MINUTE, st: 'live', v: '1.0.0 (1)', p: 'android' },
        fresh: live(NOW - 20_000),
        stale: live(NOW - 30_000, { st: 'stale' }),
      },
      names: { gone: 'Gate 2' },
      now: NOW,
    });
    assert.deepEqual(
      rows.map((row) => [row.id, row.kind, row.problem, row.status]),
      [
        ['unseen', 'never-seen', 'never seen', 'never seen'],
        ['gone', 'offline', 'offline', 'offline'],
        ['frozen', 'silent', 'silent', 'offline'],
        ['stale', 'status-stale', 'its strip says the counts are stale', 'stale'],
        ['healthy', null, null, 'live'],
        ['fresh', null, null, 'live'],
      ],
    );
    const gone = rows.find((row) => row.id === 'gone');
    assert.deepEqual(gone && [gone.name, gone.lastSeenText, gone.version, gone.platform], [
      'Gate 2',
      '3 minutes ago',
      '1.0.0 (1)',
      'android',
    ]);
  });

  test('a logged-out tablet says so, and one last seen on another day says when', () => {
    const [row] = fleetRows({
      registrations: { a: 1 },
      presence: { a: { on: false, at: NOW - 2 * 24 * 60 * MINUTE, st: 'logged-out' } },
      names: null,
      now: NOW,
    });
    assert.equal(row?.status, 'logged out');
    assert.equal(row?.kind, 'logged-out');
    assert.match(row?.lastSeenText ?? '', /^2 days ago, /);
  });

  test("ids are shown as the console shows them; inherited names read as the devices' own", () => {
    const rows = fleetRows({
      registrations: { 'tablet-\u202e01': 1, ' lead': 2, constructor: 3 },
      presence: {},
      names: {},
      now: NOW,
    });
    assert.deepEqual(
      rows.map((row) => [row.shownId, row.name, row.kind]),
      [
        ['tablet-\\u{202e}01', null, 'never-seen'],
        ['\\u{20}lead', null, 'never-seen'],
        ['constructor', null, 'never-seen'],
      ],
    );
  });

  test('odd data is a fleet of what can be read, never a crash', () => {
    for (const registrations of [null, 'text', 7, []]) {
      assert.deepEqual(fleetRows({ registrations, presence: null, names: null, now: NOW }), []);
    }
    const [row] = fleetRows({
      registrations: { a: 'not a time' },
      presence: { a: { on: 'yes', at: 'soon', v: 3, p: {} } },
      names: { a: 42 },
      now: NOW,
    });
    assert.deepEqual(row && [row.kind, row.lastSeenText, row.version, row.platform, row.name], [
      'offline',
      'never',
      null,
      null,
      null,
    ]);
  });
});
