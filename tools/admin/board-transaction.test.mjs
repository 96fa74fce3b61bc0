// The console's board transaction against another writer of the document.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BOARD_TRANSACTION_TRIES, boardTransaction } from './board-transaction.mjs';
import { UsageError } from './checks.mjs';

/** A Firestore whose transactions end as `ending` says, recording what they were given. */
function firestoreEnding(ending) {
  const asked = [];
  return {
    asked,
    runTransaction: async (work, options) => {
      asked.push(options);
      return ending(work);
    },
  };
}

const contention = Object.assign(new Error('10 ABORTED: Too much contention on these documents.'), {
  code: 10,
});

test('tried again by the client, then one line that nothing was changed', async () => {
  const firestore = firestoreEnding(() => Promise.reject(contention));
  const ended = await boardTransaction(firestore, 'the board of Acme', async () => 'done').catch(
    (error) => error,
  );
  assert.deepEqual(firestore.asked, [{ maxAttempts: BOARD_TRANSACTION_TRIES }]);
  assert.ok(ended instanceof UsageError);
  assert.match(ended.message, /^nothing was changed: the board of Acme was written by another/);
  assert.equal(ended.message.includes('\n'), false);
});

test('other failures and answers pass through', async () => {
  const denied = Object.assign(new Error('7 PERMISSION_DENIED'), { code: 7 });
  await assert.rejects(
    boardTransaction(
      firestoreEnding(() => Promise.reject(denied)),
      'b',
      async () => 1,
    ),
    denied,
  );
  const answer = await boardTransaction(
    firestoreEnding((work) => work({})),
    'b',
    async () => 42,
  );
  assert.equal(answer, 42);
});
