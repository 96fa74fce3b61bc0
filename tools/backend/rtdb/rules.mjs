// @ts-check
// Security rules configuration for the namespaces.
//
// A rules file looks like database.rules.json: { "rules": { ... } }, and may
// contain // and /* */ comments, like the Firebase CLI accepts.
//
// Rules sources are given as "FILE" (all namespaces) or "NAMESPACE=FILE"
// (one namespace), through --rules options or the RTDB_RULES environment
// variable (several entries separated by commas). Namespaces without rules
// are fully open.
import fs from 'node:fs';
import path from 'node:path';

import stripJsonComments from 'strip-json-comments';

/** @typedef {{ rules: Record<string, unknown> }} RulesDefinition */

/**
 * Parses rules text; accepts both { rules: {...} } and a bare rules object.
 * @param {string} text
 * @returns {RulesDefinition}
 */
export function parseRules(text, source = 'rules') {
  let parsed;
  try {
    parsed = JSON.parse(stripJsonComments(text));
  } catch (err) {
    throw new Error(`${source}: invalid JSON (${/** @type {Error} */ (err).message})`);
  }
  if (!parsed || typeof parsed !== 'object') throw new Error(`${source}: not a rules object`);
  return 'rules' in parsed ? parsed : { rules: parsed };
}

export function loadRulesFile(/** @type {string} */ file) {
  return parseRules(fs.readFileSync(file, 'utf8'), file);
}

/**
 * Turns rules sources into { '*': rules?, [namespace]: rules }.
 * Relative file names are resolved against `cwd`.
 * @param {readonly string[]} [sources]
 */
export function loadRulesConfig(sources = [], cwd = process.cwd()) {
  /** @type {Record<string, RulesDefinition>} */
  const config = {};
  for (const source of sources) {
    const match = /^([A-Za-z0-9_-]+)=(.+)$/.exec(source);
    // Both groups match whenever the expression does.
    const [namespace, file] = match
      ? [/** @type {string} */ (match[1]), /** @type {string} */ (match[2])]
      : ['*', source];
    config[namespace] = loadRulesFile(path.resolve(cwd, file));
  }
  return config;
}

/** The RTDB_RULES variable as a list of sources. */
export function rulesSourcesFromEnv(env = process.env) {
  return (env.RTDB_RULES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
