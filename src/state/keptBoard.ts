import { COMP_ID, LAST_BOARD, offlineStartEnabled } from '../config';
import { diagnosticLog } from '../platform/log';
import { openPreferences } from '../platform/preferences';

/**
 * The last board the service confirmed, kept in the preference store for a start without
 * network: the phones' SDK has no disk cache, and no cache says how old its copy is.
 * A logout clears it with the rest of the store.
 */
export type KeptBoard = {
  companyKey: string;
  /** When the service last confirmed it, by the device's clock. */
  confirmedAt: number;
  data: unknown;
};

/** How often the kept board is written while the counts stay live. */
export const KEEP_EVERY_MS = 30_000;

/** The kept board of this company, if there is one the store can read. */
export async function readKeptBoard(companyKey: string): Promise<KeptBoard | undefined> {
  if (!offlineStartEnabled()) return undefined;
  const store = await openPreferences();
  const raw = store.kind === 'open' ? store.prefs.getString(LAST_BOARD) : undefined;
  if (raw === undefined) return undefined;
  const kept = parse(raw);
  return kept?.companyKey === companyKey ? kept : undefined;
}

export function keepBoard(board: KeptBoard): void {
  if (!offlineStartEnabled()) return;
  void openPreferences().then((store) => {
    // A logout cleared the store meanwhile: nothing of its company is kept after it.
    if (store.kind === 'open' && store.prefs.getString(COMP_ID) !== board.companyKey) return;
    const written =
      store.kind === 'open'
        ? store.prefs.setString(LAST_BOARD, JSON.stringify(board))
        : Promise.reject(new Error('no store'));
    written.catch(() => {
      // The next write tries again; until then a start without network shows an older copy.
      diagnosticLog('the last board could not be kept');
    });
  });
}

function parse(raw: string): KeptBoard | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return undefined;
    const { companyKey, confirmedAt, data } = value as Record<string, unknown>;
    if (typeof companyKey !== 'string') return undefined;
    if (typeof confirmedAt !== 'number' || !Number.isFinite(confirmedAt)) return undefined;
    return { companyKey, confirmedAt, data };
  } catch {
    // Damaged or not ours: no kept board, as on a first start.
    return undefined;
  }
}
