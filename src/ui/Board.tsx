import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { DocumentStream } from '../backend';
import { boardCellId, cellPhrase, type Cell, type VehicleKind } from '../domain/board';
import { createStore, type ReadableStore } from '../state/store';
import { noStream, StreamSource, type StreamState } from '../state/useDocumentStream';
import { BoardModel, type AreaView } from './boardModel';
import { ORDINARY, usePalette, type Palette } from './palette';
import { COLORS } from './theme';

/** The availability board, bound to the live company document. */
export function Board({ stream }: { stream: DocumentStream | undefined }) {
  const board = useMemo(() => {
    const source = stream ? new StreamSource(stream) : noStream;
    return { get: source.current, subscribe: source.subscribe };
  }, [stream]);
  return <FollowedBoardView board={board} />;
}

/** The board of one state of the stream, as it is given. */
export function BoardView({ state }: { state: StreamState }) {
  const [board] = useState(() => createStore(state));
  // Before the browser draws: the next state is on screen in the same frame as before.
  useLayoutEffect(() => board.set(state), [board, state]);
  return <FollowedBoardView board={board} />;
}

/**
 * The board following a store of its stream's state. It draws itself again only when an
 * area comes, goes or moves (or the state changes its kind); each entry and each cell
 * follow their own area, so a new count draws that one cell and nothing around it.
 */
export function FollowedBoardView({ board }: { board: ReadableStore<StreamState> }) {
  const model = useMemo(() => new BoardModel(board), [board]);
  const shape = useSyncExternalStore(model.subscribeShape, model.shapeNow);
  const palette = usePalette();
  const note = shape.kind === 'areas' ? shape.note : undefined;
  const empty = useMemo(
    () => (note ? <Text style={[styles.note, { color: palette.unknown }]}>{note}</Text> : null),
    [note, palette.unknown],
  );

  if (shape.kind === 'error') return <Text testID="board-error">{''}</Text>;
  if (shape.kind === 'waiting') return <Text>Loading...</Text>;
  if (shape.kind === 'none') {
    return (
      <ActivityIndicator
        testID="board-spinner"
        accessibilityLabel="Loading"
        color={palette.primary}
        size="large"
      />
    );
  }
  return (
    <View style={styles.board}>
      {HEADING}
      <Models.Provider value={model}>
        <FlatList
          style={styles.list}
          data={shape.order}
          keyExtractor={ownKey}
          renderItem={renderArea}
          initialNumToRender={8}
          windowSize={7}
          ListEmptyComponent={empty}
        />
      </Models.Provider>
    </View>
  );
}

/** The board's model, for each entry to follow its own area. */
const Models = createContext<BoardModel | undefined>(undefined);

/**
 * What `pick` takes from one area's view, drawn again when that changes: `pick` gives
 * values that stay the same (===) for as long as what they draw does.
 */
function useArea<T>(areaKey: string, pick: (area: AreaView | undefined) => T): T {
  const model = useContext(Models);
  const subscribe = useCallback(
    (listener: () => void) => model?.subscribeArea(areaKey, listener) ?? noSubscription,
    [model, areaKey],
  );
  return useSyncExternalStore(subscribe, () => pick(model?.areaNow(areaKey)));
}

const noSubscription = () => {};

const ownKey = (key: string) => key;
const renderArea = ({ item }: { item: string }) => <AreaRow areaKey={item} />;

const isThere = (area: AreaView | undefined) => area !== undefined;
const nameOf = (area: AreaView | undefined) => area?.name ?? '';
const spokenNameOf = (area: AreaView | undefined) => area?.spokenName ?? '';

/** The entry of one area, while the area is there. */
function AreaRow({ areaKey }: { areaKey: string }) {
  return useArea(areaKey, isThere) ? <AreaEntry areaKey={areaKey} /> : null;
}

/** One area's entry: its name line and its two cells, each following its own part. */
const AreaEntry = memo(function AreaEntry({ areaKey }: { areaKey: string }) {
  const name = useArea(areaKey, nameOf);
  const spokenName = useArea(areaKey, spokenNameOf);
  return (
    <View style={styles.entry}>
      <AreaName name={name} />
      {COLUMN_HEADINGS}
      <View style={styles.row}>
        <CellView areaKey={areaKey} kind="4w" areaName={spokenName} />
        <CellView areaKey={areaKey} kind="2w" areaName={spokenName} />
      </View>
    </View>
  );
});

const AreaName = memo(function AreaName({ name }: { name: string }) {
  return <Text style={styles.name}>{name}</Text>;
});

const NO_CELL: Cell = { kind: 'unknown' };
const fourWheelerOf = (area: AreaView | undefined) => area?.fourWheeler ?? NO_CELL;
const twoWheelerOf = (area: AreaView | undefined) => area?.twoWheeler ?? NO_CELL;

/**
 * One count, drawn again only when what it shows changes: the cell says it, and its text
 * shows it. A new count of the same look leaves the text's element as it is and changes
 * the words inside it alone.
 */
const CellView = memo(function CellView({
  areaKey,
  kind,
  areaName,
}: {
  areaKey: string;
  kind: VehicleKind;
  areaName: string;
}) {
  const cell = useArea(areaKey, kind === '4w' ? fourWheelerOf : twoWheelerOf);
  const look = cellLook(cell, usePalette());
  const text = useMemo(
    () => (
      <Text style={[styles.cellText, { color: look.color, fontSize: look.fontSize }]}>
        <CellText areaKey={areaKey} kind={kind} />
      </Text>
    ),
    [look.color, look.fontSize, areaKey, kind],
  );
  return (
    <View
      testID={boardCellId(areaKey, kind)}
      style={styles.cell}
      accessible
      accessibilityLabel={cellPhrase(areaName, kind, cell)}
    >
      {text}
    </View>
  );
});

/** The words of one cell, following the cell on their own. */
function CellText({ areaKey, kind }: { areaKey: string; kind: VehicleKind }) {
  return cellLook(useArea(areaKey, kind === '4w' ? fourWheelerOf : twoWheelerOf)).text;
}

export function cellLook(
  cell: Cell,
  palette: Palette = ORDINARY,
): { text: string; color: string; fontSize: number } {
  switch (cell.kind) {
    case 'count':
      return { text: cell.text, color: palette.free, fontSize: 35 };
    case 'full':
      return { text: 'FULL', color: palette.none, fontSize: 35 };
    case 'notAvailable':
      return { text: 'Not available', color: palette.none, fontSize: 22 };
    case 'unknown':
      return { text: '—', color: palette.unknown, fontSize: 22 };
  }
}

const styles = StyleSheet.create({
  board: { flex: 1, alignSelf: 'stretch', alignItems: 'center' },
  heading: { fontSize: 20, fontWeight: 'normal', color: COLORS.black },
  list: { flex: 1, alignSelf: 'stretch' },
  note: { marginTop: 24, fontSize: 16, color: COLORS.unknown, textAlign: 'center' },
  entry: { paddingVertical: 8 },
  name: { fontSize: 23, fontWeight: 'bold', color: COLORS.black },
  row: { flexDirection: 'row' },
  columnHeading: {
    flex: 1,
    textAlign: 'center',
    fontSize: 23,
    fontWeight: 'normal',
    color: COLORS.black,
  },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cellText: { fontWeight: 'bold', textAlign: 'center' },
});

// Drawn once: React leaves an element it has drawn before as it is.
const HEADING = <Text style={styles.heading}>Slots Available</Text>;
const COLUMN_HEADINGS = (
  <View style={styles.row}>
    <Text style={styles.columnHeading}>4W</Text>
    <Text style={styles.columnHeading}>2W</Text>
  </View>
);
