import { useMemo } from 'preact/hooks';

import {
  HISTORY_SHOWN_MS,
  type AuditEntry,
  type HistoryPoint,
} from '../../../src/domain/officeContract';
import treeKeys from '../../../src/facts/tree.json';
import {
  companyPath,
  deviceNamesPath,
  devicesPath,
  joinPath,
  presencePath,
} from '../../../src/shared/paths';
import serverTree from '../../../src/facts/serverTree.json';
import { auditRows } from '../model/audit';
import { boardView } from '../model/board';
import { dayOf } from '../model/day';
import { feedList } from '../model/feeds';
import { fleetRows } from '../model/fleet';
import { useBackend } from './backend';
import { useServerNow } from './clock';
import { notYet, useLive, type Live } from './live';

/**
 * The live reads of one company, each the one view that needs it: the rules open exactly
 * these nodes to an operator that holds the company (never the company's code).
 */

const presenceOf = (company: string) => presencePath(treeKeys, company, '_').slice(0, -1);

/** A read's value mapped, or what keeps it from having one. */
function mapped<T, U>(live: Live<T>, map: (value: T) => U): Live<U> {
  return live.kind === 'value' ? { kind: 'value', value: map(live.value) } : live;
}

function useNode(company: string, path: readonly string[]) {
  const backend = useBackend();
  const key = `${company}\u0000${joinPath(path)}`;
  return useLive<unknown>(key, (observer) => backend.watchNode(path, observer));
}

export function useFleet(company: string) {
  const registrations = useNode(company, devicesPath(treeKeys, company));
  const presence = useNode(company, presenceOf(company));
  const names = useNode(company, deviceNamesPath(treeKeys, company));
  const now = useServerNow();
  const blocked = notYet(registrations, presence, names);
  if (blocked) return blocked;
  const value = (live: Live<unknown>) => (live.kind === 'value' ? live.value : null);
  return {
    kind: 'value' as const,
    value: fleetRows({
      registrations: value(registrations),
      presence: value(presence),
      names: value(names),
      now,
    }),
  };
}

export function useBoard(company: string) {
  const backend = useBackend();
  const live = useLive<unknown>(`board\u0000${company}`, (observer) =>
    backend.watchBoard(company, observer),
  );
  return useMemo(() => mapped(live, boardView), [live]);
}

export function useFeeds(company: string) {
  const live = useNode(company, [serverTree.feedsRoot, company]);
  return useMemo(() => mapped(live, feedList), [live]);
}

/** The company's name, its device limit and how many devices it has registered. */
export function useCompanyFacts(company: string) {
  const name = useNode(company, [...companyPath(treeKeys, company), 'nm']);
  const limit = useNode(company, [...companyPath(treeKeys, company), 'mxc']);
  const registrations = useNode(company, devicesPath(treeKeys, company));
  const blocked = notYet(name, limit, registrations);
  if (blocked) return blocked;
  const value = (live: Live<unknown>) => (live.kind === 'value' ? live.value : null);
  const devices = value(registrations);
  return {
    kind: 'value' as const,
    value: {
      name: typeof value(name) === 'string' ? (value(name) as string) : null,
      limit: typeof value(limit) === 'number' ? (value(limit) as number) : null,
      registered: typeof devices === 'object' && devices !== null ? Object.keys(devices).length : 0,
    },
  };
}

export function useAudit(company: string) {
  const backend = useBackend();
  const now = useServerNow();
  const live = useLive<AuditEntry[]>(`audit\u0000${company}`, (observer) =>
    backend.watchAudit(company, observer),
  );
  return mapped(live, (entries) => auditRows(entries, now));
}

export function useDay(company: string) {
  const backend = useBackend();
  const now = useServerNow();
  // From a day before the read began: later points come as they are written, and the
  // older ones drop out of the picture as the day moves on.
  const live = useLive<HistoryPoint[]>(`history\u0000${company}`, (observer) =>
    backend.watchHistory(company, Date.now() - HISTORY_SHOWN_MS, observer),
  );
  return { day: mapped(live, (points) => dayOf(points, now)), now };
}
