// Stopping console children the way they expect: a console Ctrl-C (the
// interrupt signal on POSIX), a second one in case the first came before the
// program's handler was in place, and a forced kill only when the whole
// budget is spent. The node's database needs repair after a hard kill.
//
// On POSIX the interrupt goes to the program alone, not to its process
// group: the program then ends whatever it started in its own order, as it
// would on a Ctrl-C. Only the forced kill goes to the whole group, so that
// nothing the program started is left behind once the budget is spent.

import {
  defaultHost,
  helperScriptPath,
  isWindows,
  pidAlive,
  powershellPrefix,
  runCollect,
  type ConsoleChild,
  type ProcessHost,
} from './spawn-console.js';
import type { StopReport } from '../contract.js';

export const DEFAULT_TIMEOUT_MS = 20000;
export const STOPPER_TIMEOUT_MS = 8000;
/** The longest wait between two looks at a process that is stopping. */
export const STOP_POLL_MS = 200;
/**
 * The first look comes this soon and each wait doubles up to STOP_POLL_MS: most
 * programs end within tens of milliseconds of the interrupt, and a fixed 200 ms
 * first wait made every stop take at least that long.
 */
export const FIRST_POLL_MS = 5;
export const KILL_WAIT_MS = 3000;
const STOPPER_TEXT_LIMIT = 400;

export type { StopReport };

export interface CtrlCResult {
  ok: boolean;
  code: number;
  detail: string;
}

export interface HostOption {
  host?: ProcessHost;
}

export function isAlive(pid: unknown): boolean {
  return pidAlive(pid);
}

function validPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

export function stopperArguments(scriptPath: string, pid: number): string[] {
  return [...powershellPrefix(), scriptPath, '-ProcessId', String(pid)];
}

export function taskkillArguments(pid: number): string[] {
  return ['/PID', String(pid), '/T', '/F'];
}

export async function sendCtrlC(
  pid: unknown,
  opts: { timeoutMs?: number; signal?: 'SIGINT' | 'SIGTERM' } & HostOption = {},
): Promise<CtrlCResult> {
  if (!validPid(pid)) return { ok: false, code: -1, detail: 'no pid' };
  const host = opts.host ?? defaultHost();
  if (!isWindows(host)) {
    const signal = opts.signal ?? 'SIGINT';
    try {
      process.kill(pid, signal);
      return { ok: true, code: 0, detail: signal };
    } catch (e) {
      return { ok: false, code: -1, detail: (e as Error).message };
    }
  }
  const timeoutMs = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : STOPPER_TIMEOUT_MS;
  const r = await runCollect(host, 'powershell.exe', stopperArguments(helperScriptPath(), pid), { timeoutMs });
  if (r.timedOut) return { ok: false, code: -1, detail: 'helper timed out' };
  if (r.error) return { ok: false, code: -1, detail: r.error.message };
  const code = r.code ?? -1;
  return { ok: code === 0, code, detail: r.stdout.trim().slice(0, STOPPER_TEXT_LIMIT) };
}

export async function hardKill(pid: unknown, opts: HostOption & { group?: boolean } = {}): Promise<boolean> {
  if (!validPid(pid)) return false;
  const host = opts.host ?? defaultHost();
  if (!isWindows(host)) {
    if (opts.group) {
      // A group id cannot be taken by a new process while any member of the group lives.
      try {
        process.kill(-pid, 'SIGKILL');
        return true;
      } catch {
        // no such group (the program was not started as a group leader): the program alone
      }
    }
    try {
      process.kill(pid, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  }
  const r = await runCollect(host, 'taskkill.exe', taskkillArguments(pid));
  return !r.error && r.code === 0;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface StopOptions extends HostOption {
  timeoutMs?: number;
  onLog?: (line: string) => void;
  /**
   * Asked before every signal: whether the pid still names the process meant.
   * When it does not, the process meant has ended and its pid belongs to
   * another program, which is never signalled.
   */
  verify?: () => boolean | Promise<boolean>;
  /** The forced kill ends the pid's whole process group (POSIX). A given child's own group is used anyway. */
  group?: boolean;
  /** POSIX: the polite signal; the interrupt unless the program expects the terminate request (the tunnel). */
  signal?: 'SIGINT' | 'SIGTERM';
}

export async function stopGracefully(
  child: ConsoleChild | null | undefined,
  pid: unknown,
  opts: StopOptions = {},
): Promise<StopReport> {
  const budget = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_TIMEOUT_MS;
  const host = opts.host ?? child?.host ?? defaultHost();
  const log = (line: string): void => {
    try {
      opts.onLog?.(line);
    } catch {
      // a failing logger never stops a stop
    }
  };
  if (!isAlive(pid) || child?.exited) {
    return { graceful: true, ms: 0, attempts: 0, hardKilled: false, detail: 'already exited' };
  }
  const id = pid as number;

  let exitSeen = false;
  let onExit: (() => void) | null = null;
  const exitPromise = new Promise<void>((resolve) => {
    onExit = () => {
      exitSeen = true;
      resolve();
    };
  });
  if (child) child.once('exit', onExit as unknown as () => void);
  const gone = (): boolean => exitSeen || !isAlive(id);
  const stillOurs = async (): Promise<boolean> => {
    if (!opts.verify) return true;
    let ok: boolean;
    try {
      ok = await opts.verify();
    } catch {
      ok = false;
    }
    if (!ok) {
      log(`[stop] pid ${id} is no longer the program that was started; nothing is sent to it`);
    }
    return ok;
  };
  const group = opts.group === true || (child?.processGroup ?? null) === id;

  const t0 = Date.now();
  const elapsed = (): number => Date.now() - t0;
  try {
    if (!(await stillOurs())) {
      return { graceful: true, ms: elapsed(), attempts: 0, hardKilled: false, detail: 'pid taken by another program' };
    }
    let attempts = 1;
    const first = await sendCtrlC(id, { host, signal: opts.signal });
    let detail = first.detail;
    log(`[stop] Ctrl-C -> pid ${id}: ${first.ok ? 'sent' : `failed (${first.detail})`}`);

    const secondAt = Math.floor(budget / 3);
    let secondSent = false;
    const graceful = (): StopReport => {
      const ms = elapsed();
      log(`[stop] pid ${id} exited gracefully after ${ms} ms`);
      return { graceful: true, ms, attempts, hardKilled: false, detail };
    };
    // A child's exit ends the wait at once; a bare pid is looked at again, soon at first.
    const wait = (ms: number): Promise<void> => (child ? Promise.race([exitPromise, sleep(ms)]) : sleep(ms));
    let poll = FIRST_POLL_MS;
    while (elapsed() < budget) {
      await wait(Math.min(poll, Math.max(1, budget - elapsed())));
      poll = Math.min(STOP_POLL_MS, poll * 2);
      if (gone()) return graceful();
      if (!secondSent && elapsed() >= secondAt && elapsed() < budget) {
        secondSent = true;
        if (!(await stillOurs()))
          return { graceful: true, ms: elapsed(), attempts, hardKilled: false, detail: 'pid taken by another program' };
        attempts = 2;
        const second = await sendCtrlC(id, { host, signal: opts.signal });
        detail = second.detail;
        log(`[stop] second Ctrl-C -> pid ${id}: ${second.ok ? 'sent' : 'failed'}`);
      }
    }
    if (gone()) return graceful();
    if (!(await stillOurs()))
      return { graceful: true, ms: elapsed(), attempts, hardKilled: false, detail: 'pid taken by another program' };

    log(
      `[stop] pid ${id} did not stop within ${budget} ms — forcing termination. The node database may need recovery on the next start.`,
    );
    const killed = await hardKill(id, { host, group });
    if (child) {
      await Promise.race([exitPromise, sleep(KILL_WAIT_MS)]);
    } else {
      const until = Date.now() + KILL_WAIT_MS;
      while (isAlive(id) && Date.now() < until) await sleep(STOP_POLL_MS);
    }
    return { graceful: false, ms: elapsed(), attempts, hardKilled: killed, detail };
  } finally {
    if (child && onExit) child.off('exit', onExit as unknown as () => void);
  }
}
