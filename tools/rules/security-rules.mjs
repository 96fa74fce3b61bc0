#!/usr/bin/env node
// @ts-check
// The security rules of both Realtime Databases and of Firestore, written from one place
// with the tree keys of src/facts/tree.json. The rules trust a device's own identity (the
// claims the login service gives it); with `sharedAccount`, also the one service account
// of deployments not yet moved to the login service, known by its `shared` claim.
//
//   npm run rules                  # writes the rules of both ways of signing in
//   npm run rules -- --device-only # the same without the shared account (after a move)
//   npm run rules -- --check       # exit 1 when the files differ from what this writes
//   npm run rules -- --print       # the texts as JSON on standard output, nothing written
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { SERVER_TREE, TREE_KEYS } from '../lib/facts.mjs';
import { projectRoot } from '../lib/settings.mjs';
import { runWhenEntry } from '../lib/entry.mjs';

export const RULES_FILES = Object.freeze({
  main: 'database.rules.json',
  logout: 'database.logout.rules.json',
  firestore: 'firestore.rules',
});

/** Keys a device id may not take: the fields of a company node, which queries order by. */
const COMPANY_FIELDS = ['code', 'nm', 'mxc', 'cnt'];
/** The longest device id a registration takes (src/shared/paths.ts, MAX_DEVICE_ID_LENGTH). */
export const MAX_DEVICE_ID_LENGTH = 128;
/** What a presence record's `st` may say: the strip's state, or that the device logged out. */
const STATUSES = ['live', 'offline', 'stale', 'unavailable', 'logged-out'];
const PLATFORMS = ['android', 'ios', 'web'];

const oneOf = (/** @type {string[]} */ values) =>
  `(${values.map((value) => `newData.val() === '${value}'`).join(' || ')})`;

/**
 * @param {{ sharedAccount: boolean }} mode
 * @returns {Record<keyof typeof RULES_FILES, string>} each file's text
 */
export function securityRules({ sharedAccount }) {
  const { bizKey, grpKey, logoutBizKey, logoutGrpKey } = TREE_KEYS;
  const device = '(auth.token.co === $companyKey && auth.token.dev === $deviceId)';
  const shared = 'auth.token.shared === true';
  /** The device itself, or (while it is trusted) the shared account. */
  const deviceOrShared = sharedAccount ? `(${device} || ${shared})` : device;
  const group = `tenant/co/${bizKey}/${grpKey}/`;
  const registered = `root.child('${group}' + $companyKey + '/cnt/' + $deviceId).exists()`;
  /**
   * The caller is a device whose registration still exists: a logout's completion or a kick
   * removes it, and from then on the identity reads nothing more, whatever its token says.
   */
  const liveDevice =
    `auth.token.co != null && auth.token.dev != null && ` +
    `root.child('${group}' + auth.token.co + '/cnt/' + auth.token.dev).exists()`;

  /** @type {Record<string, unknown>} */
  const registration = {
    '.read': `auth != null && ${deviceOrShared}`,
  };
  if (sharedAccount) {
    // Only created, never overwritten, and only under a company that exists.
    registration['.write'] =
      `auth != null && ${shared} && !data.exists() && newData.exists() && ` +
      `root.child('${group}' + $companyKey + '/code').exists()`;
    registration['.validate'] =
      `newData.isNumber() && newData.val() % 1 === 0 && ` +
      `$deviceId.length <= ${MAX_DEVICE_ID_LENGTH} && ` +
      COMPANY_FIELDS.map((field) => `$deviceId !== '${field}'`).join(' && ');
  }
  const companies = {
    // The shared account looks codes up; devices never do (the login service does).
    ...(sharedAccount && {
      '.read': `auth != null && ${shared} && query.orderByChild === 'code' && query.equalTo != null`,
    }),
    // The login service's query needs it too, or the database would send it every company.
    '.indexOn': ['code'],
    $companyKey: { cnt: { $deviceId: registration } },
  };
  const main = {
    rules: {
      tenant: {
        co: { [bizKey]: { [grpKey]: companies } },
        setting: {
          [bizKey]: {
            [grpKey]: {
              titl: {
                '.read': `auth != null && (${sharedAccount ? `${shared} || ` : ''}(${liveDevice}))`,
              },
            },
          },
        },
        // The console's commands for one device (`device reload`): read by that device's
        // own identity only while it is registered, written by the console alone.
        cmd: {
          [bizKey]: {
            [grpKey]: {
              $companyKey: {
                $deviceId: { '.read': `auth != null && ${device} && ${registered}` },
              },
            },
          },
        },
        seen: {
          [bizKey]: {
            [grpKey]: {
              $companyKey: {
                $deviceId: {
                  '.write': `auth != null && newData.exists() && ${deviceOrShared} && ${registered}`,
                  '.validate': "newData.hasChildren(['on', 'at', 'st', 'v', 'p'])",
                  on: { '.validate': 'newData.isBoolean()' },
                  // The service's time of the write (serverTimestamp()), never the
                  // device's: the console measures silence on it.
                  at: { '.validate': 'newData.val() === now' },
                  st: { '.validate': `newData.isString() && ${oneOf(STATUSES)}` },
                  v: { '.validate': 'newData.isString() && newData.val().length <= 40' },
                  p: { '.validate': `newData.isString() && ${oneOf(PLATFORMS)}` },
                  $other: { '.validate': false },
                },
              },
            },
          },
        },
      },
    },
  };
  // The login service's own: no client rule reaches them; the sweep of expired throttle
  // entries queries them by the start of their window.
  /** @type {Record<string, unknown>} */ (main.rules)[SERVER_TREE.throttleRoot] = {
    $kind: { '.indexOn': ['start'] },
  };
  // The counting systems' door keeps its feeds, counts and remembered event ids beside it,
  // as far from every client; the sweep of event ids older than a day queries them by time.
  /** @type {Record<string, unknown>} */ (main.rules)[SERVER_TREE.ingestSeenRoot] = {
    $companyKey: { $feedId: { '.indexOn': ['.value'] } },
  };
  const logout = {
    rules: {
      tenant: {
        co: {
          [logoutBizKey]: {
            [logoutGrpKey]: {
              $companyKey: {
                cnt: {
                  $deviceId: { '.write': `auth != null && !newData.exists() && ${deviceOrShared}` },
                },
              },
            },
          },
        },
      },
    },
  };
  const firestore = firestoreRules(sharedAccount);
  const json = (/** @type {unknown} */ value) => `${JSON.stringify(value, null, 2)}\n`;
  return { main: json(main), logout: json(logout), firestore };
}

/**
 * Firestore's rules: a device reads its own company's board while its registration document
 * exists.
 * @param {boolean} sharedAccount
 */
function firestoreRules(sharedAccount) {
  // A device reads while its registration document exists: the login service writes it at
  // admission and removes it when the registration ends. One document read more for each
  // read of a board (each snapshot a listener receives).
  const liveRegistration = `request.auth.token.co == companyKey
          && exists(/databases/$(database)/documents/${SERVER_TREE.registrationDocuments}/$(request.auth.uid))`;
  const firestoreReader = sharedAccount
    ? `request.auth != null
        && (request.auth.token.get('shared', false) == true
          || (${liveRegistration}))`
    : `request.auth != null
        && ${liveRegistration}`;
  return `rules_version = '2';

// Written by tools/rules/security-rules.mjs (npm run rules): change it there.
service cloud.firestore {
  match /databases/{database}/documents {
    // One document per company, maintained by other systems. A device reads its own
    // company's board by its id while it is registered, never the collection${sharedAccount ? '; the shared\n    // account of deployments not yet on the login service reads a board it names' : ''}. No client writes.
    match /parkingConfig/{companyKey} {
      allow get: if ${firestoreReader};
      allow list, write: if false;
    }
    // Written and removed by the login service alone.
    match /${SERVER_TREE.registrationDocuments}/{uid} {
      allow read, write: if false;
    }
  }
}
`;
}

/** The files as they stand in the project. */
export function rulesOnDisk(root = projectRoot) {
  return /** @type {Record<keyof typeof RULES_FILES, string>} */ (
    Object.fromEntries(
      Object.entries(RULES_FILES).map(([name, file]) => [
        name,
        fs.readFileSync(path.join(root, file), 'utf8'),
      ]),
    )
  );
}

async function main() {
  const { values } = parseArgs({
    options: {
      'device-only': { type: 'boolean', default: false },
      check: { type: 'boolean', default: false },
      print: { type: 'boolean', default: false },
    },
  });
  const rules = securityRules({ sharedAccount: !values['device-only'] });
  const prettier = await import('prettier');
  const entries = await Promise.all(
    Object.entries(RULES_FILES).map(async ([name, file]) => {
      const text = rules[/** @type {keyof typeof RULES_FILES} */ (name)];
      const formatted = file.endsWith('.json')
        ? await prettier.format(text, { ...(await prettier.resolveConfig(file)), filepath: file })
        : text;
      return /** @type {const} */ ([file, formatted]);
    }),
  );
  if (values.print) {
    process.stdout.write(`${JSON.stringify(Object.fromEntries(entries))}\n`);
    return;
  }
  if (values.check) {
    const stale = entries.filter(
      ([file, text]) => fs.readFileSync(path.join(projectRoot, file), 'utf8') !== text,
    );
    for (const [file] of stale) console.error(`${file} is not what npm run rules writes`);
    process.exit(stale.length ? 1 : 0);
  }
  for (const [file, text] of entries) fs.writeFileSync(path.join(projectRoot, file), text);
  console.log(
    `Wrote ${entries.map(([file]) => file).join(', ')}: ${values['device-only'] ? 'device identities only' : 'device identities and the shared account'}.`,
  );
}

runWhenEntry(import.meta.url, main);
