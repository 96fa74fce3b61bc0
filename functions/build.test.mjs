// @ts-check
// The build's layout, on a real build: the entry and the service's modules at the top of
// lib/, the app's under lib/app/, exactly the modules Node loads, and the manifest that says so.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { buildFunctions, FUNCTIONS_DIR, MANIFEST, placeOf } from './build.mjs';

const REPOSITORY = path.dirname(FUNCTIONS_DIR);
/** Functions the app, the office and the counting systems call, and the triggers. */
const DEPLOYED = ['adoptIdentity', 'completeLogout', 'ingest', 'login', 'office', 'pruneHistory'];

/** Built beside the repository's packages (a build elsewhere would find no firebase-admin). */
const cache = path.join(REPOSITORY, 'node_modules', '.cache');
/** @type {string} */
let lib;
/** @type {import('./build.mjs').Manifest} */
let manifest;

before(() => {
  fs.mkdirSync(cache, { recursive: true });
  lib = path.join(fs.mkdtempSync(path.join(cache, 'functions-build-')), 'lib');
  const outcome = buildFunctions({ lib });
  assert.ok(outcome.ok, outcome.ok ? '' : outcome.problems);
  manifest = outcome.manifest;
});
after(() => {
  if (lib) fs.rmSync(path.dirname(lib), { recursive: true, force: true });
});

/** Every file under a folder, as paths inside it with forward slashes. */
function filesUnder(/** @type {string} */ folder) {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .map((file) => file.split(path.sep).join('/'))
    .sort();
}

describe('where a source lands', () => {
  const cases = [
    ['a module of the service', 'functions/src/store.ts', 'store.ts'],
    ["the app's domain", 'src/domain/company.ts', 'app/domain/company.ts'],
    ["the app's shared modules", 'src/shared/paths.ts', 'app/shared/paths.ts'],
    ["the app's facts", 'src/facts/tree.json', 'app/facts/tree.json'],
    ["the app's settings", 'src/config.ts', undefined],
    ["the app's backend", 'src/backend/firebaseLogin.ts', undefined],
    ['a folder whose name only starts like one that ships', 'src/domainRules/x.ts', undefined],
    ['the build itself', 'functions/build.mjs', undefined],
  ];
  for (const [name, source, place] of cases) {
    test(name, () => assert.equal(placeOf(path.join(REPOSITORY, String(source))), place));
  }
});

describe('the built functions/lib', () => {
  test('the entry, as package.json names it, exports the deployed functions', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(FUNCTIONS_DIR, 'package.json'), 'utf8'));
    assert.equal(pkg.main, `lib/${manifest.entry}`);
    const exported = createRequire(import.meta.url)(path.join(lib, manifest.entry));
    assert.deepEqual(Object.keys(exported).sort(), DEPLOYED);
    for (const name of DEPLOYED) {
      // What firebase-functions makes carries the endpoint Firebase deploys from.
      assert.equal(typeof exported[name]?.__endpoint, 'object', `${name} is a function to deploy`);
    }
  });

  test("the service's modules are its sources, one for one, at the top of lib/", () => {
    const sources = fs
      .readdirSync(path.join(FUNCTIONS_DIR, 'src'))
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .map((file) => `functions/src/${file}`)
      .sort();
    assert.deepEqual(Object.values(manifest.service).sort(), sources);
    for (const [place, source] of Object.entries(manifest.service)) {
      assert.equal(place, path.basename(source).replace(/\.ts$/, '.js'));
    }
  });

  test("the manifest lists exactly the app's modules that Node loads with the service", () => {
    const load = createRequire(import.meta.url);
    for (const place of Object.keys(manifest.service)) load(path.join(lib, place));
    const loaded = Object.keys(load.cache)
      .filter((file) => file.startsWith(lib + path.sep))
      .map((file) => path.relative(lib, file).split(path.sep).join('/'));
    assert.deepEqual(
      loaded.filter((file) => file.startsWith('app/')).sort(),
      Object.keys(manifest.app).sort(),
    );
    for (const [place, source] of Object.entries(manifest.app)) {
      assert.match(source, /^src\/(domain|shared|facts)\//);
      assert.equal(place, `app/${source.slice('src/'.length).replace(/\.ts$/, '.js')}`);
    }
    // A module named by a type-only import (the app's settings, by paths.ts) is not shipped.
    assert.ok(!Object.values(manifest.app).includes('src/config.ts'));
  });

  test('lib/ holds the manifest, its modules and their maps, and nothing else', () => {
    const modules = [...Object.keys(manifest.service), ...Object.keys(manifest.app)];
    const maps = modules.filter((file) => file.endsWith('.js')).map((file) => `${file}.map`);
    assert.deepEqual(filesUnder(lib), [MANIFEST, ...modules, ...maps].sort());
  });

  test('each source map names its source where it is', () => {
    for (const [place, source] of Object.entries({ ...manifest.service, ...manifest.app })) {
      if (!place.endsWith('.js')) continue;
      const mapFile = path.join(lib, `${place}.map`);
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
      assert.deepEqual(
        map.sources.map((/** @type {string} */ named) =>
          path.resolve(path.dirname(mapFile), named),
        ),
        [path.join(REPOSITORY, source)],
      );
    }
  });
});

describe("the deployment's upload", () => {
  test('holds package.json, the settings and lib/ without its maps: no source, test or build script', async () => {
    // The upload's files as firebase-tools picks them (its own lister, firebase.json's ignore).
    const lister = 'firebase-tools/lib/fsAsync';
    /** @type {{ readdirRecursive(options: { path: string, ignoreStrings: string[] }): Promise<{ name: string }[]> }} */
    const { readdirRecursive } = createRequire(import.meta.url)(lister);
    const firebase = JSON.parse(fs.readFileSync(path.join(REPOSITORY, 'firebase.json'), 'utf8'));
    const [functions] = firebase.functions;
    assert.equal(functions.source, path.basename(FUNCTIONS_DIR));
    const files = await readdirRecursive({ path: FUNCTIONS_DIR, ignoreStrings: functions.ignore });
    const uploaded = files.map(({ name }) =>
      path.relative(FUNCTIONS_DIR, name).split(path.sep).join('/'),
    );
    assert.ok(uploaded.includes('package.json'));
    const strays = uploaded.filter(
      (file) => !['package.json', '.env'].includes(file) && !/^lib\/.+\.(js|json)$/.test(file),
    );
    assert.deepEqual(strays, []);
  });
});
