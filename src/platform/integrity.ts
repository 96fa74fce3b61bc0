/**
 * The device's own attestation (Play Integrity), which only the Android app has: in a
 * browser and under Node there is none.
 */
export const hasPlayIntegrity = false;

export function playIntegrityToken(_projectNumber: string, _requestHash: string): Promise<string> {
  return Promise.reject(Object.assign(new Error(), { code: 'appCheck/no-play-integrity' }));
}
