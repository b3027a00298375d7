// What the engine pushes, on its way into the window. A node can print thousands of lines a
// second while the page can show a few hundred and take a batch a few times a second: sending
// every line on its own made the main process queue deliveries without bound until it ran out
// of memory, and starved the snapshots behind them. So the window gets batches, one at a time:
// the next leaves only when the page has taken the previous one (or the wait has run out), log
// entries wait in a bounded queue whose overflow is only counted and said, the newest snapshot
// replaces an unsent one, and found blocks are never dropped.
import type { LogBatch, LogEntry } from './contract.js';

/** Log entries held for the window at most: the page shows no more than this. */
export const LOG_QUEUE_LIMIT = 400;
/** Shortest time between two batches, so a flood arrives as a few batches a second. */
export const FLUSH_MS = 200;
/**
 * Shortest time between two batches that carry only log entries. The page draws a flood at most
 * twice a second whatever comes in between, and each batch costs the window a script run and the
 * main process a send: lines that wait this long lose nothing, and a snapshot or a found block
 * leaving sooner takes them along.
 */
export const LOG_FLUSH_MS = 500;
/**
 * More log entries than this waiting is a flood. The page draws a batch in one go however many lines
 * it holds, so a flood's entries wait for the next snapshot (one a second) and reach the page in the
 * same frame, or leave on their own this long after the last batch of lines when no snapshot comes.
 */
export const LOG_FLOOD_ENTRIES = 5;
export const LOG_FLOOD_FLUSH_MS = 1200;
/** A page that has not taken a batch by then is taken to have lost it (a reload, a hang). */
export const ACK_TIMEOUT_MS = 10_000;
/** Found blocks held at most while the page is not taking anything. */
export const REWARD_QUEUE_LIMIT = 1000;

export type DeliveryChannel = 'state' | 'log' | 'reward';

/** The window as the delivery uses it: a send that resolves once the page has taken the event. */
export interface DeliveryTarget {
  send(channel: DeliveryChannel, payload: unknown): Promise<void>;
  isDestroyed(): boolean;
}

export interface DeliveryStats {
  /** Batches sent (each may carry a snapshot, log entries and found blocks). */
  batches: number;
  /** Log entries that reached the window. */
  logsSent: number;
  /** Log entries that were only counted. */
  logsNotShown: number;
  snapshotsSent: number;
  /** Snapshots replaced by a newer one before they left. */
  snapshotsReplaced: number;
}

export interface WindowDeliveryOptions {
  flushMs?: number;
  logFlushMs?: number;
  logFloodFlushMs?: number;
  ackTimeoutMs?: number;
  logLimit?: number;
  now?: () => number;
}

export class WindowDelivery {
  private logs: LogEntry[] = [];
  private notShown = 0;
  private state: { value: unknown } | null = null;
  private rewards: unknown[] = [];
  private inFlight = false;
  private timer: NodeJS.Timeout | null = null;
  /** When the timer above fires. */
  private timerDue = Infinity;
  private lastFlushAt = -Infinity;
  private lastLogFlushAt = -Infinity;
  private closed = false;
  private readonly flushMs: number;
  private readonly logFlushMs: number;
  private readonly logFloodFlushMs: number;
  private readonly ackTimeoutMs: number;
  private readonly logLimit: number;
  private readonly now: () => number;
  readonly stats: DeliveryStats = { batches: 0, logsSent: 0, logsNotShown: 0, snapshotsSent: 0, snapshotsReplaced: 0 };

  constructor(
    private readonly target: DeliveryTarget,
    opts: WindowDeliveryOptions = {},
  ) {
    this.flushMs = opts.flushMs ?? FLUSH_MS;
    this.logFlushMs = Math.max(this.flushMs, opts.logFlushMs ?? LOG_FLUSH_MS);
    this.logFloodFlushMs = Math.max(this.logFlushMs, opts.logFloodFlushMs ?? LOG_FLOOD_FLUSH_MS);
    this.ackTimeoutMs = opts.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this.logLimit = Math.max(1, opts.logLimit ?? LOG_QUEUE_LIMIT);
    this.now = opts.now ?? Date.now;
  }

  pushState(snapshot: unknown): void {
    if (this.closed) return;
    if (this.state) this.stats.snapshotsReplaced++;
    this.state = { value: snapshot };
    this.schedule();
  }

  pushLog(entry: LogEntry): void {
    if (this.closed) return;
    this.logs.push(entry);
    // Trimmed in steps, so a flood costs a splice per few hundred lines rather than per line.
    if (this.logs.length >= this.logLimit * 2) this.trimLogs();
    // A timer already set leaves no later than a log's own beat would, except that a flood waits longer.
    if (!this.timer) this.schedule();
    else if (
      this.logs.length + this.notShown === LOG_FLOOD_ENTRIES + 1 &&
      this.state === null &&
      this.rewards.length === 0
    )
      this.schedule(false, true);
  }

  pushReward(block: unknown): void {
    if (this.closed) return;
    this.rewards.push(block);
    if (this.rewards.length > REWARD_QUEUE_LIMIT) this.rewards.splice(0, this.rewards.length - REWARD_QUEUE_LIMIT);
    // A found block is rare and the user waits for it: it leaves at once unless a batch is on its way.
    if (!this.inFlight) void this.flush();
    else this.schedule(true);
  }

  /** Entries and count waiting for the window, for tests and the benchmark. */
  get pending(): { logs: number; notShown: number; state: boolean; rewards: number } {
    return {
      logs: Math.min(this.logs.length, this.logLimit),
      notShown: this.notShown + Math.max(0, this.logs.length - this.logLimit),
      state: this.state !== null,
      rewards: this.rewards.length,
    };
  }

  /** Nothing more leaves; what waits is dropped. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerDue = Infinity;
    this.logs = [];
    this.rewards = [];
    this.state = null;
  }

  private trimLogs(): void {
    const extra = this.logs.length - this.logLimit;
    if (extra <= 0) return;
    this.logs.splice(0, extra);
    this.notShown += extra;
  }

  private hasWork(): boolean {
    return this.state !== null || this.logs.length > 0 || this.notShown > 0 || this.rewards.length > 0;
  }

  /** Sets the timer for what waits; `again` sets it anew even when that is later than the one set. */
  private schedule(urgent = false, again = false): void {
    if (this.closed || this.inFlight || !this.hasWork()) return;
    const now = this.now();
    // Log entries alone wait for their own, slower beat, a flood longer still; anything else for the batch beat.
    const logBeat = this.logs.length + this.notShown > LOG_FLOOD_ENTRIES ? this.logFloodFlushMs : this.logFlushMs;
    const due = urgent
      ? now
      : this.state !== null || this.rewards.length > 0
        ? this.lastFlushAt + this.flushMs
        : Math.max(this.lastFlushAt + this.flushMs, this.lastLogFlushAt + logBeat);
    if (this.timer && this.timerDue <= due && !again) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerDue = due;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerDue = Infinity;
        void this.flush();
      },
      Math.max(0, due - now),
    );
    this.timer.unref?.();
  }

  /** Sends what waits as one batch and resolves once the page has taken it. */
  async flush(): Promise<void> {
    if (this.closed || this.inFlight || !this.hasWork()) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerDue = Infinity;
    if (this.target.isDestroyed()) {
      this.close();
      return;
    }
    this.inFlight = true;
    this.lastFlushAt = this.now();
    this.trimLogs();
    const state = this.state;
    const logs = this.logs;
    const notShown = this.notShown;
    const rewards = this.rewards;
    this.state = null;
    this.logs = [];
    this.notShown = 0;
    this.rewards = [];
    if (logs.length > 0 || notShown > 0) this.lastLogFlushAt = this.lastFlushAt;
    const sends: Promise<void>[] = [];
    try {
      // The snapshot first: it is what the page draws from, and a flood must never hold it back.
      if (state) sends.push(this.target.send('state', state.value));
      if (logs.length > 0 || notShown > 0) {
        const batch: LogBatch = { entries: logs, notShown };
        sends.push(this.target.send('log', batch));
      }
      for (const block of rewards) sends.push(this.target.send('reward', block));
    } catch {
      // A window that fails to send has nobody to reach; the wait below ends at once.
    }
    this.stats.batches++;
    this.stats.logsSent += logs.length;
    this.stats.logsNotShown += notShown;
    if (state) this.stats.snapshotsSent++;
    let timer: NodeJS.Timeout | null = null;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.ackTimeoutMs);
      timer.unref?.();
    });
    try {
      await Promise.race([Promise.allSettled(sends), timeout]);
    } finally {
      if (timer) clearTimeout(timer);
      this.inFlight = false;
      this.schedule(this.rewards.length > 0);
    }
  }
}
