// Under the default preset (iOS): the phones' provider files, without App Attest.
import {
  backendConfigFrom,
  readSettings,
  type AppCheckSettings,
  type BackendConfig,
} from '../config';
import { runLogin, type LoginEffects } from '../Activity/loginFlow';
import { APP_CHECK_WAIT_MS } from './appCheck';
import { appCheckToken } from './appCheckRest';
import { createFirebaseBackend, type FirebaseBackend } from './firebase';

const base = (() => {
  // The test run's own settings (its service account among them), with databases nobody
  // answers at: the App Check check comes before any request.
  const result = backendConfigFrom({
    ...readSettings(),
    EXPO_PUBLIC_DATABASE_URL: 'http://127.0.0.1:1/?ns=none',
    EXPO_PUBLIC_LOGOUT_DATABASE_URL: 'http://127.0.0.1:1/?ns=none-logout',
    EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: undefined,
    EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-app-check',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:1:web:1',
  });
  if (!result.ok) throw new Error('test settings incomplete');
  return result.config;
})();

let made: FirebaseBackend[] = [];
let count = 0;
function backendWith(appCheck: Partial<AppCheckSettings>): FirebaseBackend {
  const config: BackendConfig = { ...base, appCheck: { nativeAttestation: false, ...appCheck } };
  const backend = createFirebaseBackend(config, `app-check-${++count}`);
  made.push(backend);
  return backend;
}

afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(made.map((backend) => backend.dispose()));
  made = [];
});

describe('a token that cannot be had', () => {
  beforeEach(() => jest.useRealTimers());

  test.each<[string, Partial<AppCheckSettings>, () => void, string]>([
    [
      'native attestation on iOS, which the app does not offer',
      { nativeAttestation: true },
      () => {},
      'app-check/no-provider',
    ],
    [
      'a debug token the exchange refuses',
      { debugToken: 'not-registered' },
      () => {
        jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 403 }));
      },
      'app-check/exchange-403',
    ],
    [
      'an exchange that answers nonsense',
      { debugToken: 'registered' },
      () => {
        jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"ttl":"x"}'));
      },
      'app-check/bad-answer',
    ],
  ])('%s: the sign-in is refused with App Check’s reason', async (_, settings, setup, code) => {
    setup();
    const backend = backendWith(settings);
    expect(await backend.signIn()).toEqual({ kind: 'refused', code });
  });

  test('the login ends in "Error", the cause in the diagnostics', async () => {
    const backend = backendWith({ nativeAttestation: true });
    const toasts: string[] = [];
    const diagnostics: string[] = [];
    const effects: LoginEffects = {
      showLoading: () => ({ close: () => {} }),
      readDeviceId: async () => 'dev-1',
      showToast: (message) => toasts.push(message),
      storeLogin: () => {},
      openStore: async () => true,
      nowMillis: () => 0,
      treeKeys: base,
      platform: 'web',
      report: (line) => diagnostics.push(line),
      beginSession: () => {},
    };
    const noop = { replace: () => {}, resetTo: () => {} };
    const ending = await runLogin(
      { code: { text: '1111' }, page: { nearest: noop, root: noop }, backend },
      effects,
    );
    expect(ending.kind).toBe('error');
    expect(toasts).toEqual(['Error']);
    expect(diagnostics).toEqual([
      'login ended in "Error" at the sign-in: refused (app-check/no-provider)',
    ]);
  });
});

test('a provider that never answers: the sign-in is refused at the time limit, never a wait without end', async () => {
  jest.useFakeTimers();
  jest.spyOn(globalThis, 'fetch').mockReturnValue(new Promise(() => {}));
  const backend = backendWith({ debugToken: 'registered' });
  const signIn = backend.signIn();
  await jest.advanceTimersByTimeAsync(APP_CHECK_WAIT_MS);
  expect(await signIn).toEqual({ kind: 'refused', code: 'app-check/timeout' });
});

describe('App Check’s answer', () => {
  test.each<[string, unknown, string | undefined]>([
    ['a token and its life', { token: 't', ttl: '3600s' }, 't'],
    ['no token', { ttl: '3600s' }, undefined],
    ['no life', { token: 't' }, undefined],
    ['nothing', null, undefined],
  ])('%s', (_, answer, token) => {
    if (token) expect(appCheckToken(answer).token).toBe(token);
    else expect(() => appCheckToken(answer)).toThrow();
  });
});
