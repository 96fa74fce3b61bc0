import { checkedDocumentId } from './paths';
import type { Backend, DocumentStream, Unsubscribe } from './types';

/**
 * A backend whose implementation is loaded at its first use. Calls made before it is
 * there wait for it and then run in the order they were made; a subscription ended
 * before then never starts.
 */
export function lazyBackend(load: () => Promise<Backend>): Backend {
  let loading: Promise<Backend> | undefined;
  const backend = () => (loading ??= load());

  const subscription = (start: (real: Backend) => Unsubscribe, onError: (e: unknown) => void) => {
    let ended = false;
    let unsubscribe: Unsubscribe | undefined;
    backend().then(
      (real) => {
        if (!ended) unsubscribe = start(real);
      },
      (error) => {
        if (!ended) onError(error);
      },
    );
    return () => {
      ended = true;
      unsubscribe?.();
    };
  };

  return {
    signIn: (email, password) => backend().then((real) => real.signIn(email, password)),
    findCompanies: (code) => backend().then((real) => real.findCompanies(code)),
    registerDevice: (companyKey, deviceId, time) =>
      backend().then((real) => real.registerDevice(companyKey, deviceId, time)),
    readTitle: () => backend().then((real) => real.readTitle()),
    companyStream: (companyKey): DocumentStream => {
      const id = checkedDocumentId(companyKey);
      return {
        id: `parkingConfig/${id}`,
        subscribe: (observer) =>
          subscription((real) => real.companyStream(id).subscribe(observer), observer.error),
      };
    },
    watchDevice: (companyKey, deviceId, onValue, onError) =>
      subscription((real) => real.watchDevice(companyKey, deviceId, onValue, onError), onError),
    prepareLogout: () => {
      backend().then(
        (real) => real.prepareLogout(),
        () => {},
      );
    },
    removeRegistration: (companyKey, deviceId) =>
      backend().then((real) => real.removeRegistration(companyKey, deviceId)),
    signOut: () => backend().then((real) => real.signOut()),
  };
}
