// Shared pieces of the benchmarks: the row every figure reports, and the few
// statistics they all use. A figure that cannot run yet says why in a row of
// its own instead of failing the whole run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface BenchRow {
  name: string;
  /** Median of the runs; NaN when the figure was not measured. */
  median: number;
  /** Max − min of the runs (see the figure's note when it says otherwise). */
  spread: number;
  unit: string;
  target: string;
  /** Whether the median meets the target; null when nothing was measured. */
  ok: boolean | null;
  note: string;
}

export type Bench = (opts: BenchOptions) => Promise<BenchRow | BenchRow[]>;

export interface BenchOptions {
  /** The short forms of the long figures (memory: 60 s instead of 10 minutes). */
  quick: boolean;
  /**
   * Each figure once at its smallest size, in seconds: proves that every figure still runs (CI runs
   * this), with numbers too few to judge anything by.
   */
  smoke?: boolean;
  /** Progress lines for the person waiting; they go to stderr, never into the table. */
  say: (line: string) => void;
}

/** The flags of a figure run on its own (`npx tsx bench/<figure>.bench.ts [--quick] [--smoke]`). */
export function benchFlags(argv: readonly string[]): { quick: boolean; smoke: boolean } {
  const smoke = argv.includes('--smoke');
  return { quick: smoke || argv.includes('--quick'), smoke };
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function spread(xs: readonly number[]): number {
  return xs.length ? Math.max(...xs) - Math.min(...xs) : NaN;
}

/** Interquartile range (linear interpolation); for long series where one outlier should not set the spread. */
export function iqr(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => {
    const i = (s.length - 1) * p;
    const lo = Math.floor(i);
    const hi = Math.ceil(i);
    return s[lo] + (s[hi] - s[lo]) * (i - lo);
  };
  return q(0.75) - q(0.25);
}

export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}

/** Least-squares slope of y over x. */
export function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = Math.min(xs.length, ys.length);
  if (n < 2) return NaN;
  const mx = xs.slice(0, n).reduce((a, b) => a + b, 0) / n;
  const my = ys.slice(0, n).reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? NaN : num / den;
}

export function round(n: number, digits = 1): number {
  if (!Number.isFinite(n)) return n;
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A row for a figure whose code or prerequisites are not in the tree yet. */
export function notAvailable(name: string, target: string, missing: string, unit = 'ms'): BenchRow {
  return { name, median: NaN, spread: NaN, unit, target, ok: null, note: `not available yet: ${missing}` };
}

/** A row for a figure that ran into an error: the table still prints. */
export function failedRow(name: string, target: string, error: unknown, unit = 'ms'): BenchRow {
  const text = error instanceof Error ? error.message : String(error);
  return {
    name,
    median: NaN,
    spread: NaN,
    unit,
    target,
    ok: null,
    note: `failed: ${text.split('\n')[0].slice(0, 300)}`,
  };
}

/** Debian's chromium, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string | null {
  const named = process.env.CHROMIUM_PATH;
  if (named && existsSync(named)) return named;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return null;
}

export interface PsEntry {
  pid: number;
  ppid: number;
  args: string;
}

/** The process table, as ps prints it. */
export function processTable(): PsEntry[] {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  const rows: PsEntry[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] });
  }
  return rows;
}

/** Resident set size of one process in bytes (from /proc), or null when it is gone. */
export async function rssOf(pid: number): Promise<number | null> {
  const { readFile } = await import('node:fs/promises');
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}
