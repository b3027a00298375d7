// Mining: starting and stopping it in either mode, the one-press and armed starts, the gate and idle rules
// that pause and resume it each tick, intensity, mode and payout address, and keeping it on across restarts.

import type { AddressKind, AddressVerdict, Fail, GateDecision, MiningMode } from '../contract.js';
import { nodeSaidNo, validateWithNode } from './address.js';
import { requireBinary } from './binaries.js';
import { isInt, messageOf, plural, short } from './engine-helpers.js';
import {
  Room,
  type DropAnswer,
  type MiningStartAnswer,
  type MiningStopAnswer,
  type NodeStartAnswer,
} from './engine-state.js';
import { MinerPool } from './miner.js';

export const IDLE_THRESHOLD_S = 120;
export const STANDARD_UNAVAILABLE = 'Standard mining is not available in this build: veil-miner is not bundled yet.';
export const WAITING_FOR_MINING = 'mining will start by itself as soon as your node is ready';
export const MINING_STOPPED_WHILE_STARTING = 'Mining was stopped while it was starting.';

export class MiningRoom extends Room {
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
    return this.s.nodeRunning() ? this.s.startedShieldedThreads : null;
  }

  /** Starts mining with the chosen engine; concurrent calls share one attempt. */
  startMining(): Promise<MiningStartAnswer> {
    return this.s.miningStart.run(() => this.startMiningOnce());
  }

  private async startMiningOnce(): Promise<MiningStartAnswer> {
    this.s.mining.armed = false;
    await this.rooms.node.waitForRestarts();
    if (this.s.mining.on) return { ok: true, mode: this.s.mining.mode, alreadyOn: true };
    if (!this.s.nodeRunning()) return { ok: false, error: 'Start the full node first.' };
    if (!this.s.address.value) return { ok: false, error: 'Paste a payout address first.' };
    const mismatch = this.rooms.tick.chainMismatch();
    if (mismatch) return { ok: false, error: mismatch, reason: 'WRONG_CHAIN' };
    let decision = this.rooms.tick.evaluateGate();
    if (!decision.allow) return { ok: false, error: decision.message, reason: decision.reason };

    if (this.s.mining.mode === 'shielded') {
      this.s.wantInternalMiner = true;
      const restarted = await this.rooms.node.restartNode('switching Zebra’s internal miner on');
      if (!restarted.ok) {
        this.s.wantInternalMiner = false;
        return restarted;
      }
      if (!this.s.wantInternalMiner || this.s.closing) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
      this.s.mining.on = true;
      this.s.mining.startedAt = this.s.now();
      this.s.mining.pausedByGate = false;
      const n = this.s.startedShieldedThreads ?? this.effectiveWorkerCount();
      this.log(
        `shielded mining on: ${n} solver ${plural(n, 'thread', 'threads')} inside the node, paying your unified address`,
      );
      return { ok: true, mode: 'shielded', restarted: true };
    }

    const epoch = this.s.miningEpoch;
    let binaryPath: string | null = null;
    if (!this.s.simulate) {
      const bin = await requireBinary('miner', { allowUnpinned: this.s.allowUnpinned });
      if (!bin.ok || !bin.path) return { ok: false, error: STANDARD_UNAVAILABLE };
      binaryPath = bin.path;
    }
    const ready = await this.rooms.node.waitForNodeRpc();
    if (!ready.ok) return ready;
    await this.rooms.tick.refreshChain();
    decision = this.rooms.tick.evaluateGate();
    if (!decision.allow) return { ok: false, error: decision.message, reason: decision.reason };
    const node = this.s.node;
    if (!node || epoch !== this.s.miningEpoch) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };

    const pool = new MinerPool({
      binaryPath,
      simulate: this.s.simulate,
      respawnMs: this.s.timing.minerRespawnMs,
      env: this.s.env,
    });
    pool.on('log', (entry) => this.rooms.log.appendPoolEntry(entry));
    pool.on('block', ({ hash }) => {
      this.log(`this machine mined a block (${short(hash, 12)}…)`);
      void this.rooms.rewards.recordTransparentBlock(hash);
    });
    this.s.pool = pool;
    const started = await pool.start({
      count: this.effectiveWorkerCount(),
      configPath: node.configPath,
      rpcPort: this.s.rpcPort,
      cookieDir: this.s.dataDir,
      payout: this.s.address.value,
    });
    if (!started.ok) {
      if (this.s.pool === pool) this.s.pool = null;
      return { ok: false, error: started.error };
    }
    if (this.s.pool !== pool || epoch !== this.s.miningEpoch) {
      // Stopped (by the user, or by the node going away) while the workers were starting.
      if (this.s.pool === pool) this.s.pool = null;
      await pool.stop();
      return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
    }
    this.s.mining.on = true;
    this.s.mining.startedAt = this.s.now();
    this.s.mining.pausedByGate = false;
    if (this.s.scanCursor === null && isInt(this.s.chain.height)) {
      this.s.scanFromHeight = this.s.chain.height;
      this.s.scanCursor = this.s.chain.height;
    }
    return { ok: true, mode: 'standard', workers: started.workers, simulated: started.simulated };
  }

  /** The one-press start: node, then mining now or as soon as the gate opens. */
  async startEverything(): Promise<{ ok: true; armed?: boolean; mode?: MiningMode; [k: string]: unknown } | Fail> {
    try {
      if (!this.s.address.value) return { ok: false, error: 'Paste a payout address first.' };
      const kind = this.s.address.kind;
      const picked: MiningMode | null = kind === 'unified' ? 'shielded' : kind === 'transparent' ? 'standard' : null;
      if (picked && picked !== this.s.mining.mode && !this.s.mining.on) {
        this.s.mining.mode = picked;
        this.s.settings.miningMode = picked;
        this.save();
        this.log(
          picked === 'shielded'
            ? 'your address is a unified one, so mining runs inside the node'
            : 'your address is a transparent one, so mining uses your processor cores',
        );
      }
      this.s.mining.wanted = true;
      if (!this.s.nodeRunning()) {
        const started = await this.rooms.node.startNode();
        if (!started.ok) return started;
      }
      if (this.rooms.tick.evaluateGate().allow) {
        const r = await this.startMining();
        if (!r.ok) this.log(`could not start mining: ${r.error}`);
        return r;
      }
      this.s.mining.armed = true;
      this.s.settleNoted = false;
      this.log(WAITING_FOR_MINING);
      this.rooms.snapshot.pushState();
      return { ok: true, armed: true };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  armMining(on: boolean): { ok: true; armed: boolean } {
    const wanted = on === true;
    if (this.s.mining.armed === wanted) return { ok: true, armed: wanted };
    this.s.mining.armed = wanted;
    this.log(
      wanted ? 'mining armed: it will start by itself as soon as your node is ready' : 'automatic start cancelled',
    );
    this.rooms.snapshot.pushState();
    return { ok: true, armed: wanted };
  }

  /** The user's stop: no automatic start follows it, also not after a pause for idleness. */
  async stopMining(): Promise<MiningStopAnswer | Fail> {
    this.s.mining.armed = false;
    this.s.mining.wanted = false;
    this.s.mining.pausedByGate = false;
    this.s.mining.pausedByIdle = false;
    return this.stopMiningInternal('stopped by you');
  }

  cancelMining(): Promise<MiningStopAnswer | Fail> {
    return this.stopMining();
  }

  async stopMiningInternal(why: string): Promise<MiningStopAnswer | Fail> {
    try {
      if (!this.s.mining.on && !this.s.pool && !this.s.wantInternalMiner) return { ok: true, wasRunning: false };
      const mode = this.s.mining.mode;
      if (this.s.pool) {
        const r = await this.dropMining();
        this.log(`standard mining stopped (${why})`);
        return { ...r, ok: true, wasRunning: true, mode };
      }
      if (this.s.wantInternalMiner) {
        this.s.wantInternalMiner = false;
        await this.dropMining();
        if (this.s.nodeRunning()) {
          this.log(
            `shielded mining stopping (${why}) — the node restarts because Zebra reads that switch only at start-up`,
          );
          await this.rooms.node.restartNode('switching Zebra’s internal miner off');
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
    this.s.miningEpoch++;
    this.s.mining.on = false;
    this.s.mining.startedAt = null;
    const pool = this.s.pool;
    if (!pool) return { ok: true, stopped: 0 };
    this.s.pool = null;
    try {
      return { ...(await pool.stop()), ok: true };
    } catch (e) {
      return { ok: true, stopped: 0, error: messageOf(e) };
    }
  }

  private nodeSettling(): boolean {
    return (
      this.s.nodeRunning() &&
      this.s.nodeStartedAt !== null &&
      this.s.now() - this.s.nodeStartedAt < this.s.timing.settleMs
    );
  }

  async applyGateRule(d: GateDecision): Promise<void> {
    const m = this.s.mining;
    if (m.on && !d.allow && this.nodeSettling()) {
      if (!this.s.settleNoted) {
        this.s.settleNoted = true;
        this.log('the node has just restarted; waiting for it to reconnect before judging it');
      }
    } else if (m.on && !d.allow) {
      m.pausedByGate = true;
      this.log(`mining paused (${d.reason}): ${d.message}`);
      await this.stopMiningInternal('sync gate closed');
      m.pausedByGate = true;
    } else if (!m.on && m.pausedByGate && d.allow && this.s.settings.autoResume !== false) {
      m.pausedByGate = false;
      this.log('mining resumed: the node has peers again and its tip is current');
      const r = await this.startMining();
      if (!r.ok) this.log(`could not start mining: ${r.error}`);
    } else if (!m.on && m.wanted && !m.armed && !m.pausedByGate && !m.pausedByIdle && d.allow && this.s.nodeRunning()) {
      m.armed = true;
    } else if (!m.on && m.armed && d.allow) {
      m.armed = false;
      this.s.settleNoted = false;
      this.log('starting mining: your node is ready, as you asked');
      const r = await this.startMining();
      if (!r.ok) this.log(`could not start mining: ${r.error}`);
    }
  }

  async applyIdleRule(d: GateDecision): Promise<void> {
    const m = this.s.mining;
    const idle = this.idleGate();
    if (m.on && idle.pause && !m.pausedByIdle) {
      m.pausedByIdle = true;
      this.log('mining paused: you are using this machine');
      await this.stopMiningInternal('machine in use');
      m.pausedByIdle = true;
    } else if (!m.on && m.pausedByIdle && !idle.pause && d.allow) {
      m.pausedByIdle = false;
      this.log('mining resumed: the machine has been idle');
      const r = await this.startMining();
      if (!r.ok) this.log(`could not start mining: ${r.error}`);
    }
  }

  idleGate(): { pause: boolean; idleSec: number | null } {
    if (this.s.settings.idleOnly !== true || !this.s.idleSeconds) return { pause: false, idleSec: null };
    let value: unknown;
    try {
      value = this.s.idleSeconds();
    } catch {
      return { pause: false, idleSec: null };
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) return { pause: false, idleSec: null };
    return { pause: value < IDLE_THRESHOLD_S, idleSec: value };
  }

  setUserOverride(on: boolean): { ok: true; userOverride: boolean } | Fail {
    const wanted = on === true;
    if (wanted && !this.rooms.tick.evaluateGate().offerOverride) {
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
    if (m === this.s.mining.mode) return { ok: true, mode: m };
    try {
      const wasOn = this.s.mining.on;
      if (wasOn) await this.stopMiningInternal('mining mode changed');
      this.s.mining.mode = m;
      this.s.settings.miningMode = m;
      this.save();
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
      this.s.settings.intensity = v;
      this.save();
      if (this.s.pool) await this.s.pool.setCount(v);
      if (this.s.mining.on && this.s.mining.mode === 'shielded' && v !== before) {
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
    this.s.settings.idleOnly = on;
    if (!on) this.s.mining.pausedByIdle = false;
    this.save();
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
    const wasOn = this.s.mining.on;
    const answer = await this.rooms.node.restartNode(why);
    if (!wasOn || !answer.ok || this.s.closing || this.s.mining.on) return answer;
    if (this.s.mining.mode === 'shielded') {
      if (this.s.wantInternalMiner && this.s.nodeRunning()) {
        this.s.mining.on = true;
        this.s.mining.startedAt = this.s.now();
      }
    } else {
      // The restarted node has to find its peers again before the gate opens;
      // the tick starts the pool then, as for any armed start.
      this.s.mining.armed = true;
      this.s.settleNoted = false;
      this.log('mining will start by itself as soon as your node is ready');
      this.rooms.snapshot.pushState();
    }
    return answer;
  }

  async setPayoutAddress(raw: string): Promise<AddressVerdict> {
    let verdict: AddressVerdict;
    try {
      verdict = await validateWithNode(this.s.rpc, raw, this.s.profile.id);
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    if (!verdict.ok) return verdict;
    try {
      const previous = this.s.address.value;
      const value = verdict.address ?? (typeof raw === 'string' ? raw.trim() : '');
      const kind = verdict.kind ?? null;
      this.s.address = {
        value,
        kind,
        detail: verdict.detail ?? '',
        confirmed: verdict.confirmed === true,
        rejected: false,
      };
      this.s.settings.payoutAddress = value;
      this.s.settings.payoutKind = kind;
      this.s.settings.payoutDetail = this.s.address.detail;
      const fitting = Array.isArray(verdict.modes) ? verdict.modes[0] : undefined;
      if (fitting && fitting !== this.s.mining.mode && !this.s.mining.on) {
        this.s.mining.mode = fitting;
        this.s.settings.miningMode = fitting;
        this.log(
          fitting === 'shielded'
            ? 'that is a unified address, so shielded mining (many cores) is selected'
            : 'that is a transparent address, so standard mining (many cores) is selected',
        );
      }
      this.save();
      this.log(
        this.s.address.confirmed
          ? `payout address set (${kind}); the node confirmed it`
          : `payout address set (${kind}); it has the right shape but the node could not be asked yet`,
      );
      await this.rooms.node.waitForRestarts();
      // The node's configuration carries the payout, so a running node must read it again.
      if (value !== previous && this.s.nodeRunning()) await this.restartKeepingMining('the payout address changed');
    } catch (e) {
      this.log(`could not apply the payout address: ${messageOf(e)}`);
    }
    return verdict;
  }

  async confirmAddressIfPending(): Promise<void> {
    const a = this.s.address;
    if (!a.value || a.confirmed || a.rejected || !this.s.nodeRunning() || this.s.checkingAddress) return;
    this.s.checkingAddress = true;
    const asked = a.value;
    try {
      const v = await validateWithNode(this.s.rpc, asked, this.s.profile.id);
      // The user may have pasted another address meanwhile.
      if (this.s.address.value !== asked) return;
      if (v.ok && v.confirmed === true) {
        const kind = v.kind ?? this.s.address.kind;
        this.s.address = {
          value: asked,
          kind,
          detail: v.detail ?? this.s.address.detail,
          confirmed: true,
          rejected: false,
        };
        this.s.settings.payoutKind = kind;
        this.s.settings.payoutDetail = this.s.address.detail;
        this.save();
        this.log(`your node confirmed the payout address (${kind})`);
      } else if (!v.ok && nodeSaidNo(v)) {
        if (!this.s.address.rejected) this.log(`your node does not recognise the payout address: ${v.error ?? ''}`);
        this.s.address.rejected = true;
      }
    } catch {
      // a failed check changes nothing
    } finally {
      this.s.checkingAddress = false;
    }
  }
}
