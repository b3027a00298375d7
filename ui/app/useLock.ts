// The code lock as the frame holds it: whether a code is set, whether the
// window is locked now, and the hint the rail shows when there is no code.
import { useCallback, useRef, useState } from 'react';
import type { LockStatus } from '../../main/contract.js';
import { korva } from '../bridge.js';
import { settle, useAlive } from './alive.js';

export const LOCK_HINT = 'Set a code under Code lock first: locking needs something to unlock the window with.';

export function isLockStatus(v: unknown): v is LockStatus {
  return typeof v === 'object' && v !== null && typeof (v as LockStatus).hasCode === 'boolean';
}

/** `openSettings` is where Lock leads when there is nothing to unlock with. */
export function useLock(openSettings: () => void) {
  const [status, setStatus] = useState<LockStatus | null>(null);
  const [locked, setLocked] = useState(false);
  const [notice, setNotice] = useState('');

  const alive = useAlive();
  const statusRef = useRef<LockStatus | null>(null);
  statusRef.current = status;

  const refreshStatus = useCallback(async (): Promise<LockStatus | null> => {
    const l = await settle(korva().lock.status());
    const held = isLockStatus(l) ? l : null;
    if (alive.current) setStatus(held);
    return held;
  }, [alive]);

  // A code set before this start locks the window at once.
  const adoptStartStatus = useCallback((start: LockStatus) => {
    setStatus(start);
    if (start.hasCode) setLocked(true);
  }, []);

  const lockNow = useCallback(() => {
    if (statusRef.current?.hasCode) {
      setNotice('');
      setLocked(true);
    } else {
      openSettings();
      setNotice(LOCK_HINT);
    }
  }, [openSettings]);

  const unlock = useCallback(() => setLocked(false), []);
  const currentStatus = useCallback(() => statusRef.current, []);

  return { status, locked, notice, adoptStartStatus, lockNow, unlock, refreshStatus, currentStatus };
}
