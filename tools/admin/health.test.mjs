// @ts-check
// What device health makes of what it read, as tables: which devices and companies are
// problems and why, what changed since the run a state file keeps, the state file
// itself, and the time limit of a check (on a clock of the test's own).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { UsageError } from './checks.mjs';
import {
  DEFAULT_MAX_SILENCE_MINUTES,
  changesSince,
  checkStateFolder,
  healthProblems,
  presenceView,
  readHealthState,
  withTimeLimit,
  writeHealthState,
} from './health.mjs';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ago = (/** @type {number} */ ms) => NOW - ms;
const record = (/** @type {Record<string, unknown>} */ fields = {}) => ({
  on: true,
  at: NOW,
  st: 'live',
  v: '1.0.0 (1)',
  p: 'android',
  ...fields,
});
/** @type {import('./health.mjs').BoardFacts} */
const FRESH_BOARD = { missing: null, empty: false, updatedAt: { kind: 'at', millis: ago(MINUTE) } };

/**
 * The problems of one company "-K" (code "1", name "Gate") as [device or null, kind].
 * @param {{ devices?: string[], records?: Record<string, unknown>, board?: import('./health.mjs').BoardFacts, names?: Record<string, unknown>, feeds?: import('./health.mjs').Feed[] }} facts
 */
function problemsOf({
  devices = ['d1'],
  records = {},
  board = FRESH_BOARD,
  names = {},
  feeds = undefined,
}) {
  return healthProblems({
    companies: [
      {
        key: '-K',
        code: '1',
        name: 'Gate',
        limit: 5,
        devices: devices.map((id) => ({ id, registeredAt: null })),
      },
    ],
    presence: { '-K': records },
    boards: { '-K': board },
    names: { '-K': names },
    ...(feeds === undefined ? {} : { feeds: { '-K': feeds } }),
    now: NOW,
    maxSilenceMinutes: 10,
    staleAfterMinutes: 15,
  });
}

describe('which device is a problem, and why', () => {
  /** [what, its presence record, the kind listed (undefined: none)] @type {[string, unknown, string | undefined][]} */
  const cases = [
    ['online, live, just seen', record(), undefined],
    [
      'seen exactly 10 minutes ago: within the silence allowed',
      record({ at: ago(10 * MINUTE) }),
      undefined,
    ],
    ['a record without a status, otherwise well', record({ st: undefined }), undefined],
    ['no record', undefined, 'never-seen'],
    ['a record that is no map', 'x', 'never-seen'],
    ['on false, just seen', record({ on: false }), 'offline'],
    ['no on at all', record({ on: undefined }), 'offline'],
    ['10 minutes and a second of silence', record({ at: ago(10 * MINUTE + 1000) }), 'silent'],
    ['on, without a time', record({ at: undefined }), 'silent'],
    ['on, with a time that is no time', record({ at: 'soon' }), 'silent'],
    ['the strip says offline', record({ st: 'offline' }), 'status-offline'],
    ['the strip says stale', record({ st: 'stale' }), 'status-stale'],
    ['the strip says unavailable', record({ st: 'unavailable' }), 'status-unavailable'],
    [
      'logged out: listed apart, not as offline',
      record({ on: false, st: 'logged-out' }),
      'logged-out',
    ],
    ['a status this console does not know', record({ st: 'restarting' }), 'status-other'],
    ['a status named like a key of every object', record({ st: 'constructor' }), 'status-other'],
    ['offline and stale: offline, once', record({ on: false, st: 'stale' }), 'offline'],
    ['silent and stale: silent, once', record({ at: ago(HOUR), st: 'stale' }), 'silent'],
  ];
  for (const [what, stored, kind] of cases) {
    test(`${what}: ${kind ?? 'none'}`, () => {
      const problems = problemsOf({ records: stored === undefined ? {} : { d1: stored } });
      assert.deepEqual(
        problems.map((p) => [p.device, p.kind]),
        kind === undefined ? [] : [['d1', kind]],
      );
    });
  }

  test('a problem carries its company, what the record says and how long the device is silent', () => {
    const [problem] = problemsOf({
      records: { d1: record({ at: ago(12 * MINUTE + 30_000), st: 'stale', v: '2.0.0 (9)' }) },
      names: { d1: 'Entry lane 2', d2: 'Another' },
    });
    assert.deepEqual(problem, {
      kind: 'silent',
      problem: 'silent',
      company: '-K',
      code: '1',
      name: 'Gate',
      device: 'd1',
      deviceName: 'Entry lane 2',
      feed: null,
      feedName: null,
      lastSeen: new Date(ago(12 * MINUTE + 30_000)).toISOString(),
      silentSeconds: 12 * 60 + 30,
      // What the tablet is now: its last strip said stale, and it has said nothing since.
      status: 'offline',
      version: '2.0.0 (9)',
      detail: null,
    });
  });

  test('records of devices no longer registered are not looked at', () => {
    assert.deepEqual(problemsOf({ records: { d1: record(), gone: record({ on: false }) } }), []);
  });
});

describe('the silence allowed by default, at the cadence of the app', () => {
  // The app refreshes its record every PRESENCE_EVERY_MS while its board is shown.
  const source = fs.readFileSync(new URL('../../src/state/presence.ts', import.meta.url), 'utf8');
  const cadence = Number(/PRESENCE_EVERY_MS = ([\d_]+);/.exec(source)?.[1]?.replaceAll('_', ''));
  const SECOND = 1000;
  /** [what, how long ago the last write landed, the kind listed] @type {[string, number, string | undefined][]} */
  const cases = [
    ['just written', 0, undefined],
    ['checked just before the next write', cadence, undefined],
    ['the next write on its way, 5 s late', cadence + 5 * SECOND, undefined],
    ['a write a whole period late', 2 * cadence, undefined],
    ['frozen a second past the limit', DEFAULT_MAX_SILENCE_MINUTES * MINUTE + SECOND, 'silent'],
    ['frozen for 3 minutes', 3 * MINUTE, 'silent'],
  ];
  test('the app writes its record about once a minute', () => {
    assert.ok(cadence >= 10 * SECOND && cadence <= MINUTE, `PRESENCE_EVERY_MS is ${cadence}`);
  });
  for (const [what, since, kind] of cases) {
    test(`${what}: ${kind ?? 'none'}`, () => {
      const problems = healthProblems({
        companies: [
          {
            key: '-K',
            code: '1',
            name: 'Gate',
            limit: 5,
            devices: [{ id: 'd1', registeredAt: null }],
          },
        ],
        presence: { '-K': { d1: record({ at: ago(since) }) } },
        boards: { '-K': FRESH_BOARD },
        now: NOW,
        maxSilenceMinutes: DEFAULT_MAX_SILENCE_MINUTES,
        staleAfterMinutes: 15,
      });
      assert.deepEqual(
        problems.map((p) => p.kind),
        kind === undefined ? [] : [kind],
      );
    });
  }
});

describe('which company is a problem, and why', () => {
  /**
   * [what, the company's devices, its board, the problems listed as [kind, lastSeen, silentSeconds, detail]]
   * @type {[string, string[], import('./health.mjs').BoardFacts, [string, string | null, number | null, string | null][]][]}
   */
  const cases = [
    ['a board stamped a minute ago', ['d1'], FRESH_BOARD, []],
    [
      'a board never stamped',
      ['d1'],
      { missing: null, empty: false, updatedAt: { kind: 'absent' } },
      [],
    ],
    [
      'a board stamped exactly 15 minutes ago is not yet old',
      ['d1'],
      { missing: null, empty: false, updatedAt: { kind: 'at', millis: ago(15 * MINUTE) } },
      [],
    ],
    [
      'a board stamped 16 minutes ago',
      ['d1'],
      { missing: null, empty: false, updatedAt: { kind: 'at', millis: ago(16 * MINUTE) } },
      [['board-stale', new Date(ago(16 * MINUTE)).toISOString(), 16 * 60, null]],
    ],
    [
      'a stamp the app cannot use (seconds, not milliseconds)',
      ['d1'],
      {
        missing: null,
        empty: false,
        updatedAt: { kind: 'odd', why: 'before 2000', millis: Math.floor(NOW / 1000) },
      },
      [
        [
          'board-stamp-odd',
          new Date(Math.floor(NOW / 1000)).toISOString(),
          null,
          'updatedAt is before 2000',
        ],
      ],
    ],
    [
      'no board document',
      ['d1'],
      { missing: 'there is no board document', empty: false, updatedAt: { kind: 'absent' } },
      [['no-board', null, null, 'there is no board document']],
    ],
    ['no registered device', [], FRESH_BOARD, [['no-device', null, null, null]]],
    [
      'a board without an area: the tablet shows nothing under its heading',
      ['d1'],
      { missing: null, empty: true, updatedAt: { kind: 'absent' } },
      [['board-empty', null, null, 'the board document\'s "area" map holds no area']],
    ],
    [
      'a board without an area, stamped long ago: empty and old',
      ['d1'],
      { missing: null, empty: true, updatedAt: { kind: 'at', millis: ago(HOUR) } },
      [
        ['board-empty', null, null, 'the board document\'s "area" map holds no area'],
        ['board-stale', new Date(ago(HOUR)).toISOString(), 60 * 60, null],
      ],
    ],
  ];
  for (const [what, devices, board, listed] of cases) {
    test(what, () => {
      const problems = problemsOf({ devices, records: { d1: record() }, board });
      assert.deepEqual(
        problems.map((p) => [p.kind, p.lastSeen, p.silentSeconds, p.detail]),
        listed,
      );
      assert.ok(problems.every((p) => p.device === null && p.company === '-K'));
    });
  }

  test("a company's own problems come before its devices'", () => {
    const problems = problemsOf({
      devices: ['d1'],
      board: { missing: null, empty: false, updatedAt: { kind: 'at', millis: ago(HOUR) } },
    });
    assert.deepEqual(
      problems.map((p) => [p.device, p.kind]),
      [
        [null, 'board-stale'],
        ['d1', 'never-seen'],
      ],
    );
  });
});

describe("a company's counting systems", () => {
  /** A feed "-F1" ("Gate 3") made two hours ago, with times of its own. */
  const feed = (/** @type {Partial<import('./health.mjs').Feed>} */ fields = {}) => ({
    id: '-F1',
    name: 'Gate 3',
    created: ago(2 * HOUR),
    lastUsed: ago(MINUTE),
    lastChange: ago(MINUTE),
    ...fields,
  });
  const iso = (/** @type {number} */ ms) => new Date(ms).toISOString();
  /**
   * [what, the company's feeds (undefined: none read), the problems as [kind, feed,
   *  feedName, lastSeen, silentSeconds, detail]]
   * @type {[string, import('./health.mjs').Feed[] | undefined, [string, string | null, string | null, string | null, number | null, string | null][]][]}
   */
  const cases = [
    ['no feeds read: nothing of them', undefined, []],
    ['no feeds: nothing to expect of them', [], []],
    ['a feed used and changing a minute ago', [feed()], []],
    [
      'used exactly 15 minutes ago: not yet silent',
      [feed({ lastUsed: ago(15 * MINUTE), lastChange: ago(15 * MINUTE) })],
      [],
    ],
    [
      'a feed used 16 minutes ago: silent, and the board unchanged as long',
      [feed({ lastUsed: ago(16 * MINUTE), lastChange: ago(16 * MINUTE) })],
      [
        [
          'board-unchanged',
          null,
          null,
          iso(ago(16 * MINUTE)),
          16 * 60,
          `no feed has changed a count since ${iso(ago(16 * MINUTE))}`,
        ],
        ['feed-silent', '-F1', 'Gate 3', iso(ago(16 * MINUTE)), 16 * 60, 'feed "Gate 3" (-F1)'],
      ],
    ],
    [
      'a feed that sends only what the board has (duplicates): used, the board unchanged',
      [feed({ lastChange: ago(HOUR) })],
      [
        [
          'board-unchanged',
          null,
          null,
          iso(ago(HOUR)),
          60 * 60,
          `no feed has changed a count since ${iso(ago(HOUR))}`,
        ],
      ],
    ],
    [
      'one feed silent, another changing the board: the silent one alone',
      [feed({ lastUsed: ago(HOUR), lastChange: ago(HOUR) }), feed({ id: '-F2', name: 'Gate 4' })],
      [['feed-silent', '-F1', 'Gate 3', iso(ago(HOUR)), 60 * 60, 'feed "Gate 3" (-F1)']],
    ],
    [
      'a feed made a minute ago, never used: not yet silent',
      [feed({ created: ago(MINUTE), lastUsed: null, lastChange: null })],
      [],
    ],
    [
      'never used since it was made two hours ago: silent since then, the board too',
      [feed({ lastUsed: null, lastChange: null })],
      [
        [
          'board-unchanged',
          null,
          null,
          null,
          2 * 60 * 60,
          `no feed has changed a count since the first was made, at ${iso(ago(2 * HOUR))}`,
        ],
        [
          'feed-silent',
          '-F1',
          'Gate 3',
          null,
          2 * 60 * 60,
          `feed "Gate 3" (-F1), never used since it was made at ${iso(ago(2 * HOUR))}`,
        ],
      ],
    ],
    [
      'no feed ever changed a count: the board unchanged since the first feed was made',
      [
        feed({ created: ago(HOUR), lastChange: null }),
        feed({ id: '-F2', created: ago(MINUTE), lastChange: null }),
      ],
      [
        [
          'board-unchanged',
          null,
          null,
          null,
          60 * 60,
          `no feed has changed a count since the first was made, at ${iso(ago(HOUR))}`,
        ],
      ],
    ],
    [
      'a feed with no time at all: nothing says it is old',
      [feed({ created: null, lastUsed: null, lastChange: null })],
      [],
    ],
  ];
  for (const [what, feeds, listed] of cases) {
    test(what, () => {
      const problems = problemsOf({ records: { d1: record() }, feeds });
      assert.deepEqual(
        problems.map((p) => [p.kind, p.feed, p.feedName, p.lastSeen, p.silentSeconds, p.detail]),
        listed,
      );
      assert.ok(problems.every((p) => p.device === null && p.company === '-K'));
    });
  }

  test('the stale limit is the one given, for the feeds as for the board', () => {
    const old = [feed({ lastUsed: ago(6 * MINUTE), lastChange: ago(6 * MINUTE) })];
    const at = (/** @type {number} */ staleAfterMinutes) =>
      healthProblems({
        companies: [{ key: '-K', code: '1', name: 'Gate', limit: 5, devices: [] }],
        presence: {},
        boards: {},
        feeds: { '-K': old },
        now: NOW,
        maxSilenceMinutes: 10,
        staleAfterMinutes,
      }).map((p) => p.kind);
    assert.deepEqual(at(15), ['no-device']);
    assert.deepEqual(at(5), ['no-device', 'board-unchanged', 'feed-silent']);
  });
});

describe('device list: online, or silent, and what the tablet is now', () => {
  /**
   * [what, the record, online, silent, STATUS (what the tablet is now), the strip as last
   *  reported]
   * @type {[string, unknown, boolean, boolean, string | null, string | null][]}
   */
  const cases = [
    ['on and just seen', record(), true, false, 'live', 'live'],
    ['on, seen 6 minutes ago', record({ at: ago(6 * MINUTE) }), true, false, 'live', 'live'],
    ['on, its strip up', record({ st: 'stale' }), true, false, 'stale', 'stale'],
    ['on, frozen for 11 minutes', record({ at: ago(11 * MINUTE) }), false, true, 'offline', 'live'],
    ['on, without a time', record({ at: undefined }), false, true, 'offline', 'live'],
    // The end of a connection sets on false and leaves the strip it last reported.
    ['off, its last strip live', record({ on: false }), false, false, 'offline', 'live'],
    ['off, without a strip', record({ on: false, st: undefined }), false, false, 'offline', null],
    [
      'logged out',
      record({ on: false, st: 'logged-out' }),
      false,
      false,
      'logged-out',
      'logged-out',
    ],
    ['no record', null, false, false, null, null],
  ];
  for (const [what, stored, online, silent, status, strip] of cases) {
    test(what, () => {
      const view = presenceView(stored, NOW, 10 * MINUTE);
      assert.deepEqual(
        [view.online, view.silent, view.status, view.strip],
        [online, silent, status, strip],
      );
    });
  }

  test('the silence is measured on the clock given, and never below 0', () => {
    assert.equal(presenceView(record({ at: NOW + 5000 }), NOW, MINUTE).silentSeconds, 0);
    assert.equal(presenceView(record({ at: ago(90_500) }), NOW, MINUTE).silentSeconds, 90);
  });
});

describe("the group's budget of wrong codes", () => {
  const rule = { limit: 1000, windowMs: HOUR };
  const start = ago(20 * MINUTE);
  /** [what, the budget as read (null: no open window), the detail of the problem, or null] @type {[string, import('./health.mjs').WrongCodes, string | null][]} */
  const cases = [
    ['no window open', null, null],
    ['a few typos', { used: 3, limit: rule.limit, start, end: start + rule.windowMs }, null],
    [
      'just below a tenth',
      { used: 99, limit: rule.limit, start, end: start + rule.windowMs },
      null,
    ],
    [
      'a tenth of it',
      { used: 100, limit: rule.limit, start, end: start + rule.windowMs },
      "100 of the group's 1000 wrong codes used, the budget being spent; its window ends at 2025-06-01T12:40:00.000Z",
    ],
    [
      'all of it',
      { used: 1000, limit: rule.limit, start, end: start + rule.windowMs },
      "1000 of the group's 1000 wrong codes used, the budget spent: no device can log in; its window ends at 2025-06-01T12:40:00.000Z",
    ],
    [
      'a tenth of a smaller limit',
      { used: 2, limit: 20, start, end: start + rule.windowMs },
      "2 of the group's 20 wrong codes used, the budget being spent; its window ends at 2025-06-01T12:40:00.000Z",
    ],
  ];
  for (const [what, wrongCodes, detail] of cases) {
    test(`${what}: ${detail ? 'a problem of the group' : 'no problem'}`, () => {
      const problems = healthProblems({
        companies: [],
        presence: {},
        boards: {},
        now: NOW,
        maxSilenceMinutes: 10,
        staleAfterMinutes: 15,
        wrongCodes,
      });
      if (detail === null) {
        assert.deepEqual(problems, []);
        return;
      }
      // The group's problem names no company, device or feed; it is seen since its window opened.
      assert.deepEqual(problems, [
        {
          kind: 'wrong-codes',
          problem: 'wrong-codes',
          company: null,
          code: null,
          name: null,
          device: null,
          deviceName: null,
          feed: null,
          feedName: null,
          lastSeen: '2025-06-01T11:40:00.000Z',
          silentSeconds: null,
          status: null,
          version: null,
          detail,
        },
      ]);
    });
  }

  test("comes before the companies' own problems", () => {
    const problems = healthProblems({
      companies: [{ key: '-K', code: '1', name: 'Gate', limit: 5, devices: [] }],
      presence: {},
      boards: {},
      now: NOW,
      maxSilenceMinutes: 10,
      staleAfterMinutes: 15,
      wrongCodes: { used: 500, limit: 1000, start, end: start + HOUR },
    });
    assert.deepEqual(
      problems.map((p) => [p.company, p.kind]),
      [
        [null, 'wrong-codes'],
        ['-K', 'no-device'],
      ],
    );
  });
});

describe('what changed since the last run', () => {
  /** @param {string} kind @param {string | null} company @param {string | null} device */
  const problem = (kind, company, device) =>
    /** @type {import('./health.mjs').Problem} */ ({
      ...problemsOf({ records: {} })[0],
      kind: /** @type {import('./health.mjs').ProblemKind} */ (kind),
      company,
      device,
    });
  const northSilent = problem('silent', '-N', 'd1');
  const northOffline = problem('offline', '-N', 'd1');
  const northBoard = problem('board-stale', '-N', null);
  const feedSilent = (/** @type {string} */ feed) => ({
    ...problem('feed-silent', '-N', null),
    feed,
    feedName: `gate ${feed}`,
  });
  const southNever = problem('never-seen', '-S', 's1');
  const groupCodes = problem('wrong-codes', null, null);
  const key = (/** @type {import('./health.mjs').Problem[]} */ list) =>
    list.map((p) => `${p.company}/${p.device}/${p.kind}${p.feed ? `/${p.feed}` : ''}`);

  /**
   * [what, the problems kept, the problems now, the one company checked (null: all),
   *  new, cleared, the problems then kept]
   * @type {[string, import('./health.mjs').Problem[] | null, import('./health.mjs').Problem[], string | null, string[], string[], string[]][]}
   */
  const cases = [
    [
      'a first run: everything is new',
      null,
      [northSilent, southNever],
      null,
      ['-N/d1/silent', '-S/s1/never-seen'],
      [],
      ['-N/d1/silent', '-S/s1/never-seen'],
    ],
    ['a first run without problems: nothing to say', null, [], null, [], [], []],
    [
      'the same problems again: nothing new, nothing cleared',
      [northSilent, southNever],
      [northSilent, southNever],
      null,
      [],
      [],
      ['-N/d1/silent', '-S/s1/never-seen'],
    ],
    [
      'a device from silent to offline: one cleared, one new',
      [northSilent],
      [northOffline],
      null,
      ['-N/d1/offline'],
      ['-N/d1/silent'],
      ['-N/d1/offline'],
    ],
    [
      "a device's problem and its company's board are told apart",
      [northSilent],
      [northSilent, northBoard],
      null,
      ['-N/null/board-stale'],
      [],
      ['-N/d1/silent', '-N/null/board-stale'],
    ],
    [
      'two silent feeds of one company are two problems; one used again clears alone',
      [feedSilent('-F1'), feedSilent('-F2')],
      [feedSilent('-F2')],
      null,
      [],
      ['-N/null/feed-silent/-F1'],
      ['-N/null/feed-silent/-F2'],
    ],
    [
      'a problem kept by an older run, without a feed, is the same problem again',
      [{ ...northBoard, feed: /** @type {any} */ (undefined) }],
      [northBoard],
      null,
      [],
      [],
      ['-N/null/board-stale'],
    ],
    [
      'all well again: everything cleared',
      [northSilent, southNever],
      [],
      null,
      [],
      ['-N/d1/silent', '-S/s1/never-seen'],
      [],
    ],
    [
      "the group's own problem is judged by a run for one company too",
      [groupCodes, southNever],
      [],
      '-N',
      [],
      ['null/null/wrong-codes'],
      ['-S/s1/never-seen'],
    ],
    [
      "the group's own problem, new in a run for one company",
      [southNever],
      [groupCodes],
      '-N',
      ['null/null/wrong-codes'],
      [],
      ['-S/s1/never-seen', 'null/null/wrong-codes'],
    ],
    [
      'a run for one company leaves the others as they were',
      [northSilent, southNever],
      [],
      '-N',
      [],
      ['-N/d1/silent'],
      ['-S/s1/never-seen'],
    ],
  ];
  for (const [what, kept, now, scope, found, cleared, state] of cases) {
    test(what, () => {
      const previous = kept === null ? null : { checkedAt: 'then', problems: kept };
      const changes = changesSince(previous, now, { checkedAt: 'now', scope });
      assert.deepEqual(key(changes.new), found);
      assert.deepEqual(key(changes.cleared), cleared);
      assert.deepEqual(key(changes.state.problems), state);
      assert.equal(changes.state.checkedAt, 'now');
    });
  }
});

describe('the state file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-health-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const at = (/** @type {string} */ name) => path.join(dir, name);

  test('none yet: a first run', () => {
    assert.equal(readHealthState(at('none.json')), null);
  });

  test('what is written is read back', () => {
    const [group] = healthProblems({
      companies: [],
      presence: {},
      boards: {},
      now: NOW,
      maxSilenceMinutes: 10,
      staleAfterMinutes: 15,
      wrongCodes: { used: 400, limit: 1000, start: NOW, end: NOW + HOUR },
    });
    assert.ok(group);
    const state = { checkedAt: 'then', problems: [group, ...problemsOf({ records: {} })] };
    writeHealthState(at('kept.json'), state);
    assert.deepEqual(readHealthState(at('kept.json')), state);
    assert.deepEqual(fs.readdirSync(dir), ['kept.json']);
  });

  test('a device never seen, kept by an older run as "never seen": the same problem again', () => {
    const now = problemsOf({ records: {} });
    assert.deepEqual(
      now.map((p) => p.kind),
      ['never-seen'],
    );
    // The kind as the console spelled it before it had one spelling for every kind.
    const older = now.map((p) => ({ ...p, kind: 'never seen', problem: 'never seen' }));
    writeHealthState(at('older.json'), {
      checkedAt: 'then',
      problems: /** @type {any} */ (older),
    });
    const kept = readHealthState(at('older.json'));
    assert.deepEqual(
      kept?.problems.map((p) => [p.kind, p.problem]),
      [['never-seen', 'never-seen']],
    );
    const changes = changesSince(kept, now, { checkedAt: 'now', scope: null });
    assert.deepEqual([changes.new, changes.cleared], [[], []]);
    fs.rmSync(at('older.json'));
  });

  /** [what, the content, the message] @type {[string, string, RegExp][]} */
  const damaged = [
    ['cut short', '{"checkedAt": "then", "problems": [', /not JSON at line 1, column 36/],
    ['empty', '', /not JSON at line 1, column 1/],
    ['another file', '{"area": {}}', /not a state of device health/],
    [
      'a problem without its company',
      '{"problems": [{"kind": "silent"}]}',
      /problem 1 has no kind/,
    ],
    ['a key twice', '{"problems": [], "problems": []}', /holds the key "problems" twice/],
    [
      "the group's own problem naming a device",
      '{"problems": [{"kind": "wrong-codes", "company": null, "device": "d1"}]}',
      /problem 1 has no kind/,
    ],
  ];
  for (const [what, content, message] of damaged) {
    test(`${what}: refused, and left as it is`, () => {
      const file = at(`${what.replace(/\W+/g, '-')}.json`);
      fs.writeFileSync(file, content);
      assert.throws(
        () => readHealthState(file),
        (error) =>
          error instanceof UsageError &&
          error.message.startsWith(`--state ${file}: `) &&
          message.test(error.message) &&
          /left as it is \(remove it to start afresh/.test(error.message),
      );
      assert.equal(fs.readFileSync(file, 'utf8'), content);
    });
  }

  test('a state that cannot be written is said so, and nothing is left behind', () => {
    const file = path.join(dir, 'no-such-folder', 'state.json');
    assert.throws(
      () => writeHealthState(file, { checkedAt: null, problems: [] }),
      (error) =>
        error instanceof UsageError &&
        /^--state .*: cannot be written \(ENOENT\)$/.test(error.message),
    );
  });

  test('a state file in a folder that is not there: refused before anything is checked', () => {
    const file = path.join(dir, 'no-such-folder', 'state.json');
    assert.throws(
      () => checkStateFolder(file),
      (error) =>
        error instanceof UsageError &&
        error.message === `--state ${file}: cannot be written (ENOENT)`,
    );
    assert.doesNotThrow(() => checkStateFolder(at('state.json')));
  });

  test('a folder where the file should be: cannot be read', () => {
    assert.throws(
      () => readHealthState(dir),
      (error) => error instanceof UsageError && /cannot be read \(EISDIR\)/.test(error.message),
    );
  });
});

describe('the time limit of a check', () => {
  /** A clock that moves only when told to. */
  function fakeTimers() {
    /** @type {Map<number, { at: number, fn: () => void }>} */
    const pending = new Map();
    let now = 0;
    let next = 0;
    return {
      setTimeout: (/** @type {() => void} */ fn, /** @type {number} */ ms) => {
        pending.set(++next, { at: now + ms, fn });
        return next;
      },
      clearTimeout: (/** @type {number} */ id) => pending.delete(id),
      pending,
      /** @param {number} ms */
      advance(ms) {
        now += ms;
        for (const [id, { at, fn }] of [...pending]) {
          if (at <= now) {
            pending.delete(id);
            fn();
          }
        }
      },
    };
  }

  test('a check that ends in time gives its result, and its timer goes', async () => {
    const timers = fakeTimers();
    const result = withTimeLimit(Promise.resolve('done'), 30_000, timers);
    assert.equal(await result, 'done');
    assert.equal(timers.pending.size, 0);
  });

  test('a check that fails in time fails with its own error', async () => {
    const timers = fakeTimers();
    await assert.rejects(
      withTimeLimit(Promise.reject(new Error('refused')), 30_000, timers),
      /refused/,
    );
    assert.equal(timers.pending.size, 0);
  });

  test('a check that never ends is given up at the limit, not before', async () => {
    const timers = fakeTimers();
    let settled = false;
    const result = withTimeLimit(new Promise(() => {}), 30_000, timers).finally(() => {
      settled = true;
    });
    timers.advance(29_999);
    await Promise.resolve();
    assert.equal(settled, false);
    timers.advance(1);
    await assert.rejects(
      result,
      (error) =>
        error instanceof UsageError &&
        error.message === 'the check got no answer within 30 s (--timeout)',
    );
  });
});
