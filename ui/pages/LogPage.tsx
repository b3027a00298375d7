// The Log tab: entries as they arrive. Follow keeps the newest line in view
// until the user scrolls up to read; switching it on again jumps to the end.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LogEntry } from '../../main/contract.js';
import { ToggleSwitch } from '../components/ToggleSwitch.js';
import { formatLogTime } from '../format.js';

/** Scrolled further than this above the end, the user is reading: follow stops. */
export const FOLLOW_SLACK_PX = 40;

const tagOf = (kind: string): 'node' | 'miner' | 'app' => (kind === 'node' || kind === 'miner' ? kind : 'app');

export function LogPage({ entries }: { entries: LogEntry[] }) {
  const [follow, setFollow] = useState(true);
  const list = useRef<HTMLDivElement | null>(null);
  // Where the list stood at the last scroll event: only a move upwards is the user reading back.
  const lastTop = useRef(0);

  useLayoutEffect(() => {
    const el = list.current;
    if (follow && el) {
      el.scrollTop = el.scrollHeight;
      lastTop.current = el.scrollTop;
    }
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
    if (!follow || !movedUp) return;
    const below = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (below > FOLLOW_SLACK_PX) setFollow(false);
  };

  return (
    <div className="page log-page">
      <section className="card log-card">
        <div className="card-head">
          <h2 className="card-title">Log</h2>
          <ToggleSwitch checked={follow} onChange={setFollow} label="Follow" />
        </div>
        <div className="log-list mono" ref={list} onScroll={onScroll} tabIndex={0} role="log" aria-label="Log entries">
          {entries.length === 0 ? (
            <p className="muted">Nothing yet.</p>
          ) : (
            entries.map((e, i) => {
              const tag = tagOf(e.kind);
              return (
                <div key={`${e.t}-${i}`} className={`log-line log-${tag}`}>
                  <span className="log-time">{formatLogTime(e.t)}</span>
                  <span className="log-tag">{tag}</span>
                  <span className="log-text">{e.text}</span>
                </div>
              );
            })
          )}
        </div>
      </section>
    </div>
  );
}
