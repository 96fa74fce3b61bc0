// @ts-check
// A key named like an inherited property is a key like any other to the rules, as on the
// hosted database: the rule under the wildchild applies to it, `root.child(...)` finds
// there only the data that is there, and data holding such a child (here `open`) leaves
// every other check as it was.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { loadTargaryen } from './load-firebase-server.mjs';

const targaryen = loadTargaryen();

const RULES = {
  rules: {
    // Open to anyone where the key is listed, and where it is not blocked.
    listed: { $key: { '.read': "root.child('open/' + $key).val() === true" } },
    unblocked: { $key: { '.read': "!root.child('blocked/' + $key).exists()" } },
  },
};
const DATA = { open: { constructor: true, plain: true }, blocked: { valueOf: 1, plain: 1 } };
const ODD_KEYS = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__'];

/** @param {string} path */
const readable = (path) => targaryen.database(RULES, DATA).as(null).read(path).allowed;

test('keys named like inherited properties meet their wildchild rule and their own data', () => {
  const cases = [
    ...ODD_KEYS.map((key) => ({ path: `listed/${key}`, allowed: key === 'constructor' })),
    ...ODD_KEYS.map((key) => ({ path: `unblocked/${key}`, allowed: key !== 'valueOf' })),
    // The same rules for plain keys, as a control.
    { path: 'listed/plain', allowed: true },
    { path: 'listed/other', allowed: false },
    { path: 'unblocked/plain', allowed: false },
    { path: 'unblocked/other', allowed: true },
  ];
  for (const { path, allowed } of cases) {
    assert.equal(readable(path), allowed, `${path} ${allowed ? 'allowed' : 'refused'}`);
  }
});
