// The Log tab: entries as they arrive. Follow keeps the newest line in view
// until the user scrolls up to read; switching it on again jumps to the end.
// With Follow off the lines on screen stay where they are while old entries
// drop off the top: the view is anchored to the first visible entry's number.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LogEntry } from '../../main/contract.js';
import type { ShownLogEntry } from '../app/useBridgeState.js';
import { korva } from '../bridge.js';
import { ToggleSwitch } from '../components/ToggleSwitch.js';
import { formatCount, formatLogTime } from '../format.js';

/** Scrolled further than this above the end, the user is reading: follow stops. */
export const FOLLOW_SLACK_PX = 40;

const tagOf = (kind: string): 'node' | 'miner' | 'app' => (kind === 'node' || kind === 'miner' ? kind : 'app');

/** The sentence for lines that never reached the window. */
export function notShownText(n: number): string {
  return n === 1 ? '1 line not shown' : `${formatCount(n)} lines not shown`;
}

/** Where the view stands: this entry's row is `delta` pixels below the top of the visible part. */
interface Anchor {
  seq: string;
  delta: number;
}

/** The first row at least partly in view, found by halving (rows are in document order). */
function firstVisibleRow(list: HTMLElement): HTMLElement | null {
  const rows = list.querySelectorAll<HTMLElement>('[data-seq]');
  if (rows.length === 0) return null;
  const top = list.scrollTop;
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const row = rows[mid]!;
    if (row.offsetTop + row.offsetHeight <= top) lo = mid + 1;
    else hi = mid;
  }
  return rows[lo] ?? null;
}

const keyOf = (e: LogEntry, i: number): string => (typeof e.seq === 'number' ? String(e.seq) : `at-${i}`);

type Note = { text: string; tone: 'ok' | 'warn' } | null;

// An entry never changes once said: a row is drawn once, however many batches arrive after it.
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

export function LogPage({ entries }: { entries: ShownLogEntry[] }) {
  const [follow, setFollow] = useState(true);
  const [note, setNote] = useState<Note>(null);
  const list = useRef<HTMLDivElement | null>(null);
  // Where the list stood at the last scroll event: only a move upwards is the user reading back.
  const lastTop = useRef(0);
  const anchor = useRef<Anchor | null>(null);

  const remember = (el: HTMLElement) => {
    const row = firstVisibleRow(el);
    anchor.current = row ? { seq: row.dataset.seq ?? '', delta: row.offsetTop - el.scrollTop } : null;
  };

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    if (follow) {
      el.scrollTop = el.scrollHeight;
      lastTop.current = el.scrollTop;
      return;
    }
    // Put the remembered row back where it stood; gone altogether, the view keeps its offset.
    const a = anchor.current;
    const row = a ? el.querySelector<HTMLElement>(`[data-seq="${a.seq}"]`) : null;
    if (a && row) {
      const top = row.offsetTop - a.delta;
      if (el.scrollTop !== top) el.scrollTop = top;
    }
    lastTop.current = el.scrollTop;
    remember(el);
  }, [entries, follow]);

  // A narrower or shorter window rewraps the lines and leaves the end out of view
  // without any scrolling: while following, stay at the end.
  useEffect(() => {
    const el = list.current;
    if (!follow || !el || typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => {
      el.scrollTop = el.scrollHeight;
      lastTop.current = el.scrollTop;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [follow]);

  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    const movedUp = el.scrollTop < lastTop.current;
    lastTop.current = el.scrollTop;
    remember(el);
    if (!follow || !movedUp) return;
    const below = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (below > FOLLOW_SLACK_PX) setFollow(false);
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
        {note ? (
          <p className={`log-note log-note-${note.tone}`} role="status">
            {note.text}
          </p>
        ) : null}
        <div className="log-list mono" ref={list} onScroll={onScroll} tabIndex={0} role="log" aria-label="Log entries">
          {entries.length === 0 ? (
            <p className="muted">Nothing yet.</p>
          ) : (
            entries.flatMap((e, i) => {
              const key = keyOf(e, i);
              const row = <LogRow key={key} entry={e} rowKey={key} />;
              if (!(e.notShownBefore && e.notShownBefore > 0)) return [row];
              return [
                <div key={`gap-${key}`} className="log-gap">
                  {notShownText(e.notShownBefore)}
                </div>,
                row,
              ];
            })
          )}
        </div>
      </section>
    </div>
  );
}
