import { untilLoaded } from './chunks';

describe('untilLoaded', () => {
  let reported: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    reported = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.useRealTimers());

  test('a failed fetch is tried again after 1 s, then 2 s, and the code arrives', async () => {
    const attempts: number[] = [];
    const started = Date.now();
    const load = jest.fn(() => {
      attempts.push(Date.now() - started);
      return attempts.length < 3 ? Promise.reject(new Error('offline')) : Promise.resolve('code');
    });
    let arrived: string | undefined;
    void untilLoaded(load).then((value) => (arrived = value));

    await jest.advanceTimersByTimeAsync(2999);
    expect(attempts).toEqual([0, 1000]);
    expect(arrived).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual([0, 1000, 3000]);
    expect(arrived).toBe('code');
    // Each failure is told to whoever runs the app, with the wait before the next try.
    expect(reported.mock.calls.map(([line]) => line)).toEqual([
      expect.stringContaining('trying again in 1 s (Error: offline)'),
      expect.stringContaining('trying again in 2 s (Error: offline)'),
    ]);
  });

  test('a load that throws at once is tried again like one that rejects', async () => {
    let calls = 0;
    const load = () => {
      calls += 1;
      if (calls === 1) throw new Error('not there');
      return Promise.resolve('code');
    };
    let arrived: string | undefined;
    void untilLoaded(load).then((value) => (arrived = value));
    await jest.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(2);
    expect(arrived).toBe('code');
  });

  test('the waits double up to 30 s and stay there', async () => {
    const attempts: number[] = [];
    const started = Date.now();
    void untilLoaded(() => {
      attempts.push(Date.now() - started);
      return Promise.reject(new Error('offline'));
    });
    await jest.advanceTimersByTimeAsync(200_000);
    const waits = attempts.slice(1).map((at, i) => at - (attempts[i] ?? 0));
    expect(waits.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });
});
