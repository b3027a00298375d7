// Beside a button that opens something outside the app: why it did not open,
// and where it is, to copy and open by hand.
import { useState } from 'react';
import { korva } from '../bridge.js';

export function OpenNote({ note, offer }: { note: string | null; offer: string | null }) {
  const [copied, setCopied] = useState<string | null>(null);
  if (!note) return null;
  const copy = async () => {
    if (!offer) return;
    try {
      const r = await korva().shell.copy(offer);
      setCopied(r && r.ok === true ? offer : null);
    } catch {
      setCopied(null);
    }
  };
  return (
    <div className="hint open-note" role="status">
      <p>{note}</p>
      {offer ? (
        <p className="open-offer">
          <span className="mono">{offer}</span>{' '}
          <button type="button" className="btn btn-quiet btn-small" onClick={() => void copy()}>
            {copied === offer ? 'Copied' : 'Copy'}
          </button>
        </p>
      ) : null}
    </div>
  );
}
