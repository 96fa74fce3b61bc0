import type { AppCheckOptions } from 'firebase/app-check';

import type { BackendConfig } from '../config';
import type { AppCheckChoice, AppPlatform } from './appCheckChoice';

/**
 * Under Node (the backend's tests) there is neither reCAPTCHA nor a device to attest:
 * only the debug and test providers can serve.
 */
export const PLATFORM: AppPlatform = 'web';

export function attestationProvider(
  _choice: AppCheckChoice,
  _config: BackendConfig,
): AppCheckOptions['provider'] | undefined {
  return undefined;
}
