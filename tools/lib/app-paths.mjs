// @ts-check
// The app's own paths (src/shared/paths.ts, as the console takes them through
// app-code.mjs), loaded once, before any importer runs: the seed, the journeys
// and the benchmarks name nodes and documents while they load or in synchronous code,
// where awaiting appCode() at every use would only add noise.
import { appCode } from './app-code.mjs';

export const { paths } = await appCode();

/**
 * The node above `path`. The builders name single records (a device's registration, its
 * presence record); the node that holds all of them is one segment up.
 */
export const parentOf = (/** @type {readonly string[]} */ path) => path.slice(0, -1);
