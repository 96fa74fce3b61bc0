// @ts-check
// The layers hold by the linter, not by care: a wrong import planted in each layer's file
// fails `npm run lint`, and the imports the layers allow pass.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { ESLint } from 'eslint';

import { projectRoot } from './lib/settings.mjs';

const eslint = new ESLint({ cwd: projectRoot });

/**
 * How many layer findings `code` has as if it were the file at `file`.
 * @param {string} file
 * @param {string} code
 */
async function layerFindings(file, code) {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, {
    filePath: path.join(projectRoot, file),
  });
  assert.ok(result, 'ESLint answers for the text');
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

/** @type {[string, string, string, boolean][]} */
const CASES = [
  ['domain/ importing the backend', 'src/domain/board.ts', "import '../backend/paths';", true],
  ['domain/ importing React', 'src/domain/board.ts', "import 'react';", true],
  ['domain/ importing its own kind', 'src/domain/board.ts', "import './values';", false],
  ['ui/ reaching into backend/streams', 'src/ui/Board.tsx', "import '../backend/streams';", true],
  ['ui/ through the backend index', 'src/ui/Board.tsx', "import '../backend';", false],
  [
    'a screen importing the Firebase SDK',
    'src/Fragments/Frag1.tsx',
    "import 'firebase/database';",
    true,
  ],
  [
    'state/ reaching into the in-memory backend',
    'src/state/presence.ts',
    "import '../backend/memory';",
    true,
  ],
  ['main taking the preload alone', 'src/main.tsx', "import './backend/preload';", false],
  ['main reaching into the backend', 'src/main.tsx', "import './backend/firebase';", true],
  [
    'a test using the in-memory backend',
    'src/ui/Board.test.tsx',
    "import '../backend/memory';",
    false,
  ],
];

for (const [name, file, code, expected] of CASES) {
  test(`layers: ${name}`, async () => {
    assert.equal((await layerFindings(file, code)) > 0, expected);
  });
}
