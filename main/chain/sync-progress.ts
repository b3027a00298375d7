// A first sync a person can follow: how far, how fast, how long still, what holds it back and how
// long it has run. Pure decisions over what the engine measured; none of it is a guess: a pace comes
// from measured heights only, and a time left only from a pace.
import type { Snapshot, SyncHold, SyncProgress } from '../contract.js';
import type { SyncPace } from './samples.js';

/** Farther behind than this, a sync is followed on the page. */
export const FAR_BEHIND_BLOCKS = 100;
/** Within this many blocks the sync is over and the page says so no more. */
export const CAUGHT_UP_BLOCKS = 2;
/** Less free than this where the chain is stored, and the disk holds the sync back. */
export const DISK_LOW_BYTES = 2 * 1024 ** 3;

/**
 * The network height a sync is measured against, taken from the snapshot's node group. The one place
 * that reads it, so that a better rule for the network's height changes only this function.
 */
export function syncTarget(node: Pick<Snapshot['node'], 'height' | 'networkHeight'>): {
  height: number | null;
  networkHeight: number | null;
} {
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
  return {
    height: ok(node.height) ? node.height : null,
    networkHeight: ok(node.networkHeight) ? node.networkHeight : null,
  };
}

/** Since when this sync is followed: it begins far behind and ends once caught up; unknown keeps it as it was. */
export function syncingSince(prev: number | null, blocksLeft: number | null, now: number): number | null {
  if (blocksLeft === null) return prev;
  if (prev === null) return blocksLeft > FAR_BEHIND_BLOCKS ? now : null;
  return blocksLeft <= CAUGHT_UP_BLOCKS ? null : prev;
}

export interface SyncInputs {
  height: number | null;
  networkHeight: number | null;
  pace: SyncPace;
  running: boolean;
  restarting: boolean;
  peers: number;
  freeBytes: number | null;
  since: number | null;
  now: number;
}

/** What holds the sync back now, the most pressing first; none when nothing does. */
export function syncHold(i: Pick<SyncInputs, 'running' | 'restarting' | 'peers' | 'freeBytes'>): SyncHold | null {
  if (i.restarting) return 'restarting';
  if (i.freeBytes !== null && i.freeBytes < DISK_LOW_BYTES) return 'disk-full';
  if (i.running && i.peers === 0) return 'no-peers';
  return null;
}

/** Seconds left at a measured pace: none without one, or while nothing moves. */
export function timeLeft(blocksLeft: number | null, blocksPerMin: number | null): number | null {
  if (blocksLeft === 0) return 0;
  if (blocksLeft === null || blocksPerMin === null || !(blocksPerMin > 0)) return null;
  return Math.round((blocksLeft / blocksPerMin) * 60);
}

export function syncProgress(i: SyncInputs): SyncProgress | null {
  if (i.since === null || (!i.running && !i.restarting)) return null;
  const blocksLeft = i.height !== null && i.networkHeight !== null ? Math.max(0, i.networkHeight - i.height) : null;
  let percent: number | null = null;
  if (i.height !== null && i.networkHeight !== null && i.networkHeight > 0) {
    percent = Math.min(100, (100 * i.height) / i.networkHeight);
    // Rounded up to a whole, a sync one block short would read as done.
    if (blocksLeft !== null && blocksLeft > 0) percent = Math.min(percent, 99.9);
  }
  const heldBy = syncHold(i);
  return {
    height: i.height,
    networkHeight: i.networkHeight,
    percent,
    blocksLeft,
    blocksPerMin: i.running ? i.pace.blocksPerMin : null,
    paceWindowSec: i.running ? i.pace.windowSec : 0,
    // A held sync has no honest time left: the pace it had says nothing about when the hold ends.
    secondsLeft: heldBy === null && i.running ? timeLeft(blocksLeft, i.pace.blocksPerMin) : null,
    heldBy,
    freeBytes: i.freeBytes,
    syncingForSec: Math.max(0, Math.floor((i.now - i.since) / 1000)),
  };
}
