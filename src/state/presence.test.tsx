import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { flush, memoryBackend, renderAcmeHome } from '../testing/app';
import { ACME } from '../testing/fixtures';
import { OFFLINE_AFTER_MS } from './liveTracker';
import { PRESENCE_EVERY_MS } from './presence';

// Jest has no app manifest; a build embeds the one app.config.js makes.
jest.mock('expo-constants', () => ({
  expoConfig: { version: '1.0.0', ios: { buildNumber: '1' }, android: { versionCode: 1 } },
}));

const MINUTE = 60_000;
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function home(document: unknown = ACME.document) {
  const backend = await renderAcmeHome(document);
  const record = () => backend.presence(ACME.key, 'dev-1') as Record<string, unknown> | null;
  return { backend, record };
}

describe('the presence record', () => {
  test('while the board is shown: on, the service’s time, the strip’s state, version, platform', async () => {
    const { record } = await home();
    expect(record()).toEqual({
      on: true,
      at: Date.now(),
      st: 'live',
      v: '1.0.0 (1)',
      p: Platform.OS,
    });
  });

  test('refreshed every minute, and at once when the strip’s state changes', async () => {
    const { backend, record } = await home({ ...ACME.document, updatedAt: Date.now() });
    const started = Date.now();
    await wait(PRESENCE_EVERY_MS - 1);
    expect(record()?.at).toBe(started);
    await wait(1);
    expect(record()?.at).toBe(started + PRESENCE_EVERY_MS);

    act(() => void backend.setServerTimeOffset(20 * MINUTE));
    await flush();
    expect(record()).toMatchObject({ st: 'stale', at: Date.now() + 20 * MINUTE });
  });

  test('the connection’s end sets on false; the next connection writes it afresh', async () => {
    const { backend, record } = await home();
    act(() => void backend.setNetwork(false));
    expect(record()).toMatchObject({ on: false });
    await wait(OFFLINE_AFTER_MS);
    act(() => void backend.setNetwork(true));
    await flush();
    // Written again at once; the strip still says offline until the counts are live 2 s.
    expect(record()).toMatchObject({ on: true, at: Date.now(), st: 'offline' });
    await wait(2000);
    expect(record()).toMatchObject({ on: true, st: 'live' });
  });

  test.each([
    [
      'by the button',
      async () => {
        fireEvent.press(screen.getByTestId('logout-button'));
        await flush();
        fireEvent.press(screen.getByText('Yes'));
      },
    ],
    [
      'by the removal of the registration',
      async (backend: ReturnType<typeof memoryBackend>) =>
        act(() => backend.removeDevice(ACME.key, 'dev-1')),
    ],
  ])('a logout %s sets on false and logged-out before the sign-out', async (_, logOut) => {
    const { backend, record } = await home();
    let atSignOut: unknown;
    const signOut = backend.signOut.bind(backend);
    jest.spyOn(backend, 'signOut').mockImplementation(() => {
      atSignOut = record();
      return signOut();
    });
    await logOut(backend);
    await flush();
    await wait(PRESENCE_EVERY_MS);
    // Not cut off: it left, and the record says so.
    expect(record()).toMatchObject({ on: false, st: 'logged-out' });
    expect(atSignOut).toMatchObject({ on: false, st: 'logged-out' });
  });

  test('with EXPO_PUBLIC_PRESENCE=0 nothing is written', async () => {
    process.env.EXPO_PUBLIC_PRESENCE = '0';
    try {
      const { backend, record } = await home();
      await wait(PRESENCE_EVERY_MS);
      expect(record()).toBeNull();
      expect(backend.calls).not.toContain('openPresence');
    } finally {
      delete process.env.EXPO_PUBLIC_PRESENCE;
    }
  });
});
