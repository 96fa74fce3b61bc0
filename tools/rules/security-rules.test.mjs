// @ts-check
// The rules files are written by security-rules.mjs: one edited by hand would drift from
// the tree keys and from the other databases' rules.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TREE_KEYS } from '../lib/facts.mjs';
import { rulesOnDisk, securityRules } from './security-rules.mjs';

/** The texts without the layout Prettier gives the JSON files. */
const normalised = (/** @type {Record<string, string>} */ files) =>
  Object.fromEntries(
    Object.entries(files).map(([name, text]) => [
      name,
      name === 'firestore' ? text : JSON.stringify(JSON.parse(text)),
    ]),
  );

test('the rules in the project are those the script writes, for both ways of signing in', () => {
  assert.deepEqual(normalised(rulesOnDisk()), normalised(securityRules({ sharedAccount: true })));
});

test('without the shared account, no rule names its claim, and the tree keys stay pinned', () => {
  const rules = securityRules({ sharedAccount: false });
  for (const [name, text] of Object.entries(rules)) {
    assert.doesNotMatch(text, /shared/, `${name} still trusts the shared account`);
  }
  assert.match(rules.main, new RegExp(TREE_KEYS.bizKey));
  assert.match(rules.logout, new RegExp(TREE_KEYS.logoutGrpKey));
  // Devices never look codes up, nor write a registration: that is the login service's,
  // whose query keeps its index.
  assert.doesNotMatch(rules.main, /orderByChild|\.write": "auth != null && \(auth\.token\.co/);
  assert.deepEqual(
    JSON.parse(rules.main).rules.tenant.co[TREE_KEYS.bizKey][TREE_KEYS.grpKey]['.indexOn'],
    ['code'],
  );
});
