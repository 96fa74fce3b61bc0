// Under the default preset (iOS): the phones' provider files, without App Attest.
import {
  backendConfigFrom,
  readSettings,
  type AppCheckSettings,
  type BackendConfig,
} from '../config';
import { runLogin, type LoginEffects } from '../screens/login/loginFlow';
import { TOKEN_TIME_LIMIT_MS } from './appCheck';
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
function backendWith(
  appCheck: Partial<AppCheckSettings>,
  over: Partial<BackendConfig> = {},
): FirebaseBackend {
  const config: BackendConfig = {
    ...base,
    ...over,
    appCheck: { nativeAttestation: false, ...appCheck },
  };
  const backend = createFirebaseBackend(config, `app-check-${++count}`);
  made.push(backend);
  return backend;
}

afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(made.map((backend) => backend.dispose()));
  made = [];
});

/**
 * `fetch` as the services answer it: App Check's exchange by `exchange`, Auth refusing the
 * password, the login service saying the code is wrong; every call is kept.
 */
function services(exchange: () => Promise<Response>) {
  const calls: { url: string; headers: Headers }[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    calls.push({ url, headers: new Headers(init?.headers) });
    if (url.includes('firebaseappcheck')) return exchange();
    if (url.includes('identitytoolkit')) {
      const refusal = { error: { code: 400, message: 'INVALID_LOGIN_CREDENTIALS' } };
      return new Response(JSON.stringify(refusal), { status: 400 });
    }
    if (url.endsWith('/login')) {
      const refusal = { error: { status: 'NOT_FOUND', message: 'Invalid Code' } };
      return new Response(JSON.stringify(refusal), { status: 404 });
    }
    throw new TypeError('Failed to fetch');
  });
  return calls;
}

const REFUSED_PASSWORD = { kind: 'refused', code: 'auth/invalid-credential' };

let warnings: string[] = [];
let warn: jest.SpyInstance | undefined;
beforeEach(() => {
  warnings = [];
  warn = jest
    .spyOn(console, 'warn')
    .mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
});
afterEach(() => {
  warn?.mockRestore();
  // The Auth SDK says so each time it goes on without a token, which is the case here;
  // anything else it says is a fault.
  expect(
    warnings.filter((line) => !line.includes('Error while retrieving App Check token')),
  ).toEqual([]);
});

describe('a token that cannot be had (App Check not yet enforced)', () => {
  beforeEach(() => jest.useRealTimers());

  test.each<[string, Partial<AppCheckSettings>, () => Promise<Response>, string]>([
    [
      'native attestation on iOS, which the app does not offer',
      { nativeAttestation: true },
      async () => new Response('{}'),
      'app-check/no-provider',
    ],
    [
      'a debug token the exchange refuses',
      { debugToken: 'not-registered' },
      async () => new Response('{}', { status: 403 }),
      'app-check/exchange-403',
    ],
    [
      'an exchange that answers nonsense',
      { debugToken: 'registered' },
      async () => new Response('{"ttl":"x"}'),
      'app-check/bad-answer',
    ],
  ])(
    '%s: the sign-in goes to the service, its refusal names App Check’s reason',
    async (_, settings, exchange, reason) => {
      const calls = services(exchange);
      const backend = backendWith(settings);
      expect(await backend.signIn()).toEqual({ ...REFUSED_PASSWORD, appCheck: reason });
      expect(calls.some(({ url }) => url.includes('identitytoolkit'))).toBe(true);
    },
  );

  test('the login service is called all the same, without a token, and its answer stands', async () => {
    const calls = services(async () => new Response('{}', { status: 403 }));
    const backend = backendWith(
      { debugToken: 'not-registered' },
      { serviceEmail: undefined, servicePassword: undefined },
    );
    const outcome = await backend.loginThroughService({
      code: '9999',
      deviceId: 'dev-1',
      platform: 'web',
    });
    expect(outcome).toEqual({ kind: 'invalid-code' });
    const login = calls.filter(({ url }) => url.endsWith('/login'));
    expect(login).toHaveLength(1);
    expect(login[0]?.headers.has('X-Firebase-AppCheck')).toBe(false);
  });

  test('the login ends in "Error" with the service’s refusal, App Check’s reason in the diagnostics', async () => {
    services(async () => new Response('{}'));
    const backend = backendWith({ nativeAttestation: true });
    const toasts: string[] = [];
    const diagnostics: string[] = [];
    const effects: LoginEffects = {
      showLoading: () => ({ close: () => {} }),
      readDeviceId: async () => 'dev-1',
      showToast: (message) => toasts.push(message),
      storeLogin: () => {},
      emptyCodeInput: () => {},
      openStore: async () => true,
      nowMillis: () => 0,
      treeKeys: base,
      platform: 'web',
      readDeviceSecret: async () => undefined,
      keepDeviceSecret: () => {},
      report: (line) => diagnostics.push(line),
      beginSession: () => {},
    };
    const noop = { replace: () => {}, resetTo: () => {} };
    const ending = await runLogin(
      { code: '1111', page: { nearest: noop, root: noop }, backend },
      effects,
    );
    expect(ending.kind).toBe('error');
    expect(toasts).toEqual(['Error']);
    expect(diagnostics).toEqual([
      'login ended in "Error" at the sign-in: refused (auth/invalid-credential; App Check: app-check/no-provider)',
    ]);
  });
});

test('an exchange that never answers is given up at the time limit; the next one gives the token', async () => {
  jest.useFakeTimers();
  let hang = true;
  services(() =>
    hang
      ? new Promise<Response>(() => {})
      : Promise.resolve(new Response(JSON.stringify({ token: 't', ttl: '3600s' }))),
  );
  const backend = backendWith({ debugToken: 'registered' });
  const first = backend.signIn();
  // Auth waits for a token too before it asks, then the refusal looks for one again.
  await jest.advanceTimersByTimeAsync(2 * TOKEN_TIME_LIMIT_MS);
  expect(await first).toEqual({ ...REFUSED_PASSWORD, appCheck: expect.stringMatching(/timeout$/) });

  hang = false;
  const second = backend.signIn();
  await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
  expect(await second).toEqual(REFUSED_PASSWORD);
});

describe('limited-use tokens for the login service', () => {
  // Fake timers: the token's refresh, set for its expiry, must not keep the run alive.
  beforeEach(() => jest.useFakeTimers());

  test('the login carries a token the debug provider exchanged as limited-use', async () => {
    const exchanged: unknown[] = [];
    const calls = services(async () => new Response('{}'));
    const exchange = jest.mocked(globalThis.fetch).getMockImplementation()!;
    jest.mocked(globalThis.fetch).mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.includes('firebaseappcheck')) return exchange(input, init);
      calls.push({ url, headers: new Headers(init?.headers) });
      const body = JSON.parse(String(init?.body)) as { limitedUse?: boolean };
      exchanged.push(body);
      const token = body.limitedUse === true ? 'limited-use' : 'ordinary';
      return new Response(JSON.stringify({ token, ttl: '3600s' }));
    });
    const backend = backendWith(
      { debugToken: 'registered' },
      { serviceEmail: undefined, servicePassword: undefined },
    );
    const outcome = backend.loginThroughService({
      code: '9999',
      deviceId: 'dev-1',
      platform: 'web',
    });
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
    expect(await outcome).toEqual({ kind: 'invalid-code' });
    const login = calls.filter(({ url }) => url.endsWith('/login'));
    expect(login.map(({ headers }) => headers.get('X-Firebase-AppCheck'))).toEqual(['limited-use']);
    expect(exchanged).toContainEqual({ debugToken: 'registered', limitedUse: true });
  });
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
