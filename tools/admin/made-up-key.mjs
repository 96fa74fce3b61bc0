// @ts-check
// Service account keys made up on the spot: the emulators take any key, and the tests
// need keys that look real without being anybody's.
import crypto from 'node:crypto';

/** @type {string | undefined} */
let privateKey;

/** A private key in PEM form, made once per process (small: it signs nothing real). */
export function madeUpPrivateKey() {
  privateKey ??= crypto
    .generateKeyPairSync('rsa', { modulusLength: 1024 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  return privateKey;
}

/**
 * A service account key file's JSON for `projectId`, as the Firebase console writes one;
 * `fields` replace or add fields.
 * @param {string} projectId
 * @param {Record<string, unknown>} [fields]
 */
export function madeUpKeyFile(projectId, fields = {}) {
  return JSON.stringify({
    type: 'service_account',
    project_id: projectId,
    client_email: `console@${projectId}.iam.gserviceaccount.com`,
    private_key: madeUpPrivateKey(),
    ...fields,
  });
}
