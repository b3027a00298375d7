// Mining: starting and stopping it in either mode, the one-press and armed starts, the gate and idle rules
// that pause and resume it each tick, intensity, mode and payout address, the first-node switch, and keeping
// it on across restarts. The room keeps its state to itself and follows the node it drives through its events.

import type {
  AddressKind,
  AddressVerdict,
  Fail,
  GateDecision,
  LogKind,
  MiningMode,
  MiningPausedEvent,
} from '../contract.js';
import { EventEmitter } from 'node:events';
import { modesForKind, nodeSaidNo, validateWithNode } from './address.js';
import { prefixList } from './address-format.js';
import { requireBinary } from './binaries.js';
import { SharedAttempt, isInt, messageOf, plural, short } from './engine-helpers.js';
import type { NodeControl } from './engine-node.js';
import type { RewardsWork } from './engine-rewards.js';
import type {
  DropAnswer,
  EngineSettings,
  EngineState,
  MiningRecord,
  MiningStartAnswer,
  MiningStopAnswer,
  NodeStartAnswer,
  PayoutRecord,
} from './engine-state.js';
import { MinerPool, type PoolLogEntry } from './miner.js';
import {
  UNKNOWN_POWER,
  machinePause,
  machineStep,
  mainsOnlyInForce,
  powerPause,
  powerReading,
  type MachinePause,
  type PowerReading,
} from './power-rule.js';

export const IDLE_THRESHOLD_S = 120;
export const STANDARD_UNAVAILABLE = 'Standard mining is not available in this build: veil-miner is not bundled yet.';
export const WAITING_FOR_MINING = 'mining will start by itself as soon as your node is ready';
export const MINING_STOPPED_WHILE_STARTING = 'Mining was stopped while it was starting.';
export const WAITING_FOR_NODE_WORK = 'your node is not taking mining work yet; mining starts again the moment it does';
export const NODE_HOLD_ENDS = 'asking your node for mining work again';
/** The first wait after the node refused the miners' work as not synced; each refusal right after doubles it. */
export const NODE_HOLD_FIRST_MS = 5_000;
export const NODE_HOLD_MAX_MS = 60_000;
/** The node's answer to a template it will not give out while it catches up. */
const NOT_SYNCED_CODE = -10;
export const NOT_CONFIRMED_YET = 'Your node has not confirmed the payout address yet. Mining starts once it has.';
/** Why the node restarts before standard mining: it pays only the address its configuration carries. */
export const PAYOUT_RESTART_WHY =
  'it pays only the address its configuration carries, and now carries your confirmed one';
export const RESTARTED_FOR_PAYOUT =
  'your node restarted with your payout address; mining starts by itself as soon as it is ready';

/** What the other rooms may read of mining; only the mining room changes any of it. */
export interface MiningView {
  /** Whether mining runs, in which mode, and what it waits for or was paused by. */
  readonly record: Readonly<MiningRecord>;
  /** The payout address and what the node said of it. */
  readonly payout: Readonly<PayoutRecord>;
  /** The standard miners at work, or none. */
  readonly pool: Pick<MinerPool, 'solps' | 'workerCount' | 'workers'> | null;
  /** The node restarts to carry the confirmed payout address, and mining waits for it. */
  readonly payoutRestarting: boolean;
  readonly benchmark: { solps: number; at: number; seconds: number } | null;
  readonly wantsInternalMiner: boolean;
  effectiveWorkerCount(): number;
  maxWorkers(): number;
  runningShieldedThreads(): number | null;
  powerGate(): { pause: boolean; mainsOnly: boolean; reading: PowerReading };
  idleGate(): { pause: boolean; idleSec: number | null; measurable: boolean };
}

/** What the tick asks of mining once it has read the chain. */
export interface MiningTickWork {
  applyGateRule(d: GateDecision): Promise<void>;
  applyIdleRule(d: GateDecision): Promise<void>;
  confirmAddressIfPending(): Promise<void>;
}

/** What the mining room needs of the rest of the engine, handed in when it is built. */
export interface MiningNeeds {
  log(text: unknown, kind?: LogKind): void;
  /** A line a standard miner printed, for the app's log. */
  poolLog(entry: PoolLogEntry): void;
  /** The chain as the node last told it, and the gate's verdict on it. */
  chain: {
    height(): number | null;
    refreshChain(): Promise<void>;
    evaluateGate(): GateDecision;
    chainMismatch(): string | null;
  };
  rewards: Pick<RewardsWork, 'recordTransparentBlock' | 'beginScan'>;
  /** Something the page shows changed between two ticks: a snapshot goes out now. */
  changed(): void;
}

export interface MiningEvents {
  /** Once per pause, at the moment mining stops by itself. */
  paused: [event: MiningPausedEvent];
}

export class MiningRoom extends EventEmitter<MiningEvents> implements MiningView, MiningTickWork {
  /**
   * Whether the node is to run its own miner: shielded mining on, or being switched on. The user's
   * intent, so this room alone changes it; the node's configuration carries it (`nodeMinerSettings`).
   */
  private internalMinerWish = false;

  // Mining and its payout are this room's alone: the others read the view.
  private readonly mining: MiningRecord;
  private address: PayoutRecord;
  private minerPool: MinerPool | null = null;
  private readonly benchmarkReading: { solps: number; at: number; seconds: number } | null = null;
  /** Counts every drop of mining, so a start that spans one knows it was overtaken. */
  private miningEpoch = 0;
  /** Counts the user's stops (of mining or of the node): a start that began before one gives way to it. */
  private stopEpoch = 0;
  private settleNoted = false;
  private checkingAddress = false;
  /** The payout address check under way, for a start that must wait for its answer. */
  private addressCheck: Promise<void> | null = null;
  /** The single-flight start. */
  private readonly miningStart = new SharedAttempt<MiningStartAnswer>();
  /** The wait for a node that refused the miners' work as not synced: since when, how many in a row, when the last ended. */
  private nodeHold: { since: number | null; streak: number; endedAt: number | null } = {
    since: null,
    streak: 0,
    endedAt: null,
  };
  /** The node restarts to carry the confirmed payout address before any standard worker starts. */
  private payoutRestart: Promise<NodeStartAnswer> | null = null;

  constructor(
    private readonly s: EngineState,
    private readonly needs: MiningNeeds,
    private readonly node: NodeControl,
  ) {
    super();
    const settings = s.settings;
    this.mining = {
      on: false,
      mode: settings.miningMode === 'shielded' ? 'shielded' : 'standard',
      startedAt: null,
      pausedByGate: false,
      pausedByIdle: false,
      pausedByPower: false,
      armed: false,
      wanted: false,
      waitingForNode: false,
    };
    this.address = {
      value: typeof settings.payoutAddress === 'string' ? settings.payoutAddress : '',
      kind: (settings.payoutKind as AddressKind | null | undefined) ?? null,
      detail: typeof settings.payoutDetail === 'string' ? settings.payoutDetail : '',
      // A node of an earlier run said yes to exactly this address.
      confirmed:
        typeof settings.payoutAddress === 'string' &&
        settings.payoutAddress !== '' &&
        settings.payoutConfirmedAddress === settings.payoutAddress,
    };
    // A stop of the node asked for from outside ends the intent to mine, and the node comes back without its own miner.
    node.on('stopping', () => {
      this.forgetInternalMiner();
      this.forgetIntent();
    });
    node.on('exited', ({ unexpected, startsAgain }) => {
      if (startsAgain) return;
      // The next start brings the node back without its own miner; a standing
      // one-press intent switches it on again through the usual start.
      if (unexpected) this.forgetInternalMiner();
      void this.dropMining();
    });
  }

  get record(): Readonly<MiningRecord> {
    return this.mining;
  }

  get payout(): Readonly<PayoutRecord> {
    return this.address;
  }

  get pool(): MinerPool | null {
    return this.minerPool;
  }

  get payoutRestarting(): boolean {
    return this.payoutRestart !== null;
  }

  get benchmark(): { solps: number; at: number; seconds: number } | null {
    return this.benchmarkReading;
  }

  private log(text: unknown, kind?: LogKind): void {
    this.needs.log(text, kind);
  }

  /** Applies a patch to the settings and saves them; a save that fails is logged, never thrown. */
  private save(patch: Partial<EngineSettings>): void {
    try {
      this.s.saveSettings(patch);
    } catch (e) {
      this.log(`could not save the settings: ${messageOf(e)}`);
    }
  }

  /**
   * What the node's configuration carries of mining. Only an address a node has said yes to: one it
   * refuses would make the node exit on every start.
   */
  nodeMinerSettings(): { address: string | null; ownMinerThreads: number | null } {
    return {
      address: this.address.value && this.address.confirmed === true ? this.address.value : null,
      ownMinerThreads: this.internalMinerWish ? this.effectiveWorkerCount() : null,
    };
  }

  get wantsInternalMiner(): boolean {
    return this.internalMinerWish;
  }

  /** The node's next start comes without its own miner: its stop was asked for, or it ended by itself. */
  forgetInternalMiner(): void {
    this.internalMinerWish = false;
  }

  private processorCount(): number {
    let c: number;
    try {
      c = Number(this.s.cpuCount());
    } catch {
      c = 0;
    }
    return Number.isFinite(c) && c > 0 ? Math.floor(c) : 2;
  }

  maxWorkers(): number {
    return Math.max(1, this.processorCount() - 1);
  }

  effectiveWorkerCount(): number {
    const max = this.maxWorkers();
    const v = this.s.settings.intensity;
    if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return Math.max(1, Math.floor(max / 2));
    return Math.min(max, Math.max(1, Math.round(v)));
  }

  runningShieldedThreads(): number | null {
    return this.node.running ? this.node.ownMinerThreads : null;
  }

  /** Starts mining with the chosen engine; concurrent calls share one attempt. */
  async startMining(): Promise<MiningStartAnswer> {
    const epoch = this.stopEpoch;
    const answer = await this.miningStart.run(() => this.startMiningOnce(epoch));
    // A shared attempt that began before a stop gave way to it; this call came after that stop, so it starts afresh.
    if (!answer.ok && answer.error === MINING_STOPPED_WHILE_STARTING && epoch === this.stopEpoch && !this.s.closing) {
      return this.miningStart.run(() => this.startMiningOnce(epoch));
    }
    return answer;
  }

  /** Ends the intent to mine: what the user's stops of mining and of the node have in common. */
  forgetIntent(): void {
    this.stopEpoch++;
    this.mining.armed = false;
    this.mining.wanted = false;
    this.mining.pausedByGate = false;
    this.mining.pausedByIdle = false;
    this.mining.pausedByPower = false;
    this.mining.waitingForNode = false;
  }

  private async startMiningOnce(epoch: number): Promise<MiningStartAnswer> {
    const stopped = () => epoch !== this.stopEpoch || this.s.closing;
    this.mining.armed = false;
    await this.node.waitForRestarts();
    if (stopped()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
    if (this.mining.on) return { ok: true, mode: this.mining.mode, alreadyOn: true };
    if (!this.node.running) return { ok: false, error: 'Start the full node first.' };
    if (!this.address.value) return { ok: false, error: 'Paste a payout address first.' };
    const mismatch = this.needs.chain.chainMismatch();
    if (mismatch) return { ok: false, error: mismatch, reason: 'WRONG_CHAIN' };
    let decision = this.needs.chain.evaluateGate();
    if (!decision.allow) return { ok: false, error: decision.message, reason: decision.reason };

    if (this.mining.mode === 'shielded') {
      // The node's own miner pays the address in its configuration, which holds only a confirmed one.
      if (!this.address.confirmed) await this.confirmAddressIfPending();
      if (stopped()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
      if (!this.address.confirmed) return { ok: false, error: NOT_CONFIRMED_YET };
      this.internalMinerWish = true;
      const restarted = await this.node.restartNode('switching Zebra’s internal miner on');
      if (!restarted.ok) {
        this.internalMinerWish = false;
        return restarted;
      }
      if (!this.internalMinerWish || stopped()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
      this.mining.on = true;
      this.mining.startedAt = this.s.now();
      this.mining.pausedByGate = false;
      const n = this.node.ownMinerThreads ?? this.effectiveWorkerCount();
      this.log(
        `shielded mining on: ${n} solver ${plural(n, 'thread', 'threads')} inside the node, paying your unified address`,
      );
      return { ok: true, mode: 'shielded', restarted: true };
    }

    let dropEpoch = this.miningEpoch;
    let binaryPath: string | null = null;
    if (!this.s.simulate) {
      const bin = await requireBinary('miner', { allowUnpinned: this.s.allowUnpinned });
      if (stopped()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
      if (!bin.ok || !bin.path) return { ok: false, error: STANDARD_UNAVAILABLE };
      binaryPath = bin.path;
    }
    // The node builds the block the miners solve and pays the address in its own configuration: the
    // miners name no payout in their requests. So no worker starts before the node carries the confirmed one.
    if (!this.address.confirmed) await this.confirmAddressIfPending();
    if (stopped()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
    if (!this.address.confirmed) return { ok: false, error: NOT_CONFIRMED_YET };
    let restartedForPayout = false;
    if (!this.nodeCarriesPayout()) {
      const restarted = await this.restartForPayout();
      if (stopped()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
      if (!restarted.ok) return restarted;
      // Another address pasted while the node restarted: that one is confirmed and applied first.
      if (!this.nodeCarriesPayout()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
      restartedForPayout = true;
      // The restart dropped mining on purpose; only a drop after it stops this start.
      dropEpoch = this.miningEpoch;
    }
    const ready = await this.node.waitForNodeRpc();
    if (stopped()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
    if (!ready.ok) return ready;
    await this.needs.chain.refreshChain();
    if (stopped()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
    decision = this.needs.chain.evaluateGate();
    if (!decision.allow) {
      if (!restartedForPayout) return { ok: false, error: decision.message, reason: decision.reason };
      // The restarted node finds its peers again before the gate opens; the tick starts mining then.
      this.mining.armed = true;
      this.settleNoted = false;
      this.log(RESTARTED_FOR_PAYOUT);
      return { ok: true, mode: 'standard', armed: true };
    }
    const configPath = this.node.configPath;
    if (configPath === null || dropEpoch !== this.miningEpoch)
      return { ok: false, error: MINING_STOPPED_WHILE_STARTING };

    const pool = new MinerPool({
      binaryPath,
      simulate: this.s.simulate,
      respawnMs: this.s.timing.minerRespawnMs,
      env: this.s.env,
    });
    pool.on('log', (entry) => this.needs.poolLog(entry));
    pool.on('templateRefused', ({ code, line }) => {
      if (code === NOT_SYNCED_CODE && this.minerPool === pool) void this.holdForNode(line);
    });
    pool.on('block', ({ hash }) => {
      this.log(`this machine mined a block (${short(hash, 12)}…)`);
      void this.needs.rewards.recordTransparentBlock(hash);
    });
    this.minerPool = pool;
    const started = await pool.start({
      count: this.effectiveWorkerCount(),
      configPath,
      rpcPort: this.node.rpcPort,
      cookieDir: this.node.dataDir,
      payout: this.address.value,
    });
    if (!started.ok) {
      if (this.minerPool === pool) this.minerPool = null;
      return { ok: false, error: started.error };
    }
    if (this.minerPool !== pool || dropEpoch !== this.miningEpoch || stopped()) {
      // Stopped (by the user, or by the node going away) while the workers were starting.
      if (this.minerPool === pool) this.minerPool = null;
      await pool.stop();
      return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
    }
    this.mining.on = true;
    this.mining.startedAt = this.s.now();
    this.mining.pausedByGate = false;
    const height = this.needs.chain.height();
    if (isInt(height)) this.needs.rewards.beginScan(height);
    return { ok: true, mode: 'standard', workers: started.workers, simulated: started.simulated };
  }

  /** Whether the running node's configuration pays the confirmed payout address. */
  nodeCarriesPayout(): boolean {
    const a = this.address;
    return this.node.running && a.confirmed === true && a.value !== '' && this.node.minerAddress === a.value;
  }

  /** Restarts the node so its configuration carries the confirmed address; callers meanwhile share the one restart. */
  restartForPayout(): Promise<NodeStartAnswer> {
    if (this.payoutRestart) return this.payoutRestart;
    // Until the restarted node answers with its height, the restart is what the user waits for: said so
    // until then, not only while the process itself is swapped (a fast machine does that between two ticks).
    const run = this.node
      .restartNode(PAYOUT_RESTART_WHY)
      .then(async (answer) => {
        if (answer.ok && (await this.node.waitForNodeRpc()).ok)
          await this.needs.chain.refreshChain().catch(() => undefined);
        return answer;
      })
      .finally(() => {
        if (this.payoutRestart === run) this.payoutRestart = null;
        this.needs.changed();
      });
    this.payoutRestart = run;
    this.needs.changed();
    return run;
  }

  /** Why the saved address cannot be mined to, and what to paste instead. */
  noModePays(): string {
    return `That is a shielded Sapling address. Neither mining mode can pay to one; use a ${prefixList(this.s.profile)} address.`;
  }

  /** The one-press start: node, then mining now or as soon as the gate opens. */
  async startEverything(): Promise<{ ok: true; armed?: boolean; mode?: MiningMode; [k: string]: unknown } | Fail> {
    const epoch = this.stopEpoch;
    const stopped = () => epoch !== this.stopEpoch || this.s.closing;
    try {
      if (!this.address.value) return { ok: false, error: 'Paste a payout address first.' };
      const kind = this.address.kind;
      if (kind && modesForKind(kind).length === 0) return { ok: false, error: this.noModePays() };
      const picked: MiningMode | null = kind === 'unified' ? 'shielded' : kind === 'transparent' ? 'standard' : null;
      if (picked && picked !== this.mining.mode && !this.mining.on) {
        this.mining.mode = picked;
        this.save({ miningMode: picked });
        this.log(
          picked === 'shielded'
            ? 'your address is a unified one, so mining runs inside the node'
            : 'your address is a transparent one, so mining uses your processor cores',
        );
      }
      this.mining.wanted = true;
      if (!this.node.running) {
        const started = await this.node.startNode();
        if (stopped()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
        if (!started.ok) return started;
      }
      if (stopped()) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
      if (this.needs.chain.evaluateGate().allow) {
        const r = await this.startMining();
        if (!r.ok) this.log(`could not start mining: ${r.error}`);
        return r;
      }
      this.mining.armed = true;
      this.settleNoted = false;
      this.log(WAITING_FOR_MINING);
      this.needs.changed();
      return { ok: true, armed: true };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  armMining(on: boolean): { ok: true; armed: boolean } {
    const wanted = on === true;
    if (this.mining.armed === wanted) return { ok: true, armed: wanted };
    this.mining.armed = wanted;
    this.log(
      wanted ? 'mining armed: it will start by itself as soon as your node is ready' : 'automatic start cancelled',
    );
    this.needs.changed();
    return { ok: true, armed: wanted };
  }

  /** The user's stop: no automatic start follows it, also not after a pause for idleness. */
  async stopMining(): Promise<MiningStopAnswer | Fail> {
    this.forgetIntent();
    return this.stopMiningInternal('stopped by you');
  }

  cancelMining(): Promise<MiningStopAnswer | Fail> {
    return this.stopMining();
  }

  async stopMiningInternal(why: string): Promise<MiningStopAnswer | Fail> {
    try {
      if (!this.mining.on && !this.minerPool && !this.internalMinerWish) return { ok: true, wasRunning: false };
      const mode = this.mining.mode;
      if (this.minerPool) {
        const r = await this.dropMining();
        this.log(`standard mining stopped (${why})`);
        return { ...r, ok: true, wasRunning: true, mode };
      }
      if (this.internalMinerWish) {
        this.internalMinerWish = false;
        await this.dropMining();
        if (this.node.running) {
          this.log(
            `shielded mining stopping (${why}) — the node restarts because Zebra reads that switch only at start-up`,
          );
          await this.node.restartNode('switching Zebra’s internal miner off');
        }
        return { ok: true, wasRunning: true, mode };
      }
      await this.dropMining();
      return { ok: true, wasRunning: true, mode };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  /** Mining off without restarting anything, so the node's stop and exit paths may call it. */
  async dropMining(): Promise<DropAnswer> {
    this.miningEpoch++;
    this.mining.on = false;
    this.mining.startedAt = null;
    const pool = this.minerPool;
    if (!pool) return { ok: true, stopped: 0 };
    this.minerPool = null;
    try {
      return { ...(await pool.stop()), ok: true };
    } catch (e) {
      return { ok: true, stopped: 0, error: messageOf(e) };
    }
  }

  private nodeSettling(): boolean {
    return (
      this.node.running && this.node.startedAt !== null && this.s.now() - this.node.startedAt < this.s.timing.settleMs
    );
  }

  /**
   * The node's own "not synced" refusal of the miners' work outranks the gate:
   * the miners would only exit again, so mining waits for the node itself.
   */
  async holdForNode(line: string): Promise<void> {
    if (this.mining.waitingForNode) return;
    this.mining.waitingForNode = true;
    const now = this.s.now();
    // A refusal soon after the last hold ended is the same wait going on: it waits longer, and is told once.
    const again = this.nodeHold.endedAt !== null && now - this.nodeHold.endedAt < NODE_HOLD_MAX_MS;
    this.nodeHold = { since: now, streak: again ? this.nodeHold.streak + 1 : 0, endedAt: null };
    if (!again)
      this.log(`${WAITING_FOR_NODE_WORK} (${line.replace(/^.*refused the block template:\s*/i, '').slice(0, 200)})`);
    await this.dropMining();
    this.needs.changed();
  }

  /**
   * Each tick while held. No call the node offers says when it hands out work again, short of asking for
   * a template as a miner does: so once the gate is open and the wait has passed, the workers ask again.
   */
  async applyNodeHold(d: GateDecision): Promise<void> {
    const m = this.mining;
    if (!m.waitingForNode || !this.node.running || !d.allow) return;
    const hold = this.nodeHold;
    const wait = Math.min(NODE_HOLD_MAX_MS, NODE_HOLD_FIRST_MS * 2 ** hold.streak);
    if (hold.since !== null && this.s.now() - hold.since < wait) return;
    m.waitingForNode = false;
    this.nodeHold = { ...hold, since: null, endedAt: this.s.now() };
    this.log(NODE_HOLD_ENDS);
    const r = await this.startMining();
    if (!r.ok) {
      this.log(`could not start mining: ${r.error}`);
      // Not lost: it starts by itself once the gate lets it.
      if (r.error !== MINING_STOPPED_WHILE_STARTING) m.armed = true;
    }
  }

  async applyGateRule(d: GateDecision): Promise<void> {
    const m = this.mining;
    if (m.waitingForNode) {
      await this.applyNodeHold(d);
    } else if (m.on && !d.allow && this.nodeSettling()) {
      if (!this.settleNoted) {
        this.settleNoted = true;
        this.log('the node has just restarted; waiting for it to reconnect before judging it');
      }
    } else if (m.on && !d.allow) {
      m.pausedByGate = true;
      this.log(`mining paused (${d.reason}): ${d.message}`);
      await this.stopMiningInternal('sync gate closed');
      m.pausedByGate = true;
      this.announcePause({ cause: 'gate', reason: d.reason, message: d.message });
    } else if (!m.on && m.pausedByGate && d.allow && this.s.settings.autoResume !== false) {
      m.pausedByGate = false;
      this.log('mining resumed: the node has peers again and its tip is current');
      const r = await this.startMining();
      if (!r.ok) this.log(`could not start mining: ${r.error}`);
    } else if (
      !m.on &&
      m.wanted &&
      !m.armed &&
      !m.pausedByGate &&
      !m.pausedByIdle &&
      !m.pausedByPower &&
      d.allow &&
      this.node.running
    ) {
      m.armed = true;
    } else if (!m.on && m.armed && d.allow) {
      m.armed = false;
      this.settleNoted = false;
      this.log('starting mining: your node is ready, as you asked');
      const r = await this.startMining();
      if (!r.ok) this.log(`could not start mining: ${r.error}`);
    }
  }

  /** The machine's own use: in use under idle-only mining, or on battery under mains-only mining. */
  async applyIdleRule(d: GateDecision): Promise<void> {
    const m = this.mining;
    const paused: MachinePause = m.pausedByIdle ? 'idle' : m.pausedByPower ? 'power' : null;
    const want = machinePause(this.idleGate().pause, this.powerGate().pause);
    const step = machineStep({ on: m.on, paused, want, gateAllows: d.allow, waitingForNode: m.waitingForNode });
    const hold = (cause: MachinePause) => {
      m.pausedByIdle = cause === 'idle';
      m.pausedByPower = cause === 'power';
    };
    if (step === 'pause') {
      const idle = want === 'idle';
      hold(want);
      this.log(idle ? 'mining paused: you are using this machine' : 'mining paused: this machine runs on battery');
      await this.stopMiningInternal(idle ? 'machine in use' : 'on battery');
      hold(want);
      this.announcePause({
        cause: idle ? 'idle' : 'power',
        reason: null,
        message: idle ? 'You are using this machine.' : 'This machine runs on battery.',
      });
    } else if (step === 'switch') {
      hold(want);
    } else if (step === 'resume') {
      hold(null);
      this.log(
        paused === 'idle'
          ? 'mining resumed: the machine has been idle'
          : 'mining resumed: this machine runs on mains power again',
      );
      const r = await this.startMining();
      if (!r.ok) this.log(`could not start mining: ${r.error}`);
    }
  }

  /** The power source never read, or read as nothing, never pauses mining. */
  powerGate(): { pause: boolean; mainsOnly: boolean; reading: PowerReading } {
    let reading = UNKNOWN_POWER;
    try {
      if (this.s.powerSource) reading = powerReading(this.s.powerSource());
    } catch {
      reading = UNKNOWN_POWER;
    }
    const mainsOnly = mainsOnlyInForce(this.s.settings.mainsOnly, reading.hasBattery);
    return { pause: powerPause(mainsOnly, reading), mainsOnly, reading };
  }

  setMainsOnly(v: boolean): { ok: true; mainsOnly: boolean } {
    const on = v === true;
    if (!on) this.mining.pausedByPower = false;
    this.save({ mainsOnly: on });
    return { ok: true, mainsOnly: on };
  }

  // Told from the branch that stops mining, which runs once per pause: the next tick finds mining off.
  private announcePause(event: MiningPausedEvent): void {
    try {
      this.emit('paused', event);
    } catch {
      // a failing listener never stops the pause
    }
  }

  /**
   * Idle time that cannot be measured (no display, no tool) never pauses
   * mining: it would read as "in use" for ever. `measurable` says which it is.
   */
  idleGate(): { pause: boolean; idleSec: number | null; measurable: boolean } {
    if (!this.s.idleSeconds) return { pause: false, idleSec: null, measurable: false };
    let value: unknown;
    try {
      value = this.s.idleSeconds();
    } catch {
      return { pause: false, idleSec: null, measurable: false };
    }
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
      return { pause: false, idleSec: null, measurable: false };
    return { pause: this.s.settings.idleOnly === true && value < IDLE_THRESHOLD_S, idleSec: value, measurable: true };
  }

  setUserOverride(on: boolean): { ok: true; userOverride: boolean } | Fail {
    const wanted = on === true;
    if (wanted && !this.needs.chain.evaluateGate().offerOverride) {
      return { ok: false, error: 'Mining is not being held back by anything you can override right now.' };
    }
    this.s.gate.setUserOverride(wanted);
    this.log(
      wanted
        ? 'you chose to start mining anyway; your node may not be on the network’s best chain'
        : 'the "start anyway" choice was switched off',
    );
    return { ok: true, userOverride: wanted };
  }

  async setMiningMode(
    mode: MiningMode | string,
  ): Promise<{ ok: true; mode: MiningMode; needsAddressKind?: AddressKind } | Fail> {
    const m: MiningMode = mode === 'shielded' ? 'shielded' : 'standard';
    if (m === this.mining.mode) return { ok: true, mode: m };
    try {
      const wasOn = this.mining.on;
      if (wasOn) await this.stopMiningInternal('mining mode changed');
      this.mining.mode = m;
      this.save({ miningMode: m });
      if (wasOn) {
        const r = await this.startMining();
        if (!r.ok) this.log(`could not start mining: ${r.error}`);
      }
      return { ok: true, mode: m, needsAddressKind: m === 'shielded' ? 'unified' : 'transparent' };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  async setIntensity(
    n: number,
  ): Promise<{ ok: true; intensity: number; max: number; appliesAfterRestart?: boolean } | Fail> {
    try {
      const max = this.maxWorkers();
      const raw = Number(n);
      const v = Math.min(max, Math.max(1, Math.round(Number.isFinite(raw) && raw !== 0 ? raw : 1)));
      const before = this.s.settings.intensity;
      this.save({ intensity: v });
      if (this.minerPool) await this.minerPool.setCount(v);
      if (this.mining.on && this.mining.mode === 'shielded' && v !== before) {
        this.log(`shielded mining will use ${v} ${plural(v, 'core', 'cores')} the next time the node starts`);
        return { ok: true, intensity: v, max, appliesAfterRestart: true };
      }
      return { ok: true, intensity: v, max };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  setIdleOnly(v: boolean): { ok: true; idleOnly: boolean } {
    const on = v === true;
    if (!on) this.mining.pausedByIdle = false;
    this.save({ idleOnly: on });
    return { ok: true, idleOnly: on };
  }

  /**
   * A restart for a setting the node reads at start (payout address, first-node
   * override) must not end mining the user left on: a restart drops the pool and
   * the mining flag, while a shielded node comes back with its own miner running.
   * Mining that was on is therefore carried over, so the screen never shows
   * "not mining" for a node that mines, nor silently stops what the user started.
   */
  async restartKeepingMining(why: string): Promise<NodeStartAnswer> {
    const wasOn = this.mining.on;
    // A user's stop of the node while this waits is a stop of mining too.
    const epoch = this.stopEpoch;
    const answer = await this.node.restartNode(why);
    if (!wasOn || !answer.ok || this.s.closing || this.mining.on || epoch !== this.stopEpoch) return answer;
    if (this.mining.mode === 'shielded' && this.internalMinerWish && this.node.running && this.nodeMinerOn()) {
      this.mining.on = true;
      this.mining.startedAt = this.s.now();
    } else {
      // Standard, or a node that came back without its own miner (its address is not confirmed yet):
      // the restarted node has to find its peers again before the gate opens,
      // and the tick starts mining then, as for any armed start.
      this.internalMinerWish = false;
      this.mining.armed = true;
      this.settleNoted = false;
      this.log('mining will start by itself as soon as your node is ready');
      this.needs.changed();
    }
    return answer;
  }

  /** Whether the running node was started with its own miner on. */
  private nodeMinerOn(): boolean {
    return this.node.ownMinerThreads !== null;
  }

  async setFirstNodeOverride(
    on: boolean,
    confirmationPhrase?: string,
  ): Promise<{ ok: true; firstNode: boolean } | Fail> {
    const wanted = on === true;
    if (
      wanted &&
      String(confirmationPhrase ?? '')
        .trim()
        .toUpperCase() !== 'FIRST NODE'
    ) {
      return { ok: false, error: 'Type FIRST NODE to confirm you are starting a brand-new network.' };
    }
    this.save({ firstNodeOverride: wanted });
    this.s.gate.setFirstNode(wanted);
    this.log(
      wanted
        ? 'FIRST NODE override on: mining is allowed with no peers. Blocks you find are confirmed by nobody else until other nodes join.'
        : 'FIRST NODE override off: mining again requires at least one peer and a current tip.',
    );
    if (this.node.running) await this.restartKeepingMining('the first-node override changed');
    return { ok: true, firstNode: wanted };
  }

  async setPayoutAddress(raw: string): Promise<AddressVerdict> {
    let verdict: AddressVerdict;
    try {
      // A node that is running but not answering yet (just restarted) is waited for, so the address is
      // confirmed now rather than left out of the node's configuration.
      await this.node.waitForRestarts();
      if (this.node.running) await this.node.waitForNodeRpc();
      verdict = await validateWithNode(this.node.rpc, raw, this.s.profile.id);
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    if (!verdict.ok) return verdict;
    // The node knows the address, but no mining mode can pay it: storing it would promise mining that never comes.
    if (verdict.kind && modesForKind(verdict.kind).length === 0)
      return { ...verdict, ok: false, error: this.noModePays() };
    try {
      const previous = this.address.value;
      const value = verdict.address ?? (typeof raw === 'string' ? raw.trim() : '');
      const kind = verdict.kind ?? null;
      this.address = {
        value,
        kind,
        detail: verdict.detail ?? '',
        confirmed: verdict.confirmed === true,
        rejected: false,
      };
      const patch: Partial<EngineSettings> = {
        payoutAddress: value,
        payoutKind: kind,
        payoutDetail: this.address.detail,
        payoutConfirmedAddress: this.address.confirmed ? value : null,
      };
      const fitting = Array.isArray(verdict.modes) ? verdict.modes[0] : undefined;
      if (fitting && fitting !== this.mining.mode && !this.mining.on) {
        this.mining.mode = fitting;
        patch.miningMode = fitting;
        this.log(
          fitting === 'shielded'
            ? 'that is a unified address, so shielded mining (many cores) is selected'
            : 'that is a transparent address, so standard mining (many cores) is selected',
        );
      }
      this.save(patch);
      this.log(
        this.address.confirmed
          ? `payout address set (${kind}); the node confirmed it`
          : `payout address set (${kind}); it has the right shape but the node could not be asked yet`,
      );
      await this.node.waitForRestarts();
      // The node's configuration carries the payout, so a running node must read it again.
      if (value !== previous && this.node.running) await this.restartKeepingMining('the payout address changed');
    } catch (e) {
      this.log(`could not apply the payout address: ${messageOf(e)}`);
    }
    return verdict;
  }

  async confirmAddressIfPending(): Promise<void> {
    const a = this.address;
    if (this.checkingAddress) return this.addressCheck ?? undefined;
    if (!a.value || a.confirmed || a.rejected || !this.node.running) return;
    const check = this.checkAddressOnce();
    this.addressCheck = check;
    return check;
  }

  private async checkAddressOnce(): Promise<void> {
    this.checkingAddress = true;
    const asked = this.address.value;
    try {
      const v = await validateWithNode(this.node.rpc, asked, this.s.profile.id);
      // The user may have pasted another address meanwhile.
      if (this.address.value !== asked) return;
      if (v.ok && v.confirmed === true) {
        const kind = v.kind ?? this.address.kind;
        this.address = {
          value: asked,
          kind,
          detail: v.detail ?? this.address.detail,
          confirmed: true,
          rejected: false,
        };
        this.save({ payoutKind: kind, payoutDetail: this.address.detail, payoutConfirmedAddress: asked });
        this.log(`your node confirmed the payout address (${kind})`);
        // Standard mining waits for it: the node restarts with the address now, not once the gate has opened.
        const m = this.mining;
        if (m.mode === 'standard' && (m.wanted || m.armed) && !m.on && !this.nodeCarriesPayout() && !this.s.closing)
          void this.restartForPayout();
      } else if (!v.ok && nodeSaidNo(v)) {
        if (!this.address.rejected) this.log(`your node does not recognise the payout address: ${v.error ?? ''}`);
        this.address.rejected = true;
      }
    } catch {
      // a failed check changes nothing
    } finally {
      this.checkingAddress = false;
      this.addressCheck = null;
    }
  }
}
