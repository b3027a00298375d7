// "Save a report…": one text file to attach to a question for support, written by the main process
// without the payout address, the access code, the node's cookie or the lock record.
import { useState } from 'react';
import { korva } from '../bridge.js';
import { NoticeBox } from '../components/NoticeBox.js';

type Note = { kind: 'ok' | 'bad'; text: string } | null;

export function SupportReportCard() {
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<Note>(null);
  const save = async () => {
    setBusy(true);
    setNote(null);
    try {
      const r = await korva().shell.saveReport();
      if (r.ok) setNote({ kind: 'ok', text: `Saved to ${r.path}` });
      else if ('error' in r) setNote({ kind: 'bad', text: r.error || 'Something went wrong.' });
    } catch {
      setNote({ kind: 'bad', text: 'Something went wrong.' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="card support-report-card">
      <h2 className="card-title">A report for support</h2>
      <p className="muted">
        One text file with the versions and digests of this app and its programs, the machine check, the network and
        ports in use, your settings, the node’s last trouble and the last 2,000 log lines. It leaves out your payout
        address, your access code, the node’s cookie and your lock code. Read it before you send it.
      </p>
      <div className="row-buttons">
        <button type="button" className="btn" disabled={busy} onClick={() => void save()}>
          Save a report…
        </button>
      </div>
      {note ? (
        <div role="status">
          <NoticeBox kind={note.kind}>{note.text}</NoticeBox>
        </div>
      ) : null}
    </section>
  );
}
