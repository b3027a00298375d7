// The closed start's access code: paste it once, learn only the machine name
// it belongs to, or remove it. The page never sees the stored code; it hands
// the pasted text over and the main process checks it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAlive } from '../../app/alive.js';
import type { AccessStatus, Snapshot } from '../../../main/contract.js';
import { failText, isFail, korva } from '../../bridge.js';
import { NoticeBox } from '../../components/NoticeBox.js';
import { StatusPill } from '../../components/StatusPill.js';

/**
 * Renders one of two views, chosen by the snapshot: a panel for an accepted code, or a paste form
 * when none is present. When the snapshot requires no code, it renders nothing. Pasting and
 * removing both go over the bridge, and one shared busy guard keeps them from overlapping. After a
 * finished call the card re-reads the protection status and then calls onChanged, because the
 * change of view comes from the snapshot prop and not from local state.
 */
export interface AccessCodeCardProps {
  snapshot: Snapshot;
  onChanged?: () => void;
  compact?: boolean;
}

/**
 * Begins with a full stop because it is joined straight onto the bridge's message. The other
 * branch adds a bare '.', so the message should arrive without its own final stop.
 */
const NO_STORE_NOTE =
  '. This computer has no protected store, so the code is kept in a file only your user account can read.';

/**
 * A failure answer is turned away first, then anything without a boolean protectedByOs, so the
 * render can compare that field with false directly.
 */
function isAccessStatus(v: unknown): v is AccessStatus {
  return typeof v === 'object' && v !== null && !isFail(v) && typeof (v as AccessStatus).protectedByOs === 'boolean';
}

export function AccessCodeCard({ snapshot, onChanged, compact }: AccessCodeCardProps) {
  const { access } = snapshot;
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [status, setStatus] = useState<AccessStatus | null>(null);
  const [confirming, setConfirming] = useState(false);
  const alive = useAlive();
  // The ref changes at once, while the busy state changes only with the next render. Two clicks
  // before that render would both see busy as false, so the handlers test the ref and the buttons
  // use the state.
  const busyRef = useRef(false);

  // Keeps the last good status when the call throws or the answer does not pass isAccessStatus.
  const readStatus = useCallback(async () => {
    try {
      const s = await korva().access.status();
      if (alive.current && isAccessStatus(s)) setStatus(s);
    } catch {
      // the card still works from the snapshot alone
    }
  }, [alive]);

  const required = access.required;
  const present = access.present;
  // present is listed although the effect does not read it: when a code appears or goes away, the
  // status is read again, so the storage wording and the problem notice follow the snapshot.
  useEffect(() => {
    if (required) void readStatus();
  }, [required, present, readStatus]);

  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, and required may change between renders.
  if (!required) return null;

  const use = async () => {
    // Text of spaces alone is refused without a call, the same test that disables the button. The
    // text is otherwise sent as pasted, not trimmed.
    if (busyRef.current || !text.trim()) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const r = await korva().access.set(text);
      // Returning here still runs the finally block, which frees the ref but skips the state
      // update once the card is gone.
      if (!alive.current) return;
      if (r && r.ok === true) {
        // Emptied only after acceptance, so the code does not linger in component state. A refused
        // code stays in the field to be corrected.
        setText('');
        // Only an exact true earns the short ending; a missing or false protectedByOs adds the
        // note about the file. The notice sits in the accepted view, so it shows once the snapshot
        // reports a code.
        setSuccess(`${r.message}${r.protectedByOs === true ? '.' : NO_STORE_NOTE}`);
        await readStatus();
        onChanged?.();
      } else {
        setError(failText(r) ?? 'That code could not be used.');
      }
    } catch {
      if (alive.current) setError('That code could not be used.');
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const remove = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const r = await korva().access.remove();
      if (!alive.current) return;
      // The question closes, and the status is read again, even when the answer is a failure. A
      // call that throws goes to the catch block instead and leaves the question open for another
      // try.
      setConfirming(false);
      // Without this, the words for the removed code would show again the next time the snapshot
      // reports a code.
      setSuccess(null);
      if (isFail(r)) setError(failText(r) ?? 'The access code could not be removed.');
      await readStatus();
      onChanged?.();
    } catch {
      if (alive.current) setError('The access code could not be removed.');
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <section id="access-code" className={`card access-card${compact ? ' is-compact' : ''}`}>
      <div className="card-head">
        <h2 className="card-title">Access code</h2>
        {present ? <StatusPill kind="ok" text="accepted" /> : null}
      </div>
      {present ? (
        <>
          <p>
            Access code accepted for <b>{access.machine}</b>
          </p>
          {success ? <NoticeBox kind="ok">{success}</NoticeBox> : null}
          <p className="muted">
            The code is kept{' '}
            {status?.protectedByOs === false
              ? 'in a file only your user account can read'
              : 'with your computer’s own protected storage'}{' '}
            and is never shown again. Without it this computer cannot connect to the closed network.
          </p>
          {error ? <NoticeBox kind="bad">{error}</NoticeBox> : null}
          {confirming ? (
            <NoticeBox kind="warn">
              <p>
                <b>Remove the access code?</b> Mining and the node stop, and this computer cannot connect until a code
                is pasted again.
              </p>
              <div className="row-buttons">
                <button type="button" className="btn btn-danger" disabled={busy} onClick={() => void remove()}>
                  {busy ? 'Removing…' : 'Remove it'}
                </button>
                <button type="button" className="btn" disabled={busy} onClick={() => setConfirming(false)}>
                  Keep it
                </button>
              </div>
            </NoticeBox>
          ) : (
            <div className="row-buttons">
              <button type="button" className="btn btn-quiet" onClick={() => setConfirming(true)}>
                Remove access code
              </button>
            </div>
          )}
        </>
      ) : (
        <>
          {/* The setup step (the compact card's only place) states the reason right above it. */}
          {access.reason && !compact ? <p>{access.reason}</p> : null}
          {status?.problem ? <NoticeBox kind="warn">{status.problem}</NoticeBox> : null}
          <textarea
            className="input mono access-input"
            aria-label="Access code"
            rows={compact ? 3 : 4}
            spellCheck={false}
            autoComplete="off"
            placeholder="KORVAKEY1.…"
            value={text}
            onChange={(e) => {
              setText(e.currentTarget.value);
              // An error speaks about the text that was sent, so the first edit clears it.
              setError(null);
            }}
          />
          <p className="hint">Paste it exactly as you received it. It is checked on this computer.</p>
          {error ? <NoticeBox kind="bad">{error}</NoticeBox> : null}
          <div className="row-buttons">
            <button
              type="button"
              className="btn btn-primary"
              disabled={busy || !text.trim()}
              onClick={() => void use()}
            >
              {busy ? 'Checking…' : 'Use this code'}
            </button>
          </div>
        </>
      )}
    </section>
  );
}
