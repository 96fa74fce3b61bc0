// @ts-check
// The rules files are written by security-rules.mjs: one edited by hand would drift from
// the tree keys and from the other databases' rules.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createJiti } from 'jiti';

import { TREE_KEYS } from '../lib/facts.mjs';
import { rulesOnDisk, securityRules } from './security-rules.mjs';

const { OPERATOR_CLAIM } = /** @type {typeof import('../../src/domain/officeContract.ts')} */ (
  await createJiti(import.meta.url).import('../../src/domain/officeContract.ts')
);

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

/**
 * The paths (with their `$` names) whose rule of `kind` names the office's claim.
 * @param {string} text a database's rules file
 * @param {string} kind
 */
function pathsNamingTheClaim(text, kind) {
  /** @type {string[]} */
  const found = [];
  const walk = (/** @type {Record<string, unknown>} */ node, /** @type {string[]} */ at) => {
    for (const [key, value] of Object.entries(node)) {
      if (
        key === kind &&
        typeof value === 'string' &&
        value.includes(`auth.token.${OPERATOR_CLAIM}`)
      ) {
        found.push(at.join('/'));
      } else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        walk(/** @type {Record<string, unknown>} */ (value), [...at, key]);
      }
    }
  };
  walk(JSON.parse(text).rules, []);
  return found.sort();
}

test("an office's operator reads the same nodes with or without the shared account, and writes none", () => {
  const both = securityRules({ sharedAccount: true });
  const deviceOnly = securityRules({ sharedAccount: false });
  const reads = pathsNamingTheClaim(both.main, '.read');
  assert.ok(reads.length > 0, 'the operator reads something');
  assert.deepEqual(pathsNamingTheClaim(deviceOnly.main, '.read'), reads);
  for (const rules of [both, deviceOnly]) {
    for (const kind of ['.write', '.validate']) {
      assert.deepEqual(pathsNamingTheClaim(rules.main, kind), [], `a ${kind} names the claim`);
    }
    assert.ok(!rules.logout.includes(OPERATOR_CLAIM), 'the logout database opens nothing to it');
    assert.match(rules.firestore, /allow get: if operatorHolds\(companyKey\)/, 'the board');
    // Every Firestore write of a client is refused: the office's changes go through its callable.
    for (const line of rules.firestore.split('\n').filter((l) => /allow [^:]*write/.test(l))) {
      assert.match(line, /: if false;$/, line);
    }
  }
});
