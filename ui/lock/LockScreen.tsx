// The screen over the dashboard while the app is locked. The code is only
// ever compared in the main process; this screen hands it over, shows the
// answer's words and counts down the wait the main process imposes.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useAlive } from '../app/alive.js';
import type { LockStatus } from '../../main/contract.js';
import { korva } from '../bridge.js';
import { MarkImage } from '../components/MarkImage.js';
import { NoticeBox } from '../components/NoticeBox.js';

/**
 * Seconds left of a wait: takes each new wait and lowers it by one every
 * second down to 0. A new wait (even an equal one, by its `key`) or
 * unmounting ends the old timer. The new figure is taken while rendering, so
 * no render ever pairs a new wait with the old count.
 */
export function useCountdown(seconds: number, key: unknown = seconds): number {
  const start = Math.max(0, Math.ceil(seconds) || 0);
  const [left, setLeft] = useState(start);
  const [taken, setTaken] = useState<unknown>(key);
  if (taken !== key) {
    setTaken(key);
    setLeft(start);
  }
  useEffect(() => {
    if (start <= 0) return undefined;
    const timer = setInterval(() => {
      setLeft((n) => {
        const next = n - 1;
        if (next <= 0) clearInterval(timer);
        return Math.max(0, next);
      });
    }, 1000);
    return () => clearInterval(timer);
  }, [start, key]);
  return taken === key ? left : start;
}

const unit = (n: number) => (n === 1 ? 'second' : 'seconds');

/**
 * The main process's words for a wrong try, with their wait kept in step
 * with the count: "Wait 2 seconds." reads "Wait 1 second." a second later
 * and is gone once the wait is over.
 */
export function waitWords(reason: string, left: number): string {
  return reason.replace(/\s*Wait \d+ seconds?\.\s*/, left > 0 ? ` Wait ${left} ${unit(left)}. ` : ' ').trim();
}

/**
 * What a forgotten code leaves: nothing in the app clears it, a sign-out or
 * a new start comes back here, and what the user owns is not behind it.
 */
export const LOCK_FOOTNOTE =
  'The code locks this application — it does not encrypt anything on this disk, and it cannot be recovered. ' +
  'Forgotten it? Then this app stays locked: signing out or starting it again brings back this screen, and no one can reset the code for you. ' +
  'Closing the window still stops the node and the miner, and your coins are safe in your wallet — this app never holds them.';

export interface LockScreenProps {
  status: LockStatus | null;
  onUnlock: () => void;
  onSignOut: () => void;
}

/**
 * Tab from the screen's last control goes round to its first (and Shift-Tab back): past the last
 * one the focus would land outside the page, where nothing shows it, before it comes back.
 */
function keepFocusInside(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab') return;
  const controls = [...e.currentTarget.querySelectorAll<HTMLElement>('input, button')].filter(
    (el) => !(el as HTMLInputElement | HTMLButtonElement).disabled,
  );
  if (controls.length === 0) return;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && document.activeElement === first) {
    e.preventDefault();
    last.focus();
  }
}

export function LockScreen({ status, onUnlock, onSignOut }: LockScreenProps) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Set when the error's words carry the wait the count now shows.
  const [errorWaits, setErrorWaits] = useState(false);
  const [checking, setChecking] = useState(false);
  // Each wait is its own record, so two equal waits in a row still restart the count.
  const [wait, setWait] = useState(() => ({ seconds: status?.waitSeconds ?? 0 }));
  const left = useCountdown(wait.seconds, wait);
  const field = useRef<HTMLInputElement>(null);
  const busy = useRef(false);
  const alive = useAlive();
  const refocus = useRef(false);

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

  // A disabled field loses the focus, so it is given back once the check (or
  // the wait it brought) is over.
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
    setErrorWaits(false);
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
      setErrorWaits(waitSeconds > 0);
      setWait({ seconds: waitSeconds });
      setCode('');
      refocus.current = true;
    } catch {
      if (!alive.current) return;
      setError('The code could not be checked. Try again.');
      setErrorWaits(false);
      refocus.current = true;
    } finally {
      busy.current = false;
      if (alive.current) setChecking(false);
    }
  };

  return (
    <main className="center-screen lock-screen" onKeyDown={keepFocusInside}>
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
          {errorWaits ? waitWords(error, left) : error}
        </NoticeBox>
      ) : null}
      {left > 0 ? (
        <p className="lock-wait" role="status">
          Try again in {left} {unit(left)}.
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
      <p className="hint lock-foot">{LOCK_FOOTNOTE}</p>
    </main>
  );
}
