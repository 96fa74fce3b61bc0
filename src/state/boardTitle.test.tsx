import { act, screen } from '@testing-library/react-native';

import { LAST_TITLE } from '../config';
import { advance, flush, memoryBackend, renderHomeAlone, storeLogin } from '../testing/app';
import { ACME_LOGIN, seedAcme } from '../testing/fixtures';
import { storedPreferences } from '../testing/preferences';
import { KEPT_TITLE_AFTER_MS, TITLE_TIME_LIMIT_MS } from './boardTitle';

jest.mock('../platform/network', () =>
  jest.requireActual('../testing/deviceNetwork').fakeDeviceNetwork(),
);

const appBarText = () => screen.getByTestId('app-bar-title-title-text').props.children as string;

async function homeWithHangingTitle(kept?: string) {
  let gate!: ReturnType<ReturnType<typeof memoryBackend>['hold']>;
  const backend = seedAcme(memoryBackend());
  gate = backend.hold('readTitle');
  await storeLogin(kept === undefined ? ACME_LOGIN : { ...ACME_LOGIN, [LAST_TITLE]: kept });
  renderHomeAlone();
  await flush();
  return gate;
}

describe('the kept title', () => {
  test('the service’s answer is kept for the next start', async () => {
    seedAcme(memoryBackend());
    await storeLogin(ACME_LOGIN);
    renderHomeAlone();
    await flush();
    expect(appBarText()).toBe('Level 2-North Gate');
    expect((await storedPreferences()).getString(LAST_TITLE)).toBe('Level 2');
  });

  test('a read that hangs: the kept title after a short wait, the limit does not blank it, a late answer lands', async () => {
    const gate = await homeWithHangingTitle('Level 1');
    await advance(KEPT_TITLE_AFTER_MS - 1);
    expect(screen.getByTestId('board-spinner')).toBeTruthy();
    await advance(1);
    await flush();
    expect(appBarText()).toBe('Level 1-North Gate');
    await advance(TITLE_TIME_LIMIT_MS);
    expect(appBarText()).toBe('Level 1-North Gate');
    act(() => gate.release());
    await flush();
    expect(appBarText()).toBe('Level 2-North Gate');
  });

  test('a device that says it has no network: the kept title at once', async () => {
    const network = jest.requireMock<{ offline: boolean }>('../platform/network');
    network.offline = true;
    try {
      await homeWithHangingTitle('Level 1');
      expect(appBarText()).toBe('Level 1-North Gate');
    } finally {
      network.offline = false;
    }
  });

  test('nothing kept: the whole time limit, as on a first start', async () => {
    await homeWithHangingTitle();
    await advance(TITLE_TIME_LIMIT_MS - 1);
    expect(screen.getByTestId('board-spinner')).toBeTruthy();
    await advance(1);
    await flush();
    expect(appBarText()).toBe('-North Gate');
  });
});
