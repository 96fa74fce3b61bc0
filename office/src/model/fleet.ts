import {
  bySeverity,
  DEFAULT_MAX_SILENCE_MINUTES,
  deviceProblem,
  lastSeenText,
  nameOf,
  PROBLEM_WORDS,
  statusWords,
  type ProblemKind,
} from '../../../src/domain/deviceHealth';
import { shownKey } from '../../../src/shared/keyText';

/**
 * The fleet as the office lists it: every registered tablet of a company, its problem by
 * device health's own rules (the console's `device health` calls it the same), most
 * severe first and then in the order of registration.
 */

export type FleetRow = {
  id: string;
  /** The id as a reader is shown it: invisible characters escaped, as the console does. */
  shownId: string;
  name: string | null;
  kind: ProblemKind | null;
  /** The problem in device health's words; null for a healthy tablet. */
  problem: string | null;
  /** What the tablet is now, as its strip says it ("live", "offline", "logged out", …). */
  status: string;
  lastSeen: number | null;
  lastSeenText: string;
  version: string | null;
  platform: string | null;
};

export type FleetFacts = {
  /** The company's `cnt` map: device id → its registration time. */
  registrations: unknown;
  /** The company's presence records by device id. */
  presence: unknown;
  /** The operators' names of its devices by device id. */
  names: unknown;
  /** The database's time. */
  now: number;
};

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const own = (map: unknown, key: string): unknown =>
  isMap(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

/** The registrations in their order: by the time each was made, then by id. */
function registered(registrations: unknown): string[] {
  if (!isMap(registrations)) return [];
  const at = (id: string) => {
    const time = registrations[id];
    return typeof time === 'number' && Number.isFinite(time) ? time : Number.POSITIVE_INFINITY;
  };
  return Object.keys(registrations).sort((a, b) => at(a) - at(b) || (a < b ? -1 : a > b ? 1 : 0));
}

export function fleetRows({ registrations, presence, names, now }: FleetFacts): FleetRow[] {
  const rows = registered(registrations).map((id): FleetRow => {
    const record = own(presence, id) ?? null;
    const { kind, view } = deviceProblem(record, now, DEFAULT_MAX_SILENCE_MINUTES * 60_000);
    const lastSeen = view.lastSeen === null ? null : Date.parse(view.lastSeen);
    const platform = isMap(record) && typeof record.p === 'string' ? record.p : null;
    return {
      id,
      shownId: shownKey(id),
      name: nameOf(names, id),
      kind,
      problem: kind === null ? null : PROBLEM_WORDS[kind],
      status: statusWords(view.status),
      lastSeen,
      lastSeenText: lastSeenText(lastSeen, now),
      version: view.version,
      platform,
    };
  });
  // A stable sort: within one kind the order of registration stays.
  return rows.sort((a, b) => bySeverity(a.kind, b.kind));
}
