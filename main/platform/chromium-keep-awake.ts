// Keeping a Linux system awake under a running miner: systemd-inhibit holds a
// sleep lock for as long as the program it runs lives. That program is `cat`
// reading a pipe from this process, so the hold ends by itself the moment this
// process is gone, however it went; a normal release ends the whole process
// group. The hold is a child like the node and the miners, so it is told to
// the child registry and the supervisor. A machine without the tool, or
// without a login manager to ask, gets one console line and sleeps as usual.
import { spawn, type ChildProcess } from 'node:child_process';
import { noteChildEnded, noteChildStarted } from '../chain/child-registry.js';
import { firstLine } from './chromium-host.js';
import { APP_NAME } from './chromium-notify.js';

const RELEASE_WAIT_MS = 3000;

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

function exitedWithin(child: ChildProcess, exited: Promise<unknown>, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)));
  return Promise.race([exited.then(() => true), late]).finally(() => clearTimeout(timer));
}

export interface SleepHoldOptions {
  tool: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  os?: NodeJS.Platform;
}

export class SleepHold {
  readonly #opts: SleepHoldOptions;
  #child: ChildProcess | null = null;
  #exited: Promise<unknown> = Promise.resolve();
  #missing = false;
  // A hold that ended by itself (no login manager, refused) is not tried again every tick;
  // the next mining start, after a release, tries again.
  #gaveUp = false;
  #told = false;
  // An exit that skipped the release (a failed shutdown) still ends the hold at once.
  readonly #atExit = (): void => this.releaseNow();

  constructor(opts: SleepHoldOptions) {
    this.#opts = opts;
  }

  /** Whether a hold is running now. */
  get held(): boolean {
    return this.#child !== null;
  }

  get pid(): number | null {
    return this.#child?.pid ?? null;
  }

  #tell(line: string): void {
    if (this.#told) return;
    this.#told = true;
    this.#opts.log(`[keep-awake] ${line}`);
  }

  hold(why: string): void {
    if (this.#child || this.#missing || this.#gaveUp) return;
    if ((this.#opts.os ?? process.platform) !== 'linux') {
      this.#gaveUp = true;
      this.#tell('this system offers no sleep hold to this runtime; it may sleep while mining');
      return;
    }
    const child = spawn(
      this.#opts.tool,
      ['--what=sleep', `--who=${APP_NAME}`, `--why=${why}`, '--mode=block', 'cat'],
      // Its own process group, so a release ends the program it runs as well.
      { env: this.#opts.env, stdio: ['pipe', 'ignore', 'pipe'], detached: true },
    );
    this.#child = child;
    this.#exited = new Promise((r) => child.once('exit', r));
    process.once('exit', this.#atExit);
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-2000)));
    child.stdin?.on('error', () => undefined);
    child.once('spawn', () => {
      if (child.pid !== undefined)
        noteChildStarted({
          pid: child.pid,
          processGroup: child.pid,
          kind: 'keep-awake',
          stopBudgetMs: RELEASE_WAIT_MS,
        });
    });
    child.once('error', (err: NodeJS.ErrnoException) => {
      process.off('exit', this.#atExit);
      if (this.#child === child) this.#child = null;
      if (err.code === 'ENOENT') {
        this.#missing = true;
        this.#tell('systemd-inhibit is not installed, so the system may sleep while mining');
      } else {
        this.#gaveUp = true;
        this.#tell(`the sleep hold could not start: ${err.message}`);
      }
    });
    child.once('exit', (code, signal) => {
      process.off('exit', this.#atExit);
      if (child.pid !== undefined) noteChildEnded(child.pid);
      if (this.#child !== child) return;
      this.#child = null;
      this.#gaveUp = true;
      this.#tell(
        `the sleep hold ended by itself (${firstLine(stderr) || (signal ?? `exit code ${code}`)}), so the system may sleep while mining`,
      );
    });
  }

  /** Ends the hold and waits until its programs are gone. */
  async release(): Promise<void> {
    this.#gaveUp = false;
    const child = this.#child;
    this.#child = null;
    if (!child || child.pid === undefined) return;
    const pid = child.pid;
    child.stdin?.end();
    signalGroup(pid, 'SIGTERM');
    if (await exitedWithin(child, this.#exited, RELEASE_WAIT_MS)) return;
    signalGroup(pid, 'SIGKILL');
    await exitedWithin(child, this.#exited, RELEASE_WAIT_MS);
  }

  /** At process exit, where nothing can be awaited. */
  releaseNow(): void {
    const child = this.#child;
    this.#child = null;
    if (child?.pid !== undefined) signalGroup(child.pid, 'SIGTERM');
  }
}
