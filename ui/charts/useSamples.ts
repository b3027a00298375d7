// Asks the main process for one series while a chart is shown: at once, then about every `pollMs`, at
// a beat of the page's clock. The page keeps only the last answer; a refused or failed request keeps
// what was shown and says why.
import { useEffect, useState } from 'react';
import type { SampleSeries, SamplesAnswer } from '../../main/contract.js';
import { failText, korva } from '../bridge.js';
import { pageHidden } from '../page-visibility.js';
import { CLOCK_BEAT_MS, CLOCK_GRACE_MS, followClock } from '../components/useNow.js';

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

type Answered = { answer: SamplesAnswer } | { error: string };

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
    const one = (name: SampleSeries, since: number): Promise<Answered> =>
      Promise.resolve()
        .then(() => korva().engine.getSamples(name, since))
        .then(
          (answer) => (isAnswer(answer) ? { answer } : { error: failText(answer) ?? 'The samples could not be read.' }),
          () => ({ error: 'The samples could not be read.' }),
        );
    let askedAt = -Infinity;
    // An answer asked at a beat of the page's clock waits for the next beat, so the chart is drawn in
    // the frame that draws that beat's snapshot rather than in one of its own.
    let held: Answered[] | null = null;
    const draw = (round: Answered[]) =>
      // A failed answer keeps what was shown and says why.
      setViews((shown) =>
        round.map((r, i) =>
          'error' in r ? { ...(shown[i] ?? EMPTY), error: r.error } : { answer: r.answer, error: null },
        ),
      );
    const ask = (drawAtOnce: boolean) => {
      askedAt = Date.now();
      const since = windowMs === null ? 0 : Math.max(0, Math.floor(askedAt - windowMs));
      void Promise.all(asked.map((name) => one(name, since))).then((round) => {
        if (!alive) return;
        if (drawAtOnce) draw(round);
        else held = round;
      });
    };
    if (!pageHidden()) ask(true);
    const stop = followClock((now) => {
      // A hidden window asks nothing: nobody sees the chart. The clock rests meanwhile.
      if (pageHidden()) return;
      if (held !== null) {
        draw(held);
        held = null;
      }
      const since = now - askedAt;
      // After a pause of the clock (a hidden window) the answer is drawn as soon as it comes.
      if (since >= pollMs - CLOCK_GRACE_MS) ask(since > pollMs + CLOCK_BEAT_MS + CLOCK_GRACE_MS);
    });
    return () => {
      alive = false;
      stop();
    };
  }, [key, windowMs, pollMs, refresh]);
  return views;
}
