// One small chart drawn as inline SVG from measured points only. Each run of measurements is its own path, so
// a stretch where nothing was measured (a stopped node or miner) stays empty instead of being bridged or
// drawn as zero; a run of one reading is a dot. No curve fitting: straight lines between real readings.
import { useId } from 'react';
import type { SampleSegment } from '../../main/contract.js';
import { formatClock } from '../format.js';

export interface ChartLine {
  key: string;
  label: string;
  /** Colour class from charts.css. */
  tone: 'honey' | 'info' | 'ok';
  segments: SampleSegment[];
  /** A count that holds between readings (found blocks): drawn as steps, held to the right edge. */
  steps?: boolean;
}

export interface SampleChartProps {
  /** The accessible name, e.g. "Hash rate over the last hour". */
  name: string;
  /** The short text alternative under the chart. */
  summary: string;
  lines: ChartLine[];
  fromMs: number;
  toMs: number;
  formatValue: (v: number) => string;
  /** The value axis starts at zero (rates, counts); else it spans the readings (heights). */
  zeroBased?: boolean;
  /** Shown in the plot when no line has a reading. */
  emptyText: string;
}

const W = 800;
const H = 170;
const PAD = { left: 84, right: 10, top: 10, bottom: 22 };

const r1 = (n: number) => Math.round(n * 10) / 10;

export function SampleChart({
  name,
  summary,
  lines,
  fromMs,
  toMs,
  formatValue,
  zeroBased,
  emptyText,
}: SampleChartProps) {
  const captionId = useId();
  const values = lines.flatMap((l) => l.segments.flat().map(([, v]) => v));
  const empty = values.length === 0;
  let lo = zeroBased ? 0 : Math.min(...values);
  let hi = Math.max(zeroBased ? 0 : -Infinity, ...values);
  if (empty) {
    lo = 0;
    hi = 1;
  }
  if (hi <= lo) hi = lo + 1;
  const span = Math.max(1, toMs - fromMs);
  const x = (t: number) => r1(PAD.left + ((t - fromMs) / span) * (W - PAD.left - PAD.right));
  const y = (v: number) => r1(H - PAD.bottom - ((v - lo) / (hi - lo)) * (H - PAD.top - PAD.bottom));
  const right = W - PAD.right;

  const drawn = lines.flatMap((line) =>
    line.segments.map((seg, i) => {
      const key = `${line.key}-${i}`;
      const cls = `chart-line tone-${line.tone}`;
      if (seg.length === 1 && !line.steps) {
        const [[t, v]] = seg;
        return <circle key={key} className={`${cls} chart-dot`} data-segment={line.key} cx={x(t)} cy={y(v)} r={2.5} />;
      }
      let d = `M${x(seg[0][0])},${y(seg[0][1])}`;
      for (let k = 1; k < seg.length; k++) {
        const [t, v] = seg[k];
        d += line.steps ? `H${x(t)}V${y(v)}` : `L${x(t)},${y(v)}`;
      }
      if (line.steps) d += `H${right}`;
      return <path key={key} className={cls} data-segment={line.key} d={d} />;
    }),
  );
  const marks = lines
    .filter((l) => l.steps)
    .flatMap((l) =>
      l.segments
        .flat()
        .map(([t, v], k) => (
          <circle key={`${l.key}-m${k}`} className={`chart-mark tone-${l.tone}`} cx={x(t)} cy={y(v)} r={3} />
        )),
    );

  return (
    <figure className="chart">
      <svg
        className="chart-plot"
        viewBox={`0 0 ${W} ${H}`}
        role="img"
        aria-label={name}
        aria-describedby={captionId}
        focusable="false"
      >
        <line className="chart-axis" x1={PAD.left} x2={right} y1={H - PAD.bottom} y2={H - PAD.bottom} />
        <line className="chart-grid" x1={PAD.left} x2={right} y1={PAD.top} y2={PAD.top} />
        {!empty ? (
          <>
            <text className="chart-tick" x={PAD.left - 6} y={PAD.top + 4} textAnchor="end">
              {formatValue(hi)}
            </text>
            <text className="chart-tick" x={PAD.left - 6} y={H - PAD.bottom} textAnchor="end">
              {formatValue(lo)}
            </text>
          </>
        ) : null}
        <text className="chart-tick" x={PAD.left} y={H - 6} textAnchor="start">
          {formatClock(fromMs, toMs)}
        </text>
        <text className="chart-tick" x={right} y={H - 6} textAnchor="end">
          {formatClock(toMs, toMs)}
        </text>
        {drawn}
        {marks}
        {empty ? (
          <text
            className="chart-empty"
            x={(PAD.left + right) / 2}
            y={(PAD.top + H - PAD.bottom) / 2}
            textAnchor="middle"
          >
            {emptyText}
          </text>
        ) : null}
      </svg>
      {lines.length > 1 ? (
        <ul className="chart-legend">
          {lines.map((l) => (
            <li key={l.key} className={`tone-${l.tone}`}>
              {l.label}
            </li>
          ))}
        </ul>
      ) : null}
      <figcaption id={captionId} className="chart-summary">
        {summary}
      </figcaption>
    </figure>
  );
}

/** Readings in all runs of a line. */
export const countPoints = (segments: SampleSegment[]): number => segments.reduce((n, s) => n + s.length, 0);

/** The newest reading of a line, or null. */
export function latestPoint(segments: SampleSegment[]): [number, number] | null {
  const last = segments.length ? segments[segments.length - 1] : null;
  return last && last.length ? last[last.length - 1] : null;
}
