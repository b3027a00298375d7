// The app's log: every sentence the engine says, cut to a readable length, kept to a bounded count and
// heard by the page as it is said, and the one view that merges it with the node's own output.

import type { LogEntry, LogKind } from '../contract.js';
import { Room } from './engine-rooms.js';
import { nextLogSeq } from './log-seq.js';
import type { PoolLogEntry } from './miner.js';
import type { NodeLogEntry } from './zebrad.js';

export const APP_LOG_LIMIT = 400;
export const LOG_TEXT_LIMIT = 1000;
export const DEFAULT_LOG_LIMIT = 300;

export interface LogEvents {
  /** Each entry of the app's log as it is said. */
  entry: [entry: LogEntry];
}

export class LogRoom extends Room<LogEvents> {
  /** The app's own entries, oldest first, at most `APP_LOG_LIMIT`. */
  private readonly entries: LogEntry[] = [];

  /** The app's own entries as kept, read only. */
  get appLog(): readonly LogEntry[] {
    return this.entries;
  }

  override log(text: unknown, kind: LogKind = 'app'): LogEntry {
    const entry: LogEntry = { t: this.s.now(), kind, text: String(text).slice(0, LOG_TEXT_LIMIT), seq: nextLogSeq() };
    this.append(entry);
    return entry;
  }

  private append(entry: LogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > APP_LOG_LIMIT) this.entries.splice(0, this.entries.length - APP_LOG_LIMIT);
    try {
      this.emit('entry', entry);
    } catch {
      // a failing listener never stops the engine
    }
  }

  appendPoolEntry(e: PoolLogEntry): void {
    this.append({ t: e.t, kind: e.kind, text: String(e.text).slice(0, LOG_TEXT_LIMIT), seq: nextLogSeq() });
  }

  getLogs(limit: number = DEFAULT_LOG_LIMIT): LogEntry[] {
    const n = typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : DEFAULT_LOG_LIMIT;
    const nodeLines: LogEntry[] = this.rooms.node
      .logs(n)
      .map((e: NodeLogEntry) => ({ t: e.t, kind: e.kind, text: e.text, seq: e.seq }));
    // The sort is stable and app entries come first, so equal times keep app entries ahead of node lines.
    const merged = [...this.entries, ...nodeLines].sort((a, b) => a.t - b.t);
    return merged.slice(-n);
  }
}
