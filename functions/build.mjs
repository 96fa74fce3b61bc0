#!/usr/bin/env node
// @ts-check
// Builds what the functions deploy, into functions/lib:
//
//   lib/index.js          the entry (package.json's main): the functions Firebase serves
//   lib/<module>.js       the service's own modules, one for each of functions/src/*.ts
//   lib/app/domain/…      the app's modules that ship with the service, each where it
//   lib/app/shared/…      stands under src/ (only domain/, shared/ and facts/ may ship)
//   lib/app/facts/…
//   lib/manifest.json     the list of both, each with its source, written by this build
//
// Each module stays a file of its own, as in the sources (not one bundle): the local backend
// and the tests load single modules (the store, the feeds), a stack trace names the module
// it passed through, and the source maps point at the sources. The compiler checks the
// whole program first; its requires of the app's modules are rewritten to the layout above.
// Only what the service's modules reach at run time ships: a module named by a type-only
// import (the app's settings, for a type) is never written. The new lib/ takes the old one's
// place whole, so nothing stale ships and a reader never sees half of each.
//
// Deployments build here, before the upload (firebase.json's predeploy): the upload holds
// lib/ and package.json, never the sources, and package.json's empty `gcp-build` keeps the
// cloud's own build from running `build` where the app's sources are not.
//
// Usage: node build.mjs (npm --prefix functions run build)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import ts from 'typescript';

export const FUNCTIONS_DIR = path.dirname(fileURLToPath(import.meta.url));
const REPOSITORY = path.dirname(FUNCTIONS_DIR);
export const LIB_DIR = path.join(FUNCTIONS_DIR, 'lib');
export const MANIFEST = 'manifest.json';
/** Where the compiler believes it writes: a tree of the repository's shape, never on disk. */
const EMITTED = path.join(REPOSITORY, '.emitted');

/** The folders of sources that ship, and where in lib/ each lands. */
const PLACES = [
  { from: path.join(FUNCTIONS_DIR, 'src'), to: '' },
  ...['domain', 'shared', 'facts'].map((part) => ({
    from: path.join(REPOSITORY, 'src', part),
    to: `app/${part}`,
  })),
];

/** A path with forward slashes, as the manifest and `require` name files. */
const slashed = (/** @type {string} */ file) => file.split(path.sep).join('/');

/**
 * Where a source (or a file named as if it stood beside the sources) lands, as a path
 * inside lib/; undefined for a file outside the folders that ship.
 * @param {string} file an absolute path
 */
export function placeOf(file) {
  const place = PLACES.find(({ from }) => file.startsWith(from + path.sep));
  return place && path.posix.join(place.to, slashed(path.relative(place.from, file)));
}

/** The place of a source's compiled module: `store.ts` compiles to `store.js`. */
const moduleOf = (/** @type {string} */ source) => placeOf(source.replace(/\.ts$/, '.js'));

/** @typedef {{ entry: string, service: Record<string, string>, app: Record<string, string> }} Manifest */

/** The outcome of a build. @typedef {{ ok: true, manifest: Manifest } | { ok: false, problems: string }} BuildOutcome */

/** @param {readonly ts.Diagnostic[]} diagnostics */
function described(diagnostics) {
  return ts.formatDiagnostics(diagnostics, {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => REPOSITORY,
    getNewLine: () => '\n',
  });
}

/** The compiler's options and root files: functions/tsconfig.json's, set up to emit. */
function readProject() {
  return ts.getParsedCommandLineOfConfigFile(
    path.join(FUNCTIONS_DIR, 'tsconfig.json'),
    { noEmit: false, rootDir: REPOSITORY, outDir: EMITTED },
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
}

/**
 * The place of the module that the source `file` requires as `specifier`, and the
 * specifier that names it from the file's own place; undefined for a package.
 * @param {string} file
 * @param {string} specifier
 */
function placedRequire(file, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const from = moduleOf(file);
  const target = placeOf(path.resolve(path.dirname(file), specifier));
  if (from === undefined || target === undefined) {
    throw new Error(
      `${slashed(path.relative(REPOSITORY, file))} requires ${specifier}, which does not ship`,
    );
  }
  const relative = path.posix.relative(path.posix.dirname(from), target);
  return { target, specifier: relative.startsWith('.') ? relative : `./${relative}` };
}

/**
 * A transformer of the emitted CommonJS of the files that ship: each `require('…')` of a
 * relative path names the module's place in lib/, and is noted in `required` (by the
 * requiring module's place), so that only what the service reaches is written.
 * @param {Map<string, string[]>} required
 * @returns {ts.TransformerFactory<ts.SourceFile>}
 */
const requiresToPlaces = (required) => (context) => (sourceFile) => {
  const placed = moduleOf(sourceFile.fileName);
  if (placed === undefined) return sourceFile;
  const targets = required.get(placed) ?? [];
  required.set(placed, targets);
  /** @type {(node: ts.Node) => ts.Node} */
  const visit = (node) => {
    const [argument, ...more] = ts.isCallExpression(node) ? node.arguments : [];
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require' &&
      argument !== undefined &&
      more.length === 0 &&
      ts.isStringLiteral(argument)
    ) {
      const found = placedRequire(sourceFile.fileName, argument.text);
      if (!found) return node;
      targets.push(found.target);
      return context.factory.updateCallExpression(node, node.expression, node.typeArguments, [
        context.factory.createStringLiteral(found.specifier),
      ]);
    }
    return ts.visitEachChild(node, visit, context);
  };
  return /** @type {ts.SourceFile} */ (ts.visitNode(sourceFile, visit));
};

/**
 * Everything the compiler emits for the files that ship, in memory, by place: each file's
 * text, the source it came from, and where the compiler meant to write it.
 * @param {ts.Program} program
 * @param {Map<string, string[]>} required filled with each module's requires
 */
function emitInMemory(program, required) {
  /** @type {Map<string, { text: string, source: string, written: string }>} */
  const emitted = new Map();
  /** @type {ts.WriteFileCallback} */
  const writeFile = (written, text, _bom, _onError, files) => {
    const placed = placeOf(path.join(REPOSITORY, path.relative(EMITTED, written)));
    // What does not ship (a module named by a type-only import) is not kept.
    if (placed === undefined) return;
    const source = path.resolve(files?.[0]?.fileName ?? written);
    emitted.set(placed, { text, source, written });
  };
  const result = program.emit(undefined, writeFile, undefined, false, {
    after: [requiresToPlaces(required)],
  });
  return { result, emitted };
}

/**
 * The modules the service reaches: its own, every module one of those requires, and so on.
 * @param {Map<string, string[]>} required the places each module's requires name
 * @param {Map<string, unknown>} emitted what was emitted, by place
 */
function reached(required, emitted) {
  const isOwnModule = (/** @type {string} */ place) =>
    !place.startsWith('app/') && !place.endsWith('.map');
  const found = new Set([...emitted.keys()].filter(isOwnModule));
  const pending = [...found];
  for (let place = pending.pop(); place !== undefined; place = pending.pop()) {
    for (const target of required.get(place) ?? []) {
      const module = [target, `${target}.js`].find((candidate) => emitted.has(candidate));
      if (module === undefined) throw new Error(`${place} requires ${target}, never compiled`);
      if (found.has(module)) continue;
      found.add(module);
      pending.push(module);
    }
  }
  return [...found].sort();
}

/**
 * The manifest of the modules that ship: the service's and the app's, each by its place in
 * lib/ with its source.
 * @param {string[]} modules
 * @param {Map<string, { source: string }>} emitted
 * @returns {Manifest}
 */
function manifestOf(modules, emitted) {
  const main = JSON.parse(fs.readFileSync(path.join(FUNCTIONS_DIR, 'package.json'), 'utf8')).main;
  const entry = path.posix.relative('lib', String(main));
  if (!modules.includes(entry))
    throw new Error(`package.json's main is ${main}, which is not built`);
  /** @type {Manifest} */
  const manifest = { entry, service: {}, app: {} };
  for (const module of modules) {
    const part = module.startsWith('app/') ? manifest.app : manifest.service;
    part[module] = slashed(path.relative(REPOSITORY, emitted.get(module)?.source ?? module));
  }
  return manifest;
}

/**
 * A source map moved with its file: its sources named from where it now lies.
 * @param {string} written where the compiler meant to write the map
 * @param {string} file where it lies
 * @param {string} text the map
 */
function movedMap(written, file, text) {
  const map = JSON.parse(text);
  map.sources = map.sources.map((/** @type {string} */ source) =>
    slashed(path.relative(path.dirname(file), path.resolve(path.dirname(written), source))),
  );
  return JSON.stringify(map);
}

/**
 * Writes the modules (with their maps) and the manifest into a new folder beside `lib`,
 * which then takes the place of the old.
 * @param {string} lib
 * @param {string[]} modules
 * @param {Map<string, { text: string, written: string }>} emitted
 * @param {Manifest} manifest
 */
function writeLib(lib, modules, emitted, manifest) {
  const next = `${lib}.next`;
  fs.rmSync(next, { recursive: true, force: true });
  for (const place of modules.flatMap((module) => [module, `${module}.map`])) {
    const file = emitted.get(place);
    if (file === undefined) continue;
    const into = path.join(next, place);
    const moved = path.join(lib, place);
    fs.mkdirSync(path.dirname(into), { recursive: true });
    fs.writeFileSync(
      into,
      place.endsWith('.map') ? movedMap(file.written, moved, file.text) : file.text,
    );
  }
  fs.writeFileSync(path.join(next, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  const old = `${lib}.old`;
  fs.rmSync(old, { recursive: true, force: true });
  if (fs.existsSync(lib)) fs.renameSync(lib, old);
  fs.renameSync(next, lib);
  fs.rmSync(old, { recursive: true, force: true });
}

/**
 * Checks and compiles functions/ into `lib` with its manifest. Nothing is written when the
 * program does not check or requires a module that does not ship.
 * @param {{ lib?: string }} [options] the folder to build (functions/lib)
 * @returns {BuildOutcome}
 */
export function buildFunctions({ lib = LIB_DIR } = {}) {
  const project = readProject();
  if (!project) return { ok: false, problems: 'functions/tsconfig.json cannot be read' };
  if (project.errors.length > 0) return { ok: false, problems: described(project.errors) };
  const program = ts.createProgram(project.fileNames, project.options);
  const diagnostics = ts.getPreEmitDiagnostics(program);
  if (diagnostics.length > 0) return { ok: false, problems: described(diagnostics) };
  /** @type {Map<string, string[]>} */
  const required = new Map();
  let shipped;
  try {
    const { result, emitted } = emitInMemory(program, required);
    if (result.emitSkipped || result.diagnostics.length > 0) {
      return { ok: false, problems: described(result.diagnostics) || 'nothing was emitted' };
    }
    const modules = reached(required, emitted);
    shipped = { modules, emitted, manifest: manifestOf(modules, emitted) };
  } catch (error) {
    // A require of what does not ship, met while emitting: the build's own refusal.
    return { ok: false, problems: /** @type {Error} */ (error).message };
  }
  try {
    writeLib(lib, shipped.modules, shipped.emitted, shipped.manifest);
  } catch (error) {
    return {
      ok: false,
      problems: `${lib} cannot be written: ${/** @type {Error} */ (error).message}`,
    };
  }
  return { ok: true, manifest: shipped.manifest };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outcome = buildFunctions();
  if (outcome.ok) {
    const { service, app } = outcome.manifest;
    console.log(
      `functions/lib: ${Object.keys(service).length} modules of the service, ` +
        `${Object.keys(app).length} of the app (${MANIFEST})`,
    );
  } else {
    console.error(`functions/ does not build:\n${outcome.problems}`);
    process.exitCode = 1;
  }
}
