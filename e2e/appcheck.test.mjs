// App Check in the real web build: with a token set up (the journeys' own provider, which
// only builds made for them hold), every request that reaches Firestore and the Realtime
// Database carries it; with no setting, none does and the login is as before.
// The emulators neither check nor enforce App Check: what is proven here is the client.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { PORTS } from '../tools/backend/start.mjs';
import { readSettingsFile } from '../tools/lib/settings.mjs';
import { journeyIn, webSuite } from './harness.mjs';
import { logIn } from './steps.mjs';
import { budget } from '../tools/lib/time-budget.mjs';

const TOKEN = 'journey-app-check-token';

const withAppCheck = webSuite({
  what: 'the App Check journeys are',
  settings: {
    ...readSettingsFile(),
    EXPO_PUBLIC_APP_CHECK_TEST_TOKEN: TOKEN,
    SLOTWISE_JOURNEY_BUILD: '1',
  },
});
const withoutAppCheck = webSuite({
  what: 'the App Check journeys are',
  settings: { ...readSettingsFile(), EXPO_PUBLIC_APP_CHECK_TEST_TOKEN: TOKEN },
});

/**
 * Every request to Firestore and every Realtime Database connection the page opens, each
 * with the App Check token it carries (or none).
 */
function watchTokens(page) {
  const firestore = [];
  const database = [];
  const functions = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.port === String(PORTS.functions) && request.method() === 'POST') {
      functions.push(request.headers()['x-firebase-appcheck'] ?? null);
      return;
    }
    if (url.port !== String(PORTS.firestore)) return;
    // Over WebChannel the SDK sends its headers once per channel, in the opening request's
    // form; the requests that carry on a channel carry none.
    const sent = headerBlock(request);
    if (sent) firestore.push(sent['x-firebase-appcheck'] ?? null);
  });
  page.on('websocket', (socket) => {
    const url = new URL(socket.url());
    if (url.port === String(PORTS.rtdb)) database.push(url.searchParams.get('ac'));
  });
  return { firestore, database, functions };
}

/** The headers a Firestore request was sent with: its own, or its form's header block. */
function headerBlock(request) {
  const own = request.headers();
  if ('authorization' in own) return own;
  const form = new URLSearchParams(request.postData() ?? '');
  const block = form.get('headers') ?? new URL(request.url()).searchParams.get('$httpHeaders');
  if (!block) return undefined;
  return Object.fromEntries(
    block
      .split(/\r\n/)
      .filter(Boolean)
      .map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1)];
      }),
  );
}

async function logInAt(page, site) {
  await page.goto(site.url);
  await logIn(page, '1111', { waitForForm: 15_000, waitForBoard: 15_000 });
  await page.getByText('12', { exact: true }).waitFor({ timeout: budget(15_000) });
}

describe('App Check', () => {
  journeyIn(withAppCheck)(
    'configured: every Firestore request and database connection carries the token',
    {},
    async (page) => {
      const seen = watchTokens(page);
      await logInAt(page, withAppCheck.site);
      assert.ok(seen.firestore.length > 0, 'Firestore was asked');
      assert.ok(seen.database.length > 0, 'the Realtime Database was connected to');
      assert.deepEqual(new Set(seen.firestore), new Set([TOKEN]));
      assert.deepEqual(new Set(seen.database), new Set([TOKEN]));
      // The login service's one call, with a token of its own (spent on that call).
      assert.deepEqual(seen.functions, [TOKEN]);
    },
  );

  journeyIn(withoutAppCheck)(
    'not configured (a test token outside a journey build is ignored): no token, the login as before',
    {},
    async (page) => {
      const seen = watchTokens(page);
      await logInAt(page, withoutAppCheck.site);
      assert.ok(seen.firestore.length > 0 && seen.database.length > 0);
      assert.deepEqual(
        new Set([...seen.firestore, ...seen.database, ...seen.functions]),
        new Set([null]),
      );
    },
  );
});
