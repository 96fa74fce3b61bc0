import { MemoryBackend } from '../testing/memoryBackend';
import { lazyBackend } from './lazy';
import type { Problem } from './types';
import { unconfiguredBackend } from './unconfigured';

const ACCOUNT = { email: 'service@slotwise.test', password: 'pw' };
const memory = () => new MemoryBackend(ACCOUNT).addUser(ACCOUNT.email, ACCOUNT.password);
const chunkError = Object.assign(new Error('Loading chunk 3 failed'), { code: 'chunk-failed' });

describe('a backend loaded at its first use', () => {
  test('a load that fails ends the waiting calls with a problem; the next call loads again', async () => {
    const load = jest.fn().mockRejectedValueOnce(chunkError).mockResolvedValue(memory());
    const backend = lazyBackend(load, 'shared-account');
    const first = await Promise.all([backend.signIn(), backend.readTitle()]);
    expect(first).toEqual([
      { kind: 'failed', code: 'chunk-failed' },
      { kind: 'failed', code: 'chunk-failed' },
    ]);
    expect(await backend.signIn()).toMatchObject({ kind: 'signed-in' });
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a watch waiting for a load that fails hears of it; one ended before hears nothing', async () => {
    const backend = lazyBackend(() => Promise.reject(chunkError), 'shared-account');
    const heard: Problem[] = [];
    backend.watchDevice('acme', 'dev', { next: () => {}, error: (p) => heard.push(p) });
    const stop = backend.companyStream('acme').subscribe({
      next: () => {},
      error: (p) => heard.push(p),
    });
    stop();
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([{ kind: 'failed', code: 'chunk-failed' }]);
  });

  test('a subscription ended before the load never starts', async () => {
    const real = memory();
    const backend = lazyBackend(() => Promise.resolve(real), 'shared-account');
    const stop = backend.watchDevice('acme', 'dev', { next: () => {}, error: () => {} });
    stop();
    await jest.advanceTimersByTimeAsync(0);
    expect(real.calls).not.toContain('watchDevice');
  });
});

describe('a backend without its settings', () => {
  test('every operation ends unconfigured, streams through their observer', async () => {
    const backend = unconfiguredBackend();
    const unconfigured = { kind: 'unconfigured' };
    expect(
      await Promise.all([
        backend.signIn(),
        backend.findCompanies('1'),
        backend.registerDevice('a', 'b', 1),
        backend.readTitle(),
        backend.removeRegistration('a', 'b'),
        backend.signOut(),
      ]),
    ).toEqual(Array(6).fill(unconfigured));
    const heard: unknown[] = [];
    backend.watchDevice('a', 'b', { next: () => {}, error: (p) => heard.push(p) });
    backend.companyStream('a').subscribe({ next: () => {}, error: (p) => heard.push(p) });
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([unconfigured, unconfigured]);
  });
});
