import { TREE_KEYS } from '../config';
import { COMPANY_DOCUMENTS, isUsableKey, registrationFault } from '../shared/paths';
import { problemFrom } from './problem';
import type {
  Backend,
  DocumentStream,
  LoginMode,
  PresenceChannel,
  Problem,
  Unsubscribe,
  WriteOutcome,
} from './types';

/**
 * A backend whose implementation is loaded at its first use. Calls made before it is
 * there wait for it and then run in the order they were made; a subscription ended
 * before then never starts. A load that fails ends the calls waiting on it with a
 * problem, and the next call tries to load again.
 */
export function lazyBackend(load: () => Promise<Backend>, loginMode: LoginMode): Backend {
  let loading: Promise<Backend | Problem> | undefined;
  const backend = (): Promise<Backend | Problem> =>
    (loading ??= load().then(
      (real) => real,
      (error: unknown) => {
        loading = undefined;
        return problemFrom(error);
      },
    ));

  /** Runs `call` on the loaded backend, or says why there is none. */
  const onLoaded = async <T>(call: (real: Backend) => Promise<T>): Promise<T | Problem> => {
    const real = await backend();
    return isProblem(real) ? real : call(real);
  };

  const subscription = (
    observer: { error: (problem: Problem) => void },
    start: (real: Backend) => Unsubscribe,
  ): Unsubscribe => {
    let ended = false;
    let unsubscribe: Unsubscribe | undefined;
    void backend().then((real) => {
      if (ended) return;
      if (isProblem(real)) observer.error(real);
      else unsubscribe = start(real);
    });
    return () => {
      ended = true;
      unsubscribe?.();
    };
  };

  return {
    loginMode,
    loginThroughService: (request, abandon) =>
      onLoaded((real) => real.loginThroughService(request, abandon)),
    adoptOwnIdentity: (companyKey, deviceId) =>
      onLoaded((real) => real.adoptOwnIdentity(companyKey, deviceId)),
    signIn: () => onLoaded((real) => real.signIn()),
    findCompanies: (code) => onLoaded((real) => real.findCompanies(code)),
    // The key rules are the databases', not the implementation's: no need to wait for it.
    isUsableKey: (key) => isUsableKey(TREE_KEYS, key),
    isUsableRegistration: (companyKey, deviceId) =>
      registrationFault(TREE_KEYS, companyKey, deviceId) === undefined,
    registerDevice: (companyKey, deviceId, time) =>
      onLoaded((real) => real.registerDevice(companyKey, deviceId, time)),
    readTitle: () => onLoaded((real) => real.readTitle()),
    companyStream: (companyKey): DocumentStream => ({
      id: `${COMPANY_DOCUMENTS}/${companyKey}`,
      subscribe: (observer) =>
        subscription(observer, (real) => real.companyStream(companyKey).subscribe(observer)),
    }),
    watchDevice: (companyKey, deviceId, observer) =>
      subscription(observer, (real) => real.watchDevice(companyKey, deviceId, observer)),
    watchCommands: (companyKey, deviceId, observer) =>
      subscription(observer, (real) => real.watchCommands(companyKey, deviceId, observer)),
    watchConnection: (observer) => subscription(observer, (real) => real.watchConnection(observer)),
    watchServerTimeOffset: (observer) =>
      subscription(observer, (real) => real.watchServerTimeOffset(observer)),
    removeRegistration: (companyKey, deviceId) =>
      onLoaded((real) => real.removeRegistration(companyKey, deviceId)),
    openPresence: (companyKey, deviceId): PresenceChannel => {
      const channel: Promise<PresenceChannel | Problem> = backend().then((real) =>
        isProblem(real) ? real : real.openPresence(companyKey, deviceId),
      );
      const onChannel = async (
        call: (open: PresenceChannel) => Promise<WriteOutcome>,
      ): Promise<WriteOutcome> => {
        const opened = await channel;
        return 'report' in opened ? call(opened) : opened;
      };
      return {
        report: (fields) => onChannel((open) => open.report(fields)),
        close: (loggedOut) => onChannel((open) => open.close(loggedOut)),
      };
    },
    signOut: () => onLoaded((real) => real.signOut()),
  };
}

function isProblem(value: Backend | Problem): value is Problem {
  return 'kind' in value;
}
