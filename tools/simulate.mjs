#!/usr/bin/env node
// @ts-check
// Makes the demo boards live as a car park's counting system does: at its start it makes a
// feed of each demo company with a board (the console's `feed add`, on the local backend),
// then every few seconds posts gate events (a car in is -1, a car out +1) to the service's
// `ingest` function, and now and then the absolute counts. The service writes the boards;
// nothing here writes a board document. Can also end a device's registration (the
// console's `device kick`), which logs that device out.
//
//   npm run simulate                          # every 3 s until Ctrl+C
//   npm run simulate -- --interval 1000 --once
//   npm run simulate -- --kick <deviceId>     # remote logout of one device
import { parseArgs } from 'node:util';

import { withLocal } from './admin/local.mjs';
import { addFeed, boardData, kickDevices, listCompanies } from './admin/model.mjs';
import { PROJECT_ID } from './lib/backend-names.mjs';
import { runWhenEntry } from './lib/entry.mjs';
import { PORTS } from './lib/facts.mjs';

/** The `ingest` function's address on the local Functions emulator. */
export const ingestUrl = (host = '127.0.0.1', projectId = PROJECT_ID) =>
  `http://${host}:${PORTS.functions}/${projectId}/us-central1/ingest`;

/**
 * One body posted to the door as a counting system posts it: the key as a Bearer token
 * (and nowhere else). Resolves to the answer's status and JSON body (undefined when it
 * sent none).
 * @param {string} key
 * @param {{ counts?: object, events?: object[] }} body
 * @param {{ url?: string, signal?: AbortSignal }} [options]
 * @returns {Promise<{ status: number, body: any }>}
 */
export async function postToIngest(key, body, { url = ingestUrl(), signal } = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
    signal,
  });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    return { status: res.status, body: undefined };
  }
}

/** @typedef {'4w' | '2w'} Kind */
/**
 * A demo company's counting system: its feed's key, and the counts as it believes them
 * (by area and kind: the slots of the board, started from what the board showed).
 * @typedef {{
 *   company: { key: string, name: unknown },
 *   key: string,
 *   names: Record<string, string>,
 *   counts: Map<string, Map<Kind, number>>,
 *   gate: string,
 *   sent: number,
 *   steps: number,
 * }} Gates
 */

const KINDS = /** @type {const} */ (['4w', '2w']);

/**
 * The slots of a stored board, each with the count it shows (a count in text, "07", read as
 * its number; none that is a number: 0, where the service starts too).
 * @param {unknown} data
 */
export function slotsOf(data) {
  /** @type {Map<string, Map<Kind, number>>} */
  const counts = new Map();
  /** @type {Record<string, string>} */
  const names = {};
  const area = /** @type {any} */ (data)?.area;
  if (!area || typeof area !== 'object') return { counts, names };
  for (const [areaKey, record] of Object.entries(area)) {
    if (!record || typeof record !== 'object') continue;
    /** @type {Map<Kind, number>} */
    const kinds = new Map();
    for (const kind of KINDS) {
      const slots = record[kind];
      if (!slots || typeof slots !== 'object') continue;
      const count = Number.parseInt(String(slots.fs), 10);
      kinds.set(kind, Number.isFinite(count) ? count : 0);
    }
    if (kinds.size === 0) continue;
    counts.set(areaKey, kinds);
    names[areaKey] = typeof record.nm === 'string' ? record.nm : areaKey;
  }
  return { counts, names };
}

/**
 * The gate events of one step: one to three cars at a random slot of the board, in or out;
 * at a count of 0 or below (full) the next car leaves. The counts believed move with them.
 * @param {Gates} gates
 * @param {() => number} random
 * @returns {{ id: string, area: string, kind: Kind, change: number }[]}
 */
export function nextEvents(gates, random = Math.random) {
  const slots = [...gates.counts].flatMap(([area, kinds]) =>
    [...kinds.keys()].map((kind) => /** @type {const} */ ([area, kind])),
  );
  if (slots.length === 0) return [];
  const [area, kind] = /** @type {[string, Kind]} */ (slots[Math.floor(random() * slots.length)]);
  const kinds = /** @type {Map<Kind, number>} */ (gates.counts.get(area));
  const cars = 1 + Math.floor(random() * 3);
  const events = [];
  for (let i = 0; i < cars; i++) {
    const count = /** @type {number} */ (kinds.get(kind));
    const change = count <= 0 || random() < 0.5 ? 1 : -1;
    kinds.set(kind, count + change);
    gates.sent += 1;
    events.push({ id: `${gates.gate}-${gates.sent}`, area, kind, change });
  }
  return events;
}

/**
 * The absolute counts as the counting system believes them (none below 0).
 * @param {Gates} gates
 */
export function countsOf(gates) {
  /** @type {Record<string, Partial<Record<Kind, number>>>} */
  const counts = {};
  for (const [area, kinds] of gates.counts) {
    counts[area] = Object.fromEntries([...kinds].map(([kind, n]) => [kind, Math.max(0, n)]));
  }
  return counts;
}

/**
 * A feed for each company that has a board with slots, made as `feed add` makes one, with
 * the counts its board shows now.
 * @param {string} [name] the feeds' name
 * @returns {Promise<Gates[]>}
 */
export function demoGates(name = 'Demo gates (npm run simulate)') {
  return withLocal(async (conn) => {
    /** @type {Gates[]} */
    const all = [];
    for (const company of await listCompanies(conn)) {
      const { counts, names } = slotsOf(await boardData(conn, company.key));
      if (counts.size === 0) continue;
      const { key } = await addFeed(conn, company.key, { name });
      const gate = `demo-${Date.now().toString(36)}`;
      all.push({ company, key, names, counts, gate, sent: 0, steps: 0 });
    }
    return all;
  });
}

/** Absolute counts are sent once in this many steps (and at the first). */
const COUNTS_EVERY = 10;

/**
 * One step of one company's counting system: its gate events, and once in COUNTS_EVERY
 * steps its counts, in one body. Resolves to the lines to log.
 * @param {Gates} gates
 * @param {{ random?: () => number, url?: string }} [options]
 */
export async function gateStep(gates, { random = Math.random, url } = {}) {
  const withCounts = gates.steps % COUNTS_EVERY === 0;
  gates.steps += 1;
  const before = countsOf(gates);
  // The counts sent are what the board then holds: none below 0.
  if (withCounts) {
    for (const [area, kinds] of gates.counts) {
      for (const kind of kinds.keys()) kinds.set(kind, before[area]?.[kind] ?? 0);
    }
  }
  const events = nextEvents(gates, random);
  const body = { ...(withCounts ? { counts: before } : {}), events };
  const answer = await postToIngest(gates.key, body, { url });
  const who = String(gates.company.name ?? gates.company.key);
  if (answer.status !== 200) {
    return [`${who}: ingest answered ${answer.status} ${answer.body?.error?.message ?? ''}`];
  }
  const lines = withCounts ? [`${who}: counts sent for ${Object.keys(before).length} areas`] : [];
  const first = events[0];
  if (first) {
    const from = before[first.area]?.[first.kind] ?? 0;
    const to = gates.counts.get(first.area)?.get(first.kind);
    lines.push(
      `${who}/${gates.names[first.area]} ${first.kind}: ${from} → ${to} ` +
        `(${events.length} gate events)`,
    );
  }
  return lines;
}

/**
 * Ends the registration of `deviceId` with every company that has it, as `device kick`
 * does: that device logs out at once.
 * @param {string} deviceId
 */
export function kick(deviceId) {
  return withLocal(async (conn) => {
    /** @type {unknown[]} */
    const removed = [];
    for (const company of await listCompanies(conn)) {
      if (!company.devices.some((device) => device.id === deviceId)) continue;
      await kickDevices(conn, company.key, { deviceId });
      removed.push(company.name);
    }
    return removed;
  });
}

/**
 * @typedef {object} SimulatorOptions
 * @property {number} [intervalMs]
 * @property {AbortSignal} [signal]
 * @property {(line: string) => void} [log]
 * @property {boolean} [once] one step of each company, then stop
 */

/**
 * Makes the demo feeds, then runs steps until `signal` aborts (or one with `once`).
 * Resolves to the counting systems, as they ended.
 * @param {SimulatorOptions} [options]
 */
export async function runSimulator({ intervalMs = 3000, signal, log = console.log, once } = {}) {
  const all = await demoGates();
  while (!signal?.aborted) {
    const steps = all.map((gates) =>
      gateStep(gates).catch((error) => [`${gates.company.key}: ${error.message}`]),
    );
    for (const lines of await Promise.all(steps)) {
      for (const line of lines) log(`[simulate] ${line}`);
    }
    if (once) break;
    await /** @type {Promise<void>} */ (
      new Promise((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', wake);
          resolve();
        };
        const timer = setTimeout(wake, intervalMs);
        signal?.addEventListener('abort', wake, { once: true });
      })
    );
  }
  return all;
}

async function main() {
  const { values } = parseArgs({
    options: {
      interval: { type: 'string', default: '3000' },
      once: { type: 'boolean', default: false },
      kick: { type: 'string' },
    },
  });
  if (values.kick) {
    const removed = await kick(values.kick);
    console.log(
      removed.length
        ? `Removed ${values.kick} from ${removed.join(', ')}: that device logs out now.`
        : `No registration of ${values.kick} found.`,
    );
    return;
  }
  const controller = new AbortController();
  process.on('SIGINT', () => controller.abort());
  process.on('SIGTERM', () => controller.abort());
  await runSimulator({
    intervalMs: Number(values.interval),
    signal: controller.signal,
    once: values.once,
  });
}

runWhenEntry(import.meta.url, main);
