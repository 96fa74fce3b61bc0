// @ts-check
// Two tabs of one browser on the board: a logout in one, by its button or by the removal of
// the device's registration, brings the other to the login screen too, even while the
// backend is out of reach (so that the other tab cannot hear of it from the service).
// Run with `node --test e2e/tabs.test.mjs` (which starts the backend when it is not running).
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { rtdbRest } from '../tools/backend/emulator-rest.mjs';
import { companyKey } from '../tools/backend/seed.mjs';
import { paths } from '../tools/lib/app-paths.mjs';
import { NAMESPACES } from '../tools/lib/backend-names.mjs';
import { STORAGE_KEYS, TREE_KEYS } from '../tools/lib/facts.mjs';
import { journeyIn, relayedBuildSettings, relayForFile, webSuite } from './harness.mjs';
import { logIn, waitForLoginForm } from './steps.mjs';
import { budget } from '../tools/lib/time-budget.mjs';

/** @typedef {import('playwright-core').Page} Page */

const ACME = companyKey('1111');
/** How soon every other tab must show the login screen. */
const OTHER_TABS_WITHIN_MS = 5000;
/** The waits of a loaded machine: a start with its splash, a login, a board. */
const BOARD_WAIT_MS = budget(60_000);

// The pages reach the backend through a relay that a journey cuts; each starts with it whole.
const relay = relayForFile();
const suite = webSuite({ what: 'the journeys of two tabs are', settings: relayedBuildSettings() });
const journey = journeyIn(suite, { prepare: async () => relay.restore() });

/** @param {Page} page */
const waitForBoard = (page) =>
  page.getByText('Slots Available').waitFor({ timeout: BOARD_WAIT_MS });

/**
 * Logs in in `first`, then opens a second tab of the same browser, which starts on the
 * stored login's board.
 * @param {Page} first
 * @param {import('playwright-core').BrowserContext} context
 */
async function twoTabsOnTheBoard(first, context) {
  await first.goto(suite.site.url);
  await logIn(first, '1111', { waitForForm: BOARD_WAIT_MS, waitForBoard: BOARD_WAIT_MS });
  const second = await context.newPage();
  await second.goto(suite.site.url);
  await waitForBoard(second);
  return second;
}

/** @param {Page} page */
const storedLogin = (page) =>
  page.evaluate((key) => localStorage.getItem(key), `${STORAGE_KEYS.preferencePrefix}IS_LOGGEDIN`);

describe('two tabs of one browser', () => {
  journey(
    'a logout by the button in one tab brings the other to the login, the backend out of reach',
    {},
    async (page, context) => {
      const other = await twoTabsOnTheBoard(page, context);
      // Neither tab hears the service now: the other one learns of the logout from this one.
      relay.cut();
      await page.getByTestId('logout-button').click();
      await page.getByText('Yes', { exact: true }).click();
      await waitForLoginForm(page, BOARD_WAIT_MS);
      // Measured from the moment the logging-out tab has cleared the stored login.
      assert.equal(await storedLogin(page), null);
      await waitForLoginForm(other, OTHER_TABS_WITHIN_MS);
      assert.equal(await other.getByText('Slots Available').count(), 0);
    },
  );

  journey(
    'a kick (the registration removed) brings every tab to the login',
    {},
    async (page, context) => {
      const other = await twoTabsOnTheBoard(page, context);
      const deviceId = await page.evaluate(
        (key) => localStorage.getItem(key),
        STORAGE_KEYS.installationIdKey,
      );
      assert.ok(deviceId, 'the browser has its device id');
      await rtdbRest(
        NAMESPACES.main,
        'DELETE',
        paths.joinPath(paths.devicePath(TREE_KEYS, ACME, deviceId)),
      );
      await Promise.all([
        waitForLoginForm(page, BOARD_WAIT_MS),
        waitForLoginForm(other, BOARD_WAIT_MS),
      ]);
      assert.equal(await storedLogin(other), null);
    },
  );
});
