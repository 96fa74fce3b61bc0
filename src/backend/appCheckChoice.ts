import type { AppCheckSettings } from '../config';

/** Which App Check provider a build uses, from its settings and platform. */
export type AppCheckChoice =
  | { kind: 'off' }
  | { kind: 'test'; token: string }
  | { kind: 'debug'; token: string }
  | { kind: 'recaptcha-enterprise'; siteKey: string }
  | { kind: 'native' };

export type AppPlatform = 'android' | 'ios' | 'web';

/**
 * The test token in builds made for the journeys only, then a debug token, then the
 * platform's own attestation; with no setting at all, App Check is off and every request
 * goes as it always has.
 */
export function chooseAppCheck(
  settings: AppCheckSettings,
  platform: AppPlatform,
  testBuild: boolean,
): AppCheckChoice {
  if (testBuild && settings.testToken) return { kind: 'test', token: settings.testToken };
  if (settings.debugToken) return { kind: 'debug', token: settings.debugToken };
  if (platform === 'web') {
    return settings.siteKey ? { kind: 'recaptcha-enterprise', siteKey: settings.siteKey } : OFF;
  }
  return settings.nativeAttestation ? { kind: 'native' } : OFF;
}

const OFF: AppCheckChoice = { kind: 'off' };
