// @ts-check
// A counting system's count on a gate tablet: a feed key made with the console, a count and
// then gate events posted to the service's `ingest` function, each shown in its area's cell
// of a logged-in tablet's board. Every wait is for a state, with a budget.
// Run with `npm run e2e` (which starts the backend when it is not running).
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { withLocal } from '../tools/admin/local.mjs';
import { addFeed } from '../tools/admin/model.mjs';
import { budget } from '../tools/lib/time-budget.mjs';
import { postToIngest } from '../tools/simulate.mjs';
import { journeyIn, webSuite } from './harness.mjs';
import { logIn } from './steps.mjs';

const suite = webSuite({ what: 'the counting system journeys are' });
const journey = journeyIn(suite);

/**
 * An area's cell as a screen reader names it ("East Wing, four-wheeler, 321 free").
 * @param {import('playwright-core').Page} page
 * @param {string} phrase
 */
const cell = (page, phrase) => page.getByLabel(phrase, { exact: true });

describe('a counting system', () => {
  journey(
    'a count and gate events posted to ingest reach the tablet’s board, each in its cell',
    {},
    async (page) => {
      await page.goto(suite.site.url);
      await logIn(page, '1111', { waitForForm: budget(15_000), waitForBoard: budget(30_000) });
      // The seed's East Wing is full.
      await cell(page, 'East Wing, four-wheeler, full').waitFor({ timeout: budget(15_000) });

      const { key } = await withLocal((conn) => addFeed(conn, '1111', { name: 'Journey gate' }));
      const counted = await postToIngest(key, { counts: { a2: { '4w': 321 } } });
      assert.deepEqual(counted, { status: 200, body: { accepted: 1, duplicates: 0 } });
      const shown = cell(page, 'East Wing, four-wheeler, 321 free');
      await shown.waitFor({ timeout: budget(20_000) });
      assert.equal(await shown.textContent(), '321');

      // Two cars in at East Wing, one two-wheeler out at North Gate ("07" on the seed).
      const events = [
        { id: 'journey-1', area: 'a2', kind: '4w', change: -1 },
        { id: 'journey-2', area: 'a2', kind: '4w', change: -1 },
        { id: 'journey-3', area: 'a1', kind: '2w', change: 1 },
      ];
      const answered = await postToIngest(key, { events });
      assert.deepEqual(answered, { status: 200, body: { accepted: 3, duplicates: 0 } });
      await cell(page, 'East Wing, four-wheeler, 319 free').waitFor({ timeout: budget(20_000) });
      await cell(page, 'North Gate, two-wheeler, 8 free').waitFor({ timeout: budget(20_000) });
      // The other cells as they were.
      await cell(page, 'North Gate, four-wheeler, 12 free').waitFor({ timeout: budget(5_000) });
      assert.equal(await page.getByTestId('live-status').count(), 0, 'the counts are live');
    },
  );
});
