import type { AppCheckOptions } from 'firebase/app-check';
import { Platform } from 'react-native';

import type { BackendConfig } from '../config';
import { hasPlayIntegrity, playIntegrityToken } from '../platform/integrity';
import { customProvider } from './appCheckCustom';
import { appCheckError, appCheckExchange, appCheckToken } from './appCheckRest';
import type { AppCheckChoice, AppPlatform } from './appCheckChoice';

export const PLATFORM: AppPlatform = Platform.OS === 'ios' ? 'ios' : 'android';

/**
 * The phones' attestation wrapped for the JavaScript SDK: on Android a Play Integrity
 * token for App Check's own challenge, exchanged for an App Check token of the Android
 * app. Tokens are asked for again before they expire (the SDK's automatic refresh); a
 * limited-use one, when the SDK asks for it, is exchanged as such.
 */
export function attestationProvider(
  choice: AppCheckChoice,
  config: BackendConfig,
): AppCheckOptions['provider'] | undefined {
  if (choice.kind !== 'native' || !hasPlayIntegrity) return undefined;
  const { androidAppId, projectNumber } = config.appCheck;
  return customProvider(async (limitedUse) => {
    if (!androidAppId || !projectNumber) throw appCheckError('missing-settings');
    const app = { ...config.firebase, projectId: projectNumber, appId: androidAppId };
    const { challenge } = (await appCheckExchange(app, 'generatePlayIntegrityChallenge', {})) as {
      challenge?: unknown;
    };
    if (typeof challenge !== 'string') throw appCheckError('bad-answer');
    const attested = await playIntegrityToken(projectNumber, challenge);
    return appCheckToken(
      await appCheckExchange(app, 'exchangePlayIntegrityToken', {
        playIntegrityToken: attested,
        ...(limitedUse && { limitedUse: true }),
      }),
    );
  });
}
