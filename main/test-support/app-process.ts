// The built app as a child process, for the tests that run it whole: starting
// it, collecting its console, waiting on what it prints, ending it, and the
// `ps` view of what it started, so nothing is left behind.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPO = resolve(import.meta.dirname, '..', '..');
// Inside the checkout, so the built app finds its packages in node_modules as dist/'s does.
const TEST_BUILDS = join(REPO, 'node_modules', '.cache', 'korva-test-apps');
/** The outside programs the app starts: node, miner and tunnel. */
export const APP_PROGRAMS = /(^|\/)(korva-node-daemon|korva-miner|korva-tunnel)(\s|$)/;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------- processes

export interface Proc {
  pid: number;
  ppid: number;
  args: string;
}

export function processes(): Proc[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
}

/** Every process below `root`, children first. */
export function descendants(root: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const p of all) {
      if (p.ppid !== parent) continue;
      found.push(p);
      queue.push(p.pid);
    }
  }
  return found;
}

/** Running, as opposed to ended (a zombie nobody reaped yet has ended too). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- the app

export interface BuiltApp {
  /** The built main.js to start. */
  main: string;
  /** Removes the build; for after every app started from it has ended. */
  remove(): void;
}

/**
 * Builds main and the page as `npm run build -- --main --ui` does, but into a
 * folder of the caller's own: test files run side by side, and one rebuilding
 * a shared dist/ swaps the page away under another's running app.
 */
export function buildAppForTest(): BuiltApp {
  mkdirSync(TEST_BUILDS, { recursive: true });
  const into = mkdtempSync(join(TEST_BUILDS, 'app-'));
  execFileSync(process.execPath, [join(REPO, 'scripts', 'build.mjs'), '--main', '--ui', '--into', into], {
    cwd: REPO,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return { main: join(into, 'dist', 'main', 'main.js'), remove: () => rmSync(into, { recursive: true, force: true }) };
}

/**
 * Starts the built `main` with exactly `env`, its console piped. `ownGroup`
 * makes it lead a process group of its own, as a program started from a
 * terminal does, so a test can send a terminal's Ctrl-C to the whole group.
 */
export function spawnApp(main: string, env: NodeJS.ProcessEnv, opts: { ownGroup?: boolean } = {}): ChildProcess {
  return spawn(process.execPath, [main], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.ownGroup === true,
  });
}

/** Hands every whole line the child prints, on either stream, to `onLine`. */
export function collectLines(child: ChildProcess, onLine: (line: string) => void): void {
  const feed = () => {
    let partial = '';
    return (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const parts = partial.split('\n');
      partial = parts.pop()!;
      for (const l of parts) onLine(l);
    };
  };
  child.stdout!.on('data', feed());
  child.stderr!.on('data', feed());
}

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

export interface AppProcess {
  child: ChildProcess;
  lines: string[];
  exit: Promise<Exit>;
}

/** Starts the built app and keeps its console lines. */
export function startApp(main: string, env: NodeJS.ProcessEnv, opts: { ownGroup?: boolean } = {}): AppProcess {
  const child = spawnApp(main, env, opts);
  const lines: string[] = [];
  collectLines(child, (l) => lines.push(l));
  const exit = new Promise<Exit>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  return { child, lines, exit };
}

export const ended = (app: AppProcess) => app.child.exitCode !== null || app.child.signalCode !== null;

/** Polls `probe` until it gives a value; fails at once, with the app's last lines, when the app ends first. */
export async function untilApp<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  app: AppProcess,
  timeoutMs = 60_000,
  everyMs = 200,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (ended(app)) throw new Error(`the app ended while waiting for ${what}:\n${app.lines.slice(-40).join('\n')}`);
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}:\n${app.lines.slice(-40).join('\n')}`);
    await sleep(everyMs);
  }
}

/** Ends an app a test left running: a terminate signal, then a kill after 30 s. */
export async function endApp(app: AppProcess): Promise<void> {
  if (ended(app)) return;
  app.child.kill('SIGTERM');
  if (!(await Promise.race([app.exit.then(() => true), sleep(30_000).then(() => false)]))) app.child.kill('SIGKILL');
}
