// The payout step: an instant offline verdict on every change, and the
// address handed to the engine once the text has been still for a moment, so
// the node double-checks it when it can. Answers for a text the user has
// since changed are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAlive } from '../app/alive.js';
import type { AddressVerdict, InspectVerdict, Snapshot } from '../../main/contract.js';
import type { PageActions } from '../app/page-actions.js';
import { failText, korva } from '../bridge.js';
import { LineIcon } from '../components/LineIcon.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { Spinner } from '../components/Spinner.js';
import { OpenNote } from '../components/OpenNote.js';
import { useOpenRequest } from '../components/useOpenRequest.js';
import { StepHead } from './StepHead.js';

/** Quiet time after the last change before the address is handed over. */
export const SEND_DELAY_MS = 400;
/** While the node runs and nothing is confirmed, how often a new try is allowed. */
export const RESEND_EVERY_MS = 4000;

export interface PayoutStepProps {
  snapshot: Snapshot;
  actions: PageActions;
  onBack: () => void;
  onNext: () => void;
}

interface HeldVerdict {
  /** The trimmed text this verdict was given for. */
  text: string;
  v: InspectVerdict;
}

function asVerdict(answer: unknown): InspectVerdict | null {
  if (answer && typeof answer === 'object' && typeof (answer as InspectVerdict).looksValid === 'boolean')
    return answer as InspectVerdict;
  const error = failText(answer);
  if (error) return { looksValid: false, kind: null, mode: null, label: null, detail: null, hint: error };
  return null;
}

/**
 * The node's words often open with the kind the bold line already names
 * ("Transparent address. Rewards paid to it…"); that opening is left out so
 * the line does not say it twice.
 */
export function afterLabel(detail: string | null | undefined, label: string | null | undefined): string {
  const text = (detail ?? '').trim();
  const head = (label ?? '').trim();
  if (!head || !text.toLowerCase().startsWith(head.toLowerCase())) return text;
  const rest = text.slice(head.length);
  const m = /^\s*[.:—-]\s*/.exec(rest);
  return m ? rest.slice(m[0].length) : text;
}

const openWalletApp = () => korva().shell.openWallet();

export function PayoutStep({ snapshot, actions, onBack, onNext }: PayoutStepProps) {
  const [text, setText] = useState(snapshot.payout.address || '');
  const [verdict, setVerdict] = useState<HeldVerdict | null>(null);
  const [answer, setAnswer] = useState<AddressVerdict | null>(null);
  const [sending, setSending] = useState(false);
  const [nodeStarting, setNodeStarting] = useState(false);
  const [retry, setRetry] = useState(0);

  const alive = useAlive();
  const seq = useRef(0);
  const sent = useRef<string | null>(null);
  const inFlight = useRef(false);
  const answerRef = useRef<AddressVerdict | null>(null);
  answerRef.current = answer;
  // The last text the engine took (confirmed or not), and the request now out.
  const stored = useRef<string | null>(null);
  const inFlightFor = useRef<{ text: string; answer: Promise<AddressVerdict | null> } | null>(null);
  const textRef = useRef(text);
  textRef.current = text;
  const [leaving, setLeaving] = useState(false);
  const [leaveError, setLeaveError] = useState<string | null>(null);
  const wallet = useOpenRequest(openWalletApp, 'KORVA Wallet');

  const trimmed = text.trim();
  const nodeRunning = snapshot.node.running;
  const current = verdict && verdict.text === trimmed && trimmed !== '' ? verdict.v : null;
  const valid = current?.looksValid === true;
  const confirmed = answer?.ok === true && answer.confirmed === true;

  const change = useCallback(
    (next: string) => {
      setText(next);
      const t = next.trim();
      const mine = ++seq.current;
      sent.current = null;
      stored.current = null;
      setAnswer(null);
      setLeaveError(null);
      if (!t) {
        setVerdict(null);
        return;
      }
      Promise.resolve()
        .then(() => actions.inspectAddress(t))
        .then(
          (v) => {
            const held = asVerdict(v);
            if (alive.current && mine === seq.current) setVerdict(held ? { text: t, v: held } : null);
          },
          () => undefined,
        );
    },
    [alive, actions],
  );

  // A stored address gets its verdict as if it had just been typed.
  useEffect(() => {
    if (text.trim()) change(text);
    // Only the text the step opened with: later typing reaches `change` itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const request = useCallback(
    async (t: string): Promise<AddressVerdict | null> => {
      const mine = seq.current;
      sent.current = t;
      inFlight.current = true;
      setSending(true);
      const r: AddressVerdict | null = await actions.setPayoutAddress(t).catch(() => null);
      inFlight.current = false;
      if (!alive.current) return r;
      setSending(false);
      const stale = mine !== seq.current;
      if (!r || typeof r !== 'object' || stale) {
        if (sent.current === t && !stale) sent.current = null;
        return stale ? null : r;
      }
      if (r.ok) stored.current = t;
      if (r.ok && r.confirmed !== true) {
        // Stored, but the node could not be asked: the next change (the node
        // starting, for one) hands it over again.
        sent.current = null;
        setAnswer(null);
        return r;
      }
      setAnswer(r);
      return r;
    },
    [alive, actions],
  );

  const send = useCallback(
    (t: string): Promise<AddressVerdict | null> => {
      const p = request(t);
      inFlightFor.current = { text: t, answer: p };
      void p.finally(() => {
        if (inFlightFor.current?.answer === p) inFlightFor.current = null;
      });
      return p;
    },
    [request],
  );

  /**
   * Continue hands over what is in the field before leaving, however soon
   * after the last key it is pressed: the quiet wait is only there to spare
   * the node a check per keystroke. A refusal the user has not seen yet is
   * shown first; once shown it does not hold the user back.
   */
  const proceed = async () => {
    if (!valid || leaving) return;
    const t = trimmed;
    if (stored.current === t || (answer && answer.ok === false && sent.current === t)) {
      onNext();
      return;
    }
    setLeaving(true);
    setLeaveError(null);
    const r = await (inFlightFor.current?.text === t ? inFlightFor.current.answer : send(t));
    if (!alive.current) return;
    setLeaving(false);
    if (t !== textRef.current.trim()) return;
    if (r && r.ok) onNext();
    else if (!r || typeof r !== 'object') setLeaveError('The address could not be saved. Press Continue to try again.');
  };

  useEffect(() => {
    if (!valid || confirmed || sent.current === trimmed) return;
    const timer = setTimeout(() => {
      if (sent.current === trimmed) return;
      void send(trimmed);
    }, SEND_DELAY_MS);
    return () => clearTimeout(timer);
    // The wait restarts on a change of the text, the verdict, the node or the
    // answer (trimmed, valid and confirmed follow from those); a new `send`
    // (the page handing over new actions) is no reason to wait again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, verdict, nodeRunning, answer, retry]);

  useEffect(() => {
    if (!valid || !nodeRunning || confirmed) return;
    const timer = setInterval(() => {
      if (!inFlight.current && !answerRef.current) {
        sent.current = null;
        setRetry((n) => n + 1);
      }
    }, RESEND_EVERY_MS);
    return () => clearInterval(timer);
  }, [valid, nodeRunning, confirmed]);

  const paste = async () => {
    try {
      const r = await korva().shell.readClipboard();
      if (r && r.ok && typeof r.text === 'string' && r.text.trim()) change(r.text.trim());
    } catch {
      /* nothing pasted */
    }
  };

  const startNode = async () => {
    setNodeStarting(true);
    try {
      await actions.startNode();
    } catch {
      /* the snapshot shows whether it runs */
    } finally {
      if (alive.current) setNodeStarting(false);
    }
  };

  const placeholder = `${snapshot.network.transparentHint || 'tm…'} for standard mining, or ${snapshot.network.unifiedHint || 'korva1… or utest1…'} for shielded mining`;

  let notice = null;
  if (trimmed && current) {
    if (!current.looksValid) {
      notice = <NoticeBox kind="bad">{current.hint}</NoticeBox>;
    } else if (answer && answer.ok && answer.confirmed) {
      notice = (
        <NoticeBox kind="ok">
          <b>{current.label} — checked by your node ✓</b> {afterLabel(answer.detail || current.detail, current.label)}
        </NoticeBox>
      );
    } else if (answer && !answer.ok) {
      const error = answer.error ?? '';
      const recognise = error.includes('does not recognise');
      // The bold line already says the node does not recognise it; the node's own sentence saying so again goes.
      const rest = recognise ? error.replace(/^[^.]*does not recognise that address[^.]*\.\s*/, '') : error;
      notice = (
        <NoticeBox kind="bad">
          <b>{recognise ? 'Your node does not recognise that address.' : 'That address cannot be used.'}</b> {rest}
        </NoticeBox>
      );
    } else {
      // A checksum that does not add up is named, not refused: the node has the last word.
      const typo = current.hint;
      const looks = typo ? (
        <>
          <b>{current.label}, perhaps mistyped.</b> {typo}
        </>
      ) : (
        <b>{current.label}. Looks right.</b>
      );
      notice = nodeRunning ? (
        <NoticeBox kind={typo ? 'warn' : 'info'}>
          <Spinner size={14} /> {looks} Waiting for your node to double-check it…
        </NoticeBox>
      ) : (
        <NoticeBox kind={typo ? 'warn' : 'info'}>
          <p>
            {looks} {current.detail} Your node is not running, so it has not double-checked this address yet. You can
            continue now and it will check by itself, or start the node here.
          </p>
          <button type="button" className="btn btn-small" disabled={nodeStarting} onClick={() => void startNode()}>
            {nodeStarting ? 'Starting…' : 'Start node'}
          </button>
        </NoticeBox>
      );
    }
  }

  return (
    <section className="setup-screen payout-step" aria-busy={sending || undefined}>
      <StepHead step="payout" closedStart={snapshot.access.required === true} topic="payout" />
      <h1>Where should your honey go?</h1>
      <p className="lead">
        Open the KORVA Wallet, copy a receive address, and paste it here. The protocol pays rewards straight to that
        address — this app never holds your coins, so there is nothing to withdraw later.
      </p>
      <label className="field">
        <span className="field-label">Payout address</span>
        <input
          className="input mono"
          type="text"
          spellCheck={false}
          autoComplete="off"
          autoCapitalize="off"
          placeholder={placeholder}
          value={text}
          onChange={(e) => change(e.currentTarget.value)}
        />
      </label>
      <div className="row-buttons">
        <button type="button" className="btn" onClick={() => void paste()}>
          Paste from clipboard
        </button>
        <button type="button" className="btn" onClick={() => void wallet.open()}>
          <LineIcon name="wallet" /> Open KORVA Wallet
        </button>
      </div>
      <OpenNote note={wallet.note} offer={wallet.offer} />
      {notice}
      {leaveError ? <NoticeBox kind="bad">{leaveError}</NoticeBox> : null}
      <div className="setup-buttons">
        <button type="button" className="btn" onClick={onBack}>
          Back
        </button>
        <button type="button" className="btn btn-primary" disabled={!valid || leaving} onClick={() => void proceed()}>
          Continue
        </button>
      </div>
    </section>
  );
}
