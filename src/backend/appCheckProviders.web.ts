import { ReCaptchaEnterpriseProvider, type AppCheckOptions } from 'firebase/app-check';

import type { BackendConfig } from '../config';
import type { AppCheckChoice, AppPlatform } from './appCheckChoice';

export const PLATFORM: AppPlatform = 'web';

/** The browser's attestation: reCAPTCHA Enterprise, with the site key of the settings. */
export function attestationProvider(
  choice: AppCheckChoice,
  _config: BackendConfig,
): AppCheckOptions['provider'] | undefined {
  return choice.kind === 'recaptcha-enterprise'
    ? new ReCaptchaEnterpriseProvider(choice.siteKey)
    : undefined;
}
