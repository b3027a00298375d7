// first cut: the frame and the setup step need the card; its full form comes with the Settings page.
import { useState } from 'react';
import type { Snapshot } from '../../../main/contract.js';
import { korva } from '../../bridge.js';
import { NoticeBox } from '../../components/NoticeBox.js';

export interface AccessCodeCardProps {
  snapshot: Snapshot;
  onChanged?: () => void;
  compact?: boolean;
}

export function AccessCodeCard({ snapshot, onChanged, compact }: AccessCodeCardProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  if (!snapshot.access.required) return null;
  const use = async () => {
    setBusy(true);
    setError(null);
    try {
      const r = await korva().access.set(text);
      if (r && r.ok) {
        setText('');
        onChanged?.();
      } else {
        setError((r && !r.ok && r.error) || 'That code could not be used.');
      }
    } catch {
      setError('That code could not be used.');
    } finally {
      setBusy(false);
    }
  };
  return (
    <section id="access-code" className="card">
      <h2 className="card-title">Access code</h2>
      {snapshot.access.present ? (
        <p>
          Access code accepted for <b>{snapshot.access.machine}</b>
        </p>
      ) : (
        <>
          {snapshot.access.reason ? <p>{snapshot.access.reason}</p> : null}
          <textarea
            className="input mono"
            rows={compact ? 3 : 4}
            spellCheck={false}
            placeholder="KORVAKEY1.…"
            value={text}
            onChange={(e) => {
              setText(e.currentTarget.value);
              setError(null);
            }}
          />
          <p className="hint">Paste it exactly as you received it. It is checked on this computer.</p>
          {error ? <NoticeBox kind="bad">{error}</NoticeBox> : null}
          <button type="button" className="btn btn-primary" disabled={busy || !text.trim()} onClick={use}>
            {busy ? 'Checking…' : 'Use this code'}
          </button>
        </>
      )}
    </section>
  );
}
