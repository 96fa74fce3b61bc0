// @ts-check
// The server's query evaluation against the Realtime Database's documented ordering:
// null < false < true < numbers < strings < objects, ties by key, and keys that read as
// 32-bit integers before all other keys, numerically.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  MAX_NAME,
  MIN_NAME,
  applyQuery,
  compareKeys,
  parseWireQuery,
  restParamsToWireQuery,
} from './query.mjs';

/** @typedef {import('./query.mjs').WireQuery} WireQuery */

/**
 * @param {unknown} data
 * @param {WireQuery} wire
 */
const run = (data, wire) => applyQuery(data, parseWireQuery(wire));

/**
 * The order a query puts the children in, read through limitToFirst: the n-th child is
 * the one that joins the answer at limit n. (An answer is an object, and an object lists
 * integer-like keys first whatever the order, so its key order proves nothing.)
 * @param {Record<string, unknown>} data
 * @param {WireQuery} wire
 */
function orderUnder(data, wire) {
  /** @type {string[]} */
  const order = [];
  for (let n = 1; n <= Object.keys(data).length + 1; n++) {
    const kept = Object.keys(run(data, { ...wire, l: n, vf: 'l' }) ?? {});
    const joined = kept.filter((key) => !order.includes(key));
    if (joined.length === 0) break;
    assert.equal(joined.length, 1, `limit ${n} added ${joined.join(', ')}`);
    order.push(...joined);
  }
  return order;
}

// One child of each kind of value under `v`, in no particular order.
const mixed = {
  objZ: { v: { deep: 1 } },
  strB: { v: 'b' },
  num10: { v: 10 },
  yes: { v: true },
  none: { other: 1 },
  no: { v: false },
  num2: { v: 2 },
  strA: { v: 'a' },
  neg: { v: -1.5 },
  // Text that reads as a number is still text: after every number.
  str10: { v: '10' },
  // Objects are all equal to each other: the key decides.
  objA: { v: { deep: 2 } },
};
const mixedOrder = [
  'none',
  'no',
  'yes',
  'neg',
  'num2',
  'num10',
  'str10',
  'strA',
  'strB',
  'objA',
  'objZ',
];

// Keys only: integer-like ones, one too big for 32 bits, a leading zero, and a key like a
// push id, which as text sorts before the digits.
const keyed = {
  b: 1,
  10: 1,
  '-5': 1,
  2: 1,
  a: 1,
  '01': 1,
  1: 1,
  2147483648: 1,
  '-2147483648': 1,
  '-a': 1,
};
const keyOrder = ['-2147483648', '-5', '1', '01', '2', '10', '-a', '2147483648', 'a', 'b'];

const valued = {
  a: 'x',
  b: 3,
  c: true,
  d: false,
  e: { n: 1 },
  f: 1,
  g: 'a',
  h: 3,
  // Export form: a value with a priority is ordered by its value.
  i: { '.value': 2, '.priority': 'p' },
};

const prioritised = {
  a: { '.priority': 'z', x: 1 },
  b: { '.value': 5, '.priority': 1 },
  c: { x: 1 },
  d: { '.priority': 0.5, x: 1 },
  e: { '.priority': 'a', x: 1 },
  f: { x: 2 },
};

// Equal values: the key decides, and a key given with the bound cuts inside the tie.
const tied = { c: { v: 1 }, a: { v: 1 }, 10: { v: 1 }, 9: { v: 1 }, d: { v: 2 } };

const nested = {
  low: { meta: { rank: 1 } },
  high: { meta: { rank: 3 } },
  flat: { meta: 7 },
  mid: { meta: { rank: 2 } },
};

// [case, data, wire query as the SDK sends it, the children kept, in order]
/** @type {[string, Record<string, unknown>, WireQuery, string[]][]} */
const cases = [
  ['orderByChild: by type, then within each type', mixed, { i: 'v' }, mixedOrder],
  [
    'orderByChild: ties by key, integer-like keys numerically',
    tied,
    { i: 'v' },
    ['9', '10', 'a', 'c', 'd'],
  ],
  [
    'orderByChild on a deeper path; a leaf on the way counts as null',
    nested,
    { i: 'meta/rank' },
    ['flat', 'low', 'mid', 'high'],
  ],
  [
    'orderByKey: 32-bit integers numerically, then the rest as text',
    keyed,
    { i: '.key' },
    keyOrder,
  ],
  [
    'orderByValue: by type, ties by key',
    valued,
    { i: '.value' },
    ['d', 'c', 'f', 'i', 'b', 'h', 'g', 'a', 'e'],
  ],
  [
    'orderByPriority: none, then numbers, then text',
    prioritised,
    { i: '.priority' },
    ['c', 'f', 'd', 'b', 'e', 'a'],
  ],
  ['no index given means priority', prioritised, {}, ['c', 'f', 'd', 'b', 'e', 'a']],

  [
    'startAt a number: the larger numbers, all text, the objects',
    mixed,
    { i: 'v', sp: 2 },
    mixedOrder.slice(4),
  ],
  ['endAt true: null and the booleans', mixed, { i: 'v', ep: true }, ['none', 'no', 'yes']],
  [
    'startAt false, endAt 10',
    mixed,
    { i: 'v', sp: false, ep: 10 },
    ['no', 'yes', 'neg', 'num2', 'num10'],
  ],
  ['equalTo a text', mixed, { i: 'v', sp: 'a', ep: 'a' }, ['strA']],
  ['equalTo null: the child without the value', mixed, { i: 'v', sp: null, ep: null }, ['none']],
  ['equalTo "10" is not equalTo 10', mixed, { i: 'v', sp: '10', ep: '10' }, ['str10']],
  ['startAfter a number', mixed, { i: 'v', sp: 2, sn: MAX_NAME, sin: false }, mixedOrder.slice(5)],
  [
    'endBefore a text',
    mixed,
    { i: 'v', ep: 'a', en: MIN_NAME, ein: false },
    mixedOrder.slice(0, 7),
  ],
  ['startAt a value and a key', tied, { i: 'v', sp: 1, sn: 'a' }, ['a', 'c', 'd']],
  ['endAt a value and a key', tied, { i: 'v', ep: 1, en: '10' }, ['9', '10']],
  ['startAfter a value and a key', tied, { i: 'v', sp: 1, sn: 'a', sin: false }, ['c', 'd']],
  ['endBefore a value and a key', tied, { i: 'v', ep: 1, en: 'a', ein: false }, ['9', '10']],
  ['orderByValue between 3 and "a"', valued, { i: '.value', sp: 3, ep: 'a' }, ['b', 'h', 'g']],
  ['orderByPriority startAt a number', prioritised, { i: '.priority', sp: 1 }, ['b', 'e', 'a']],

  ['orderByKey startAt "2": "01" is 1, below it', keyed, { i: '.key', sp: '2' }, keyOrder.slice(4)],
  [
    'orderByKey endAt "1": "01" sorts after "1"',
    keyed,
    { i: '.key', ep: '1' },
    keyOrder.slice(0, 3),
  ],
  ['orderByKey equalTo "01"', keyed, { i: '.key', sp: '01', ep: '01' }, ['01']],
  ['orderByKey startAfter "a"', keyed, { i: '.key', sp: 'a', sin: false }, ['b']],
  ['orderByKey endBefore "2"', keyed, { i: '.key', ep: '2', ein: false }, keyOrder.slice(0, 4)],
  [
    'orderByKey: a key past 32 bits is text, after the push-id-like key',
    keyed,
    { i: '.key', sp: '100' },
    ['-a', '2147483648', 'a', 'b'],
  ],

  ['limitToFirst', mixed, { i: 'v', l: 3, vf: 'l' }, ['none', 'no', 'yes']],
  ['limitToLast', mixed, { i: 'v', l: 3, vf: 'r' }, ['strB', 'objA', 'objZ']],
  ['limitToLast on keys', keyed, { i: '.key', l: 3, vf: 'r' }, ['2147483648', 'a', 'b']],
  ['startAt then limitToFirst', mixed, { i: 'v', sp: 2, l: 2, vf: 'l' }, ['num2', 'num10']],
  ['endAt then limitToLast', mixed, { i: 'v', ep: 'a', l: 2, vf: 'r' }, ['str10', 'strA']],
  ['a limit larger than the node', tied, { i: 'v', l: 50, vf: 'r' }, ['9', '10', 'a', 'c', 'd']],
];

describe('applyQuery', () => {
  for (const [name, data, wire, expected] of cases) {
    test(name, () => {
      const answer = run(data, wire);
      assert.deepEqual(Object.keys(answer ?? {}).sort(), [...expected].sort());
      for (const key of expected)
        assert.deepEqual(/** @type {Record<string, unknown>} */ (answer)[key], data[key]);
      // Where no limit is set, the limit probe reads the order of what is kept.
      if (!('l' in wire)) assert.deepEqual(orderUnder(data, wire), expected);
    });
  }

  test('nothing in range: null, as the server sends it', () => {
    assert.equal(run(mixed, { i: 'v', sp: 'nope', ep: 'nope' }), null);
  });

  test('without range or limit the whole node comes back', () => {
    assert.equal(run(mixed, { i: 'v' }), mixed);
  });

  test('a leaf or a missing node has no children to query', () => {
    assert.equal(run(5, { i: '.value', l: 1, vf: 'l' }), null);
    assert.equal(run(undefined, { i: '.key', l: 1, vf: 'l' }), null);
  });
});

test('compareKeys puts the open bounds around every key', () => {
  const keys = [MAX_NAME, 'a', '-1', MIN_NAME, '7'];
  assert.deepEqual(keys.sort(compareKeys), [MIN_NAME, '-1', '7', 'a', MAX_NAME]);
});

describe('REST query parameters', () => {
  // [parameters, the wire query they stand for]
  /** @type {[string, WireQuery][]} */
  const rest = [
    ['orderBy="code"&equalTo="1111"', { i: 'code', sp: '1111', ep: '1111' }],
    ['orderBy="$key"&startAt="b"', { i: '.key', sp: 'b' }],
    ['orderBy="$key"&startAfter="b"', { i: '.key', sp: 'b', sin: false }],
    ['orderBy="v"&startAfter=2', { i: 'v', sp: 2, sn: MAX_NAME, sin: false }],
    [
      'orderBy="v"&endBefore="a"&limitToLast=2',
      { i: 'v', ep: 'a', en: MIN_NAME, ein: false, l: 2, vf: 'r' },
    ],
    ['orderBy="$value"&endAt=3&limitToFirst=1', { i: '.value', ep: 3, l: 1, vf: 'l' }],
    ['orderBy="$priority"', { i: '.priority' }],
  ];
  for (const [params, wire] of rest) {
    test(params, () => {
      assert.deepEqual(restParamsToWireQuery(new URLSearchParams(params)), wire);
    });
  }

  test('no orderBy: no query', () => {
    assert.equal(restParamsToWireQuery(new URLSearchParams('limitToFirst=1')), null);
  });

  test('startAfter over REST keeps out the whole tie, as the SDK does', () => {
    const wire = restParamsToWireQuery(new URLSearchParams('orderBy="v"&startAfter=1'));
    assert.ok(wire, 'orderBy makes a query');
    assert.deepEqual(Object.keys(run(tied, wire) ?? {}), ['d']);
  });
});
