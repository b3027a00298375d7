// Supervises the closed-start tunnel forwarder: a child process that listens on
// a loopback port and carries the node's one peer connection through the
// private tunnel to the network's server node. The access code's private key
// reaches the child only through its environment, and every line it prints is
// redacted before anything else looks at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { noteChildEnded, noteChildStarted } from './child-registry.js';
import { EventEmitter } from 'node:events';
import type { TunnelStatus } from '../contract.js';
import type { AccessPayload } from './access-code.js';

/**
 * Connection status is read from the child's log. The test samples show the `New session` line as
 * boringtun debug output, so with a coarser filter `lastHandshakeAt` would stay null and a working
 * tunnel would be reported as not connected after a minute.
 */
export const LOG_FILTER = 'info,boringtun=debug';
export const KEEPALIVE_S = 25;
export const HANDSHAKE_FRESH_MS = 300_000;
/**
 * Base for the fixed candidates: attempts 0 to 2 prefer 28243 to 28245 and fall back to 28253 to
 * 28255, so the two ranges do not overlap.
 */
export const TUNNEL_PORT = 28243;
export const READY_TIMEOUT_MS = 10_000;
/**
 * How long a listening line must stand without a bind failure after it before the start counts as
 * successful.
 */
export const BIND_GRACE_MS = 800;
/**
 * Indexed by the number of restarts so far; the last step repeats for all later ones.
 */
export const BACKOFF_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 10000, 30000, 60000]);
export const STABLE_AFTER_MS = 300_000;
export const STOP_GRACE_MS = 3000;
/** Without a handshake, a forwarder that ran this long is taken as not connected. */
const UNCONNECTED_AFTER_MS = 60_000;
const RECENT_LINES = 60;
const RECENT_LINE_CHARS = 300;
/**
 * Limits what is held for output that goes on without a line break; the newest part is kept.
 */
const MAX_PARTIAL_LINE = 8192;

export type TunnelState = TunnelStatus['state'];
/**
 * Null marks a line that is kept in `recent` but changes nothing else.
 */
export type LineClass =
  'listening' | 'bind-failed' | 'handshake' | 'handshake-timeout' | 'config-error' | 'connection' | null;

export class TunnelError extends Error {
  readonly code: string | null;
  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'TunnelError';
    this.code = code;
  }
}

/** What the executable check hands back (only these fields are used). */
export interface BinaryCheck {
  /**
   * `ok` alone is not enough: without a path the result is treated as a refusal, and `reason`
   * becomes the error shown.
   */
  ok: boolean;
  path?: string | null;
  reason?: string | null;
}

export interface PortProbes {
  canBindPort(port: number, host?: string): Promise<{ ok: boolean; detail?: string }>;
  freeEphemeralPort(): Promise<number | null | undefined>;
}

export interface LogEvent {
  t: number;
  kind: 'app';
  text: string;
}

export type TimerCancel = () => void;

export interface TunnelOptions {
  payload: AccessPayload;
  /**
   * Called once for each start run, restarts included, so a later run uses whatever it returns
   * then.
   */
  binary: () => BinaryCheck | Promise<BinaryCheck>;
  /**
   * Receives 0, 1 or 2 within a start run and begins at 0 again in the next run.
   */
  choosePort: (attempt: number) => Promise<number>;
  backoffMs?: readonly number[];
  readyTimeoutMs?: number;
  bindGraceMs?: number;
  stopGraceMs?: number;
  /** The environment the child's own is built from (the process's by default). */
  env?: NodeJS.ProcessEnv;
  /**
   * Clock for timestamps, ages and the stable-run test. The ready, grace and kill timers use real
   * time regardless.
   */
  now?: () => number;
  /** Schedules a restart after its back-off wait; returns a cancel function. */
  schedule?: (fn: () => void, ms: number) => TimerCancel;
}

/**
 * Expected failures arrive as a value, so callers have to look at `ok` and not rely on a
 * rejection.
 */
export type StartResult = { ok: true; localPort: number } | { ok: false; error: string };
export interface StopResult {
  ok: true;
  /**
   * Also false when the stop cut off a start, since that child is already gone by the time it is
   * looked for.
   */
  wasRunning: boolean;
}

/**
 * `BIND` is the one failure that lets `#run` try another port; any other ends the run.
 */
type AttemptResult = { ok: true } | { ok: false; error: string; code?: 'BIND' };

export function buildArgs(payload: AccessPayload, localPort: number): string[] {
  // `Number.isInteger` also rejects NaN and fractions, which the two range comparisons would let
  // through in part: NaN is neither below 1 nor above 65535.
  if (!Number.isInteger(localPort) || localPort < 1 || localPort > 65535) {
    throw new TunnelError('the tunnel needs a local port');
  }
  return [
    `127.0.0.1:${localPort}:${payload.nodeHost}:${payload.nodePort}:TCP`,
    '--endpoint-addr',
    payload.endpoint,
    '--endpoint-public-key',
    payload.serverPublicKey,
    '--source-peer-ip',
    payload.tunnelAddress,
    '--keep-alive',
    String(KEEPALIVE_S),
    '--log',
    LOG_FILTER,
  ];
}

/** The key goes in the environment only: a command line can be listed by any local process. */
export function buildEnv(payload: AccessPayload, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    // The match ignores case because Windows does so for variable names: an inherited
    // `onetun_private_key` could otherwise stand beside the real one. It also keeps inherited
    // settings from changing the child's behaviour.
    if (!/^ONETUN_/i.test(name)) env[name] = value;
  }
  env.ONETUN_PRIVATE_KEY = payload.privateKey;
  return env;
}

/**
 * Access codes go first, since they contain dots, dashes and underscores that the second pattern
 * lacks and would leave behind in pieces. That one takes runs of 40 or more base64 characters; a
 * 32-byte key has 43 plus `=`. Since `/` belongs to the set, a long path without dots can be
 * replaced too.
 */
export function redact(line: string): string {
  return String(line)
    .replace(/KORVAKEY1\.[A-Za-z0-9_.-]*/g, '[redacted]')
    .replace(/[A-Za-z0-9+/]{40,}={0,2}/g, '[redacted]');
}

/**
 * The first match wins, so the order of the tests is part of the result. Some markers are compared
 * with their case and others in lower case; a new lower-case marker must be written in lower case
 * or it will not match.
 */
export function classifyLine(line: string): LineClass {
  const lower = line.toLowerCase();
  if (line.includes('Tunneling TCP [')) return 'listening';
  if (line.includes('Port-forward failed') || line.includes('Failed to listen on TCP proxy server'))
    return 'bind-failed';
  if (line.includes('New session')) return 'handshake';
  if (['handshake(rekey_timeout)', 'handshake has expired', 'connection_expired'].some((s) => lower.includes(s))) {
    return 'handshake-timeout';
  }
  if (
    ['configuration has errors', 'invalid private key', 'invalid endpoint', 'failed to initialize wireguard'].some(
      (s) => lower.includes(s),
    )
  ) {
    return 'config-error';
  }
  if (line.includes('Incoming connection from')) return 'connection';
  return null;
}

/** Port for start attempt `attempt` (0, 1, 2): the preferred one, its neighbour ten up, any free one, else the preferred. */
export async function chooseTunnelPort(attempt: number, probes: PortProbes): Promise<number> {
  const preferred = TUNNEL_PORT + attempt;
  // A probe that throws counts as a port that cannot be used, so the choice moves on instead of
  // failing the start.
  const bindable = async (port: number): Promise<boolean> => {
    try {
      return (await probes.canBindPort(port, '127.0.0.1')).ok === true;
    } catch {
      return false;
    }
  };
  if (await bindable(preferred)) return preferred;
  if (await bindable(preferred + 10)) return preferred + 10;
  try {
    const free = await probes.freeEphemeralPort();
    // Null, undefined, 0 and fractions are passed over, leaving the preferred port.
    if (typeof free === 'number' && Number.isInteger(free) && free > 0) return free;
  } catch {
    // fall through to the preferred port
  }
  // Returned although the probes refused it. If the child cannot bind it either, it reports that,
  // and the next attempt starts one port higher.
  return preferred;
}

// No forwarder may outlive the application, even when it ends without stopping us.
const liveChildren = new Set<ChildProcess>();
/**
 * One exit listener serves the children of all forwarders; adding one for each child would pile up
 * listeners with every restart.
 */
let exitHookInstalled = false;
function track(child: ChildProcess): void {
  // Missing when the process could not be started; there is then nothing to register. The entry is
  // removed on exit because the system may give the same pid to another process.
  const pid = child.pid;
  if (pid) {
    noteChildStarted({
      pid,
      processGroup: process.platform !== 'win32' ? pid : null,
      kind: 'tunnel',
      stopBudgetMs: STOP_GRACE_MS,
    });
    child.once('exit', () => noteChildEnded(pid));
  }
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      // Exit handlers cannot wait for anything asynchronous, so there is no terminate request and
      // grace here, just the kill.
      for (const c of liveChildren) {
        try {
          c.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    });
  }
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
}

/**
 * Node gives a null code when a signal ended the process, so the signal is preferred: `SIGKILL` in
 * one case, `code 3` in the other.
 */
function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? signal : `code ${code}`;
}

function defaultSchedule(fn: () => void, ms: number): TimerCancel {
  const timer = setTimeout(fn, ms);
  // A restart that is still waiting must not keep the application from exiting.
  timer.unref();
  return () => clearTimeout(timer);
}

/**
 * `wanted` holds what the caller asked for and `state` what is happening now; code that resumes
 * after a wait must look at `wanted` again, because `stop` may have run meanwhile. At most one
 * start run exists at a time and its attempts follow one another. Handlers of an old child compare
 * it with `this.child` before clearing fields, so they cannot wipe out its successor.
 */
export class TunnelForwarder extends EventEmitter {
  state: TunnelState = 'stopped';
  wanted = false;
  child: ChildProcess | null = null;
  pid: number | null = null;
  /**
   * Set when an attempt begins and not cleared on stop or failure, so a value here does not mean
   * that something is listening.
   */
  localPort: number | null = null;
  /**
   * Time of the last spawn, not of becoming ready; both the not-connected limit and the stable-run
   * test count from it.
   */
  startedAt: number | null = null;
  restarts = 0;
  lastError: string | null = null;
  lastHandshakeAt: number | null = null;
  lastHandshakeTimeoutAt: number | null = null;
  lastConnectionAt: number | null = null;

  readonly #payload: AccessPayload;
  readonly #binary: TunnelOptions['binary'];
  readonly #choosePort: TunnelOptions['choosePort'];
  readonly #backoff: readonly number[];
  readonly #readyTimeoutMs: number;
  readonly #bindGraceMs: number;
  readonly #stopGraceMs: number;
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #now: () => number;
  readonly #schedule: NonNullable<TunnelOptions['schedule']>;

  #recent: string[] = [];
  #startRun: Promise<StartResult> | null = null;
  #cancelRestart: TimerCancel | null = null;
  /**
   * Set while an attempt is undecided; null between attempts, where the check of `wanted` ends the
   * run instead.
   */
  #abortAttempt: (() => void) | null = null;
  /**
   * The child that reached `running`. It separates a crash that calls for a restart from a child
   * that failed during its start.
   */
  #readyChild: ChildProcess | null = null;
  #endedByUs = new WeakSet<ChildProcess>();
  /**
   * Remembers the end under way for each child, so several callers wait for the same exit and no
   * second terminate request is sent.
   */
  #ending = new WeakMap<ChildProcess, Promise<void>>();
  /**
   * Not reset by a restart, so the connected message is logged once in the forwarder's lifetime.
   */
  #everConnected = false;

  constructor(opts: TunnelOptions) {
    super();
    this.#payload = opts.payload;
    this.#binary = opts.binary;
    this.#choosePort = opts.choosePort;
    // An empty list would leave no wait to pick, so it falls back to the default. The copy keeps
    // later changes by the caller out.
    this.#backoff = opts.backoffMs && opts.backoffMs.length > 0 ? [...opts.backoffMs] : BACKOFF_MS;
    this.#readyTimeoutMs = opts.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.#bindGraceMs = opts.bindGraceMs ?? BIND_GRACE_MS;
    this.#stopGraceMs = opts.stopGraceMs ?? STOP_GRACE_MS;
    this.#env = opts.env;
    this.#now = opts.now ?? Date.now;
    this.#schedule = opts.schedule ?? defaultSchedule;
  }

  /** The last redacted output lines, for diagnosis only. */
  get recent(): string[] {
    return [...this.#recent];
  }

  start(): Promise<StartResult> {
    this.wanted = true;
    if (this.state === 'running' && this.child && this.localPort !== null) {
      return Promise.resolve({ ok: true, localPort: this.localPort });
    }
    if (!this.#startRun) {
      // The shared promise is dropped once the run ends, whatever its result, so the next call can
      // begin a new run.
      this.#startRun = this.#run().finally(() => {
        this.#startRun = null;
      });
    }
    return this.#startRun;
  }

  async stop(): Promise<StopResult> {
    // Must come first: the attempt loop, the close handler and the restart timer all test it, and
    // would otherwise bring the forwarder back.
    this.wanted = false;
    this.#cancelRestart?.();
    this.#cancelRestart = null;
    // An attempt in progress is aborted and its child ended before the run resolves. Waiting for
    // the run also keeps its final `failed` from overwriting the `stopped` set below.
    if (this.#startRun) {
      this.#abortAttempt?.();
      await this.#startRun.catch(() => undefined);
    }
    this.state = 'stopped';
    const child = this.child;
    if (!child) return { ok: true, wasRunning: false };
    await this.#end(child);
    if (this.child === child) {
      this.child = null;
      this.pid = null;
    }
    this.#log('stopped');
    return { ok: true, wasRunning: true };
  }

  status(): TunnelStatus {
    const now = this.#now();
    const hs = this.lastHandshakeAt;
    let connected: boolean | null;
    if (this.state !== 'running') {
      // Null after a stop means the question does not arise; while starting, restarting or failed
      // the answer is a plain no.
      connected = this.state === 'stopped' ? null : false;
    } else if (hs !== null && now - hs <= HANDSHAKE_FRESH_MS) {
      // A fresh handshake outweighs a later time-out: with a handshake 240 seconds ago and a
      // time-out 10 seconds ago, the tunnel still counts as connected.
      connected = true;
    } else if (this.lastHandshakeTimeoutAt !== null && (hs === null || this.lastHandshakeTimeoutAt > hs)) {
      connected = false;
    } else if (this.startedAt !== null && now - this.startedAt > UNCONNECTED_AFTER_MS) {
      connected = false;
    } else {
      // Recently started, with neither a handshake nor a time-out to go by yet.
      connected = null;
    }
    return {
      state: this.state,
      running: this.state === 'running' && this.child !== null,
      pid: this.pid,
      localPort: this.localPort,
      connected,
      lastHandshakeAt: hs,
      handshakeAgeSec: hs === null ? null : Math.max(0, Math.floor((now - hs) / 1000)),
      restarts: this.restarts,
      lastError: this.lastError,
    };
  }

  #log(message: string): void {
    const entry: LogEvent = { t: this.#now(), kind: 'app', text: `tunnel: ${message}` };
    this.emit('log', entry);
  }

  async #run(): Promise<StartResult> {
    // A start called during a back-off wait takes the place of the planned restart, which would
    // otherwise fire as well.
    this.#cancelRestart?.();
    this.#cancelRestart = null;

    let bin: BinaryCheck | null;
    try {
      bin = await this.#binary();
    } catch (err) {
      bin = { ok: false, reason: (err as Error).message };
    }
    if (!bin || !bin.ok || !bin.path) {
      const error = bin?.reason || 'the tunnel program is not bundled with this build';
      // Returns without planning a restart, so the forwarder stays `failed` until `start` is
      // called again.
      this.state = 'failed';
      this.lastError = error;
      this.#log(`cannot start: ${error}`);
      return { ok: false, error };
    }

    let last: AttemptResult = { ok: false, error: 'the tunnel program could not be started' };
    for (let attempt = 0; attempt < 3 && this.wanted; attempt++) {
      let port: number;
      try {
        port = await this.#choosePort(attempt);
      } catch (err) {
        last = { ok: false, error: `no local port for the tunnel: ${(err as Error).message}` };
        break;
      }
      // `stop` may have been called while the port was being chosen, when there was no attempt to
      // abort.
      if (!this.wanted) break;
      const res = await this.#attempt(bin.path, port);
      if (res.ok) return { ok: true, localPort: port };
      last = res;
      if (res.code !== 'BIND') break;
    }
    const error = last.ok ? 'the tunnel program could not be started' : last.error;
    // Remains only if no restart follows; `#scheduleRestart` changes it to `restarting`.
    this.state = 'failed';
    this.lastError = error;
    if (this.wanted) this.#scheduleRestart();
    return { ok: false, error };
  }

  #attempt(path: string, port: number): Promise<AttemptResult> {
    return new Promise<AttemptResult>((resolve) => {
      this.state = this.restarts > 0 ? 'restarting' : 'starting';
      this.localPort = port;

      let args: string[];
      try {
        args = buildArgs(this.#payload, port);
      } catch (err) {
        resolve({ ok: false, error: (err as Error).message });
        return;
      }

      let child: ChildProcess;
      try {
        child = spawn(path, args, {
          env: buildEnv(this.#payload, this.#env ?? process.env),
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          // Its own process group (POSIX): a Ctrl-C at the app's terminal must not end it before the
          // node, which needs it until it has stopped. The app ends it last, or its watcher does.
          detached: process.platform !== 'win32',
        });
      } catch (err) {
        resolve({ ok: false, error: `the tunnel program could not be started: ${(err as Error).message}` });
        return;
      }
      track(child);
      this.child = child;
      this.pid = child.pid ?? null;
      this.startedAt = this.#now();

      let decided = false;
      let spawned = false;
      let sawListening = false;
      let graceTimer: NodeJS.Timeout | null = null;
      // Counts from the spawn and runs on through the bind grace, so with the defaults the
      // listening line has to come within about 9.2 of the 10 seconds.
      const readyTimer = setTimeout(() => {
        failAndEnd({ ok: false, error: 'the tunnel program did not start listening in time' });
      }, this.#readyTimeoutMs);

      const decide = (res: AttemptResult): void => {
        if (decided) return;
        decided = true;
        clearTimeout(readyTimer);
        if (graceTimer) clearTimeout(graceTimer);
        // Clears the hook only if it is still this attempt's own.
        if (this.#abortAttempt === abort) this.#abortAttempt = null;
        resolve(res);
      };
      // The attempt is decided only once the forwarder it ended is gone, so
      // the next attempt never overlaps it and no child is left behind.
      let settling = false;
      const failAndEnd = (res: AttemptResult): void => {
        if (decided || settling) return;
        settling = true;
        clearTimeout(readyTimer);
        if (graceTimer) clearTimeout(graceTimer);
        void this.#end(child).then(() => {
          if (this.child === child) {
            this.child = null;
            this.pid = null;
          }
          decide(res);
        });
      };
      const abort = (): void => failAndEnd({ ok: false, error: 'the tunnel was stopped while it started' });
      this.#abortAttempt = abort;

      // Once the attempt is decided or being ended, its lines no longer affect it; handshakes and
      // connections are still recorded by `#readLines`.
      const onLine = (kind: LineClass): void => {
        if (decided || settling) return;
        if (kind === 'listening' && !sawListening) {
          sawListening = true;
          graceTimer = setTimeout(() => {
            if (decided || settling) return;
            this.state = 'running';
            this.lastError = null;
            this.#readyChild = child;
            this.#log(`running on 127.0.0.1:${port}, carrying the node's connection to the KORVA server`);
            decide({ ok: true });
          }, this.#bindGraceMs);
        } else if (kind === 'bind-failed') {
          failAndEnd({ ok: false, code: 'BIND', error: `port ${port} on this computer could not be used` });
        } else if (kind === 'config-error') {
          failAndEnd({ ok: false, error: 'the access code was refused by the tunnel program' });
        }
      };
      this.#readLines(child, onLine);

      child.once('spawn', () => {
        spawned = true;
      });
      child.on('error', (err) => {
        // An error before `spawn` means the program did not start. A later one, such as a signal
        // that could not be sent, concerns a process that did.
        if (!spawned) {
          decide({ ok: false, error: `the tunnel program could not be started: ${err.message}` });
          return;
        }
        this.lastError = `the tunnel program failed: ${err.message}`;
        if (!settling) decide({ ok: false, error: this.lastError });
      });
      // `close` comes after both outputs have ended, unlike `exit`. A child that prints its reason
      // and quits at once is therefore judged by that line first, and `stopped at once` is left
      // for those that gave none.
      child.once('close', (code, signal) => {
        if (this.child === child) {
          this.child = null;
          this.pid = null;
        }
        if (!decided && !settling) {
          decide({ ok: false, error: `the tunnel program stopped at once (${exitText(code, signal)})` });
          return;
        }
        const wasReady = this.#readyChild === child;
        if (wasReady) this.#readyChild = null;
        // Restarts only a child that had been running, is still wanted and was not ended by
        // `#end`. Failed starts are handled by `#run`, so no crash is counted twice.
        if (wasReady && this.wanted && !this.#endedByUs.has(child)) {
          this.state = 'restarting';
          this.lastError = `the tunnel program stopped (${exitText(code, signal)})`;
          this.#log(`${this.lastError}; starting it again`);
          this.#scheduleRestart();
        }
      });
    });
  }

  /** Splits both outputs into redacted lines, keeps them in `recent` and acts on them for the child's whole life. */
  #readLines(child: ChildProcess, onAttemptLine: (kind: LineClass) => void): void {
    const handle = (raw: string): void => {
      const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (text.trim() === '') return;
      const line = redact(text);
      // Shortened after the redaction, not before: a key beginning at character 280 would be cut
      // to 20 characters, too few for the pattern to recognise.
      this.#recent.push(line.slice(0, RECENT_LINE_CHARS));
      if (this.#recent.length > RECENT_LINES) this.#recent.splice(0, this.#recent.length - RECENT_LINES);
      const kind = classifyLine(line);
      const now = this.#now();
      if (kind === 'handshake') {
        this.lastHandshakeAt = now;
        if (!this.#everConnected) {
          this.#everConnected = true;
          this.#log('connected to the KORVA server (tunnel handshake completed)');
        }
      } else if (kind === 'handshake-timeout') {
        this.lastHandshakeTimeoutAt = now;
      } else if (kind === 'connection') {
        this.lastConnectionAt = now;
      }
      onAttemptLine(kind);
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      // Each output has its own remainder, so half a line from one is not joined to text from the
      // other.
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const pieces = (partial + chunk).split('\n');
        // The last piece has no line break yet: from `ab\ncd`, `ab` is handled now and `cd` waits
        // for the next chunk.
        partial = pieces.pop() ?? '';
        if (partial.length > MAX_PARTIAL_LINE) partial = partial.slice(-MAX_PARTIAL_LINE);
        for (const piece of pieces) handle(piece);
      });
      stream.on('end', () => {
        // A final message without a line break would be lost otherwise, and it may be the one that
        // explains the exit.
        if (partial !== '') handle(partial);
        partial = '';
      });
    }
  }

  /** Asks the child to end, and kills it when it has not exited after the grace. */
  #end(child: ChildProcess): Promise<void> {
    // Marked before any signal is sent, so the close handler already knows that this end was
    // intended.
    this.#endedByUs.add(child);
    const pending = this.#ending.get(child);
    if (pending) return pending;
    const done = new Promise<void>((resolve) => {
      // A child that has already exited emits no further `exit` event, and waiting for one would
      // never finish.
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      const killTimer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }, this.#stopGraceMs);
      child.once('exit', () => {
        clearTimeout(killTimer);
        resolve();
      });
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    });
    this.#ending.set(child, done);
    return done;
  }

  #scheduleRestart(): void {
    // One pending wait is enough; a second would start the child twice and raise the count twice.
    if (this.#cancelRestart || !this.wanted) return;
    if (this.startedAt !== null && this.#now() - this.startedAt > STABLE_AFTER_MS) this.restarts = 0;
    // With the default steps, a count of 0 waits 1000 ms, 2 waits 5000, and 5 or more wait 60000.
    const wait = this.#backoff[Math.min(this.restarts, this.#backoff.length - 1)]!;
    this.restarts += 1;
    this.state = 'restarting';
    this.#cancelRestart = this.#schedule(() => {
      this.#cancelRestart = null;
      // The result needs no handling here: a failed run records its error and, where a restart
      // applies, plans the next one itself.
      if (this.wanted) void this.start();
    }, wait);
  }
}
