import { MAX_DEVICE_SECRET_LENGTH } from './loginContract';

/**
 * Whether a text can be a device secret as the login service writes one: base64url, not
 * empty, no longer than the service takes. Anything else (a damaged store, an answer of
 * another shape) is never sent nor kept: the service would refuse the request it rode in.
 */
export function isDeviceSecret(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_DEVICE_SECRET_LENGTH &&
    /^[A-Za-z0-9_-]+$/.test(value)
  );
}
