import { useEffect } from 'preact/hooks';

import serverTree from '../../../src/facts/serverTree.json';
import { useBackend } from './backend';
import { useLive } from './live';

/** What the office says when the operator's record is gone, or was never there. */
export const ENDED_MESSAGE =
  'This account is no longer an operator of the office: you are signed out.';

/**
 * Watches the operator's own record, which the console removes before the account: once it
 * is gone (or cannot be read: no operator at all) the session ends, so an open page stops
 * reading at once rather than at its token's expiry. The rules refuse such a token anyway;
 * this only lets the page say so and let go of its listeners.
 */
export function useEndWithRecord(uid: string, onEnded: (message: string) => void): void {
  const backend = useBackend();
  const record = useLive<unknown>(`record\u0000${uid}`, (observer) =>
    backend.watchNode([serverTree.operatorRecordsRoot, uid], observer),
  );
  const ended =
    (record.kind === 'value' && record.value === null) ||
    (record.kind === 'failed' && record.code === 'permission-denied');
  useEffect(() => {
    if (ended) onEnded(ENDED_MESSAGE);
    // `onEnded` is the App's, made afresh at each drawing; the ending alone counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ended]);
}
