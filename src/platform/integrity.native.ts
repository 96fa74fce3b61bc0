import {
  prepareIntegrityTokenProviderAsync,
  requestIntegrityCheckAsync,
} from '@expo/app-integrity';
import { Platform } from 'react-native';

/**
 * Play Integrity on Android, through Expo's module (a development or store build; Expo Go
 * has no such module). iOS's App Attest is not offered: the module signs the challenge's
 * text, where App Check asks for its bytes.
 */
export const hasPlayIntegrity = Platform.OS === 'android';

let prepared: { projectNumber: string; ready: Promise<void> } | undefined;

/** A Play Integrity token (a standard request) bound to `requestHash`. */
export async function playIntegrityToken(
  projectNumber: string,
  requestHash: string,
): Promise<string> {
  if (!hasPlayIntegrity) {
    throw Object.assign(new Error(), { code: 'appCheck/no-play-integrity' });
  }
  if (prepared?.projectNumber !== projectNumber) {
    prepared = { projectNumber, ready: prepareIntegrityTokenProviderAsync(projectNumber) };
    // A preparation that failed is made again at the next request.
    prepared.ready.catch(() => (prepared = undefined));
  }
  await prepared.ready;
  return requestIntegrityCheckAsync(requestHash);
}
