import { dayAreas, dayMax, lastCount, pointTime, stepPath, type Day } from '../model/day';
import { useDay } from '../state/company';
import { NotYet, ViewHeading } from './common';
import { LINE_COLOURS } from './theme';

const PLOT = { width: 720, height: 240 };
const MARGIN = { left: 44, right: 12, top: 24, bottom: 28 };
const HOUR_MS = 60 * 60 * 1000;

/** Each area's free slots over the last 24 hours, drawn, and as a table for a screen reader. */
export function DayView({ company }: { company: string }) {
  const { day, now } = useDay(company);
  return (
    <section aria-labelledby="view-title">
      <ViewHeading title="Day">
        Each area&apos;s free slots over the last 24 hours, as the board&apos;s writes left them
        (one point a minute at most).
      </ViewHeading>
      {day.kind !== 'value' ? (
        <NotYet live={day} what="the day" />
      ) : day.value.series.length === 0 ? (
        <p>No count has been written in the last 24 hours.</p>
      ) : (
        <>
          <Chart day={day.value} now={now} />
          <DayTable day={day.value} now={now} />
        </>
      )}
    </section>
  );
}

function Chart({ day, now }: { day: Day; now: number }) {
  const max = dayMax(day);
  const plot = { ...PLOT, max };
  const ticks = Array.from({ length: 5 }, (_, i) => day.from + i * 6 * HOUR_MS);
  const x = (at: number) => ((at - day.from) / (day.to - day.from)) * PLOT.width;
  const y = (free: number) => PLOT.height - (free / max) * PLOT.height;
  const areas = dayAreas(day);
  const colour = (area: string) => LINE_COLOURS[areas.indexOf(area) % LINE_COLOURS.length];
  // The first and last times sit inside the picture, the others centred on their tick.
  const anchor = (index: number) =>
    index === 0 ? 'axis-start' : index === ticks.length - 1 ? 'axis-end' : 'axis-time';
  return (
    <figure className="chart">
      <svg
        viewBox={`0 0 ${PLOT.width + MARGIN.left + MARGIN.right} ${PLOT.height + MARGIN.top + MARGIN.bottom}`}
        role="img"
        aria-label="Free slots over the last 24 hours; the table below lists every point."
        data-testid="day-chart"
      >
        <g transform={`translate(${MARGIN.left} ${MARGIN.top})`}>
          {[0, max / 2, max].map((value) => {
            const y = PLOT.height - (value / max) * PLOT.height;
            return (
              <g key={value} className="axis">
                <line x1={0} x2={PLOT.width} y1={y} y2={y} />
                <text x={-6} y={y + 4} className="axis-value">
                  {Math.round(value)}
                </text>
              </g>
            );
          })}
          {ticks.map((at, index) => (
            <text key={at} className={`axis ${anchor(index)}`} x={x(at)} y={PLOT.height + 20}>
              {pointTime(at, now)}
            </text>
          ))}
          {day.series.map((series) => (
            <path
              key={`${series.area}-${series.kind}`}
              d={stepPath(series, day, plot)}
              className={`line line-${series.kind}`}
              stroke={colour(series.area)}
              data-series={series.label}
            />
          ))}
          {day.series.map((series) => {
            // Where each line ends, its count now: seen even on a day of one point.
            const last = lastCount(series);
            if (!last) return null;
            return (
              <g key={`end-${series.area}-${series.kind}`} className="line-end">
                <circle
                  cx={x(last.at)}
                  cy={y(last.free)}
                  r={4}
                  fill={series.kind === '4w' ? colour(series.area) : '#ffffff'}
                  stroke={colour(series.area)}
                  strokeWidth={2}
                />
                <text x={x(last.at) - 8} y={y(last.free) - 6} className="axis-value">
                  {last.free}
                </text>
              </g>
            );
          })}
        </g>
      </svg>
      <figcaption>
        <ul className="legend">
          {day.series.map((series) => (
            <li key={`${series.area}-${series.kind}`}>
              <svg width="28" height="10" aria-hidden="true">
                <line
                  x1="0"
                  x2="28"
                  y1="5"
                  y2="5"
                  className={`line line-${series.kind}`}
                  stroke={colour(series.area)}
                />
              </svg>{' '}
              {series.label}
            </li>
          ))}
        </ul>
      </figcaption>
    </figure>
  );
}

/** Every point of the day, newest first: what the chart draws, for a screen reader. */
function DayTable({ day, now }: { day: Day; now: number }) {
  const rows = day.times.map((at, index) => ({ at, index })).reverse();
  return (
    <table className="visually-hidden" data-testid="day-table">
      <caption>Free slots over the last 24 hours, newest first</caption>
      <thead>
        <tr>
          <th scope="col">Time</th>
          {day.series.map((series) => (
            <th scope="col" key={`${series.area}-${series.kind}`}>
              {series.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map(({ at, index }) => (
          <tr key={at}>
            <th scope="row">{pointTime(at, now)}</th>
            {day.series.map((series) => {
              const free = series.points[index]?.free ?? null;
              return (
                <td key={`${series.area}-${series.kind}`}>
                  {free === null ? 'none' : String(free)}
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
