// The Log tab: entries as they arrive. Follow keeps the newest line in view
// until the user scrolls up to read; switching it on again jumps to the end.
// With Follow off the lines on screen stay where they are while old entries
// drop off the top: the view is anchored to the first visible entry's number.
//
// Only the rows in and near the view are in the document; spacers above and
// below stand for the others, so the scrollbar and the keyboard scroll the
// whole log. A chatty node pushes a batch several times a second, and laying
// out and painting every held row for each batch cost the window a fifth of a
// core; the rows in view are a tenth of them.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { LogEntry } from '../../main/contract.js';
import type { ShownLogEntry } from '../app/useBridgeState.js';
import { korva } from '../bridge.js';
import { ToggleSwitch } from '../components/ToggleSwitch.js';
import { formatCount, formatLogTime } from '../format.js';

/** Scrolled further than this above the end, the user is reading: follow stops. */
export const FOLLOW_SLACK_PX = 40;
/** The height taken for a row never drawn: one line (12.5 px type at 1.6 line height). */
export const ROW_GUESS_PX = 20;
/** The same for a "lines not shown" row: its line, padding, borders and margins. */
const GAP_GUESS_PX = 30;
/** Drawn beyond the visible part on each side, so a scroll step or a key press lands on rows already there. */
export const OVERSCAN_PX = 200;
/**
 * More new lines than this in one batch (batches leave at most five times a second, so about 25 lines
 * a second) replace what the view shows: a flood. Each redraw costs about the same however many lines
 * it brings, so at 100 lines a second drawing every batch cost more than drawing 500 a second paced.
 */
export const FLOOD_LINES = 5;
/**
 * A flood is drawn at most this often; a few lines at a time are drawn as they come. Drawing the
 * rows in view costs the same however many lines went past, and nobody reads hundreds a second.
 */
export const FLOOD_DRAW_MS = 500;
/** Re-renders a commit may ask for when what it drew turned out not to cover the view. */
const MAX_FIXUPS = 3;

const tagOf = (kind: string): 'node' | 'miner' | 'app' => (kind === 'node' || kind === 'miner' ? kind : 'app');

/** The sentence for lines that never reached the window. */
export function notShownText(n: number): string {
  return n === 1 ? '1 line not shown' : `${formatCount(n)} lines not shown`;
}

/** Where the view stands: this item's top is `delta` pixels below the top of the visible part. */
interface Anchor {
  key: string;
  delta: number;
}

const keyOf = (e: LogEntry, i: number): string => (typeof e.seq === 'number' ? String(e.seq) : `at-${i}`);

/** One row of the list: an entry, or the count of lines said before it that never reached the window. */
type Item = { key: string; entry: LogEntry; gap?: undefined } | { key: string; gap: number; entry?: undefined };

function itemsOf(entries: ShownLogEntry[]): Item[] {
  const out: Item[] = [];
  entries.forEach((e, i) => {
    const key = keyOf(e, i);
    if (e.notShownBefore && e.notShownBefore > 0) out.push({ key: `gap-${key}`, gap: e.notShownBefore });
    out.push({ key, entry: e });
  });
  return out;
}

/** Each item's top within the rows (the last value is their whole height), from drawn heights or the guesses. */
function topsOf(items: Item[], heights: Map<string, number>, guess: { row: number; gap: number }): Float64Array {
  const tops = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    tops[i + 1] = tops[i]! + (heights.get(it.key) ?? (it.gap ? guess.gap : guess.row));
  }
  return tops;
}

/** The first item whose bottom is below `y` (items.length when none), found by halving. */
function itemAt(tops: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What a commit drew: the items, where each stands, and the slice of them in the document. */
interface Drawn {
  items: Item[];
  index: Map<string, number>;
  tops: Float64Array;
  start: number;
  end: number;
  /** The bottom of the last row drawn, as laid out, from where the rows begin. */
  bottom: number;
}

type Note = { text: string; tone: 'ok' | 'warn' } | null;

/** How many of `next` came after the newest of `prev` (held entries are kept as the same objects). */
function newLines(prev: ShownLogEntry[], next: ShownLogEntry[]): number {
  const newest = prev[prev.length - 1];
  for (let i = next.length - 1; newest && i >= 0; i--) if (next[i] === newest) return next.length - 1 - i;
  return next.length;
}

/** The entries to draw: the ones held, or under a flood the ones drawn last until FLOOD_DRAW_MS has passed. */
function useFloodPace(entries: ShownLogEntry[]): ShownLogEntry[] {
  const [, setWoken] = useState(0);
  const shown = useRef(entries);
  const floodDrawnAt = useRef(-Infinity);
  let out = shown.current;
  if (entries !== out && (newLines(out, entries) <= FLOOD_LINES || Date.now() - floodDrawnAt.current >= FLOOD_DRAW_MS))
    out = entries;
  const waiting = out !== entries;

  useLayoutEffect(() => {
    if (shown.current === out) return;
    if (newLines(shown.current, out) > FLOOD_LINES) floodDrawnAt.current = Date.now();
    shown.current = out;
  }, [out]);
  useEffect(() => {
    if (!waiting) return undefined;
    const wait = Math.max(0, floodDrawnAt.current + FLOOD_DRAW_MS - Date.now());
    const timer = setTimeout(() => setWoken((n) => n + 1), wait);
    return () => clearTimeout(timer);
  }, [waiting, entries]);
  return out;
}

// An entry never changes once said: a row is drawn once while it stays in or near the view.
const LogRow = memo(function LogRow({ entry, rowKey }: { entry: LogEntry; rowKey: string }) {
  const tag = tagOf(entry.kind);
  return (
    <div data-seq={rowKey} className={`log-line log-${tag}`}>
      <span className="log-time">{formatLogTime(entry.t)}</span>
      <span className="log-tag">{tag}</span>
      <span className="log-text">{entry.text}</span>
    </div>
  );
});

// A batch held back under a flood costs no render of the list at all.
export const LogPage = memo(function LogPage({ entries }: { entries: ShownLogEntry[] }) {
  return <LogView entries={useFloodPace(entries)} />;
});

const LogView = memo(function LogView({ entries }: { entries: ShownLogEntry[] }) {
  const [follow, setFollow] = useState(true);
  const [note, setNote] = useState<Note>(null);
  // Bumped when the rows drawn no longer cover the view (a scroll, a resize, rows taller than guessed).
  const [, setRedraw] = useState(0);
  const list = useRef<HTMLDivElement | null>(null);
  const above = useRef<HTMLDivElement | null>(null);
  const below = useRef<HTMLDivElement | null>(null);
  // Where the list stood at the last scroll event: only a move upwards is the user reading back.
  const lastTop = useRef(0);
  const anchor = useRef<Anchor | null>(null);
  // The visible part as last read: its scroll offset and height (0 until the list has been laid out),
  // and where the rows begin inside the list (its top padding).
  const view = useRef({ top: 0, height: 0, base: 0 });
  // Rows keep their drawn height by key; rows never drawn take the average of the drawn ones.
  const heights = useRef(new Map<string, number>());
  const guess = useRef({ row: ROW_GUESS_PX, gap: GAP_GUESS_PX });
  const drawn = useRef<Drawn | null>(null);
  const fixups = useRef(0);

  const items = useMemo(() => itemsOf(entries), [entries]);
  const index = useMemo(() => new Map(items.map((it, i) => [it.key, i])), [items]);
  const tops = topsOf(items, heights.current, guess.current);
  const total = tops[items.length]!;

  // The slice to draw: around where the view will stand once this commit is in place.
  let start = 0;
  let end = items.length;
  const v = view.current;
  const unsized = v.height <= 0;
  if (!unsized) {
    // With no layout to read (a list not on screen) every held row is drawn: LOG_KEEP bounds them.
    const a = anchor.current;
    const at = a ? index.get(a.key) : undefined;
    const last = Math.max(0, total + 2 * v.base - v.height);
    const want = follow ? last : a && at !== undefined ? v.base + tops[at]! - a.delta : v.top;
    const top = Math.min(Math.max(0, want), last) - v.base;
    // Following, nothing above the view is drawn: a scroll up draws its rows before its frame is painted.
    start = itemAt(tops, top - (follow ? 0 : OVERSCAN_PX));
    end = Math.min(items.length, itemAt(tops, top + v.height + OVERSCAN_PX) + 1);
  }

  /** The first item at least partly in view: from the document among the rows drawn, else from the positions. */
  const remember = (top: number) => {
    const d = drawn.current;
    const rows = above.current?.parentElement;
    const base = view.current.base;
    anchor.current = null;
    if (!d || !rows || d.items.length === 0) return;
    if (d.end > d.start && top >= base + d.tops[d.start]! && top < base + d.bottom) {
      let lo = d.start;
      let hi = d.end - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const row = rows.children[mid - d.start + 1] as HTMLElement;
        if (row.offsetTop + row.offsetHeight <= top) lo = mid + 1;
        else hi = mid;
      }
      const row = rows.children[lo - d.start + 1] as HTMLElement;
      anchor.current = { key: d.items[lo]!.key, delta: row.offsetTop - top };
      return;
    }
    const i = itemAt(d.tops, top - base);
    const it = d.items[i];
    if (it) anchor.current = { key: it.key, delta: base + d.tops[i]! - top };
  };

  /** Whether the rows in the document cover the visible part standing at `top`. */
  const covers = (top: number) => {
    const d = drawn.current;
    const { base, height } = view.current;
    if (!d) return true;
    return (
      (d.start === 0 || base + d.tops[d.start]! <= top) && (d.end === d.items.length || base + d.bottom >= top + height)
    );
  };

  useLayoutEffect(() => {
    const el = list.current;
    const first = above.current;
    const after = below.current;
    const rows = first?.parentElement;
    if (!el || !first || !after || !rows) {
      drawn.current = null;
      return;
    }
    // The one layout of this commit happens here; what follows reads it.
    const base = first.offsetTop;
    view.current.base = base;
    view.current.height = el.clientHeight;
    let d: Drawn = { items, index, tops, start, end, bottom: after.offsetTop - base };
    drawn.current = d;
    const rowAt = (i: number) => rows.children[i - start + 1] as HTMLElement;

    // Heights of rows drawn for the first time: the step to the next one, margins included (0: no layout).
    // They keep the rows being read in place, and their average sizes the spacers for rows never drawn.
    const measure = () => {
      const known = heights.current;
      let n = 0;
      let sum = 0;
      let y = NaN;
      for (let i = start; i < end; i++) {
        const it = items[i]!;
        if (known.has(it.key)) {
          y = NaN;
          continue;
        }
        if (Number.isNaN(y)) y = rowAt(i).offsetTop;
        const next = rowAt(i + 1).offsetTop;
        const h = next - y;
        y = next;
        if (h <= 0) continue;
        known.set(it.key, h);
        if (!it.gap) {
          n++;
          sum += h;
        }
      }
      if (known.size > 2 * items.length + 64) for (const k of known.keys()) if (!index.has(k)) known.delete(k);
      // Positions as drawn (the spacers were sized with the guess this render used); later renders guess anew.
      d = { ...d, tops: topsOf(items, known, guess.current) };
      drawn.current = d;
      if (n > 0) guess.current = { ...guess.current, row: sum / n };
    };

    measure();
    if (follow) {
      el.scrollTop = el.scrollHeight;
    } else {
      // Put the remembered row back where it stood; gone altogether, the view keeps its offset.
      const a = anchor.current;
      const at = a ? index.get(a.key) : undefined;
      if (a && at !== undefined) {
        const y = at >= start && at < end ? rowAt(at).offsetTop : base + d.tops[at]!;
        if (el.scrollTop !== y - a.delta) el.scrollTop = y - a.delta;
      }
    }
    view.current.top = el.scrollTop;
    lastTop.current = el.scrollTop;
    if (!follow) remember(el.scrollTop);
    // Drawn in full before the list had a size: now that it has one, only what it shows.
    if (unsized && view.current.height > 0) setRedraw((n) => n + 1);
    else if (covers(el.scrollTop)) fixups.current = 0;
    else if (fixups.current < MAX_FIXUPS) {
      // Drawn rows shorter than guessed: what they really take decides the next slice.
      fixups.current++;
      setRedraw((n) => n + 1);
    }
  }, [items, index, tops, start, end, follow, unsized]);

  // A narrower or shorter window rewraps the lines and leaves the end out of view
  // without any scrolling: while following, stay at the end; and draw what the new size shows.
  useEffect(() => {
    const el = list.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    let width = el.clientWidth;
    const ro = new ResizeObserver(() => {
      if (el.clientWidth !== width) {
        width = el.clientWidth;
        heights.current.clear();
      }
      view.current.height = el.clientHeight;
      if (follow) {
        el.scrollTop = el.scrollHeight;
        lastTop.current = el.scrollTop;
      }
      view.current.top = el.scrollTop;
      flushSync(() => setRedraw((n) => n + 1));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [follow]);

  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    const top = el.scrollTop;
    const movedUp = top < lastTop.current;
    lastTop.current = top;
    view.current.top = top;
    remember(top);
    const stop = follow && movedUp && el.scrollHeight - top - el.clientHeight > FOLLOW_SLACK_PX;
    // The rows for the new position go in before this frame is painted, never a frame of empty spacer.
    if (!covers(top)) {
      fixups.current = 0;
      flushSync(() => {
        if (stop) setFollow(false);
        setRedraw((n) => n + 1);
      });
    } else if (stop) setFollow(false);
  };

  const act = async (run: () => Promise<unknown>, done: (r: Record<string, unknown>) => Note) => {
    try {
      const r = (await run()) as Record<string, unknown> | string;
      if (typeof r === 'string') setNote(r === '' ? null : { text: r, tone: 'warn' });
      else if (r && r.ok === false)
        setNote(r.canceled ? null : { text: String(r.error ?? 'Something went wrong.'), tone: 'warn' });
      else setNote(done(r ?? {}));
    } catch {
      setNote({ text: 'Something went wrong.', tone: 'warn' });
    }
  };

  return (
    <div className="page log-page">
      <section className="card log-card">
        <div className="card-head">
          <h2 className="card-title">Log</h2>
          <div className="log-actions">
            <button
              type="button"
              className="btn btn-small"
              onClick={() =>
                void act(
                  () => korva().shell.openLogFile(),
                  () => null,
                )
              }
            >
              Open log file
            </button>
            <button
              type="button"
              className="btn btn-small"
              onClick={() =>
                void act(
                  () => korva().shell.copyLog(),
                  (r) => ({ text: `Copied ${formatCount(Number(r.lines ?? 0))} lines.`, tone: 'ok' }),
                )
              }
            >
              Copy
            </button>
            <button
              type="button"
              className="btn btn-small"
              onClick={() =>
                void act(
                  () => korva().shell.saveLog(),
                  (r) => ({ text: `Saved to ${String(r.path ?? '')}`, tone: 'ok' }),
                )
              }
            >
              Save…
            </button>
            <ToggleSwitch checked={follow} onChange={setFollow} label="Follow" />
          </div>
        </div>
        {/* Always there, one line high: a note that comes and goes never moves the log under the pointer. */}
        <p className={`log-note log-note-${note?.tone ?? 'ok'}`} role="status" title={note?.text}>
          {note?.text ?? ''}
        </p>
        {/* While the user reads back, rows drawn again on scrolling are not news: only a followed log is announced. */}
        <div
          className="log-list mono"
          ref={list}
          onScroll={onScroll}
          tabIndex={0}
          role="log"
          aria-live={follow ? 'polite' : 'off'}
          aria-label="Log entries"
        >
          {entries.length === 0 ? (
            <p className="muted">Nothing yet.</p>
          ) : (
            <div className="log-rows">
              <div ref={above} className="log-spacer" style={{ height: tops[start] }} aria-hidden="true" />
              {items.slice(start, end).map((it) =>
                it.entry ? (
                  <LogRow key={it.key} entry={it.entry} rowKey={it.key} />
                ) : (
                  <div key={it.key} className="log-gap">
                    {notShownText(it.gap)}
                  </div>
                ),
              )}
              <div ref={below} className="log-spacer" style={{ height: total - tops[end]! }} aria-hidden="true" />
            </div>
          )}
        </div>
      </section>
    </div>
  );
});
