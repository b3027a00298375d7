// Asks the main process for one series while a chart is shown: at once, then every `pollMs`. The page keeps
// only the last answer; a refused or failed request keeps what was shown and says why.
import { useEffect, useState } from 'react';
import type { SampleSeries, SamplesAnswer } from '../../main/contract.js';
import { failText, korva } from '../bridge.js';
import { pageHidden } from '../page-visibility.js';

export interface SamplesView {
  answer: SamplesAnswer | null;
  error: string | null;
}

function isAnswer(v: unknown): v is SamplesAnswer & { ok: true } {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as { ok?: unknown }).ok === true &&
    Array.isArray((v as { segments?: unknown }).segments)
  );
}

/** `windowMs` null reads everything kept; `refresh` asks again whenever it changes (a new find, say). */
export function useSamples(series: SampleSeries, windowMs: number | null, pollMs: number, refresh?: unknown) {
  return useSampleSet([series], windowMs, pollMs, refresh)[0]!;
}

const EMPTY: SamplesView = { answer: null, error: null };

/**
 * Several series of one chart asked together: each round's answers are drawn in one render, where a
 * hook per series drew the chart once for each answer.
 */
export function useSampleSet(
  series: readonly SampleSeries[],
  windowMs: number | null,
  pollMs: number,
  refresh?: unknown,
): SamplesView[] {
  const key = series.join(' ');
  const [views, setViews] = useState<SamplesView[]>(() => series.map(() => EMPTY));
  useEffect(() => {
    const asked = key.split(' ') as SampleSeries[];
    let alive = true;
    // A hidden window asks nothing: nobody sees the chart. It asks once it is shown again.
    let missed = false;
    const one = (name: SampleSeries, since: number): Promise<{ answer: SamplesAnswer } | { error: string }> =>
      Promise.resolve()
        .then(() => korva().engine.getSamples(name, since))
        .then(
          (answer) => (isAnswer(answer) ? { answer } : { error: failText(answer) ?? 'The samples could not be read.' }),
          () => ({ error: 'The samples could not be read.' }),
        );
    const ask = () => {
      if (pageHidden()) {
        missed = true;
        return;
      }
      missed = false;
      const since = windowMs === null ? 0 : Math.max(0, Math.floor(Date.now() - windowMs));
      void Promise.all(asked.map((name) => one(name, since))).then((round) => {
        if (!alive) return;
        // A failed answer keeps what was shown and says why.
        setViews((held) =>
          round.map((r, i) =>
            'error' in r ? { ...(held[i] ?? EMPTY), error: r.error } : { answer: r.answer, error: null },
          ),
        );
      });
    };
    const onShown = () => {
      if (missed && !pageHidden()) ask();
    };
    ask();
    const timer = setInterval(ask, pollMs);
    document.addEventListener('visibilitychange', onShown);
    return () => {
      alive = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onShown);
    };
  }, [key, windowMs, pollMs, refresh]);
  return views;
}
