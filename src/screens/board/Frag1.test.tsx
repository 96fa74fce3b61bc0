import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { logoutDevicePath } from '../../shared/paths';
import { TREE_KEYS } from '../../config';
import { rootNavigation } from '../../platform/navigation';
import { KEY_PREFIX } from '../../platform/preferences';
import { storedPreferences } from '../../testing/preferences';
import {
  advance,
  flush,
  memoryBackend,
  renderHomeAlone,
  stackShape,
  startApp,
  storeLogin,
} from '../../testing/app';
import { ACME, ACME_LOGIN, seedAcme } from '../../testing/fixtures';
import { keepScreenAwake } from '../../platform/keepAwake';
import { openDialogCount } from '../../ui/dialogs';
import { REMOVAL_WAIT_MS, TITLE_TIME_LIMIT_MS } from './Frag1';

jest.mock('../../platform/keepAwake', () => ({ keepScreenAwake: jest.fn() }));
const release = jest.fn();
beforeEach(() => jest.mocked(keepScreenAwake).mockReturnValue(release));

const appBarText = () => screen.getByTestId('app-bar-title-title-text').props.children as string;

async function startLoggedIn(setup?: (backend: ReturnType<typeof memoryBackend>) => void) {
  const backend = seedAcme(memoryBackend());
  setup?.(backend);
  await storeLogin(ACME_LOGIN);
  await startApp();
  return backend;
}

describe('home screen', () => {
  test.each([
    [
      'a build on the login service, signed in with the shared account: moves to its own',
      'login-service',
      true,
    ],
    ['a build on the shared account: keeps it', 'shared-account', false],
  ] as const)('%s', async (_, mode, moves) => {
    const backend = await startLoggedIn((b) => {
      b.loginMode = mode;
      b.currentUser = { uid: 'uid-service@slotwise.test' };
    });
    expect(screen.getByText('12')).toBeTruthy();
    expect(backend.adopted).toEqual(moves ? [ACME_LOGIN.DEV_ID] : []);
  });

  test('before the title read answers: empty title, logout button, spinner', async () => {
    await startLoggedIn((backend) => backend.hold('readTitle'));
    expect(stackShape()[0]).toEqual(['Home']);
    expect(appBarText()).toBe('');
    expect(screen.getByTestId('logout-button')).toBeTruthy();
    expect(screen.getByTestId('board-spinner')).toBeTruthy();
  });

  test('when the title answers: "<titl>-<company>" and the bound board', async () => {
    await startLoggedIn();
    expect(appBarText()).toBe('Level 2-North Gate');
    expect(screen.getByText('Slots Available')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.getByText('07')).toBeTruthy();
  });

  test.each([
    ['absent', null, '-North Gate'],
    ['a number', 7, '7-North Gate'],
    ['a text', 'Level 2', 'Level 2-North Gate'],
  ])('title setting %s', async (_, title, expected) => {
    await startLoggedIn((backend) => backend.setTitle(title));
    expect(appBarText()).toBe(expected);
  });

  test('a failing title read still shows the board, with an empty title', async () => {
    await startLoggedIn((backend) => backend.fail('readTitle', { kind: 'refused' }));
    expect(appBarText()).toBe('-North Gate');
    expect(screen.getByText('12')).toBeTruthy();
  });

  test('a hanging title read: the board shows after the time limit, the late title still lands', async () => {
    let gate!: ReturnType<ReturnType<typeof memoryBackend>['hold']>;
    await startLoggedIn((backend) => (gate = backend.hold('readTitle')));
    expect(screen.getByTestId('board-spinner')).toBeTruthy();
    await advance(TITLE_TIME_LIMIT_MS);
    await flush();
    expect(appBarText()).toBe('-North Gate');
    expect(screen.getByText('12')).toBeTruthy();
    gate.release();
    await flush();
    expect(appBarText()).toBe('Level 2-North Gate');
  });

  test('a title answering before the company is read: the rebuild waits for the company', async () => {
    seedAcme(memoryBackend());
    await storeLogin(ACME_LOGIN);
    // The store's first load is held back, so the title answers first.
    let releaseStore!: () => void;
    const storeHeld = new Promise<void>((resolve) => (releaseStore = resolve));
    const getAllKeys = AsyncStorage.getAllKeys;
    jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementationOnce(async () => {
      await storeHeld;
      return getAllKeys();
    });
    renderHomeAlone();
    await flush();
    expect(screen.getByTestId('board-spinner')).toBeTruthy();
    releaseStore();
    await flush();
    expect(appBarText()).toBe('Level 2-North Gate');
    expect(screen.getByText('12')).toBeTruthy();
  });

  test('a change of titl while shown changes nothing', async () => {
    const backend = await startLoggedIn();
    act(() => void backend.setTitle('Level 9'));
    await flush();
    expect(appBarText()).toBe('Level 2-North Gate');
  });

  test('a live change of the document redraws the board', async () => {
    const backend = await startLoggedIn();
    act(
      () =>
        void backend.setDocument(ACME.key, {
          area: { a1: { nm: 'Level A', '4w': { fs: 11 } }, a2: { nm: 'Level B' } },
        }),
    );
    expect(screen.getByText('11')).toBeTruthy();
    expect(screen.queryByText('12')).toBeNull();
  });
});

describe('the screen stays on', () => {
  test('while the board is shown, released when the home screen goes', async () => {
    const backend = await startLoggedIn();
    expect(keepScreenAwake).toHaveBeenCalledTimes(1);
    expect(release).not.toHaveBeenCalled();
    act(() => backend.removeDevice(ACME.key, 'dev-1'));
    await flush();
    expect(stackShape()[0]).toEqual(['Login']);
    expect(release).toHaveBeenCalledTimes(1);
  });

  test('not with EXPO_PUBLIC_KEEP_AWAKE=0', async () => {
    process.env.EXPO_PUBLIC_KEEP_AWAKE = '0';
    try {
      await startLoggedIn();
      expect(keepScreenAwake).not.toHaveBeenCalled();
    } finally {
      delete process.env.EXPO_PUBLIC_KEEP_AWAKE;
    }
  });
});

describe('device watch', () => {
  test('removing the registration logs out: store empty, login shown', async () => {
    const backend = await startLoggedIn();
    act(() => backend.removeDevice(ACME.key, 'dev-1'));
    await flush();
    expect(stackShape()[0]).toEqual(['Login']);
    const prefs = await storedPreferences();
    expect(prefs.getBool('IS_LOGGEDIN')).toBeUndefined();
    expect(prefs.getString('COMP_ID')).toBeUndefined();
    expect(backend.calls).toContain('signOut');
  });

  test('a change of the value that leaves it present does nothing', async () => {
    const backend = await startLoggedIn();
    act(
      () =>
        void backend.main.set(
          ['tenant', 'co', TREE_KEYS.bizKey, TREE_KEYS.grpKey, 'acme', 'cnt', 'dev-1'],
          5,
        ),
    );
    await flush();
    expect(stackShape()[0]).toEqual(['Home']);
  });

  test('opening Home without a registration logs out at once', async () => {
    const backend = seedAcme(memoryBackend());
    backend.setCompany(ACME.key, { ...ACME.node, cnt: { other: 1 } });
    await storeLogin(ACME_LOGIN);
    await startApp();
    await flush();
    expect(stackShape()[0]).toEqual(['Login']);
  });

  test('an error is no absent value: the watch starts again and still sees a removal', async () => {
    const backend = await startLoggedIn();
    act(() => backend.failWatches({ kind: 'network' }));
    await flush();
    expect(stackShape()[0]).toEqual(['Home']);
    expect(backend.watchCount(ACME.key, 'dev-1')).toBe(0);
    await advance(1000);
    expect(backend.watchCount(ACME.key, 'dev-1')).toBe(1);
    act(() => backend.removeDevice(ACME.key, 'dev-1'));
    await flush();
    expect(stackShape()[0]).toEqual(['Login']);
  });

  test('a stored registration that no key can name logs out at once', async () => {
    seedAcme(memoryBackend());
    await storeLogin({ ...ACME_LOGIN, DEV_ID: 'a/b' });
    await startApp();
    await flush();
    expect(stackShape()[0]).toEqual(['Login']);
  });

  test('the watch ends with its home screen', async () => {
    const backend = await startLoggedIn();
    expect(backend.watchCount(ACME.key, 'dev-1')).toBe(1);
    act(() => backend.removeDevice(ACME.key, 'dev-1'));
    await flush();
    expect(backend.watchCount(ACME.key, 'dev-1')).toBe(0);
  });
});

describe('the sign-out at a logout', () => {
  test('waits for the removal to reach the logout database, but no longer than its limit', async () => {
    const backend = await startLoggedIn();
    let finishRemoval: () => void = () => {};
    jest
      .spyOn(backend, 'removeRegistration')
      .mockReturnValue(new Promise((resolve) => (finishRemoval = () => resolve({ kind: 'done' }))));
    act(() => backend.removeDevice(ACME.key, 'dev-1'));
    await flush();
    expect(stackShape()[0]).toEqual(['Login']);
    expect(backend.calls).not.toContain('signOut');
    finishRemoval();
    await flush();
    expect(backend.calls).toContain('signOut');
  });

  test('a removal that never ends holds the sign-out back for ten seconds only', async () => {
    const backend = await startLoggedIn();
    jest.spyOn(backend, 'removeRegistration').mockReturnValue(new Promise(() => {}));
    act(() => backend.removeDevice(ACME.key, 'dev-1'));
    await flush();
    await advance(REMOVAL_WAIT_MS - 1);
    expect(backend.calls).not.toContain('signOut');
    await advance(1);
    expect(backend.calls).toContain('signOut');
  });
});

describe('logout by the button', () => {
  async function openConfirmation() {
    const backend = await startLoggedIn();
    backend.logoutDb.set(logoutDevicePath(TREE_KEYS, 'acme', 'dev-1').slice(0, -1), {
      'dev-1': 1,
      decoy: 2,
    });
    fireEvent.press(screen.getByTestId('logout-button'));
    await flush();
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    // The buttons read "No" and "Yes" as written, not upper-cased by the theme.
    for (const label of ['No', 'Yes']) {
      expect(StyleSheet.flatten(screen.getByText(label).props.style).textTransform).not.toBe(
        'uppercase',
      );
    }
    return backend;
  }

  test('a double tap on the logout icon opens one confirmation', async () => {
    await openConfirmation();
    fireEvent.press(screen.getByTestId('logout-button'));
    await flush();
    expect(openDialogCount()).toBe(1);
  });

  test('a remote logout while the confirmation is open closes it: the login screen alone', async () => {
    const backend = await openConfirmation();
    act(() => backend.removeDevice(ACME.key, 'dev-1'));
    await flush();
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByText('Are you sure?')).toBeNull();
    expect(stackShape()[0]).toEqual(['Login']);
  });

  test.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s closes the dialog and changes nothing', async (_, dismiss) => {
    const backend = await openConfirmation();
    dismiss();
    await advance(1000);
    expect(screen.queryByText('Are you sure?')).toBeNull();
    expect(stackShape()[0]).toEqual(['Home']);
    expect(backend.calls).not.toContain('removeRegistration');
    expect((await storedPreferences()).getBool('IS_LOGGEDIN')).toBe(true);
  });

  test('"Yes" removes exactly the logout node, clears the store and shows the login alone', async () => {
    const backend = await openConfirmation();
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    await advance(1000);
    expect(screen.queryByText('Are you sure?')).toBeNull();
    expect(stackShape()).toEqual([['Login']]);
    expect(rootNavigation.canGoBack()).toBe(false);
    const logoutCnt = logoutDevicePath(TREE_KEYS, 'acme', 'dev-1').slice(0, -1);
    expect(backend.logoutDb.get(logoutCnt)).toEqual({ decoy: 2 });
    // The registration on the main database stays.
    expect(backend.company(ACME.key)).toMatchObject({ cnt: { 'dev-1': ACME.node.cnt['dev-1'] } });
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
    expect(keys).toEqual([]);
  });
});
