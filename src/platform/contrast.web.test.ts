import { watchMoreContrast } from './contrast.web';

describe('the browser’s contrast preference', () => {
  test('is read at once and followed until the watch ends', () => {
    const listeners = new Set<(event: { matches: boolean }) => void>();
    const query = {
      matches: true,
      addEventListener: (_: string, l: (event: { matches: boolean }) => void) => listeners.add(l),
      removeEventListener: (_: string, l: (event: { matches: boolean }) => void) =>
        listeners.delete(l),
    };
    const matchMedia = jest.fn(() => query);
    Object.defineProperty(globalThis, 'matchMedia', { value: matchMedia, configurable: true });
    const heard: boolean[] = [];
    const stop = watchMoreContrast((more) => heard.push(more));
    expect(matchMedia).toHaveBeenCalledWith('(prefers-contrast: more)');
    for (const l of listeners) l({ matches: false });
    stop();
    expect(listeners.size).toBe(0);
    expect(heard).toEqual([true, false]);
  });
});
