// The node's own miner: worker threads search nonces for a block the node
// builds on its tip; found blocks go through the same checks as any other.
import { Worker } from 'node:worker_threads';
import type { Block } from '../chain-format.js';
import type { AcceptResult } from './chain.js';
import { SOLVER_WORKER_SOURCE, headerPrefix, randomNonce } from './solver.js';

export interface InternalMinerOptions {
  threads: number;
  /** A block to solve on the current tip, or null while the node may not mine. */
  template: () => Block | null;
  /** Key that changes whenever a new template is due (the tip hash). */
  tipKey: () => string | null;
  submit: (b: Block) => AcceptResult;
  log: (line: string) => void;
  rateEveryMs?: number;
}

export class InternalMiner {
  private workers: Worker[] = [];
  private job: { id: number; block: Block; key: string | null } | null = null;
  private nextId = 1;
  private attempts = 0;
  private windowStart = Date.now();
  private timers: NodeJS.Timeout[] = [];
  private stopped = false;

  constructor(private readonly opts: InternalMinerOptions) {}

  start(): void {
    for (let i = 0; i < this.opts.threads; i++) {
      const w = new Worker(SOLVER_WORKER_SOURCE, { eval: true });
      w.on('message', (m: { attempts?: number; jobId?: number; nonce?: number }) => this.onMessage(m));
      w.on('error', (e) => this.opts.log(`internal miner thread failed: ${e.message}`));
      w.unref();
      this.workers.push(w);
    }
    this.timers.push(setInterval(() => this.refresh(), 200));
    this.timers.push(setInterval(() => this.reportRate(), this.opts.rateEveryMs ?? 10_000));
    this.refresh();
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    for (const w of this.workers) void w.terminate();
    this.workers = [];
  }

  /** Hands the workers a new block when the tip moved, and pauses them while the node may not mine. */
  private refresh(force = false): void {
    if (this.stopped) return;
    const key = this.opts.tipKey();
    if (!force && this.job && this.job.key === key) {
      // The same tip may become unminable (the node fell behind its peers).
      if (this.opts.template() === null) this.pause();
      return;
    }
    const block = this.opts.template();
    if (!block) return this.pause();
    this.job = { id: this.nextId++, block, key };
    const prefix = headerPrefix(block);
    for (const w of this.workers)
      w.postMessage({ prefix, target: block.target, start: randomNonce(), jobId: this.job.id });
  }

  private pause(): void {
    if (!this.job) return;
    this.job = null;
    for (const w of this.workers) w.postMessage({ stop: true });
  }

  private onMessage(m: { attempts?: number; jobId?: number; nonce?: number }): void {
    if (typeof m.attempts === 'number') this.attempts += m.attempts;
    if (typeof m.nonce !== 'number' || !this.job || m.jobId !== this.job.id) return;
    const solved: Block = { ...this.job.block, nonce: m.nonce };
    this.job = null;
    const r = this.opts.submit(solved);
    if (r.status === 'accepted') {
      this.opts.log(
        `successfully mined a new block height=Height(${r.height}) hash=block::Hash("${r.hash}") time=${solved.time} success=Accepted`,
      );
    } else {
      const why = r.status === 'rejected' ? r.reason : r.status;
      this.opts.log(`internal miner: the block it found at height ${solved.height} was not taken: ${why}`);
    }
    this.refresh(true);
  }

  private reportRate(): void {
    const secs = (Date.now() - this.windowStart) / 1000;
    const rate = secs > 0 ? this.attempts / secs : 0;
    this.opts.log(
      `internal miner rate: ${rate.toFixed(1)} sol/s (${this.attempts} attempts in ${secs.toFixed(1)}s, ${this.opts.threads} threads)`,
    );
    this.attempts = 0;
    this.windowStart = Date.now();
  }
}
