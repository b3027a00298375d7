// The watcher that outlives the main process only to stop its children.
//
// The main process starts this as a small child of its own (its own process
// group, so a Ctrl-C typed at the app's terminal does not reach it) and keeps
// a pipe open to it. Through that pipe it tells of every child it starts and
// sees end: the node, each miner and the tunnel, with its process group and
// its stop budget. On a normal shutdown the main process stops them itself and
// then says "clean" before it closes the pipe; the watcher then does nothing.
// When the pipe closes without that word, the main process has died without
// its shutdown (a kill, a crash, running out of memory), and the watcher runs
// the same stop the shutdown would have run: the miners together, then the
// node with its whole budget, then the tunnel, each the graceful way first.
// Before every signal it checks that the pid still names the program that was
// started, at that start time, so nothing unrelated is ever signalled.
//
// The watcher can die too (killed by hand, by an out-of-memory killer). The
// main process notices its pipe end and starts a new one, handing it every
// child still running together with what that child was at its start: the
// new watcher cannot read that itself, since by then the pid may name
// something else.
//
// Windows (not built here): a job object created with
// JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE holding every child ends them all when
// the main process's handle closes, but only by a hard kill, which leaves the
// node's database needing repair. So the watcher is the same there: the pipe
// closing without "clean" makes it run the hidden-console stop helper
// (korva-stop) on the node with its budget and the forced tree kill after it;
// the job object stays as the backstop for a watcher that dies itself.
//
// Run as a program (dist/main/supervisor.js) it watches its standard input;
// imported, it gives the main process its end of the pipe.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChildStart, ChildWatch } from './chain/child-registry.js';
import { stopInOrder, type LeftChild, type LeftStopReport } from './chain/child-record.js';
import { readIdentity, toIdentity, type ProcessIdentity } from './chain/process-identity.js';

export const SUPERVISOR_SCRIPT = 'supervisor.js';
/** The word the main process sends before it closes the pipe after its own shutdown. */
export const CLEAN_WORD = 'clean';

export type SupervisorMessage =
  // `exe` and `start` come with a child handed over to a new watcher: read when the child started, they are what it is checked against.
  | ({ op: 'started'; exe?: string; start?: string } & ChildStart)
  | { op: 'ended'; pid: number }
  | { op: typeof CLEAN_WORD };

// ---------------------------------------------------------------------------
// The watcher's side

function validPid(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

/** One line of the pipe as a message; anything else is no message. */
export function parseMessage(line: string): SupervisorMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (o.op === CLEAN_WORD) return { op: CLEAN_WORD };
  if (o.op === 'ended' && validPid(o.pid)) return { op: 'ended', pid: o.pid };
  if (o.op !== 'started' || !validPid(o.pid)) return null;
  if (o.kind !== 'node' && o.kind !== 'miner' && o.kind !== 'tunnel' && o.kind !== 'keep-awake') return null;
  const budget = typeof o.stopBudgetMs === 'number' && o.stopBudgetMs > 0 ? o.stopBudgetMs : 20000;
  const identity = toIdentity({ pid: o.pid, exe: o.exe, start: o.start });
  return {
    op: 'started',
    pid: o.pid,
    processGroup: validPid(o.processGroup) ? o.processGroup : null,
    kind: o.kind,
    stopBudgetMs: Math.min(budget, 10 * 60_000),
    ...(identity ? { exe: identity.exe, start: identity.start } : {}),
  };
}

/**
 * Reads messages from `input` until it ends; then, unless the clean word
 * came, stops what is left. Resolves to what was stopped (empty after a clean
 * shutdown).
 */
export function watchPipe(input: NodeJS.ReadableStream, log: (line: string) => void): Promise<LeftStopReport[]> {
  const live = new Map<number, LeftChild>();
  let clean = false;
  let partial = '';
  const handle = (line: string): void => {
    const m = parseMessage(line);
    if (!m) return;
    if (m.op === CLEAN_WORD) clean = true;
    else if (m.op === 'ended') live.delete(m.pid);
    else {
      const { op: _op, exe, start, ...child } = m;
      // A handed-over child comes with what it was at its start; a new one is read at once, while the pid surely is the program just started.
      const identity =
        exe !== undefined && start !== undefined
          ? { pid: child.pid, exe, start }
          : readIdentity(child.pid).catch(() => null);
      live.set(child.pid, { ...child, identity });
    }
  };
  return new Promise((resolveDone) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (partial) handle(partial);
      partial = '';
      if (clean) {
        resolveDone([]);
        return;
      }
      const left = [...live.values()];
      if (left.length === 0) {
        resolveDone([]);
        return;
      }
      log(`the app ended without its shutdown; stopping ${left.length} program(s) it started`);
      void stopInOrder(left, log).then(resolveDone, () => resolveDone([]));
    };
    input.setEncoding?.('utf8');
    input.on('data', (chunk: string | Buffer) => {
      partial += String(chunk);
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const l of lines) if (l.trim()) handle(l);
    });
    input.once('end', finish);
    input.once('close', finish);
    input.once('error', finish);
  });
}

async function runAsWatcher(): Promise<void> {
  const log = (line: string): void => {
    try {
      process.stderr.write(`[supervisor] ${line}\n`);
    } catch {
      // nobody is reading any more
    }
  };
  process.stderr.on('error', () => undefined);
  // Signals meant for the app (a terminal's Ctrl-C, a hang-up) must not end the watcher before it has done its work.
  for (const s of ['SIGINT', 'SIGHUP', 'SIGPIPE'] as const) process.on(s, () => undefined);
  await watchPipe(process.stdin, log);
  process.exit(0);
}

// ---------------------------------------------------------------------------
// The main process's side

export interface SupervisorLink {
  /** The running watcher's pid, or null when none runs. */
  readonly pid: number | null;
  /** What the main process tells it of each child; install it with `setChildWatch`. */
  readonly watch: ChildWatch;
  /** Says the shutdown has stopped everything; the watcher then ends without doing anything. */
  clean(): void;
}

/** The built watcher beside this code; absent when the app runs from its sources. */
export function supervisorScript(here: string = dirname(fileURLToPath(import.meta.url))): string | null {
  const file = join(here, SUPERVISOR_SCRIPT);
  return existsSync(file) ? file : null;
}

/** A watcher that keeps dying this often is not started again: something is wrong with it, not with one run. */
export const RESTART_LIMIT = { count: 5, withinMs: 60_000 };

interface Known {
  child: ChildStart;
  identity: Promise<ProcessIdentity | null>;
}

interface Watcher {
  proc: ChildProcess;
  send(m: SupervisorMessage): void;
  close(): void;
}

/**
 * Starts the watcher; null (and a log line) when it cannot run. Should the
 * watcher itself end while the app runs, a new one is started and handed
 * every child the main process still knows of, so a later death of the main
 * process still has someone to stop them.
 */
export function startSupervisor(opts: {
  script: string | null;
  log: (line: string) => void;
  execPath?: string;
  env?: NodeJS.ProcessEnv;
}): SupervisorLink | null {
  if (!opts.script) {
    opts.log('[supervisor] not started: this run has no built watcher (dist/main/supervisor.js)');
    return null;
  }
  const script = opts.script;
  const known = new Map<number, Known>();
  let cleaned = false;
  const restarts: number[] = [];

  const spawnWatcher = (): Watcher | null => {
    let proc: ChildProcess;
    try {
      proc = spawn(opts.execPath ?? process.execPath, [script], {
        // The desktop runtime's binary runs a plain script only when told to.
        env: { ...(opts.env ?? process.env), ELECTRON_RUN_AS_NODE: '1' },
        stdio: ['pipe', 'ignore', 'inherit'],
        detached: true,
        windowsHide: true,
      });
    } catch (e) {
      opts.log(`[supervisor] could not start: ${(e as Error).message}`);
      return null;
    }
    const stdin = proc.stdin!;
    let open = true;
    stdin.on('error', () => {
      open = false;
    });
    proc.on('error', (e) => {
      open = false;
      opts.log(`[supervisor] failed: ${e.message}`);
    });
    proc.on('exit', (code, signal) => {
      open = false;
      opts.log(`[supervisor] ended (${signal ?? `code ${code}`})`);
      if (current?.proc === proc) {
        current = null;
        if (!cleaned) replace();
      }
    });
    // Neither the watcher nor its pipe keeps the main process running on its own.
    proc.unref();
    (stdin as unknown as { unref?: () => void }).unref?.();
    return {
      proc,
      send(m) {
        if (!open) return;
        try {
          stdin.write(`${JSON.stringify(m)}\n`);
        } catch {
          open = false;
        }
      },
      close() {
        if (open) stdin.end();
        open = false;
      },
    };
  };

  const replace = (): void => {
    const now = Date.now();
    while (restarts.length > 0 && now - restarts[0]! > RESTART_LIMIT.withinMs) restarts.shift();
    if (restarts.length >= RESTART_LIMIT.count) {
      opts.log(
        `[supervisor] not started again: it ended ${restarts.length} times within ${RESTART_LIMIT.withinMs / 1000} s`,
      );
      return;
    }
    restarts.push(now);
    const next = spawnWatcher();
    if (!next) return;
    current = next;
    opts.log(`[supervisor] started again (pid ${next.proc.pid}), taking over ${known.size} program(s)`);
    for (const [pid, entry] of known) {
      void entry.identity.then((id) => {
        // Ended meanwhile (or its pid taken by a newer child, told on its own): nothing to hand over.
        if (known.get(pid) !== entry || current !== next) return;
        // Without its recorded identity the new watcher could not tell it from whatever now has the pid.
        if (!id) {
          opts.log(`[supervisor] ${entry.child.kind} pid ${pid}: not handed over, what it was at its start is unknown`);
          return;
        }
        next.send({ op: 'started', ...entry.child, exe: id.exe, start: id.start });
      });
    }
  };

  let current: Watcher | null = spawnWatcher();
  if (!current) return null;

  const watch: ChildWatch = {
    started: (c) => {
      known.set(c.pid, { child: { ...c }, identity: readIdentity(c.pid).catch(() => null) });
      current?.send({ op: 'started', ...c });
    },
    ended: (pid) => {
      known.delete(pid);
      current?.send({ op: 'ended', pid });
    },
  };
  return {
    get pid() {
      return current?.proc.pid ?? null;
    },
    watch,
    clean() {
      cleaned = true;
      current?.send({ op: CLEAN_WORD });
      current?.close();
    },
  };
}

function runsAsEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    // Bundled into the main process too: there this module is part of main.js and must not watch anything.
    const self = fileURLToPath(import.meta.url);
    if (!/^supervisor\.[cm]?[jt]s$/.test(basename(self))) return false;
    return pathToFileURL(resolve(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (runsAsEntry()) void runAsWatcher();
