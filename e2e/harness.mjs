// @ts-check
// What every file of browser journeys does: the local backend (started when it is not
// running), the web build for its settings (made once a run, shared by the files with the
// same settings), a static server and Chromium; and journeys that each
// run in a fresh browser context on freshly seeded data and keep evidence when they fail.
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium } from 'playwright-core';

import { PORTS, startBackend } from '../tools/backend/start.mjs';
import { keptWebBuild } from '../tools/build-web.mjs';
import { findChromium, QUIET_FLAGS } from '../tools/lib/chromium.mjs';
import { RELAY_HOST, startRelay } from '../tools/lib/relay.mjs';
import { projectRoot, readSettingsFile } from '../tools/lib/settings.mjs';
import { serveStatic } from '../tools/lib/static-server.mjs';
import { resetAndSeed } from '../tools/backend/seed.mjs';
import { budget } from '../tools/lib/time-budget.mjs';

const artifacts = path.resolve(
  process.env.E2E_ARTIFACTS ?? path.join(projectRoot, 'e2e/artifacts'),
);

/**
 * What a file's journeys share, once the set-up has run.
 * @typedef {object} WebSuite
 * @property {boolean} firestore whether the Firestore emulator is up
 * @property {Awaited<ReturnType<typeof serveStatic>>} site the build, served
 * @property {import('playwright-core').Browser} browser
 * @property {string} builtDir where the build is
 */

/**
 * The settings of the build whose page reaches the backend through the relay (a test can
 * cut its ports), with the start without network on whatever a developer's .env says.
 */
export function relayedBuildSettings() {
  return {
    ...readSettingsFile(),
    EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: RELAY_HOST,
    EXPO_PUBLIC_OFFLINE_START: '1',
  };
}

/**
 * The relay of a file whose build is the relayed one: started before its journeys, closed
 * after them. It forwards every port of the local backend; a journey cuts and restores
 * them through it (all when it names none).
 */
export function relayForFile() {
  /** @type {Awaited<ReturnType<typeof startRelay>> | undefined} */
  let relay;
  before(async () => {
    relay = await startRelay(RELAY_HOST, Object.values(PORTS));
  });
  after(() => relay?.close());
  const started = () => {
    if (!relay) throw new Error('the relay starts before the journeys');
    return relay;
  };
  return {
    cut: (/** @type {number[]} */ ...ports) => started().cut(...ports),
    restore: (/** @type {number[]} */ ...ports) => started().restore(...ports),
  };
}

/**
 * Registers the file's set-up and tear-down. `what` names the journeys in the loud line
 * printed when Firestore is missing. The build is only read: a file that changes it
 * copies it first. The returned suite is filled in once the set-up has run.
 * @param {{ what: string, settings?: NodeJS.Dict<string> }} options
 */
export function webSuite({ what, settings = readSettingsFile() }) {
  const suite = /** @type {WebSuite} */ (
    /** @type {unknown} */ ({
      firestore: false,
      site: undefined,
      browser: undefined,
      builtDir: undefined,
    })
  );
  /** @type {(() => Promise<void>) | undefined} */
  let stopBackend;
  before(async () => {
    const [started, dist] = await Promise.all([
      process.env.SLOTWISE_BACKEND_RUNNING
        ? Promise.resolve(undefined)
        : startBackend({ seed: false, quiet: true, reuse: true }),
      keptWebBuild({ settings }),
    ]);
    stopBackend = started?.stop;
    suite.firestore = started ? started.firestore : process.env.SLOTWISE_FIRESTORE === '1';
    if (!suite.firestore) {
      console.log(`!!! NO FIRESTORE EMULATOR: ${what} SKIPPED, not passed !!!`);
    }
    suite.builtDir = dist;
    suite.site = await serveStatic(dist);
    suite.browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
  });
  after(async () => {
    await suite.browser?.close();
    await suite.site?.close();
    await stopBackend?.();
  });
  return suite;
}

/**
 * A journey: `run(page, context)` in a new context (a phone-sized viewport unless
 * `contextOptions` says otherwise) after `prepare()`, on freshly seeded data. With `board`
 * (the default) it needs Firestore and says so when it is missing.
 * @param {WebSuite} suite
 * @param {{ prepare?: () => Promise<unknown> }} [options]
 */
export function journeyIn(suite, { prepare } = {}) {
  /**
   * @param {string} name
   * @param {{ board?: boolean, contextOptions?: import('playwright-core').BrowserContextOptions }} options
   * @param {(page: import('playwright-core').Page, context: import('playwright-core').BrowserContext) => Promise<void>} run
   */
  return function journey(name, { board = true, contextOptions = {} } = {}, run) {
    test(name, async (t) => {
      if (board && !suite.firestore) {
        t.skip('needs the Firestore emulator');
        return;
      }
      await prepare?.();
      await resetAndSeed();
      const context = await suite.browser.newContext({
        viewport: { width: 420, height: 820 },
        ...contextOptions,
      });
      // Playwright's own default (30 s), stretched when the machine is busy.
      context.setDefaultTimeout(budget(30_000));
      const page = await context.newPage();
      /** @type {string[]} */
      const consoleLines = [];
      page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
      try {
        await run(page, context);
      } catch (error) {
        const dir = path.join(artifacts, name.replace(/[^a-z0-9]+/gi, '-').toLowerCase());
        fs.mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: path.join(dir, 'failure.png') }).catch(() => {});
        fs.writeFileSync(path.join(dir, 'console.txt'), consoleLines.join('\n'));
        console.log(`journey failed; screenshot and console in ${dir}`);
        throw error;
      } finally {
        await context.close();
      }
    });
  };
}
