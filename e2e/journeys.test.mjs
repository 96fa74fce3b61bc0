// @ts-check
// Journeys through the real web build in Chromium, against the local backend.
// Run with `npm run e2e` (which starts the backend when it is not running).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { firestoreGet, firestorePut, rtdbRest } from '../tools/backend/emulator-rest.mjs';
import { companyKey } from '../tools/backend/seed.mjs';
import { parentOf, paths } from '../tools/lib/app-paths.mjs';
import { NAMESPACES } from '../tools/lib/backend-names.mjs';
import { STORAGE_KEYS, TREE_KEYS } from '../tools/lib/facts.mjs';
import { readSettingsFile } from '../tools/lib/settings.mjs';
import { audit } from './audit.mjs';
import { journeyIn, relayedBuildSettings, relayForFile, webSuite } from './harness.mjs';
import { codeField, logIn, pressLogin, waitForLoginForm } from './steps.mjs';
import { budget } from '../tools/lib/time-budget.mjs';

const { bizKey: BIZ, grpKey: GRP } = TREE_KEYS;
const { main: MAIN, logout: LOGOUT } = NAMESPACES;
const { preferencePrefix: PREFS, installationIdKey: INSTALLATION } = STORAGE_KEYS;
const ACME = companyKey('1111');
const SOLO = companyKey('2222');
const FULL = companyKey('3333');

const screenshotsTo = process.env.E2E_SCREENSHOTS
  ? path.resolve(process.env.E2E_SCREENSHOTS)
  : undefined;

// The build the other journeys share: its page reaches the backend through a relay that
// these journeys never cut.
relayForFile();

const suite = webSuite({
  what: 'journeys that need the board are',
  settings: relayedBuildSettings(),
});
const journey = journeyIn(suite);

// ---------------------------------------------------------------- helpers

/** The chunk with the rest of the root shell: everything after the splash. */
const SHELL_CHUNK = /\/AppShell-[^/]*\.js$/;

/**
 * Paper's ActivityIndicator at the splash's size, as this browser drew it: at each time
 * into its loop (ms), the angles of the whole ring and of its upper and lower arcs.
 */
/** @type {[number, number, number, number][]} */
const PAPER_RING = [
  [361, 153.3, -138.6, -41.4],
  [661, -116.7, -86.9, -93.1],
  [977, -21.9, -31.4, -148.6],
];

/** @typedef {import('playwright-core').Page} Page */

/**
 * @param {() => boolean} condition
 * @param {string} what
 */
async function waitUntil(condition, what, timeout = budget(10_000)) {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** @param {Page} page */
async function open(page) {
  await page.goto(suite.site.url);
  await page.getByText('Oradune').waitFor();
}

/** @param {Page} page */
async function waitForLoginScreen(page, timeout = budget(8000)) {
  await waitForLoginForm(page, timeout);
}

/**
 * @param {Page} page
 * @param {string} text
 */
async function typeAndLogin(page, text) {
  await logIn(page, text);
}

/**
 * @param {Page} page
 * @param {string} code
 */
async function loginTo(page, code) {
  await open(page);
  await waitForLoginScreen(page);
  await typeAndLogin(page, code);
  await page.getByText('Slots Available').waitFor({ timeout: budget(10000) });
}

const appBarTitle = (/** @type {Page} */ page) =>
  page.getByTestId('app-bar-title-title-text').textContent();

const storedPrefs = (/** @type {Page} */ page) =>
  page.evaluate((prefix) => {
    /** @type {Record<string, unknown>} */
    const out = {};
    for (let i = 0; i < localStorage.length; i++) {
      // Below the length, every index has its key, and every key its value.
      const key = /** @type {string} */ (localStorage.key(i));
      if (key.startsWith(prefix))
        out[key.slice(prefix.length)] = JSON.parse(
          /** @type {string} */ (localStorage.getItem(key)),
        );
    }
    return out;
  }, PREFS);

/** @param {Page} page */
async function deviceIdOf(page) {
  const deviceId = await page.evaluate((key) => localStorage.getItem(key), INSTALLATION);
  assert.ok(deviceId, 'the browser has its device id');
  return deviceId;
}

const cntPath = (/** @type {string} */ company) =>
  paths.joinPath(paths.devicesPath(TREE_KEYS, company));
const devicePath = (/** @type {string} */ company, /** @type {string} */ deviceId) =>
  paths.joinPath(paths.devicePath(TREE_KEYS, company, deviceId));
const logoutCntPath = (/** @type {string} */ company) =>
  paths.joinPath(parentOf(paths.logoutDevicePath(TREE_KEYS, company, '_')));
const ACME_DOCUMENT = paths.companyDocumentPath(ACME);

/**
 * @param {Page} page
 * @param {string} name
 */
async function shot(page, name) {
  if (!screenshotsTo) return;
  fs.mkdirSync(screenshotsTo, { recursive: true });
  await page.screenshot({ path: path.join(screenshotsTo, `${name}.png`) });
}

/**
 * @template T
 * @param {() => Promise<T>} check
 * @returns {Promise<T>}
 */
async function eventually(check, timeout = budget(8000)) {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

// ---------------------------------------------------------------- journeys

describe('the shipped build', () => {
  /** Every script of the build. */
  const builtScripts = () => {
    /** @type {string[]} */
    const scripts = [];
    const walk = (/** @type {string} */ dir) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (entry.name.endsWith('.js')) scripts.push(file);
      }
    };
    walk(suite.builtDir);
    return scripts;
  };

  test('holds no password: it logs in through the login service', () => {
    const { SLOTWISE_SHARED_ACCOUNT_EMAIL: email, SLOTWISE_SHARED_ACCOUNT_PASSWORD: password } =
      readSettingsFile();
    assert.ok(email && password, 'demo.env names the shared account of older builds');
    const holding = builtScripts().filter((file) => {
      const text = fs.readFileSync(file, 'utf8');
      return text.includes(password) || text.includes(email);
    });
    assert.deepEqual(holding, []);
  });

  test('holds none of the benchmarks’ counters', () => {
    const scripts = builtScripts();
    assert.ok(scripts.length > 1, 'the build has its entry and the backend’s bundle');
    const hooked = scripts.filter((file) =>
      /__slotwiseTrace|bareSnapshotAt|documentListeners/.test(fs.readFileSync(file, 'utf8')),
    );
    assert.deepEqual(hooked, []);
  });
});

describe('start-up', () => {
  journey(
    'first start: the splash, then the login screen five seconds later',
    { board: false },
    async (page) => {
      const started = Date.now();
      await open(page);
      assert.ok(await page.getByText('Slotwise', { exact: true }).isVisible());
      await shot(page, 'splash');
      await page.waitForTimeout(Math.max(0, 4300 - (Date.now() - started)));
      assert.equal(await codeField(page).count(), 0, 'login shown before five seconds');
      await waitForLoginScreen(page);
      assert.ok(Date.now() - started >= 5000);
      assert.equal(await page.getByText('Oradune').count(), 0);
      assert.equal(await page.title(), 'Slotwise');
      await shot(page, 'login');
    },
  );

  journey(
    'the splash needs only the page’s first chunks: with the rest refused it is drawn and turns; the rest is fetched again and the login screen follows, without a reload',
    { board: false },
    async (page) => {
      let refusing = true;
      let refused = 0;
      await page.route(SHELL_CHUNK, (route) => {
        if (!refusing) return route.continue();
        refused += 1;
        return route.abort();
      });
      await open(page);
      await waitUntil(() => refused >= 2, 'the rest of the shell asked for twice');
      assert.ok(await page.getByText('Slotwise', { exact: true }).isVisible());
      assert.ok(await page.getByTestId('splash-spinner').isVisible());
      assert.ok(await page.evaluate(() => document.getAnimations().length > 0), 'the ring turns');
      await page.evaluate(() => (window.__samePage = true));

      refusing = false;
      await waitForLoginScreen(page, 15_000);
      assert.equal(await page.evaluate(() => window.__samePage), true, 'no reload');
    },
  );

  journey(
    'the rest of the shell arriving after the five seconds: the login screen shows as soon as it is there',
    { board: false },
    async (page) => {
      /** @type {(value?: unknown) => void} */
      let release = () => {};
      const held = new Promise((resolve) => (release = resolve));
      await page.route(SHELL_CHUNK, async (route) => {
        await held;
        await route.continue();
      });
      const started = Date.now();
      await open(page);
      await page.waitForTimeout(Math.max(0, 6500 - (Date.now() - started)));
      assert.equal(await codeField(page).count(), 0);
      assert.ok(await page.getByText('Oradune').isVisible(), 'the splash stays meanwhile');

      const releasedAt = Date.now();
      release();
      await waitForLoginScreen(page);
      assert.ok(Date.now() - releasedAt < 3000, 'shown once the shell arrived');
      assert.equal(await page.getByText('Oradune').count(), 0);
    },
  );

  journey('the splash’s ring turns as Paper’s does', { board: false }, async (page) => {
    await open(page);
    // The ring's three animations (the ring, each arc) exist once it is drawn: a busy
    // machine may show the text first.
    await page.waitForFunction(() => document.getAnimations().length >= 3);
    const angles = await page.evaluate(
      (times) => {
        const degrees = (/** @type {Element} */ element) => {
          const m = new DOMMatrix(getComputedStyle(element).transform);
          return Math.round((Math.atan2(m.b, m.a) * 1800) / Math.PI) / 10;
        };
        // Paper's ring as it draws it: two layers, each holding its arc three levels down.
        /** @typedef {Element & { firstElementChild: Element & { firstElementChild: Element & { firstElementChild: Element } } }} Layer */
        const [upper, lower] = /** @type {[Layer, Layer]} */ (
          /** @type {unknown} */ (
            /** @type {Element} */ (document.querySelector('[data-testid="splash-spinner"]'))
              .firstElementChild?.children
          )
        );
        const arc = (/** @type {Layer} */ layer) =>
          layer.firstElementChild.firstElementChild.firstElementChild;
        return times.map((ms) => {
          for (const animation of document.getAnimations()) {
            animation.pause();
            // A CSS animation always has its effect.
            const effect = /** @type {AnimationEffect} */ (animation.effect);
            animation.currentTime = ms + (effect.getTiming().delay || 0);
          }
          return [ms, degrees(upper.firstElementChild), degrees(arc(upper)), degrees(arc(lower))];
        });
      },
      PAPER_RING.map(([ms]) => ms),
    );
    for (const [i, row] of angles.entries()) {
      // One row of angles for each row of the table.
      const expected = /** @type {number[]} */ (PAPER_RING[i]);
      for (let j = 1; j < row.length; j++)
        assert.ok(
          Math.abs(/** @type {number} */ (row[j]) - /** @type {number} */ (expected[j])) <= 0.5,
          `${row} against ${expected}`,
        );
    }
  });
});

describe('login', () => {
  journey('refusals: empty code, unknown code, full company', { board: false }, async (page) => {
    await open(page);
    await waitForLoginScreen(page);
    await pressLogin(page);
    await page.getByText("Code Can't Be Empty").waitFor();

    await typeAndLogin(page, '9999');
    await page.getByText('Invalid Code').waitFor();
    await shot(page, 'toast');
    assert.equal(await codeField(page).inputValue(), '9999');

    await typeAndLogin(page, '3333');
    await page.getByText('Login Limit Exceeded!').waitFor();
    const full = await rtdbRest(MAIN, 'GET', cntPath(FULL));
    assert.equal(Object.keys(full).length, 2);
    assert.deepEqual(await storedPrefs(page), {});
  });

  journey(
    'a code with blanks around it logs in; the board, the title and the registration',
    {},
    async (page) => {
      await open(page);
      await waitForLoginScreen(page);
      await typeAndLogin(page, '  1111 ');
      await page.getByText('    Loading...').waitFor();
      await page.getByText('Slots Available').waitFor({ timeout: budget(10000) });
      await page.getByText('12', { exact: true }).waitFor();
      assert.ok(await page.getByText('07', { exact: true }).isVisible());
      assert.ok((await page.getByText('FULL', { exact: true }).count()) >= 1);
      assert.ok((await page.getByText('Not available', { exact: true }).count()) >= 1);
      assert.equal(await appBarTitle(page), 'Level 2-North Gate');
      await shot(page, 'board');

      const deviceId = await deviceIdOf(page);
      const cnt = await rtdbRest(MAIN, 'GET', cntPath(ACME));
      assert.ok(Number.isInteger(cnt[deviceId]), `cnt entry ${cnt[deviceId]} is an integer`);
      assert.ok(Math.abs(cnt[deviceId] - Date.now()) < 60_000);
      // Beside the login, the store keeps only the last board and title for a start offline.
      const { LAST_BOARD: _board, LAST_TITLE: _title, ...prefs } = await storedPrefs(page);
      assert.deepEqual(prefs, {
        BIZ_ID: BIZ,
        GRP_ID: GRP,
        COMP_ID: ACME,
        COMP_NM: 'North Gate',
        DEV_ID: deviceId,
        IS_LOGGEDIN: true,
      });
    },
  );
});

describe('the board', () => {
  journey(
    'live: a change of the company document shows without a reload, also after a reconnect',
    {},
    async (page, context) => {
      await loginTo(page, '1111');
      await firestorePut(ACME_DOCUMENT, {
        area: {
          a1: { nm: 'North Gate', '4w': { fs: 41 }, '2w': { fs: '07' } },
          a2: { nm: 'East Wing' },
        },
      });
      await page.getByText('41', { exact: true }).waitFor();
      await context.setOffline(true);
      await page.waitForTimeout(500);
      await context.setOffline(false);
      await firestorePut(ACME_DOCUMENT, {
        area: { a1: { nm: 'North Gate', '4w': { fs: 42 } }, a2: { nm: 'East Wing' } },
      });
      await page.getByText('42', { exact: true }).waitFor({ timeout: budget(15000) });
    },
  );

  journey(
    'a reload the console asks for: the page reloads by itself, then the board again',
    {},
    async (page) => {
      // The app's listener on its commands has had its first answer (none): the next is new.
      const listening = new Promise((resolve) => {
        page.on('websocket', (socket) =>
          socket.on('framereceived', ({ payload }) => {
            if (String(payload).includes('tenant/cmd/')) resolve(undefined);
          }),
        );
      });
      await loginTo(page, '1111');
      const deviceId = await deviceIdOf(page);
      await listening;
      await page.evaluate(() => Object.assign(window, { beforeReload: true }));
      const reloaded = page.waitForEvent('load', { timeout: budget(20_000) });
      await rtdbRest(MAIN, 'PUT', paths.joinPath(paths.commandPath(TREE_KEYS, ACME, deviceId)), {
        reload: Date.now(),
      });
      await reloaded;
      await page.getByText('Slots Available').waitFor({ timeout: budget(15_000) });
      assert.equal(await page.evaluate(() => 'beforeReload' in window), false, 'a new page');
    },
  );

  journey('a reload while logged in: the splash, then the board again', {}, async (page) => {
    await loginTo(page, '1111');
    await page.reload();
    await page.getByText('Oradune').waitFor();
    await page.getByText('Slots Available').waitFor({ timeout: budget(10000) });
    assert.equal(await appBarTitle(page), 'Level 2-North Gate');
  });
});

describe('logout', () => {
  journey('remote: removing the registration logs the browser out', {}, async (page) => {
    await loginTo(page, '1111');
    const deviceId = await deviceIdOf(page);
    await rtdbRest(MAIN, 'DELETE', devicePath(ACME, deviceId));
    await waitForLoginScreen(page);
    assert.deepEqual(await storedPrefs(page), {});
  });

  journey(
    'by the button: "No" keeps the board, "Yes" logs out on the logout database, which frees the place',
    {},
    async (page) => {
      /** @type {import('playwright-core').WebSocket[]} */
      const logoutSockets = [];
      page.on('websocket', (socket) => {
        if (socket.url().includes(`ns=${LOGOUT}`)) logoutSockets.push(socket);
      });
      await loginTo(page, '1111');
      const deviceId = await deviceIdOf(page);
      await rtdbRest(LOGOUT, 'PUT', logoutCntPath(ACME), { [deviceId]: 1, decoy: 2 });
      const historyBefore = await page.evaluate(() => history.length);

      await page.getByTestId('logout-button').click();
      await page.getByText('Are you sure?').waitFor();
      await page.waitForTimeout(800);
      await shot(page, 'logout-confirmation');
      await page.getByText('No', { exact: true }).click();
      await eventually(async () => assert.equal(await page.getByText('Are you sure?').count(), 0));
      assert.ok(await page.getByText('Slots Available').isVisible());

      assert.equal(logoutSockets.length, 0, 'no logout connection while the board is shown');
      await page.getByTestId('logout-button').click();
      await page.getByText('Yes', { exact: true }).click();
      await waitForLoginScreen(page);
      assert.equal(await page.getByText('Slots Available').count(), 0);
      // The app pushed no history entry, so the browser's back cannot bring the board back.
      assert.equal(await page.evaluate(() => history.length), historyBefore);
      await eventually(async () =>
        assert.deepEqual(await rtdbRest(LOGOUT, 'GET', logoutCntPath(ACME)), { decoy: 2 }),
      );
      // Opened for the removal alone, and closed after it.
      await eventually(async () => {
        assert.equal(logoutSockets.length, 1);
        assert.ok(logoutSockets[0]?.isClosed(), 'the logout connection closes');
      });
      // The logout's completion (the server's) takes the registration on the main database.
      await eventually(async () => {
        const main = await rtdbRest(MAIN, 'GET', cntPath(ACME));
        assert.ok(!(deviceId in (main ?? {})), 'the registration on the main database is gone');
      });
      assert.deepEqual(await storedPrefs(page), {});
      assert.equal(await deviceIdOf(page), deviceId);
    },
  );

  journey('log in again after a logout: the same device, and one watch only', {}, async (page) => {
    const removals = [];
    const logoutCnt = logoutCntPath(ACME);
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if (String(payload).includes(logoutCnt)) removals.push(String(payload));
      }),
    );
    await loginTo(page, '1111');
    const deviceId = await deviceIdOf(page);
    await page.getByTestId('logout-button').click();
    await page.getByText('Yes', { exact: true }).click();
    await waitForLoginScreen(page);

    await typeAndLogin(page, '1111');
    await page.getByText('Slots Available').waitFor({ timeout: budget(10000) });
    const cnt = await rtdbRest(MAIN, 'GET', cntPath(ACME));
    assert.equal(Object.keys(cnt).filter((key) => key === deviceId).length, 1);
    assert.equal(Object.keys(cnt).length, 2, 'the seeded device and this one');

    removals.length = 0;
    await rtdbRest(MAIN, 'DELETE', devicePath(ACME, deviceId));
    await waitForLoginScreen(page);
    await page.waitForTimeout(1000);
    assert.equal(removals.length, 1, `one logout, saw ${removals.length}`);
  });

  journey(
    'remote logout of a home screen opened by the login and of one opened by the splash',
    {},
    async (page) => {
      await loginTo(page, '2222');
      let deviceId = await deviceIdOf(page);
      await rtdbRest(MAIN, 'DELETE', devicePath(SOLO, deviceId));
      await waitForLoginScreen(page);

      await typeAndLogin(page, '2222');
      await page.getByText('Slots Available').waitFor({ timeout: budget(10000) });
      await page.reload();
      await page.getByText('Slots Available').waitFor({ timeout: budget(10000) });
      deviceId = await deviceIdOf(page);
      await rtdbRest(MAIN, 'DELETE', devicePath(SOLO, deviceId));
      await waitForLoginScreen(page);
      assert.deepEqual(await storedPrefs(page), {});
    },
  );
});

describe('accessibility', () => {
  /**
   * The screens the audit visits, each with what it shows in place (the audit itself waits
   * for the page to be still). The splash is audited as the page's first chunks draw it,
   * with the rest of the shell held back until then: the splash a slow line shows, and one
   * that cannot be drawn again inside the shell while axe looks at it.
   * @param {Page} page
   * @param {(screen: string) => Promise<unknown>} check
   */
  async function visitEach(page, check) {
    /** @type {(value?: unknown) => void} */
    let release = () => {};
    const held = new Promise((resolve) => (release = resolve));
    await page.route(SHELL_CHUNK, async (route) => {
      await held;
      await route.continue();
    });
    await open(page);
    await page.getByText('Slotwise', { exact: true }).waitFor();
    await page.getByTestId('splash-spinner').waitFor();
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    await check('splash');
    release();
    await waitForLoginScreen(page, 15_000);
    await pressLogin(page);
    await page.getByText("Code Can't Be Empty").waitFor();
    await check('login with its error');
    await typeAndLogin(page, '1111');
    await page.getByText('Slots Available').waitFor({ timeout: budget(10000) });
    await page.getByText('12', { exact: true }).waitFor();
    await check('board');
    const board = await firestoreGet(ACME_DOCUMENT);
    await firestorePut(ACME_DOCUMENT, { ...board, updatedAt: Date.now() - 3600_000 });
    await page.getByTestId('live-status').waitFor();
    await check('live-status strip');
    await page.getByTestId('logout-button').click();
    await page.getByText('Are you sure?').waitFor();
    await check('logout dialog');
  }

  journey(
    'with more contrast asked for: no finding anywhere',
    { contextOptions: { contrast: 'more' } },
    async (page) => {
      /** @type {Record<string, string[]>} */
      const found = {};
      await visitEach(page, async (screen) => {
        found[screen] = await audit(page);
        if (screen === 'board') await shot(page, 'board-high-contrast');
        if (screen === 'live-status strip') await shot(page, 'live-status');
      });
      assert.deepEqual(found, {
        splash: [],
        'login with its error': [],
        board: [],
        'live-status strip': [],
        'logout dialog': [],
      });
    },
  );

  journey('with the app’s own colours: only their known contrast findings', {}, async (page) => {
    /** @type {Record<string, string[]>} */
    const found = {};
    await visitEach(page, async (screen) => (found[screen] = await audit(page)));
    // White on the app's blue, and its green on white: the colours as the app defines them.
    const title = 'color-contrast: "Level 2-North Gate"';
    const counts = ['color-contrast: "07"', 'color-contrast: "12"'];
    assert.deepEqual(found, {
      splash: [],
      'login with its error': ['color-contrast: "Login"'],
      board: [...counts, title],
      'live-status strip': [...counts, title],
      'logout dialog': ['color-contrast: "No"', 'color-contrast: "Yes"'],
    });
  });

  /**
   * Texts (within `scope`) that run past the page's edge or overlap another text.
   * @param {Page} page
   */
  const layoutProblems = (page, scope = 'body') =>
    page.evaluate((scope) => {
      const width = document.documentElement.clientWidth;
      // The scope is on the page: the journeys wait for it first.
      const root = /** @type {Element} */ (document.querySelector(scope));
      // An element's text is never null (only a document's is).
      const textOf = (/** @type {Element} */ e) => /** @type {string} */ (e.textContent);
      const texts = [...root.querySelectorAll('div[dir="auto"], input')].filter(
        (e) => e.children.length === 0 && (textOf(e).trim() !== '' || e.tagName === 'INPUT'),
      );
      const boxes = texts
        .map((e) => ({ text: textOf(e).trim() || e.tagName, box: e.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0);
      /** @type {string[]} */
      const out = [];
      if (document.documentElement.scrollWidth > width) out.push('the page scrolls sideways');
      for (const { text, box } of boxes) {
        if (box.left < -0.5 || box.right > width + 0.5) out.push(`"${text}" runs past the edge`);
      }
      for (const [i, first] of boxes.entries()) {
        for (const second of boxes.slice(i + 1)) {
          const a = first.box;
          const b = second.box;
          const overlap =
            Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
            Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
          if (overlap) out.push(`"${first.text}" overlaps "${second.text}"`);
        }
      }
      return out;
    }, scope);

  journey(
    'at 200 % zoom nothing on the splash, the login page, the board or the dialog is clipped or overlaps',
    { contextOptions: { viewport: { width: 210, height: 410 }, deviceScaleFactor: 2 } },
    async (page) => {
      /** @type {Record<string, string[]>} */
      /** @type {Record<string, string[]>} */
      const found = {};
      await open(page);
      found.splash = await layoutProblems(page);
      await waitForLoginScreen(page);
      await pressLogin(page);
      await page.getByText("Code Can't Be Empty").waitFor();
      found.login = await layoutProblems(page);
      await typeAndLogin(page, '1111');
      await page.getByText('Slots Available').waitFor({ timeout: budget(10000) });
      await shot(page, 'board-200-percent');
      found.board = await layoutProblems(page);
      await page.getByTestId('logout-button').click();
      await page.getByText('Are you sure?').waitFor();
      await page.waitForTimeout(800);
      // The dialog lies over the board: only its own texts count.
      found.dialog = await layoutProblems(page, '[role="dialog"]');
      assert.deepEqual(found, { splash: [], login: [], board: [], dialog: [] });
    },
  );

  journey(
    'on a landscape tablet the board fills the width, nothing clipped or overlapping',
    { contextOptions: { viewport: { width: 1280, height: 800 } } },
    async (page) => {
      await loginTo(page, '1111');
      await shot(page, 'board-landscape');
      const width = await page.evaluate(() => document.documentElement.clientWidth);
      const fourWheeler = await page.getByText('4W', { exact: true }).first().boundingBox();
      const twoWheeler = await page.getByText('2W', { exact: true }).first().boundingBox();
      assert.ok(fourWheeler && twoWheeler, 'both columns are drawn');
      // The two columns share the whole width, as on a phone: one centred on each half.
      const centre = (/** @type {{ x: number, width: number }} */ box) => box.x + box.width / 2;
      assert.ok(
        Math.abs(centre(fourWheeler) - width / 4) < width / 8,
        'the 4W column on the left half',
      );
      assert.ok(
        Math.abs(centre(twoWheeler) - (3 * width) / 4) < width / 8,
        'the 2W column on the right half',
      );
      assert.deepEqual(await layoutProblems(page), []);
    },
  );

  journey(
    'the confirmation takes the focus, and gives it back when it closes',
    {},
    async (page) => {
      await loginTo(page, '1111');
      await page.getByTestId('logout-button').focus();
      await page.keyboard.press('Enter');
      await page.getByText('Are you sure?').waitFor();
      await page.waitForTimeout(800);
      const inDialog = await page.evaluate(() => {
        const dialog = document.querySelector('[role="dialog"], [aria-modal="true"]');
        return Boolean(dialog && dialog.contains(document.activeElement));
      });
      assert.ok(inDialog, 'the focus is inside the dialog');
      await page.getByText('No', { exact: true }).click();
      await eventually(async () => assert.equal(await page.getByText('Are you sure?').count(), 0));
      const back = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
      assert.equal(back, 'logout-button');
    },
  );
});
