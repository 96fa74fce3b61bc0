import { createStore } from '../state/store';
import type { StreamState } from '../state/useDocumentStream';
import { BoardModel } from './boardModel';

const value = (area: unknown): StreamState => ({
  kind: 'value',
  data: { area },
  fromCache: false,
  receivedAt: 0,
});

const NORTH = { nm: 'North', '4w': { fs: 3 }, '2w': { fs: 1 } };
const SOUTH = { nm: 'South', '4w': { fs: 5 } };

/** A model on a store, with a record of which of its listeners were woken. */
function following(first: StreamState) {
  const source = createStore(first);
  const model = new BoardModel(source);
  const woken: string[] = [];
  const stops = [
    model.subscribeShape(() => woken.push('shape')),
    model.subscribeArea('a', () => woken.push('a')),
    model.subscribeArea('b', () => woken.push('b')),
  ];
  return { source, model, woken, stop: () => stops.forEach((stop) => stop()) };
}

describe('the board model wakes only what a new document changes', () => {
  test.each([
    ['one count', { a: { ...NORTH, '4w': { fs: 4 } }, b: SOUTH }, ['a']],
    ['the same counts, "3" as text', { a: { ...NORTH, '4w': { fs: '3' } }, b: SOUTH }, []],
    ['a name', { a: NORTH, b: { ...SOUTH, nm: 'Gate' } }, ['b']],
    ['an area added', { a: NORTH, b: SOUTH, c: SOUTH }, ['shape']],
    ['an area gone (its own entry hears it)', { a: NORTH }, ['shape', 'a', 'b']],
    ['the order', { b: SOUTH, a: NORTH }, ['shape']],
  ])('%s', (_, area, woken) => {
    const board = following(value({ a: NORTH, b: SOUTH }));
    board.model.shapeNow();
    board.source.set(value(area));
    expect(board.woken).toEqual(woken);
  });

  test('a new count keeps the rest as it was, down to the other cell', () => {
    const board = following(value({ a: NORTH, b: SOUTH }));
    const shape = board.model.shapeNow();
    const [north, south] = [board.model.areaNow('a')!, board.model.areaNow('b')];
    board.source.set(value({ a: { ...NORTH, '4w': { fs: 4 } }, b: SOUTH }));
    const after = board.model.areaNow('a')!;
    expect(board.model.shapeNow()).toBe(shape);
    expect(board.model.areaNow('b')).toBe(south);
    expect(after.fourWheeler).toEqual({ kind: 'count', text: '4' });
    expect(after.twoWheeler).toBe(north.twoWheeler);
  });

  test.each([
    ['an error', { kind: 'error', problem: { kind: 'network' }, retrying: true }, 'error'],
    ['a wait', { kind: 'waiting' }, 'waiting'],
    ['no stream', { kind: 'none' }, 'none'],
  ] as const)('%s: the shape says so and every entry hears its area go', (_, state, kind) => {
    const board = following(value({ a: NORTH, b: SOUTH }));
    board.model.shapeNow();
    board.source.set(state as StreamState);
    expect(board.model.shapeNow().kind).toBe(kind);
    expect(board.model.areaNow('a')).toBeUndefined();
    expect(board.woken).toEqual(['shape', 'a', 'b']);
  });
});

describe('the board model and its source', () => {
  test('follows its source only while someone listens; read, it has the latest state', () => {
    const source = createStore(value({ a: NORTH }));
    const subscribe = jest.spyOn(source, 'subscribe');
    const model = new BoardModel(source);
    const stopShape = model.subscribeShape(() => {});
    const stopArea = model.subscribeArea('a', () => {});
    expect(subscribe).toHaveBeenCalledTimes(1);
    stopShape();
    stopArea();
    const woken = jest.fn();
    source.set(value({ a: NORTH, b: SOUTH }));
    expect(model.shapeNow()).toMatchObject({ kind: 'areas', order: ['a', 'b'] });
    model.subscribeArea('b', woken);
    expect(subscribe).toHaveBeenCalledTimes(2);
    source.set(value({ a: NORTH, b: { ...SOUTH, '4w': { fs: 6 } } }));
    expect(woken).toHaveBeenCalledTimes(1);
  });

  test('an area whose entries all went, then came back, is told of its changes again', () => {
    const board = following(value({ a: NORTH }));
    board.model.shapeNow();
    const first = board.model.subscribeArea('a', () => {});
    first();
    const again = jest.fn();
    board.model.subscribeArea('a', again);
    // The first entry's stop, called again late, leaves the new one alone.
    first();
    board.source.set(value({ a: { ...NORTH, '4w': { fs: 9 } } }));
    expect(again).toHaveBeenCalledTimes(1);
  });
});
