// @ts-check
// The emulator ports have one home, src/facts/ports.json, but one reader cannot take it:
// firebase-tools reads only its own firebase.json. Drifting, it would start the emulators
// where the app does not call them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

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
      functions: PORTS.functions,
    },
    PORTS,
  );
  // The Functions emulator itself listens on a port of its own, behind its front door
  // (tools/backend/functions-emulator.mjs), which holds the app's.
  const inner = emulators.functions?.port;
  assert.ok(Number.isInteger(inner), "firebase.json names the Functions emulator's port");
  assert.ok(!Object.values(PORTS).includes(inner), `${inner} is no port of the app's`);
});
