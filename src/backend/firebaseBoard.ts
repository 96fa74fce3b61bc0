import { doc, onSnapshot } from 'firebase/firestore';

import { blameAppCheck } from './appCheck';
import type { FirebaseClients } from './firebaseClients';
import { COMPANY_DOCUMENTS, documentIdFault } from '../shared/paths';
import { problemFrom } from './problem';
import { watchReachable, type ReachabilityWatch } from './reachability';
import { reportLater } from './streams';
import type { DocumentStream, Problem } from './types';

const BAD_KEY: Problem = { kind: 'bad-key' };

/** A company's board document, live from Firestore, with its own check that it is live. */
export function companyDocumentStream(
  clients: FirebaseClients,
  companyKey: string,
): DocumentStream {
  return {
    id: `${COMPANY_DOCUMENTS}/${companyKey}`,
    subscribe: (observer) => {
      if (documentIdFault(companyKey)) return reportLater(observer, BAD_KEY);
      try {
        let live = false;
        let cutOff = false;
        let probe: ReachabilityWatch | undefined;
        /** The last snapshot's data, told again when the service is found out of reach. */
        let last: { data: unknown } | undefined;
        const tell = (data: unknown, fromCache: boolean) =>
          observer.next(
            data,
            fromCache && cutOff ? { fromCache, serviceUnreachable: true } : { fromCache },
          );
        const stopListening = onSnapshot(
          doc(clients.firestore(), COMPANY_DOCUMENTS, companyKey),
          // A change of `fromCache` alone is an event too: it says the counts went stale.
          { includeMetadataChanges: true },
          (snapshot) => {
            const wasLive = live;
            live = !snapshot.metadata.fromCache;
            if (live) probe?.heard();
            // The service answers again (or for the first time on this screen): the
            // database, which shares the network, need not wait out its own backoff.
            if (live && !wasLive) clients.wakeMainDatabase();
            last = { data: snapshot.exists() ? snapshot.data() : undefined };
            tell(last.data, snapshot.metadata.fromCache);
          },
          (error) => {
            // A refusal while App Check has no token says so, and is tried again like
            // any refusal: the token may come with the exchange's next answer.
            void blameAppCheck(clients.appCheck, problemFrom(error)).then((problem) =>
              observer.error(problem),
            );
          },
        );
        // The client owns up to a broken stream only once its transport has given up
        // (40 s and more), and after a cut it waits out its backoff (up to 60 s) before
        // it tries again. So while the stream is silent the service's address is tried
        // beside it: when it cannot be reached while the stream looks live, the stream is
        // started over, which makes its snapshots say "from cache" now; when it answers
        // again, the stream is started over so that it reconnects at once. A stream that
        // delivers is never tried, and never started over.
        probe = watchReachable(
          clients.firestoreAddress,
          (reachable) => {
            const wasLive = live;
            if (!reachable && live) clients.restartFirestoreNetwork();
            else if (reachable && cutOff && !live) clients.restartFirestoreNetwork();
            cutOff = !reachable;
            if (!reachable) live = false;
            // A cached copy already on screen (a start without network) is now known to be
            // all there is; a live stream, started over, tells its cached copy so itself.
            if (!reachable && !wasLive && last) tell(last.data, true);
          },
          // A HEAD: its answer has no body, which a browser hands to a request of another
          // origin without CORS (a GET's body it blocks, and the fetch fails as if refused).
          // The first try at once: until the service answers, the stream has no word of it.
          { method: 'HEAD', firstTryAfterMs: 0 },
        );
        return () => {
          probe?.stop();
          stopListening();
        };
      } catch (error) {
        return reportLater(observer, problemFrom(error));
      }
    },
  };
}
