import { resubscribing } from './streams';
import type { Problem } from './types';

type Listener = { next: (v: number) => void; error: (p: Problem) => void };

/** A source whose subscriptions the test answers by hand. */
function source() {
  const opened: (Listener & { at: number })[] = [];
  const start = (listener: Listener) => {
    opened.push({ at: Date.now(), ...listener });
    return () => {};
  };
  return { opened, start };
}

/** Fails the newest subscription and says how long until the next one opens. */
async function failAndTimeTheWait(s: ReturnType<typeof source>, problem: Problem) {
  const count = s.opened.length;
  const failedAt = Date.now();
  s.opened.at(-1)!.error(problem);
  for (let waited = 0; waited <= 60_000 && s.opened.length === count; waited += 500) {
    await jest.advanceTimersByTimeAsync(500);
  }
  return s.opened.length === count ? undefined : s.opened.at(-1)!.at - failedAt;
}

describe('a subscription kept going across errors', () => {
  test('waits 1, 2, 4, 8, 16, then 30 s, and 1 s again once a value came', async () => {
    const s = source();
    const heard: unknown[] = [];
    resubscribing(s.start, { next: (v) => heard.push(v), error: (p) => heard.push(p.kind) });
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 7; i++) waits.push(await failAndTimeTheWait(s, { kind: 'network' }));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    s.opened.at(-1)!.next(7);
    expect(await failAndTimeTheWait(s, { kind: 'network' })).toBe(1000);
    expect(heard.filter((h) => h === 7)).toEqual([7]);
    expect(heard.filter((h) => h === 'network')).toHaveLength(8);
  });

  test.each<Problem['kind']>(['bad-key', 'unconfigured'])(
    'after %s nothing is tried again',
    async (kind) => {
      const s = source();
      resubscribing(s.start, { next: () => {}, error: () => {} });
      expect(await failAndTimeTheWait(s, { kind } as Problem)).toBeUndefined();
    },
  );

  test('ending it cancels the wait, and a late event of the old subscription is dropped', async () => {
    const s = source();
    const heard: unknown[] = [];
    const stop = resubscribing(s.start, { next: (v) => heard.push(v), error: () => {} });
    const first = s.opened[0]!;
    first.error({ kind: 'network' });
    first.next(1);
    stop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(s.opened).toHaveLength(1);
    expect(heard).toEqual([]);
  });
});
