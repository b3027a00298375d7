// The Honey page's found blocks over time, from the ledger: how many this machine had found by each find.
import { formatClock, plural } from '../format.js';
import { SampleChart, latestPoint, type ChartLine } from './SampleChart.js';
import { useSamples } from './useSamples.js';

export const FOUND_POLL_MS = 60_000;
export const FOUND_CHART_NAME = 'Found blocks over time';
/** The shortest time the chart spans: finds a few seconds apart still stand apart. */
export const FOUND_MIN_SPAN_MS = 60_000;

/**
 * Where the chart starts: a little before the first find, so the finds spread over the width. A fixed
 * day would draw the finds of the last minutes as one spike at the right edge.
 */
export function foundChartFrom(firstFindMs: number | null, nowMs: number): number {
  if (firstFindMs === null || !Number.isFinite(firstFindMs)) return nowMs - FOUND_MIN_SPAN_MS;
  const lead = Math.max(0, nowMs - firstFindMs) * 0.1;
  return Math.min(firstFindMs - lead, nowMs - FOUND_MIN_SPAN_MS);
}

export function FoundBlocksChart({ blocksFound }: { blocksFound: number }) {
  // A new find in the snapshot asks again at once.
  const { answer, error } = useSamples('found', null, FOUND_POLL_MS, blocksFound);
  const now = answer?.now ?? Date.now();
  const segments = answer?.segments ?? [];
  const from = foundChartFrom(segments.length && segments[0].length ? segments[0][0][0] : null, now);
  const lines: ChartLine[] = [{ key: 'found', label: 'blocks found', tone: 'honey', segments, steps: true }];
  const latest = latestPoint(segments);
  const summary = latest
    ? `${FOUND_CHART_NAME}: ${plural(latest[1], 'block', 'blocks')}, latest at ${formatClock(latest[0], now)}.`
    : `${FOUND_CHART_NAME}: none yet.`;
  return (
    <section className="card chart-card" aria-label={FOUND_CHART_NAME}>
      <h2 className="card-title">Found blocks · over time</h2>
      <SampleChart
        name={FOUND_CHART_NAME}
        summary={summary}
        lines={lines}
        fromMs={from}
        toMs={now}
        formatValue={(v) => String(Math.round(v))}
        zeroBased
        emptyText="No blocks yet"
      />
      {error ? <p className="chart-error">{error}</p> : null}
    </section>
  );
}
