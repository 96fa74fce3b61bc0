import { onSnapshot } from 'firebase/firestore';

import { companyDocumentStream } from './firebaseBoard';
import type { FirebaseClients } from './firebaseClients';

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
  const stop = companyDocumentStream(clients, 'acme').subscribe({
    next: () => {},
    error: () => {},
  });
  const send = (fromCache: boolean) =>
    deliver?.({ metadata: { fromCache }, exists: () => false } as never);
  return { clients, send, stop };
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
