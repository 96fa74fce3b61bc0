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
import { customProvider } from './appCheckCustom';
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
  // A provider this platform cannot build: no token, and App Check's reason named in the
  // diagnostics of whatever the services refuse for want of it.
  provider ??= new CustomProvider({
    getToken: () => Promise.reject(appCheckError('no-provider')),
  });
  return initializeAppCheck(app, {
    provider: timeLimited(provider),
    isTokenAutoRefreshEnabled: true,
  });
}

/** How long one token may take its provider (its script, attestation and exchange). */
export const TOKEN_TIME_LIMIT_MS = 6000;

type TokenProvider = AppCheckOptions['provider'];

/**
 * The provider, with a time limit on each token. The SDK makes every later request for a
 * token wait on the one under way: a provider that never answers would leave every
 * service without a token for good, even once its exchange answers again.
 */
export function timeLimited(provider: TokenProvider): TokenProvider {
  const limit = (token: Promise<unknown>): Promise<unknown> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(appCheckError('timeout')), TOKEN_TIME_LIMIT_MS);
    });
    return Promise.race([token, late]).finally(() => clearTimeout(timer));
  };
  // The SDK calls the provider's own methods (getToken, initialize, isEqual); only the
  // token is wrapped, so that every kind of provider keeps working as it was made.
  return new Proxy(provider, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (property !== 'getToken' || typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        limit((value as (...a: unknown[]) => Promise<unknown>).apply(target, args));
    },
  });
}

/** How long the check for a token may take; a provider that never answers is a failure. */
export const APP_CHECK_WAIT_MS = 5000;

/**
 * A refusal with App Check's reason beside it when the app has no token: a service that
 * enforces App Check refuses for that, and the diagnostics must say so. Other problems,
 * and refusals while a token is there, are as they were.
 */
export async function blameAppCheck<T>(appCheck: AppCheck | undefined, outcome: T): Promise<T> {
  const problem = outcome as Problem;
  if (!appCheck || problem?.kind !== 'refused' || problem.appCheck) return outcome;
  const noToken = await appCheckProblem(appCheck);
  if (!noToken || !('code' in noToken) || !noToken.code) return outcome;
  return { ...problem, appCheck: noToken.code } as T;
}

/**
 * A token for the requests to come, or why there is none (`app-check/...`), within
 * `APP_CHECK_WAIT_MS`: a provider whose script or service never answers (a page started
 * without network) ends as `app-check/timeout`, never as a wait without end.
 */
export async function appCheckProblem(
  appCheck: AppCheck | undefined,
): Promise<Problem | undefined> {
  if (!appCheck) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<Problem>((resolve) => {
    timer = setTimeout(() => resolve(problemFrom(appCheckError('timeout'))), APP_CHECK_WAIT_MS);
  });
  const check = getToken(appCheck).then(
    () => undefined,
    (error: unknown) => problemFrom(error),
  );
  try {
    return await Promise.race([check, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The debug provider: a token registered in the console, exchanged for App Check tokens
 * by App Check's own service (a limited-use one when the SDK asks for it). Written here
 * rather than taken from the SDK's debug mode, which prints the token to the console.
 */
function debugProvider(config: BackendConfig, debugToken: string): CustomProvider {
  return customProvider(async (limitedUse) =>
    appCheckToken(
      await appCheckExchange(config.firebase, 'exchangeDebugToken', {
        debugToken,
        ...(limitedUse && { limitedUse: true }),
      }),
    ),
  );
}
