// The tick: once a second while the node runs, what the node and the wallet server say of the chain,
// whether the node is on this network's chain, the gate's verdict on mining, and the rules that follow it.

import type { GateDecision, NetworkTip } from '../contract.js';
import { codeOf, isInt, messageOf } from './engine-helpers.js';
import { STATUS_PAGE, WALLET_SERVER, newestTip } from './engine-snapshot.js';
import { LastError, Room, shownError, type ErrorView } from './engine-state.js';
import { checkNodeChain, checkNodeGenesis } from './network-profile.js';
import { tipAgeSeconds } from './sync-gate.js';

export const STATE_SIZE_EVERY_TICKS = 30;
/**
 * A measurement waits at least this many times its own length before the next: a walk of a folder
 * of tens of thousands of files takes a few hundred milliseconds of a worker thread, and spacing the
 * walks by their length keeps their cost near 0.2 % of a core however many files there are.
 */
export const STATE_SIZE_SPACING = 500;

/** Ticks until the next measurement, once one took `tookMs`. */
export function stateSizeDueIn(tookMs: number, tickMs: number): number {
  const spaced = Math.ceil((Math.max(0, tookMs) * STATE_SIZE_SPACING) / Math.max(1, tickMs));
  return Math.max(STATE_SIZE_EVERY_TICKS, Number.isFinite(spaced) ? spaced : STATE_SIZE_EVERY_TICKS);
}
export const ORPHAN_CHECK_EVERY_TICKS = 60;
export const OTHER_GENESIS = 'This node holds another network’s genesis block.';

/** What the rest of the engine may see of the schedule; only the tick room changes it. */
export interface TickView {
  /** Whether the once-a-second refresh is scheduled. */
  readonly scheduled: boolean;
  /** The chain folder's measurement under way, for a caller that waits for its figure. */
  readonly sizing: Promise<void> | null;
}

export class TickRoom extends Room implements TickView {
  // The schedule and the folder measurement's cadence are this room's alone: the others ask it below.
  private timer: NodeJS.Timeout | null = null;
  /** Ticks until the chain folder is measured again; the first tick of a node's run measures it. */
  private sizeDueIn = 1;
  private measuring: Promise<void> | null = null;
  /** What this room last said of the node's answers and its chain. */
  private readonly error = new LastError();

  get lastError(): ErrorView {
    return this.error;
  }

  get scheduled(): boolean {
    return this.timer !== null;
  }

  get sizing(): Promise<void> | null {
    return this.measuring;
  }

  ensureTicking(): void {
    if (this.timer || this.s.closing) return;
    this.timer = setInterval(() => {
      if (this.s.ticking) return;
      void this.tick();
    }, this.s.timing.tickMs);
    this.timer.unref();
  }

  /** Ends the schedule; a later `ensureTicking` starts it again. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The next tick measures the chain folder (a node's new run starts with a fresh figure). */
  measureSizeSoon(): void {
    this.sizeDueIn = 1;
  }

  async tick(): Promise<void> {
    if (this.s.ticking || this.s.closing) return;
    this.s.ticking = true;
    try {
      await this.refreshChain();
      const node = this.rooms.node;
      if (node.running) {
        this.sizeDueIn--;
        // Measured off the tick (on a worker thread), one measurement at a time; its time goes with it.
        if (this.sizeDueIn <= 0 && !this.measuring) {
          const startedAt = this.s.now();
          const sizing = node
            .stateSizeBytes()
            .then((bytes) => {
              this.s.chain.stateBytes = bytes;
              this.s.chain.stateBytesAt = this.s.now();
            })
            .catch(() => undefined)
            .finally(() => {
              this.sizeDueIn = stateSizeDueIn(this.s.now() - startedAt, this.s.timing.tickMs);
              if (this.measuring === sizing) this.measuring = null;
            });
          this.measuring = sizing;
        }
      }
      this.rooms.rewards.refreshTipSubsidy();
      this.rooms.sync.note();
      const decision = this.evaluateGate();
      await this.rooms.mining.applyGateRule(decision);
      await this.rooms.mining.applyIdleRule(decision);
      const mining = this.rooms.mining.record;
      if (mining.on && mining.mode === 'standard') await this.rooms.rewards.scanForRewards();
      this.s.orphanCounter = (this.s.orphanCounter + 1) % ORPHAN_CHECK_EVERY_TICKS;
      if (
        this.s.orphanCounter === ORPHAN_CHECK_EVERY_TICKS / 2 &&
        this.rooms.rewards.count > 0 &&
        this.rooms.node.running
      ) {
        this.rooms.rewards.startOrphanSweep();
      }
      // One bounded batch per tick, never waited for: the snapshot does not wait on the found-block check.
      if (this.rooms.rewards.sweep && !this.rooms.rewards.step && this.rooms.node.running) {
        void this.rooms.rewards.orphanStep().catch(() => undefined);
      }
      // Not awaited: a slow address check must not hold the snapshot back.
      void this.rooms.mining.confirmAddressIfPending();
      const snapshot = await this.rooms.snapshot.getState(decision);
      this.rooms.samples.record(snapshot);
      this.s.events.emit('state', snapshot);
    } catch {
      // A failed tick ends silently; the next firing runs a fresh one.
    } finally {
      this.s.ticking = false;
    }
  }

  /** What only a running node can say; the rest of the chain record is kept for the snapshot. */
  forgetLiveFigures(): void {
    const c = this.s.chain;
    c.height = null;
    c.synced = null;
    c.tipAgeSec = null;
    c.peers = 0;
    c.peersIn = 0;
    c.peersOut = 0;
  }

  async refreshChain(): Promise<void> {
    const c = this.s.chain;
    if (!this.rooms.node.running) {
      this.forgetLiveFigures();
      return;
    }
    let info: Record<string, unknown>;
    try {
      const answer = await this.rooms.node.rpc.getBlockchainInfo<unknown>();
      info = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    } catch (e) {
      // A missing cookie only means the node is still starting.
      if (codeOf(e) !== 'NO_COOKIE') {
        this.error.set(messageOf(e));
        this.s.refreshFailure = this.error.value;
      }
      return;
    }
    // The node answers again: an error that only said it did not is no longer true.
    if (this.s.refreshFailure !== null && shownError(this.rooms) === this.s.refreshFailure) this.error.set(null);
    this.s.refreshFailure = null;

    const blocks = Number(info.blocks);
    c.height = info.blocks !== null && info.blocks !== undefined && Number.isFinite(blocks) ? blocks : null;
    c.bestHash = typeof info.bestblockhash === 'string' && info.bestblockhash ? info.bestblockhash : null;
    const difficulty = Number(info.difficulty);
    c.difficulty = Number.isFinite(difficulty) && difficulty !== 0 ? difficulty : null;
    const progress = Number(info.verificationprogress);
    c.verificationProgress =
      info.verificationprogress !== undefined && info.verificationprogress !== null && Number.isFinite(progress)
        ? progress
        : null;
    c.estimatedHeight =
      typeof info.estimatedheight === 'number' && Number.isFinite(info.estimatedheight) ? info.estimatedheight : null;
    this.applyChainCheck(info.chain !== undefined && info.chain !== null ? info.chain : info.chainname);

    try {
      const list = await this.rooms.node.rpc.getPeerInfo<unknown>();
      if (Array.isArray(list)) {
        const inbound = list.filter(
          (p) =>
            p &&
            typeof p === 'object' &&
            ((p as { inbound?: unknown }).inbound === true ||
              (p as { addr_direction?: unknown }).addr_direction === 'inbound'),
        ).length;
        c.peers = list.length;
        c.peersIn = inbound;
        c.peersOut = list.length - inbound;
      }
    } catch {
      // the old counts stay
    }

    if (c.bestHash) {
      try {
        const block = await this.rooms.node.rpc.getBlock<{ time?: unknown }>(c.bestHash, 1);
        const time = block && typeof block === 'object' ? block.time : undefined;
        if (typeof time === 'number' && Number.isFinite(time)) {
          c.tipTimeUnix = time;
          c.tipAgeSec = tipAgeSeconds(time, this.s.now());
        }
      } catch {
        // the old tip time stays
      }
    }

    try {
      const solps = Number(await this.rooms.node.rpc.getNetworkSolps());
      c.networkSolps = Number.isFinite(solps) && solps > 0 ? solps : null;
    } catch {
      // the old rate stays
    }

    if (isInt(c.height)) this.s.knownHeight = { height: c.height, at: this.s.now() };
    if (isInt(c.height) && c.height !== this.s.lastHeightSeen) {
      this.s.lastHeightSeen = c.height;
      this.s.lastHeightChangeAt = this.s.now();
    }

    // Never waited for: an answer that arrives later is seen by a later tick.
    void this.s.tipOracle.refresh();
    const answer = this.s.tipOracle.current(this.s.now());
    if (answer) {
      c.networkHeight = answer.height;
      c.networkHeightAt = answer.at;
      c.networkHeightError = null;
    } else {
      c.networkHeight = null;
      c.networkHeightAt = null;
      c.networkHeightError = this.s.tipOracle.lastError;
    }

    const tip = this.independentTip(this.s.now());
    if (c.peers < this.s.gate.minPeers) c.synced = null;
    else if (tip && isInt(c.height)) c.synced = tip.height - c.height <= this.s.gate.maxBehind;
    else c.synced = null;
    // The node may have gone while this refresh waited for its answers.
    if (!this.rooms.node.running) this.forgetLiveFigures();
  }

  applyChainCheck(reported: unknown): void {
    const before = this.s.chainCheck;
    const verdict = checkNodeChain(this.s.profile, reported, { expected: this.s.expectedChainLabel });
    this.s.chainCheck = verdict;
    if (verdict.ok === false && before?.ok !== false && verdict.error) {
      this.error.set(verdict.error);
      this.log(verdict.error);
    }
  }

  chainMismatch(): string | null {
    if (this.s.chainCheck?.ok === false) return this.s.chainCheck.error ?? OTHER_GENESIS;
    const g = this.rooms.genesis.state;
    if (g && g.ok === false && g.error === 'wrong chain') {
      return checkNodeGenesis(this.s.manifest.genesis?.hash, g.hash).error ?? OTHER_GENESIS;
    }
    return null;
  }

  /**
   * The newest height a source other than this node vouches for: the wallet server's fresh answer,
   * or the status page's when it is newer, so the gate, "synced" and every screen compare with one figure.
   */
  independentTip(now: number): NetworkTip | null {
    const answer = this.s.tipOracle.current(now);
    let page: { height: number; at: number; blockAt: number | null } | null;
    try {
      page = this.s.statusPageTip ? this.s.statusPageTip() : null;
    } catch {
      page = null;
    }
    return newestTip([
      answer ? { height: answer.height, at: answer.at, blockAt: null, source: WALLET_SERVER, ours: false } : null,
      page && isInt(page.height) && isInt(page.at)
        ? {
            height: page.height,
            at: page.at,
            blockAt: isInt(page.blockAt) ? page.blockAt : null,
            source: STATUS_PAGE,
            ours: false,
          }
        : null,
    ]);
  }

  evaluateGate(): GateDecision {
    const now = this.s.now();
    const tip = this.independentTip(now);
    return this.s.gate.evaluate({
      nodeRunning: this.rooms.node.running,
      peers: this.s.chain.peers,
      height: this.s.chain.height,
      networkHeight: tip ? tip.height : null,
      networkSource: tip ? tip.source : null,
      secondsSinceNewBlock:
        this.s.lastHeightChangeAt === null ? null : Math.round((now - this.s.lastHeightChangeAt) / 1000),
      tipAgeSec: this.s.chain.tipAgeSec,
      addressKind: this.rooms.mining.payout.kind,
      mode: this.rooms.mining.record.mode,
      nowMs: now,
    });
  }
}
