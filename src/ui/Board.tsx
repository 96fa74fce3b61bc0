import { createContext, memo, useContext, useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { DocumentStream } from '../backend';
import {
  cellFor,
  cellPhrase,
  nameLine,
  readBoardDocument,
  type Cell,
  type VehicleKind,
} from '../domain/board';
import { isRecord } from '../domain/values';
import { ORDINARY, usePalette, type Palette } from './palette';
import { COLORS } from './theme';
import { useDocumentStream, type StreamState } from '../state/useDocumentStream';

/** The availability board, bound to the live company document. */
export function Board({ stream }: { stream: DocumentStream | undefined }) {
  const state = useDocumentStream(stream);
  return <BoardView state={state} />;
}

/** One area as drawn: everything an entry shows, so unchanged areas skip their render. */
export type AreaView = {
  key: string;
  name: string;
  spokenName: string;
  fourWheeler: Cell;
  twoWheeler: Cell;
};

export function BoardView({ state }: { state: StreamState }) {
  const palette = usePalette();
  const data = state.kind === 'value' ? state.data : undefined;
  const board = useMemo(
    () => (state.kind === 'value' ? toAreaViews(data) : undefined),
    [state.kind, data],
  );
  const views = useMemo(
    () => new Map((board?.areas ?? []).map((area) => [area.key, area])),
    [board],
  );
  const order = useAreaOrder(board?.areas);
  const note = board?.note;
  const empty = useMemo(
    () => (note ? <Text style={[styles.note, { color: palette.unknown }]}>{note}</Text> : null),
    [note, palette.unknown],
  );

  if (state.kind === 'error') return <Text testID="board-error">{''}</Text>;
  if (state.kind === 'waiting') return <Text>Loading...</Text>;
  if (state.kind === 'none' || !board) {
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
      {/* A new count leaves the list as it is: each entry follows its own area. */}
      <AreaViews.Provider value={views}>
        <FlatList
          style={styles.list}
          data={order}
          keyExtractor={ownKey}
          renderItem={renderArea}
          initialNumToRender={8}
          windowSize={7}
          ListEmptyComponent={empty}
        />
      </AreaViews.Provider>
    </View>
  );
}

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

/** The areas as drawn, by key, for the entries to read their own. */
const AreaViews = createContext<ReadonlyMap<string, AreaView>>(new Map());

/**
 * The areas' keys in their order, the same array for as long as they stay the same: the
 * list is drawn again only when an area comes, goes or moves.
 */
function useAreaOrder(areas: readonly AreaView[] | undefined): readonly string[] {
  const signature = JSON.stringify(areas?.map((area) => area.key) ?? []);
  return useMemo(() => JSON.parse(signature) as string[], [signature]);
}

const ownKey = (key: string) => key;
const renderArea = ({ item }: { item: string }) => <AreaRow areaKey={item} />;

/** The entry of one area, drawn again when that area's view changes. */
function AreaRow({ areaKey }: { areaKey: string }) {
  const area = useContext(AreaViews).get(areaKey);
  return area ? <AreaEntry area={area} /> : null;
}

const sameCell = (a: Cell, b: Cell) =>
  a.kind === b.kind && (a.kind !== 'count' || (b.kind === 'count' && a.text === b.text));

export const AreaEntry = memo(
  function AreaEntry({ area }: { area: AreaView }) {
    return (
      <View style={styles.entry}>
        <AreaName name={area.name} />
        {COLUMN_HEADINGS}
        <View style={styles.row}>
          <CellView cell={area.fourWheeler} kind="4w" areaName={area.spokenName} />
          <CellView cell={area.twoWheeler} kind="2w" areaName={area.spokenName} />
        </View>
      </View>
    );
  },
  (before, after) => sameAreaView(before.area, after.area),
);

/** Whether an entry would draw the same: then a new document leaves it alone. */
export function sameAreaView(a: AreaView, b: AreaView): boolean {
  return (
    a.name === b.name &&
    a.spokenName === b.spokenName &&
    sameCell(a.fourWheeler, b.fourWheeler) &&
    sameCell(a.twoWheeler, b.twoWheeler)
  );
}

const AreaName = memo(function AreaName({ name }: { name: string }) {
  return <Text style={styles.name}>{name}</Text>;
});

/** One count, drawn again only when what it shows changes. */
const CellView = memo(
  CountCell,
  (before, after) =>
    sameCell(before.cell, after.cell) &&
    before.kind === after.kind &&
    before.areaName === after.areaName,
);

function CountCell({ cell, kind, areaName }: { cell: Cell; kind: VehicleKind; areaName: string }) {
  const look = cellLook(cell, usePalette());
  return (
    <View style={styles.cell} accessible accessibilityLabel={cellPhrase(areaName, kind, cell)}>
      <Text style={[styles.cellText, { color: look.color, fontSize: look.fontSize }]}>
        {look.text}
      </Text>
    </View>
  );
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
