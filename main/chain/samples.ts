// What the engine measured, kept for the page's charts: one sample per tick for the last hour, then one per
// minute for the day before it. Every series lives in fixed typed arrays allocated once, so the memory a series
// takes is the same after a minute and after a month of uptime.
//
// A sample is a measurement or nothing: a stopped node or miner is recorded as "not measured" (never as zero),
// and a stretch without ticks counts the same. Readers get runs of measured points; between two runs nothing
// was measured, and a chart must not draw across it. Nothing here smooths: the per-minute record keeps the
// last real measurement of that minute with its own time, not an average.

import type { SampleSegment, SampleSeries } from '../contract.js';

export const FINE_SLOTS = 3600;
export const COARSE_SLOTS = 1440;
export const MINUTE_MS = 60_000;
/** Ticks may be skipped while a slow one runs; a longer silence than this is a gap. */
export const FINE_GAP_MS = 5_000;
/** Per-minute records further apart than this have a gap between them. */
export const COARSE_GAP_MS = 150_000;

export interface SampleRingOptions {
  fineSlots?: number;
  coarseSlots?: number;
  bucketMs?: number;
  fineGapMs?: number;
  coarseGapMs?: number;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class SampleRing {
  readonly fineSlots: number;
  readonly coarseSlots: number;
  private readonly bucketMs: number;
  private readonly fineGapMs: number;
  private readonly coarseGapMs: number;

  // Per tick: time and value (NaN: not measured).
  private readonly fineT: Float64Array;
  private readonly fineV: Float64Array;
  private fineNext = 0;
  private fineCount = 0;

  // Per minute: the last measurement of the minute, and whether something went unmeasured before it.
  private readonly coarseT: Float64Array;
  private readonly coarseV: Float64Array;
  private readonly coarseGap: Uint8Array;
  private coarseNext = 0;
  private coarseCount = 0;

  // The minute being filled.
  private bucket = NaN;
  private bucketT = NaN;
  private bucketV = NaN;
  private bucketGapBefore = false;
  private bucketLastT = NaN;
  /** Something went unmeasured since the last measurement that went into a minute. */
  private gapPending = false;
  private lastT = NaN;

  constructor(opts: SampleRingOptions = {}) {
    this.fineSlots = Math.max(1, Math.floor(opts.fineSlots ?? FINE_SLOTS));
    this.coarseSlots = Math.max(1, Math.floor(opts.coarseSlots ?? COARSE_SLOTS));
    this.bucketMs = opts.bucketMs ?? MINUTE_MS;
    this.fineGapMs = opts.fineGapMs ?? FINE_GAP_MS;
    this.coarseGapMs = opts.coarseGapMs ?? COARSE_GAP_MS;
    this.fineT = new Float64Array(this.fineSlots);
    this.fineV = new Float64Array(this.fineSlots);
    this.coarseT = new Float64Array(this.coarseSlots);
    this.coarseV = new Float64Array(this.coarseSlots);
    this.coarseGap = new Uint8Array(this.coarseSlots);
  }

  /** Bytes held by the arrays; fixed at construction. */
  get bytes(): number {
    return (
      this.fineT.byteLength +
      this.fineV.byteLength +
      this.coarseT.byteLength +
      this.coarseV.byteLength +
      this.coarseGap.byteLength
    );
  }

  /** Samples held: at most fineSlots + coarseSlots. */
  get size(): number {
    return this.fineCount + this.coarseCount;
  }

  /** One tick's reading at time `t` (ms): a finite number, or anything else for "not measured". */
  push(t: number, value: number | null | undefined): void {
    // A clock that went back would put samples out of order; such a reading is dropped.
    if (!isNum(t) || (isNum(this.lastT) && t <= this.lastT)) return;
    const v = isNum(value) ? value : NaN;
    if (isNum(this.lastT) && t - this.lastT > this.fineGapMs) this.gapPending = true;
    this.lastT = t;

    this.fineT[this.fineNext] = t;
    this.fineV[this.fineNext] = v;
    this.fineNext = (this.fineNext + 1) % this.fineSlots;
    if (this.fineCount < this.fineSlots) this.fineCount++;

    const minute = Math.floor(t / this.bucketMs);
    if (minute !== this.bucket) {
      this.flushBucket();
      this.bucket = minute;
    }
    this.bucketLastT = t;
    if (Number.isNaN(v)) {
      this.gapPending = true;
    } else {
      this.bucketT = t;
      this.bucketV = v;
      if (this.gapPending) {
        this.bucketGapBefore = true;
        this.gapPending = false;
      }
    }
  }

  private flushBucket(): void {
    if (Number.isNaN(this.bucket)) return;
    const measured = !Number.isNaN(this.bucketT);
    this.coarseT[this.coarseNext] = measured ? this.bucketT : this.bucketLastT;
    this.coarseV[this.coarseNext] = measured ? this.bucketV : NaN;
    this.coarseGap[this.coarseNext] = this.bucketGapBefore ? 1 : 0;
    this.coarseNext = (this.coarseNext + 1) % this.coarseSlots;
    if (this.coarseCount < this.coarseSlots) this.coarseCount++;
    this.bucketT = NaN;
    this.bucketV = NaN;
    this.bucketGapBefore = false;
  }

  /** Runs of measured points `[t, v]` at or after `sinceMs`, oldest first; a gap lies between two runs. */
  read(sinceMs = 0, untilMs = Infinity): SampleSegment[] {
    const out: SampleSegment[] = [];
    let run: SampleSegment = [];
    let prevT = NaN;
    const cut = () => {
      if (run.length) out.push(run);
      run = [];
    };
    const take = (t: number, v: number, gapBefore: boolean, gapMs: number) => {
      if (t < sinceMs || t > untilMs) {
        prevT = t;
        return;
      }
      if (Number.isNaN(v)) {
        cut();
      } else {
        if (gapBefore || (isNum(prevT) && t - prevT > gapMs)) cut();
        run.push([t, v]);
      }
      prevT = t;
    };

    const fineStart = (this.fineNext - this.fineCount + this.fineSlots) % this.fineSlots;
    const fineOldest = this.fineCount ? this.fineT[fineStart] : Infinity;
    const coarseStart = (this.coarseNext - this.coarseCount + this.coarseSlots) % this.coarseSlots;
    for (let i = 0; i < this.coarseCount; i++) {
      const k = (coarseStart + i) % this.coarseSlots;
      // The last hour is read at full detail below.
      if (this.coarseT[k] >= fineOldest) break;
      take(this.coarseT[k], this.coarseV[k], this.coarseGap[k] === 1, this.coarseGapMs);
    }
    for (let i = 0; i < this.fineCount; i++) {
      const k = (fineStart + i) % this.fineSlots;
      // The step from the last per-minute record into the per-tick ones is a minute's step.
      take(this.fineT[k], this.fineV[k], false, i === 0 ? this.coarseGapMs : this.fineGapMs);
    }
    cut();
    return out;
  }

  /** Time of the newest sample, measured or not. */
  get latestAt(): number | null {
    return isNum(this.lastT) ? this.lastT : null;
  }
}

/** The series the engine samples every tick (the found blocks come from the ledger instead). */
export const TICK_SERIES = [
  'hashrate-standard',
  'hashrate-solver',
  'height',
] as const satisfies readonly SampleSeries[];
export type TickSeries = (typeof TICK_SERIES)[number];

export function makeRings(opts?: SampleRingOptions): Record<TickSeries, SampleRing> {
  return Object.fromEntries(TICK_SERIES.map((k) => [k, new SampleRing(opts)])) as Record<TickSeries, SampleRing>;
}

export interface SyncPace {
  /** Blocks per minute over the measured window, or null when it cannot be told. */
  blocksPerMin: number | null;
  /** Blocks still to go to the network's height, or null without a network height. */
  behind: number | null;
  /** Seconds left at the measured pace: 0 when caught up, null when it cannot be estimated. */
  secondsLeft: number | null;
  /** Length of the measured stretch the pace comes from (s). */
  windowSec: number;
}

export const PACE_WINDOW_MS = 10 * MINUTE_MS;
export const PACE_MIN_SPAN_MS = 30_000;

/**
 * Sync pace from measured heights only: the newest run of height samples, if it reaches to now, over its last
 * ten minutes. No run reaching now (a stopped node), too short a stretch, or no progress in it gives no pace.
 */
export function syncPace(
  segments: readonly SampleSegment[],
  networkHeight: number | null,
  now: number,
  gapMs = FINE_GAP_MS,
): SyncPace {
  const last = segments.length ? segments[segments.length - 1] : null;
  const end = last && last.length ? last[last.length - 1] : null;
  const live = end !== null && now - end[0] <= gapMs;
  const behind = live && isNum(networkHeight) ? Math.max(0, networkHeight - end[1]) : null;
  if (!live || !last || !end) return { blocksPerMin: null, behind, secondsLeft: null, windowSec: 0 };
  let first = end;
  for (let i = last.length - 1; i >= 0; i--) {
    if (end[0] - last[i][0] > PACE_WINDOW_MS) break;
    first = last[i];
  }
  const span = end[0] - first[0];
  const windowSec = Math.round(span / 1000);
  if (span < PACE_MIN_SPAN_MS) return { blocksPerMin: null, behind, secondsLeft: behind === 0 ? 0 : null, windowSec };
  const blocksPerMin = ((end[1] - first[1]) * MINUTE_MS) / span;
  let secondsLeft: number | null = null;
  if (behind === 0) secondsLeft = 0;
  else if (behind !== null && blocksPerMin > 0) secondsLeft = Math.round((behind / blocksPerMin) * 60);
  return { blocksPerMin, behind, secondsLeft, windowSec };
}
