import type { VehicleKind } from '../../../src/domain/board';
import { clockTime } from '../../../src/domain/liveStatus';
import { HISTORY_SHOWN_MS, type HistoryPoint } from '../../../src/domain/officeContract';

/**
 * A company's day as a picture: for each area and kind of slot, its free slots over the
 * last 24 hours, from the points board writes left (one a minute at most). A count holds
 * from its point until the next one, so each line is drawn in steps.
 */

export type DayPoint = { at: number; free: number | null };

export type DaySeries = {
  area: string;
  name: string;
  kind: VehicleKind;
  label: string;
  points: DayPoint[];
};

export type Day = { from: number; to: number; series: DaySeries[]; times: number[] };

const KIND_WORDS: Record<VehicleKind, string> = { '4w': '4W', '2w': '2W' };

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const countOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The points of the 24 hours up to `now`, each area's two series in the order areas came. */
export function dayOf(points: readonly HistoryPoint[], now: number): Day {
  const from = now - HISTORY_SHOWN_MS;
  const shown = points
    .filter((point) => isMap(point) && typeof point.at === 'number' && point.at >= from)
    .sort((a, b) => a.at - b.at);
  const names = new Map<string, string>();
  for (const point of shown) {
    for (const [key, area] of Object.entries(isMap(point.areas) ? point.areas : {})) {
      const name = isMap(area) && typeof area.nm === 'string' && area.nm !== '' ? area.nm : key;
      // The latest name wins: an area renamed today is drawn under its name now.
      names.delete(key);
      names.set(key, name);
    }
  }
  const order = [...names.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const series = order.flatMap((area) =>
    (['4w', '2w'] as const).map((kind): DaySeries => {
      const name = names.get(area) ?? area;
      return {
        area,
        name,
        kind,
        label: `${name} ${KIND_WORDS[kind]}`,
        points: shown.map((point) => {
          const record = isMap(point.areas) ? point.areas[area] : undefined;
          return { at: point.at, free: isMap(record) ? countOf(record[kind]) : null };
        }),
      };
    }),
  );
  // A series with no count all day (an area without two-wheelers) is no line at all.
  const drawn = series.filter((line) => line.points.some((point) => point.free !== null));
  return { from, to: now, series: drawn, times: shown.map((point) => point.at) };
}

export type Plot = { width: number; height: number; max: number };

/** The SVG path of one series: steps, broken where there is no count. */
export function stepPath(series: DaySeries, day: Day, plot: Plot): string {
  const x = (at: number) => ((at - day.from) / (day.to - day.from)) * plot.width;
  const y = (free: number) => plot.height - (free / (plot.max || 1)) * plot.height;
  const parts: string[] = [];
  let drawing = false;
  series.points.forEach((point, index) => {
    const next = series.points[index + 1];
    const end = next ? next.at : day.to;
    if (point.free === null) {
      drawing = false;
      return;
    }
    const from = `${round(x(point.at))} ${round(y(point.free))}`;
    parts.push(drawing ? `V ${round(y(point.free))}` : `M ${from}`);
    parts.push(`H ${round(x(end))}`);
    drawing = true;
  });
  return parts.join(' ');
}

const round = (n: number) => Math.round(n * 10) / 10;

/** The highest count of the day (at least 1, so that a day of zeros has an axis). */
export function dayMax(day: Day): number {
  let max = 1;
  for (const line of day.series) {
    for (const point of line.points) if (point.free !== null && point.free > max) max = point.free;
  }
  return max;
}

/** A point's time as the table and the axis write it. */
export const pointTime = (at: number, now: number) => clockTime(at, now);

/** A series' latest count (where its line ends), or null when it has none. */
export function lastCount(series: DaySeries): { at: number; free: number } | null {
  for (let i = series.points.length - 1; i >= 0; i--) {
    const point = series.points[i]!;
    if (point.free !== null) return { at: point.at, free: point.free };
  }
  return null;
}

/** The areas of the day in their order: each area's colour is its place among them. */
export const dayAreas = (day: Day): string[] => [...new Set(day.series.map((line) => line.area))];
