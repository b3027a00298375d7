// A long sync, followed: percent done, blocks left, the measured pace, the time left at that pace
// ("—" until it can be told, never a guess), what holds it back, and how long it has been syncing.
// Drawn only while the main process says a sync far behind the network is under way.
import { memo } from 'react';
import type { SyncHold, SyncProgress } from '../../main/contract.js';
import { DASH, formatBytes, formatCount, formatDuration, plural } from '../format.js';

/**
 * `freeBytes` matters only to the full disk; the other holds ignore it. The card takes a null
 * result as leave to show its note about the unknown time instead.
 */
export function holdText(hold: SyncHold | null, freeBytes: number | null): string | null {
  switch (hold) {
    case 'no-peers':
      return 'No peers: the node has nobody to sync from and waits until it finds some.';
    case 'disk-full':
      return `The disk is nearly full (${formatBytes(freeBytes)} free where the chain is stored): free some space, or move the chain to a bigger disk.`;
    case 'restarting':
      return 'The node is restarting; the sync goes on once it is back.';
    // Catches null as well as a hold with no sentence above: a new kind of hold stays unseen on
    // the card until it gets its own case.
    default:
      return null;
  }
}

/**
 * Only null gives the dash; 0 is a real reading and shows as "0.0%".
 */
export function percentText(p: number | null): string {
  return p === null ? DASH : `${p.toFixed(1)}%`;
}

export function paceText(perMin: number | null, windowSec: number): string {
  if (perMin === null) return DASH;
  // The unrounded pace picks the form: from 10 up a grouped whole number (1234 gives "1,234"),
  // below that one decimal, so that a slow sync at 0.4 does not read as 0.
  const shown = perMin >= 10 ? formatCount(Math.round(perMin)) : perMin.toFixed(1);
  return `${shown} blocks a minute over the last ${formatDuration(windowSec)}`;
}

export function timeLeftText(secondsLeft: number | null): string {
  // Null has to be tested by itself, before the zero: a plain falsy check would turn "caught up"
  // into the dash.
  if (secondsLeft === null) return DASH;
  return secondsLeft === 0 ? 'caught up' : `about ${formatDuration(secondsLeft)}`;
}

/**
 * Tells `memo` when to keep the last drawing: true means nothing changed. Comparing text lets a
 * fresh object with equal values pass as the same, and `?? null` makes a missing sync equal to a
 * null one. Every field that JSON keeps counts, so a new `syncingForSec` alone redraws the card. A
 * prop added beside `sync` must be compared here too, or its changes alone will not redraw.
 */
const same = (a: { sync: SyncProgress | null | undefined }, b: { sync: SyncProgress | null | undefined }) =>
  JSON.stringify(a.sync ?? null) === JSON.stringify(b.sync ?? null);

/**
 * A null or missing sync draws nothing at all. Under the table stands one message at most: the
 * hold if there is one, otherwise the note while `secondsLeft` is null. The block figures need
 * both heights, so with either one null the first row shows the percentage alone.
 */
export const SyncProgressCard = memo(function SyncProgressCard({ sync }: { sync: SyncProgress | null | undefined }) {
  if (!sync) return null;
  const hold = holdText(sync.heldBy, sync.freeBytes);
  return (
    <section className="card sync-progress-card" aria-label="Sync progress">
      <h2 className="card-title">Syncing with the network</h2>
      <table className="kv-table sync-progress-table">
        <tbody>
          <tr>
            <th scope="row">Done</th>
            <td>
              {percentText(sync.percent)}
              {sync.height !== null && sync.networkHeight !== null
                ? ` · block ${formatCount(sync.height)} of ${formatCount(sync.networkHeight)}`
                : ''}
            </td>
          </tr>
          <tr>
            <th scope="row">Blocks left</th>
            <td>{sync.blocksLeft === null ? DASH : plural(sync.blocksLeft, 'block', 'blocks')}</td>
          </tr>
          <tr>
            <th scope="row">Pace</th>
            <td>{paceText(sync.blocksPerMin, sync.paceWindowSec)}</td>
          </tr>
          <tr>
            <th scope="row">Time left</th>
            <td>{timeLeftText(sync.secondsLeft)}</td>
          </tr>
          <tr>
            <th scope="row">Syncing for</th>
            <td>{formatDuration(sync.syncingForSec)}</td>
          </tr>
        </tbody>
      </table>
      {hold ? (
        <p className="notice notice-warn sync-hold" role="status">
          {hold}
        </p>
      ) : sync.secondsLeft === null ? (
        <p className="small muted">The time left is not known yet: it is worked out from the pace measured here.</p>
      ) : null}
    </section>
  );
}, same);
