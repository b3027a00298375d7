// The clock as the screen shows it: one clock for the whole page, so an age keeps counting while no
// snapshot comes (a stopped node pushes none). It beats with every snapshot the page draws, so the
// ages move in the same frame as the snapshot's own figures: a clock of its own drew a second frame
// each second, at another moment. Without snapshots it beats by itself, once a second.
import { useEffect, useState } from 'react';
import { formatAge } from '../format.js';
import { pageHidden } from '../page-visibility.js';

/** The clock's own beat while no snapshot comes. */
export const CLOCK_BEAT_MS = 1000;
/** How long past a beat the clock waits for a late snapshot before it beats by itself. */
export const CLOCK_GRACE_MS = 250;

const listeners = new Set<(now: number) => void>();
let timer: ReturnType<typeof setInterval> | null = null;
let period = 0;
let watching = false;

/** The clock's own beat from now on, every `every` ms; none while nobody reads it or the window is hidden. */
function arm(every: number): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  // A hidden window draws no age anyone sees: the clock rests and beats once it is shown again.
  if (listeners.size === 0 || pageHidden()) return;
  period = every;
  timer = setInterval(() => beat(Date.now(), CLOCK_BEAT_MS), every);
}

function beat(now: number, next: number): void {
  for (const l of [...listeners]) l(now);
  // A snapshot's beat starts the wait anew; the first beat of the clock's own sets it to once a second.
  if (next !== CLOCK_BEAT_MS || period !== CLOCK_BEAT_MS || timer === null) arm(next);
}

function onVisibility(): void {
  if (!pageHidden()) beat(Date.now(), CLOCK_BEAT_MS + CLOCK_GRACE_MS);
  else arm(CLOCK_BEAT_MS); // hidden: it stops
}

/**
 * A snapshot is being drawn: every age is counted again now, in the same render, and the clock's own
 * beat waits a second (and a little) for the next one.
 */
export function clockBeat(now: number = Date.now()): void {
  beat(now, CLOCK_BEAT_MS + CLOCK_GRACE_MS);
}

/** Calls `listener` at every beat of the page's clock until the answer is called. */
export function followClock(listener: (now: number) => void): () => void {
  listeners.add(listener);
  if (!watching && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibility);
    watching = true;
  }
  if (timer === null) arm(CLOCK_BEAT_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    if (timer !== null) clearInterval(timer);
    timer = null;
    if (watching) document.removeEventListener('visibilitychange', onVisibility);
    watching = false;
  };
}

/** The page's clock in ms: read again at every snapshot drawn, and once a second while none comes. */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  // A state update, not an external store: it is drawn in one render with the snapshot that beat it.
  useEffect(() => followClock(setNow), []);
  return now;
}

/**
 * "12s ago" for a moment in ms, counting on by itself; only this text redraws at each beat. Given
 * `now`, the age at that moment, still.
 */
export function Ago({ at, now }: { at: number; now?: number }) {
  return now === undefined ? <Counting at={at} /> : <>{formatAge(Math.max(0, (now - at) / 1000))}</>;
}

function Counting({ at }: { at: number }) {
  const now = useNow();
  return <>{formatAge(Math.max(0, (now - at) / 1000))}</>;
}
