// Starting the node daemon and the miners as console children.
//
// On POSIX the program is started directly with pipes, as the leader of a
// process group of its own: a Ctrl-C typed in the app's terminal goes to the
// terminal's group, and must not reach the children behind the app's back,
// because only the app knows the order they must stop in (miners, node,
// tunnel). The app still holds each child (no unref), and stops it itself;
// should the app die, the supervisor does. On Windows a program
// started without a console never receives a console Ctrl-C, so it is started
// through the korva-start helper script with a hidden console of its own and
// its output redirected into two log files, which are then tailed.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { noteChildEnded, noteChildStarted, type ChildKind } from './child-registry.js';

export const TAIL_INTERVAL_MS = 400;
export const LIVENESS_POLL_MS = 500;
export const PARTIAL_LINE_LIMIT = 16384;
const LAUNCHER_TEXT_LIMIT = 400;
/** How long output may still arrive after a helper exited. */
const EXIT_GRACE_MS = 300;

export type LineKind = 'out' | 'err';

export interface ExitRecord {
  code: number | null;
  signal: string | null;
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * What this module needs of the operating system. Tests replace it to drive
 * the Windows path (launcher, stopper, forced kill) on any machine.
 */
export interface ProcessHost {
  platform: NodeJS.Platform;
  spawn: SpawnFn;
}

export function defaultHost(): ProcessHost {
  return { platform: process.platform, spawn: nodeSpawn as SpawnFn };
}

export function isWindows(host: ProcessHost): boolean {
  return host.platform === 'win32';
}

export class SpawnConsoleError extends Error {
  override name = 'SpawnConsoleError';
}

// ---------------------------------------------------------------------------
// Paths of the helper scripts

export function resourcesDir(): string {
  // From source this module is main/chain/ and the scripts are in main/resources/; bundled,
  // it is part of dist/main/main.js with the definitions ("net") and dist/main/resources/ beside it.
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.join(fs.existsSync(path.join(here, 'net')) ? here : path.dirname(here), 'resources');
}

/**
 * Programs and scripts cannot be run from inside the packed application
 * archive; the packager keeps a copy of them in the unpacked folder beside it.
 */
export function unpackedPath(p: string): string {
  return p.replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');
}

export function starterScriptPath(): string {
  return unpackedPath(path.join(resourcesDir(), 'korva-start.ps1'));
}

export function helperScriptPath(): string {
  return unpackedPath(path.join(resourcesDir(), 'korva-stop.ps1'));
}

// ---------------------------------------------------------------------------
// Line splitting shared by pipes and file tails

/**
 * Splits decoded text into lines. Carriage returns at line ends are dropped,
 * empty lines are never raised, and a line that grows beyond the limit
 * without an end is thrown away up to its line feed, so a runaway writer
 * cannot grow memory without bound.
 */
export class LineSplitter {
  private pending = '';
  private discarding = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly limit = PARTIAL_LINE_LIMIT,
  ) {}

  push(text: string): void {
    let start = 0;
    for (;;) {
      const nl = text.indexOf('\n', start);
      if (nl < 0) break;
      const piece = text.slice(start, nl);
      start = nl + 1;
      if (this.discarding) {
        this.discarding = false;
        this.pending = '';
        continue;
      }
      const line = this.pending + piece;
      this.pending = '';
      this.raise(line);
    }
    if (start < text.length) {
      if (this.discarding) return;
      this.pending += text.slice(start);
      if (this.pending.length > this.limit) {
        this.pending = '';
        this.discarding = true;
      }
    }
  }

  /** The stream ended: whatever is pending is a last line without its line feed. */
  flush(): void {
    const line = this.pending;
    this.pending = '';
    const wasDiscarding = this.discarding;
    this.discarding = false;
    if (!wasDiscarding) this.raise(line);
  }

  reset(): void {
    this.pending = '';
    this.discarding = false;
  }

  get partial(): string {
    return this.pending;
  }

  private raise(line: string): void {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text.length > 0) this.onLine(text);
  }
}

// ---------------------------------------------------------------------------
// FileTail

/** Follows a growing file and raises each complete line. */
export class FileTail {
  readonly file: string;
  readonly kind: LineKind;
  offset = 0;
  private timer: NodeJS.Timeout | null = null;
  private decoder = new StringDecoder('utf8');
  private readonly splitter: LineSplitter;

  constructor(
    file: string,
    kind: LineKind,
    onLine: (text: string, kind: LineKind) => void,
    private readonly intervalMs = TAIL_INTERVAL_MS,
  ) {
    this.file = file;
    this.kind = kind;
    this.splitter = new LineSplitter((text) => onLine(text, kind));
  }

  get pending(): string {
    return this.splitter.partial;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.readNow(), this.intervalMs);
    this.timer.unref();
  }

  /** Reads once more so nothing the program wrote last is lost, then ends the timer. */
  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.readNow();
  }

  /** Ends the timer without a last read. */
  cancel(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  readNow(): void {
    let size: number;
    try {
      size = fs.statSync(this.file).size;
    } catch {
      return;
    }
    if (size < this.offset) {
      // Truncated by a restart of the program: read it again from its start.
      this.offset = 0;
      this.decoder = new StringDecoder('utf8');
      this.splitter.reset();
    }
    if (size === this.offset) return;
    let fd: number | null = null;
    let text: string;
    try {
      fd = fs.openSync(this.file, 'r');
      const length = size - this.offset;
      const buf = Buffer.allocUnsafe(length);
      let got = 0;
      while (got < length) {
        const n = fs.readSync(fd, buf, got, length - got, this.offset + got);
        if (n === 0) break;
        got += n;
      }
      this.offset += got;
      text = this.decoder.write(buf.subarray(0, got));
    } catch {
      return;
    } finally {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // nothing to do
        }
      }
    }
    this.splitter.push(text);
  }
}

// ---------------------------------------------------------------------------
// ConsoleChild

export interface ConsoleChildEvents {
  line: [text: string, kind: LineKind];
  exit: [record: ExitRecord];
  error: [error: Error];
}

export class ConsoleChild extends EventEmitter<ConsoleChildEvents> {
  readonly pid: number;
  /** The process handle on POSIX; none on Windows, where the launcher has already ended. */
  readonly child: ChildProcess | null;
  readonly tails: FileTail[];
  readonly logFiles: { out: string; err: string } | null;
  readonly host: ProcessHost;
  /** The process group the program leads (POSIX), so a forced stop ends whatever it started too. */
  readonly processGroup: number | null;
  exited = false;
  private disposed = false;
  private poll: NodeJS.Timeout | null = null;

  constructor(init: {
    pid: number;
    child: ChildProcess | null;
    tails?: FileTail[];
    logFiles?: { out: string; err: string } | null;
    host: ProcessHost;
    processGroup?: number | null;
  }) {
    super();
    this.pid = init.pid;
    this.child = init.child;
    this.tails = init.tails ?? [];
    this.logFiles = init.logFiles ?? null;
    this.host = init.host;
    this.processGroup = init.processGroup ?? null;
  }

  /** @internal */
  startLivenessPoll(isAliveFn: (pid: number) => boolean, intervalMs = LIVENESS_POLL_MS): void {
    if (this.poll || this.exited || this.disposed) return;
    this.poll = setInterval(() => {
      if (!isAliveFn(this.pid)) this.reportExit({ code: null, signal: null });
    }, intervalMs);
    this.poll.unref();
  }

  /** @internal Once only: readers drain first so the program's last words come before the exit. */
  reportExit(record: ExitRecord): void {
    if (this.exited || this.disposed) return;
    this.exited = true;
    noteChildEnded(this.pid);
    this.stopPoll();
    for (const t of this.tails) t.stop();
    this.emit('exit', record);
  }

  /** @internal */
  raiseLine(text: string, kind: LineKind): void {
    if (this.disposed) return;
    this.emit('line', text, kind);
  }

  /** @internal A failure with nobody listening must not bring the application down. */
  raiseError(err: Error): void {
    if (this.disposed) return;
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  /** Stops the readers and the liveness poll without reporting an exit. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopPoll();
    for (const t of this.tails) t.cancel();
  }

  private stopPoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }
}

// ---------------------------------------------------------------------------
// Running a helper program to completion

export interface CollectResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  error: Error | null;
  timedOut: boolean;
}

/** Runs a program without a window, collects both outputs, and kills it after the time-out. */
export function runCollect(
  host: ProcessHost,
  command: string,
  args: readonly string[],
  opts: { timeoutMs?: number; env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<CollectResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (r: Omit<CollectResult, 'stdout' | 'stderr' | 'timedOut'>): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve({ ...r, stdout, stderr, timedOut });
    };
    let child: ChildProcess;
    try {
      child = host.spawn(command, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env: opts.env,
        cwd: opts.cwd,
      });
    } catch (e) {
      finish({ code: null, signal: null, error: toError(e) });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (stdout.length < 1_000_000) stdout += d;
    });
    child.stderr?.on('data', (d: string) => {
      if (stderr.length < 1_000_000) stderr += d;
    });
    child.once('error', (e) => finish({ code: null, signal: null, error: e }));
    child.once('close', (code, signal) => finish({ code, signal, error: null }));
    // A program the helper started may inherit its output pipes and hold them
    // open for as long as it runs; the helper's own exit is what counts.
    child.once('exit', (code, signal) => {
      const grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ code, signal, error: null });
      }, EXIT_GRACE_MS);
      grace.unref();
    });
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        finish({ code: null, signal: 'SIGKILL', error: null });
      }, opts.timeoutMs);
      timer.unref();
    }
  });
}

// ---------------------------------------------------------------------------
// startConsoleChild

export interface StartConsoleOptions {
  binaryPath: string;
  args: readonly string[];
  cwd: string;
  logDir: string;
  logBase: string;
  env?: NodeJS.ProcessEnv;
  host?: ProcessHost;
  /** What the child is and its stop budget, told to the child watch (the supervisor). */
  role?: { kind: ChildKind; stopBudgetMs: number };
}

export async function startConsoleChild(opts: StartConsoleOptions): Promise<ConsoleChild> {
  if (!Array.isArray(opts.args)) throw new SpawnConsoleError('args must be an array');
  const host = opts.host ?? defaultHost();
  const args = opts.args.map((a) => String(a));
  if (isWindows(host)) return startWindows(opts, args, host);
  return startPosix(opts, args, host);
}

function startPosix(opts: StartConsoleOptions, args: string[], host: ProcessHost): Promise<ConsoleChild> {
  return new Promise((resolve, reject) => {
    let proc: ChildProcess;
    try {
      proc = host.spawn(opts.binaryPath, args, {
        cwd: opts.cwd,
        env: opts.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: true,
      });
    } catch (e) {
      reject(toError(e));
      return;
    }
    let cc: ConsoleChild | null = null;
    // A failure before the program runs rejects the start, so the caller can
    // answer it; later failures are raised on the child.
    proc.once('error', (e) => {
      if (!cc) reject(e);
    });
    proc.once('spawn', () => {
      const pid = proc.pid ?? 0;
      const child = new ConsoleChild({ pid, child: proc, host, processGroup: pid > 0 ? pid : null });
      cc = child;
      if (opts.role && pid > 0) noteChildStarted({ pid, processGroup: pid, ...opts.role });
      proc.on('error', (e) => child.raiseError(e));
      const ended = { out: false, err: false };
      let exitRecord: ExitRecord | null = null;
      let grace: NodeJS.Timeout | null = null;
      const maybeReport = (): void => {
        if (exitRecord && ended.out && ended.err) {
          if (grace) clearTimeout(grace);
          child.reportExit(exitRecord);
        }
      };
      const follow = (stream: NodeJS.ReadableStream | null, kind: LineKind): void => {
        if (!stream) {
          ended[kind] = true;
          return;
        }
        const decoder = new StringDecoder('utf8');
        const splitter = new LineSplitter((text) => child.raiseLine(text, kind));
        stream.on('data', (d: Buffer) => splitter.push(decoder.write(d)));
        const end = (): void => {
          if (ended[kind]) return;
          splitter.push(decoder.end());
          splitter.flush();
          ended[kind] = true;
          maybeReport();
        };
        stream.once('end', end);
        stream.once('close', end);
        stream.on('error', () => end());
      };
      follow(proc.stdout, 'out');
      follow(proc.stderr, 'err');
      proc.once('exit', (code, signal) => {
        exitRecord = { code, signal };
        maybeReport();
        // A grandchild holding the pipes open must not hold back the exit report.
        if (!child.exited) {
          grace = setTimeout(() => child.reportExit(exitRecord as ExitRecord), 250);
          grace.unref();
        }
      });
      resolve(child);
    });
  });
}

async function startWindows(opts: StartConsoleOptions, args: string[], host: ProcessHost): Promise<ConsoleChild> {
  await fs.promises.mkdir(opts.logDir, { recursive: true });
  const out = path.join(opts.logDir, `${opts.logBase}.out.log`);
  const err = path.join(opts.logDir, `${opts.logBase}.err.log`);
  // Keep the previous run's output (often a crash report) beside the new one.
  for (const f of [out, err]) {
    if (!fs.existsSync(f)) continue;
    try {
      await fs.promises.rename(f, `${f}.1`);
    } catch {
      // a locked file stays; the program truncates it
    }
  }
  const request = encodeStartRequest({ bin: opts.binaryPath, cwd: opts.cwd, stdout: out, stderr: err, args });
  const launcherArgs = launcherArguments(starterScriptPath(), request);
  const r = await runCollect(host, 'powershell.exe', launcherArgs, { env: opts.env });
  const pid = parseLauncherResult(r);
  const child = new ConsoleChild({ pid, child: null, host, logFiles: { out, err } });
  if (opts.role) noteChildStarted({ pid, processGroup: null, ...opts.role });
  const raise = (text: string, kind: LineKind): void => child.raiseLine(text, kind);
  child.tails.push(new FileTail(out, 'out', raise), new FileTail(err, 'err', raise));
  for (const t of child.tails) t.start();
  child.startLivenessPoll(pidAlive);
  return child;
}

export interface StartRequest {
  bin: string;
  cwd: string;
  stdout: string;
  stderr: string;
  args: string[];
}

/** UTF-8 JSON in base64, so no path or argument can be read as PowerShell syntax. */
export function encodeStartRequest(req: StartRequest): string {
  return Buffer.from(JSON.stringify(req), 'utf8').toString('base64');
}

export function decodeStartRequest(b64: string): StartRequest {
  return JSON.parse(Buffer.from(b64, 'base64').toString('utf8')) as StartRequest;
}

export function powershellPrefix(): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
}

export function launcherArguments(scriptPath: string, requestB64: string): string[] {
  return [...powershellPrefix(), scriptPath, '-RequestB64', requestB64];
}

/** Turns the launcher's result into the real program's pid, or throws the reason. */
export function parseLauncherResult(r: CollectResult): number {
  if (r.error) throw new SpawnConsoleError(`could not start the launcher: ${r.error.message}`);
  if (r.code !== 0) {
    const said = r.stderr.trim() || r.stdout.trim();
    throw new SpawnConsoleError(
      `launcher failed (exit ${r.code ?? r.signal ?? 'unknown'}): ${said.slice(0, LAUNCHER_TEXT_LIMIT)}`,
    );
  }
  const m = /\{"pid":(\d+)\}/.exec(r.stdout);
  const pid = m ? Number(m[1]) : NaN;
  if (!m || !Number.isSafeInteger(pid) || pid <= 0) {
    const said = (r.stdout + r.stderr).trim();
    throw new SpawnConsoleError(`launcher printed no pid: ${said.slice(0, LAUNCHER_TEXT_LIMIT)}`);
  }
  return pid;
}

/** True for a positive integer id the system reports as existing, also one we may not signal. */
export function pidAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !isZombie(pid);
}

// An exited process whose parent has not collected it still answers signal 0;
// it has stopped all the same (containers often run no reaper as process 1).
function isZombie(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z';
  } catch {
    return false;
  }
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
