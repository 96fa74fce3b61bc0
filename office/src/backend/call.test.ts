import assert from 'node:assert/strict';
import { test } from 'node:test';

import { callFailureMessage } from './call';

test("a failed call's line: the service's own words, or what to do when it gave none", () => {
  const cases: [string, string, string][] = [
    [
      'invalid-argument',
      '--4w must be a whole number of free slots (0 or more) or none, not -1',
      '--4w must be a whole number of free slots (0 or more) or none, not -1',
    ],
    [
      'permission-denied',
      'this account is no operator of the office',
      'this account is no operator of the office',
    ],
    [
      'deadline-exceeded',
      'deadline-exceeded',
      'The service did not answer within 20 s: try again.',
    ],
    ['unavailable', 'unavailable', 'The service could not be reached: check the network.'],
    ['internal', 'internal', 'The service could not be reached, or failed: try again.'],
    ['internal', 'internal [0]', 'The service could not be reached, or failed: try again.'],
    ['internal', 'the audit could not be written', 'the audit could not be written'],
    ['not-found', '', 'The service refused (not-found).'],
  ];
  for (const [code, message, shown] of cases)
    assert.equal(callFailureMessage(code, message), shown);
});
