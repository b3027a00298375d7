// Leaving, every way the app can: the one stop of the miners, the node and the
// tunnel within its budget, a quit, a relaunch, the stop when the page cannot be
// brought back, the operating system's signals and a failure nobody caught; and
// the watcher that ends the children should this process die without its stop.
import { join } from 'node:path';
import type { DesktopPlatform } from './platform/types.js';
import type { SettingsStore } from './config-store.js';
import type { ConsoleOutput } from './console-output.js';
import type { LogFile } from './log-file.js';
import { messageOf } from './error-text.js';
import { setChildWatch, type ChildWatch } from './chain/child-registry.js';
import { CHILDREN_FILE, ChildRecordBook, stopLeftovers } from './chain/child-record.js';
import { DEFAULT_TIMEOUT_MS } from './chain/graceful-stop.js';
import { WORKER_STOP_TIMEOUT_MS } from './chain/miner.js';
import { STOP_GRACE_MS } from './chain/tunnel.js';
import { startSupervisor, supervisorScript, type SupervisorLink } from './supervisor.js';
import type { DesktopRoom } from './app-desktop.js';
import type { ShellEngine } from './app-types.js';

export const RELAUNCH_ARG = '--relaunch';
export const PAGE_LOST_TITLE = 'KORVA Node stopped';
export const PAGE_LOST_TEXT =
  'The KORVA Node window stopped working and could not be brought back. The node and the miners were stopped so that nothing runs unseen. Start KORVA Node again; if this keeps happening, restart the computer.';

/** What leaving reads of the run; it writes nothing of it. */
export interface ShutdownContext {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly consoleLog: (line: string) => void;
  /** The console lines go to, when it is the process's own: what it dropped is counted in the log file. */
  readonly output: ConsoleOutput | null;
  readonly dataDir: string;
  readonly engine: ShellEngine | null;
  readonly store: SettingsStore | null;
  readonly logFile: LogFile | null;
}

export class ShutdownRoom {
  quitting = false;
  /** The number of shutdowns run; never more than one. */
  shutdowns = 0;
  /** How the run ended: the code handed to the platform's exit. */
  exitCode: number | null = null;
  readonly #desktop: Pick<DesktopRoom, 'stopIdlePoll' | 'releaseAwake'>;
  readonly #argv: string[];
  #shutdownRun: Promise<void> | null = null;
  #supervisor: SupervisorLink | null = null;
  #childBook: ChildRecordBook | null = null;

  constructor(
    private readonly app: ShutdownContext,
    desktop: Pick<DesktopRoom, 'stopIdlePoll' | 'releaseAwake'>,
    argv: string[],
  ) {
    this.#desktop = desktop;
    this.#argv = argv;
  }

  private log(line: string): void {
    this.app.consoleLog(line);
  }

  /**
   * Before any child can start: what an earlier run of this data folder left
   * running is stopped, then the watcher is started and told of every child
   * from here on, as is the record a later start reads.
   */
  async superviseChildren(): Promise<void> {
    const recordFile = join(this.app.dataDir, CHILDREN_FILE);
    try {
      await stopLeftovers(recordFile, (l) => this.log(`[start] ${l}`));
    } catch (err) {
      this.log(`[start] leftover programs could not be checked: ${messageOf(err)}`);
    }
    this.#childBook = new ChildRecordBook(recordFile);
    this.#supervisor = startSupervisor({ script: supervisorScript(), log: (l) => this.log(l), env: this.app.env });
    const book = this.#childBook;
    const link = this.#supervisor;
    const watch: ChildWatch = {
      started(c) {
        link?.watch.started(c);
        book.started(c);
      },
      ended(pid) {
        link?.watch.ended(pid);
        book.ended(pid);
      },
    };
    setChildWatch(watch);
  }

  /** Stops the miners, the node and the tunnel. Runs once per process, whoever asks. */
  shutdown(): Promise<void> {
    this.#shutdownRun ??= this.#shutdownOnce();
    return this.#shutdownRun;
  }

  async #shutdownOnce(): Promise<void> {
    this.#desktop.stopIdlePoll();
    const engine = this.app.engine;
    if (!engine) return;
    this.shutdowns += 1;
    const bound = this.stopBoundMs();
    const t0 = Date.now();
    let timer: NodeJS.Timeout | null = null;
    const late = new Promise<'late'>((r) => {
      timer = setTimeout(() => r('late'), bound);
    });
    try {
      const r = await Promise.race([engine.stopAll(), late]);
      if (r === 'late') {
        // The watcher is not told "clean": it ends what is left once this process has gone.
        this.log(
          `[shutdown] the stop did not finish within ${bound} ms; what is still running is ended as the app exits`,
        );
        return;
      }
      const reports = r.miner?.reports ?? [];
      if (reports.length > 0) {
        const ms = Math.max(...reports.map((x) => x.ms));
        const graceful = reports.every((x) => x.graceful);
        const killed = reports.filter((x) => x.hardKilled).length;
        this.log(
          `[shutdown] miners stop: ${reports.length} stopped, graceful=${graceful} ms=${ms} hardKilled=${killed}`,
        );
      }
      if (r.node.detail === 'not running') this.log('[shutdown] node stop: no node was running');
      else
        this.log(`[shutdown] node stop: graceful=${r.node.graceful} ms=${r.node.ms} hardKilled=${r.node.hardKilled}`);
      if (r.tunnel?.wasRunning)
        this.log(`[shutdown] tunnel stop: ${r.tunnel.ok === false ? `failed (${r.tunnel.error})` : 'stopped'}`);
      this.log(`[shutdown] everything stopped in ${Date.now() - t0} ms`);
      await this.#childBook?.settled();
      this.#supervisor?.clean();
    } catch (err) {
      this.log(`[shutdown] ${messageOf(err)}`);
    } finally {
      if (timer) clearTimeout(timer);
      await this.#desktop.releaseAwake();
    }
    const dropped = this.app.output?.takeDropped() ?? 0;
    if (dropped > 0)
      this.app.logFile?.append({
        t: Date.now(),
        kind: 'app',
        text: `[log] ${dropped} ${dropped === 1 ? 'line of the console output was' : 'lines of the console output were'} dropped: nothing was reading the console any more`,
      });
    // After the stop, so the node's last words are in the file too.
    await this.app.logFile?.close().catch(() => {});
  }

  /**
   * The longest the whole stop may take: the miners (together), the node with
   * its budget and the tunnel, each with its forced kill after, and a margin.
   */
  stopBoundMs(): number {
    const v = Number(this.app.store?.data.stopTimeoutMs);
    const node = Number.isFinite(v) && v > 0 ? v : DEFAULT_TIMEOUT_MS;
    const killWait = 3000;
    return WORKER_STOP_TIMEOUT_MS + killWait + node + killWait + STOP_GRACE_MS + killWait + 10_000;
  }

  /** Every quit path: window closed, the runtime's quit request, a console signal. */
  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.shutdown();
    this.exit(code);
  }

  async relaunchApp(): Promise<void> {
    this.quitting = true;
    // Joins a shutdown a quit has already begun: the exit below must not leave its children running.
    await this.shutdown();
    this.app.platform.relaunch(this.#argv.includes(RELAUNCH_ARG) ? [] : [RELAUNCH_ARG]);
    this.exit(0);
  }

  installSignalHandlers(): void {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        this.log(`[shutdown] ${signal} received`);
        void this.quit(0);
      });
    }
    // A failure nobody caught must still end the children before the process goes. Its line goes
    // through the console, which never writes to a stream that failed, so it cannot fail again.
    process.on('uncaughtException', (err) => {
      this.log(`[main] uncaught failure: ${err?.stack ?? messageOf(err)}`);
      void this.quit(1);
    });
    process.on('unhandledRejection', (err) => {
      this.log(`[main] unhandled rejection: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    });
  }

  exit(code: number): void {
    this.exitCode = code;
    this.app.platform.exit(code);
  }

  async pageLost(reason: string): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.log(`[window] the page could not be brought back (${reason}); stopping everything`);
    await this.shutdown();
    this.app.platform.showErrorBox(PAGE_LOST_TITLE, PAGE_LOST_TEXT);
    this.exit(1);
  }
}
