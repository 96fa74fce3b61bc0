import { act, render, screen } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { MemoryBackend } from '../testing/memoryBackend';
import { Board, BoardView } from './Board';
import { sameAreaView, toAreaViews } from './boardModel';
import { COLORS } from './theme';

function styleOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

function showDocument(data: unknown) {
  render(<BoardView state={{ kind: 'value', data, fromCache: false, receivedAt: 0 }} />);
}

describe('board of one document', () => {
  test('one area: no name line, the table below', () => {
    showDocument({ area: { a: { nm: 'North Gate', '4w': { fs: 12 }, '2w': { fs: 0 } } } });
    expect(screen.getByText('Slots Available')).toBeTruthy();
    expect(screen.queryByText('North Gate')).toBeNull();
    expect(screen.getByText('4W')).toBeTruthy();
    expect(screen.getByText('2W')).toBeTruthy();
    expect(styleOf('12')).toMatchObject({ color: COLORS.free, fontSize: 35, fontWeight: 'bold' });
    expect(styleOf('FULL')).toMatchObject({ color: COLORS.none, fontSize: 35, fontWeight: 'bold' });
    expect(styleOf('Slots Available')).toMatchObject({ fontSize: 20, fontWeight: 'normal' });
    expect(styleOf('4W')).toMatchObject({ fontSize: 23, fontWeight: 'normal' });
  });

  test('several areas show their names, "null" for one without', () => {
    showDocument({ area: { a: { nm: 'North Gate', '4w': { fs: 1 } }, b: { '2w': { fs: '5' } } } });
    expect(styleOf('North Gate')).toMatchObject({ fontSize: 23, fontWeight: 'bold' });
    expect(screen.getByText('null')).toBeTruthy();
    expect(screen.getAllByText('Not available')).toHaveLength(2);
    expect(styleOf('1')).toMatchObject({ color: COLORS.free });
    expect(styleOf('5')).toMatchObject({ color: COLORS.free });
  });

  test.each([
    ['fs 1', { fs: 1 }, '1', COLORS.free, 35],
    ['fs 0', { fs: 0 }, 'FULL', COLORS.none, 35],
    ['fs -2', { fs: -2 }, 'FULL', COLORS.none, 35],
    ['fs "5"', { fs: '5' }, '5', COLORS.free, 35],
    ['fs "07"', { fs: '07' }, '07', COLORS.free, 35],
    ['fs 3.0', { fs: 3.0 }, '3', COLORS.free, 35],
    ['4w absent', undefined, 'Not available', COLORS.none, 22],
    ['fs fractional', { fs: 2.5 }, '—', COLORS.unknown, 22],
    ['fs words', { fs: 'lots' }, '—', COLORS.unknown, 22],
    ['fs empty', { fs: '' }, '—', COLORS.unknown, 22],
    ['fs absent', {}, '—', COLORS.unknown, 22],
    ['slots record not a record', 9, '—', COLORS.unknown, 22],
  ])('%s shows %p', (_, slots, text, color, fontSize) => {
    showDocument({ area: { a: { nm: 'A', '4w': slots, '2w': { fs: 'x' } } } });
    const cells = screen.getAllByText(text);
    expect(StyleSheet.flatten(cells[0]!.props.style)).toMatchObject({
      color,
      fontSize,
      fontWeight: 'bold',
    });
  });

  test('an empty area map: the heading over an empty list', () => {
    showDocument({ area: {} });
    expect(screen.getByText('Slots Available')).toBeTruthy();
    expect(screen.queryByText('4W')).toBeNull();
    expect(screen.queryByText('No parking areas to show')).toBeNull();
  });

  test.each([
    ['a missing document', undefined],
    ['a document without area', { name: 'x' }],
    ['an area that is not a map', { area: 'x' }],
  ])('%s: the heading and a calm note, no entries', (_, data) => {
    showDocument(data);
    expect(screen.getByText('Slots Available')).toBeTruthy();
    expect(screen.getByText('No parking areas to show')).toBeTruthy();
    expect(screen.queryByText('4W')).toBeNull();
  });

  test('a broken area leaves the others intact', () => {
    showDocument({ area: { a: 'junk', b: { nm: 'East', '4w': { fs: 4 } } } });
    expect(screen.getByText('East')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(2);
  });

  test('areas show in the order the map yields them', () => {
    showDocument({ area: { z: { nm: 'Zulu' }, a: { nm: 'Alpha' } } });
    const names = screen.getAllByText(/^(Zulu|Alpha)$/).map((node) => node.props.children);
    expect(names).toEqual(['Zulu', 'Alpha']);
  });

  test('each cell reads as one phrase', () => {
    showDocument({
      area: { a: { nm: 'North Gate', '4w': { fs: 12 } }, b: { nm: 'East', '2w': { fs: 0 } } },
    });
    expect(screen.getByLabelText('North Gate, four-wheeler, 12 free')).toBeTruthy();
    expect(screen.getByLabelText('North Gate, two-wheeler, not available')).toBeTruthy();
    expect(screen.getByLabelText('East, two-wheeler, full')).toBeTruthy();
  });
});

describe('board on a live stream', () => {
  test('spinner → "Loading..." → areas → empty on error → areas once subscribed again', async () => {
    const backend = new MemoryBackend();
    backend.setDocument('acme', { area: { a: { nm: 'A', '4w': { fs: 3 } } } });
    const view = render(<Board stream={undefined} />);
    expect(screen.getByTestId('board-spinner')).toBeTruthy();

    view.rerender(<Board stream={backend.companyStream('acme')} />);
    expect(screen.getByText('Loading...')).toBeTruthy();

    await act(async () => {});
    expect(screen.getByText('3')).toBeTruthy();

    act(() => backend.failDocument('acme', { kind: 'network' }));
    expect(screen.queryByText('Slots Available')).toBeNull();
    expect(screen.getByTestId('board-error')).toBeTruthy();

    // The error ended the subscription: a change now reaches nobody until it starts again.
    act(() => void backend.setDocument('acme', { area: { a: { nm: 'A', '4w': { fs: 8 } } } }));
    expect(screen.getByTestId('board-error')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('8')).toBeTruthy();
  });

  test('going from one area to two makes the names appear', async () => {
    const backend = new MemoryBackend();
    backend.setDocument('acme', { area: { a: { nm: 'North', '4w': { fs: 3 } } } });
    render(<Board stream={backend.companyStream('acme')} />);
    await act(async () => {});
    expect(screen.queryByText('North')).toBeNull();
    act(
      () =>
        void backend.setDocument('acme', {
          area: { a: { nm: 'North', '4w': { fs: 3 } }, b: { nm: 'South', '4w': { fs: 1 } } },
        }),
    );
    expect(screen.getByText('North')).toBeTruthy();
    expect(screen.getByText('South')).toBeTruthy();
  });

  test('the subscription ends when the board goes', async () => {
    const backend = new MemoryBackend();
    const view = render(<Board stream={backend.companyStream('acme')} />);
    await act(async () => {});
    expect(backend.documentSubscriberCount('acme')).toBe(1);
    view.unmount();
    expect(backend.documentSubscriberCount('acme')).toBe(0);
  });
});

describe('which entries draw again after a new document', () => {
  const before = toAreaViews({
    area: { a: { nm: 'North', '4w': { fs: 3 } }, b: { nm: 'South', '2w': { fs: 0 } } },
  }).areas;

  test.each([
    [
      'an identical document',
      { a: { nm: 'North', '4w': { fs: 3 } }, b: { nm: 'South', '2w': { fs: 0 } } },
      [true, true],
    ],
    [
      'one count changed',
      { a: { nm: 'North', '4w': { fs: 4 } }, b: { nm: 'South', '2w': { fs: 0 } } },
      [false, true],
    ],
    [
      '"3" as text for 3',
      { a: { nm: 'North', '4w': { fs: '3' } }, b: { nm: 'South', '2w': { fs: 0 } } },
      [true, true],
    ],
    [
      'full to not available',
      { a: { nm: 'North', '4w': { fs: 3 } }, b: { nm: 'South' } },
      [true, false],
    ],
  ])('%s', (_, area, unchanged) => {
    const after = toAreaViews({ area }).areas;
    expect(after.map((view, i) => sameAreaView(before[i]!, view))).toEqual(unchanged);
  });

  test('going from two areas to one redraws the remaining entry (its name goes)', () => {
    const after = toAreaViews({ area: { a: { nm: 'North', '4w': { fs: 3 } } } }).areas;
    expect(sameAreaView(before[0]!, after[0]!)).toBe(false);
  });
});

describe('the list across new documents', () => {
  const state = (area: unknown) =>
    ({ kind: 'value', data: { area }, fromCache: false, receivedAt: 0 }) as const;
  const listData = () => screen.UNSAFE_getByType(FlatList).props.data as readonly string[];

  test('new counts and names keep the list as it is; each entry shows its own', () => {
    const view = render(
      <BoardView state={state({ a: { nm: 'North', '4w': { fs: 3 } }, b: { nm: 'South' } })} />,
    );
    const first = listData();
    view.rerender(
      <BoardView state={state({ a: { nm: 'North', '4w': { fs: 4 } }, b: { nm: 'Gate' } })} />,
    );
    expect(listData()).toBe(first);
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.queryByText('3')).toBeNull();
    expect(screen.getByText('Gate')).toBeTruthy();
  });

  test.each([
    ['an area added', { a: { nm: 'North' }, b: { nm: 'South' }, c: { nm: 'East' } }, 'abc'],
    ['an area gone', { a: { nm: 'North' } }, 'a'],
    ['the order changed', { b: { nm: 'South' }, a: { nm: 'North' } }, 'ba'],
  ])('%s: the list is drawn anew', (_, area, keys) => {
    const view = render(<BoardView state={state({ a: { nm: 'North' }, b: { nm: 'South' } })} />);
    const first = listData();
    view.rerender(<BoardView state={state(area)} />);
    expect(listData()).not.toBe(first);
    expect(listData().join('')).toBe(keys);
  });
});
