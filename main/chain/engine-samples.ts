// The charts' memory: after each tick, what that tick measured goes into one fixed ring per series, and the
// page reads it only when it asks (the pushed snapshot carries none of it). Found blocks come from the ledger.

import type { SampleSegment, SampleSeries, SamplesAnswer, Snapshot } from '../contract.js';
import { Room } from './engine-rooms.js';
import { TICK_SERIES, makeRings, syncPace, type SampleRing, type TickSeries } from './samples.js';

/** Oldest finds beyond this many are left out of the found-blocks series (the ledger itself keeps them). */
export const FOUND_POINTS_MAX = 2000;

/** What one snapshot says was measured in its tick; null where nothing was. */
export function tickReadings(s: Snapshot): Record<TickSeries, number | null> {
  const m = s.mining;
  return {
    'hashrate-standard': m.on && m.mode === 'standard' && m.solpsSource === 'miner output' ? m.solps : null,
    'hashrate-solver': m.on && m.mode === 'shielded' && m.solpsSource === 'node log' ? m.solps : null,
    height: s.node.running ? s.node.height : null,
  };
}

export class SamplesRoom extends Room {
  /** What each tick measured, one fixed ring per series whatever the uptime. */
  private readonly rings: Record<TickSeries, SampleRing> = makeRings();

  /** The counted finds' times, oldest first, as of one revision of the ledger: sorted again only after a change. */
  #found: { revision: number; times: number[] } | null = null;

  record(snapshot: Snapshot, at = this.s.now()): void {
    const readings = tickReadings(snapshot);
    for (const k of TICK_SERIES) this.rings[k].push(at, readings[k]);
  }

  /** One series as measured since `sinceMs`. */
  read(series: TickSeries, sinceMs: number): SampleSegment[] {
    return this.rings[series].read(sinceMs);
  }

  getSamples(series: SampleSeries, sinceMs = 0): { ok: true } & SamplesAnswer {
    const now = this.s.now();
    if (series === 'found') return { ok: true, series, now, sinceMs, segments: this.foundSegments(sinceMs) };
    const segments = this.rings[series].read(sinceMs);
    if (series !== 'height') return { ok: true, series, now, sinceMs, segments };
    // The same network figure the gate and the status card compare with.
    const networkHeight = this.rooms.node.running ? (this.rooms.tick.independentTip(now)?.height ?? null) : null;
    // The pace needs the recent stretch at full detail, whatever window the chart shows.
    const recent = sinceMs > now - 15 * 60_000 ? segments : this.rings.height.read(now - 15 * 60_000);
    return {
      ok: true,
      series,
      now,
      sinceMs,
      segments,
      pace: { ...syncPace(recent, networkHeight, now), networkHeight },
    };
  }

  /** Counted finds as one run of `[time, how many found by then]`; the count includes finds before `sinceMs`. */
  private foundSegments(sinceMs: number): SampleSegment[] {
    const times = this.foundTimes();
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid]! < sinceMs) lo = mid + 1;
      else hi = mid;
    }
    const points: SampleSegment = [];
    for (let i = Math.max(lo, times.length - FOUND_POINTS_MAX); i < times.length; i++) points.push([times[i]!, i + 1]);
    return points.length ? [points] : [];
  }

  private foundTimes(): number[] {
    const ledger = this.rooms.rewards;
    const kept = this.#found;
    if (kept && kept.revision === ledger.revision) return kept.times;
    const times = ledger
      .list()
      .filter((b) => !b.orphaned)
      .map((b) => (b.time !== null && b.time !== 0 ? b.time * 1000 : b.firstSeen))
      .sort((a, b) => a - b);
    this.#found = { revision: ledger.revision, times };
    return times;
  }
}
