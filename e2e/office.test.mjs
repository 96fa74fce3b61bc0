// @ts-check
// The office in a browser: the demo operator signs in and sees, live, what its company's
// tablets do; its changes reach the tablets; its day's chart draws what a counting system
// posted; the reset of a forgotten password gives a link; each view passes the audit.
// The tablets are the web build on a phone-sized page (the harness's); the office is its
// own build on a desk-sized page. Every wait is for a state, with a budget.
// Run with `npm run e2e` (which starts the backend when it is not running).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';

import { createJiti } from 'jiti';

import { buildOffice } from '../office/build.mjs';
import { withLocal } from '../tools/admin/local.mjs';
import { removeOperator } from '../tools/admin/model.mjs';
import { appCode } from '../tools/lib/app-code.mjs';
import { PORTS, STORAGE_KEYS } from '../tools/lib/facts.mjs';
import { RELAY_HOST } from '../tools/lib/relay.mjs';
import { projectRoot, readSettingsFile } from '../tools/lib/settings.mjs';
import { serveStatic } from '../tools/lib/static-server.mjs';
import { budget } from '../tools/lib/time-budget.mjs';
import { companyKey } from '../tools/backend/seed.mjs';
import { demoGates, postToIngest } from '../tools/simulate.mjs';
import { audit } from './audit.mjs';
import { journeyIn, relayForFile, webSuite } from './harness.mjs';
import { logIn } from './steps.mjs';

/** @typedef {import('playwright-core').Page} Page */

const settings = readSettingsFile();
const OPERATOR = {
  email: 'office@slotwise.test',
  password: settings.SLOTWISE_DEMO_OFFICE_PASSWORD,
};
const NORTH_GATE = companyKey('1111');
const { checks } = await appCode();

const relay = relayForFile();
const suite = webSuite({ what: 'the office journeys are' });
// Each journey starts, and ends, with the office's connections up.
const journey = journeyIn(suite, { prepare: async () => relay.restore() });

/**
 * The office, built from its sources for the demo settings, and served; it reaches the
 * backend through the relay, so that a journey can cut its connections.
 */
const office = /** @type {{ url: string, close: () => Promise<unknown> }} */ ({});
/** @type {string} */
let officeDir;
before(async () => {
  officeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-office-'));
  await buildOffice({
    settings: { ...settings, EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: RELAY_HOST },
    outDir: officeDir,
  });
  Object.assign(office, await serveStatic(officeDir));
});
after(async () => {
  await office.close?.();
  if (officeDir) fs.rmSync(officeDir, { recursive: true, force: true });
});

const shotsDir = process.env.E2E_SCREENSHOTS
  ? path.resolve(projectRoot, process.env.E2E_SCREENSHOTS)
  : undefined;
/** With E2E_SCREENSHOTS set, the office's page as docs/screenshots/office-<name>.png. */
async function shot(/** @type {Page} */ page, /** @type {string} */ name) {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `office-${name}.png`) });
}

/**
 * `run` with the office open on a desk-sized page of its own (beside the tablet's page the
 * journey has), closed after; on a failure its screenshot goes beside the journey's.
 * @param {(page: Page) => Promise<void>} run
 */
async function withOffice(run) {
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 860 } });
  context.setDefaultTimeout(budget(30_000));
  const page = await context.newPage();
  try {
    await page.goto(office.url);
    await run(page);
  } catch (error) {
    const dir = path.join(projectRoot, 'e2e/artifacts/office');
    fs.mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, 'office-failure.png') }).catch(() => {});
    throw error;
  } finally {
    await context.close();
  }
}

/** Signs in as the demo operator, the password submitted with Enter, and waits for the fleet. */
async function signIn(/** @type {Page} */ page) {
  await page.getByLabel('E-mail').fill(OPERATOR.email);
  await page.getByLabel('Password').fill(OPERATOR.password ?? '');
  await page.getByLabel('Password').press('Enter');
  await page.getByRole('heading', { name: 'Fleet' }).waitFor({ timeout: budget(30_000) });
}

/** Opens one of the office's views from its navigation. */
async function openView(/** @type {Page} */ page, /** @type {string} */ title) {
  await page.getByRole('navigation', { name: 'Views' }).getByRole('link', { name: title }).click();
  await page.getByRole('heading', { name: title, level: 2 }).waitFor();
}

/** A tablet logged in to North Gate on `page`; its device id. */
async function tabletOn(/** @type {Page} */ page) {
  await page.goto(suite.site.url);
  await logIn(page, '1111', { waitForForm: budget(15_000), waitForBoard: budget(30_000) });
  const stored = await page.evaluate(
    (key) => localStorage.getItem(key),
    `${STORAGE_KEYS.preferencePrefix}DEV_ID`,
  );
  return /** @type {string} */ (JSON.parse(stored ?? 'null'));
}

/** The fleet's row of one tablet. */
const fleetRow = (/** @type {Page} */ page, /** @type {string} */ deviceId) =>
  page.locator(`tr[data-device="${deviceId}"]`);

/** Waits until the row of `deviceId` says `status`. */
async function statusIs(
  /** @type {Page} */ page,
  /** @type {string} */ deviceId,
  /** @type {string} */ status,
  timeout = budget(20_000),
) {
  await fleetRow(page, deviceId)
    .locator('td.status', { hasText: new RegExp(`^${status}$`) })
    .waitFor({ timeout });
}

describe('the office: signing in and the fleet', () => {
  journey(
    'the demo operator signs in, sees its one company and its tablets live, problems first',
    {},
    async (tablet) => {
      const deviceId = await tabletOn(tablet);
      await withOffice(async (page) => {
        await signIn(page);
        const picker = page.getByLabel('Company');
        assert.deepEqual(await picker.locator('option').allTextContents(), ['North Gate']);
        // The seed's tablet has never been seen: it comes first, the live one after it.
        await statusIs(page, deviceId, 'live');
        const rows = page.locator('table.fleet tbody tr');
        assert.deepEqual(await rows.evaluateAll((all) => all.map((row) => row.dataset.device)), [
          'seed-device-acme-1',
          deviceId,
        ]);
        const seedRow = fleetRow(page, 'seed-device-acme-1');
        assert.match((await seedRow.textContent()) ?? '', /never seen.*never-seen/);
        const row = fleetRow(page, deviceId);
        const cells = await row.locator('td').allTextContents();
        assert.deepEqual(cells.slice(0, 3), ['live', '—', 'just now']);
        assert.match(cells[3] ?? '', /^\d+\.\d+\.\d+/, 'its version');
        assert.equal(cells[4], 'web');
        await shot(page, 'fleet');
      });
    },
  );

  journey(
    'a tablet whose page closes turns offline in the fleet within 90 s',
    {},
    async (tablet) => {
      const deviceId = await tabletOn(tablet);
      await withOffice(async (page) => {
        await signIn(page);
        await statusIs(page, deviceId, 'live');
        await tablet.close();
        await statusIs(page, deviceId, 'offline', budget(90_000));
        assert.match((await fleetRow(page, deviceId).textContent()) ?? '', /offline.*offline/);
      });
    },
  );

  journey(
    'a tablet removed from the office, after its question (Escape keeps it), goes to its login screen',
    {},
    async (tablet) => {
      const deviceId = await tabletOn(tablet);
      await withOffice(async (page) => {
        await signIn(page);
        await statusIs(page, deviceId, 'live');
        const remove = fleetRow(page, deviceId).getByRole('button', { name: /^Remove / });
        await remove.click();
        const dialog = page.getByRole('dialog');
        await dialog.waitFor();
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        await statusIs(page, deviceId, 'live');

        await remove.click();
        await dialog.getByRole('button', { name: 'Remove' }).click();
        await tablet.getByPlaceholder('Code').waitFor({ timeout: budget(20_000) });
        await fleetRow(page, deviceId).waitFor({ state: 'detached', timeout: budget(20_000) });
      });
    },
  );
});

describe('the office: the board', () => {
  journey("a count edited in the office reaches a tablet's screen", {}, async (tablet) => {
    await tabletOn(tablet);
    await withOffice(async (page) => {
      await signIn(page);
      await openView(page, 'Board');
      await page.getByRole('button', { name: 'Edit North Gate' }).click();
      const form = page.getByRole('form', { name: 'Edit North Gate' });

      // Refused before it is sent, in the console's own words.
      await form.getByLabel(/^4W free slots/).fill('twelve');
      await form.getByRole('button', { name: 'Save the area' }).click();
      const refusal = checks.checkCount('twelve', '--4w');
      assert.equal(refusal.ok, false);
      await page
        .getByRole('alert')
        .filter({ hasText: refusal.ok ? '' : refusal.message })
        .waitFor();

      await form.getByLabel(/^4W free slots/).fill('55');
      await form.getByLabel(/^4W free slots/).press('Enter');
      await tablet
        .getByLabel('North Gate, four-wheeler, 55 free', { exact: true })
        .waitFor({ timeout: budget(20_000) });
      await page.getByLabel('North Gate, four-wheeler, 55 free', { exact: true }).waitFor();
      await page
        .getByTestId('board-writer')
        .filter({ hasText: `the office: ${OPERATOR.email}` })
        .waitFor();

      // The change is in the audit, with its operator, before and after.
      await openView(page, 'Audit');
      const entry = page.locator('table.audit tbody tr').first();
      await entry.filter({ hasText: 'setArea' }).waitFor();
      assert.match(
        (await entry.textContent()) ?? '',
        new RegExp(OPERATOR.email.replace('.', '\\.')),
      );
      assert.match((await entry.textContent()) ?? '', /55/);
      await openView(page, 'Board');
      await shot(page, 'board');
    });
  });
});

describe("the office: the day's chart", () => {
  journey('the chart shows the counts a counting system posted', {}, async () => {
    const gates = (await demoGates('Office journey gates')).find(
      (one) => one.company.key === NORTH_GATE,
    );
    assert.ok(gates, 'North Gate has a board to count');
    const posted = { a1: { '4w': 31, '2w': 9 }, a2: { '4w': 14 }, a3: { '4w': 6, '2w': 2 } };
    const answer = await postToIngest(gates.key, { counts: posted });
    assert.equal(answer.status, 200);
    await withOffice(async (page) => {
      await signIn(page);
      await openView(page, 'Day');
      const table = page.getByTestId('day-table');
      await table
        .locator('tbody tr')
        .first()
        .waitFor({ timeout: budget(20_000) });
      const headers = await table.locator('thead th').allTextContents();
      assert.deepEqual(headers, [
        'Time',
        'North Gate 4W',
        'North Gate 2W',
        'East Wing 4W',
        'Basement 4W',
        'Basement 2W',
      ]);
      const newest = await table.locator('tbody tr').first().locator('td').allTextContents();
      assert.deepEqual(newest, ['31', '9', '14', '6', '2']);
      // One line a series, each drawn.
      const lines = page.getByTestId('day-chart').locator('path.line');
      assert.equal(await lines.count(), 5);
      for (const d of await lines.evaluateAll((all) => all.map((line) => line.getAttribute('d')))) {
        assert.match(d ?? '', /^M [\d.]+ [\d.]+ H [\d.]+/);
      }
      await shot(page, 'day');
    });
  });
});

describe('the office: a forgotten password and the audit of each view', () => {
  journey('forgot password gives a reset link on the emulator', { board: false }, async () => {
    await withOffice(async (page) => {
      await page.getByLabel('E-mail').fill(OPERATOR.email);
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await page.getByRole('heading', { name: 'Reset your password' }).waitFor();
      assert.equal(await page.getByLabel('E-mail').inputValue(), OPERATOR.email);
      await page.getByRole('button', { name: 'Send the reset e-mail' }).click();
      const link = page.getByRole('link', { name: 'open the reset link' });
      await link.waitFor({ timeout: budget(20_000) });
      const href = (await link.getAttribute('href')) ?? '';
      assert.match(href, /mode=resetPassword/);
      assert.match(href, /oobCode=/);
    });
  });

  journey(
    'every view passes the accessibility audit; the keyboard reaches all, its focus seen',
    {},
    async () => {
      await withOffice(async (page) => {
        await page.getByLabel('E-mail').waitFor();
        /** What has the focus, by its label or text, and whether its outline shows. */
        const focused = () =>
          page.evaluate(() => {
            const element = /** @type {HTMLElement} */ (document.activeElement);
            const style = getComputedStyle(element);
            const label = element.id ? document.querySelector(`label[for="${element.id}"]`) : null;
            return {
              name: (label ?? element).textContent?.trim(),
              outline: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
            };
          });
        const order = [];
        for (let i = 0; i < 4; i++) {
          await page.keyboard.press('Tab');
          order.push(await focused());
        }
        assert.deepEqual(order, [
          { name: 'E-mail', outline: true },
          { name: 'Password', outline: true },
          { name: 'Sign in', outline: true },
          { name: 'Forgot password?', outline: true },
        ]);
        assert.deepEqual(await audit(page), [], 'sign-in');
        await page.getByRole('button', { name: 'Forgot password?' }).click();
        assert.deepEqual(await audit(page), [], 'forgot password');
        await page.getByRole('button', { name: 'Back to sign-in' }).click();
        await signIn(page);
        for (const title of ['Fleet', 'Board', 'Feeds', 'Company', 'Audit', 'Day']) {
          await openView(page, title);
          await page.locator('p.waiting').waitFor({ state: 'detached' });
          assert.deepEqual(await audit(page), [], title);
        }
        await openView(page, 'Fleet');
        await page
          .getByRole('button', { name: /^Remove / })
          .first()
          .click();
        await page.getByRole('dialog').waitFor();
        assert.deepEqual(await audit(page), [], 'the question before a removal');
      });
    },
  );
});

describe('the office: feeds, the company and the end of an operator', () => {
  journey(
    "a feed's key is shown once; the service's refusal as it words it; the code on demand, rotated",
    {},
    async () => {
      const { feedNameFault } = /** @type {typeof import('../functions/src/feeds.ts')} */ (
        await createJiti(import.meta.url).import('../functions/src/feeds.ts')
      );
      await withOffice(async (page) => {
        await signIn(page);
        await openView(page, 'Feeds');
        const add = page.getByRole('form', { name: 'Add a feed' });
        // A blank name goes to the service, which judges feeds' names: its words are shown.
        await add.getByRole('button', { name: 'Add the feed' }).click();
        await page
          .getByRole('alert')
          .filter({ hasText: `--name: ${feedNameFault('')}` })
          .waitFor();

        await add.getByLabel('Name of the counting system').fill('Gate 7 loop');
        await add.getByLabel('Name of the counting system').press('Enter');
        const key = page.getByTestId('feed-key');
        await key.waitFor({ timeout: budget(20_000) });
        assert.match((await key.textContent()) ?? '', /^swf_[A-Za-z0-9_-]{43}$/);
        const row = page.locator('table.feeds tbody tr', { hasText: 'Gate 7 loop' });
        await row.waitFor();
        assert.match((await row.textContent()) ?? '', /never/);
        await page.getByRole('button', { name: 'Done: hide the key' }).click();
        await key.waitFor({ state: 'detached' });

        await row.getByRole('button', { name: 'Remove the feed Gate 7 loop' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
        await row.waitFor({ state: 'detached', timeout: budget(20_000) });

        await openView(page, 'Company');
        assert.equal(await page.getByTestId('company-code').count(), 0, 'hidden until asked for');
        await page.getByRole('button', { name: 'Show the code' }).click();
        await page
          .getByTestId('company-code')
          .filter({ hasText: /^1111$/ })
          .waitFor();
        await page.getByRole('button', { name: 'Rotate the code' }).click();
        const dialog = page.getByRole('dialog');
        assert.match((await dialog.textContent()) ?? '', /already logged in stay in/);
        await dialog.getByRole('button', { name: 'Rotate' }).click();
        const rotated = page.getByTestId('company-code').filter({ hasNotText: /^1111$/ });
        await rotated.waitFor({ timeout: budget(20_000) });
        assert.match((await rotated.textContent()) ?? '', /^\d+$/);
      });
    },
  );

  journey(
    'an operator removed by the console is signed out of its open page, and cannot sign in again',
    {},
    async () => {
      await withOffice(async (page) => {
        await signIn(page);
        await fleetRow(page, 'seed-device-acme-1').waitFor();
        await withLocal((conn) => removeOperator(conn, OPERATOR.email));
        await page
          .getByRole('alert')
          .filter({ hasText: 'This account is no longer an operator of the office' })
          .waitFor({ timeout: budget(20_000) });
        assert.equal(await fleetRow(page, 'seed-device-acme-1').count(), 0);
        await page.getByLabel('E-mail').fill(OPERATOR.email);
        await page.getByLabel('Password').fill(OPERATOR.password ?? '');
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.getByRole('alert').filter({ hasText: 'Wrong e-mail or password.' }).waitFor();
      });
    },
  );
});

describe('the office without its connections', () => {
  journey(
    'a change the service cannot take, and a read that cannot answer, say so instead of waiting',
    {},
    async () => {
      await withOffice(async (page) => {
        await signIn(page);
        await openView(page, 'Company');
        relay.cut(PORTS.functions);
        await page.getByRole('button', { name: 'Show the code' }).click();
        await page
          .getByRole('alert')
          .filter({ hasText: /could not be reached|did not answer/ })
          .waitFor({ timeout: budget(40_000) });
        assert.equal(await page.getByTestId('company-code').count(), 0);

        relay.cut(PORTS.rtdb);
        await openView(page, 'Feeds');
        await page
          .getByRole('alert')
          .filter({ hasText: 'No answer from the database within 15 s: still trying.' })
          .waitFor({ timeout: budget(40_000) });
        relay.restore();
        await page.getByText('No counting system sends to this company.').waitFor({
          timeout: budget(60_000),
        });
      });
    },
  );
});
