// Standard mining: N copies of the miner program, one CPU core each, all
// paying the transparent address the node's configuration already carries.
// The pool reads their output for the rate and for found and refused blocks,
// starts a worker again when it stops by itself while mining is wanted, and
// stops them all gracefully.

import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { isAlive, stopGracefully, type StopReport } from './graceful-stop.js';
import { COOKIE_FILE, redact } from './rpc.js';
import { startConsoleChild, type ConsoleChild, type ProcessHost } from './spawn-console.js';

export const MAX_WORKERS = 256;
export const DEFAULT_RESPAWN_MS = 10000;
export const WORKER_STOP_TIMEOUT_MS = 10000;
export const SIMULATED_TICK_MS = 1000;
const LOG_TEXT_LIMIT = 1000;

export const NOT_BUNDLED = 'veil-miner is not bundled with this build';

export type PoolLogKind = 'miner' | 'app';

export interface PoolLogEntry {
  t: number;
  kind: PoolLogKind;
  text: string;
}

export interface MinerWorker {
  index: number;
  child: ConsoleChild | null;
  pid: number | null;
  solps: number | null;
  accepted: number;
  simulated: boolean;
  /** @internal the one-second timer of a simulated worker */
  timer?: NodeJS.Timeout | null;
}

export interface PoolStartOptions {
  count?: number;
  configPath: string;
  rpcPort: number;
  cookieDir: string;
  payout: string;
}

export type PoolStartResult = { ok: true; workers: number; simulated: boolean } | { ok: false; error: string };
export type SetCountResult = { ok: true; workers: number } | { ok: false; error: string };
export interface PoolStopResult {
  ok: true;
  stopped: number;
  reports: StopReport[];
}

export interface MinerPoolEvents {
  log: [entry: PoolLogEntry];
  block: [found: { hash: string; worker: number; line: string }];
  rejected: [refused: { worker: number; line: string }];
  /** The node would not hand the worker a block template; `code` is the node's RPC error code when the line names one. */
  templateRefused: [refused: { worker: number; code: number | null; line: string }];
  workerExit: [info: { index: number; code: number | null; desired: number }];
  tick: [info: { index: number }];
}

export interface MinerPoolOptions {
  binaryPath?: string | null;
  simulate?: boolean;
  respawnMs?: number;
  env?: NodeJS.ProcessEnv;
  host?: ProcessHost;
}

// The first number followed (after optional blanks and an optional unit) by
// "sol/s"; a blank between the unit and "sol/s" is read the same way. Its
// sign is read too, so "-5 sol/s" is no rate rather than a rate of 5. A number
// starts only where no digit precedes it and the unit carries its own blanks:
// without that, a long run of digits or blanks costs time quadratic in its
// length on the event loop, and a line may be tens of kilobytes.
const RATE = /(-?(?<!\d)\d+(?:\.\d+)?)\s*(?:([kKM])\s*)?sol\/s/;
const KEYWORD = /\b(?:accepted|submitted)\b/i;
const HASH_AFTER = /\bhash\s+([0-9a-f]{64})\b/gi;
const REFUSED = /\brejected\b/i;
/** "the node refused the block template: not synced … (code -10)" */
const TEMPLATE_REFUSED = /\brefused the block template\b(?:.*\(code (-?\d+)\))?/i;

/** What a miner line measured, in sol/s, zero included (a worker that stopped finding solutions); null when none or negative. */
export function parseRateReading(line: string): number | null {
  const m = RATE.exec(line);
  if (!m) return null;
  const unit = m[2] === 'k' || m[2] === 'K' ? 1000 : m[2] === 'M' ? 1_000_000 : 1;
  const v = Number(m[1]) * unit;
  return Number.isFinite(v) && v >= 0 ? v : null;
}

/** The solver rate a miner line reports, in sol/s, when above zero; else null. */
export function parseRate(line: string): number | null {
  const v = parseRateReading(line);
  return v !== null && v > 0 ? v : null;
}

/** The lower-case hash of a found-block line, or null. */
export function parseFoundHash(line: string): string | null {
  // Only the first keyword matters: a hash after a later one also follows the
  // first. Searching on from it, rather than from every keyword, keeps a line
  // of repeated keywords linear.
  const k = KEYWORD.exec(line);
  if (!k) return null;
  HASH_AFTER.lastIndex = k.index + k[0].length;
  const m = HASH_AFTER.exec(line);
  return m ? m[1].toLowerCase() : null;
}

function clampCount(n: unknown, min: number): number {
  const v = typeof n === 'number' ? n : Number(n);
  if (!Number.isFinite(v)) return min;
  return Math.max(min, Math.min(MAX_WORKERS, Math.floor(v)));
}

export class MinerPool extends EventEmitter<MinerPoolEvents> {
  readonly binaryPath: string | null;
  readonly simulate: boolean;
  readonly respawnMs: number;
  workers: MinerWorker[] = [];
  desired = 0;
  args: string[] = [];
  cwd: string | null = null;
  logDir: string | null = null;
  readonly acceptedHashes = new Set<string>();
  rejected = 0;
  private readonly restartTimers = new Map<number, NodeJS.Timeout>();
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly host: ProcessHost | undefined;

  constructor(opts: MinerPoolOptions = {}) {
    super();
    this.binaryPath = opts.binaryPath ?? null;
    this.simulate = opts.simulate === true;
    this.respawnMs = opts.respawnMs !== undefined && opts.respawnMs >= 0 ? opts.respawnMs : DEFAULT_RESPAWN_MS;
    this.env = opts.env;
    this.host = opts.host;
  }

  get available(): boolean {
    return this.simulate || Boolean(this.binaryPath);
  }

  get running(): boolean {
    return this.workers.length > 0;
  }

  get workerCount(): number {
    if (this.simulate) return this.workers.length;
    return this.workers.filter((w) => w.pid !== null && isAlive(w.pid)).length;
  }

  /** The sum of the workers' last rates, or null when none has printed one. */
  solps(): number | null {
    let sum = 0;
    let any = false;
    for (const w of this.workers) {
      if (w.solps === null) continue;
      sum += w.solps;
      any = true;
    }
    return any ? sum : null;
  }

  async start(opts: PoolStartOptions): Promise<PoolStartResult> {
    if (!this.available) return { ok: false, error: NOT_BUNDLED };
    const count = clampCount(opts.count || 1, 1);
    if (typeof opts.payout !== 'string' || opts.payout.trim() === '')
      return { ok: false, error: 'payout address missing' };
    this.args = [
      '--config',
      opts.configPath,
      '--rpc',
      `http://127.0.0.1:${opts.rpcPort}`,
      '--cookie',
      path.join(opts.cookieDir, COOKIE_FILE),
      '--payout',
      opts.payout,
      '--blocks',
      '0',
    ];
    this.cwd = opts.cookieDir;
    this.logDir = path.join(opts.cookieDir, 'logs');
    this.desired = count;
    const failures: string[] = [];
    for (let i = 0; i < count; i++) {
      if (this.desired <= i) break;
      if (this.hasWorker(i)) continue;
      const err = await this.startWorker(i);
      if (err) failures.push(err);
    }
    if (this.workers.length === 0 && failures.length > 0) {
      // Not one worker runs: saying "mining started" would be a failure reported as success.
      this.desired = 0;
      this.cancelRestarts();
      return { ok: false, error: `no miner worker could be started: ${failures[0]}` };
    }
    const n = this.workers.length;
    this.log(
      `${this.simulate ? 'SIMULATED ' : ''}standard mining started with ${n} worker(s), one CPU core each`,
      'app',
    );
    return { ok: true, workers: n, simulated: this.simulate };
  }

  async setCount(count: unknown): Promise<SetCountResult> {
    const target = clampCount(count, 0);
    if (target === 0) {
      await this.stop();
      return { ok: true, workers: 0 };
    }
    // Started and not stopped, even while every worker waits for its restart.
    if (this.workers.length === 0 && this.desired === 0) return { ok: false, error: 'pool is not running' };
    this.desired = target;
    for (const [i, timer] of this.restartTimers) {
      if (i < target) continue;
      clearTimeout(timer);
      this.restartTimers.delete(i);
    }
    const surplus = this.workers.filter((w) => w.index >= target).sort((a, b) => b.index - a.index);
    for (const w of surplus) {
      this.unlist(w);
      await this.stopWorker(w);
    }
    for (let i = 0; i < target; i++) {
      if (this.desired <= i) break;
      // A slot waiting for its restart is started by its timer.
      if (!this.hasWorker(i) && !this.restartTimers.has(i)) await this.startWorker(i);
    }
    return { ok: true, workers: this.workers.length };
  }

  async stop(): Promise<PoolStopResult> {
    this.desired = 0;
    this.cancelRestarts();
    const all = this.workers;
    this.workers = [];
    // Together, so the pool's stop takes one worker's budget, not the sum of all of them.
    const reports = (await Promise.all(all.map((w) => this.stopWorker(w)))).filter((r): r is StopReport => r !== null);
    if (all.length > 0) this.log(`standard mining stopped (${all.length} worker(s))`, 'app');
    return { ok: true, stopped: all.length, reports };
  }

  // -------------------------------------------------------------------------

  private hasWorker(i: number): boolean {
    return this.workers.some((w) => w.index === i);
  }

  private unlist(w: MinerWorker): void {
    const at = this.workers.indexOf(w);
    if (at >= 0) this.workers.splice(at, 1);
  }

  /** Starts slot i; answers the failure message when it could not. */
  private async startWorker(i: number): Promise<string | null> {
    const w: MinerWorker = { index: i, child: null, pid: null, solps: null, accepted: 0, simulated: this.simulate };
    this.workers.push(w);
    if (this.simulate) {
      w.timer = setInterval(() => this.emit('tick', { index: i }), SIMULATED_TICK_MS);
      w.timer.unref();
      return null;
    }
    let child: ConsoleChild;
    try {
      child = await startConsoleChild({
        binaryPath: this.binaryPath as string,
        args: this.args,
        cwd: this.cwd as string,
        logDir: this.logDir as string,
        logBase: `miner-${i}`,
        env: this.env,
        host: this.host,
        role: { kind: 'miner', stopBudgetMs: WORKER_STOP_TIMEOUT_MS },
      });
    } catch (e) {
      const message = redact((e as Error).message);
      this.log(`[w${i}] failed to start: ${message}`, 'app');
      this.unlist(w);
      return message;
    }
    w.child = child;
    w.pid = child.pid;
    if (!this.workers.includes(w) || this.desired <= i) {
      // Mining was stopped or reduced while this worker was starting.
      this.unlist(w);
      await this.stopWorker(w);
      return null;
    }
    child.on('line', (text) => this.readLine(w, text));
    child.on('error', (e) => this.log(`[w${i}] ${e.message}`, 'app'));
    child.on('exit', ({ code }) => {
      this.log(code !== null && code !== undefined ? `[w${i}] exited (code ${code})` : `[w${i}] exited`, 'app');
      this.unlist(w);
      this.emit('workerExit', { index: i, code: code ?? null, desired: this.desired });
      this.scheduleRestart(i);
    });
    return null;
  }

  private readLine(w: MinerWorker, line: string): void {
    this.log(`[w${w.index}] ${line}`, 'miner');
    // A measured zero replaces the last rate: keeping that one would show work that stopped.
    const rate = parseRateReading(line);
    if (rate !== null) w.solps = rate;
    const hash = parseFoundHash(line);
    if (hash) {
      w.accepted++;
      if (!this.acceptedHashes.has(hash)) {
        this.acceptedHashes.add(hash);
        this.emit('block', { hash, worker: w.index, line });
      }
    } else if (REFUSED.test(line)) {
      this.rejected++;
      this.emit('rejected', { worker: w.index, line });
    }
    const refusedTemplate = TEMPLATE_REFUSED.exec(line);
    if (refusedTemplate) {
      const code = refusedTemplate[1] !== undefined ? Number(refusedTemplate[1]) : null;
      this.emit('templateRefused', { worker: w.index, code, line });
    }
  }

  private scheduleRestart(i: number): void {
    if (this.simulate || this.desired <= i || this.restartTimers.has(i)) return;
    const timer = setTimeout(() => {
      this.restartTimers.delete(i);
      if (this.desired > i && !this.hasWorker(i)) {
        this.log(`[w${i}] starting the worker again`, 'app');
        void this.startWorker(i);
      }
    }, this.respawnMs);
    timer.unref();
    this.restartTimers.set(i, timer);
  }

  private cancelRestarts(): void {
    for (const t of this.restartTimers.values()) clearTimeout(t);
    this.restartTimers.clear();
  }

  private async stopWorker(w: MinerWorker): Promise<StopReport | null> {
    if (w.simulated) {
      if (w.timer) clearInterval(w.timer);
      w.timer = null;
      return null;
    }
    if (w.pid === null) return null;
    const report = await stopGracefully(w.child, w.pid, {
      timeoutMs: WORKER_STOP_TIMEOUT_MS,
      onLog: (line) => this.log(line, 'app'),
      host: this.host,
    });
    w.child?.dispose();
    return report;
  }

  private log(text: string, kind: PoolLogKind): void {
    const entry: PoolLogEntry = { t: Date.now(), kind, text: redact(text).slice(0, LOG_TEXT_LIMIT) };
    this.emit('log', entry);
  }
}
