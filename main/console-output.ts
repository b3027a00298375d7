// The app's console: standard output and error, either of which may be a pipe
// whose reader went away (`| head`, a terminal that was closed). A line that
// cannot be written is dropped and counted, and once a stream has failed
// nothing more is written to it: every write to a closed pipe fails again, and
// a failure that is itself written to the console would fail for ever.
import { format } from 'node:util';

/** What a console stream needs to offer: Node's standard streams, or a test's own. */
export interface ConsoleStream {
  write(text: string): boolean;
  on(event: 'error', listener: (err: Error) => void): unknown;
  readonly destroyed?: boolean;
  readonly writable?: boolean;
}

/** The failures of writing to a console whose other end is gone: never a failure of the app itself. */
const OUTPUT_GONE = new Set([
  'EPIPE',
  'ECONNRESET',
  'EIO',
  'ENXIO',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
]);

export function isOutputGone(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && OUTPUT_GONE.has(code);
}

export class ConsoleOutput {
  readonly #out: ConsoleStream;
  readonly #err: ConsoleStream;
  readonly #broken = new Set<ConsoleStream>();
  #dropped = 0;

  constructor(out: ConsoleStream = process.stdout, err: ConsoleStream = process.stderr) {
    this.#out = out;
    this.#err = err;
    // A failed write is reported here, never as a failure nobody caught.
    for (const s of new Set([out, err])) s.on('error', () => this.#fail(s));
  }

  /** Writes one line to standard output (or error); a line that cannot be written is counted and dropped. */
  line(text: string, to: 'out' | 'err' = 'out'): boolean {
    const s = to === 'err' ? this.#err : this.#out;
    if (this.#broken.has(s) || s.destroyed === true || s.writable === false) {
      this.#dropped++;
      return false;
    }
    try {
      s.write(`${text}\n`);
      return true;
    } catch {
      this.#fail(s);
      return false;
    }
  }

  /** Whether anything can still reach standard output. */
  get open(): boolean {
    return !this.#broken.has(this.#out);
  }

  /** The lines dropped so far; the count starts again from zero. */
  takeDropped(): number {
    const n = this.#dropped;
    this.#dropped = 0;
    return n;
  }

  #fail(s: ConsoleStream): void {
    // The line whose write failed is lost too.
    if (!this.#broken.has(s)) this.#dropped++;
    this.#broken.add(s);
  }

  /** The process's own console calls go through here too, so no part of the app writes to a closed pipe. */
  takeOverConsole(target: Pick<Console, 'log' | 'info' | 'warn' | 'error' | 'debug'> = console): void {
    target.log = target.info = target.debug = (...args: unknown[]) => void this.line(format(...args));
    target.warn = target.error = (...args: unknown[]) => void this.line(format(...args), 'err');
  }
}
