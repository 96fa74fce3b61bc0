import { keepScreenAwake as keepWeb } from './keepAwake.web';

describe('keeping the screen on, in a browser (web file)', () => {
  const listeners = new Set<() => void>();
  let visibility = 'visible';
  const sentinels: { release: jest.Mock; released: boolean }[] = [];
  const request = jest.fn(async () => {
    const sentinel = {
      released: false,
      release: jest.fn(async () => void (sentinel.released = true)),
    };
    sentinels.push(sentinel);
    return sentinel;
  });

  beforeEach(() => {
    listeners.clear();
    sentinels.length = 0;
    visibility = 'visible';
    Object.defineProperty(globalThis, 'navigator', {
      value: { wakeLock: { request } },
      configurable: true,
    });
    Object.defineProperty(globalThis, 'document', {
      value: {
        get visibilityState() {
          return visibility;
        },
        addEventListener: (_: string, listener: () => void) => listeners.add(listener),
        removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
      },
      configurable: true,
    });
  });

  const show = (state: string) => {
    visibility = state;
    for (const listener of [...listeners]) listener();
  };

  test('the lock the browser dropped while hidden is taken again when the page shows', async () => {
    const release = keepWeb();
    await Promise.resolve();
    expect(sentinels).toHaveLength(1);
    sentinels[0]!.released = true; // the browser drops it as the page hides
    show('hidden');
    expect(request).toHaveBeenCalledTimes(1);
    show('visible');
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);

    release();
    expect(sentinels[1]!.release).toHaveBeenCalled();
    show('visible');
    expect(request).toHaveBeenCalledTimes(2);
  });

  test('a page shown again while the lock is still being asked for asks once', async () => {
    const release = keepWeb();
    show('hidden');
    show('visible');
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(1);
    release();
    expect(sentinels[0]!.release).toHaveBeenCalled();
  });
});
