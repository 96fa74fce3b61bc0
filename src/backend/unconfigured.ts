import type { SettingName } from '../config';
import type { Backend } from './types';

/** Stands in for the backend when settings are missing: every operation fails, nothing crashes. */
export function unconfiguredBackend(missing: SettingName[]): Backend {
  const failure = () => new Error(`Backend settings missing: ${missing.join(', ')}`);
  const reject = () => Promise.reject(failure());
  return {
    signIn: reject,
    findCompanies: reject,
    registerDevice: reject,
    readTitle: reject,
    companyStream: (companyKey) => ({
      id: `parkingConfig/${companyKey}`,
      subscribe: (observer) => {
        void Promise.resolve().then(() => observer.error(failure()));
        return () => {};
      },
    }),
    watchDevice: (_companyKey, _deviceId, _onValue, onError) => {
      void Promise.resolve().then(() => onError(failure()));
      return () => {};
    },
    prepareLogout: () => {},
    removeRegistration: reject,
    signOut: reject,
  };
}
