import { act } from '@testing-library/react-native';

import {
  flush,
  memoryBackend,
  renderHomeAlone,
  stackShape,
  startApp,
  storeLogin,
} from '../testing/app';
import { ACME, ACME_LOGIN, seedAcme } from '../testing/fixtures';
import { reloadAskedAt } from './remoteReload';

describe('a reload the console asks for', () => {
  test('asked while the board is shown: the app starts again from its splash', async () => {
    const backend = seedAcme(memoryBackend());
    await storeLogin(ACME_LOGIN);
    await startApp();
    expect(stackShape()[0]).toEqual(['Home']);
    expect(backend.calls).toContain('watchCommands');

    act(() => void backend.sendCommand(ACME.key, 'dev-1', { reload: 1_000 }));
    await flush();
    expect(stackShape()[0]).toEqual(['SplashScreen']);
  });

  test.each([
    ['already there when the board starts (the one that caused this start, or an old one)', true],
    ['for another device', false],
  ])('a command %s: nothing happens', async (_, own) => {
    const backend = seedAcme(memoryBackend());
    if (own) backend.sendCommand(ACME.key, 'dev-1', { reload: 1_000 });
    await storeLogin(ACME_LOGIN);
    renderHomeAlone();
    await flush();
    act(() => void backend.sendCommand(ACME.key, own ? 'dev-1' : 'dev-2', { reload: 1_000 }));
    await flush();
    expect(stackShape()[0]).toEqual(['Home']);
  });

  test.each<[unknown, number | undefined]>([
    [{ reload: 1_700_000_000_000 }, 1_700_000_000_000],
    [{ reload: '1700000000000' }, undefined],
    [{ reload: Number.NaN }, undefined],
    [null, undefined],
    ['reload', undefined],
  ])('the command %p asks for a reload at %p', (commands, at) => {
    expect(reloadAskedAt(commands)).toBe(at);
  });
});
