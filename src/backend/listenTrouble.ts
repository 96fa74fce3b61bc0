import { onLog } from 'firebase/app';

import type { Unsubscribe } from './types';

/**
 * What the Firestore client writes to its log when its listen stream breaks. It says so
 * nowhere else: its snapshots keep `fromCache` false until it has failed again after its
 * reconnect wait (1 s growing to 60 s), so for seconds a dead stream looks live.
 */
const LISTEN_BROKE =
  /RPC 'Listen' stream \S+ transport errored|Could not reach Cloud Firestore backend/;
const FIRESTORE_LOG = '@firebase/firestore';

const listeners = new Set<() => void>();
let installed = false;

/** Called at each break of the Firestore client's listen stream that its log reports. */
export function onListenBroken(listener: () => void): Unsubscribe {
  if (!installed) {
    installed = true;
    onLog(
      ({ type, message }) => {
        if (type !== FIRESTORE_LOG || !LISTEN_BROKE.test(message)) return;
        for (const each of [...listeners]) each();
      },
      { level: 'warn' },
    );
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
