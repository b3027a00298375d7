// The whole log on disk: every line of the app and of the node that the Log page is handed, in
// the per-user log folder, so what scrolled off the screen (or was never shown during a flood)
// can still be read. Lines are gathered in memory and appended a few times a second, so a chatty
// node never waits for the disk; the files rotate, so the history is bounded; and the text is
// redacted exactly as on screen.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LogEntry } from './contract.js';
import { redact } from './chain/rpc.js';
import { describeFsFault, isFsError } from './fs-errors.js';

export const LOG_FILE_NAME = 'korva-node.log';
/** One file grows to this size before it is rotated. */
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
/** The current file and the rotated ones: at most this many files (korva-node.log, .1 … .4). */
export const LOG_FILES_KEPT = 5;
/** Gathered lines are written at least this often. */
export const LOG_FILE_FLUSH_MS = 1000;
/** Written sooner once this much is gathered. */
export const LOG_FILE_FLUSH_BYTES = 256 * 1024;
/** A disk that does not keep up: beyond this much waiting, lines are only counted. */
export const LOG_FILE_BUFFER_MAX_BYTES = 4 * 1024 * 1024;

// A flood brings many lines within one second: that second's text ("2027-01-03T10:41:21.") is made
// once, and each line adds only its milliseconds.
const MAX_DATE_MS = 8.64e15;
let stampSecond = NaN;
let stampPrefix = '';
// And lines of the same millisecond share its whole text.
let stampMs = NaN;
let stampText = '';

/** The ISO form of a time, as toISOString gives it. */
function isoTime(t: number): string {
  // A date keeps whole milliseconds, cut toward zero.
  const ms = Math.trunc(t);
  if (ms === stampMs) return stampText;
  // Beyond the dates a Date can hold, toISOString's own refusal stands.
  if (Math.abs(ms) > MAX_DATE_MS) return new Date(t).toISOString();
  const second = Math.floor(ms / 1000);
  if (second !== stampSecond) {
    const whole = new Date(second * 1000).toISOString();
    stampPrefix = whole.slice(0, whole.length - 4);
    stampSecond = second;
  }
  const rest = ms - second * 1000;
  stampText = `${stampPrefix}${rest < 10 ? '00' : rest < 100 ? '0' : ''}${rest}Z`;
  stampMs = ms;
  return stampText;
}

const KIND_COLUMNS: Record<string, string> = { app: 'app  ', node: 'node ', miner: 'miner' };
/** A line's time, kind and blanks: what a line weighs beside its text, for sizing what waits. */
const LINE_COLUMNS = 32;
const POOL_BYTES = 64 * 1024;
const POOL_KEPT_BYTES = 1024 * 1024;

/** One entry as one line of text: ISO time, kind, and the redacted text with its line breaks flattened. */
export function formatLogLine(entry: Pick<LogEntry, 't' | 'kind' | 'text'>): string {
  const t = Number.isFinite(entry.t) ? isoTime(entry.t) : '-';
  const redacted = redact(String(entry.text));
  const text = redacted.includes('\n') ? redacted.replace(/\r?\n/g, ' ⏎ ') : redacted;
  const kind = String(entry.kind);
  return `${t} ${Object.hasOwn(KIND_COLUMNS, kind) ? KIND_COLUMNS[kind] : kind.padEnd(5)} ${text}\n`;
}

export interface LogFileOptions {
  dir: string;
  maxBytes?: number;
  files?: number;
  flushMs?: number;
  flushBytes?: number;
  bufferMaxBytes?: number;
  /** A failure of the disk, said once per kind of failure (the console; never the log itself). */
  onError?: (message: string) => void;
}

export class LogFile {
  readonly dir: string;
  readonly path: string;
  private readonly maxBytes: number;
  private readonly files: number;
  private readonly flushMs: number;
  private readonly flushBytes: number;
  private readonly bufferMaxBytes: number;
  private readonly onError: (message: string) => void;
  private entries: Pick<LogEntry, 't' | 'kind' | 'text'>[] = [];
  /** Where a batch is made into bytes, kept from one write to the next. */
  private pool = Buffer.allocUnsafe(POOL_BYTES);
  private bytes = 0;
  private notWritten = 0;
  private size: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private closed = false;
  private lastError = '';

  constructor(opts: LogFileOptions) {
    this.dir = opts.dir;
    this.path = path.join(opts.dir, LOG_FILE_NAME);
    this.maxBytes = Math.max(1024, opts.maxBytes ?? LOG_FILE_MAX_BYTES);
    this.files = Math.max(1, opts.files ?? LOG_FILES_KEPT);
    this.flushMs = opts.flushMs ?? LOG_FILE_FLUSH_MS;
    this.flushBytes = opts.flushBytes ?? LOG_FILE_FLUSH_BYTES;
    this.bufferMaxBytes = opts.bufferMaxBytes ?? LOG_FILE_BUFFER_MAX_BYTES;
    this.onError = opts.onError ?? (() => {});
  }

  append(entry: Pick<LogEntry, 't' | 'kind' | 'text'>): void {
    if (this.closed) return;
    if (this.bytes >= this.bufferMaxBytes) {
      this.notWritten++;
      return;
    }
    // Kept as it came and made into text once per write: a flood pays one pass over the batch
    // rather than a formatting and a byte count per line. What waits is sized by its characters
    // and a line's fixed columns, close enough to bound the memory of a disk that does not keep up.
    this.entries.push(entry);
    this.bytes += (typeof entry.text === 'string' ? entry.text.length : 64) + LINE_COLUMNS;
    if (this.bytes >= this.flushBytes) void this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, this.flushMs);
      this.timer.unref?.();
    }
  }

  /** Writes what is gathered; resolves once it is on disk (or the disk refused it). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.entries.length === 0 && this.notWritten === 0) return;
    const entries = this.entries;
    // Each line goes straight into the bytes of the write: no text of the whole batch is ever made.
    let used = 0;
    const add = (line: string) => {
      // A character takes at most three bytes (one beyond the basic plane is two characters, four bytes).
      if (this.pool.length - used < line.length * 3) {
        const larger = Buffer.allocUnsafe(Math.max(this.pool.length * 2, used + line.length * 3));
        this.pool.copy(larger, 0, 0, used);
        this.pool = larger;
      }
      used += this.pool.write(line, used);
    };
    for (const entry of entries) {
      try {
        add(formatLogLine(entry));
      } catch {
        // A time no date can hold: that one line is left out, as it always was.
      }
    }
    if (this.notWritten > 0) {
      add(
        formatLogLine({
          t: Date.now(),
          kind: 'app',
          text: `${this.notWritten} log lines not written: the disk did not keep up`,
        }),
      );
    }
    this.entries = [];
    this.bytes = 0;
    this.notWritten = 0;
    this.writing = this.write(this.pool.subarray(0, used)).finally(() => {
      this.writing = null;
      // Grown for a large batch, it is not kept at that size.
      if (this.pool.length > POOL_KEPT_BYTES) this.pool = Buffer.allocUnsafe(POOL_BYTES);
    });
    await this.writing;
  }

  /** Writes what is gathered and takes no more. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
  }

  /** The files of the history that exist, oldest first. */
  async existingFiles(): Promise<string[]> {
    const out: string[] = [];
    for (let i = this.files - 1; i >= 0; i--) {
      const file = this.fileAt(i);
      try {
        if ((await fsp.stat(file)).isFile()) out.push(file);
      } catch {
        // not there (yet)
      }
    }
    return out;
  }

  /** The whole history as one text, oldest line first, after writing what is gathered. */
  async readAll(): Promise<string> {
    await this.flush();
    const parts: string[] = [];
    for (const file of await this.existingFiles()) {
      try {
        parts.push(await fsp.readFile(file, 'utf8'));
      } catch {
        // rotated away meanwhile
      }
    }
    return parts.join('');
  }

  private fileAt(i: number): string {
    return i === 0 ? this.path : `${this.path}.${i}`;
  }

  /** Writes whole lines, each ending in a line feed; one write at a time, as `bytes` is the pool's. */
  private async write(bytes: Buffer): Promise<void> {
    try {
      await fsp.mkdir(this.dir, { recursive: true });
      if (this.size === null) {
        try {
          this.size = (await fsp.stat(this.path)).size;
        } catch {
          this.size = 0;
        }
      }
      // Most writes fit the current file whole: one piece.
      if (this.size + bytes.length <= this.maxBytes) {
        if (bytes.length > 0) await fsp.appendFile(this.path, bytes, { mode: 0o600 });
        this.size += bytes.length;
        this.lastError = '';
        return;
      }
      // Lines go into pieces that each fit the current file; a full file is rotated before the next piece.
      // A line feed byte is never part of a longer character, so the lines are found among the bytes.
      let pieceAt = 0;
      let pieceBytes = 0;
      for (let at = 0; at < bytes.length;) {
        const end = bytes.indexOf(0x0a, at) + 1 || bytes.length;
        const n = end - at;
        at = end;
        if (this.size + pieceBytes + n > this.maxBytes && this.size + pieceBytes > 0) {
          if (pieceBytes > 0)
            await fsp.appendFile(this.path, bytes.subarray(pieceAt, pieceAt + pieceBytes), { mode: 0o600 });
          await this.rotate();
          pieceAt += pieceBytes;
          pieceBytes = 0;
        }
        pieceBytes += n;
      }
      if (pieceBytes > 0)
        await fsp.appendFile(this.path, bytes.subarray(pieceAt, pieceAt + pieceBytes), { mode: 0o600 });
      this.size += pieceBytes;
      this.lastError = '';
    } catch (err) {
      // The size is read again next time: the file may have been rotated or removed from outside.
      this.size = null;
      const message = isFsError(err)
        ? describeFsFault(err, this.dir)
        : err instanceof Error
          ? err.message
          : String(err);
      if (message !== this.lastError) this.onError(`the log file could not be written: ${message}`);
      this.lastError = message;
    }
  }

  private async rotate(): Promise<void> {
    await fsp.rm(this.fileAt(this.files - 1), { force: true });
    for (let i = this.files - 2; i >= 0; i--) {
      try {
        await fsp.rename(this.fileAt(i), this.fileAt(i + 1));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    this.size = 0;
  }
}
