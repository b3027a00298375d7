// The tick: once a second while the node runs, what the node and the wallet server say of the chain,
// whether the node is on this network's chain, the gate's verdict on mining, and the rules that follow it.

import type { ChainCheck, GateDecision, NetworkTip, Snapshot } from '../contract.js';
import { codeOf, isInt, messageOf } from './engine-helpers.js';
import { Room, type Rooms } from './engine-rooms.js';
import { LastError, shownError, type ChainRecord, type EngineState, type ErrorView } from './engine-state.js';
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

export const WALLET_SERVER = 'the KORVA wallet server';
export const STATUS_PAGE = 'the KORVA status page';

/**
 * The one rule for the network's height: the newest that any source here knows. On a tie the source
 * listed first wins, so list the sources that vouch for the network (not this node) first. A figure
 * below another is only older: showing it beside the newer one would contradict it.
 */
export function newestTip(readings: readonly (NetworkTip | null | undefined)[]): NetworkTip | null {
  let best: NetworkTip | null = null;
  for (const r of readings) {
    if (!r || !isInt(r.height) || r.height < 0) continue;
    if (best === null || r.height > best.height) best = r;
  }
  return best;
}

function emptyChain(): ChainRecord {
  return {
    height: null,
    bestHash: null,
    tipTimeUnix: null,
    tipAgeSec: null,
    peers: 0,
    peersIn: 0,
    peersOut: 0,
    verificationProgress: null,
    networkSolps: null,
    difficulty: null,
    stateBytes: null,
    stateBytesAt: null,
    synced: null,
    estimatedHeight: null,
    networkHeight: null,
    networkHeightAt: null,
    networkHeightError: null,
  };
}

/** What the node last said of the chain, and what follows from it; only the tick room changes any of it. */
export interface ChainView {
  readonly chain: Readonly<ChainRecord>;
  /** The node's height the last time it answered, and when: what reward maturity is counted against while it is stopped. */
  readonly knownHeight: { height: number; at: number } | null;
  /** When the node's height last changed. */
  readonly lastHeightChangeAt: number | null;
  /** Whether the node is on this network's chain, as the node last said. */
  readonly chainCheck: ChainCheck | null;
  readonly lastError: ErrorView;
  independentTip(now: number): NetworkTip | null;
  evaluateGate(): GateDecision;
  chainMismatch(): string | null;
}

/** What the tick room needs beyond the rooms it reads: the snapshot of the moment, which it sends out. */
export interface TickNeeds {
  snapshot(decision: GateDecision): Promise<Snapshot>;
}

/** What the rest of the engine may see of the schedule; only the tick room changes it. */
export interface TickView {
  /** Whether the once-a-second refresh is scheduled. */
  readonly scheduled: boolean;
  /** The chain folder's measurement under way, for a caller that waits for its figure. */
  readonly sizing: Promise<void> | null;
}

export interface TickEvents {
  /** Each tick's snapshot, once the tick's rules have run. */
  ticked: [snapshot: Snapshot];
}

export class TickRoom extends Room<TickEvents> implements TickView, ChainView {
  // The schedule and the folder measurement's cadence are this room's alone: the others ask it below.
  private timer: NodeJS.Timeout | null = null;
  /** Ticks until the chain folder is measured again; the first tick of a node's run measures it. */
  private sizeDueIn = 1;
  private measuring: Promise<void> | null = null;
  /** What this room last said of the node's answers and its chain. */
  private readonly error = new LastError();

  // What the node last said of the chain: this room's alone, the others read the view.
  private readonly record: ChainRecord = emptyChain();
  private known: { height: number; at: number } | null = null;
  private lastHeightChange: number | null = null;
  private lastHeightSeen: number | null = null;
  private refreshFailure: string | null = null;
  private check: ChainCheck | null = null;
  private ticking = false;
  private orphanCounter = 0;

  constructor(
    s: EngineState,
    rooms: Rooms,
    private readonly needs: TickNeeds,
  ) {
    super(s, rooms);
  }

  get chain(): Readonly<ChainRecord> {
    return this.record;
  }

  get knownHeight(): { height: number; at: number } | null {
    return this.known;
  }

  get lastHeightChangeAt(): number | null {
    return this.lastHeightChange;
  }

  get chainCheck(): ChainCheck | null {
    return this.check;
  }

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
      if (this.ticking) return;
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
    if (this.ticking || this.s.closing) return;
    this.ticking = true;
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
              this.record.stateBytes = bytes;
              this.record.stateBytesAt = this.s.now();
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
      this.orphanCounter = (this.orphanCounter + 1) % ORPHAN_CHECK_EVERY_TICKS;
      if (
        this.orphanCounter === ORPHAN_CHECK_EVERY_TICKS / 2 &&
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
      const snapshot = await this.needs.snapshot(decision);
      this.rooms.samples.record(snapshot);
      this.emit('ticked', snapshot);
    } catch {
      // A failed tick ends silently; the next firing runs a fresh one.
    } finally {
      this.ticking = false;
    }
  }

  /** What only a running node can say; the rest of the chain record is kept for the snapshot. */
  forgetLiveFigures(): void {
    const c = this.record;
    c.height = null;
    c.synced = null;
    c.tipAgeSec = null;
    c.peers = 0;
    c.peersIn = 0;
    c.peersOut = 0;
  }

  async refreshChain(): Promise<void> {
    const c = this.record;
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
        this.refreshFailure = this.error.value;
      }
      return;
    }
    // The node answers again: an error that only said it did not is no longer true.
    if (this.refreshFailure !== null && shownError(this.rooms) === this.refreshFailure) this.error.set(null);
    this.refreshFailure = null;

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

    if (isInt(c.height)) this.known = { height: c.height, at: this.s.now() };
    if (isInt(c.height) && c.height !== this.lastHeightSeen) {
      this.lastHeightSeen = c.height;
      this.lastHeightChange = this.s.now();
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
    const before = this.check;
    const verdict = checkNodeChain(this.s.profile, reported, { expected: this.s.expectedChainLabel });
    this.check = verdict;
    if (verdict.ok === false && before?.ok !== false && verdict.error) {
      this.error.set(verdict.error);
      this.log(verdict.error);
    }
  }

  chainMismatch(): string | null {
    if (this.check?.ok === false) return this.check.error ?? OTHER_GENESIS;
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
      peers: this.record.peers,
      height: this.record.height,
      networkHeight: tip ? tip.height : null,
      networkSource: tip ? tip.source : null,
      secondsSinceNewBlock: this.lastHeightChange === null ? null : Math.round((now - this.lastHeightChange) / 1000),
      tipAgeSec: this.record.tipAgeSec,
      addressKind: this.rooms.mining.payout.kind,
      mode: this.rooms.mining.record.mode,
      nowMs: now,
    });
  }
}
