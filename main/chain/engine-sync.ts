// A long sync as it goes: when it began (far behind) and ended (caught up), the free space where the
// chain is stored, and the figures the page draws, from the heights the tick recorded.

import fsp from 'node:fs/promises';
import type { Snapshot } from '../contract.js';
import { Room } from './engine-rooms.js';
import { syncPace } from './samples.js';
import { syncProgress, syncTarget, syncingSince } from './sync-progress.js';

/** Free space is measured again after this long. */
export const FREE_SPACE_EVERY_MS = 30_000;
/** The measured pace looks this far back, at full detail. */
const PACE_LOOKBACK_MS = 15 * 60_000;

export class SyncRoom extends Room {
  /** When the sync now followed was first seen far behind; none while near the network's height. */
  private syncSince: number | null = null;
  /** Free space where the chain is stored (none when it could not be measured), and when. */
  private freeSpace: { bytes: number | null; at: number } | null = null;
  private freeSpaceAsked: Promise<void> | null = null;

  /** Each tick, after the chain was read: a sync begins or ends, and the free space is measured now and then. */
  note(): void {
    const now = this.s.now();
    const c = this.rooms.tick.chain;
    const running = this.rooms.node.running;
    if (running) {
      const t = syncTarget({ height: c.height, networkHeight: this.networkHeight(now) });
      const left = t.height !== null && t.networkHeight !== null ? Math.max(0, t.networkHeight - t.height) : null;
      this.syncSince = syncingSince(this.syncSince, left, now);
    }
    const free = this.freeSpace;
    if (running && !this.freeSpaceAsked && (free === null || now - free.at >= FREE_SPACE_EVERY_MS)) {
      this.freeSpaceAsked = fsp
        .statfs(this.rooms.node.dataDir)
        .then((f) => {
          this.freeSpace = { bytes: Number(f.bavail) * Number(f.bsize), at: this.s.now() };
        })
        .catch(() => {
          this.freeSpace = { bytes: null, at: this.s.now() };
        })
        .finally(() => {
          this.freeSpaceAsked = null;
        });
    }
  }

  /** The network's height as the gate and every card count it: the newest a source other than this node knows. */
  private networkHeight(now: number): number | null {
    return this.rooms.tick.independentTip(now)?.height ?? null;
  }

  progress(node: Snapshot['node']): Snapshot['sync'] {
    const now = this.s.now();
    const t = syncTarget({ height: node.height, networkHeight: this.networkHeight(now) });
    return syncProgress({
      ...t,
      pace: syncPace(this.rooms.samples.read('height', now - PACE_LOOKBACK_MS), null, now),
      running: node.running,
      restarting: this.rooms.node.inRestart || this.rooms.node.restartQueued,
      peers: node.peers,
      freeBytes: this.freeSpace?.bytes ?? null,
      since: this.syncSince,
      now,
    });
  }
}
