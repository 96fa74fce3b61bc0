import { createHash } from 'node:crypto';

import treeKeys from '../../src/facts/tree.json';

/**
 * A device's own identity: one Firebase Authentication user per company and device, made by
 * the login service and named by nothing else. The console revokes it at a kick.
 */

/** What a device's token says of it; the security rules read these claims. */
export type DeviceClaims = {
  /** The business and group keys of the company tree. */
  biz: string;
  grp: string;
  /** The company key, also the id of its board document. */
  co: string;
  /** The device id, the key of its registration. */
  dev: string;
};

/**
 * The user id of a device of a company. Hashed, because the pair can be far longer than the
 * 128 characters a user id may have, and a separator could be part of either key.
 */
export function deviceUid(companyKey: string, deviceId: string): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([companyKey, deviceId]))
    .digest('base64url');
  return `device-${digest}`;
}

/** The claims of a device of a company, in the group the service serves. */
export function deviceClaims(companyKey: string, deviceId: string): DeviceClaims {
  return { biz: treeKeys.bizKey, grp: treeKeys.grpKey, co: companyKey, dev: deviceId };
}
