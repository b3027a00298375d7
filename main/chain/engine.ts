// ChainEngine: the one object of the main process that owns the node process,
// the standard miner pool, the sync gate, the tip oracle and the found-block
// ledger. It ticks once a second while the node has been started, decides
// what mining may do, and builds the state snapshot every screen draws from.
//
// Every operation answers a result record; nothing thrown inside reaches the
// caller. All of it runs on the main process's one event thread, so the only
// races are between awaits: the guards for those are the single-flight node
// start, genesis check and mining start, the queued restarts, and the armed
// and wanted flags.
//
// This class is the façade the rest of the app talks to; the work is done in
// rooms, one file each. Each keeps its own state and offers the others a
// read-only view; the node, block 0's check, mining, the tick, the log and
// the found blocks tell what happened through events of their own, and
// engine-state.ts holds only what the engine was built with:
//   engine-rooms.ts     the record the rooms reach one another through, and their base
//   engine-log.ts       the app's log and its merge with the node's lines
//   engine-tick.ts      the once-a-second refresh, the chain check, the gate
//   engine-snapshot.ts  the record every screen draws from, out of the views
//   engine-binaries.ts  whether the pinned programs are there
//   engine-tunnel.ts    the closed-start tunnel
//   engine-node.ts      the node's start, stop, restarts, ports and folder
//   engine-genesis.ts   making sure the node holds this network's block 0
//   engine-mining.ts    mining: start, stop, pause and resume, its settings
//   engine-rewards.ts   the found-block ledger and the scan that fills it
//   engine-move.ts      moving the chain folder with its contents
//   engine-samples.ts   what each tick measured, kept for the charts

import { EventEmitter } from 'node:events';
import type {
  AddressKind,
  AddressVerdict,
  BlockRecord,
  FoundBlocksExport,
  Fail,
  GateDecision,
  GenesisState,
  LogEntry,
  LogKind,
  MachineCheckReport,
  MiningMode,
  MoveCheck,
  MoveStatus,
  SampleSeries,
  SamplesAnswer,
  Snapshot,
  StopReport,
} from '../contract.js';
import { BinariesRoom } from './engine-binaries.js';
import { GenesisRoom, type GenesisView } from './engine-genesis.js';
import { LogRoom } from './engine-log.js';
import { MiningRoom } from './engine-mining.js';
import { MoveRoom } from './engine-move.js';
import { stripTargets, tidyNodeLine, translateNodeLine, type TranslatedLine } from './engine-node-lines.js';
import { NodeRoom, type NodeView } from './engine-node.js';
import type { MinerPool } from './miner.js';
import type { ZebraNode } from './zebrad.js';
import { RewardsRoom, type RewardsView } from './engine-rewards.js';
import { SamplesRoom } from './engine-samples.js';
import { SyncRoom } from './engine-sync.js';
import { buildSnapshot, type SnapshotSources } from './engine-snapshot.js';
import { messageOf } from './engine-helpers.js';
import {
  EngineState,
  shownError,
  type AccessRecord,
  type ChainEngineOptions,
  type ChainRecord,
  type DropAnswer,
  type EngineEvents,
  type EngineTunnel,
  type MiningStartAnswer,
  type MiningRecord,
  type MiningStopAnswer,
  type PayoutRecord,
  type NodeConfigOptions,
  type NodeStartAnswer,
} from './engine-state.js';
import type { Rooms } from './engine-rooms.js';
import { TickRoom, type TickView } from './engine-tick.js';
import { TunnelRoom, type TunnelView } from './engine-tunnel.js';
import type { LoadResult } from './rewards.js';
import { splitSubsidy } from './rewards.js';
import { REASON } from './sync-gate.js';

export { REASON, splitSubsidy, stripTargets, tidyNodeLine, translateNodeLine };
export { SIMULATED_MINER_REASON } from './engine-binaries.js';
export { GENESIS_NEVER_REPORTED, NO_GENESIS_BYTES, SOURCE_BUILD, SOURCE_PEER } from './engine-genesis.js';
export { APP_LOG_LIMIT, DEFAULT_LOG_LIMIT, LOG_TEXT_LIMIT } from './engine-log.js';
export {
  IDLE_THRESHOLD_S,
  MINING_STOPPED_WHILE_STARTING,
  STANDARD_UNAVAILABLE,
  WAITING_FOR_MINING,
} from './engine-mining.js';
export {
  CLOSING,
  DEFAULT_STOP_TIMEOUT_MS,
  FOREIGN_NODE_TEXT,
  MOVE_UNDER_WAY,
  NODE_STOPPED_UNEXPECTEDLY,
} from './engine-node.js';
export { SCAN_BUDGET_PER_TICK } from './engine-rewards.js';
export { MOVE_PUSH_MS, STOP_NODE_FIRST } from './engine-move.js';
export { BLOCKS_IN_SNAPSHOT, SOLVER_RATE_MAX_AGE_MS } from './engine-snapshot.js';
export { EngineError, RPC_TIMEOUT_MS, SETTLE_AFTER_RESTART_MS, TICK_MS } from './engine-state.js';
export type {
  AccessRecord,
  ChainEngineOptions,
  ChainRecord,
  ClosedStartRecord,
  DropAnswer,
  EngineSettings,
  EngineTiming,
  EngineTunnel,
  Fail,
  MiningRecord,
  MiningStartAnswer,
  MiningStopAnswer,
  NodeStartAnswer,
  PayoutRecord,
  RelaunchRecord,
} from './engine-state.js';
export { ORPHAN_CHECK_EVERY_TICKS, OTHER_GENESIS, STATE_SIZE_EVERY_TICKS, STATE_SIZE_SPACING } from './engine-tick.js';
export { ACCESS_CODE_NEEDED } from './engine-tunnel.js';

/** The rooms as the engine holds them: each whole, where the rooms see only each other's views. */
interface EngineRooms extends Rooms {
  log: LogRoom;
  tick: TickRoom;
  binaries: BinariesRoom;
  tunnel: TunnelRoom;
  samples: SamplesRoom;
  sync: SyncRoom;
}

export class ChainEngine extends EventEmitter<EngineEvents> {
  private readonly state: EngineState;
  private readonly rooms: EngineRooms;
  private readonly move: MoveRoom;
  private readonly rewards: RewardsRoom;
  private readonly nodeRoom: NodeRoom;
  private readonly genesisRoom: GenesisRoom;
  private readonly miningRoom: MiningRoom;
  private readonly sources: SnapshotSources;

  constructor(opts: ChainEngineOptions) {
    super();
    const s = new EngineState(opts);
    // The rooms reach one another through this record, so it is filled before any of them is used.
    const rooms = {} as EngineRooms;
    rooms.log = new LogRoom(s, rooms);
    // The rooms tell their own events; the engine says on its own those the rest of the app listens to.
    rooms.log.on('entry', (entry) => this.emit('log', entry));
    rooms.tick = new TickRoom(s, rooms, { snapshot: (decision) => this.getState(decision) });
    rooms.tick.on('ticked', (snapshot) => this.emit('state', snapshot));
    rooms.binaries = new BinariesRoom(s, rooms);
    rooms.tunnel = new TunnelRoom(s, rooms);
    const node: NodeRoom = new NodeRoom(
      s,
      {
        log: (text, kind) => rooms.log.log(text, kind),
        minerSettings: () => mining.nodeMinerSettings(),
        tunnel: rooms.tunnel,
        moveUnderWay: () => rooms.move.underWay,
        // The miners stop before the node they work for.
        beforeStop: () => mining.dropMining(),
      },
      opts.dataDir,
    );
    rooms.node = node;
    node.on('log', (entry) => this.emit('log', entry));
    node.on('stoppedUnexpectedly', (event) => this.emit('nodeStopped', event));
    const genesis = new GenesisRoom(s, { node, log: (text) => rooms.log.log(text) });
    rooms.genesis = genesis;
    const mining: MiningRoom = new MiningRoom(
      s,
      {
        log: (text, kind) => rooms.log.log(text, kind),
        poolLog: (entry) => rooms.log.appendPoolEntry(entry),
        chain: {
          height: () => rooms.tick.chain.height,
          refreshChain: () => rooms.tick.refreshChain(),
          evaluateGate: () => rooms.tick.evaluateGate(),
          chainMismatch: () => rooms.tick.chainMismatch(),
        },
        rewards: {
          recordTransparentBlock: (hash) => rewards.recordTransparentBlock(hash),
          beginScan: (height) => rewards.beginScan(height),
        },
        changed: () => this.pushState(),
      },
      node,
    );
    rooms.mining = mining;
    mining.on('paused', (event) => this.emit('miningPaused', event));
    // What follows from the node's life in the rooms that do not drive it.
    node.on('spawned', () => rooms.tick.measureSizeSoon());
    node.on('started', () => {
      rooms.tick.ensureTicking();
      void genesis.ensureGenesis().catch((e: unknown) => rooms.log.log(`genesis check failed: ${messageOf(e)}`));
    });
    // A stopped node has no height, peers or tip age: the snapshot must not
    // show the crashed node's last figures as if it were still connected.
    node.on('exited', () => rooms.tick.forgetLiveFigures());
    node.on('stopped', () => rooms.tick.forgetLiveFigures());
    genesis.on('wrongChain', () => void mining.dropMining());
    const rewards = new RewardsRoom(
      { manifest: s.manifest, onFileDamaged: opts.onFileDamaged },
      {
        dataDir: () => node.dataDir,
        now: () => s.now(),
        rpc: () => node.rpc,
        chainHeight: () => rooms.tick.chain.height,
        nodeRunning: () => node.running,
        miningOn: () => mining.record.on,
        knownHeight: () => rooms.tick.knownHeight?.height ?? null,
        payout: () => mining.payout,
        log: (text) => rooms.log.log(text),
        counted: () => this.pushState(),
      },
    );
    rewards.on('found', (block) => this.emit('reward', block));
    node.on('mined', (found) => void rewards.recordShieldedBlock(found));
    node.on('folderSwitched', () => rewards.clearForNewFolder());
    rooms.rewards = rewards;
    const move = new MoveRoom(
      { dataDir: opts.dataDir, journalFile: opts.moveJournalFile, io: opts.moveIo },
      {
        dataDir: () => node.dataDir,
        now: () => s.now(),
        closing: () => s.closing,
        node: {
          running: () => node.running,
          starting: () => node.starting || node.restartQueued,
          height: () => (node.running ? rooms.tick.chain.height : null),
          startNode: () => node.startNode(),
          waitForNodeRpc: (ms) => node.waitForNodeRpc(ms),
          switchFolder: (dir) => node.switchFolder(dir),
        },
        log: (text) => rooms.log.log(text),
        changed: () => this.pushState(),
      },
    );
    rooms.move = move;
    rooms.samples = new SamplesRoom(s, rooms);
    rooms.sync = new SyncRoom(s, rooms);
    this.state = s;
    this.rooms = rooms;
    this.move = move;
    this.rewards = rewards;
    this.nodeRoom = node;
    this.genesisRoom = genesis;
    this.miningRoom = mining;
    this.sources = {
      state: s,
      node,
      genesis,
      mining,
      chain: rooms.tick,
      rewards,
      move,
      sync: rooms.sync,
      tunnel: rooms.tunnel,
    };
    rooms.tunnel.setTunnel(opts.tunnel ?? null, opts.access ?? null);
    if (opts.ledgerLater) rewards.loadLedgerLater();
    else rewards.loadLedger();
    move.loadJournal();
  }

  // the log (engine-log.ts)

  log(text: unknown, kind?: LogKind): LogEntry {
    return this.rooms.log.log(text, kind);
  }

  getLogs(limit?: number): LogEntry[] {
    return this.rooms.log.getLogs(limit);
  }

  // the tick (engine-tick.ts)

  ensureTicking(): void {
    return this.rooms.tick.ensureTicking();
  }

  tick(): Promise<void> {
    return this.rooms.tick.tick();
  }

  refreshChain(): Promise<void> {
    return this.rooms.tick.refreshChain();
  }

  applyChainCheck(reported: unknown): void {
    return this.rooms.tick.applyChainCheck(reported);
  }

  chainMismatch(): string | null {
    return this.rooms.tick.chainMismatch();
  }

  evaluateGate(): GateDecision {
    return this.rooms.tick.evaluateGate();
  }

  // the charts' samples (engine-samples.ts)

  getSamples(series: SampleSeries, sinceMs?: number): { ok: true } & SamplesAnswer {
    return this.rooms.samples.getSamples(series, sinceMs);
  }

  // the snapshot (engine-snapshot.ts)

  /** The snapshot of this moment: the gate's verdict and the time are read before the executables are checked. */
  async getState(decision?: GateDecision): Promise<Snapshot> {
    const gate = decision ?? this.rooms.tick.evaluateGate();
    const now = this.state.now();
    const binaries = await this.rooms.binaries.binaryStatus();
    return buildSnapshot(this.sources, { gate, now, binaries });
  }

  /** Sends the snapshot of this moment to the page, between two ticks. */
  private pushState(): void {
    void this.getState()
      .then((snapshot) => this.emit('state', snapshot))
      .catch(() => undefined);
  }

  // executables (engine-binaries.ts)

  binaryStatus(): Promise<Snapshot['binaries']> {
    return this.rooms.binaries.binaryStatus();
  }

  standardMiningAvailable(): Promise<boolean> {
    return this.rooms.binaries.standardMiningAvailable();
  }

  // the tunnel (engine-tunnel.ts)

  setTunnel(tunnel: EngineTunnel | null, access?: AccessRecord | null): void {
    return this.rooms.tunnel.setTunnel(tunnel, access);
  }

  closedStartBlock(): string | null {
    return this.rooms.tunnel.closedStartBlock();
  }

  // the node (engine-node.ts)

  nodeConfigOptions(): NodeConfigOptions {
    return this.nodeRoom.nodeConfigOptions();
  }

  startNode(): Promise<NodeStartAnswer> {
    return this.nodeRoom.startNode();
  }

  stopNode(opts?: { keepTunnel?: boolean }): Promise<StopReport> {
    return this.nodeRoom.stopNode(opts);
  }

  restartNode(why: string): Promise<NodeStartAnswer> {
    return this.nodeRoom.restartNode(why);
  }

  translateNodeLine(line: string): TranslatedLine {
    return this.nodeRoom.translateNodeLine(line);
  }

  stripTargets(line: string): string {
    return this.nodeRoom.stripTargets(line);
  }

  tidyNodeLine(line: string): string {
    return this.nodeRoom.tidyNodeLine(line);
  }

  onNodeLine(line: string): void {
    return this.nodeRoom.onNodeLine(line);
  }

  waitForNodeRpc(timeoutMs?: number): Promise<{ ok: true } | Fail> {
    return this.nodeRoom.waitForNodeRpc(timeoutMs);
  }

  chooseP2pPort(): Promise<number> {
    return this.nodeRoom.chooseP2pPort();
  }

  chooseRpcPort(): Promise<number> {
    return this.nodeRoom.chooseRpcPort();
  }

  stopForeignNode(): Promise<NodeStartAnswer | { ok: true; nothingToStop: true } | Fail> {
    return this.nodeRoom.stopForeignNode();
  }

  setFirstNodeOverride(on: boolean, confirmationPhrase?: string): Promise<{ ok: true; firstNode: boolean } | Fail> {
    return this.miningRoom.setFirstNodeOverride(on, confirmationPhrase);
  }

  setDataDir(dir: string): { ok: true; dataDir: string } | Fail {
    return this.nodeRoom.setDataDir(dir);
  }

  machineCheck(): Promise<MachineCheckReport | Fail> {
    return this.nodeRoom.machineCheck();
  }

  // moving the chain folder (engine-move.ts)

  checkMove(dir: string): Promise<MoveCheck | Fail> {
    return this.move.checkMove(dir);
  }

  moveDataDir(dir: string): Promise<{ ok: true; target: string } | Fail> {
    return this.move.moveDataDir(dir);
  }

  resumeMove(): Promise<{ ok: true; target: string } | Fail> {
    return this.move.resumeMove();
  }

  discardMove(): Promise<{ ok: true } | Fail> {
    return this.move.discardMove();
  }

  finishMove(deleteOld: boolean): Promise<{ ok: true; deleted: boolean } | Fail> {
    return this.move.finishMove(deleteOld);
  }

  moveStatus(): MoveStatus {
    return this.move.status();
  }

  /** Ends everything this engine started: miners, then the node, then the tunnel. No restart follows. */
  async stopAll(): Promise<{
    miner: DropAnswer;
    node: StopReport;
    tunnel: { ok: boolean; wasRunning?: boolean; error?: string };
  }> {
    const nodeRoom = this.nodeRoom;
    this.state.closing = true;
    this.rooms.tick.stop();
    this.miningRoom.forgetInternalMiner();
    // A restart or start under way ends first (a start now refuses), so none leaves a node behind.
    const restarting = nodeRoom.restartQueued;
    await nodeRoom.waitForRestarts();
    await nodeRoom.waitForStart();
    const miner = await this.miningRoom.dropMining();
    const asked = await nodeRoom.stopNode({ keepTunnel: true });
    // A restart under way when the app closed has already stopped the node (its start then refused):
    // that stop, with its real time, is the one to report, not "not running".
    const earlier = restarting ? nodeRoom.lastStop : null;
    const node = asked.detail === 'not running' && earlier ? earlier : asked;
    const tunnel = await this.rooms.tunnel.stopTunnel();
    return { miner, node, tunnel };
  }

  // block 0 (engine-genesis.ts)

  ensureGenesis(): Promise<GenesisState | null> {
    return this.genesisRoom.ensureGenesis();
  }

  // mining (engine-mining.ts)

  runningShieldedThreads(): number | null {
    return this.miningRoom.runningShieldedThreads();
  }

  effectiveWorkerCount(): number {
    return this.miningRoom.effectiveWorkerCount();
  }

  startMining(): Promise<MiningStartAnswer> {
    return this.miningRoom.startMining();
  }

  startEverything(): Promise<{ ok: true; armed?: boolean; mode?: MiningMode; [k: string]: unknown } | Fail> {
    return this.miningRoom.startEverything();
  }

  armMining(on: boolean): { ok: true; armed: boolean } {
    return this.miningRoom.armMining(on);
  }

  stopMining(): Promise<MiningStopAnswer | Fail> {
    return this.miningRoom.stopMining();
  }

  cancelMining(): Promise<MiningStopAnswer | Fail> {
    return this.miningRoom.cancelMining();
  }

  stopMiningInternal(why: string): Promise<MiningStopAnswer | Fail> {
    return this.miningRoom.stopMiningInternal(why);
  }

  dropMining(): Promise<DropAnswer> {
    return this.miningRoom.dropMining();
  }

  idleGate(): { pause: boolean; idleSec: number | null } {
    return this.miningRoom.idleGate();
  }

  setUserOverride(on: boolean): { ok: true; userOverride: boolean } | Fail {
    return this.miningRoom.setUserOverride(on);
  }

  setMiningMode(
    mode: MiningMode | string,
  ): Promise<{ ok: true; mode: MiningMode; needsAddressKind?: AddressKind } | Fail> {
    return this.miningRoom.setMiningMode(mode);
  }

  setIntensity(n: number): Promise<{ ok: true; intensity: number; max: number; appliesAfterRestart?: boolean } | Fail> {
    return this.miningRoom.setIntensity(n);
  }

  setIdleOnly(v: boolean): { ok: true; idleOnly: boolean } {
    return this.miningRoom.setIdleOnly(v);
  }

  setMainsOnly(v: boolean): { ok: true; mainsOnly: boolean } {
    return this.miningRoom.setMainsOnly(v);
  }

  setPayoutAddress(raw: string): Promise<AddressVerdict> {
    return this.miningRoom.setPayoutAddress(raw);
  }

  confirmAddressIfPending(): Promise<void> {
    return this.miningRoom.confirmAddressIfPending();
  }

  // found blocks (engine-rewards.ts)

  foundBlocks(): FoundBlocksExport {
    return this.rewards.foundBlocks();
  }

  /** The running node's own account of its version ("<version> <subversion>"), or none. */
  async nodeVersion(): Promise<string | null> {
    if (!this.nodeRoom.running) return null;
    try {
      const info = (await this.nodeRoom.rpc.getInfo<unknown>()) as { version?: unknown; subversion?: unknown } | null;
      const parts = [info?.version, info?.subversion].filter((x) => typeof x === 'string' || typeof x === 'number');
      return parts.length ? parts.map(String).join(' ') : null;
    } catch {
      return null;
    }
  }

  loadLedger(): LoadResult {
    return this.rewards.loadLedger();
  }

  /** Reads the found blocks still to be read (see `ledgerLater`); resolves once all are counted. */
  readFoundBlocks(): Promise<void> {
    return this.rewards.readInBackground();
  }

  saveLedger(): boolean {
    return this.rewards.saveLedger();
  }

  keepRecord(rec: BlockRecord): boolean {
    return this.rewards.keepRecord(rec);
  }

  checkOrphans(): Promise<{ checked: number; changed: number }> {
    return this.rewards.checkOrphans();
  }

  listBlocks(offset: number, limit: number): { ok: true; blocks: BlockRecord[]; offset: number; total: number } {
    return this.rewards.listBlocks(offset, limit);
  }

  fetchCoinbase(
    hashOrHeight: string | number,
  ): Promise<{ block: Record<string, unknown>; tx: Record<string, unknown> }> {
    return this.rewards.fetchCoinbase(hashOrHeight);
  }

  blockSubsidyZat(height: number): Promise<{ totalZat: number | null; minerZat: number | null }> {
    return this.rewards.blockSubsidyZat(height);
  }

  recordTransparentBlock(hash: string): Promise<BlockRecord | null> {
    return this.rewards.recordTransparentBlock(hash);
  }

  recordShieldedBlock(found: { height: number; hash: string }): Promise<BlockRecord | null> {
    return this.rewards.recordShieldedBlock(found);
  }

  scanForRewards(): Promise<{ scanned: number; found: number }> {
    return this.rewards.scanForRewards();
  }
  // The state as the app, the bench and the tests read it on the engine itself; each field is the one record's own.

  get settings(): EngineState['settings'] {
    return this.state.settings;
  }

  get dataDir(): string {
    return this.nodeRoom.dataDir;
  }

  get tunnel(): TunnelView['tunnel'] {
    return this.rooms.tunnel.tunnel;
  }

  get access(): TunnelView['access'] {
    return this.rooms.tunnel.access;
  }

  get gate(): EngineState['gate'] {
    return this.state.gate;
  }

  get tipOracle(): EngineState['tipOracle'] {
    return this.state.tipOracle;
  }

  /** The replaced-block check under way, its batch in flight, and the chain folder's measurement in flight: read only. */
  get orphanSweep(): RewardsView['sweep'] {
    return this.rewards.sweep;
  }

  get orphanStep(): RewardsView['step'] {
    return this.rewards.step;
  }

  get sizing(): TickView['sizing'] {
    return this.rooms.tick.sizing;
  }

  /** The found-block ledger, for tools and tests that seed or read it through its own operations. */
  get ledger(): RewardsRoom['ledger'] {
    return this.rewards.ledger;
  }

  get rpcPort(): number {
    return this.nodeRoom.rpcPort;
  }

  get p2pPort(): number {
    return this.nodeRoom.p2pPort;
  }

  get p2pMoved(): NodeView['p2pMoved'] {
    return this.nodeRoom.p2pMoved;
  }

  get rpcMoved(): NodeView['rpcMoved'] {
    return this.nodeRoom.rpcMoved;
  }

  get rpc(): NodeView['rpc'] {
    return this.nodeRoom.rpc;
  }

  get node(): ZebraNode | null {
    return this.nodeRoom.process;
  }

  get pool(): MinerPool | null {
    return this.miningRoom.pool;
  }

  get appLog(): LogRoom['appLog'] {
    return this.rooms.log.appLog;
  }

  get lastError(): string | null {
    return shownError(this.rooms);
  }

  get chain(): Readonly<ChainRecord> {
    return this.rooms.tick.chain;
  }

  get mining(): Readonly<MiningRecord> {
    return this.miningRoom.record;
  }

  get genesisState(): GenesisView['state'] {
    return this.genesisRoom.state;
  }

  get nodeTrouble(): NodeView['trouble'] {
    return this.nodeRoom.trouble;
  }

  get address(): Readonly<PayoutRecord> {
    return this.miningRoom.payout;
  }

  get solverRate(): NodeView['solverRate'] {
    return this.nodeRoom.solverRate;
  }
}
