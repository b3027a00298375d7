// What the app asks of the desktop around the engine: notices for its events,
// the system kept awake while mining, the idle time and power source read for
// its pause rules, the wallet opened, and the benchmark's refusal.
import type { DesktopPlatform } from './platform/types.js';
import type { SettingsStore } from './config-store.js';
import type { NetworkManifest } from './chain/network-profile.js';
import { messageOf } from './error-text.js';
import { RewardLedger } from './chain/rewards.js';
import { keepAwakeWanted, noticeFor, type AwakeInputs, type NoticeEvent } from './notices.js';
import { openWallet, type OpenWalletAnswer } from './wallet.js';
import type { ShellEngine } from './app-types.js';

export const IDLE_POLL_MS = 5000;

/** What the desktop room reads of the run; it writes nothing of it. */
export interface DesktopContext {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly consoleLog: (line: string) => void;
  readonly quitting: boolean;
  readonly store: SettingsStore | null;
  readonly manifest: NetworkManifest | null;
  readonly engine: ShellEngine | null;
}

export class DesktopRoom {
  readonly #home: string;
  readonly #system: NodeJS.Platform;
  #idleValue: number | null = null;
  /** The power source as last read; the engine reads it each tick. */
  #powerValue: unknown = null;
  #idleTimer: NodeJS.Timeout | null = null;
  /** Whether the system is being kept awake for mining now. */
  #awake = false;

  constructor(
    private readonly app: DesktopContext,
    where: { home: string; system: NodeJS.Platform },
  ) {
    this.#home = where.home;
    this.#system = where.system;
  }

  private log(line: string): void {
    this.app.consoleLog(line);
  }

  /** A desktop notice for an engine event, when its switch in Settings is on. */
  notice(event: NoticeEvent): void {
    const store = this.app.store;
    if (!store || this.app.quitting) return;
    const n = noticeFor(event, store.data, {
      ticker: String(this.app.manifest?.identity?.ticker ?? ''),
      atomicPerCoin: RewardLedger.fromManifest(this.app.manifest).atomicPerCoin,
    });
    if (!n) return;
    void this.app.platform.notify(n).catch((e: unknown) => this.log(`[notice] not shown: ${messageOf(e)}`));
  }

  /** Follows each snapshot: the hold is taken when mining starts and let go when it stops. */
  keepAwakeFor(snapshot: AwakeInputs): void {
    const wanted = !this.app.quitting && keepAwakeWanted(snapshot);
    if (wanted === this.#awake) return;
    this.#awake = wanted;
    try {
      if (wanted) this.app.platform.holdAwake('KORVA Node is mining');
      else void this.app.platform.releaseAwake().catch((e: unknown) => this.log(`[keep-awake] ${messageOf(e)}`));
    } catch (e) {
      this.log(`[keep-awake] ${messageOf(e)}`);
    }
  }

  openWallet(): Promise<OpenWalletAnswer> {
    return openWallet({
      system: this.#system,
      home: this.#home,
      env: this.app.env,
      openPath: (p) => this.app.platform.openPath(p),
      openExternal: (url) => this.app.platform.openExternal(url),
      website: this.app.manifest?.links?.website,
    });
  }

  async runBenchmark(): Promise<{ ok: false; error: string }> {
    const engine = this.app.engine;
    // Read without a snapshot: a snapshot would count as an observation of the sync gate.
    if (!engine || !(await engine.standardMiningAvailable())) {
      return { ok: false, error: 'A benchmark needs the standard miner, which is not bundled with this build.' };
    }
    if (!engine.node?.running) return { ok: false, error: 'Start the node first.' };
    if (engine.mining.on) return { ok: false, error: 'Stop mining before running a benchmark.' };
    return {
      ok: false,
      error: 'Benchmark is not available yet: it needs veil-miner, which is not bundled in this build.',
    };
  }

  // -------------------------------------------------------------- idle source

  startIdlePoll(): void {
    const poll = () => {
      this.app.platform.idleSeconds().then(
        (v) => {
          this.#idleValue = typeof v === 'number' && Number.isFinite(v) ? v : null;
        },
        () => {
          this.#idleValue = null;
        },
      );
      // Read on the same beat as the idle time; a failed read tells nothing, which never pauses.
      this.app.platform.powerSource().then(
        (v) => {
          this.#powerValue = v;
        },
        () => {
          this.#powerValue = null;
        },
      );
    };
    poll();
    this.#idleTimer = setInterval(poll, IDLE_POLL_MS);
    this.#idleTimer.unref();
  }

  /** The idle time as last read; the engine reads it each tick. */
  get idleValue(): number | null {
    return this.#idleValue;
  }

  get powerValue(): unknown {
    return this.#powerValue;
  }

  /** Leaving: the idle and power reads stop. */
  stopIdlePoll(): void {
    if (this.#idleTimer) clearInterval(this.#idleTimer);
    this.#idleTimer = null;
  }

  /** Leaving: nothing mines any more (or the exit ends it), so the system may sleep again. */
  async releaseAwake(): Promise<void> {
    this.#awake = false;
    await this.app.platform.releaseAwake().catch((e: unknown) => this.log(`[keep-awake] ${messageOf(e)}`));
  }
}
