/*
 * Tests stopping a console program against real child processes, so signals, exits and timings are
 * those of the system. Each test starts a small program whose flags choose how it reacts to an
 * interrupt, waits until it prints "ready", asks for a stop, then compares the report, the log
 * lines and what the program itself printed. The Windows path runs through a host object that
 * stands between the code and the spawning of commands, which lets the tests read the helper
 * commands or replace them with failing ones.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMEOUT_MS, hardKill, isAlive, sendCtrlC, stopGracefully } from './graceful-stop.js';
import {
  helperScriptPath,
  startConsoleChild,
  type ConsoleChild,
  type ExitRecord,
  type ProcessHost,
} from './spawn-console.js';
import { CONSOLE_PROG, fakeWindowsHost } from '../test-support/fixtures/fake-windows-host.js';

let tmp: string;
const children: ConsoleChild[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-stop-'));
});

afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. The programs are
  // ended before the folder is removed, because it is their working directory and holds their
  // logs.
  for (const c of children.splice(0)) {
    c.dispose();
    try {
      process.kill(c.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function startProg(flags: string[], host?: ProcessHost): Promise<{ child: ConsoleChild; lines: string[] }> {
  const child = await startConsoleChild({
    binaryPath: process.execPath,
    args: [CONSOLE_PROG, ...flags],
    cwd: tmp,
    logDir: path.join(tmp, 'logs'),
    logBase: 'node',
    host,
  });
  // Registered before the wait below, so a program that never prints "ready" is still ended by the
  // cleanup after the test fails.
  children.push(child);
  const lines: string[] = [];
  child.on('line', (t) => lines.push(t));
  const until = Date.now() + 5000;
  while (!lines.includes('ready')) {
    if (Date.now() > until) throw new Error('program never became ready');
    await new Promise((r) => setTimeout(r, 20));
  }
  return { child, lines };
}

describe('isAlive', () => {
  it.each([
    ['this process', process.pid, true],
    ['process 1 (EPERM for an ordinary user still counts)', 1, true],
    ['zero', 0, false],
    ['a negative id', -5, false],
    ['a fraction', 1.5, false],
    ['a text', '123', false],
    ['nothing', undefined, false],
  ])('%s', (_what, pid, expected) => {
    expect(isAlive(pid)).toBe(expected);
  });

  it('is false for a program that has exited', async () => {
    const { child } = await startProg(['--exit-after', '50', '0']);
    await new Promise((r) => child.once('exit', r));
    expect(isAlive(child.pid)).toBe(false);
  });
});

describe('sendCtrlC and hardKill refuse a pid that is not a positive integer', () => {
  // To a POSIX kill, 0 means the caller's own process group and -1 means every process the user
  // may signal. Passing either on would hit the test run itself, so they have to be refused before
  // any signal is sent.
  it.each([0, -1, 2.5, null])('%s', async (pid) => {
    expect(await sendCtrlC(pid)).toEqual({ ok: false, code: -1, detail: 'no pid' });
    expect(await hardKill(pid)).toBe(false);
  });
});

describe('stopGracefully on POSIX', () => {
  it('reports a program that is already gone without sending anything', async () => {
    const log: string[] = [];
    // The id is 99,999,999, above the 4,194,304 that Linux allows at most, so no process can hold
    // it. With null for the child, the pid is all the stop has to go by.
    const r = await stopGracefully(null, 999_999_99, { onLog: (l) => log.push(l) });
    expect(r).toEqual({ graceful: true, ms: 0, attempts: 0, hardKilled: false, detail: 'already exited' });
    expect(log).toEqual([]);
  });

  it('reports a program that leaves soon after the interrupt as graceful after one attempt', async () => {
    const { child, lines } = await startProg(['--exit-on-sigint']);
    const log: string[] = [];
    const r = await stopGracefully(child, child.pid, { timeoutMs: 3000, onLog: (l) => log.push(l) });
    expect(r).toMatchObject({ graceful: true, attempts: 1, hardKilled: false, detail: 'SIGINT' });
    expect(r.ms).toBeLessThan(3000);
    expect(log).toEqual([
      `[stop] Ctrl-C -> pid ${child.pid}: sent`,
      `[stop] pid ${child.pid} exited gracefully after ${r.ms} ms`,
    ]);
    expect(lines).toContain('goodbye');
  });

  it('gives a program that ignores the interrupt exactly two, the second at a third of the budget, then kills it', async () => {
    const { child, lines } = await startProg(['--ignore-sigint']);
    const log: string[] = [];
    // Listening starts before the stop, since the exit may come while the stop is still awaited
    // and a later listener would miss it.
    const exit = new Promise((r) => child.once('exit', r));
    const r = await stopGracefully(child, child.pid, { timeoutMs: 1500, onLog: (l) => log.push(l) });
    expect(r).toMatchObject({ graceful: false, attempts: 2, hardKilled: true, detail: 'SIGINT' });
    expect(r.ms).toBeGreaterThanOrEqual(1500);
    expect(log).toEqual([
      `[stop] Ctrl-C -> pid ${child.pid}: sent`,
      `[stop] second Ctrl-C -> pid ${child.pid}: sent`,
      `[stop] pid ${child.pid} did not stop within 1500 ms — forcing termination. The node database may need recovery on the next start.`,
    ]);
    const got = lines.filter((l) => l.startsWith('sigint '));
    expect(got).toHaveLength(2);
    // The third word of each "sigint" line is read as a time in milliseconds. A third of 1500 is
    // 500, and the lower bound of 450 leaves 50 ms for uneven delivery.
    const gap = Number(got[1].split(' ')[2]) - Number(got[0].split(' ')[2]);
    expect(gap).toBeGreaterThanOrEqual(450);
    expect(gap).toBeLessThan(1500);
    // A killed process keeps its pid until its parent has collected it, so liveness is asked after
    // the exit event.
    await exit;
    expect(isAlive(child.pid)).toBe(false);
  });

  it('answers as soon as the child is seen to exit, without waiting for a clock to run', async () => {
    const { child } = await startProg(['--ignore-sigint']);
    // Only the stop's own waits are held still; the pipes and the exit notice still come.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answered: Awaited<ReturnType<typeof stopGracefully>> | null = null;
      const stop = stopGracefully(child, child.pid, { timeoutMs: 60_000 }).then((r) => (answered = r));
      await new Promise((r) => setImmediate(r));
      expect(answered).toBeNull();
      // The exit is announced by hand while the real program, which ignores the interrupt, keeps
      // running until the cleanup. With timers frozen, an answer can come from this event alone.
      // The loop then grants up to five turns for the promises to settle.
      child.emit('exit', { code: 0, signal: null } as unknown as ExitRecord);
      for (let i = 0; i < 5 && answered === null; i++) await new Promise((r) => setImmediate(r));
      expect(answered).toMatchObject({ graceful: true, attempts: 1, hardKilled: false });
      await stop;
    } finally {
      // Left faked, the timers would hang the polling wait in the next test's start.
      vi.useRealTimers();
    }
  });

  it('uses the default budget for a budget that is not positive', async () => {
    expect(DEFAULT_TIMEOUT_MS).toBe(20000);
    const { child } = await startProg(['--ignore-sigint']);
    const log: string[] = [];
    const stop = stopGracefully(child, child.pid, { timeoutMs: 0, onLog: (l) => log.push(l) });
    // Well past a third of a tiny budget, still before a third of the default one.
    await new Promise((r) => setTimeout(r, 1200));
    expect(log).toEqual([`[stop] Ctrl-C -> pid ${child.pid}: sent`]);
    // Killed from outside, not by the stop. The report still says graceful, because the program
    // was gone before the budget of 20000 ms ran out.
    process.kill(child.pid, 'SIGKILL');
    const r = await stop;
    expect(r).toMatchObject({ graceful: true, attempts: 1 });
  });
});

describe('stopGracefully on Windows (through the stopper seam)', () => {
  it('delivers Ctrl-C through the stopper script and reports its output', async () => {
    const host = fakeWindowsHost();
    const { child } = await startProg(['--exit-on-sigint'], host);
    const r = await stopGracefully(child, child.pid, { timeoutMs: 3000 });
    expect(r).toMatchObject({
      graceful: true,
      attempts: 1,
      hardKilled: false,
      detail: `Ctrl-C delivered to ${child.pid}`,
    });
    // The first recorded call is the start of the program itself, so it is skipped.
    expect(host.calls.slice(1)).toEqual([
      {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-File',
          helperScriptPath(),
          '-ProcessId',
          String(child.pid),
        ],
      },
    ]);
  });

  it('ends a program that ignores Ctrl-C with the forced tree kill', async () => {
    const host = fakeWindowsHost();
    const { child } = await startProg(['--ignore-sigint'], host);
    const r = await stopGracefully(child, child.pid, { timeoutMs: 1500 });
    expect(r).toMatchObject({ graceful: false, attempts: 2, hardKilled: true });
    expect(host.calls.slice(1).map((c) => c.command)).toEqual(['powershell.exe', 'powershell.exe', 'taskkill.exe']);
    // Index 3 counts from the full list: 0 is the program's start, 1 and 2 are the two Ctrl-C
    // helpers, 3 is the forced kill.
    expect(host.calls[3].args).toEqual(['/PID', String(child.pid), '/T', '/F']);
    expect(isAlive(child.pid)).toBe(false);
  });

  it('reports a stopper that fails, times out or cannot start', async () => {
    const { child } = await startProg([]);
    const refusing: ProcessHost = {
      platform: 'win32',
      // The requested command is ignored and a short script runs in its place. Its exit code 2 and
      // its printed text, with the outer spaces trimmed, must come back in the answer.
      spawn: (_c, _a, o) =>
        fakeWindowsHost().spawn(process.execPath, ['-e', 'console.log("  attach failed  "); process.exit(2)'], o),
    };
    expect(await sendCtrlC(child.pid, { host: refusing })).toEqual({ ok: false, code: 2, detail: 'attach failed' });

    const hanging: ProcessHost = {
      platform: 'win32',
      spawn: (_c, _a, o) => fakeWindowsHost().spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], o),
    };
    expect(await sendCtrlC(child.pid, { host: hanging, timeoutMs: 300 })).toEqual({
      ok: false,
      code: -1,
      detail: 'helper timed out',
    });

    const missing: ProcessHost = {
      platform: 'win32',
      spawn: (c, a, o) => fakeWindowsHost().spawn(`${c}-not-here`, a, o),
    };
    // A command that cannot be found gives an answer with code -1 instead of a rejected promise.
    const r = await sendCtrlC(child.pid, { host: missing });
    expect(r.ok).toBe(false);
    expect(r.code).toBe(-1);
    expect(r.detail).toMatch(/ENOENT/);
    expect(await hardKill(child.pid, { host: missing })).toBe(false);
    // Still running after all the failed attempts, so none of them fell back to signalling the
    // program directly.
    expect(isAlive(child.pid)).toBe(true);
  });
});
