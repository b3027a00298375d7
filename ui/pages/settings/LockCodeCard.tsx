// Setting, changing and removing the lock code. The shape is checked here so
// that a plain typing slip is answered at once; the main process checks it
// again and is the only place the code is compared.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAlive } from '../../app/alive.js';
import type { LockStatus } from '../../../main/contract.js';
import { isFail, korva } from '../../bridge.js';

/**
 * Draws the form for a numeric lock code and carries out setting, changing and removing it. Both
 * actions pass through run, which lets one proceed at a time. Each checks what it can locally,
 * calls the bridge, and on success clears what was typed, shows a message, reads the status again
 * and then tells the parent through onNotice. Whether a code exists comes from that status, and it
 * decides which fields and buttons appear and whether the current code is demanded.
 */
export const LOCK_MIN_DIGITS = 6;
/**
 * Both limits are inclusive: 6 and 12 digits pass, 5 and 13 do not. The refusal texts and the
 * card's own sentence spell the numbers out, so they must change along with these constants.
 */
export const LOCK_MAX_DIGITS = 12;

/** The first reason to refuse a new code before anything is sent, or null. */
export function checkNewCode(newCode: string, again: string, hasCode: boolean, current: string): string | null {
  // Both entries are compared trimmed, so ' 123456' and '123456 ' count as the same code. save
  // trims too, so what is checked is what is sent.
  const code = newCode.trim();
  // The + makes an empty entry fail here, before the length tests. '12345' gets past this line and
  // is stopped by the minimum.
  if (!/^[0-9]+$/.test(code)) return 'Use digits only.';
  if (code.length < LOCK_MIN_DIGITS) return 'Use at least 6 digits.';
  if (code.length > LOCK_MAX_DIGITS) return 'Use at most 12 digits.';
  if (code !== again.trim()) return 'The two codes are not the same.';
  // Tested last, so faults in the new code are reported first. With '123456' entered twice,
  // hasCode true and a blank current code, this is the line that answers.
  if (hasCode && !current.trim()) return 'Enter your current code first.';
  return null;
}

/**
 * Picks the words to show from an untyped answer, with reason ahead of error. Empty strings are
 * passed over and end as null, because the callers' ?? fallback would not replace an empty string.
 */
function answerWords(r: unknown): string | null {
  if (!r || typeof r !== 'object') return null;
  const { reason, error } = r as { reason?: unknown; error?: unknown };
  if (typeof reason === 'string' && reason) return reason;
  if (typeof error === 'string' && error) return error;
  return null;
}

function isLockStatus(v: unknown): v is LockStatus {
  return typeof v === 'object' && v !== null && !isFail(v) && typeof (v as LockStatus).hasCode === 'boolean';
}

const SET_ENCRYPTED = "Your code is set, and kept encrypted with this machine's own store.";
const SET_PLAIN =
  'Your code is set. This machine has no OS keystore, so the record is kept in the settings file — a salt and a scrambled value, never the code.';
const REMOVED = 'The code is removed. The lock no longer asks for one.';

export function LockCodeCard({ onNotice }: { onNotice?: (hasCode: boolean) => void }) {
  const [status, setStatus] = useState<LockStatus | null>(null);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const alive = useAlive();
  const busyRef = useRef(false);

  // A call that throws and an answer of the wrong shape both end as null. hasCode then reads
  // false, and the card shows the form for a first code.
  const readStatus = useCallback(async () => {
    let s: unknown;
    try {
      s = await korva().lock.status();
    } catch {
      s = null;
    }
    if (alive.current) setStatus(isLockStatus(s) ? s : null);
  }, [alive]);

  useEffect(() => {
    void readStatus();
  }, [readStatus]);

  const hasCode = status?.hasCode === true;

  // There is no catch here, so a rejected work would reject run as well. That is why save and
  // remove turn bridge failures into null themselves. The finally block also covers their early
  // returns, so a refused entry does not leave the card busy.
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const save = () =>
    run(async () => {
      const refusal = checkNewCode(next, again, hasCode, current);
      if (refusal) {
        setMessage({ text: refusal, ok: false });
        return;
      }
      let r: unknown;
      try {
        r = await korva().lock.set(next.trim(), current.trim());
      } catch {
        // A null answer falls into the same else branch as a refusal, where answerWords finds
        // nothing and the fixed sentence is shown.
        r = null;
      }
      if (!alive.current) return;
      if (r && (r as { ok?: unknown }).ok === true) {
        // All three fields are emptied only on success; after a refusal they keep their text so
        // that it can be corrected.
        setCurrent('');
        setNext('');
        setAgain('');
        setMessage({ text: (r as { encrypted?: unknown }).encrypted === true ? SET_ENCRYPTED : SET_PLAIN, ok: true });
        await readStatus();
        // The literal true is needed: hasCode in this closure still holds the value from the
        // render that created save, even after readStatus.
        onNotice?.(true);
      } else {
        setMessage({ text: answerWords(r) ?? 'The code could not be saved.', ok: false });
      }
    });

  const remove = () =>
    run(async () => {
      // Only the current code matters for removal. The two new-code fields are neither checked nor
      // cleared.
      if (hasCode && !current.trim()) {
        setMessage({ text: 'Enter your current code first.', ok: false });
        return;
      }
      let r: unknown;
      try {
        r = await korva().lock.clear(current.trim());
      } catch {
        r = null;
      }
      if (!alive.current) return;
      if (r && (r as { ok?: unknown }).ok === true) {
        setCurrent('');
        setMessage({ text: REMOVED, ok: true });
        await readStatus();
        onNotice?.(false);
      } else {
        setMessage({ text: answerWords(r) ?? 'The code could not be removed.', ok: false });
      }
    });

  // Called as a plain function and not used as a component. A component defined in here would have
  // a new identity on each render, so React would remount the input and the focus would be lost at
  // each keystroke.
  const field = (label: string, value: string, set: (v: string) => void) => (
    <label className="field lock-field">
      <span className="field-label">{label}</span>
      <input
        className="input mono"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        value={value}
        onChange={(e) => set(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Enter saves from whichever field has the focus, the current code included; it does not
          // remove. A disabled button does not hold back this key, so the ref in run is what stops
          // a repeated Enter.
          if (e.key === 'Enter') {
            e.preventDefault();
            void save();
          }
        }}
      />
    </label>
  );

  return (
    <section className="card lock-card">
      <h2 className="card-title">Code lock</h2>
      <p>
        {hasCode
          ? 'A code is set. It is asked for every time you press Lock.'
          : 'A code you type to use this node again after locking it. Six to twelve digits.'}
      </p>
      <p className="muted">It locks these controls. It does not encrypt the chain data, and it cannot be recovered.</p>
      <div className="lock-fields">
        {hasCode ? field('Current code', current, setCurrent) : null}
        {field('New code', next, setNext)}
        {field('New code again', again, setAgain)}
      </div>
      <div className="row-buttons lock-actions">
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>
          {busy ? 'Saving…' : hasCode ? 'Change code' : 'Set code'}
        </button>
        {hasCode ? (
          <button type="button" className="btn btn-danger" disabled={busy} onClick={() => void remove()}>
            Remove code
          </button>
        ) : null}
        {message ? (
          <span className={`lock-message ${message.ok ? 'is-ok' : 'is-bad'}`} role="status">
            {message.text}
          </span>
        ) : null}
      </div>
    </section>
  );
}
