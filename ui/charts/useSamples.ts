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
  const [view, setView] = useState<SamplesView>({ answer: null, error: null });
  useEffect(() => {
    let alive = true;
    // A hidden window asks nothing: nobody sees the chart. It asks once it is shown again.
    let missed = false;
    const ask = () => {
      if (pageHidden()) {
        missed = true;
        return;
      }
      missed = false;
      const since = windowMs === null ? 0 : Math.max(0, Math.floor(Date.now() - windowMs));
      Promise.resolve()
        .then(() => korva().engine.getSamples(series, since))
        .then(
          (answer) => {
            if (!alive) return;
            if (isAnswer(answer)) setView({ answer, error: null });
            else setView((v) => ({ ...v, error: failText(answer) ?? 'The samples could not be read.' }));
          },
          () => {
            if (alive) setView((v) => ({ ...v, error: 'The samples could not be read.' }));
          },
        );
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
  }, [series, windowMs, pollMs, refresh]);
  return view;
}
