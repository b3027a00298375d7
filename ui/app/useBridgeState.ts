// What the engine has told the page: the configuration, the latest snapshot and
// the log, read in a fixed order at start-up and then kept current by the pushes.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppConfig, LockStatus, LogBatch, LogEntry, Snapshot } from '../../main/contract.js';
import { isFail, korva } from '../bridge.js';
import { settle, useAlive } from './alive.js';
import { isLockStatus } from './useLock.js';
import { pageHidden } from '../page-visibility.js';
import { clockBeat } from '../components/useNow.js';

/** Entries kept for the Log page: the newest 400 plus the one just arrived. */
export const LOG_KEEP = 400;
export const LOG_FETCH = 300;

/** An entry as the Log page holds it: with the count of lines said just before it that never reached the window. */
export type ShownLogEntry = LogEntry & { notShownBefore?: number };

/** Appends a pushed batch, holding at most LOG_KEEP + 1; lines the window never got are told before the first of the batch. */
export function appendLogBatch(held: ShownLogEntry[], batch: LogBatch): ShownLogEntry[] {
  const incoming: ShownLogEntry[] = Array.isArray(batch?.entries) ? batch.entries : [];
  const notShown = Number.isFinite(batch?.notShown) && batch.notShown > 0 ? Math.floor(batch.notShown) : 0;
  if (incoming.length === 0) return held;
  const first = notShown > 0 ? [{ ...incoming[0], notShownBefore: notShown }, ...incoming.slice(1)] : incoming;
  const all =
    held.length + first.length > LOG_KEEP + 1 ? [...held, ...first].slice(-(LOG_KEEP + 1)) : [...held, ...first];
  return all;
}

/**
 * The held log, outside React's state: a batch redraws only what reads it (the Log page), not the
 * frame and the page in front, which at hundreds of lines a second would redraw several times a second.
 */
export interface LogStore {
  get(): ShownLogEntry[];
  subscribe(onChange: () => void): () => void;
}

class HeldLog implements LogStore {
  #entries: ShownLogEntry[] = [];
  readonly #listeners = new Set<() => void>();
  readonly get = (): ShownLogEntry[] => this.#entries;
  readonly subscribe = (onChange: () => void): (() => void) => {
    this.#listeners.add(onChange);
    return () => this.#listeners.delete(onChange);
  };
  set(next: ShownLogEntry[]): void {
    if (next === this.#entries) return;
    this.#entries = next;
    for (const l of [...this.#listeners]) l();
  }
}

/** The entries of a log store, redrawing the component that reads them when they change. */
export function useLogEntries(store: LogStore): ShownLogEntry[] {
  return useSyncExternalStore(store.subscribe, store.get);
}

/** What start-up read for the frame to choose its first screen, handed over before the pushes are followed. */
export interface StartUp {
  config: AppConfig | null;
  lock: LockStatus | null;
}

export function useBridgeState(onStarted: (start: StartUp) => void) {
  const [config, setConfig] = useState<AppConfig | null>(null);
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [logs] = useState(() => new HeldLog());

  const alive = useAlive();
  // The newest snapshot, drawn or not: actions read it even while a hidden page holds it back.
  const snapshotRef = useRef<Snapshot | null>(null);
  const held = useRef<Snapshot | null>(null);
  const show = useCallback((s: Snapshot) => {
    held.current = null;
    snapshotRef.current = s;
    setSnapshot(s);
    // The ages on the page are counted again in the same render: one frame for both.
    clockBeat();
  }, []);
  const lastPushAt = useRef(0);
  const drawnReported = useRef(false);

  // Once the first snapshot is on screen, the main process hears of it: the end of a start-up as a person sees it.
  // On whether there is one, not on each: every snapshot drawn would run this effect in a task of its own.
  const drawn = snapshot !== null;
  useEffect(() => {
    if (!drawn || drawnReported.current) return;
    drawnReported.current = true;
    const afterPaint = () => setTimeout(() => void settle(korva().shell.reportFirstDrawn()), 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterPaint);
    else afterPaint();
  }, [drawn]);

  const refreshConfig = useCallback(async (): Promise<AppConfig | null> => {
    const c = await settle(korva().shell.getConfig());
    if (!alive.current || !c || isFail(c)) return null;
    setConfig(c);
    return c;
  }, [alive]);

  // Before the node's first start nothing is pushed, so screens that change
  // what the snapshot shows (access code, chain folder) read it again.
  const refreshState = useCallback(async (): Promise<void> => {
    const s = await settle(korva().engine.getState());
    if (alive.current && s && !isFail(s)) show(s);
  }, [alive, show]);

  useEffect(() => {
    // `live` belongs to this run of the effect: an answer of an earlier
    // mount never subscribes after its cleanup.
    let live = true;
    const offs: (() => void)[] = [];
    const bridge = korva();
    void (async () => {
      const c = await settle(bridge.shell.getConfig());
      if (!live) return;
      const cfg = c && !isFail(c) ? c : null;
      setConfig(cfg);
      const s = await settle(bridge.engine.getState());
      if (!live) return;
      if (s && !isFail(s)) show(s);
      const l = await settle(bridge.engine.getLogs(LOG_FETCH));
      if (!live) return;
      logs.set(Array.isArray(l) ? l.slice(-(LOG_KEEP + 1)) : []);
      const ls = await settle(bridge.lock.status());
      if (!live) return;
      onStarted({ config: cfg, lock: isLockStatus(ls) ? ls : null });
      // A hidden window draws nothing anyone sees: the newest snapshot waits and is drawn once
      // the window is shown again, so a minimised app costs no rendering each second.
      const onShown = () => {
        if (live && !pageHidden() && held.current !== null) show(held.current);
      };
      document.addEventListener('visibilitychange', onShown);
      offs.push(() => document.removeEventListener('visibilitychange', onShown));
      offs.push(
        bridge.onState((snap) => {
          if (!live) return;
          lastPushAt.current = Date.now();
          if (pageHidden()) {
            held.current = snap;
            snapshotRef.current = snap;
          } else show(snap);
        }),
      );
      offs.push(
        bridge.onLog((batch) => {
          if (live) logs.set(appendLogBatch(logs.get(), batch));
        }),
      );
    })();
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [onStarted, show, logs]);

  return { config, snapshot, logs: logs as LogStore, alive, snapshotRef, lastPushAt, refreshConfig, refreshState };
}
