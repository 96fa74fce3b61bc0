import {
  applyBody,
  bearerKey,
  boardArea,
  boardFault,
  boardSlots,
  eventKey,
  flushDecision,
  flushIntervalMs,
  holdsInexactNumber,
  INGEST_LIMITS,
  parseIngestBody,
  readState,
  RECENT_IDS_MS,
  releaseFlush,
  type IngestBody,
  type IngestState,
} from './ingest';
import { feedKeyHash, feedNameFault, isFeedKeyShape, newFeedKey } from './feeds';

const NOW = 1_800_000_000_000;
const BOARD = boardSlots({
  area: {
    deck: { nm: 'Deck', '4w': { fs: 40 }, '2w': { fs: '07' } },
    yard: { nm: 'Yard', '4w': { fs: 'lots' } },
    roof: 'not an area',
  },
});
const event = (id: string, change = -1, area = 'deck', kind: '4w' | '2w' = '4w') => ({
  id,
  area,
  kind,
  change,
});
const body = (value: Partial<IngestBody>): IngestBody => ({ counts: {}, events: [], ...value });
const EMPTY = readState(null);

describe('parseIngestBody', () => {
  it.each([
    ['counts alone', { counts: { deck: { '4w': 12, '2w': 0 } } }],
    ['events alone', { events: [event('a'), event('b', 1)] }],
    ['both', { counts: { deck: { '4w': 1 } }, events: [event('a', 0)] }],
    ['the largest count', { counts: { deck: { '4w': INGEST_LIMITS.maxCount } } }],
    ['500 events', { events: Array.from({ length: 500 }, (_, i) => event(`e${i}`)) }],
  ])('takes %s', (_what, value) => {
    const parsed = parseIngestBody(Buffer.from(JSON.stringify(value)));
    expect(parsed).toEqual({ ok: true, body: { counts: {}, events: [], ...value } });
  });

  it.each([
    ['broken JSON', '{"counts":', 400, 'the body is not JSON'],
    ['no body', undefined, 400, 'the body is not JSON'],
    ['an array', '[]', 400, 'the body must be a JSON object'],
    ['null', 'null', 400, 'the body must be a JSON object'],
    ['an empty object', '{}', 400, 'counts, events: give at least one'],
    ['a company named', { company: 'x', counts: {} }, 400, 'company: unknown field'],
    ['counts as an array', { counts: [] }, 400, 'counts: must be an object of areas'],
    ['an area of no kinds', { counts: { deck: {} } }, 400, 'counts.deck: give "4w" and/or "2w"'],
    ['an area as a number', { counts: { deck: 3 } }, 400, 'counts.deck: must be an object'],
    ['a bad area key', { counts: { 'a.b': { '4w': 1 } } }, 400, 'counts.a.b: "a.b" is no area'],
    ['an unknown kind', { counts: { deck: { '3w': 1 } } }, 400, 'counts.deck.3w: unknown kind'],
    ['a fraction', { counts: { deck: { '4w': 1.5 } } }, 400, 'counts.deck.4w: must be a whole'],
    ['digits in text', { counts: { deck: { '4w': '7' } } }, 400, 'counts.deck.4w: must be a whole'],
    ['a count below 0', { counts: { deck: { '2w': -1 } } }, 400, 'counts.deck.2w: must not be'],
    [
      'a count too large',
      { counts: { deck: { '4w': 1e6 + 1 } } },
      400,
      'counts.deck.4w: must be at',
    ],
    ['events as an object', { events: {} }, 400, 'events: must be an array'],
    ['an event as a text', { events: ['x'] }, 400, 'events[0]: must be an object'],
    [
      'an event without id',
      { events: [{ area: 'deck', kind: '4w', change: 1 }] },
      400,
      'events[0].id',
    ],
    ['an empty id', { events: [event('')] }, 400, 'events[0].id: must be a text'],
    ['a numeric id', { events: [{ ...event('a'), id: 7 }] }, 400, 'events[0].id: must be a text'],
    ['an id too long', { events: [event('x'.repeat(129))] }, 400, 'events[0].id: longer than'],
    [
      'an unknown kind',
      { events: [event('a'), { ...event('b'), kind: 'bus' }] },
      400,
      'events[1].kind',
    ],
    [
      'a fractional change',
      { events: [event('a', 0.5)] },
      400,
      'events[0].change: must be a whole',
    ],
    ['a change as text', { events: [{ ...event('a'), change: '-1' }] }, 400, 'events[0].change'],
    [
      'a change too large',
      { events: [event('a', 10_001)] },
      400,
      'events[0].change: must be within',
    ],
    ['an event field more', { events: [{ ...event('a'), co: 'x' }] }, 400, 'events[0].co: unknown'],
    ['an area not a text', { events: [{ ...event('a'), area: 1 }] }, 400, 'events[0].area'],
    [
      '501 events',
      { events: Array.from({ length: 501 }, (_, i) => event(`${i}`)) },
      413,
      'more than 500',
    ],
    [
      'a body over 64 KiB',
      { counts: { deck: { '4w': 1 } }, pad: 'x'.repeat(65_536) },
      413,
      'larger than',
    ],
  ])('refuses %s', (_what, value, status, message) => {
    const raw = typeof value === 'string' || value === undefined ? value : JSON.stringify(value);
    const parsed = parseIngestBody(raw);
    expect(parsed.ok).toBe(false);
    if (parsed.ok) return;
    expect(parsed.refusal.status).toBe(status);
    expect(parsed.refusal.message).toContain(message);
  });
});

describe('boardFault', () => {
  it.each([
    [
      'areas and kinds on the board',
      body({ counts: { deck: { '2w': 1 } }, events: [event('a')] }),
      undefined,
    ],
    [
      'an unknown area in counts',
      body({ counts: { other: { '4w': 1 } } }),
      'counts.other.4w: no area "other"',
    ],
    [
      'a kind the area has not',
      body({ counts: { yard: { '2w': 1 } } }),
      'counts.yard.2w: the area "yard" has no 2w',
    ],
    [
      'an unknown area in events',
      body({ events: [event('a'), event('b', 1, 'x')] }),
      'events[1]: no area "x"',
    ],
    [
      'a record that is no map',
      body({ events: [event('a', 1, 'roof')] }),
      'events[0]: no area "roof"',
    ],
    [
      'a key of the prototype',
      body({ events: [event('a', 1, 'constructor')] }),
      'events[0]: no area',
    ],
  ])('%s', (_what, value, fault) => {
    const found = boardFault(value, BOARD);
    if (fault === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(fault);
  });
});

describe('applyBody', () => {
  const state = (value: object): IngestState => readState(value);
  /** A body of the feed `gate`, at NOW on BOARD, with the ids of the long record given. */
  const fromGate = (
    before: IngestState,
    value: IngestBody,
    seen: ReadonlySet<string> = new Set(),
  ) => applyBody(before, value, 'gate', seen, BOARD, NOW);
  it.each([
    [
      'counts set, then events change them in order',
      EMPTY,
      body({ counts: { deck: { '4w': 10 } }, events: [event('a'), event('b'), event('c', 3)] }),
      { deck: { '4w': 11 } },
      { accepted: 4, duplicates: 0, v: 1 },
    ],
    [
      "an event with no count yet starts from the board's",
      EMPTY,
      body({ events: [event('a', -1, 'deck', '2w')] }),
      { deck: { '2w': 6 } },
      { accepted: 1, duplicates: 0, v: 1 },
    ],
    [
      'a board count that is no number starts from 0, and may go below it (shown FULL)',
      EMPTY,
      body({ events: [event('a', -2, 'yard')] }),
      { yard: { '4w': -2 } },
      { accepted: 1, duplicates: 0, v: 1 },
    ],
    [
      'a late event changes the count as it now stands',
      state({ v: 4, n: { deck: { '4w': 20 } } }),
      body({ events: [event('old', -1)] }),
      { deck: { '4w': 19 } },
      { accepted: 1, duplicates: 0, v: 5 },
    ],
    [
      'an id of the recent ones is a duplicate',
      state({ v: 2, n: { deck: { '4w': 5 } }, r: { gate: { [eventKey('a')]: NOW - 1000 } } }),
      body({ events: [event('a'), event('b')] }),
      { deck: { '4w': 4 } },
      { accepted: 1, duplicates: 1, v: 3 },
    ],
    [
      'an id twice in one body counts once',
      EMPTY,
      body({ events: [event('a'), event('a')] }),
      { deck: { '4w': 39 } },
      { accepted: 1, duplicates: 1, v: 1 },
    ],
    [
      "another feed's id is no duplicate",
      state({ n: { deck: { '4w': 5 } }, r: { other: { [eventKey('a')]: NOW } } }),
      body({ events: [event('a')] }),
      { deck: { '4w': 4 } },
      { accepted: 1, duplicates: 0, v: 1 },
    ],
    [
      'only duplicates: nothing changes, not even the version',
      state({ v: 7, n: { deck: { '4w': 5 } }, r: { gate: { [eventKey('a')]: NOW } } }),
      body({ events: [event('a')] }),
      { deck: { '4w': 5 } },
      { accepted: 0, duplicates: 1, v: 7 },
    ],
  ])('%s', (_what, before, value, counts, expected) => {
    const applied = fromGate(before, value);
    expect(applied.next.n).toEqual(counts);
    expect({
      accepted: applied.accepted,
      duplicates: applied.duplicates,
      v: applied.next.v,
    }).toEqual(expected);
  });

  it('an id of the long record is a duplicate', () => {
    const applied = fromGate(
      EMPTY,
      body({ events: [event('a'), event('b')] }),
      new Set([eventKey('a')]),
    );
    expect([applied.accepted, applied.duplicates, applied.added]).toEqual([1, 1, [eventKey('b')]]);
  });

  it('recent ids age out of the state into the long record; young ones stay', () => {
    const before = readState({
      r: {
        gate: { old: NOW - RECENT_IDS_MS, young: NOW - RECENT_IDS_MS + 1 },
        gone: { older: NOW - 2 * RECENT_IDS_MS },
      },
    });
    const applied = fromGate(before, body({ events: [event('a')] }));
    expect(applied.next.r).toEqual({
      gate: { young: NOW - RECENT_IDS_MS + 1, [eventKey('a')]: NOW },
    });
    expect(applied.aged).toEqual([
      { feed: 'gate', key: 'old', at: NOW - RECENT_IDS_MS },
      { feed: 'gone', key: 'older', at: NOW - 2 * RECENT_IDS_MS },
    ]);
  });

  it('names the feed of the last accepted change; a body of duplicates only leaves the name', () => {
    const before = readState({ v: 1, w: 'other', r: { gate: { [eventKey('a')]: NOW } } });
    const duplicate = fromGate(before, body({ events: [event('a')] }));
    expect(duplicate.next.w).toBe('other');
    const changed = fromGate(before, body({ events: [event('b')] }));
    expect(changed.next.w).toBe('gate');
    expect(readState(JSON.parse(JSON.stringify(changed.next))).w).toBe('gate');
  });

  it('leaves the state it was given as it was', () => {
    const before = readState({ v: 1, n: { deck: { '4w': 5 } } });
    fromGate(before, body({ counts: { deck: { '4w': 1 } } }));
    expect(before.n).toEqual({ deck: { '4w': 5 } });
  });
});

describe('flushDecision', () => {
  const at = (f: { v: number; at: number }, more: object = {}) => readState({ v: 9, f, ...more });
  it.each([
    ['a write since covered the change', at({ v: 5, at: NOW - 10 }), 5, 'covered', undefined],
    ['a later write covered it', at({ v: 8, at: NOW - 10 }), 5, 'covered', undefined],
    ['the last write is 300 ms old', at({ v: 4, at: NOW - 300 }), 5, 'wait', 700],
    ['the last write is 1 s old', at({ v: 4, at: NOW - 1000 }), 5, 'write', undefined],
    ['no write yet', readState({ v: 9 }), 1, 'write', undefined],
    [
      'a slower company, 1 s after',
      at({ v: 4, at: NOW - 1000 }, { minIntervalMs: 5000 }),
      5,
      'wait',
      4000,
    ],
    [
      'a setting below 1 s counts as 1 s',
      at({ v: 4, at: NOW - 500 }, { minIntervalMs: 10 }),
      5,
      'wait',
      500,
    ],
    ['a last write ahead of the clock', at({ v: 4, at: NOW + 60_000 }), 5, 'write', undefined],
  ])('%s', (_what, state, version, kind, ms) => {
    const decision = flushDecision(state, version, NOW);
    expect(decision.kind).toBe(kind);
    if (decision.kind === 'wait') expect(decision.ms).toBe(ms);
    // A write takes the marker to the state's version (covering every change so far), now.
    if (decision.kind === 'write') expect(decision.next.f).toEqual({ v: 9, at: NOW, t: 0 });
    // Waiting, it takes the trailing write: others answer at once.
    if (decision.kind === 'wait') expect(decision.next.f.t).toBe(NOW);
  });

  it.each([
    [undefined, 1000],
    [3000, 3000],
    [0, 1000],
    [3_600_000, 60_000],
    [Number.NaN, 1000],
  ])('the interval of a setting of %s is %s ms', (minIntervalMs, interval) => {
    expect(flushIntervalMs({ ...EMPTY, minIntervalMs })).toBe(interval);
  });

  it.each([
    ['another request waits to write', { v: 4, at: NOW - 300, t: NOW - 200 }, undefined, 'covered'],
    [
      'the one that waited, woken, takes the write',
      { v: 4, at: NOW - 1000, t: NOW - 700 },
      NOW - 700,
      'write',
    ],
    [
      'the one that waited finds a write taken since',
      { v: 4, at: NOW - 100, t: 0 },
      NOW - 700,
      'covered',
    ],
    [
      'a waiter that never wrote is taken over',
      { v: 4, at: NOW - 300, t: NOW - 7000 },
      undefined,
      'wait',
    ],
  ] as const)('the trailing write: %s', (_what, f, waitedFrom, kind) => {
    expect(flushDecision(readState({ v: 9, f }), 5, NOW, waitedFrom).kind).toBe(kind);
  });

  it.each([
    ['the marker is still the one taken', { v: 9, at: NOW }, { v: 3, at: NOW, t: 0 }],
    ['a later write took the marker', { v: 12, at: NOW + 1000 }, undefined],
  ])('a failed write gives the marker back when %s', (_what, f, expected) => {
    expect(releaseFlush(readState({ f }), { v: 9, at: NOW }, 3)?.f).toEqual(expected);
  });
});

describe('boardArea', () => {
  it('puts the counts in their places and keeps every other value and the order', () => {
    const area = {
      b: { nm: 'B', '4w': { fs: 1, note: 'x' } },
      a: { nm: 'A', '4w': { fs: 2 }, '2w': { fs: 3 } },
      c: 'odd',
    };
    const next = boardArea(area, { a: { '2w': 9 }, b: { '4w': 0, '2w': 4 }, gone: { '4w': 1 } });
    expect(next).toEqual({
      b: { nm: 'B', '4w': { fs: 0, note: 'x' } },
      a: { nm: 'A', '4w': { fs: 2 }, '2w': { fs: 9 } },
      c: 'odd',
    });
    expect(Object.keys(next)).toEqual(['b', 'a', 'c']);
  });

  it.each([
    [{ a: { '4w': { fs: 2 ** 53 } } }, true],
    [{ a: { '4w': { fs: 2 ** 53 - 1 }, list: [1, 2] } }, false],
    [{ a: { list: [1e21] } }, true],
  ])('a map of %j holds an inexact number: %s', (area, inexact) => {
    expect(holdsInexactNumber(area)).toBe(inexact);
  });
});

describe('readState', () => {
  it('reads what the database keeps, leaving out what is no count', () => {
    expect(
      readState({ v: 3, n: { a: { '4w': 2, '2w': 'x' }, b: 1 }, f: { v: 2 }, minIntervalMs: 2000 }),
    ).toEqual({
      v: 3,
      n: { a: { '4w': 2 } },
      r: {},
      f: { v: 2, at: 0, t: 0 },
      minIntervalMs: 2000,
    });
  });
});

describe('feed keys', () => {
  it('are swf_ and 32 random bytes, each new', () => {
    const keys = new Set(Array.from({ length: 50 }, newFeedKey));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(isFeedKeyShape(key)).toBe(true);
  });

  it.each([
    ['swf_' + 'A'.repeat(43), true],
    ['swf_' + 'A'.repeat(42), false],
    ['swf_' + 'A'.repeat(44), false],
    ['swk_' + 'A'.repeat(43), false],
    ['swf_' + 'A'.repeat(42) + '=', false],
  ])('%s has the shape of a key: %s', (key, shaped) => {
    expect(isFeedKeyShape(key)).toBe(shaped);
  });

  it('are kept as their SHA-256', () => {
    expect(feedKeyHash('swf_x')).toMatch(/^[0-9a-f]{64}$/);
    expect(feedKeyHash('swf_x')).not.toBe(feedKeyHash('swf_y'));
  });

  it.each([
    ['Gate 1', undefined],
    ['  ', 'the name is empty'],
    ['a\nb', 'control character'],
    ['x'.repeat(201), 'longer than 200'],
    [7, 'must be a text'],
  ])('the name %j: %s', (name, fault) => {
    if (fault === undefined) expect(feedNameFault(name)).toBeUndefined();
    else expect(feedNameFault(name)).toContain(fault);
  });

  it.each([
    ['Bearer swf_abc', 'swf_abc'],
    ['bearer   swf_abc  ', 'swf_abc'],
    ['Basic swf_abc', undefined],
    ['Bearer', undefined],
    ['Bearer a b', undefined],
    [undefined, undefined],
    [['Bearer swf_first', 'Bearer swf_second'], 'swf_first'],
  ])('the header %j gives the key %s', (header, key) => {
    expect(bearerKey(header)).toBe(key);
  });
});
