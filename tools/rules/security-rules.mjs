#!/usr/bin/env node
// @ts-check
// The security rules of both Realtime Databases and of Firestore, written from one place
// with the tree keys of src/facts/tree.json and the app's own paths. The rules trust a
// device's own identity (the claims the login service gives it); with `sharedAccount`, also
// the one service account of deployments not yet moved to the login service, known by its
// `shared` claim; and an office's operator for reads of its own companies (its `office`
// claim, while the console's record of it says the same). No operator writes: every change
// of the office goes through its callable, which writes as the service.
//
//   npm run rules                  # writes the rules of both ways of signing in
//   npm run rules -- --device-only # the same without the shared account (after a move)
//   npm run rules -- --check       # exit 1 when the files differ from what this writes
//   npm run rules -- --print       # the texts as JSON on standard output, nothing written
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { createJiti } from 'jiti';

import { SERVER_TREE, TREE_KEYS } from '../lib/facts.mjs';
import { projectRoot } from '../lib/settings.mjs';
import { runWhenEntry } from '../lib/entry.mjs';

// The app's paths and the office's claim, from their one home (TypeScript, through jiti;
// both modules are pure and import nothing at run time).
const jiti = createJiti(import.meta.url);
const paths = /** @type {typeof import('../../src/shared/paths.ts')} */ (
  await jiti.import('../../src/shared/paths.ts')
);
const { OPERATOR_CLAIM } = /** @type {typeof import('../../src/domain/officeContract.ts')} */ (
  await jiti.import('../../src/domain/officeContract.ts')
);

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
 * Whether the caller is an operator that holds the company named by the rules expression
 * `companyKey`: its token's claim opens the company (the whole group or that company), and
 * so does its record, which the console keeps beside the account and removes with it, so
 * that a token kept after a removal opens nothing. Each step is guarded, so that a token
 * without the claim (a device, a sign-up account) is refused without an error.
 * @param {string} companyKey
 */
function operatorHolds(companyKey) {
  const claim = `auth.token.${OPERATOR_CLAIM}`;
  const record = (/** @type {string} */ field) =>
    `root.child('${SERVER_TREE.operatorRecordsRoot}/' + auth.uid + '/${field}').val() === true`;
  return (
    `auth != null && ${claim} != null && ` +
    `(${claim}.all === true || (${claim}.co != null && ${claim}.co[${companyKey}] === true)) && ` +
    `(${record('all')} || root.child('${SERVER_TREE.operatorRecordsRoot}/' + auth.uid + '/co/' + ${companyKey}).val() === true)`
  );
}

/**
 * A rules tree that holds `leaf` at `path` (segments, `$` names for the variables).
 * @param {readonly string[]} path
 * @param {Record<string, unknown>} leaf
 * @returns {Record<string, unknown>}
 */
const at = (path, leaf) => path.reduceRight((inner, segment) => ({ [segment]: inner }), leaf);

/**
 * `addition` put into `tree`, branch by branch; a rule already there is never replaced.
 * @param {Record<string, unknown>} tree
 * @param {Record<string, unknown>} addition
 */
function graft(tree, addition) {
  for (const [key, value] of Object.entries(addition)) {
    const held = tree[key];
    if (held === undefined) tree[key] = value;
    else if (isBranch(held) && isBranch(value)) graft(held, value);
    else throw new Error(`security-rules: two rules for ${key}`);
  }
  // A node's own rules stay above its children, where a reader looks for them first.
  const children = Object.entries(tree).filter(([key]) => !key.startsWith('.'));
  for (const [key, value] of children) {
    delete tree[key];
    tree[key] = value;
  }
}
/** @returns {value is Record<string, unknown>} */
const isBranch = (/** @type {unknown} */ value) =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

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
  graft(main.rules, operatorReads());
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
 * What an office's operator reads on the main database, of its own companies only: a
 * company's name, limit and registered devices (never its code), its devices' presence and
 * the names operators gave them, and its counting systems' feeds (never the keys' index).
 * Its own record, to itself while it exists. The logout database holds nothing for it.
 * @returns {Record<string, unknown>}
 */
function operatorReads() {
  const company = '$companyKey';
  const read = { '.read': operatorHolds(company) };
  const companyNode = paths.companyPath(TREE_KEYS, company);
  /** @type {Record<string, unknown>} */
  const tree = {};
  for (const field of ['nm', 'mxc', 'cnt']) graft(tree, at([...companyNode, field], read));
  graft(tree, at(paths.presencePath(TREE_KEYS, company, '$deviceId').slice(0, -1), read));
  graft(tree, at(paths.deviceNamesPath(TREE_KEYS, company), read));
  graft(tree, at([SERVER_TREE.feedsRoot, company], read));
  graft(
    tree,
    at([SERVER_TREE.operatorRecordsRoot, '$uid'], {
      '.read': `auth != null && auth.token.${OPERATOR_CLAIM} != null && auth.uid === $uid && data.exists()`,
    }),
  );
  return tree;
}

/**
 * Firestore's rules: a device reads its own company's board while its registration document
 * exists; an operator reads the board, the audit and the day's points of its own companies
 * while its record exists.
 * @param {boolean} sharedAccount
 */
function firestoreRules(sharedAccount) {
  const { operatorDocuments, officeDocuments, auditCollection, historyCollection } = SERVER_TREE;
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
    // An office's operator holds a company when the \`${OPERATOR_CLAIM}\` claim of its token opens
    // it and its record does too: the console writes the record beside the account and
    // removes it with the account, so a token kept after a removal opens nothing. One
    // document read more for each read (each snapshot a listener receives).
    function operatorHolds(companyKey) {
      return request.auth != null
        && opens(request.auth.token.get('${OPERATOR_CLAIM}', null), companyKey)
        && recordOpens(/databases/$(database)/documents/${operatorDocuments}/$(request.auth.uid), companyKey);
    }
    // A claim or a record ({ all, co: { companyKey: true } }) opens the whole group, or the company.
    function opens(grant, companyKey) {
      return grant is map
        && (grant.get('all', false) == true || grant.get('co', {}).get(companyKey, false) == true);
    }
    function recordOpens(record, companyKey) {
      return exists(record) && opens(get(record).data, companyKey);
    }

    // One document per company, maintained by other systems. A device reads its own
    // company's board by its id while it is registered, never the collection${sharedAccount ? '; the shared\n    // account of deployments not yet on the login service reads a board it names' : ''}; an
    // operator reads the boards of the companies it holds. No client writes.
    match /parkingConfig/{companyKey} {
      allow get: if operatorHolds(companyKey) || (${firestoreReader});
      allow list, write: if false;
    }
    // Written and removed by the login service alone.
    match /${SERVER_TREE.registrationDocuments}/{uid} {
      allow read, write: if false;
    }
    // An operator's record, written by the console alone: read by that operator only, while
    // it exists (a removed operator's token learns it is one by the refusal).
    match /${operatorDocuments}/{uid} {
      allow get: if request.auth != null && request.auth.uid == uid
        && request.auth.token.get('${OPERATOR_CLAIM}', null) != null && resource != null;
      allow list, write: if false;
    }
    // What the office shows of a company beside its board, written by the service alone:
    // the audit of every change and the day's points, each read (and queried) by the
    // operators that hold the company.
    match /${officeDocuments}/{companyKey} {
      allow read, write: if false;
      match /${auditCollection}/{entry} {
        allow read: if operatorHolds(companyKey);
        allow write: if false;
      }
      match /${historyCollection}/{point} {
        allow read: if operatorHolds(companyKey);
        allow write: if false;
      }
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
