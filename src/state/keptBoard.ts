import { LAST_BOARD, offlineStartEnabled } from '../config';
import { diagnosticLog } from '../platform/log';
import { openLoginRecord } from './loginRecord';

/**
 * The last board the service confirmed, kept in the preference store for a start without
 * network: the phones' SDK has no disk cache, and no cache says how old its copy is.
 * A logout clears it with the rest of the store.
 */
export type KeptBoard = {
  companyKey: string;
  /**
   * When the service last confirmed it, by the service's clock (the device's corrected by
   * the offset known then; builds before that kept the device's own, as near as makes
   * no difference on a clock that is set).
   */
  confirmedAt: number;
  data: unknown;
};

/** How often the kept board's time is moved on while the counts stay live and unchanged. */
export const KEEP_EVERY_MS = 30_000;
/** Changes of the counts are kept at once, but at most one write in this long. */
export const KEEP_AT_MOST_EVERY_MS = 1000;

/** The kept board of this company, if there is one the store can read. */
export async function readKeptBoard(companyKey: string): Promise<KeptBoard | undefined> {
  if (!offlineStartEnabled()) return undefined;
  const opened = await openLoginRecord();
  const raw = opened.kind === 'open' ? opened.record.readKept(LAST_BOARD) : undefined;
  if (raw === undefined) return undefined;
  const kept = parse(raw);
  return kept?.companyKey === companyKey ? kept : undefined;
}

export function keepBoard(board: KeptBoard): void {
  if (!offlineStartEnabled()) return;
  void openLoginRecord().then((opened) => {
    // A logout meanwhile keeps nothing of its company (`keep` says 'logged-out').
    const written =
      opened.kind === 'open'
        ? opened.record.keep(LAST_BOARD, JSON.stringify(board), board.companyKey)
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

/**
 * Keeps the service's latest board for one company: each confirmed change (a burst of
 * changes in one write a second at most), and every 30 s while the service goes on
 * confirming it (the time moves on even when the counts do not). The data and its time
 * are written together, as one confirmation.
 */
export class BoardKeeper {
  private data: unknown;
  private hasData = false;
  private writtenAt: number | undefined;
  private lastWrite = -Infinity;
  private changeTimer: ReturnType<typeof setTimeout> | undefined;
  private tick: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly companyKey: string,
    /** When the service last confirmed the counts, by its clock; now while it does. */
    private readonly confirmedThrough: () => number | undefined,
    private readonly clock: () => number,
  ) {}

  /** Moves the kept time on every 30 s until the returned stop. */
  start(): () => void {
    this.tick = setInterval(() => this.write(false), KEEP_EVERY_MS);
    return () => this.stop();
  }

  /** The service confirmed these counts (a new document from it). */
  confirmed(data: unknown): void {
    this.data = data;
    this.hasData = true;
    if (this.changeTimer !== undefined) return;
    // Never in the turn that draws the counts: a write of its own, a task later at once.
    const wait = Math.max(0, this.lastWrite + KEEP_AT_MOST_EVERY_MS - this.clock());
    this.changeTimer = setTimeout(() => {
      this.changeTimer = undefined;
      this.write(true);
    }, wait);
  }

  private stop(): void {
    clearInterval(this.tick);
    this.tick = undefined;
    clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
  }

  private write(changed: boolean): void {
    const confirmedAt = this.confirmedThrough();
    if (!this.hasData || confirmedAt === undefined) return;
    // Offline, with nothing new: the time stands still and there is nothing to keep.
    if (!changed && confirmedAt === this.writtenAt) return;
    this.writtenAt = confirmedAt;
    this.lastWrite = this.clock();
    keepBoard({ companyKey: this.companyKey, confirmedAt, data: this.data });
  }
}
