import { forgetOptions } from '../config';
import * as web from './serviceWorker.web';

const {
  CHECK_EVERY_MS,
  checkForNewVersion,
  isNewVersionReady,
  moveToNewVersion,
  registerServiceWorker,
  watchNewVersion,
} = web;
/** The phones' module, by its file: under the web's preset the plain name is the web's. */
const phones = jest.requireActual<typeof import('./serviceWorker')>('./serviceWorker.ts');

/** Just enough of an EventTarget: listeners by type, told in order. */
class Events {
  private readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  dispatch(type: string) {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

class FakeWorker extends Events {
  state: ServiceWorkerState = 'installing';
  readonly postMessage = jest.fn();
  constructor(readonly scriptURL = 'https://slotwise.example/sw.js') {
    super();
  }
  becomes(state: ServiceWorkerState) {
    this.state = state;
    this.dispatch('statechange');
  }
}

class FakeRegistration extends Events {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  readonly update = jest.fn(async () => {});
  readonly unregister = jest.fn(async () => true);
}

type FakeContainer = Events & {
  controller: FakeWorker | null;
  register: jest.Mock;
  getRegistrations: jest.Mock;
};

const registration = (scriptURL: string, state: 'active' | 'waiting' = 'active') => {
  const made = new FakeRegistration();
  made[state] = new FakeWorker(scriptURL);
  return made;
};

/** Lets every promise the code under test has chained run to its end. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the service worker, in a browser (web file)', () => {
  const GLOBALS = ['navigator', 'document', 'addEventListener', 'caches', 'location'] as const;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const SETTINGS = ['NODE_ENV', 'EXPO_PUBLIC_OFFLINE_START', 'EXPO_PUBLIC_DIAGNOSTICS'] as const;
  const savedEnv = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));
  let readyState: DocumentReadyState;
  let onLoad: (() => void)[];
  let registrations: FakeRegistration[];
  let cacheNames: Set<string>;
  let register: jest.Mock;
  let getRegistrations: jest.Mock;
  let container: FakeContainer;
  /** The page's own registration, as `register` resolves it. */
  let ours: FakeRegistration;
  let reload: jest.Mock;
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
    ours = new FakeRegistration();
    register = jest.fn(async () => ours);
    getRegistrations = jest.fn(async () => registrations);
    container = Object.assign(new Events(), { controller: null, register, getRegistrations });
    define('navigator', { serviceWorker: container });
    reload = jest.fn();
    define('location', { reload });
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
    // The test's registration is followed no longer: the next test starts with none.
    process.env.NODE_ENV = 'development';
    registerServiceWorker();
    jest.clearAllTimers();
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

  /**
   * The page starts: under the worker of its build (any start after the first), or from
   * the network, the registration's first worker installing after it (the first visit).
   */
  async function start(underWorker: boolean): Promise<FakeWorker> {
    const mine = new FakeWorker();
    if (underWorker) {
      mine.state = 'activated';
      ours.active = mine;
      container.controller = mine;
    } else {
      ours.installing = mine;
    }
    registerServiceWorker();
    await settle();
    return mine;
  }

  /** A check finds a new deployment: its worker installs and waits beside the active one. */
  function newDeploymentFound(): FakeWorker {
    const next = new FakeWorker();
    ours.installing = next;
    ours.dispatch('updatefound');
    ours.installing = null;
    ours.waiting = next;
    next.becomes('installed');
    return next;
  }

  /** The waiting worker takes over: it is told to, or no page is under the old one. */
  function takesOver(next: FakeWorker): void {
    ours.waiting = null;
    ours.active = next;
    next.becomes('activating');
    if (container.controller) {
      container.controller = next;
      container.dispatch('controllerchange');
    }
    next.becomes('activated');
  }

  test('the phones offer the same calls, and do nothing', async () => {
    const sameCalls: Omit<typeof web, 'CHECK_EVERY_MS' | 'RELOAD_INSTALL_WAIT_MS'> = phones;
    const webOnly = ['CHECK_EVERY_MS', 'RELOAD_INSTALL_WAIT_MS'];
    expect(Object.keys(sameCalls).sort()).toEqual(
      Object.keys(web)
        .filter((name) => !webOnly.includes(name))
        .sort(),
    );
    ours.waiting = new FakeWorker();
    phones.registerServiceWorker();
    await settle();
    phones.checkForNewVersion();
    phones.moveToNewVersion();
    expect(register).not.toHaveBeenCalled();
    expect(phones.isNewVersionReady()).toBe(false);
    expect(ours.waiting.postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  test.each([
    ['under the worker of its build: at its start', true, 1],
    ['from the network (a first visit, its worker just fetched): not at its start', false, 0],
  ])(
    'a page started %s, then every hour and whenever asked, checks for a new deployment',
    async (_, underWorker, atStart) => {
      await start(underWorker);
      expect(ours.update).toHaveBeenCalledTimes(atStart);
      jest.advanceTimersByTime(CHECK_EVERY_MS - 1);
      expect(ours.update).toHaveBeenCalledTimes(atStart);
      jest.advanceTimersByTime(1);
      expect(ours.update).toHaveBeenCalledTimes(atStart + 1);
      checkForNewVersion();
      expect(ours.update).toHaveBeenCalledTimes(atStart + 2);
      jest.advanceTimersByTime(CHECK_EVERY_MS);
      expect(ours.update).toHaveBeenCalledTimes(atStart + 3);
    },
  );

  test('a check that fails is swallowed, named in the diagnostics log, and made again the next hour', async () => {
    process.env.EXPO_PUBLIC_DIAGNOSTICS = '1';
    forgetOptions();
    ours.update.mockRejectedValue(Object.assign(new Error('no network'), { name: 'TypeError' }));
    await start(true);
    expect(debug).toHaveBeenCalledWith(
      'Slotwise: new version: the check for one failed (TypeError)',
    );
    jest.advanceTimersByTime(CHECK_EVERY_MS);
    expect(ours.update).toHaveBeenCalledTimes(2);
  });

  test('under the worker: a new deployment waits until the app moves; its worker is told to take over, and the page reloads once when it has', async () => {
    const told = jest.fn();
    const stopWatching = watchNewVersion(told);
    await start(true);
    expect(isNewVersionReady()).toBe(false);

    const next = newDeploymentFound();
    expect(told).toHaveBeenCalled();
    expect(isNewVersionReady()).toBe(true);
    // Hours without a safe moment: the new build waits, the page stays as it is.
    jest.advanceTimersByTime(3 * CHECK_EVERY_MS);
    expect(next.postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();

    moveToNewVersion();
    moveToNewVersion();
    expect(next.postMessage).toHaveBeenCalledTimes(1);
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // The old worker serves the page until the new one has taken over.
    expect(reload).not.toHaveBeenCalled();

    takesOver(next);
    expect(reload).toHaveBeenCalledTimes(1);
    // On its way out the page does nothing more: no second reload, no check.
    const checks = ours.update.mock.calls.length;
    container.dispatch('controllerchange');
    moveToNewVersion();
    checkForNewVersion();
    jest.advanceTimersByTime(CHECK_EVERY_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(ours.update).toHaveBeenCalledTimes(checks);
    expect(isNewVersionReady()).toBe(false);
    stopWatching();
  });

  test('a worker already waiting at the start (the page was reloaded while the old build held it) is moved to at the first move', async () => {
    const next = new FakeWorker();
    next.state = 'installed';
    ours.waiting = next;
    await start(true);
    expect(isNewVersionReady()).toBe(true);
    moveToNewVersion();
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    takesOver(next);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a newer deployment found while one is asked to take over is asked in its turn', async () => {
    await start(true);
    const superseded = newDeploymentFound();
    moveToNewVersion();
    superseded.becomes('redundant');
    const next = newDeploymentFound();
    moveToNewVersion();
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    takesOver(next);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a worker that takes over without this page asking (another tab did) reloads it only at its next move', async () => {
    await start(true);
    takesOver(newDeploymentFound());
    expect(reload).not.toHaveBeenCalled();
    expect(isNewVersionReady()).toBe(true);
    moveToNewVersion();
    moveToNewVersion();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('from the network: the first worker holds the page’s own build; a new deployment’s activates at once, and the page reloads at its next move', async () => {
    const first = await start(false);
    ours.dispatch('updatefound');
    ours.installing = null;
    ours.active = first;
    first.becomes('activated');
    expect(isNewVersionReady()).toBe(false);
    moveToNewVersion();
    expect(reload).not.toHaveBeenCalled();

    // No page is under the first worker: the new one does not wait.
    takesOver(newDeploymentFound());
    expect(isNewVersionReady()).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    moveToNewVersion();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('from the network, with a page of the old build open elsewhere: asked to take over, the new worker reloads this page once it is active', async () => {
    const first = await start(false);
    ours.installing = null;
    ours.active = first;
    first.becomes('activated');
    const next = newDeploymentFound();
    moveToNewVersion();
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).not.toHaveBeenCalled();
    takesOver(next);
    expect(reload).toHaveBeenCalledTimes(1);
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
    const earlier = registration('https://slotwise.example/sw.js');
    const waiting = registration('https://slotwise.example/sw.js', 'waiting');
    const other = registration('https://slotwise.example/other-worker.js');
    registrations.push(earlier, waiting, other);
    cacheNames = new Set(['workbox-precache-v2-https://slotwise.example/', 'someone-else']);

    registerServiceWorker();
    await settle();
    expect(register).not.toHaveBeenCalled();
    expect(earlier.unregister).toHaveBeenCalled();
    expect(waiting.unregister).toHaveBeenCalled();
    expect(other.unregister).not.toHaveBeenCalled();
    expect([...cacheNames]).toEqual(['someone-else']);
    // Nor is a new version looked for or moved to.
    jest.advanceTimersByTime(CHECK_EVERY_MS);
    checkForNewVersion();
    moveToNewVersion();
    for (const each of registrations) expect(each.update).not.toHaveBeenCalled();
    expect(waiting.waiting?.postMessage).not.toHaveBeenCalled();
    expect(isNewVersionReady()).toBe(false);
    expect(reload).not.toHaveBeenCalled();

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
