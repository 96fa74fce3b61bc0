// @ts-check
// `device health`: what is read for the check, once for all companies, and the app's
// stale limit; the rules that make a problem are the app's (src/domain/deviceHealth.ts).
import { appCode } from '../../lib/app-code.mjs';
import { SERVER_TREE } from '../../lib/facts.mjs';
import { DEFAULT_MAX_SILENCE_MINUTES, healthProblems } from '../health.mjs';
import { companyView, pick } from './companies.mjs';
import { readNames, readPresence } from './device-nodes.mjs';
import { readGroup } from './group.mjs';
import { serviceCode } from '../service-code.mjs';
import { databaseNow } from './shared.mjs';

/** @typedef {import('../connection.mjs').Connection} Connection */
/** @typedef {import('./companies.mjs').Company} Company */

/**
 * The app's stale limit in minutes, as a build with these settings has it
 * (`EXPO_PUBLIC_STALE_AFTER_MINUTES`, read by the app's own code), and what is wrong with
 * the setting, if anything (the default then stands, as in the app).
 * @param {NodeJS.Dict<string>} settings
 */
export async function staleLimit(settings) {
  const { config } = await appCode();
  const name = 'EXPO_PUBLIC_STALE_AFTER_MINUTES';
  const { options, problems } = config.optionsFrom({ [name]: settings[name] });
  return { minutes: options.staleAfterMinutes, problems };
}

/**
 * The login service's entry of the group's wrong codes, as it reads it (undefined: none).
 * @param {Connection} conn
 */
async function readWrongCodes(conn) {
  const { store, throttle } = serviceCode();
  const ref = (await conn.main()).ref(store.throttlePath('group', throttle.GROUP_KEY));
  return throttle.readEntry((await ref.get()).val());
}

/**
 * The group's budget of wrong codes at `now`, by the service's own rule: null when no
 * window of it is open.
 * @param {import('../../../functions/src/throttle.ts').ThrottleEntry | undefined} entry
 * @param {number} now
 * @returns {import('../health.mjs').WrongCodes}
 */
function wrongCodesAt(entry, now) {
  const { throttle } = serviceCode();
  const rule = throttle.THROTTLE_RULES.group;
  if (entry === undefined || !throttle.windowOpen(entry, now, rule)) return null;
  return { used: entry.n, limit: rule.limit, start: entry.start, end: entry.start + rule.windowMs };
}

/**
 * The feeds of the companies checked, by company key, read at once: the whole root of
 * the feeds for every company, or the one company's. Each is read by the service's own
 * listFeeds, on what that one read gave.
 * @param {Connection} conn
 * @param {Company[]} companies
 * @param {string | null} scope
 * @returns {Promise<Record<string, import('../health.mjs').Feed[]>>}
 */
async function readFeeds(conn, companies, scope) {
  const { feeds } = serviceCode();
  const main = await conn.main();
  const root = scope === null ? SERVER_TREE.feedsRoot : feeds.feedsPath(scope);
  const snapshot = await main.ref(root).get();
  /** @type {Record<string, import('../health.mjs').Feed[]>} */
  const found = {};
  for (const company of companies) {
    const records = scope === null ? snapshot.child(company.key) : snapshot;
    // listFeeds reads one path: here it is handed what the read above found there.
    const read = /** @type {import('firebase-admin/database').Database} */ (
      /** @type {unknown} */ ({ ref: () => ({ get: async () => records }) })
    );
    found[company.key] = await feeds.listFeeds(read, company.key);
  }
  return found;
}

/**
 * `device health`: the problems a driver would see, of every company of the group or of
 * the one named (see health.mjs for what counts as one). Whatever the number of
 * companies, it reads the group once, the presence records once (all of them, or the
 * company's), the feeds of the counting systems once (alike), the board documents in one
 * request, and the login service's budget of wrong codes of the group. Returns { checkedAt: the database's
 * time, maxSilenceMinutes, staleAfterMinutes, companies: how many, checked: how many
 * devices, problems }, and `scope`, the company's key when one was named.
 * @param {Connection} conn
 * @param {unknown} name
 * @param {{ maxSilenceMinutes?: number, staleAfterMinutes?: number }} [limits] the stale
 *   limit is the app's default (src/config.ts) unless given
 */
export async function deviceHealth(
  conn,
  name,
  { maxSilenceMinutes = DEFAULT_MAX_SILENCE_MINUTES, staleAfterMinutes } = {},
) {
  const { paths, config, deviceHealth: rules } = await appCode();
  const staleMinutes = staleAfterMinutes ?? config.optionsFrom({}).options.staleAfterMinutes;
  const [group, presence, allNames] = await Promise.all([
    readGroup(conn),
    name === undefined ? readPresence(conn) : undefined,
    name === undefined ? readNames(conn) : undefined,
  ]);
  const companies =
    name === undefined
      ? Object.entries(group).map(([key, node]) => companyView(key, node))
      : [pick(group, String(name))];
  const scope = name === undefined ? null : /** @type {Company} */ (companies[0]).key;
  const seen = presence ?? (scope === null ? {} : { [scope]: await readPresence(conn, scope) });
  const names = allNames ?? (scope === null ? {} : { [scope]: await readNames(conn, scope) });
  const [now, wrongEntry, feeds] = await Promise.all([
    databaseNow(conn),
    readWrongCodes(conn),
    readFeeds(conn, companies, scope),
  ]);
  const firestore = await conn.firestore();
  const documents = companies.length
    ? await firestore.getAll(
        ...companies.map((company) => firestore.doc(paths.companyDocumentPath(company.key))),
      )
    : [];
  /** @type {Record<string, import('../health.mjs').BoardFacts>} */
  const boards = {};
  for (const [index, company] of companies.entries()) {
    const snapshot = documents[index];
    boards[company.key] = rules.boardFacts(snapshot?.exists ? snapshot.data() : null, now);
  }
  const problems = healthProblems({
    companies,
    presence: seen,
    boards,
    now,
    maxSilenceMinutes,
    staleAfterMinutes: staleMinutes,
    names,
    feeds,
    wrongCodes: wrongCodesAt(wrongEntry, now),
  });
  return {
    checkedAt: new Date(now).toISOString(),
    maxSilenceMinutes,
    staleAfterMinutes: staleMinutes,
    companies: companies.length,
    checked: companies.reduce((sum, company) => sum + company.devices.length, 0),
    problems,
    scope,
  };
}
