import {
  CHECK_AGAIN_CUT_MS,
  CHECK_EVERY_AT_MOST_MS,
  CHECK_LIMIT_FIRST_MS,
  CHECK_LIMIT_MAX_MS,
  QUIET_BEFORE_CHECK_MS,
  watchReachable,
  type Fetch,
} from './reachability';

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * How the service answers a try: after `ms`, a refusal, or never (until the try gives up).
 * The test may change it at any time; each try takes the behaviour of the moment it starts.
 */
type Behaviour = { answerAfter: number } | 'refused' | 'silent';

function service(initial: Behaviour = { answerAfter: 50 }) {
  let behaviour = initial;
  /** When each try started, in ms from the watch's start, and its method. */
  const tries: { at: number; method: string }[] = [];
  const start = Date.now();
  const fetchFn: Fetch = (_url, { method, signal }) => {
    tries.push({ at: Date.now() - start, method });
    const now = behaviour;
    if (now === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
    return new Promise((resolve, reject) => {
      const answer =
        now === 'silent' ? undefined : setTimeout(() => resolve({ status: 200 }), now.answerAfter);
      signal.addEventListener('abort', () => {
        clearTimeout(answer);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  };
  return { fetchFn, tries, set: (next: Behaviour) => (behaviour = next) };
}

/** A watch over `svc`, with what it told and when (ms from its start). */
function watch(svc: ReturnType<typeof service>, method?: 'GET' | 'HEAD') {
  const start = Date.now();
  const told: { at: number; reachable: boolean }[] = [];
  const handle = watchReachable(
    'http://firestore/',
    (reachable) => told.push({ at: Date.now() - start, reachable }),
    { fetchFn: svc.fetchFn, method },
  );
  return { handle, told, verdicts: () => told.map((t) => t.reachable) };
}

describe('when the address is tried', () => {
  test.each([
    ['a stream silent from its start: 5 s, then 10, 20, 40 s … a minute apart', 10 * MINUTE],
    ['the same over an hour', 60 * MINUTE],
  ])('%s', async (_, over) => {
    const svc = service();
    const { handle } = watch(svc);
    await wait(over);
    const gaps = svc.tries.map((t, i) => t.at - (i === 0 ? 0 : svc.tries[i - 1]!.at));
    const expected = [5, 10, 20, 40].map((s) => s * SECOND);
    while (expected.reduce((a, b) => a + b, 0) + CHECK_EVERY_AT_MOST_MS <= over) {
      expected.push(CHECK_EVERY_AT_MOST_MS);
    }
    // Each try's answer (50 ms) comes before the wait for the next one starts.
    expect(gaps.map((gap, i) => (i === 0 ? gap : gap - 50))).toEqual(expected);
    handle.stop();
  });

  test.each([
    ['every second', SECOND],
    ['every 4 s', 4 * SECOND],
    ['just inside the quiet wait', QUIET_BEFORE_CHECK_MS - 1],
  ])('a stream that delivers %s is never tried', async (_, every) => {
    const svc = service();
    const { handle, told } = watch(svc);
    for (let t = 0; t < 10 * MINUTE; t += every) {
      await wait(every);
      handle.heard();
    }
    expect(svc.tries).toEqual([]);
    expect(told.map((t) => t.reachable)).toEqual([true]);
    handle.stop();
  });

  test.each([
    ['every 6 s: one try, at 5 s', 6 * SECOND, 1],
    ['every 20 s: two, at 5 and 15 s', 20 * SECOND, 2],
    ['every 40 s: three, at 5, 15 and 35 s (then a minute at most)', 40 * SECOND, 3],
  ])(
    'a stream that delivers %s in its first gap, none in 30 minutes after it',
    async (_, every, tries) => {
      const svc = service();
      const { handle } = watch(svc);
      handle.heard();
      for (let t = 0; t < 30 * MINUTE; t += every) {
        await wait(every);
        handle.heard();
      }
      expect(svc.tries).toHaveLength(tries);
      handle.stop();
    },
  );

  test.each([
    ['a second', SECOND, QUIET_BEFORE_CHECK_MS],
    ['10 s', 10 * SECOND, 20 * SECOND],
    ['5 minutes', 5 * MINUTE, CHECK_EVERY_AT_MOST_MS],
  ])(
    'after a gap of %s the stream is tried once silent for twice that (5 s to a minute)',
    async (_, gap, quiet) => {
      const svc = service();
      const { handle } = watch(svc);
      handle.heard();
      await wait(gap);
      const before = svc.tries.length;
      handle.heard();
      await wait(quiet - 1);
      expect(svc.tries).toHaveLength(before);
      await wait(1);
      expect(svc.tries).toHaveLength(before + 1);
      handle.stop();
    },
  );

  test.each([
    ['GET', 'GET'],
    ['HEAD', 'HEAD'],
    ['none named: HEAD', undefined],
  ] as const)('the method: %s', async (_, method) => {
    const svc = service();
    const { handle } = watch(svc, method);
    await wait(QUIET_BEFORE_CHECK_MS);
    expect(svc.tries.map((t) => t.method)).toEqual([method ?? 'HEAD']);
    handle.stop();
  });
});

describe('what a try says', () => {
  test.each<[string, Behaviour, { reachable: boolean; at: number }[], number]>([
    ['an answer at once: reachable', { answerAfter: 50 }, [{ reachable: true, at: 5050 }], 1],
    [
      'an answer 4 s late: reachable, after one more try with 6 s',
      { answerAfter: 4000 },
      [{ reachable: true, at: 5000 + 3000 + 4000 }],
      2,
    ],
    [
      'an answer 10 s late: reachable, at the third try (12 s)',
      { answerAfter: 10_000 },
      [{ reachable: true, at: 5000 + 3000 + 6000 + 10_000 }],
      3,
    ],
    ['a refusal: unreachable at once', 'refused', [{ reachable: false, at: 5000 }], 1],
    [
      'no answer: unreachable once 3, 6 and 12 s have run out',
      'silent',
      [{ reachable: false, at: 5000 + 3000 + 6000 + 12_000 }],
      3,
    ],
  ])('%s', async (_, behaviour, told, tries) => {
    const svc = service(behaviour);
    const w = watch(svc);
    // Past the longest way to a verdict: the quiet wait, then 3, 6 and 12 s run out.
    await wait(QUIET_BEFORE_CHECK_MS + 3 * CHECK_LIMIT_FIRST_MS + CHECK_LIMIT_MAX_MS + 1000);
    expect(w.told).toEqual(told);
    const toldAt = w.told[0]!.at;
    expect(svc.tries.filter((t) => t.at <= toldAt)).toHaveLength(tries);
    w.handle.stop();
  });

  test('on a slow link the limit grows to three times the last answer’s time', async () => {
    const svc = service({ answerAfter: 2500 });
    const w = watch(svc);
    // 3 s is enough for 2.5 s: one try; the next limit is 7.5 s.
    await wait(QUIET_BEFORE_CHECK_MS + 2500);
    expect(svc.tries).toHaveLength(1);
    svc.set({ answerAfter: 7000 });
    await wait(2 * QUIET_BEFORE_CHECK_MS + 7000);
    // 7 s within 7.5 s: still one try for it, none run out.
    expect(svc.tries).toHaveLength(2);
    expect(w.verdicts()).toEqual([true]);
    w.handle.stop();
  });

  test('a try under way when the stream delivers says nothing, whatever it comes to', async () => {
    const svc = service('silent');
    const w = watch(svc);
    await wait(QUIET_BEFORE_CHECK_MS + CHECK_LIMIT_FIRST_MS + 1000);
    w.handle.heard();
    // The tries after it are answered: only the one under way could say otherwise.
    svc.set({ answerAfter: 50 });
    await wait(CHECK_LIMIT_MAX_MS * 2);
    expect(w.verdicts()).toEqual([true]);
    w.handle.stop();
  });

  test('cut off, then back: tried every 5 s, and told once each way', async () => {
    const svc = service('refused');
    const w = watch(svc);
    await wait(QUIET_BEFORE_CHECK_MS);
    expect(w.verdicts()).toEqual([false]);
    await wait(10 * CHECK_AGAIN_CUT_MS);
    expect(svc.tries).toHaveLength(11);
    expect(w.verdicts()).toEqual([false]);
    svc.set({ answerAfter: 50 });
    await wait(CHECK_AGAIN_CUT_MS + 50);
    expect(w.verdicts()).toEqual([false, true]);
    // Back to the quiet backoff: the next try 10 s on.
    const tries = svc.tries.length;
    await wait(10 * SECOND - 1);
    expect(svc.tries).toHaveLength(tries);
    w.handle.stop();
  });

  test('stopped: no more tries, nothing told, even of a try under way', async () => {
    const svc = service('silent');
    const w = watch(svc);
    await wait(QUIET_BEFORE_CHECK_MS);
    w.handle.stop();
    w.handle.heard();
    await wait(10 * MINUTE);
    expect(w.told).toEqual([]);
    expect(svc.tries).toHaveLength(1);
  });
});
