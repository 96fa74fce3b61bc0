// @ts-check
// The emulator ports have one home, src/facts/ports.json, but two readers cannot take it:
// firebase-tools reads only its own firebase.json, and the backend's Jest suites keep their
// own copy. Either one drifting would start or call the emulators where the app does not.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { createJiti } from 'jiti';

import { PORTS } from './facts.mjs';
import { projectRoot } from './settings.mjs';

test("firebase.json's emulators listen on the app's ports", () => {
  const { emulators } = JSON.parse(
    fs.readFileSync(path.join(projectRoot, 'firebase.json'), 'utf8'),
  );
  assert.deepEqual(
    {
      rtdb: emulators.database?.port,
      auth: emulators.auth?.port,
      firestore: emulators.firestore?.port,
    },
    PORTS,
  );
});

test("the backend's Jest suites call the emulators on the app's ports", async () => {
  const jiti = createJiti(import.meta.url);
  /** @type {{ PORTS: Record<string, number> }} */
  const emulators = await jiti.import('../../src/testing/emulators.ts');
  assert.deepEqual(emulators.PORTS, PORTS);
});
