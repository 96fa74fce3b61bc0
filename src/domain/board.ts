import { isRecord, readWholeNumber, textForm } from './values';

/** What one cell of the board shows. */
export type Cell =
  | { kind: 'count'; text: string }
  | { kind: 'full' }
  | { kind: 'notAvailable' }
  /** The slots record exists but holds no readable count. */
  | { kind: 'unknown' };

export type VehicleKind = '4w' | '2w';

/** One entry of the areas list: the map key (never shown) and the area record as stored. */
export type AreaItem = { key: string; record: unknown };

export type BoardDocument =
  | { kind: 'areas'; areas: AreaItem[] }
  /** The stream delivered no document, or one without a usable `area` map. */
  | { kind: 'noAreas'; reason: 'missingDocument' | 'missingArea' | 'badArea' };

/** Collects the values of the document's `area` map, in the order the map yields them. */
export function readBoardDocument(data: unknown): BoardDocument {
  if (data === undefined || data === null) return { kind: 'noAreas', reason: 'missingDocument' };
  if (!isRecord(data)) return { kind: 'noAreas', reason: 'missingDocument' };
  const area = data.area;
  if (area === undefined || area === null) return { kind: 'noAreas', reason: 'missingArea' };
  if (!isRecord(area)) return { kind: 'noAreas', reason: 'badArea' };
  return { kind: 'areas', areas: Object.keys(area).map((key) => ({ key, record: area[key] })) };
}

/** The name line: empty on a board of one area, else the text form of `nm`. */
export function nameLine(record: unknown, listLength: number): string {
  if (listLength === 1) return '';
  return textForm(isRecord(record) ? record.nm : undefined);
}

/** The cell rule, for the area's `4w` or `2w` slots record. */
export function cellFor(record: unknown, kind: VehicleKind): Cell {
  if (record === undefined || record === null) return { kind: 'notAvailable' };
  if (!isRecord(record)) return { kind: 'unknown' };
  const slots = record[kind];
  if (slots === undefined || slots === null) return { kind: 'notAvailable' };
  if (!isRecord(slots)) return { kind: 'unknown' };
  const free = readWholeNumber(slots.fs);
  if (!free) return { kind: 'unknown' };
  return free.positive ? { kind: 'count', text: free.text } : { kind: 'full' };
}

/** What a screen reader says for a cell. */
export function cellPhrase(areaName: string, kind: VehicleKind, cell: Cell): string {
  const vehicle = kind === '4w' ? 'four-wheeler' : 'two-wheeler';
  const state =
    cell.kind === 'count'
      ? `${cell.text} free`
      : cell.kind === 'full'
        ? 'full'
        : cell.kind === 'notAvailable'
          ? 'not available'
          : 'no data';
  return [areaName, vehicle, state].filter((part) => part !== '').join(', ');
}

/** The test id of the board's own cell of an area and kind, as journeys and benchmarks find it. */
export function boardCellId(areaKey: string, kind: VehicleKind): string {
  return `board-cell-${kind}-${areaKey}`;
}
