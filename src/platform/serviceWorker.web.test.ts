import { forgetOptions } from '../config';
import { registerServiceWorker } from './serviceWorker.web';

type FakeRegistration = {
  active: { scriptURL: string } | null;
  waiting: { scriptURL: string } | null;
  installing: { scriptURL: string } | null;
  unregister: jest.Mock;
};

const registration = (scriptURL: string, state: 'active' | 'waiting' = 'active') => ({
  active: state === 'active' ? { scriptURL } : null,
  waiting: state === 'waiting' ? { scriptURL } : null,
  installing: null,
  unregister: jest.fn(async () => true),
});

/** Lets every promise the code under test has chained run to its end. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the service worker, in a browser (web file)', () => {
  const GLOBALS = ['navigator', 'document', 'addEventListener', 'caches'] as const;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const SETTINGS = ['NODE_ENV', 'EXPO_PUBLIC_OFFLINE_START', 'EXPO_PUBLIC_DIAGNOSTICS'] as const;
  const savedEnv = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));
  let readyState: DocumentReadyState;
  let onLoad: (() => void)[];
  let registrations: FakeRegistration[];
  let cacheNames: Set<string>;
  let register: jest.Mock;
  let getRegistrations: jest.Mock;
  let debug: jest.SpyInstance;

  const define = (name: (typeof GLOBALS)[number], value: unknown) =>
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });

  beforeEach(() => {
    for (const name of GLOBALS) saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    process.env.NODE_ENV = 'production';
    delete process.env.EXPO_PUBLIC_OFFLINE_START;
    delete process.env.EXPO_PUBLIC_DIAGNOSTICS;
    readyState = 'complete';
    onLoad = [];
    registrations = [];
    cacheNames = new Set();
    register = jest.fn(async () => ({}));
    getRegistrations = jest.fn(async () => registrations);
    define('navigator', { serviceWorker: { register, getRegistrations } });
    define('document', {
      get readyState() {
        return readyState;
      },
    });
    define('addEventListener', (type: string, listener: () => void) => {
      if (type === 'load') onLoad.push(listener);
    });
    define('caches', {
      keys: async () => [...cacheNames],
      delete: async (name: string) => cacheNames.delete(name),
    });
    debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  });

  afterEach(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
    // Key by key: the bundler's env module holds on to process.env itself.
    for (const name of SETTINGS) {
      if (savedEnv[name] === undefined) delete process.env[name];
      else process.env[name] = savedEnv[name];
    }
    debug.mockRestore();
  });

  test('an exported build registers /sw.js once the page has loaded, or at once if it has', () => {
    readyState = 'interactive';
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
    for (const listener of onLoad) listener();
    expect(register).toHaveBeenCalledWith('/sw.js');

    register.mockClear();
    readyState = 'complete';
    registerServiceWorker();
    expect(register).toHaveBeenCalledTimes(1);
  });

  test('neither the dev server nor a browser without service workers registers one', () => {
    process.env.NODE_ENV = 'development';
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();

    process.env.NODE_ENV = 'production';
    define('navigator', {});
    expect(() => registerServiceWorker()).not.toThrow();
    define('navigator', undefined);
    expect(() => registerServiceWorker()).not.toThrow();
    expect(onLoad).toHaveLength(0);
  });

  test('a refused registration is swallowed, and named in the diagnostics log when it is on', async () => {
    const refusal = Object.assign(new Error('bad MIME type'), { name: 'SecurityError' });
    register.mockRejectedValue(refusal);
    registerServiceWorker();
    await settle();
    expect(debug).not.toHaveBeenCalled();

    process.env.EXPO_PUBLIC_DIAGNOSTICS = '1';
    forgetOptions();
    registerServiceWorker();
    await settle();
    expect(debug).toHaveBeenCalledWith(
      'Slotwise: offline start: the service worker was not registered (SecurityError)',
    );
  });

  test('with the setting off: nothing registered, and the worker and precache of an earlier build taken away, nothing else', async () => {
    process.env.EXPO_PUBLIC_OFFLINE_START = '0';
    const ours = registration('https://slotwise.example/sw.js');
    const waiting = registration('https://slotwise.example/sw.js', 'waiting');
    const other = registration('https://slotwise.example/other-worker.js');
    registrations.push(ours, waiting, other);
    cacheNames = new Set(['workbox-precache-v2-https://slotwise.example/', 'someone-else']);

    registerServiceWorker();
    await settle();
    expect(register).not.toHaveBeenCalled();
    expect(ours.unregister).toHaveBeenCalled();
    expect(waiting.unregister).toHaveBeenCalled();
    expect(other.unregister).not.toHaveBeenCalled();
    expect([...cacheNames]).toEqual(['someone-else']);

    // A browser that refuses to list them: the page carries on, and says why when asked.
    process.env.EXPO_PUBLIC_DIAGNOSTICS = '1';
    forgetOptions();
    getRegistrations.mockRejectedValue(
      Object.assign(new Error('denied'), { name: 'InvalidStateError' }),
    );
    registerServiceWorker();
    await settle();
    expect(debug).toHaveBeenCalledWith(
      'Slotwise: offline start: the old service worker was not removed (InvalidStateError)',
    );
  });
});
