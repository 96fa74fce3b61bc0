// The screens in a browser's DOM: the app under jest-expo's web preset, drawn by
// react-native-web and driven through the DOM Testing Library, so that the `.web.ts`
// files (the stored installation id, the title, the wake lock, the contrast query, the
// shell's own chunk) run with the screens that use them. The browser journeys prove the
// same on the real build; these run in a second and need no backend.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react';

import { setBackend } from './backend';
import { MyApp, SPLASH_MILLIS } from './main';
import { rootNavigation } from './platform/navigation';
import { KEY_PREFIX } from './platform/preferences';
import { storedPreferences } from './testing/preferences';
import { ACME, ACME_LOGIN, seedAcme } from './testing/fixtures';
import { MemoryBackend } from './testing/memoryBackend';

// The backend's code is fetched ahead while the splash shows; here the in-memory backend
// stands in for it, and the Firebase SDK is not loaded for nothing.
jest.mock('./backend/preload', () => ({ preloadBackend: () => {} }));

// jsdom lays nothing out and has no ResizeObserver, which react-native-web's layout
// events ask for: one that never reports stands in for it.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const account = {
  email: process.env.EXPO_PUBLIC_SERVICE_EMAIL ?? '',
  password: process.env.EXPO_PUBLIC_SERVICE_PASSWORD ?? '',
};

function webBackend(): MemoryBackend {
  const backend = seedAcme(new MemoryBackend(account).addUser(account.email, account.password));
  setBackend(backend);
  return backend;
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function storeLogin(entries: Record<string, string | boolean>): Promise<void> {
  await AsyncStorage.multiSet(
    Object.entries(entries).map(([key, value]) => [KEY_PREFIX + key, JSON.stringify(value)]),
  );
}

const rootRoutes = () => rootNavigation.getRootState()?.routes.map((route) => route.name);

async function startApp() {
  render(<MyApp />);
  await advance(SPLASH_MILLIS);
  await advance(0);
}

// The shell still arrives through its own `import()`; this only makes sure its first
// compile (seconds, on a cold cache) falls outside every test's time limit.
beforeAll(() => import('./AppShell'), 60_000);

/** Types the code and presses "Login", then lets the login run to its end. */
async function loginWith(code: string) {
  fireEvent.change(screen.getByPlaceholderText('Code'), { target: { value: code } });
  fireEvent.click(screen.getByText('Login'));
  await advance(0);
  await advance(1000);
}

beforeEach(() => {
  localStorage.clear();
  document.title = '';
});

describe('on the web: start-up', () => {
  test('the splash, named in the tab, then the login screen five seconds later', async () => {
    webBackend();
    render(<MyApp />);
    expect(screen.getByText('Oradune')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await advance(0);
    expect(document.title).toBe('Slotwise');

    await advance(SPLASH_MILLIS - 1);
    expect(screen.queryByPlaceholderText('Code')).toBeNull();
    await advance(1);
    await advance(0);
    expect(screen.getByPlaceholderText('Code')).toBeTruthy();
    expect(screen.queryByText('Oradune')).toBeNull();
    expect(rootRoutes()).toEqual(['Login']);
  });

  test('a stored login goes to the board', async () => {
    webBackend();
    await storeLogin(ACME_LOGIN);
    await startApp();
    expect(rootRoutes()).toEqual(['Home']);
    expect(screen.getByText('Slots Available')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.getAllByText('FULL').length).toBeGreaterThan(0);
  });
});

describe('on the web: login and the board', () => {
  test('a code logs this browser in under its stored installation id', async () => {
    const backend = webBackend();
    await startApp();
    await loginWith('1111');

    expect(screen.getByText('Level A')).toBeTruthy();
    const deviceId = (await storedPreferences()).getString('DEV_ID');
    // The web's device id is the installation id it keeps in the page's storage.
    expect(deviceId).toMatch(/\S/);
    expect(Object.values(localStorage).join(' ')).toContain(deviceId);
    expect(Object.keys((backend.company(ACME.key) as { cnt: object }).cnt)).toContain(deviceId);
  });

  test('an unknown code: the refusal as a toast, and the login screen stays', async () => {
    webBackend();
    await startApp();
    await loginWith('9999');
    expect(screen.getByText('Invalid Code')).toBeTruthy();
    expect(screen.getByPlaceholderText('Code')).toBeTruthy();
    expect(screen.queryByText('Slots Available')).toBeNull();
  });
});

describe('on the web: logout', () => {
  test('removing the registration logs out: store empty, login shown', async () => {
    const backend = webBackend();
    await storeLogin(ACME_LOGIN);
    await startApp();
    act(() => backend.removeDevice(ACME.key, 'dev-1'));
    await advance(0);
    await advance(1000);
    expect(screen.getByPlaceholderText('Code')).toBeTruthy();
    expect((await storedPreferences()).getBool('IS_LOGGEDIN')).toBeUndefined();
  });

  test('the button asks first: "No" keeps the board, "Yes" logs out', async () => {
    webBackend();
    await storeLogin(ACME_LOGIN);
    await startApp();

    fireEvent.click(screen.getByTestId('logout-button'));
    await advance(0);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByText('No'));
    await advance(500);
    expect(screen.queryByText('Are you sure?')).toBeNull();
    expect(screen.getByText('Slots Available')).toBeTruthy();

    fireEvent.click(screen.getByTestId('logout-button'));
    await advance(0);
    fireEvent.click(screen.getByText('Yes'));
    await advance(0);
    await advance(1000);
    expect(screen.getByPlaceholderText('Code')).toBeTruthy();
    expect(rootNavigation.canGoBack()).toBe(false);
  });
});

describe('on the web: a logout in another tab of the browser', () => {
  /**
   * What another page of this browser does to the storage they share (localStorage, which
   * the preference store reaches through AsyncStorage), and the key this page hears of.
   */
  const otherPage = {
    logsOut: async () => {
      const keys = await AsyncStorage.getAllKeys();
      await AsyncStorage.multiRemove(keys.filter((key) => key.startsWith(KEY_PREFIX)));
      return `${KEY_PREFIX}IS_LOGGEDIN`;
    },
    clearsStorage: async () => {
      await AsyncStorage.clear();
      return null;
    },
    keepsItsBoard: async () => {
      await AsyncStorage.setItem(`${KEY_PREFIX}LAST_BOARD`, JSON.stringify('{}'));
      return `${KEY_PREFIX}LAST_BOARD`;
    },
  };

  test.each<[string, keyof typeof otherPage, boolean]>([
    ['its logout (the stored login removed)', 'logsOut', true],
    ['the whole storage emptied', 'clearsStorage', true],
    ['another entry written', 'keepsItsBoard', false],
  ])('%s: this tab shows the login: %p', async (_, change, followed) => {
    const backend = webBackend();
    await storeLogin(ACME_LOGIN);
    await startApp();
    expect(screen.getByText('Slots Available')).toBeTruthy();

    const key = await otherPage[change]();
    const newValue = key === null ? null : await AsyncStorage.getItem(key);
    act(() => {
      window.dispatchEvent(
        new StorageEvent('storage', { key, newValue, storageArea: localStorage }),
      );
    });
    await advance(0);
    await advance(1000);

    if (followed) {
      expect(screen.getByPlaceholderText('Code')).toBeTruthy();
      expect(screen.queryByText('Slots Available')).toBeNull();
      // The other tab's logout did the removal and the sign-out, for every tab.
      expect(backend.calls).not.toContain('removeRegistration');
      expect(backend.calls).not.toContain('signOut');
      expect((await storedPreferences()).getBool('IS_LOGGEDIN')).toBeUndefined();
    } else {
      expect(screen.getByText('Slots Available')).toBeTruthy();
      expect((await storedPreferences()).getBool('IS_LOGGEDIN')).toBe(true);
    }
  });
});
