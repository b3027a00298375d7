// "Move here…" on the Node page: pick a folder, see what would be copied and agree, follow the copy,
// then, once the node has opened the new folder, agree a second time before the old one is deleted.
// An unfinished move (the app was closed, the disk failed) is offered for resuming or discarding.
// The main process decides everything; this only shows the snapshot's `move` and asks.
import { useEffect, useRef, useState } from 'react';
import type { MoveCheck, Snapshot } from '../../main/contract.js';
import { korva } from '../bridge.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { ProgressBar } from '../components/ProgressBar.js';
import { formatBytes, formatCount, formatDuration } from '../format.js';

/**
 * The part of an engine answer that `ask` relies on. `error` is optional, so a refusal without a
 * sentence needs a fallback text.
 */
type Asked = { ok: boolean; error?: string; canceled?: boolean };

/**
 * Whole percent, from 0 to 100 for counts that are not negative. Rounding down keeps the bar below
 * 100 until every byte is done: 1,999 of 2,000 gives 99. A total of 0 gives 0 instead of NaN, and
 * a count that runs past the total is held at 100.
 */
function percent(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;
}

/** The button beside "Move…"; disabled while the node runs or a move is unfinished. */
export function MoveHereButton({
  snapshot,
  onChecked,
}: {
  snapshot: Snapshot;
  /**
   * Receives the whole check for an accepted folder, or a sentence to show for a refusal. A
   * cancelled pick does not call it, so an earlier answer stays on the page.
   */
  onChecked: (c: MoveCheck | string) => void;
}) {
  // True from the click until the picker has answered, so that a second one cannot be opened
  // meanwhile.
  const [busy, setBusy] = useState(false);
  // Any phase but "idle" blocks a new pick. That includes "switched", where the copy is finished
  // but the fate of the old folder is still undecided.
  const disabled = busy || snapshot.node.running || snapshot.move.phase !== 'idle';
  const pick = async () => {
    setBusy(true);
    try {
      const r = await korva().shell.chooseMoveFolder();
      // Three outcomes: an accepted folder is passed on whole, a cancel is silent, and a refusal
      // passes on its sentence. The `in` tests are needed because not every form of the answer has
      // these fields.
      if (r.ok) onChecked(r);
      else if (!('canceled' in r && r.canceled)) onChecked('error' in r ? r.error : 'Something went wrong.');
    } catch {
      // A rejected call takes the same way as a refusal, so the panel needs no separate case for
      // it.
      onChecked('Something went wrong.');
    } finally {
      // Runs after a cancel or a failure too; otherwise the button would stay disabled.
      setBusy(false);
    }
  };
  return (
    <button type="button" className="btn" disabled={disabled} onClick={() => void pick()}>
      Move here…
    </button>
  );
}

/** What the move shows under the folder buttons: the confirmation, the progress, and what is left to decide. */
export function MovePanel({
  snapshot,
  checked,
  onClear,
}: {
  snapshot: Snapshot;
  /**
   * Held by the page, not here. An object opens the question, a string is a refusal to show, and
   * null is nothing picked. It is looked at only when the phase is none of those handled first.
   */
  checked: MoveCheck | string | null;
  /**
   * Called by Cancel and after an accepted move. It has to set `checked` to null, or the question
   * would be back as soon as the phase allows it.
   */
  onClear: () => void;
}) {
  const { move } = snapshot;
  // Shared by the buttons of all phases, so that the panel sends one request at a time.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Swaps the Delete and Keep buttons for the final question. It is closed by Cancel or by a
  // successful deletion, not by a failed one.
  const [confirmDelete, setConfirmDelete] = useState(false);
  // The question opens under the folder buttons, often below the window's edge: it is brought into
  // view whole, with its buttons, and takes the focus (the next Tab is its Move button).
  const confirmRef = useRef<HTMLDivElement>(null);
  // Reduced to the target path so that the effect compares text, not objects: the frequent redraws
  // of a new snapshot do not pull the focus back to the question. The null test is needed because
  // `typeof null` is also "object".
  const asking = checked !== null && typeof checked === 'object' ? checked.target : null;
  // Effects run once the elements are in the document, so the ref is set if the question was
  // drawn. While another phase is shown it is null and nothing happens.
  useEffect(() => {
    const el = confirmRef.current;
    if (!asking || !el) return;
    // "nearest" scrolls no further than needed. The optional call covers environments without this
    // method, such as jsdom.
    el.scrollIntoView?.({ block: 'nearest' });
    // The scrolling is already done, so focus must not scroll again. The div can take focus at all
    // because of its `tabIndex` of -1, which adds no Tab stop of its own.
    el.focus({ preventScroll: true });
  }, [asking]);

  // Runs one engine call for a button. The previous error is cleared first; a refusal and a
  // rejected promise both end in `error`, which is why the click handlers can drop the promise
  // with `void`. `after` runs only when the engine agreed, so a failed request leaves its question
  // open for another try.
  const ask = async (call: () => Promise<Asked>, after?: () => void) => {
    setBusy(true);
    setError(null);
    try {
      const r = await call();
      if (r.ok) after?.();
      else setError(r.error ?? 'Something went wrong.');
    } catch {
      setError('Something went wrong.');
    } finally {
      setBusy(false);
    }
  };
  const shownError = error ? (
    <NoticeBox kind="bad" className="move-error">
      {error}
    </NoticeBox>
  ) : null;

  // The phases are tested before `checked`: once a move is under way, a leftover question or
  // refusal gives way to it.
  if (move.phase === 'copying' || move.phase === 'verifying') {
    const copying = move.phase === 'copying';
    const p = percent(move.bytesDone, move.bytesTotal);
    // The time left is compared with null, not tested for truth, so 0 seconds is still printed.
    // The same text serves as the bar's accessible name.
    const label = `${copying ? 'Copying' : 'Checking the copy'}: ${formatBytes(move.bytesDone)} of ${formatBytes(move.bytesTotal)}, ${formatCount(move.filesDone)} of ${formatCount(move.filesTotal)} files${move.etaSec !== null ? `, about ${formatDuration(move.etaSec)} left` : ''}`;
    return (
      <div className="move-panel">
        <p>
          Moving the chain to <span className="mono">{move.target}</span>. The node starts there when the copy is
          checked.
        </p>
        <ProgressBar label={label} percent={p} />
      </div>
    );
  }

  // Resuming needs a stopped node, discarding does not. Two messages can stand here: `move.error`
  // says why the move was cut off, `shownError` why the last button press was refused.
  if (move.phase === 'interrupted') {
    return (
      <div className="move-panel">
        <NoticeBox kind="warn">{move.error}</NoticeBox>
        {shownError}
        <div className="row-buttons">
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || snapshot.node.running}
            onClick={() => void ask(() => korva().engine.resumeMove())}
          >
            Resume move
          </button>
          <button
            type="button"
            className="btn"
            disabled={busy}
            onClick={() => void ask(() => korva().engine.discardMove())}
          >
            Discard move
          </button>
        </div>
        {snapshot.node.running ? <p className="hint">Stop the node to resume the move.</p> : null}
      </div>
    );
  }

  // Deleting has to wait for `canDeleteOld`, while keeping is offered at once. Both end in
  // `finishMove`, with true to delete and false to keep. If the deletion fails, the question stays
  // open with the reason above it.
  if (move.phase === 'switched') {
    return (
      <div className="move-panel">
        <NoticeBox kind="ok">
          The chain now lives in <span className="mono">{move.target}</span>.{' '}
          {move.canDeleteOld
            ? `The node has opened it. The old folder ${move.source} is still on disk.`
            : `The old folder ${move.source} is kept until the node has opened the new one.`}
        </NoticeBox>
        {move.error ? <NoticeBox kind="warn">{move.error}</NoticeBox> : null}
        {shownError}
        {confirmDelete ? (
          <div className="move-confirm" role="group" aria-label="Delete the old folder">
            <p>
              Delete <span className="mono">{move.source}</span> for good? The chain in{' '}
              <span className="mono">{move.target}</span> stays.
            </p>
            <div className="row-buttons">
              <button
                type="button"
                className="btn btn-danger"
                disabled={busy}
                onClick={() =>
                  void ask(
                    () => korva().engine.finishMove(true),
                    () => setConfirmDelete(false),
                  )
                }
              >
                Yes, delete the old folder
              </button>
              <button type="button" className="btn" disabled={busy} onClick={() => setConfirmDelete(false)}>
                Cancel
              </button>
            </div>
          </div>
        ) : (
          <div className="row-buttons">
            <button
              type="button"
              className="btn"
              disabled={busy || !move.canDeleteOld}
              onClick={() => setConfirmDelete(true)}
            >
              Delete old folder…
            </button>
            <button
              type="button"
              className="btn"
              disabled={busy}
              onClick={() => void ask(() => korva().engine.finishMove(false))}
            >
              Keep old folder
            </button>
          </div>
        )}
      </div>
    );
  }

  // A refused pick has no button of its own; the sentence stays until a later pick replaces it.
  if (typeof checked === 'string') return <NoticeBox kind="bad">{checked}</NoticeBox>;
  // "Move" checks `running` again because the node may have been started since the folder was
  // picked. Only the target is sent, and the question closes only once the engine has accepted.
  if (checked) {
    return (
      <div className="move-confirm" role="group" aria-label="Move the chain" ref={confirmRef} tabIndex={-1}>
        <p>
          Copy {formatBytes(checked.bytesTotal)} in {formatCount(checked.filesTotal)} files from{' '}
          <span className="mono">{checked.source}</span> to <span className="mono">{checked.target}</span>? The copy is
          checked file by file, then the node starts on it. The old folder is kept until you delete it.
        </p>
        {shownError}
        <div className="row-buttons">
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || snapshot.node.running}
            onClick={() => void ask(() => korva().engine.moveDataDir(checked.target), onClear)}
          >
            Move
          </button>
          <button type="button" className="btn" disabled={busy} onClick={onClear}>
            Cancel
          </button>
        </div>
      </div>
    );
  }
  // Idle with nothing picked: the panel takes no space under the folder buttons.
  return null;
}
