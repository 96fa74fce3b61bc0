// @ts-check
// The console's feeds on the local backend: a key made by `feed add` is taken by the
// service's ingest function and reaches its company's board, `feed list` shows its use,
// `feed remove` (asked first) and `company remove` make the service refuse it, `feed
// interval` slows the board's writes, and `device health` finds a silent feed and a board
// no feed changes. Nothing is written here by hand: companies and boards come from the
// console, everything else from the service. A key is never part of a message.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { NAMESPACES } from '../lib/backend-names.mjs';
import { budget } from '../lib/time-budget.mjs';
import { startBackend } from '../backend/start.mjs';
import { postToIngest } from '../simulate.mjs';
import { admin, ok } from './console-harness.mjs';
import { withLocal } from './local.mjs';
import { setArea } from './model.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-feeds-'));
process.env.SLOTWISE_BACKEND_STATUS = path.join(dir, 'status.json');
const KEY_SHAPE = /^swf_[A-Za-z0-9_-]{43}$/;

/** @type {Awaited<ReturnType<typeof startBackend>> | undefined} */
let backend;
before(async () => {
  backend = await startBackend({ seed: false, quiet: true, reuse: true });
});
after(async () => {
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const EMPTY_SEED = path.join(dir, 'empty-seed.json');
fs.writeFileSync(
  EMPTY_SEED,
  JSON.stringify({ rtdb: { [NAMESPACES.main]: null, [NAMESPACES.logout]: null } }),
);

/** Empty emulators, then two companies as the console adds them, each with a board of one area. */
async function fresh() {
  await ok(['seed', '--file', EMPTY_SEED]);
  /** @type {[string, string][]} */
  const companies = [
    ['North Gate', '48151623'],
    ['South Gate', '42424242'],
  ];
  for (const [name, code] of companies) {
    await ok(['company', 'add', '--name', name, '--code', code, '--limit', '5']);
    await withLocal((conn) => setArea(conn, code, 'level1', { name: 'Level 1', '4w': 40 }));
  }
}

/** `feed add --json`: the id and the key, which must have its shape (never shown). */
async function newFeed(code = '48151623', name = 'Gate 3') {
  const made = JSON.parse(await ok(['feed', 'add', code, '--name', name, '--json']));
  assert.deepEqual(Object.keys(made), ['id', 'key']);
  assert.ok(KEY_SHAPE.test(made.key), 'the key has the shape of a feed key');
  return /** @type {{ id: string, key: string }} */ (made);
}

/** @returns {Promise<{ id: string, name: string, created: string | null, lastUsed: string | null, lastChange: string | null }[]>} */
const feedList = async (code = '48151623') =>
  JSON.parse(await ok(['feed', 'list', code, '--json']));

/** The 4W count of level1 as `board show` reads it. */
const shownCount = async (code = '48151623') =>
  JSON.parse(await ok(['board', 'show', code, '--json'])).areas[0]['4w'].fs;

/** What the service answered, without the key that was sent. */
const answerOf = async (/** @type {string} */ key, /** @type {object} */ body) =>
  (await postToIngest(key, body)).status;

/**
 * Asks `check` again every 100 ms until it holds, within `ms` (stretched on a busy machine).
 * @param {() => Promise<boolean>} check
 * @param {string} what
 */
async function waitFor(check, what, ms = 15_000) {
  const deadline = Date.now() + budget(ms);
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${budget(ms)} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('feed add and list', () => {
  test('the key is printed once, taken by the service, and its use listed; no key in a list', async () => {
    await fresh();
    const text = await admin(['feed', 'add', '48151623', '--name', 'Gate 3']);
    assert.equal(text.code, 0, text.stderr);
    const lines = text.stdout.trimEnd().split('\n');
    assert.equal(lines.length, 2);
    assert.match(
      /** @type {string} */ (lines[0]),
      /^Feed -\S+ of North Gate \(-\S+\)\. .*shown this once/,
    );
    assert.ok(KEY_SHAPE.test(lines[1] ?? ''), 'the second line is the key alone');
    assert.ok(!text.stderr.includes('swf_'), 'no key on standard error');
    const [first] = await feedList();
    assert.ok(first);
    const second = await newFeed('48151623', 'Gate 4');

    assert.equal(await answerOf(second.key, { counts: { level1: { '4w': 17 } } }), 200);
    assert.equal(await shownCount(), 17);
    assert.equal(await shownCount('42424242'), 40, "the other company's board is not touched");

    const listed = await feedList();
    assert.deepEqual(
      listed.map((f) => [
        f.id,
        f.name,
        f.created !== null,
        f.lastUsed !== null,
        f.lastChange !== null,
      ]),
      [
        [first.id, 'Gate 3', true, false, false],
        [second.id, 'Gate 4', true, true, true],
      ],
    );
    const table = await ok(['feed', 'list', '48151623']);
    assert.match(table, /^FEED +NAME +CREATED +LAST USED +LAST CHANGE\n/);
    assert.match(table, new RegExp(`${first.id} +Gate 3 +\\S+ +never +never\n`));
    for (const shown of [table, JSON.stringify(listed)]) {
      assert.ok(!shown.includes('swf_') && !/[0-9a-f]{64}/.test(shown), 'no key, no hash');
    }
    assert.equal(
      await ok(['feed', 'list', '42424242']),
      'No feeds: no counting system sends to this board.\n',
    );
  });

  /** [what, the command line, the error's words] @type {[string, string[], RegExp][]} */
  const refusals = [
    ['no name', ['feed', 'add', '48151623'], /--name <text>/],
    ['an empty name', ['feed', 'add', '48151623', '--name', '  '], /--name: the name is empty/],
    [
      'a name with a line break',
      ['feed', 'add', '48151623', '--name', 'a\nb'],
      /control character/,
    ],
    ['a name too long', ['feed', 'add', '48151623', '--name', 'x'.repeat(201)], /longer than 200/],
    ['an unknown company', ['feed', 'add', '99', '--name', 'Gate'], /unknown company "99"/],
    ['the list of an unknown company', ['feed', 'list', '99'], /unknown company "99"/],
  ];
  for (const [what, argv, words] of refusals) {
    test(`refused, nothing made: ${what}`, async () => {
      await fresh();
      const result = await admin(argv);
      assert.equal(result.code, 1);
      assert.match(result.stderr, words);
      assert.equal(result.stdout, '');
      assert.deepEqual(await feedList(), []);
    });
  }
});

describe('feed remove', () => {
  /**
   * [what, the command line's end, the terminal's answer (undefined: none), removed]
   * @type {[string, string[], string | undefined, boolean][]}
   */
  const cases = [
    ['no terminal and no --yes: refused', [], undefined, false],
    ['asked on the terminal, answered no', [], 'no', false],
    ['asked on the terminal, answered yes', [], 'yes', true],
    ['--yes, without a terminal', ['--yes'], undefined, true],
  ];
  for (const [what, options, answer, removed] of cases) {
    test(what, async () => {
      await fresh();
      const feed = await newFeed();
      const result = await admin(['feed', 'remove', '48151623', feed.id, ...options], { answer });
      assert.equal(result.code, removed ? 0 : 1, result.stderr);
      if (answer !== undefined)
        assert.match(result.stderr, /Remove the feed .* \(Gate 3\) of North Gate/);
      assert.deepEqual(
        (await feedList()).map((f) => f.id),
        removed ? [] : [feed.id],
      );
      assert.equal(
        await answerOf(feed.key, { counts: { level1: { '4w': 5 } } }),
        removed ? 401 : 200,
      );
    });
  }

  test('--json gives the feed removed; an unknown feed and another company’s are refused', async () => {
    await fresh();
    const north = await newFeed();
    const south = await newFeed('42424242', 'South 1');
    const other = await admin(['feed', 'remove', '48151623', south.id, '--yes']);
    assert.equal(other.code, 1);
    assert.match(other.stderr, /North Gate \(-\S+\) has no feed /);
    assert.equal(await answerOf(south.key, { counts: { level1: { '4w': 5 } } }), 200);
    const gone = JSON.parse(await ok(['feed', 'remove', '48151623', north.id, '--yes', '--json']));
    assert.equal(gone.removed.id, north.id);
    assert.equal(gone.removed.name, 'Gate 3');
    const again = await admin(['feed', 'remove', '48151623', north.id, '--yes']);
    assert.equal(again.code, 1);
  });

  test('company remove takes its feeds with it: their keys are refused', async () => {
    await fresh();
    const feed = await newFeed();
    await ok(['company', 'remove', '48151623', '--yes']);
    assert.equal(await answerOf(feed.key, { counts: { level1: { '4w': 5 } } }), 401);
  });
});

describe('feed interval', () => {
  for (const typed of ['999', '60001', '5 s', '1.5', '-1000']) {
    test(`${JSON.stringify(typed)} is refused`, async () => {
      await fresh();
      const result = await admin(['feed', 'interval', '48151623', typed]);
      assert.equal(result.code, 1);
      assert.match(
        result.stderr,
        /the interval must be a whole number of milliseconds from 1000 to 60000/,
      );
    });
  }

  test('a slower interval spaces the board writes; default goes back', async () => {
    await fresh();
    const feed = await newFeed();
    const set = JSON.parse(await ok(['feed', 'interval', '48151623', '4000', '--json']));
    assert.equal(set.intervalMs, 4000);
    const stamp = async () =>
      Date.parse(JSON.parse(await ok(['board', 'show', '48151623', '--json'])).updatedAt);
    assert.equal(await answerOf(feed.key, { counts: { level1: { '4w': 1 } } }), 200);
    const first = await stamp();
    assert.equal(await answerOf(feed.key, { counts: { level1: { '4w': 2 } } }), 200);
    const second = await stamp();
    assert.ok(second - first >= 3900, `writes ${second - first} ms apart, at least the interval`);
    assert.equal(await shownCount(), 2);
    const back = await ok(['feed', 'interval', '48151623', 'default']);
    assert.match(back, /at most once every 1000 ms/);
  });
});

describe('device health: the counting systems', () => {
  test('a feed silent past the stale limit, and a board no feed changed, are found; not before', async () => {
    await fresh();
    const used = await newFeed('48151623', 'Gate 3');
    const idle = await newFeed('48151623', 'Gate 4');
    assert.equal(await answerOf(used.key, { counts: { level1: { '4w': 9 } } }), 200);
    const health = async (/** @type {string} */ minutes) => {
      const result = await admin(['device', 'health', '--json'], {
        env: { EXPO_PUBLIC_STALE_AFTER_MINUTES: minutes },
      });
      assert.notEqual(result.code, 2, result.stderr);
      return /** @type {import('./health.mjs').Problem[]} */ (JSON.parse(result.stdout).problems);
    };
    const feedKinds = (/** @type {import('./health.mjs').Problem[]} */ problems) =>
      problems.filter((p) => p.kind === 'feed-silent' || p.kind === 'board-unchanged');
    // The default limit of 15 minutes: all well with both.
    assert.deepEqual(feedKinds(await health('15')), []);
    // A limit of 0.6 s: both feeds, and the board, once that long has passed.
    /** @type {import('./health.mjs').Problem[]} */
    let found = [];
    await waitFor(async () => {
      found = feedKinds(await health('0.01'));
      return found.length === 3;
    }, 'both feeds silent and the board unchanged');
    const [listedUsed] = (await feedList()).filter((f) => f.id === used.id);
    assert.deepEqual(
      found.map((p) => [p.kind, p.name, p.feed, p.feedName, p.lastSeen]),
      [
        ['board-unchanged', 'North Gate', null, null, listedUsed?.lastChange],
        ['feed-silent', 'North Gate', used.id, 'Gate 3', listedUsed?.lastUsed],
        ['feed-silent', 'North Gate', idle.id, 'Gate 4', null],
      ],
    );
    // South Gate has no feeds: nothing is expected of them there.
    assert.ok(found.every((p) => p.code === '48151623'));
    const text = await admin(['device', 'health'], {
      env: { EXPO_PUBLIC_STALE_AFTER_MINUTES: '0.01' },
    });
    assert.equal(text.code, 1);
    assert.match(
      text.stdout,
      /feed-silent \(feed "Gate 4" \(\S+\), never used since it was made at /,
    );
  });
});
