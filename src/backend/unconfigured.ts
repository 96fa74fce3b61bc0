import { TREE_KEYS } from '../config';
import { COMPANY_DOCUMENTS, isUsableKey, registrationFault } from '../shared/paths';
import { reportLater } from './streams';
import type { Backend, Problem } from './types';

/** Stands in for the backend when settings are missing: every operation ends unconfigured. */
export function unconfiguredBackend(): Backend {
  const problem: Problem = { kind: 'unconfigured' };
  const answer = () => Promise.resolve(problem);
  return {
    loginMode: 'login-service',
    loginThroughService: answer,
    adoptOwnIdentity: answer,
    signIn: answer,
    findCompanies: answer,
    isUsableKey: (key) => isUsableKey(TREE_KEYS, key),
    isUsableRegistration: (companyKey, deviceId) =>
      registrationFault(TREE_KEYS, companyKey, deviceId) === undefined,
    registerDevice: answer,
    readTitle: answer,
    companyStream: (companyKey) => ({
      id: `${COMPANY_DOCUMENTS}/${companyKey}`,
      subscribe: (observer) => reportLater(observer, problem),
    }),
    watchDevice: (_companyKey, _deviceId, observer) => reportLater(observer, problem),
    watchCommands: (_companyKey, _deviceId, observer) => reportLater(observer, problem),
    watchConnection: (observer) => reportLater(observer, problem),
    watchServerTimeOffset: (observer) => reportLater(observer, problem),
    removeRegistration: answer,
    openPresence: () => ({ report: answer, close: answer }),
    signOut: answer,
  };
}
