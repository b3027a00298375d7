// The executables: whether the node, miner and tunnel programs found on disk are the pinned ones,
// with their provenance for the screen, and whether standard mining can run at all.

import * as path from 'node:path';
import type { BinaryState, Provenance, Snapshot } from '../contract.js';
import { loadBaseline, type Baseline, type BinaryResult, type PinEntry } from './binaries.js';
import { Room } from './engine-rooms.js';

export const SIMULATED_MINER_REASON = 'SIMULATED — no miner binary; this build cannot mine with the standard engine';

/**
 * Text passes through as it is and a finite number becomes its decimal text, so 12 gives "12";
 * NaN, objects and absent fields give null.
 */
function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/**
 * A kind with no pin entry is read as an empty object, so its provenance comes back with every
 * field null instead of throwing.
 */
function provenanceOf(entry: PinEntry | undefined): Provenance {
  const e = entry && typeof entry === 'object' ? entry : ({} as PinEntry);
  return {
    branch: textOrNull(e.branch),
    commit: textOrNull(e.commit),
    upstreamBase: textOrNull(e.upstream_base),
    changes: textOrNull(e.changes_vs_upstream),
    workflowRun: textOrNull(e.workflow_run),
  };
}

export class BinariesRoom extends Room {
  async binaryStatus(): Promise<Snapshot['binaries']> {
    let baseline: Baseline;
    try {
      baseline = loadBaseline();
    } catch {
      // A baseline that fails to load counts as one without entries, so the status is still
      // produced, with null provenance.
      baseline = {};
    }
    const opts = { baseline, allowUnpinned: this.s.allowUnpinned };
    const state = (r: BinaryResult, kind: string): BinaryState => ({
      ok: r.ok,
      reason: r.reason,
      sha256: r.sha256,
      provenance: provenanceOf(baseline[kind]),
    });
    const z = await this.s.verifier.require('zebrad', opts);
    // Just the file name is passed on, not the folder, and a refused binary gives null.
    const zebrad = { ...state(z, 'zebrad'), path: z.ok && z.path ? path.basename(z.path) : null };
    // Simulation reports ok without asking the verifier; the null hash, the reason and the
    // simulated flag tell it apart from a verified miner.
    const miner = this.s.simulate
      ? {
          ok: true,
          reason: SIMULATED_MINER_REASON,
          sha256: null,
          simulated: true,
          provenance: provenanceOf(baseline.miner),
        }
      : { ...state(await this.s.verifier.require('miner', opts), 'miner'), simulated: false };
    // Null here means no tunnel is needed, which differs from a tunnel that failed its check.
    const tunnel =
      this.s.closedStart.active === true ? state(await this.s.verifier.require('tunnel', opts), 'tunnel') : null;
    return { zebrad, miner, tunnel };
  }

  async standardMiningAvailable(): Promise<boolean> {
    // Simulation answers first, so no miner has to exist on disk.
    if (this.s.simulate) return true;
    return (await this.s.verifier.require('miner', { allowUnpinned: this.s.allowUnpinned })).ok;
  }
}
