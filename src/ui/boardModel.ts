import { cellFor, nameLine, readBoardDocument, type Cell } from '../domain/board';
import { isRecord } from '../domain/values';
import type { ReadableStore } from '../state/store';
import type { StreamState } from '../state/useDocumentStream';

/** One area as drawn: everything an entry shows. */
export type AreaView = {
  key: string;
  name: string;
  spokenName: string;
  fourWheeler: Cell;
  twoWheeler: Cell;
};

/**
 * What the board draws around its entries: the same value for as long as no area comes,
 * goes or moves and the stream's state keeps its kind, so a new count leaves it alone.
 */
export type BoardShape =
  | { kind: 'error' }
  | { kind: 'waiting' }
  | { kind: 'none' }
  | { kind: 'areas'; order: readonly string[]; note: string | undefined };

export function toAreaViews(data: unknown): { areas: AreaView[]; note?: string } {
  const document = readBoardDocument(data);
  if (document.kind === 'noAreas') return { areas: [], note: 'No parking areas to show' };
  const length = document.areas.length;
  return {
    areas: document.areas.map(({ key, record }) => {
      const spokenName = isRecord(record) && typeof record.nm === 'string' ? record.nm : '';
      return {
        key,
        name: nameLine(record, length),
        spokenName,
        fourWheeler: cellFor(record, '4w'),
        twoWheeler: cellFor(record, '2w'),
      };
    }),
  };
}

const sameCell = (a: Cell, b: Cell) =>
  a.kind === b.kind && (a.kind !== 'count' || (b.kind === 'count' && a.text === b.text));

/** Whether an entry would draw the same: then a new document leaves it alone. */
export function sameAreaView(a: AreaView, b: AreaView): boolean {
  return (
    a.name === b.name &&
    a.spokenName === b.spokenName &&
    sameCell(a.fourWheeler, b.fourWheeler) &&
    sameCell(a.twoWheeler, b.twoWheeler)
  );
}

const ERROR: BoardShape = { kind: 'error' };
const WAITING: BoardShape = { kind: 'waiting' };
const NONE: BoardShape = { kind: 'none' };
const NO_VIEWS: ReadonlyMap<string, AreaView> = new Map();

/**
 * The board worked out from its stream's state, for the views that draw it: the shape
 * for the board itself, and each area's view for its entry and cells. A new document
 * tells the listeners of what changed and no one else, so a new count wakes its own
 * cell alone. Whatever did not change keeps its value (the same object), down to each
 * cell. It follows its source while anyone listens, and works out the source's latest
 * state whenever it is read.
 */
export class BoardModel {
  private taken: StreamState | undefined;
  private shape: BoardShape = WAITING;
  private views: ReadonlyMap<string, AreaView> = NO_VIEWS;
  /** Changes worked out and not yet told to their listeners. */
  private shapeToTell = false;
  private readonly areasToTell = new Set<string>();
  private readonly shapeListeners = new Set<() => void>();
  private readonly areaListeners = new Map<string, Set<() => void>>();
  private stopFollowing: (() => void) | undefined;

  constructor(private readonly source: ReadableStore<StreamState>) {}

  readonly shapeNow = (): BoardShape => {
    this.takeLatest();
    return this.shape;
  };

  readonly subscribeShape = (listener: () => void): (() => void) =>
    this.listen(this.shapeListeners, listener);

  areaNow(key: string): AreaView | undefined {
    this.takeLatest();
    return this.views.get(key);
  }

  subscribeArea(key: string, listener: () => void): () => void {
    let listeners = this.areaListeners.get(key);
    if (!listeners) {
      listeners = new Set();
      this.areaListeners.set(key, listeners);
    }
    return this.listen(listeners, listener, key);
  }

  private listen(listeners: Set<() => void>, listener: () => void, key?: string): () => void {
    listeners.add(listener);
    if (!this.stopFollowing) {
      // Whoever listens from now on reads the latest state first: nothing older to tell.
      this.stopFollowing = this.source.subscribe(this.sourceChanged);
      this.shapeToTell = false;
      this.areasToTell.clear();
    }
    return () => {
      listeners.delete(listener);
      if (key !== undefined && listeners.size === 0 && this.areaListeners.get(key) === listeners) {
        this.areaListeners.delete(key);
      }
      if (this.shapeListeners.size > 0 || this.areaListeners.size > 0) return;
      this.stopFollowing?.();
      this.stopFollowing = undefined;
    };
  }

  private readonly sourceChanged = (): void => {
    this.takeLatest();
    if (this.shapeToTell) {
      this.shapeToTell = false;
      tell(this.shapeListeners);
    }
    if (this.areasToTell.size === 0) return;
    const keys = [...this.areasToTell];
    this.areasToTell.clear();
    for (const key of keys) {
      const listeners = this.areaListeners.get(key);
      if (listeners) tell(listeners);
    }
  };

  /** Works out the source's state, if it is not the one worked out last. */
  private takeLatest(): void {
    const state = this.source.get();
    if (state === this.taken) return;
    // The first state worked out is news to no one: whoever follows reads it first.
    const first = this.taken === undefined;
    this.taken = state;
    const worked = state.kind === 'value' ? toAreaViews(state.data) : undefined;
    const views = worked ? this.keepUnchanged(worked.areas) : NO_VIEWS;
    for (const key of this.views.keys()) {
      if (!views.has(key)) this.areasToTell.add(key);
    }
    const shape = worked ? this.areasShape([...views.keys()], worked.note) : shapeOf(state);
    if (shape !== this.shape) this.shapeToTell = true;
    this.views = views;
    this.shape = shape;
    if (first) {
      this.shapeToTell = false;
      this.areasToTell.clear();
    }
  }

  /** The new views, each one that draws the same as before kept as it was. */
  private keepUnchanged(areas: readonly AreaView[]): ReadonlyMap<string, AreaView> {
    const views = new Map<string, AreaView>();
    for (const area of areas) {
      const before = this.views.get(area.key);
      if (before && sameAreaView(before, area)) {
        views.set(area.key, before);
        continue;
      }
      this.areasToTell.add(area.key);
      views.set(
        area.key,
        before
          ? {
              ...area,
              fourWheeler: sameCell(before.fourWheeler, area.fourWheeler)
                ? before.fourWheeler
                : area.fourWheeler,
              twoWheeler: sameCell(before.twoWheeler, area.twoWheeler)
                ? before.twoWheeler
                : area.twoWheeler,
            }
          : area,
      );
    }
    return views;
  }

  private areasShape(order: string[], note: string | undefined): BoardShape {
    const before = this.shape;
    const same =
      before.kind === 'areas' &&
      before.note === note &&
      before.order.length === order.length &&
      before.order.every((key, i) => key === order[i]);
    return same ? before : { kind: 'areas', order, note };
  }
}

function shapeOf(state: StreamState): BoardShape {
  switch (state.kind) {
    case 'error':
      return ERROR;
    case 'waiting':
      return WAITING;
    default:
      return NONE;
  }
}

function tell(listeners: ReadonlySet<() => void>): void {
  // A copy: a listener may unsubscribe (a view that goes) while it is told.
  for (const listener of [...listeners]) listener();
}
