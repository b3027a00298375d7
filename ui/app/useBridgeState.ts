// What the engine has told the page: the configuration, the latest snapshot and
// the log, read in a fixed order at start-up and then kept current by the pushes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppConfig, LockStatus, LogEntry, Snapshot } from '../../main/contract.js';
import { isFail, korva } from '../bridge.js';
import { settle, useAlive } from './alive.js';
import { isLockStatus } from './useLock.js';

/** Entries kept for the Log page: the newest 400 plus the one just arrived. */
export const LOG_KEEP = 400;
export const LOG_FETCH = 300;

/** Appends one entry, holding at most LOG_KEEP + 1. */
export function appendLog(held: LogEntry[], entry: LogEntry): LogEntry[] {
  const kept = held.length > LOG_KEEP ? held.slice(held.length - LOG_KEEP) : held;
  return [...kept, entry];
}

/** What start-up read for the frame to choose its first screen, handed over before the pushes are followed. */
export interface StartUp {
  config: AppConfig | null;
  lock: LockStatus | null;
}

export function useBridgeState(onStarted: (start: StartUp) => void) {
  const [config, setConfig] = useState<AppConfig | null>(null);
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [logs, setLogs] = useState<LogEntry[]>([]);

  const alive = useAlive();
  const snapshotRef = useRef<Snapshot | null>(null);
  snapshotRef.current = snapshot;
  const lastPushAt = useRef(0);
  const drawnReported = useRef(false);

  // Once the first snapshot is on screen, the main process hears of it: the end of a start-up as a person sees it.
  useEffect(() => {
    if (!snapshot || drawnReported.current) return;
    drawnReported.current = true;
    const afterPaint = () => setTimeout(() => void settle(korva().shell.reportFirstDrawn()), 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterPaint);
    else afterPaint();
  }, [snapshot]);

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
    if (alive.current && s && !isFail(s)) setSnapshot(s);
  }, [alive]);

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
      if (s && !isFail(s)) setSnapshot(s);
      const l = await settle(bridge.engine.getLogs(LOG_FETCH));
      if (!live) return;
      setLogs(Array.isArray(l) ? l.slice(-(LOG_KEEP + 1)) : []);
      const ls = await settle(bridge.lock.status());
      if (!live) return;
      onStarted({ config: cfg, lock: isLockStatus(ls) ? ls : null });
      offs.push(
        bridge.onState((snap) => {
          if (!live) return;
          lastPushAt.current = Date.now();
          setSnapshot(snap);
        }),
      );
      offs.push(
        bridge.onLog((entry) => {
          if (live) setLogs((held) => appendLog(held, entry));
        }),
      );
    })();
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [onStarted]);

  return { config, snapshot, logs, alive, snapshotRef, lastPushAt, refreshConfig, refreshState };
}
