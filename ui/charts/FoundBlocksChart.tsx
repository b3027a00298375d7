// The Honey page's found blocks over time, from the ledger: how many this machine had found by each find.
import { formatClock, plural } from '../format.js';
import { SampleChart, latestPoint, type ChartLine } from './SampleChart.js';
import { useSamples } from './useSamples.js';

export const FOUND_POLL_MS = 60_000;
export const FOUND_CHART_NAME = 'Found blocks over time';

export function FoundBlocksChart({ blocksFound }: { blocksFound: number }) {
  // A new find in the snapshot asks again at once.
  const { answer, error } = useSamples('found', null, FOUND_POLL_MS, blocksFound);
  const now = answer?.now ?? Date.now();
  const segments = answer?.segments ?? [];
  const first = segments.length ? segments[0][0][0] : now;
  const from = Math.min(first - 3_600_000, now - 86_400_000);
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
