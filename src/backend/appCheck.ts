import type { FirebaseApp } from 'firebase/app';
import {
  CustomProvider,
  getToken,
  initializeAppCheck,
  type AppCheck,
  type AppCheckOptions,
} from 'firebase/app-check';

import type { BackendConfig } from '../config';
import { chooseAppCheck } from './appCheckChoice';
import { attestationProvider, PLATFORM } from './appCheckProviders';
import { testProvider } from './appCheckTesting';
import { appCheckError, appCheckExchange, appCheckToken } from './appCheckRest';
import { problemFrom } from './problem';
import type { Problem } from './types';

/**
 * App Check: every request then carries a token that proves it comes from the genuine
 * app. Started with the app, before any service's first request; with no setting it is
 * off, and nothing changes.
 */
export function startAppCheck(app: FirebaseApp, config: BackendConfig): AppCheck | undefined {
  const choice = chooseAppCheck(config.appCheck, PLATFORM, testProvider !== undefined);
  let provider: AppCheckOptions['provider'] | undefined;
  switch (choice.kind) {
    case 'off':
      return undefined;
    case 'test':
      provider = testProvider?.(choice.token);
      break;
    case 'debug':
      provider = debugProvider(config, choice.token);
      break;
    case 'recaptcha-enterprise':
    case 'native':
      provider = attestationProvider(choice, config);
      break;
  }
  // A provider this platform cannot build: the token's absence ends each login in "Error".
  provider ??= new CustomProvider({
    getToken: () => Promise.reject(appCheckError('no-provider')),
  });
  return initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
}

/** A token for the requests to come, or why there is none (`app-check/...`). */
export async function appCheckProblem(
  appCheck: AppCheck | undefined,
): Promise<Problem | undefined> {
  if (!appCheck) return undefined;
  try {
    await getToken(appCheck);
    return undefined;
  } catch (error) {
    return problemFrom(error);
  }
}

/**
 * The debug provider: a token registered in the console, exchanged for App Check tokens
 * by App Check's own service. Written here rather than taken from the SDK's debug mode,
 * which prints the token to the console.
 */
function debugProvider(config: BackendConfig, debugToken: string): CustomProvider {
  return new CustomProvider({
    getToken: async () =>
      appCheckToken(await appCheckExchange(config.firebase, 'exchangeDebugToken', { debugToken })),
  });
}
