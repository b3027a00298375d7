// The Mining page's hash rate over the last hour: the standard miners and the node's own solver as two lines,
// each only where it was measured.
import { memo } from 'react';
import type { SampleSegment } from '../../main/contract.js';
import { formatClock, formatSolRate, plural } from '../format.js';
import { SampleChart, countPoints, latestPoint, type ChartLine } from './SampleChart.js';
import { type SamplesView, useSampleSet } from './useSamples.js';

export const HASH_WINDOW_MS = 3_600_000;
export const HASH_POLL_MS = 5_000;
/** A latest reading older than this is not a reading of now. */
export const STALE_MS = 10_000;
export const HASH_CHART_NAME = 'Hash rate over the last hour';
const HASH_SERIES = ['hashrate-standard', 'hashrate-solver'] as const;

export function lineSummary(
  label: string,
  segments: SampleSegment[],
  now: number,
  show: (v: number) => string,
): string {
  const latest = latestPoint(segments);
  if (!latest) return `${label}: nothing measured`;
  const stale = now - latest[0] > STALE_MS ? ` at ${formatClock(latest[0], now)}, nothing measured since` : '';
  return `${label}: ${plural(countPoints(segments), 'sample', 'samples')}, latest ${show(latest[1])}${stale}`;
}

export function hashRateSummary(lines: ChartLine[], now: number): string {
  const measured = lines.filter((l) => countPoints(l.segments) > 0);
  if (!measured.length) return `${HASH_CHART_NAME}: nothing measured.`;
  return `${HASH_CHART_NAME}: ${measured.map((l) => lineSummary(l.label, l.segments, now, formatSolRate)).join('; ')}.`;
}

// It takes no props: a snapshot redrawing the page leaves it alone, and it redraws when its own answers come.
export const HashRateChart = memo(function HashRateChart() {
  const [standard, solver] = useSampleSet(HASH_SERIES, HASH_WINDOW_MS, HASH_POLL_MS) as [SamplesView, SamplesView];
  const now = standard.answer?.now ?? solver.answer?.now ?? Date.now();
  const lines: ChartLine[] = [
    { key: 'standard', label: 'standard miners', tone: 'honey', segments: standard.answer?.segments ?? [] },
    { key: 'solver', label: 'the node’s own solver', tone: 'info', segments: solver.answer?.segments ?? [] },
  ];
  const error = standard.error ?? solver.error;
  return (
    <section className="card chart-card" aria-label={HASH_CHART_NAME}>
      <h2 className="card-title">Hash rate · last hour</h2>
      <SampleChart
        name={HASH_CHART_NAME}
        summary={hashRateSummary(lines, now)}
        lines={lines}
        fromMs={now - HASH_WINDOW_MS}
        toMs={now}
        formatValue={formatSolRate}
        zeroBased
        emptyText="Nothing measured in the last hour"
      />
      {error ? <p className="chart-error">{error}</p> : null}
    </section>
  );
});
