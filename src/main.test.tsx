import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { setBackend } from './backend';
import { MyApp, SPLASH_MILLIS } from './main';
import { rootNavigation } from './platform/navigation';
import {
  advance,
  expectRoutedAfter,
  flush,
  memoryBackend,
  stackShape,
  storeLogin,
} from './testing/app';
import { ACME_LOGIN, seedAcme } from './testing/fixtures';

const mockCreateFirebaseBackend = jest.fn();
jest.mock('./backend/firebase', () => ({
  createFirebaseBackend: (...args: unknown[]) => mockCreateFirebaseBackend(...args),
}));

beforeEach(() => {
  seedAcme(memoryBackend());
});

describe('start-up routing', () => {
  test.each([
    { label: 'absent', stored: undefined, target: 'Login' },
    { label: 'false', stored: false, target: 'Login' },
    { label: 'true', stored: true, target: 'Home' },
    { label: 'the text "true"', stored: 'true', target: 'Login' },
  ] as const)(
    'IS_LOGGEDIN $label routes to $target exactly five seconds after start',
    async ({ stored, target }) => {
      if (stored !== undefined) await storeLogin({ ...ACME_LOGIN, IS_LOGGEDIN: stored });
      render(<MyApp />);
      expect(screen.getByText('Oradune')).toBeTruthy();
      expect(screen.getByText('Slotwise')).toBeTruthy();

      await expectRoutedAfter(SPLASH_MILLIS, target);
      expect(screen.queryByText('Oradune')).toBeNull();
    },
  );

  test('the store is first requested when the five seconds are over', async () => {
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    render(<MyApp />);
    await advance(SPLASH_MILLIS - 1);
    await flush();
    expect(getAllKeys).not.toHaveBeenCalled();
    await advance(1);
    expect(getAllKeys).toHaveBeenCalledTimes(1);
  });

  test.each([
    { label: 'once, logged in', failures: 1, stored: true, after: 1000, target: 'Home' },
    { label: 'three times, logged in', failures: 3, stored: true, after: 7000, target: 'Home' },
    { label: 'once, not logged in', failures: 1, stored: false, after: 1000, target: 'Login' },
  ] as const)(
    'a store that fails to open $label: the splash stays, asks again, and routes by what it reads',
    async ({ failures, stored, after, target }) => {
      await storeLogin({ ...ACME_LOGIN, IS_LOGGEDIN: stored });
      const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
      for (let i = 0; i < failures; i++) {
        getAllKeys.mockRejectedValueOnce(new Error('storage broken'));
      }
      render(<MyApp />);
      await expectRoutedAfter(SPLASH_MILLIS + after, target);
      expect(getAllKeys).toHaveBeenCalledTimes(failures + 1);
    },
  );

  test('routing leaves one screen on the root stack, and going back cannot show the splash', async () => {
    render(<MyApp />);
    await advance(SPLASH_MILLIS);
    await flush();
    expect(stackShape()[0]).toEqual(['Login']);
    expect(rootNavigation.canGoBack()).toBe(false);
  });

  test('a splash taken down early never routes and never opens the store', async () => {
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    const view = render(<MyApp />);
    await advance(1000);
    view.unmount();
    await advance(SPLASH_MILLIS);
    await flush();
    expect(getAllKeys).not.toHaveBeenCalled();
  });

  test('with its effects run twice (development’s strict mode), it still routes at five seconds', async () => {
    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    await expectRoutedAfter(SPLASH_MILLIS, 'Login');
  });

  test('nothing starts the Firebase backend at start-up or on the splash', async () => {
    // With the real backend factory in place of the in-memory one.
    setBackend(undefined);
    render(<MyApp />);
    await advance(SPLASH_MILLIS - 1);
    expect(mockCreateFirebaseBackend).not.toHaveBeenCalled();
  });
});
