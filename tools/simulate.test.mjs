// @ts-check
// The slot simulator as the demo's counting system: the slots it reads off a board, the
// gate events it makes (a full slot only ever lets a car out), the counts it sends; and on
// the local backend, a run that makes a feed of each demo company with a board and moves
// the boards through the ingest function alone (each board's updatedAt the service's, each
// feed used and changing). A key is never part of a message.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { withLocal } from './admin/local.mjs';
import { boardData, listCompanies, listFeeds } from './admin/model.mjs';
import { startBackend } from './backend/start.mjs';
import { countsOf, nextEvents, runSimulator, slotsOf } from './simulate.mjs';

/** A row of the random numbers a step draws, in order. */
const drawing = (/** @type {number[]} */ values) => {
  let i = 0;
  return () => {
    const value = values[i++];
    if (value === undefined) throw new Error('drew more numbers than given');
    return value;
  };
};

/** @param {Record<string, Record<string, number>>} counts */
const gatesOf = (counts) => ({
  company: { key: '-K', name: 'Gate' },
  key: 'unused',
  names: {},
  counts: new Map(
    Object.entries(counts).map(([area, kinds]) => [
      area,
      /** @type {Map<'4w' | '2w', number>} */ (new Map(/** @type {any} */ (Object.entries(kinds)))),
    ]),
  ),
  gate: 'g',
  sent: 0,
  steps: 0,
});

describe('the slots of a board', () => {
  /** [what, the stored area map, the slots read] @type {[string, unknown, Record<string, Record<string, number>>][]} */
  const cases = [
    [
      'counts as stored',
      { a: { nm: 'A', '4w': { fs: 12 }, '2w': { fs: 3 } } },
      { a: { '4w': 12, '2w': 3 } },
    ],
    ['a count in text, read as its number', { a: { '2w': { fs: '07' } } }, { a: { '2w': 7 } }],
    ['below 0 (full) stays below 0', { a: { '4w': { fs: -1 } } }, { a: { '4w': -1 } }],
    ['a count that is no number starts at 0', { a: { '4w': { fs: 'x' } } }, { a: { '4w': 0 } }],
    ['a kind without slots is not fed', { a: { '4w': { fs: 1 }, '2w': null } }, { a: { '4w': 1 } }],
    ['an area without slots is left out', { a: { nm: 'A' }, b: 'odd' }, {}],
  ];
  for (const [what, area, slots] of cases) {
    test(what, () => {
      const { counts } = slotsOf({ area });
      assert.deepEqual(
        Object.fromEntries([...counts].map(([key, kinds]) => [key, Object.fromEntries(kinds)])),
        slots,
      );
    });
  }
});

describe('the gate events of a step', () => {
  /**
   * [what, the counts, the numbers drawn (slot, cars, then a direction per car), the events'
   *  [area, kind, change], the counts after]
   * @type {[string, Record<string, Record<string, number>>, number[], [string, string, number][], Record<string, number>][]}
   */
  const cases = [
    ['one car in', { a: { '4w': 5 } }, [0, 0, 0.9], [['a', '4w', -1]], { '4w': 4 }],
    ['one car out', { a: { '4w': 5 } }, [0, 0, 0.1], [['a', '4w', 1]], { '4w': 6 }],
    [
      'three cars, the second slot',
      { a: { '4w': 5, '2w': 2 } },
      [0.6, 0.99, 0.9, 0.9],
      [
        ['a', '2w', -1],
        ['a', '2w', -1],
        ['a', '2w', 1],
      ],
      { '4w': 5, '2w': 1 },
    ],
    [
      'a full slot lets cars out, whatever is drawn',
      { a: { '4w': 1 } },
      [0, 0.5, 0.9],
      [
        ['a', '4w', -1],
        ['a', '4w', 1],
      ],
      { '4w': 1 },
    ],
    ['below 0: out first', { a: { '4w': -1 } }, [0, 0], [['a', '4w', 1]], { '4w': 0 }],
  ];
  for (const [what, counts, drawn, events, after] of cases) {
    test(what, () => {
      const gates = gatesOf(counts);
      const made = nextEvents(gates, drawing(drawn));
      assert.deepEqual(
        made.map((e) => [e.area, e.kind, e.change]),
        events,
      );
      assert.deepEqual(
        made.map((e) => e.id),
        events.map((_, i) => `g-${i + 1}`),
      );
      assert.deepEqual(Object.fromEntries(/** @type {any} */ (gates.counts.get('a'))), after);
    });
  }

  test('the counts sent are never below 0', () => {
    assert.deepEqual(countsOf(gatesOf({ a: { '4w': -2, '2w': 4 } })), { a: { '4w': 0, '2w': 4 } });
  });
});

describe('on the local backend', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-simulate-'));
  process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');
  /** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
  let backend;
  before(async () => {
    backend = await startBackend({ seed: true, quiet: true });
  });
  after(async () => {
    await backend?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a step of each demo company goes through ingest: the boards follow the counting system', async (t) => {
    if (!backend?.firestore) return t.skip('!!! needs the Firestore emulator');
    /** @type {string[]} */
    const lines = [];
    const all = await runSimulator({ once: true, log: (line) => lines.push(line) });
    assert.ok(all.length > 0, 'demo companies with boards');
    assert.ok(
      lines.every((line) => !line.includes('swf_') && !/answered/.test(line)),
      lines.join('\n'),
    );
    await withLocal(async (conn) => {
      const companies = await listCompanies(conn);
      for (const gates of all) {
        const company = companies.find((c) => c.key === gates.company.key);
        assert.ok(company);
        const data = await boardData(conn, company.key);
        // The board holds what the counting system believes, stamped by the service.
        assert.deepEqual(
          Object.fromEntries([...slotsOf(data).counts].map(([a, k]) => [a, Object.fromEntries(k)])),
          Object.fromEntries([...gates.counts].map(([a, k]) => [a, Object.fromEntries(k)])),
        );
        assert.equal(typeof data?.updatedAt?.toMillis, 'function', 'a server timestamp');
        const { feeds } = await listFeeds(conn, company.key);
        assert.equal(feeds.length, 1);
        assert.ok(
          feeds[0]?.lastUsed && feeds[0].lastChange,
          'the feed was used and changed counts',
        );
      }
      // A company without a board gets no feed.
      for (const company of companies.filter((c) => !all.some((g) => g.company.key === c.key))) {
        assert.equal((await boardData(conn, company.key))?.area, undefined);
      }
    });
  });
});
