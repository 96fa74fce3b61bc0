import { onSnapshot } from 'firebase/firestore';

import { companyDocumentStream } from './firebaseBoard';
import type { FirebaseClients } from './firebaseClients';
import type { SnapshotMeta } from './types';

// The SDK's document listener, faked: the test hands it each snapshot's metadata.
jest.mock('firebase/firestore', () => ({ doc: jest.fn(() => ({})), onSnapshot: jest.fn() }));

type Delivery = (snapshot: { metadata: { fromCache: boolean } }) => void;

function boardStream() {
  let deliver: Delivery | undefined;
  jest.mocked(onSnapshot).mockImplementation(((
    _ref: unknown,
    _options: unknown,
    next: Delivery,
  ) => {
    deliver = next;
    return () => {};
  }) as never);
  const clients = {
    appCheck: undefined,
    firestore: () => ({}),
    firestoreAddress: 'http://127.0.0.1:8080/',
    restartFirestoreNetwork: jest.fn(),
    wakeMainDatabase: jest.fn(),
  } as unknown as FirebaseClients;
  const told: SnapshotMeta[] = [];
  const stop = companyDocumentStream(clients, 'acme').subscribe({
    next: (_data, meta) => told.push(meta),
    error: () => {},
  });
  const send = (fromCache: boolean) =>
    deliver?.({ metadata: { fromCache }, exists: () => false } as never);
  return { clients, send, stop, told };
}

describe('the board stream and the main database', () => {
  test.each([
    ['the first live snapshot', [false], 1],
    ['live snapshots after the first', [false, false, false], 1],
    ['snapshots from the cache alone', [true, true], 0],
    ['live again after each spell from the cache', [true, false, true, true, false, false], 2],
  ])('%s: the database is woken at each turn to live', (_case, fromCache, wakes) => {
    const { clients, send, stop } = boardStream();
    fromCache.forEach(send);
    expect(clients.wakeMainDatabase).toHaveBeenCalledTimes(wakes);
    stop();
  });
});

describe("the stream's word on the service's reach", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  const refused = () => Promise.reject(new TypeError('Failed to fetch'));
  const answered = () => Promise.resolve(new Response(null, { status: 404 }));

  const shown = (told: SnapshotMeta[]) =>
    told.map((meta) =>
      meta.fromCache ? (meta.serviceUnreachable ? 'cache cut off' : 'cache') : 'live',
    );

  test.each([
    ['refused: the cached copy is told again as cut off', refused, ['cache', 'cache cut off']],
    ['answering: the cached copy stands as it is', answered, ['cache']],
  ])('a start from the cache, the service %s', async (_case, answer, expected) => {
    jest.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const { send, stop, told } = boardStream();
    send(true);
    // The first try goes at once.
    await jest.advanceTimersByTimeAsync(0);
    expect(shown(told)).toEqual(expected);
    stop();
  });

  test('a live stream gone silent, then refused: started over, its cached copy says so', async () => {
    jest.spyOn(globalThis, 'fetch').mockImplementation(refused);
    const { clients, send, stop, told } = boardStream();
    send(false);
    // A stream that delivers is not tried: the refusal of the try at once is not heard.
    await jest.advanceTimersByTimeAsync(0);
    expect(clients.restartFirestoreNetwork).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(5000);
    expect(clients.restartFirestoreNetwork).toHaveBeenCalledTimes(1);
    // The SDK, started over, tells its cached copy.
    send(true);
    expect(shown(told)).toEqual(['live', 'cache cut off']);
    stop();
  });
});
