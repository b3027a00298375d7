// The screen over the dashboard while the app is locked. The code is only
// ever compared in the main process; this screen hands it over, shows the
// answer's words and counts down the wait the main process imposes.
import { useEffect, useRef, useState } from 'react';
import type { LockStatus } from '../../main/contract.js';
import { korva } from '../bridge.js';
import { MarkImage } from '../components/MarkImage.js';
import { NoticeBox } from '../components/NoticeBox.js';
import '../styles/pages2.css';

/**
 * Seconds left of a wait: takes each new wait and lowers it by one every
 * second down to 0. A new wait (even an equal one, by its `key`) or
 * unmounting ends the old timer.
 */
export function useCountdown(seconds: number, key: unknown = seconds): number {
  const [left, setLeft] = useState(() => Math.max(0, Math.ceil(seconds) || 0));
  useEffect(() => {
    const start = Math.max(0, Math.ceil(seconds) || 0);
    setLeft(start);
    if (start <= 0) return undefined;
    const timer = setInterval(() => {
      setLeft((n) => {
        const next = n - 1;
        if (next <= 0) clearInterval(timer);
        return Math.max(0, next);
      });
    }, 1000);
    return () => clearInterval(timer);
  }, [seconds, key]);
  return left;
}

export interface LockScreenProps {
  status: LockStatus | null;
  onUnlock: () => void;
  onSignOut: () => void;
}

export function LockScreen({ status, onUnlock, onSignOut }: LockScreenProps) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Each wait is its own record, so two equal waits in a row still restart the count.
  const [wait, setWait] = useState(() => ({ seconds: status?.waitSeconds ?? 0 }));
  const left = useCountdown(wait.seconds, wait);
  const field = useRef<HTMLInputElement>(null);
  const busy = useRef(false);
  const alive = useRef(true);
  const refocus = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    field.current?.focus();
  }, []);

  // The screen only covers the page: the main process is told, and from now on
  // answers nothing but this screen's own requests until the code is given.
  useEffect(() => {
    korva()
      .lock.lockNow()
      .catch(() => undefined);
  }, []);

  const blocked = checking || left > 0;

  // A disabled field cannot take the focus, so it is given back once the
  // check (or the wait it brought) is over.
  useEffect(() => {
    if (!blocked && refocus.current) {
      refocus.current = false;
      field.current?.focus();
    }
  }, [blocked]);

  const unlock = async () => {
    if (busy.current || blocked) return;
    const typed = code.trim();
    if (!typed) {
      setError('Enter your code.');
      return;
    }
    busy.current = true;
    setChecking(true);
    setError(null);
    try {
      const r = await korva().lock.verify(typed);
      if (!alive.current) return;
      if (r && r.ok === true) {
        setCode('');
        onUnlock();
        return;
      }
      setError((r && typeof r.reason === 'string' && r.reason) || 'That code is not right.');
      const waitSeconds = r && typeof r.waitSeconds === 'number' && Number.isFinite(r.waitSeconds) ? r.waitSeconds : 0;
      setWait({ seconds: waitSeconds });
      setCode('');
      refocus.current = true;
    } catch {
      if (!alive.current) return;
      setError('The code could not be checked. Try again.');
      refocus.current = true;
    } finally {
      busy.current = false;
      if (alive.current) setChecking(false);
    }
  };

  return (
    <main className="center-screen lock-screen">
      <MarkImage size={34} />
      <h1>KORVA Node is locked</h1>
      <p>{"Enter your code to use this computer's node and miner again."}</p>
      <input
        ref={field}
        className="input lock-input"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        aria-label="Lock code"
        placeholder="Your code"
        value={code}
        disabled={blocked}
        onChange={(e) => {
          setCode(e.currentTarget.value);
          setError(null);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void unlock();
          }
        }}
      />
      {error ? (
        <NoticeBox kind="bad" className="lock-error">
          {error}
        </NoticeBox>
      ) : null}
      {left > 0 ? (
        <p className="lock-wait" role="status">
          Try again in {left} {left === 1 ? 'second' : 'seconds'}.
        </p>
      ) : null}
      <div className="row-buttons lock-buttons">
        <button type="button" className="btn btn-primary" disabled={blocked} onClick={() => void unlock()}>
          {checking ? 'Checking…' : 'Unlock'}
        </button>
        <button type="button" className="btn" onClick={onSignOut}>
          Sign out
        </button>
      </div>
      <p className="hint lock-foot">
        The code locks this application — it does not encrypt anything on this disk, and it cannot be recovered.
        Forgotten it? Sign out, then start the app again; the code stays set, and the node and your address are
        untouched.
      </p>
    </main>
  );
}
