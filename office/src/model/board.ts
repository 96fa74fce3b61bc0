import { cellFor, readBoardDocument, type Cell, type VehicleKind } from '../../../src/domain/board';
import { checkCount, checkName, type Checked } from '../../../src/domain/checks';
import { readUpdatedAt } from '../../../src/domain/liveStatus';
import {
  BOARD_WRITER_FIELD,
  type BoardWriter,
  type CountChange,
} from '../../../src/domain/officeContract';
import { NO_BOARD_WORDS } from '../../../src/domain/deviceHealth';
import { isRecord, textForm } from '../../../src/domain/values';

/** The board as the office shows it: the areas in the document's order, with their cells. */

export const KINDS: readonly VehicleKind[] = ['4w', '2w'];

export type BoardArea = {
  key: string;
  name: string;
  cells: Record<VehicleKind, Cell>;
  /** The free slots as an edit starts from them: the count, "none", or "" when unreadable. */
  typed: Record<VehicleKind, string>;
};

export type BoardView =
  | {
      kind: 'areas';
      areas: BoardArea[];
      updatedAt: number | null;
      writtenBy: BoardWriter | null;
    }
  | { kind: 'noBoard'; why: string };

/** A cell in the words the tablets show it. */
export function cellText(cell: Cell): string {
  switch (cell.kind) {
    case 'count':
      return cell.text;
    case 'full':
      return 'FULL';
    case 'notAvailable':
      return 'Not available';
    case 'unknown':
      return 'no data';
  }
}

function typedCount(record: unknown, kind: VehicleKind): string {
  const slots = isRecord(record) ? record[kind] : undefined;
  if (slots === undefined || slots === null) return 'none';
  const free = isRecord(slots) ? slots.fs : undefined;
  return typeof free === 'number' && Number.isSafeInteger(free) && free >= 0 ? String(free) : '';
}

/** The board document's last writer, if it names one of the known kinds. */
export function writerOf(data: unknown): BoardWriter | null {
  const writer = isRecord(data) ? data[BOARD_WRITER_FIELD] : undefined;
  if (!isRecord(writer)) return null;
  if (writer.kind === 'feed' && typeof writer.feed === 'string') {
    return { kind: 'feed', feed: writer.feed };
  }
  if (writer.kind === 'console') return { kind: 'console' };
  if (writer.kind === 'operator' && typeof writer.email === 'string') {
    return { kind: 'operator', email: writer.email };
  }
  return null;
}

/** Who wrote the board last, in words; `feedName` names a feed by its id, where known. */
export function writerText(writer: BoardWriter | null, feedName: (id: string) => string | null) {
  if (writer === null) return 'not recorded';
  switch (writer.kind) {
    case 'feed': {
      const name = feedName(writer.feed);
      return name === null ? `the feed ${writer.feed}` : `the feed "${name}" (${writer.feed})`;
    }
    case 'console':
      return 'the console';
    case 'operator':
      return `the office: ${writer.email}`;
  }
}

export function boardView(data: unknown): BoardView {
  const document = readBoardDocument(data);
  if (document.kind === 'noAreas') return { kind: 'noBoard', why: NO_BOARD_WORDS[document.reason] };
  const areas = document.areas.map(({ key, record }) => ({
    key,
    name: textForm(isRecord(record) ? record.nm : undefined),
    cells: { '4w': cellFor(record, '4w'), '2w': cellFor(record, '2w') },
    typed: { '4w': typedCount(record, '4w'), '2w': typedCount(record, '2w') },
  }));
  return {
    kind: 'areas',
    areas,
    updatedAt: readUpdatedAt(data) ?? null,
    writtenBy: writerOf(data),
  };
}

export type AreaForm = { name: string; '4w': string; '2w': string };

export type AreaChanges = { name?: string; '4w'?: CountChange; '2w'?: CountChange };

/** The option each field is checked under: the console's, so that refusals read alike. */
const OPTION = { name: '--name', '4w': '--4w', '2w': '--2w' } as const;

/**
 * What an edit of one area changes, checked as the console checks `board set`: only the
 * fields that differ from what the board shows, each refused with the console's message.
 */
export function areaChanges(area: BoardArea, form: AreaForm): Checked<AreaChanges> {
  const changes: AreaChanges = {};
  if (form.name.trim() !== area.name) {
    const name = checkName(form.name, OPTION.name);
    if (!name.ok) return name;
    changes.name = name.value;
  }
  for (const kind of KINDS) {
    const typed = form[kind].trim();
    if (typed === area.typed[kind]) continue;
    const count = checkCount(typed, OPTION[kind]);
    if (!count.ok) return count;
    changes[kind] = count.value;
  }
  if (Object.keys(changes).length === 0) return { ok: false, message: 'Nothing to change.' };
  return { ok: true, value: changes };
}
