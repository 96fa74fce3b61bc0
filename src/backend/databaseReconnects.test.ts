/**
 * The Realtime Database client in a page that lives for months: however often its
 * connection ends and starts again (cuts, retries through an outage, the logout database
 * opened for each removal), it leaves no listeners on the window behind.
 */

type Listening = { live: () => number; restore: () => void };

// Each case loads the real SDK afresh (after its socket is in place) and runs its client
// through minutes of fake time: on a machine busy with other work that takes longer than
// Jest's default 5 s, though nothing in it waits on a real clock.
jest.setTimeout(30_000);

/** A window whose `online` and `offline` listeners are counted while they are added. */
function countWindowListeners(): Listening {
  const target = new EventTarget();
  const held = new Set<string>();
  const ids = new WeakMap<object, number>();
  let nextId = 0;
  const keyOf = (type: string, listener: EventListenerOrEventListenerObject) => {
    if (!ids.has(listener)) ids.set(listener, nextId++);
    return `${type} ${ids.get(listener)}`;
  };
  const scope = globalThis as unknown as Partial<EventTarget>;
  const before = { add: scope.addEventListener, remove: scope.removeEventListener };
  scope.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null) => {
    if (listener) held.add(keyOf(type, listener));
    target.addEventListener(type, listener);
  };
  scope.removeEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject | null,
  ) => {
    if (listener) held.delete(keyOf(type, listener));
    target.removeEventListener(type, listener);
  };
  return {
    live: () => [...held].filter((key) => /^(online|offline) /.test(key)).length,
    restore: () => {
      scope.addEventListener = before.add;
      scope.removeEventListener = before.remove;
    },
  };
}

/** A socket whose server cannot be reached: it closes soon after it is made. */
class RefusedSocket {
  static made = 0;
  onclose: (() => void) | null = null;
  onopen: (() => void) | null = null;
  onmessage: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    RefusedSocket.made += 1;
    setTimeout(() => this.onclose?.(), 10);
  }
  send(): void {}
  close(): void {}
}

describe('the database client, reconnecting again and again', () => {
  let listening: Listening;
  const scope = globalThis as { WebSocket?: unknown };
  const socketBefore = scope.WebSocket;

  beforeEach(() => {
    jest.resetModules();
    listening = countWindowListeners();
    RefusedSocket.made = 0;
    // The SDK picks its socket when it loads: this one, loaded after.
    scope.WebSocket = RefusedSocket;
    // Before each retry the SDK waits a random part of its backoff (of 1 s at first): half
    // of it here, so that the first 100 ms hold the first socket alone, every run.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    listening.restore();
    scope.WebSocket = socketBefore;
    jest.restoreAllMocks();
  });

  /** A client of a database nobody answers for, with a listener that keeps it connecting. */
  function openClient(name: string) {
    // Loaded afresh for each case, after the socket is in place.
    const { initializeApp, deleteApp } =
      jest.requireActual<typeof import('firebase/app')>('firebase/app');
    const database = jest.requireActual<typeof import('firebase/database')>('firebase/database');
    const app = initializeApp({ apiKey: 'key', projectId: 'demo-slotwise', appId: 'app' }, name);
    const client = database.getDatabase(app, 'http://127.0.0.1:9000?ns=demo-slotwise');
    database.connectDatabaseEmulator(client, '127.0.0.1', 9000);
    database.forceWebSockets();
    const stop = database.onValue(
      database.ref(client, 'companies'),
      () => {},
      // Cancelled when the app goes: nothing to tell.
      () => {},
    );
    return {
      goOffline: () => database.goOffline(client),
      goOnline: () => database.goOnline(client),
      close: async () => {
        stop();
        database.goOffline(client);
        await deleteApp(app);
      },
    };
  }

  test.each([
    [
      'retries while the service is out of reach',
      async () => {
        await jest.advanceTimersByTimeAsync(10 * 60_000);
      },
    ],
    [
      'its connection closed and opened again, as the logout database is for each removal',
      async (client: ReturnType<typeof openClient>) => {
        for (let i = 0; i < 20; i++) {
          client.goOffline();
          client.goOnline();
          await jest.advanceTimersByTimeAsync(100);
        }
      },
    ],
  ])('%s: the window keeps the listeners it had', async (name, reconnect) => {
    const client = openClient(name);
    await jest.advanceTimersByTimeAsync(100);
    const first = { listeners: listening.live(), sockets: RefusedSocket.made };
    expect(first.sockets).toBe(1);

    await reconnect(client);

    // Many attempts were made, and none of them kept a listener.
    expect(RefusedSocket.made - first.sockets).toBeGreaterThan(10);
    expect(listening.live()).toBe(first.listeners);
    await client.close();
  });
});

describe('the main database client after a run of cuts', () => {
  const scope = globalThis as { WebSocket?: unknown };
  const socketBefore = scope.WebSocket;

  beforeEach(() => {
    jest.resetModules();
    RefusedSocket.made = 0;
    scope.WebSocket = RefusedSocket;
    // Each wait the client draws is the longest it may be.
    jest.spyOn(Math, 'random').mockReturnValue(0.999);
  });
  afterEach(() => {
    jest.mocked(Math.random).mockRestore();
    scope.WebSocket = socketBefore;
  });

  test('waits minutes before its next try, unless the backend wakes it: then it tries at once', async () => {
    const { firebaseClients } =
      jest.requireActual<typeof import('./firebaseClients')>('./firebaseClients');
    const database = jest.requireActual<typeof import('firebase/database')>('firebase/database');
    const { backendConfigFrom, readSettings } =
      jest.requireActual<typeof import('../config')>('../config');
    const settings = backendConfigFrom({
      ...readSettings(),
      EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '127.0.0.1',
    });
    if (!settings.ok) throw new Error('test settings incomplete');
    const clients = firebaseClients(settings.config, 'woken');
    const stop = database.onValue(
      database.ref(clients.databaseFor(settings.config.databaseUrl), 'companies'),
      () => {},
      () => {},
    );
    // A quarter of an hour of refused tries: each wait 1.3 times the last, up to 5 minutes.
    await jest.advanceTimersByTimeAsync(15 * 60_000);
    const tries = RefusedSocket.made;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(RefusedSocket.made).toBe(tries);

    clients.wakeMainDatabase();
    await jest.advanceTimersByTimeAsync(100);
    expect(RefusedSocket.made).toBe(tries + 1);
    // And its next wait starts short again.
    await jest.advanceTimersByTimeAsync(2000);
    expect(RefusedSocket.made).toBe(tries + 2);

    stop();
    await clients.dispose();
  });
});
