import { signInWithCustomToken, signOut, type Auth } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';

import { backendConfigFrom, readSettings } from '../config';
import type { FirebaseClients } from './firebaseClients';
import { loginOperations } from './firebaseLogin';

// The SDK's callable and custom-token sign-in, faked: each call of the service waits for
// the test to answer it, and the fake Auth keeps whose session it holds.
jest.mock('firebase/functions', () => ({ httpsCallable: jest.fn() }));
jest.mock('firebase/auth', () => ({
  signInWithCustomToken: jest.fn(),
  signInWithEmailAndPassword: jest.fn(),
  signOut: jest.fn(),
}));

const config = (() => {
  const result = backendConfigFrom({
    ...readSettings(),
    EXPO_PUBLIC_SERVICE_EMAIL: undefined,
    EXPO_PUBLIC_SERVICE_PASSWORD: undefined,
  });
  if (!result.ok) throw new Error('test settings incomplete');
  return result.config;
})();

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const answer = (companyKey: string, extra: object = {}) => ({
  bizKey: 'biz',
  grpKey: 'grp',
  companyKey,
  companyName: companyKey.toUpperCase(),
  token: `token-${companyKey}`,
  ...extra,
});

function world() {
  const session = { user: undefined as string | undefined };
  const steps: string[] = [];
  const calls: { name: string; data: unknown; answer: Deferred<{ data: unknown }> }[] = [];
  const signIns = new Map<string, Deferred<void>>();
  jest.mocked(httpsCallable).mockImplementation(
    (_functions, name) =>
      ((data: unknown) => {
        const call = { name, data, answer: deferred<{ data: unknown }>() };
        calls.push(call);
        return call.answer.promise;
      }) as never,
  );
  jest.mocked(signInWithCustomToken).mockImplementation(async (_auth, token) => {
    steps.push(`sign-in ${token}`);
    const held = signIns.get(token);
    if (held) await held.promise;
    session.user = token;
    steps.push(`signed in ${token}`);
    return {} as never;
  });
  jest.mocked(signOut).mockImplementation(async () => {
    steps.push('sign-out');
    session.user = undefined;
  });
  const auth = {} as Auth;
  const clients = {
    config,
    appCheck: undefined,
    auth: () => auth,
    functions: () => ({}),
  } as unknown as FirebaseClients;
  const ops = loginOperations(clients);
  const request = { code: '1111', deviceId: 'dev-1', platform: 'android' as const };
  /** Holds the sign-in with `token` until the returned step is taken. */
  const holdSignIn = (token: string) => {
    const held = deferred<void>();
    signIns.set(token, held);
    return () => held.resolve();
  };
  return { ops, calls, steps, session, request, holdSignIn };
}

const settle = () => jest.advanceTimersByTimeAsync(0);

describe('the login service’s answer as the app reads it', () => {
  test.each<[string, object, object]>([
    ['with its secret', { deviceSecret: 'c2VjcmV0LTE' }, { deviceSecret: 'c2VjcmV0LTE' }],
    ['without one (an older service)', {}, {}],
    ['with a secret that is no base64url text', { deviceSecret: 'a b/c' }, {}],
    ['with a secret longer than any', { deviceSecret: 'x'.repeat(65) }, {}],
    ['with a secret that is no text', { deviceSecret: 42 }, {}],
  ])('%s: admitted and signed in', async (_, extra, secret) => {
    const w = world();
    const outcome = w.ops.loginThroughService(w.request);
    await settle();
    w.calls[0]!.answer.resolve({ data: answer('acme', extra) });
    expect(await outcome).toEqual({
      kind: 'admitted',
      bizKey: 'biz',
      grpKey: 'grp',
      companyKey: 'acme',
      companyName: 'ACME',
      ...secret,
    });
    expect(w.session.user).toBe('token-acme');
  });

  test('the secret held is sent as it is', async () => {
    const w = world();
    void w.ops.loginThroughService({ ...w.request, deviceSecret: 'c2VjcmV0LTE' });
    await settle();
    expect(w.calls.map(({ name, data }) => [name, data])).toEqual([
      ['login', { ...w.request, deviceSecret: 'c2VjcmV0LTE' }],
    ]);
  });

  const refusal = (code: string, details?: unknown) =>
    Object.assign(new Error('refused'), { code: `functions/${code}`, details });
  test.each<[string, Error, object]>([
    ['a listed id without its secret', refusal('permission-denied'), { kind: 'taken' }],
    [
      'too many tries, with the wait',
      refusal('resource-exhausted', { retryAfterSeconds: 90 }),
      { kind: 'too-many-tries', retryAfterSeconds: 90 },
    ],
    ['too many tries, no details', refusal('resource-exhausted'), { kind: 'too-many-tries' }],
    [
      'too many tries, a wait that is no number',
      refusal('resource-exhausted', { retryAfterSeconds: '90' }),
      { kind: 'too-many-tries' },
    ],
    [
      'too many tries, a wait below nothing',
      refusal('resource-exhausted', { retryAfterSeconds: -5 }),
      { kind: 'too-many-tries' },
    ],
    [
      'too many tries, details of another shape',
      refusal('resource-exhausted', [90]),
      { kind: 'too-many-tries' },
    ],
    ['no such code', refusal('not-found'), { kind: 'invalid-code' }],
  ])('%s', async (_, error, outcome) => {
    const w = world();
    const login = w.ops.loginThroughService(w.request);
    await settle();
    w.calls[0]!.answer.reject(error);
    expect(await login).toEqual(outcome);
    expect(w.steps).toEqual([]);
  });
});

describe('a login given up signs nobody in', () => {
  test('an answer that comes after: no sign-in; its secret is still told', async () => {
    const w = world();
    const abandon = new AbortController();
    const login = w.ops.loginThroughService(w.request, abandon.signal);
    await settle();
    abandon.abort();
    w.calls[0]!.answer.resolve({ data: answer('acme', { deviceSecret: 'c2VjcmV0LTE' }) });
    expect(await login).toEqual({ kind: 'abandoned', deviceSecret: 'c2VjcmV0LTE' });
    expect(w.steps).toEqual([]);
    expect(w.session.user).toBeUndefined();
  });

  test('given up while its sign-in was on its way: signed out again at once', async () => {
    const w = world();
    const abandon = new AbortController();
    const finish = w.holdSignIn('token-acme');
    const login = w.ops.loginThroughService(w.request, abandon.signal);
    await settle();
    w.calls[0]!.answer.resolve({ data: answer('acme') });
    await settle();
    abandon.abort();
    finish();
    expect(await login).toEqual({ kind: 'abandoned' });
    expect(w.steps).toEqual(['sign-in token-acme', 'signed in token-acme', 'sign-out']);
    expect(w.session.user).toBeUndefined();
  });

  test("the next login's sign-in waits for that sign-out: its own session is the one left", async () => {
    const w = world();
    const abandon = new AbortController();
    const finish = w.holdSignIn('token-acme');
    const first = w.ops.loginThroughService(w.request, abandon.signal);
    await settle();
    w.calls[0]!.answer.resolve({ data: answer('acme') });
    await settle();
    abandon.abort();

    const second = w.ops.loginThroughService({ ...w.request, code: '2222' });
    await settle();
    w.calls[1]!.answer.resolve({ data: answer('beta') });
    await settle();
    expect(w.steps).toEqual(['sign-in token-acme']);
    finish();
    expect(await first).toEqual({ kind: 'abandoned' });
    expect(await second).toMatchObject({ kind: 'admitted', companyKey: 'beta' });
    expect(w.steps).toEqual([
      'sign-in token-acme',
      'signed in token-acme',
      'sign-out',
      'sign-in token-beta',
      'signed in token-beta',
    ]);
    expect(w.session.user).toBe('token-beta');
  });
});

describe('a tablet of the shared account takes its own identity', () => {
  function onSharedSession() {
    const auth = {
      authStateReady: async () => {},
      currentUser: { getIdTokenResult: async () => ({ claims: { shared: true } }) },
    };
    const clients = {
      config,
      appCheck: undefined,
      auth: () => auth,
      functions: () => ({}),
    } as unknown as FirebaseClients;
    return loginOperations(clients);
  }

  test.each<[string, object, object]>([
    [
      'its secret comes with the token',
      { deviceSecret: 'c2VjcmV0LTI' },
      { deviceSecret: 'c2VjcmV0LTI' },
    ],
    ['an older service: the token alone', {}, {}],
  ])('%s', async (_, extra, secret) => {
    const w = world();
    const adopted = onSharedSession().adoptOwnIdentity('acme', 'dev-1');
    await settle();
    expect(w.calls.map(({ name, data }) => [name, data])).toEqual([
      ['adoptIdentity', { companyKey: 'acme', deviceId: 'dev-1' }],
    ]);
    w.calls[0]!.answer.resolve({ data: { token: 'token-own', ...extra } });
    expect(await adopted).toEqual({ kind: 'done', ...secret });
    expect(w.session.user).toBe('token-own');
  });
});
