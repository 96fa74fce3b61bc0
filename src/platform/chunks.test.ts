import { untilLoaded } from './chunks';

describe('untilLoaded', () => {
  beforeEach(() => jest.useFakeTimers());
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
