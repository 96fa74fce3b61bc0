// @ts-check
// Budgets for the waits of the journeys and the backend's start that grow when the machine
// is busy, instead of fixed times a loaded machine exceeds. How busy: a fixed piece of work
// timed when this module loads, against what it takes on a quiet machine of this kind.
// `E2E_TIME_SCALE` sets the factor instead (1 keeps the budgets as written).

/** What the piece of work takes on a quiet machine (ms), measured on this kind of machine. */
export const QUIET_WORK_MS = 100;
/** A busy machine stretches the budgets at most this much. */
const MAX_SCALE = 6;

/** One fixed piece of work: arithmetic and a little allocation, as a page's script does. */
function work() {
  let sum = 0;
  const parts = [];
  for (let i = 0; i < 3_000_000; i++) {
    sum += Math.sqrt(i) * Math.sin(i);
    if (i % 10_000 === 0) parts.push(JSON.stringify({ i, sum }));
  }
  return parts.length + sum;
}

/** The median time of a few runs of the work (ms). */
export function workMs(runs = 5) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return /** @type {number} */ (times[Math.floor(times.length / 2)]);
}

/**
 * The factor the budgets are stretched by: from the setting, else from the work's time,
 * never below 1.
 * @param {NodeJS.ProcessEnv} [env]
 * @param {() => number} [measure]
 */
export function timeScale(env = process.env, measure = workMs) {
  const set = Number(env.E2E_TIME_SCALE);
  if (Number.isFinite(set) && set > 0) return set;
  return Math.min(MAX_SCALE, Math.max(1, measure() / QUIET_WORK_MS));
}

const scale = timeScale();

/** A wait's budget on this machine now: `ms` as written for a quiet one, stretched. */
export function budget(/** @type {number} */ ms) {
  return Math.round(ms * scale);
}

export const TIME_SCALE = scale;
