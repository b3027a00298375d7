// The Node page's sync progress: the node's height wherever it was measured, with the pace of the last
// minutes and the time left at that pace. Both come from measured heights only; without them, a dash.
import type { SamplesAnswer } from '../../main/contract.js';
import { DASH, formatDuration, formatHeightTag } from '../format.js';
import { SampleChart, type ChartLine } from './SampleChart.js';
import { lineSummary } from './HashRateChart.js';
import { useSamples } from './useSamples.js';

export const SYNC_WINDOW_MS = 86_400_000;
export const SYNC_MIN_SPAN_MS = 10 * 60_000;
export const SYNC_POLL_MS = 10_000;
export const SYNC_CHART_NAME = 'Sync progress over the last day';

/**
 * Null and zero mean different things here: a null pace or time left prints a dash, while a
 * measured pace of 0 prints 0.0 and exactly 0 seconds left prints "caught up". The null test has
 * to come first so that an unknown time is not formatted as a duration.
 */
export function paceFigures(pace: SamplesAnswer['pace'] | undefined): { perMin: string; left: string } {
  const perMin = pace && pace.blocksPerMin !== null ? pace.blocksPerMin.toFixed(1) : DASH;
  const left =
    !pace || pace.secondsLeft === null
      ? DASH
      : pace.secondsLeft === 0
        ? 'caught up'
        : `about ${formatDuration(pace.secondsLeft)}`;
  return { perMin, left };
}

export function SyncChart() {
  const { answer, error } = useSamples('height', SYNC_WINDOW_MS, SYNC_POLL_MS);
  const now = answer?.now ?? Date.now();
  const segments = answer?.segments ?? [];
  // The first run must hold at least one reading, because its start time is read directly. With no
  // runs, now stands in and the minimum span below decides the start.
  const first = segments.length ? segments[0][0][0] : now;
  // The axis starts at the oldest reading, but spans at least ten minutes and at most a day. A
  // first reading 3 minutes old gives a 10-minute axis, one 2 hours old gives 2 hours, and one 30
  // hours old is cut to 24.
  const from = Math.max(now - SYNC_WINDOW_MS, Math.min(first, now - SYNC_MIN_SPAN_MS));
  const lines: ChartLine[] = [{ key: 'height', label: 'block height', tone: 'ok', segments }];
  const { perMin, left } = paceFigures(answer?.pace);
  const summary =
    `${SYNC_CHART_NAME}: ${lineSummary('block height', segments, now, formatHeightTag)}` +
    `; blocks per minute ${perMin}; time left ${left}.`;
  return (
    <section className="card chart-card" aria-label={SYNC_CHART_NAME}>
      <h2 className="card-title">Sync progress</h2>
      <SampleChart
        name={SYNC_CHART_NAME}
        summary={summary}
        lines={lines}
        fromMs={from}
        toMs={now}
        formatValue={formatHeightTag}
        emptyText="No height measured yet"
      />
      <dl className="chart-figures">
        <div>
          <dt>Blocks per minute</dt>
          <dd className="figure">{perMin}</dd>
        </div>
        <div>
          <dt>Time left</dt>
          <dd className="figure">{left}</dd>
        </div>
      </dl>
      {error ? <p className="chart-error">{error}</p> : null}
    </section>
  );
}
