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

import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  AddressKind,
  AddressVerdict,
  BinaryState,
  BlockRecord,
  ChainCheck,
  Fail,
  GateDecision,
  GenesisState,
  LogEntry,
  LogKind,
  MachineCheckReport,
  MiningMode,
  NodeTrouble,
  PortMove,
  Provenance,
  Snapshot,
  StopReport,
  TunnelStatus,
} from '../contract.js';
import { nodeSaidNo, validateWithNode } from './address.js';
import { createVerifier, loadBaseline, requireBinary, type Baseline, type BinaryResult, type PinEntry } from './binaries.js';
import { ConfigError, type ConfigOptions } from './config-gen.js';
import { stripTargets, tidyNodeLine, translateNodeLine, type TranslatedLine } from './engine-node-lines.js';
import { canBindPort, freeEphemeralPort, machineCheck as runMachineCheck } from './hardware.js';
import { MinerPool, type PoolLogEntry } from './miner.js';
import {
  checkNodeChain,
  checkNodeGenesis,
  profileForManifestOrKind,
  type NetworkManifest,
  type NetworkProfile,
} from './network-profile.js';
import { nextAction } from './next-action.js';
import { clearRecord, explainExit, explainLines, findForeignNode, stopNodeProcess, writeRecord } from './node-trouble.js';
import {
  LEDGER_FILE,
  RewardLedger,
  amountZat,
  coinbasePaidTo,
  parseMinedLine,
  parseSolverRate,
  splitSubsidy,
  type LoadResult,
} from './rewards.js';
import { ZebraRpc } from './rpc.js';
import { REASON, SyncGate, tipAgeSeconds } from './sync-gate.js';
import { TipOracle, type TipOracleOptions } from './tip-oracle.js';
import { ZebraNode, type NodeExitRecord, type NodeLogEntry } from './zebrad.js';

export { REASON, splitSubsidy, stripTargets, tidyNodeLine, translateNodeLine };

export const TICK_MS = 1000;
export const SCAN_BUDGET_PER_TICK = 25;
export const IDLE_THRESHOLD_S = 120;
export const SETTLE_AFTER_RESTART_MS = 90000;
export const SOLVER_RATE_MAX_AGE_MS = 60000;

export const APP_LOG_LIMIT = 400;
export const LOG_TEXT_LIMIT = 1000;
export const DEFAULT_LOG_LIMIT = 300;
export const RPC_TIMEOUT_MS = 12000;
export const STATE_SIZE_EVERY_TICKS = 30;
export const ORPHAN_CHECK_EVERY_TICKS = 60;
export const BLOCKS_IN_SNAPSHOT = 50;
export const DEFAULT_STOP_TIMEOUT_MS = 20000;

const GENESIS_READ_RETRY_MS = 1000;
const GENESIS_GRACE_POLL_MS = 2000;
const GENESIS_VERIFY_POLL_MS = 1500;
const RPC_READY_POLL_MS = 250;
const ERR_LINES_KEPT = 40;

export const SOURCE_PEER = 'received from a peer';
export const SOURCE_BUILD = 'taken from this build';
export const SIMULATED_MINER_REASON = 'SIMULATED — no miner binary; this build cannot mine with the standard engine';
export const STANDARD_UNAVAILABLE = 'Standard mining is not available in this build: veil-miner is not bundled yet.';
export const ACCESS_CODE_NEEDED = 'This computer needs an access code from the KORVA team.';
export const FOREIGN_NODE_TEXT =
  'A KORVA node from an earlier version is still running and is using this chain folder. Two nodes cannot share it, so this one cannot start until that one stops.';
export const NODE_STOPPED_UNEXPECTEDLY = 'The node stopped unexpectedly.';
export const NO_GENESIS_BYTES = 'no peer sent the genesis block and this build does not carry it';
export const GENESIS_NEVER_REPORTED = 'the node never reported a genesis block';
export const OTHER_GENESIS = 'This node holds another network’s genesis block.';
export const WAITING_FOR_MINING = 'mining will start by itself as soon as your node is ready';
export const MINING_STOPPED_WHILE_STARTING = 'Mining was stopped while it was starting.';
export const CLOSING = 'KORVA Node is closing.';

/** Timings the tests shorten; the defaults are the product's. */
export interface EngineTiming {
  tickMs?: number;
  settleMs?: number;
  genesisGraceMs?: number;
  genesisReadMs?: number;
  genesisVerifyMs?: number;
  rpcReadyMs?: number;
  minerRespawnMs?: number;
  now?: () => number;
}

interface Timing {
  tickMs: number;
  settleMs: number;
  genesisGraceMs: number;
  genesisReadMs: number;
  genesisVerifyMs: number;
  rpcReadyMs: number;
  minerRespawnMs: number;
  now: () => number;
}

const DEFAULT_TIMING: Timing = Object.freeze({
  tickMs: TICK_MS,
  settleMs: SETTLE_AFTER_RESTART_MS,
  genesisGraceMs: 45000,
  genesisReadMs: 90000,
  genesisVerifyMs: 30000,
  rpcReadyMs: 30000,
  minerRespawnMs: 10000,
  now: () => Date.now(),
});

export interface ClosedStartRecord {
  active: boolean;
  until?: string | null;
  untilText?: string | null;
  reason?: string | null;
}

export interface AccessRecord {
  machine?: string | null;
  tunnelAddress?: string | null;
  server?: string | null;
  node?: string | null;
}

export interface RelaunchRecord {
  date: string;
  dateText: string;
  previousGenesis: string | null;
  sentence: string;
}

/** What the engine needs of the closed-start tunnel forwarder. */
export interface EngineTunnel {
  start(): Promise<{ ok: true; localPort: number } | { ok: false; error: string }>;
  stop(): Promise<{ ok: boolean; wasRunning?: boolean }>;
  status(): TunnelStatus;
  on(event: 'log', listener: (entry: { t?: number; kind?: string; text: string }) => void): unknown;
  off(event: 'log', listener: (entry: { t?: number; kind?: string; text: string }) => void): unknown;
}

/** The settings keys the engine reads and writes; it holds the live record and changes it in place. */
export type EngineSettings = Record<string, unknown> & {
  payoutAddress?: string;
  payoutKind?: AddressKind | null;
  payoutDetail?: string;
  miningMode?: MiningMode;
  intensity?: number;
  idleOnly?: boolean;
  autoResume?: boolean;
  firstNodeOverride?: boolean;
  rpcPort?: number;
  p2pPort?: number;
  p2pListen?: string | null;
  seedPeers?: string[] | null;
  nodeThreads?: number;
  zebraHealthGate?: boolean;
  maxTipAgeSeconds?: number;
  stopTimeoutMs?: number;
};

export interface ChainEngineOptions {
  manifest: NetworkManifest | Record<string, unknown>;
  profile?: NetworkProfile;
  dataDir: string;
  settings: EngineSettings;
  saveSettings?: (settings: EngineSettings) => unknown;
  rememberDataDir?: (dir: string) => Record<string, unknown>;
  closedStart?: ClosedStartRecord;
  tunnel?: EngineTunnel | null;
  access?: AccessRecord | null;
  relaunch?: RelaunchRecord | null;
  previousChainDir?: string | null;
  idleSeconds?: (() => unknown) | null;
  allowUnpinnedBinaries?: boolean;
  simulateStandardMiner?: boolean;
  /** Environment of the node and miner programs (the app's own when absent). */
  env?: NodeJS.ProcessEnv;
  /** Extra settings of the tip oracle: a trusted authority for test and developer services, its pace. */
  oracle?: Pick<TipOracleOptions, 'ca' | 'minIntervalMs' | 'timeoutMs'>;
  /** Processor count; the machine's own when absent. */
  cpuCount?: () => number;
  timing?: EngineTiming;
}

export interface ChainRecord {
  height: number | null;
  bestHash: string | null;
  tipTimeUnix: number | null;
  tipAgeSec: number | null;
  peers: number;
  peersIn: number;
  peersOut: number;
  verificationProgress: number | null;
  networkSolps: number | null;
  difficulty: number | null;
  stateBytes: number | null;
  synced: boolean | null;
  estimatedHeight: number | null;
  networkHeight: number | null;
  networkHeightAt: number | null;
  networkHeightError: string | null;
}

export interface MiningRecord {
  on: boolean;
  mode: MiningMode;
  startedAt: number | null;
  pausedByGate: boolean;
  pausedByIdle: boolean;
  armed: boolean;
  wanted: boolean;
}

export interface PayoutRecord {
  value: string;
  kind: AddressKind | null;
  detail: string;
  confirmed: boolean;
  rejected?: boolean;
}

export type { Fail };
export type NodeStartAnswer = { ok: true; pid: number; alreadyRunning?: boolean } | Fail;
export type MiningStartAnswer =
  | { ok: true; mode: MiningMode; restarted?: boolean; workers?: number; simulated?: boolean; alreadyOn?: boolean }
  | Fail;
export type MiningStopAnswer = { ok: true; wasRunning: boolean; mode?: MiningMode; [k: string]: unknown };
export type DropAnswer = { ok: true; stopped: number; [k: string]: unknown };

type NodeConfigOptions = Omit<ConfigOptions, 'dataDir'>;

interface EngineEvents {
  state: [snapshot: Snapshot];
  log: [entry: LogEntry];
  reward: [block: BlockRecord];
}

export class EngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineError';
  }
}

const NOT_RUNNING_REPORT: StopReport = Object.freeze({ graceful: true, ms: 0, attempts: 0, hardKilled: false, detail: 'not running' });
// Failures of the kinds that mean "the node is not answering yet", worth asking again.
const STILL_STARTING = new Set(['NO_COOKIE', 'NET', 'TIMEOUT', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);
const ABORTED = Symbol('aborted');

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const codeOf = (e: unknown): unknown => (e && typeof e === 'object' && 'code' in e ? (e as { code: unknown }).code : undefined);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isPort = (v: unknown): v is number => isInt(v) && v >= 1 && v <= 65535;
const short = (hash: string, n: number): string => String(hash).slice(0, n);
const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

function positiveOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function provenanceOf(entry: PinEntry | undefined): Provenance {
  const e = entry && typeof entry === 'object' ? entry : ({} as PinEntry);
  return {
    branch: textOrNull(e.branch),
    commit: textOrNull(e.commit),
    upstreamBase: textOrNull(e.upstream_base),
    changes: textOrNull(e.changes_vs_upstream),
    workflowRun: textOrNull(e.workflow_run),
  };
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
    synced: null,
    estimatedHeight: null,
    networkHeight: null,
    networkHeightAt: null,
    networkHeightError: null,
  };
}

/**
 * One attempt at a time: a call while one runs gets that same attempt, so two
 * presses never start two of anything; a throw comes back as a failed answer.
 */
class SharedAttempt<T extends { ok: boolean }> {
  current: Promise<T | Fail> | null = null;

  run(attempt: () => Promise<T>): Promise<T | Fail> {
    if (this.current) return this.current;
    const run = attempt()
      .catch((e): Fail => ({ ok: false, error: messageOf(e) }))
      .finally(() => {
        if (this.current === run) this.current = null;
      });
    this.current = run;
    return run;
  }
}

export class ChainEngine extends EventEmitter<EngineEvents> {
  // Fields in the order they are set up; the tunnel is attached first.
  readonly manifest: NetworkManifest;
  readonly profile: NetworkProfile;
  dataDir: string;
  readonly settings: EngineSettings;
  tunnel: EngineTunnel | null = null;
  access: AccessRecord | null = null;
  expectedChainLabel: string;
  gate: SyncGate;
  tipOracle: TipOracle;
  lastHeightChangeAt: number | null = null;
  ledger: RewardLedger;
  rpcPort: number;
  p2pPort: number;
  p2pMoved: PortMove | null = null;
  rpcMoved: PortMove | null = null;
  rpc: ZebraRpc;
  node: ZebraNode | null = null;
  pool: MinerPool | null = null;
  timer: NodeJS.Timeout | null = null;
  appLog: LogEntry[] = [];
  lastError: string | null = null;
  chain: ChainRecord = emptyChain();
  mining: MiningRecord;
  wantInternalMiner = false;
  genesisState: GenesisState | null = null;
  chainCheck: ChainCheck | null = null;
  nodeTrouble: NodeTrouble | null = null;
  address: PayoutRecord;
  scanFromHeight: number | null = null;
  scanCursor: number | null = null;
  benchmark: { solps: number; at: number; seconds: number } | null = null;
  solverRate: { solps: number; at: number } | null = null;
  startedShieldedThreads: number | null = null;

  // Private counters and flags.
  private sizeCounter = 0;
  private orphanCounter = 0;
  private lastHeightSeen: number | null = null;
  private ticking = false;
  private settleNoted = false;

  private readonly saveSettings: (settings: EngineSettings) => unknown;
  private readonly rememberDataDir: (dir: string) => Record<string, unknown>;
  private readonly closedStart: ClosedStartRecord;
  private readonly relaunch: RelaunchRecord | null;
  private readonly previousChainDir: string | null;
  private readonly idleSeconds: (() => unknown) | null;
  private readonly allowUnpinned: boolean;
  private readonly simulate: boolean;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly cpuCount: () => number;
  private readonly timing: Timing;
  private readonly verifier = createVerifier();
  private tunnelListener: ((entry: { text: string }) => void) | null = null;
  private nodeStartedAt: number | null = null;
  private nodeErrLines: string[] = [];
  private refreshFailure: string | null = null;
  private readonly startingNode = new SharedAttempt<NodeStartAnswer>();
  private restartChain: Promise<NodeStartAnswer> | null = null;
  private genesisCheck: Promise<GenesisState | null> | null = null;
  private readonly miningStart = new SharedAttempt<MiningStartAnswer>();
  private miningEpoch = 0;
  private checkingAddress = false;
  private closing = false;
  private inRestart = false;

  constructor(opts: ChainEngineOptions) {
    super();
    if (!opts || typeof opts !== 'object') throw new EngineError('engine options required');
    if (!opts.manifest || typeof opts.manifest !== 'object') throw new EngineError('the running network’s manifest is required');
    if (typeof opts.dataDir !== 'string' || !opts.dataDir) throw new EngineError('the chain folder is required');
    if (!opts.settings || typeof opts.settings !== 'object') throw new EngineError('the settings record is required');

    this.manifest = opts.manifest as NetworkManifest;
    this.profile = opts.profile ?? profileForManifestOrKind(opts.manifest);
    this.dataDir = opts.dataDir;
    this.settings = opts.settings;
    this.saveSettings = typeof opts.saveSettings === 'function' ? opts.saveSettings : () => undefined;
    const setting = this.profile.dataDirSetting;
    this.rememberDataDir = typeof opts.rememberDataDir === 'function' ? opts.rememberDataDir : (dir) => ({ [setting]: dir });
    this.closedStart = opts.closedStart && typeof opts.closedStart === 'object' ? opts.closedStart : { active: false };
    this.relaunch = opts.relaunch ?? null;
    this.previousChainDir = typeof opts.previousChainDir === 'string' ? opts.previousChainDir : null;
    this.idleSeconds = typeof opts.idleSeconds === 'function' ? opts.idleSeconds : null;
    this.allowUnpinned = opts.allowUnpinnedBinaries === true;
    this.simulate = opts.simulateStandardMiner === true;
    this.env = opts.env;
    this.cpuCount = typeof opts.cpuCount === 'function' ? opts.cpuCount : () => os.cpus().length;
    const t = opts.timing ?? {};
    this.timing = {
      tickMs: positiveOr(t.tickMs, DEFAULT_TIMING.tickMs) || DEFAULT_TIMING.tickMs,
      settleMs: positiveOr(t.settleMs, DEFAULT_TIMING.settleMs),
      genesisGraceMs: positiveOr(t.genesisGraceMs, DEFAULT_TIMING.genesisGraceMs),
      genesisReadMs: positiveOr(t.genesisReadMs, DEFAULT_TIMING.genesisReadMs),
      genesisVerifyMs: positiveOr(t.genesisVerifyMs, DEFAULT_TIMING.genesisVerifyMs),
      rpcReadyMs: positiveOr(t.rpcReadyMs, DEFAULT_TIMING.rpcReadyMs),
      minerRespawnMs: positiveOr(t.minerRespawnMs, DEFAULT_TIMING.minerRespawnMs),
      now: typeof t.now === 'function' ? t.now : DEFAULT_TIMING.now,
    };

    this.setTunnel(opts.tunnel ?? null, opts.access ?? null);

    const identity = this.manifest.identity ?? {};
    const label = identity.light_wallet_chain_label;
    this.expectedChainLabel = typeof label === 'string' && label ? label : this.profile.chainLabel;
    this.gate = SyncGate.fromSources(this.manifest, this.settings);
    const oracleUrl =
      typeof this.settings.tipOracleUrl === 'string' && this.settings.tipOracleUrl
        ? this.settings.tipOracleUrl
        : (this.manifest.sync_gate?.tip_oracle_url ?? null);
    this.tipOracle = new TipOracle({
      ...(opts.oracle ?? {}),
      url: oracleUrl,
      expectChain: typeof label === 'string' && label ? label : null,
      now: this.timing.now,
    });
    this.ledger = RewardLedger.fromManifest(this.manifest, this.timing.now);
    this.loadLedger();
    const ports = this.manifest.ports ?? {};
    this.rpcPort = isPort(Number(this.settings.rpcPort)) ? Number(this.settings.rpcPort) : isPort(ports.rpc) ? ports.rpc : this.profile.ports.rpc;
    this.p2pPort = isPort(Number(this.settings.p2pPort))
      ? Number(this.settings.p2pPort)
      : isPort(ports.p2p)
        ? ports.p2p
        : isPort(ports.public_p2p)
          ? ports.public_p2p
          : this.profile.ports.p2p;
    this.rpc = this.makeRpc(this.rpcPort);
    this.mining = {
      on: false,
      mode: this.settings.miningMode === 'shielded' ? 'shielded' : 'standard',
      startedAt: null,
      pausedByGate: false,
      pausedByIdle: false,
      armed: false,
      wanted: false,
    };
    this.address = {
      value: typeof this.settings.payoutAddress === 'string' ? this.settings.payoutAddress : '',
      kind: (this.settings.payoutKind as AddressKind | null | undefined) ?? null,
      detail: typeof this.settings.payoutDetail === 'string' ? this.settings.payoutDetail : '',
      confirmed: false,
    };
  }

  private now(): number {
    return this.timing.now();
  }

  private makeRpc(port: number): ZebraRpc {
    return new ZebraRpc({ host: '127.0.0.1', port, cookieDir: this.dataDir, timeoutMs: RPC_TIMEOUT_MS });
  }

  private nodeRunning(): boolean {
    return this.node !== null && this.node.running;
  }

  private save(): void {
    try {
      this.saveSettings(this.settings);
    } catch (e) {
      this.log(`could not save the settings: ${messageOf(e)}`);
    }
  }

  private pushState(): void {
    void this.getState()
      .then((s) => this.emit('state', s))
      .catch(() => undefined);
  }

  // ---------------------------------------------------------------- the log

  log(text: unknown, kind: LogKind = 'app'): LogEntry {
    const entry: LogEntry = { t: this.now(), kind, text: String(text).slice(0, LOG_TEXT_LIMIT) };
    this.append(entry);
    return entry;
  }

  private append(entry: LogEntry): void {
    this.appLog.push(entry);
    if (this.appLog.length > APP_LOG_LIMIT) this.appLog.splice(0, this.appLog.length - APP_LOG_LIMIT);
    try {
      this.emit('log', entry);
    } catch {
      // a failing listener never stops the engine
    }
  }

  private appendPoolEntry(e: PoolLogEntry): void {
    this.append({ t: e.t, kind: e.kind, text: String(e.text).slice(0, LOG_TEXT_LIMIT) });
  }

  getLogs(limit: number = DEFAULT_LOG_LIMIT): LogEntry[] {
    const n = typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : DEFAULT_LOG_LIMIT;
    const nodeLines: LogEntry[] = this.node ? this.node.getLogs(n).map((e: NodeLogEntry) => ({ t: e.t, kind: e.kind, text: e.text })) : [];
    // The sort is stable and app entries come first, so equal times keep app entries ahead of node lines.
    const merged = [...this.appLog, ...nodeLines].sort((a, b) => a.t - b.t);
    return merged.slice(-n);
  }

  // --------------------------------------------------------------- the tick

  ensureTicking(): void {
    if (this.timer || this.closing) return;
    this.timer = setInterval(() => {
      if (this.ticking) return;
      void this.tick();
    }, this.timing.tickMs);
    this.timer.unref();
  }

  async tick(): Promise<void> {
    if (this.ticking || this.closing) return;
    this.ticking = true;
    try {
      await this.refreshChain();
      if (this.nodeRunning() && this.node) {
        this.sizeCounter = (this.sizeCounter + 1) % STATE_SIZE_EVERY_TICKS;
        if (this.sizeCounter === 1) this.chain.stateBytes = await this.node.stateSizeBytes();
      }
      const decision = this.evaluateGate();
      await this.applyGateRule(decision);
      await this.applyIdleRule(decision);
      if (this.mining.on && this.mining.mode === 'standard') await this.scanForRewards();
      this.orphanCounter = (this.orphanCounter + 1) % ORPHAN_CHECK_EVERY_TICKS;
      if (this.orphanCounter === ORPHAN_CHECK_EVERY_TICKS / 2 && this.ledger.blocks.size > 0 && this.nodeRunning()) {
        await this.checkOrphans().catch(() => undefined);
      }
      // Not awaited: a slow address check must not hold the snapshot back.
      void this.confirmAddressIfPending();
      this.emit('state', await this.getState(decision));
    } catch {
      // A failed tick ends silently; the next firing runs a fresh one.
    } finally {
      this.ticking = false;
    }
  }

  /** What only a running node can say; the rest of the chain record is kept for the snapshot. */
  private forgetLiveFigures(): void {
    const c = this.chain;
    c.height = null;
    c.synced = null;
    c.tipAgeSec = null;
    c.peers = 0;
    c.peersIn = 0;
    c.peersOut = 0;
  }

  async refreshChain(): Promise<void> {
    const c = this.chain;
    if (!this.nodeRunning()) {
      this.forgetLiveFigures();
      return;
    }
    let info: Record<string, unknown>;
    try {
      const answer = await this.rpc.getBlockchainInfo<unknown>();
      info = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    } catch (e) {
      // A missing cookie only means the node is still starting.
      if (codeOf(e) !== 'NO_COOKIE') {
        this.lastError = messageOf(e);
        this.refreshFailure = this.lastError;
      }
      return;
    }
    // The node answers again: an error that only said it did not is no longer true.
    if (this.refreshFailure !== null && this.lastError === this.refreshFailure) this.lastError = null;
    this.refreshFailure = null;

    const blocks = Number(info.blocks);
    c.height = info.blocks !== null && info.blocks !== undefined && Number.isFinite(blocks) ? blocks : null;
    c.bestHash = typeof info.bestblockhash === 'string' && info.bestblockhash ? info.bestblockhash : null;
    const difficulty = Number(info.difficulty);
    c.difficulty = Number.isFinite(difficulty) && difficulty !== 0 ? difficulty : null;
    const progress = Number(info.verificationprogress);
    c.verificationProgress =
      info.verificationprogress !== undefined && info.verificationprogress !== null && Number.isFinite(progress) ? progress : null;
    c.estimatedHeight = typeof info.estimatedheight === 'number' && Number.isFinite(info.estimatedheight) ? info.estimatedheight : null;
    this.applyChainCheck(info.chain !== undefined && info.chain !== null ? info.chain : info.chainname);

    try {
      const list = await this.rpc.getPeerInfo<unknown>();
      if (Array.isArray(list)) {
        const inbound = list.filter((p) => p && typeof p === 'object' && ((p as { inbound?: unknown }).inbound === true || (p as { addr_direction?: unknown }).addr_direction === 'inbound')).length;
        c.peers = list.length;
        c.peersIn = inbound;
        c.peersOut = list.length - inbound;
      }
    } catch {
      // the old counts stay
    }

    if (c.bestHash) {
      try {
        const block = await this.rpc.getBlock<{ time?: unknown }>(c.bestHash, 1);
        const time = block && typeof block === 'object' ? block.time : undefined;
        if (typeof time === 'number' && Number.isFinite(time)) {
          c.tipTimeUnix = time;
          c.tipAgeSec = tipAgeSeconds(time, this.now());
        }
      } catch {
        // the old tip time stays
      }
    }

    try {
      const solps = Number(await this.rpc.getNetworkSolps());
      c.networkSolps = Number.isFinite(solps) && solps > 0 ? solps : null;
    } catch {
      // the old rate stays
    }

    if (isInt(c.height) && c.height !== this.lastHeightSeen) {
      this.lastHeightSeen = c.height;
      this.lastHeightChangeAt = this.now();
    }

    // Never waited for: an answer that arrives later is seen by a later tick.
    void this.tipOracle.refresh();
    const answer = this.tipOracle.current(this.now());
    if (answer) {
      c.networkHeight = answer.height;
      c.networkHeightAt = answer.at;
      c.networkHeightError = null;
    } else {
      c.networkHeight = null;
      c.networkHeightAt = null;
      c.networkHeightError = this.tipOracle.lastError;
    }

    if (c.peers < this.gate.minPeers) c.synced = null;
    else if (answer && isInt(c.height)) c.synced = answer.height - c.height <= this.gate.maxBehind;
    else c.synced = null;
    // The node may have gone while this refresh waited for its answers.
    if (!this.nodeRunning()) this.forgetLiveFigures();
  }

  applyChainCheck(reported: unknown): void {
    const before = this.chainCheck;
    const verdict = checkNodeChain(this.profile, reported, { expected: this.expectedChainLabel });
    this.chainCheck = verdict;
    if (verdict.ok === false && before?.ok !== false && verdict.error) {
      this.lastError = verdict.error;
      this.log(verdict.error);
    }
  }

  chainMismatch(): string | null {
    if (this.chainCheck?.ok === false) return this.chainCheck.error ?? OTHER_GENESIS;
    const g = this.genesisState;
    if (g && g.ok === false && g.error === 'wrong chain') {
      return checkNodeGenesis(this.manifest.genesis?.hash, g.hash).error ?? OTHER_GENESIS;
    }
    return null;
  }

  idleGate(): { pause: boolean; idleSec: number | null } {
    if (this.settings.idleOnly !== true || !this.idleSeconds) return { pause: false, idleSec: null };
    let value: unknown;
    try {
      value = this.idleSeconds();
    } catch {
      return { pause: false, idleSec: null };
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) return { pause: false, idleSec: null };
    return { pause: value < IDLE_THRESHOLD_S, idleSec: value };
  }

  evaluateGate(): GateDecision {
    const now = this.now();
    const answer = this.tipOracle.current(now);
    return this.gate.evaluate({
      nodeRunning: this.nodeRunning(),
      peers: this.chain.peers,
      height: this.chain.height,
      networkHeight: answer ? answer.height : null,
      networkSource: answer ? 'the KORVA wallet server' : null,
      secondsSinceNewBlock: this.lastHeightChangeAt === null ? null : Math.round((now - this.lastHeightChangeAt) / 1000),
      tipAgeSec: this.chain.tipAgeSec,
      addressKind: this.address.kind,
      mode: this.mining.mode,
      nowMs: now,
    });
  }

  // ----------------------------------------------------------- the snapshot

  async getState(decision?: GateDecision): Promise<Snapshot> {
    const gate = decision ?? this.evaluateGate();
    const now = this.now();
    const binaries = await this.binaryStatus();
    const m = this.manifest;
    const identity = m.identity ?? {};
    const p = this.profile;
    const genesisHash = typeof m.genesis?.hash === 'string' && m.genesis.hash ? m.genesis.hash : null;
    const running = this.nodeRunning();
    const c = this.chain;

    const network: Snapshot['network'] = {
      name: String(identity.network_name ?? p.networkName),
      chain: String(identity.chain ?? ''),
      ticker: String(identity.ticker ?? ''),
      isTestnet: !p.production,
      status: typeof m.status === 'string' ? m.status : '',
      profile: p.id,
      profileLabel: p.label,
      transparentHint: `${p.transparent.p2pkh}…`,
      unifiedHint: p.unifiedPrefixes.map((x) => `${x}…`).join(' or '),
      production: p.production,
      chainLabel: this.expectedChainLabel,
      genesisHash,
      genesisShort: genesisHash ? genesisHash.slice(0, 8) : null,
      p2pPort: p.ports.p2p,
      rpcPort: p.ports.rpc,
    };

    const node: Snapshot['node'] = {
      running,
      pid: running && this.node ? this.node.pid : null,
      uptimeSec: this.nodeStartedAt === null ? 0 : Math.max(0, Math.floor((now - this.nodeStartedAt) / 1000)),
      height: c.height,
      bestHash: c.bestHash,
      tipAgeSec: c.tipAgeSec,
      peers: c.peers,
      peersIn: c.peersIn,
      peersOut: c.peersOut,
      synced: c.synced,
      networkHeight: c.networkHeight,
      networkHeightAt: c.networkHeightAt,
      networkHeightError: c.networkHeightError,
      verificationProgress: c.verificationProgress,
      stateBytes: c.stateBytes,
      dataDir: this.dataDir,
      p2pPort: this.p2pPort,
      rpcPort: this.rpcPort,
      p2pMoved: this.p2pMoved,
      rpcMoved: this.rpcMoved,
      lastStop: this.node?.lastStopReport ?? null,
      genesis: this.genesisState,
      chainCheck: this.chainCheck,
      trouble: this.nodeTrouble,
    };

    const poolRate = this.pool ? this.pool.solps() : null;
    const nodeRate = this.solverRate && now - this.solverRate.at <= SOLVER_RATE_MAX_AGE_MS ? this.solverRate.solps : null;
    const mining: Snapshot['mining'] = {
      on: this.mining.on,
      mode: this.mining.mode,
      standardAvailable: binaries.miner.ok,
      standardSimulated: this.simulate,
      workers: this.pool ? this.pool.workerCount : 0,
      pids: this.pool ? this.pool.workers.map((w) => w.pid).filter((x): x is number => isInt(x)) : [],
      intensity: this.effectiveWorkerCount(),
      runningShieldedThreads: this.runningShieldedThreads(),
      maxWorkers: this.maxWorkers(),
      armed: this.mining.armed,
      wanted: this.mining.wanted,
      pausedByGate: this.mining.pausedByGate,
      pausedByIdle: this.mining.pausedByIdle,
      idleOnly: this.settings.idleOnly === true,
      uptimeSec: this.mining.on && this.mining.startedAt !== null ? Math.max(0, Math.floor((now - this.mining.startedAt) / 1000)) : 0,
      solps: poolRate !== null ? poolRate : nodeRate,
      solpsSource: poolRate !== null ? 'miner output' : nodeRate !== null ? 'node log' : null,
      benchmark: this.benchmark,
    };

    const active = this.closedStart.active === true;
    const access: Snapshot['access'] = {
      required: active,
      present: this.tunnel !== null,
      machine: this.access?.machine ?? null,
      tunnelAddress: this.access?.tunnelAddress ?? null,
      server: this.access?.server ?? null,
      until: this.closedStart.until ?? null,
      untilText: this.closedStart.untilText ?? null,
      reason: active ? (this.closedStart.reason ?? null) : null,
    };

    const t = this.ledger.totals(isInt(c.height) ? c.height : 0);
    const rewards: Snapshot['rewards'] = {
      blocksFound: t.blocksFound,
      orphanedBlocks: t.orphanedBlocks,
      lastFoundAt: t.lastFoundAt,
      lastFoundHeight: t.lastFoundHeight,
      transparentBlocks: t.transparentBlocks,
      shieldedBlocks: t.shieldedBlocks,
      spendableZat: t.spendableZat,
      maturingZat: t.maturingZat,
      totalZat: t.totalZat,
      shieldedSubsidyZat: t.shieldedSubsidyZat,
      shieldedIsLabelOnly: t.shieldedIsEstimateOfSubsidyOnly,
      nextMaturesInBlocks: t.nextMaturesInBlocks,
      maturity: this.ledger.maturity,
      atomicPerCoin: this.ledger.atomicPerCoin,
      blocks: this.ledger
        .list()
        .slice(0, BLOCKS_IN_SNAPSHOT)
        .map((b) => ({ ...b })),
    };

    const rest: Omit<Snapshot, 'next'> = {
      network,
      node,
      mining,
      gate,
      access,
      tunnel: this.tunnel ? this.tunnel.status() : null,
      relaunch: this.relaunch ? { ...this.relaunch, previousChainDir: this.previousChainDir } : null,
      rewards,
      network_stats: { networkSolps: c.networkSolps, difficulty: c.difficulty },
      payout: {
        address: this.address.value,
        kind: this.address.kind,
        detail: this.address.detail,
        confirmed: this.address.confirmed === true,
        rejected: this.address.rejected === true,
      },
      binaries,
      lastError: this.lastError,
    };
    // Last, from the finished record, so the button and its sentence agree with everything above.
    return { ...rest, next: nextAction(rest) };
  }

  // ------------------------------------------------------------- executables

  async binaryStatus(): Promise<Snapshot['binaries']> {
    let baseline: Baseline;
    try {
      baseline = loadBaseline();
    } catch {
      baseline = {};
    }
    const opts = { baseline, allowUnpinned: this.allowUnpinned };
    const state = (r: BinaryResult, kind: string): BinaryState => ({
      ok: r.ok,
      reason: r.reason,
      sha256: r.sha256,
      provenance: provenanceOf(baseline[kind]),
    });
    const z = await this.verifier.require('zebrad', opts);
    const zebrad = { ...state(z, 'zebrad'), path: z.ok && z.path ? path.basename(z.path) : null };
    const miner = this.simulate
      ? { ok: true, reason: SIMULATED_MINER_REASON, sha256: null, simulated: true, provenance: provenanceOf(baseline.miner) }
      : { ...state(await this.verifier.require('miner', opts), 'miner'), simulated: false };
    const tunnel = this.closedStart.active === true ? state(await this.verifier.require('tunnel', opts), 'tunnel') : null;
    return { zebrad, miner, tunnel };
  }

  async standardMiningAvailable(): Promise<boolean> {
    if (this.simulate) return true;
    return (await this.verifier.require('miner', { allowUnpinned: this.allowUnpinned })).ok;
  }

  // ------------------------------------------------------------ the tunnel

  setTunnel(tunnel: EngineTunnel | null, access: AccessRecord | null = null): void {
    if (this.tunnel && this.tunnel !== tunnel && this.tunnelListener) {
      this.tunnel.off('log', this.tunnelListener);
      this.tunnelListener = null;
    }
    if (tunnel && tunnel !== this.tunnel) {
      const listener = (entry: { text: string }) => {
        if (entry && typeof entry.text === 'string') this.log(entry.text);
      };
      tunnel.on('log', listener);
      this.tunnelListener = listener;
    }
    this.tunnel = tunnel ?? null;
    this.access = tunnel ? (access ?? null) : null;
  }

  closedStartBlock(): string | null {
    if (this.closedStart.active !== true || this.tunnel) return null;
    return typeof this.closedStart.reason === 'string' && this.closedStart.reason ? this.closedStart.reason : ACCESS_CODE_NEEDED;
  }

  private async stopTunnel(): Promise<{ ok: boolean; wasRunning?: boolean; error?: string }> {
    if (!this.tunnel) return { ok: true, wasRunning: false };
    try {
      return await this.tunnel.stop();
    } catch (e) {
      return { ok: false, wasRunning: true, error: messageOf(e) };
    }
  }

  // --------------------------------------------------------------- the node

  runningShieldedThreads(): number | null {
    return this.nodeRunning() ? this.startedShieldedThreads : null;
  }

  nodeConfigOptions(): NodeConfigOptions {
    const s = this.settings;
    const closed = this.closedStart.active === true;
    const threads = Number(s.nodeThreads);
    const cpuThreads = Number.isFinite(threads) && threads !== 0 ? Math.min(8, Math.max(1, Math.round(threads))) : 2;
    const opts: NodeConfigOptions = {
      rpcPort: this.rpcPort,
      p2pListen: closed
        ? `127.0.0.1:${this.p2pPort}`
        : typeof s.p2pListen === 'string' && s.p2pListen
          ? s.p2pListen
          : `0.0.0.0:${this.p2pPort}`,
      closedStart: closed,
      enforceHealthGate: !(s.firstNodeOverride === true || s.zebraHealthGate === false),
      cpuThreads,
      minerAddress: this.address.value || null,
      internalMiner: this.wantInternalMiner === true,
      internalMinerThreads: this.wantInternalMiner === true ? this.effectiveWorkerCount() : null,
    };
    if (closed) {
      let port: number | null;
      try {
        port = this.tunnel ? this.tunnel.status().localPort : null;
      } catch {
        port = null;
      }
      opts.seedPeers = isPort(port) ? [`127.0.0.1:${port}`] : [];
    } else if (Array.isArray(s.seedPeers)) {
      opts.seedPeers = [...s.seedPeers];
    }
    return opts;
  }

  private stopTimeoutMs(): number {
    const v = Number(this.settings.stopTimeoutMs);
    return Number.isFinite(v) && v > 0 ? v : DEFAULT_STOP_TIMEOUT_MS;
  }

  /** Starts the node; calls made while a start runs share it, so two presses never make two nodes. */
  startNode(): Promise<NodeStartAnswer> {
    return this.startingNode.run(() => this.startNodeOnce());
  }

  private async startNodeOnce(): Promise<NodeStartAnswer> {
    if (this.closing) return { ok: false, error: CLOSING };
    if (this.nodeRunning() && this.node?.pid) return { ok: true, alreadyRunning: true, pid: this.node.pid };

    const blocked = this.closedStartBlock();
    if (blocked) {
      this.lastError = blocked;
      return { ok: false, error: blocked, code: 'ACCESS_CODE' };
    }

    this.startedShieldedThreads = this.nodeConfigOptions().internalMinerThreads ?? null;

    const bin = await requireBinary('zebrad', { allowUnpinned: this.allowUnpinned });
    if (!bin.ok || !bin.path) {
      this.lastError = bin.reason;
      this.log(`cannot start the node: ${bin.reason}`);
      return { ok: false, error: bin.reason };
    }
    this.log(`zebrad verified, SHA-256 ${bin.sha256}`);

    if (this.closedStart.active === true && this.tunnel) {
      let started: Awaited<ReturnType<EngineTunnel['start']>>;
      try {
        started = await this.tunnel.start();
      } catch (e) {
        started = { ok: false, error: messageOf(e) };
      }
      if (!started.ok) {
        const error = `The tunnel to the KORVA server could not start: ${started.error}`;
        this.lastError = error;
        this.log(error);
        return { ok: false, error, code: 'TUNNEL' };
      }
    }

    await this.chooseP2pPort();
    await this.chooseRpcPort();
    fs.mkdirSync(this.dataDir, { recursive: true });

    const foreign = await findForeignNode(this.dataDir, this.node?.pid ?? null);
    if (foreign) {
      this.nodeTrouble = {
        action: 'stop-foreign-node',
        pid: foreign.pid,
        text: FOREIGN_NODE_TEXT,
        detail: `${foreign.source} (process ${foreign.pid})`,
      };
      this.lastError = FOREIGN_NODE_TEXT;
      this.log(FOREIGN_NODE_TEXT);
      this.log(this.nodeTrouble.detail);
      return { ok: false, error: FOREIGN_NODE_TEXT, code: 'FOREIGN_NODE', pid: foreign.pid };
    }
    this.nodeTrouble = null;

    if (this.closing) return { ok: false, error: CLOSING };
    const node = new ZebraNode({
      binaryPath: bin.path,
      dataDir: this.dataDir,
      manifest: this.manifest,
      translate: (line): TranslatedLine => this.translateNodeLine(line),
      env: this.env,
    });
    this.wireNode(node);
    this.node = node;

    let started: Awaited<ReturnType<ZebraNode['start']>>;
    try {
      started = await node.start(this.nodeConfigOptions());
    } catch (e) {
      const message = messageOf(e);
      this.lastError = message;
      this.log(e instanceof ConfigError ? `node configuration refused: ${message}` : `cannot start the node: ${message}`);
      if (this.node === node) this.node = null;
      return { ok: false, error: message };
    }
    if (!started.ok) {
      if (this.node === node) this.node = null;
      return { ok: false, error: started.error };
    }

    const pid = started.pid;
    this.nodeStartedAt = this.now();
    this.sizeCounter = 0;
    writeRecord(this.dataDir, { pid, startedAt: this.nodeStartedAt, configPath: node.configPath });
    this.nodeTrouble = null;
    this.lastError = null;
    this.log(`node started (pid ${pid}) on ${String(this.manifest.identity?.network_name ?? this.profile.networkName)}`);
    this.ensureTicking();
    void this.ensureGenesis().catch((e: unknown) => this.log(`genesis check failed: ${messageOf(e)}`));
    return { ok: true, pid };
  }

  private wireNode(node: ZebraNode): void {
    node.on('log', (entry) => {
      if (this.node !== node) return;
      try {
        this.emit('log', { t: entry.t, kind: entry.kind, text: entry.text });
      } catch {
        // a failing listener never stops the node's output
      }
    });
    node.on('line', (raw, kind) => {
      if (this.node !== node) return;
      if (kind === 'err') {
        this.nodeErrLines.push(raw);
        if (this.nodeErrLines.length > ERR_LINES_KEPT) this.nodeErrLines.shift();
      }
      this.onNodeLine(raw);
    });
    node.on('exit', (rec: NodeExitRecord) => {
      if (this.node !== node) return;
      // A stopped node has no height, peers or tip age: the snapshot must not
      // show the crashed node's last figures as if it were still connected.
      this.forgetLiveFigures();
      // A start that failed is answered by startNode itself.
      if (!rec.expected && rec.error === undefined) {
        this.noteUnexpectedExit();
        // The next start brings the node back without its own miner; a standing
        // one-press intent switches it on again through the usual start.
        this.wantInternalMiner = false;
      }
      void this.dropMining();
    });
    this.nodeErrLines = [];
  }

  private noteUnexpectedExit(): void {
    // The output files exist only where the node's output is redirected into
    // them; elsewhere its last error lines, kept here, tell the same story.
    const diagnosis = explainExit(path.join(this.dataDir, 'logs')) ?? explainLines(this.nodeErrLines.join('\n'));
    this.nodeTrouble = diagnosis
      ? { action: diagnosis.action, pid: null, text: diagnosis.text, detail: diagnosis.raw }
      : { action: null, pid: null, text: NODE_STOPPED_UNEXPECTEDLY, detail: null };
    this.lastError = this.nodeTrouble.text;
    this.log(`the node stopped: ${this.nodeTrouble.text}`);
    clearRecord(this.dataDir);
  }

  /** Makes sure the node holds this build's block 0; every caller during a check shares it. */
  ensureGenesis(): Promise<GenesisState | null> {
    if (this.genesisCheck) return this.genesisCheck;
    const run = this.checkGenesis().finally(() => {
      if (this.genesisCheck === run) this.genesisCheck = null;
    });
    this.genesisCheck = run;
    return run;
  }

  private async checkGenesis(): Promise<GenesisState | null> {
    const g = this.manifest.genesis ?? {};
    const expected = typeof g.hash === 'string' ? g.hash.toLowerCase() : '';
    const hex = typeof g.hex === 'string' && /^[0-9a-fA-F]+$/.test(g.hex) ? g.hex : null;
    const grace = this.settings.firstNodeOverride === true ? 0 : this.timing.genesisGraceMs;

    // Phase 1: a peer may deliver it.
    if (grace > 0) this.log(`waiting up to ${Math.round(grace / 1000)}s for a peer to send the genesis block…`);
    const graceEnds = Date.now() + grace;
    for (;;) {
      const held = await this.readBlock0();
      if (held === ABORTED) return null;
      if (held) return this.settleGenesis(held, expected, SOURCE_PEER);
      const left = graceEnds - Date.now();
      if (left <= 0) break;
      await sleep(Math.min(GENESIS_GRACE_POLL_MS, left));
    }

    // Phase 2: hand over the build's own bytes.
    if (!hex) {
      this.genesisState = { ok: false, error: NO_GENESIS_BYTES };
      this.log(NO_GENESIS_BYTES);
      return this.genesisState;
    }
    try {
      const answer: unknown = await this.rpc.submitBlock(hex);
      if (answer !== null && answer !== undefined && answer !== '' && answer !== 'duplicate') {
        const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
        this.genesisState = { ok: false, error: text };
        this.log(`the node refused the genesis block: ${text}`);
        return this.genesisState;
      }
      this.log('no peer had the genesis block, so it was taken from this build and handed to the node');
    } catch (e) {
      this.log(`could not submit the genesis block: ${messageOf(e)}`);
    }

    // Phase 3: the node must now report it.
    const verifyEnds = Date.now() + this.timing.genesisVerifyMs;
    for (;;) {
      const held = await this.readBlock0();
      if (held === ABORTED) return null;
      if (held) return this.settleGenesis(held, expected, SOURCE_BUILD);
      const left = verifyEnds - Date.now();
      if (left <= 0) break;
      await sleep(Math.min(GENESIS_VERIFY_POLL_MS, left));
    }
    this.genesisState = { ok: false, error: GENESIS_NEVER_REPORTED };
    this.log(GENESIS_NEVER_REPORTED);
    return this.genesisState;
  }

  /** Block 0's hash, null when the node holds none, or ABORTED once the node is gone. */
  private async readBlock0(): Promise<string | null | typeof ABORTED> {
    const deadline = Date.now() + this.timing.genesisReadMs;
    for (;;) {
      if (!this.nodeRunning()) return ABORTED;
      try {
        const hash = await this.rpc.getBlockHash(0);
        return typeof hash === 'string' && hash ? hash : null;
      } catch (e) {
        const code = codeOf(e);
        if (typeof code !== 'string' || !STILL_STARTING.has(code) || Date.now() >= deadline) return null;
        await sleep(GENESIS_READ_RETRY_MS);
      }
    }
  }

  private settleGenesis(held: string, expected: string, source: string): GenesisState {
    const hash = held.toLowerCase();
    if (hash === expected) {
      this.genesisState = { ok: true, hash, source };
      this.log(`genesis block confirmed: ${short(hash, 16)}… (${source})`);
      return this.genesisState;
    }
    this.genesisState = { ok: false, hash, expected, error: 'wrong chain' };
    const sentence = `This node holds a different genesis block (${short(hash, 16)}…) from the one this build expects (${short(expected, 16)}…). That data folder belongs to another network. Stop the node and choose an empty folder.`;
    this.lastError = sentence;
    this.log(sentence);
    void this.dropMining();
    return this.genesisState;
  }

  async stopNode(opts: { keepTunnel?: boolean } = {}): Promise<StopReport> {
    // Stopped for good (not inside a restart), the node must not come back with
    // its own miner running while mining shows as off.
    if (!this.inRestart) this.wantInternalMiner = false;
    return this.stopNodeKeepingIntent(opts);
  }

  private async stopNodeKeepingIntent(opts: { keepTunnel?: boolean }): Promise<StopReport> {
    const keepTunnel = opts.keepTunnel === true;
    try {
      // A start under way finishes first, so a stop never leaves its node behind.
      if (this.startingNode.current) await this.startingNode.current;
      await this.dropMining();
      const node = this.node;
      // A node that has already stopped keeps its last stop report for the
      // user: stopping it again must not overwrite "clean shutdown" with "not running".
      if (!node || !node.running) {
        if (!keepTunnel) await this.stopTunnel();
        return { ...NOT_RUNNING_REPORT };
      }
      const report = await node.stop({ timeoutMs: this.stopTimeoutMs() });
      clearRecord(this.dataDir);
      this.forgetLiveFigures();
      if (!keepTunnel) await this.stopTunnel();
      return report;
    } catch (e) {
      return { graceful: false, ms: 0, attempts: 0, hardKilled: false, detail: messageOf(e) };
    }
  }

  /**
   * A restart for a setting the node reads at start (payout address, first-node
   * override) must not end mining the user left on: a restart drops the pool and
   * the mining flag, while a shielded node comes back with its own miner running.
   * Mining that was on is therefore carried over, so the screen never shows
   * "not mining" for a node that mines, nor silently stops what the user started.
   */
  private async restartKeepingMining(why: string): Promise<NodeStartAnswer> {
    const wasOn = this.mining.on;
    const answer = await this.restartNode(why);
    if (!wasOn || !answer.ok || this.closing || this.mining.on) return answer;
    if (this.mining.mode === 'shielded') {
      if (this.wantInternalMiner && this.nodeRunning()) {
        this.mining.on = true;
        this.mining.startedAt = this.now();
      }
    } else {
      // The restarted node has to find its peers again before the gate opens;
      // the tick starts the pool then, as for any armed start.
      this.mining.armed = true;
      this.settleNoted = false;
      this.log('mining will start by itself as soon as your node is ready');
      this.pushState();
    }
    return answer;
  }

  /** Restarts are queued: each waits for the one before it, whatever that one's outcome. */
  restartNode(why: string): Promise<NodeStartAnswer> {
    const before = this.restartChain;
    const run: Promise<NodeStartAnswer> = (async (): Promise<NodeStartAnswer> => {
      if (before) await before.catch(() => undefined);
      this.log(`restarting the node: ${why}`);
      this.inRestart = true;
      try {
        await this.stopNodeKeepingIntent({ keepTunnel: true });
      } finally {
        this.inRestart = false;
      }
      return this.startNode();
    })().catch((e): NodeStartAnswer => ({ ok: false, error: messageOf(e) }));
    this.restartChain = run;
    void run.finally(() => {
      if (this.restartChain === run) this.restartChain = null;
    });
    return run;
  }

  private async waitForRestarts(): Promise<void> {
    while (this.restartChain) await this.restartChain.catch(() => undefined);
  }

  translateNodeLine(line: string): TranslatedLine {
    return translateNodeLine(line);
  }

  stripTargets(line: string): string {
    return stripTargets(line);
  }

  tidyNodeLine(line: string): string {
    return tidyNodeLine(line);
  }

  onNodeLine(line: string): void {
    const rate = parseSolverRate(line);
    if (rate !== null) this.solverRate = { solps: rate, at: this.now() };
    const mined = parseMinedLine(line);
    if (mined) {
      this.log(`this machine mined block ${mined.height} (${short(mined.hash, 12)}…)`);
      void this.recordShieldedBlock(mined);
    }
  }

  async waitForNodeRpc(timeoutMs: number = this.timing.rpcReadyMs): Promise<{ ok: true } | Fail> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (!this.nodeRunning()) return { ok: false, error: 'The node stopped before its RPC became ready.' };
      try {
        await this.rpc.getInfo();
        return { ok: true };
      } catch {
        // not ready yet
      }
      if (Date.now() >= until) break;
      await sleep(Math.min(RPC_READY_POLL_MS, Math.max(1, until - Date.now())));
    }
    return {
      ok: false,
      error: `The node RPC did not become ready within ${Math.round(timeoutMs / 1000)} seconds; no miner was started.`,
    };
  }

  private async nearbyFreePort(wanted: number, host: string): Promise<number | null> {
    for (const step of [1, 2, 3]) {
      const port = wanted + step;
      if (port > 65535) break;
      if ((await canBindPort(port, host)).ok) return port;
    }
    const offered = await freeEphemeralPort();
    return isPort(offered) ? offered : null;
  }

  async chooseP2pPort(): Promise<number> {
    const wanted = this.p2pPort;
    const probe = await canBindPort(wanted, '0.0.0.0');
    if (probe.ok) {
      // Still on the port chosen earlier in this run: the move stays true.
      if (this.p2pMoved?.chosen !== wanted) this.p2pMoved = null;
      return wanted;
    }
    const chosen = await this.nearbyFreePort(wanted, '0.0.0.0');
    if (chosen === null) {
      this.log(`port ${wanted} is in use and no nearby port is free; the node will try ${wanted} anyway`);
      return wanted;
    }
    const original = this.p2pMoved?.chosen === wanted ? this.p2pMoved.wanted : wanted;
    this.p2pPort = chosen;
    this.p2pMoved = { wanted: original, chosen, why: probe.detail };
    this.log(
      `port ${wanted} is already in use (${probe.detail}), so the node will listen on ${chosen} instead. It will still sync and mine; other nodes just cannot connect in to you until port ${wanted} is free.`,
    );
    return chosen;
  }

  async chooseRpcPort(): Promise<number> {
    const wanted = this.rpcPort;
    const probe = await canBindPort(wanted, '127.0.0.1');
    if (probe.ok) {
      if (this.rpcMoved?.chosen !== wanted) this.rpcMoved = null;
      return wanted;
    }
    const chosen = await this.nearbyFreePort(wanted, '127.0.0.1');
    if (chosen === null) {
      this.log(`the node's control port ${wanted} is in use and no nearby port is free; trying ${wanted} anyway`);
      return wanted;
    }
    const original = this.rpcMoved?.chosen === wanted ? this.rpcMoved.wanted : wanted;
    this.rpcPort = chosen;
    this.rpcMoved = { wanted: original, chosen, why: probe.detail };
    this.rpc = this.makeRpc(chosen);
    this.log(
      `the node's private control port ${wanted} is already in use (${probe.detail}), so this node will use ${chosen}. Nothing else changes: that port is only ever reached from this machine, by this app.`,
    );
    return chosen;
  }

  async stopForeignNode(): Promise<NodeStartAnswer | { ok: true; nothingToStop: true } | Fail> {
    try {
      let pid = isInt(this.nodeTrouble?.pid) ? this.nodeTrouble.pid : null;
      if (pid === null) pid = (await findForeignNode(this.dataDir, this.node?.pid ?? null))?.pid ?? null;
      if (pid === null) {
        this.nodeTrouble = null;
        return { ok: true, nothingToStop: true };
      }
      this.log(`stopping the older KORVA node (process ${pid}) so this one can use the chain folder`);
      const r = await stopNodeProcess(pid);
      if (!r.ok) {
        this.log(`could not stop process ${pid}: ${r.error ?? 'it is still running'}`);
        return { ok: false, error: `Could not stop process ${pid}. Close the older KORVA Node yourself, or restart the computer.` };
      }
      clearRecord(this.dataDir);
      this.nodeTrouble = null;
      this.lastError = null;
      return await this.startNode();
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  async setFirstNodeOverride(on: boolean, confirmationPhrase?: string): Promise<{ ok: true; firstNode: boolean } | Fail> {
    const wanted = on === true;
    if (wanted && String(confirmationPhrase ?? '').trim().toUpperCase() !== 'FIRST NODE') {
      return { ok: false, error: 'Type FIRST NODE to confirm you are starting a brand-new network.' };
    }
    this.settings.firstNodeOverride = wanted;
    this.save();
    this.gate.setFirstNode(wanted);
    this.log(
      wanted
        ? 'FIRST NODE override on: mining is allowed with no peers. Blocks you find are confirmed by nobody else until other nodes join.'
        : 'FIRST NODE override off: mining again requires at least one peer and a current tip.',
    );
    if (this.nodeRunning()) await this.restartKeepingMining('the first-node override changed');
    return { ok: true, firstNode: wanted };
  }

  setDataDir(dir: string): { ok: true; dataDir: string } | Fail {
    if (typeof dir !== 'string' || dir.trim() === '') return { ok: false, error: 'Choose a folder.' };
    if (this.nodeRunning() || this.startingNode.current) return { ok: false, error: 'Stop the node before moving its data folder.' };
    try {
      Object.assign(this.settings, this.rememberDataDir(dir));
      this.dataDir = dir;
      this.ledger.clear();
      this.loadLedger();
      this.rpc = this.makeRpc(this.rpcPort);
      this.save();
      return { ok: true, dataDir: dir };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  async machineCheck(): Promise<MachineCheckReport | Fail> {
    try {
      return await runMachineCheck({
        dataDir: this.dataDir,
        p2pPort: this.p2pPort,
        ownNodeRunning: this.nodeRunning(),
        ownNodePort: this.p2pPort,
      });
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  /** Ends everything this engine started: miners, then the node, then the tunnel. No restart follows. */
  async stopAll(): Promise<{ miner: DropAnswer; node: StopReport; tunnel: { ok: boolean; wasRunning?: boolean; error?: string } }> {
    this.closing = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.wantInternalMiner = false;
    // A restart or start under way ends first (a start now refuses), so none leaves a node behind.
    await this.waitForRestarts();
    if (this.startingNode.current) await this.startingNode.current.catch(() => undefined);
    const miner = await this.dropMining();
    const node = await this.stopNode({ keepTunnel: true });
    const tunnel = await this.stopTunnel();
    return { miner, node, tunnel };
  }

  // ----------------------------------------------------------------- mining

  private processorCount(): number {
    let c: number;
    try {
      c = Number(this.cpuCount());
    } catch {
      c = 0;
    }
    return Number.isFinite(c) && c > 0 ? Math.floor(c) : 2;
  }

  private maxWorkers(): number {
    return Math.max(1, this.processorCount() - 1);
  }

  effectiveWorkerCount(): number {
    const max = this.maxWorkers();
    const v = this.settings.intensity;
    if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return Math.max(1, Math.floor(max / 2));
    return Math.min(max, Math.max(1, Math.round(v)));
  }

  /** Starts mining with the chosen engine; concurrent calls share one attempt. */
  startMining(): Promise<MiningStartAnswer> {
    return this.miningStart.run(() => this.startMiningOnce());
  }

  private async startMiningOnce(): Promise<MiningStartAnswer> {
    this.mining.armed = false;
    await this.waitForRestarts();
    if (this.mining.on) return { ok: true, mode: this.mining.mode, alreadyOn: true };
    if (!this.nodeRunning()) return { ok: false, error: 'Start the full node first.' };
    if (!this.address.value) return { ok: false, error: 'Paste a payout address first.' };
    const mismatch = this.chainMismatch();
    if (mismatch) return { ok: false, error: mismatch, reason: 'WRONG_CHAIN' };
    let decision = this.evaluateGate();
    if (!decision.allow) return { ok: false, error: decision.message, reason: decision.reason };

    if (this.mining.mode === 'shielded') {
      this.wantInternalMiner = true;
      const restarted = await this.restartNode('switching Zebra’s internal miner on');
      if (!restarted.ok) {
        this.wantInternalMiner = false;
        return restarted;
      }
      if (!this.wantInternalMiner || this.closing) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
      this.mining.on = true;
      this.mining.startedAt = this.now();
      this.mining.pausedByGate = false;
      const n = this.startedShieldedThreads ?? this.effectiveWorkerCount();
      this.log(`shielded mining on: ${n} solver ${plural(n, 'thread', 'threads')} inside the node, paying your unified address`);
      return { ok: true, mode: 'shielded', restarted: true };
    }

    const epoch = this.miningEpoch;
    let binaryPath: string | null = null;
    if (!this.simulate) {
      const bin = await requireBinary('miner', { allowUnpinned: this.allowUnpinned });
      if (!bin.ok || !bin.path) return { ok: false, error: STANDARD_UNAVAILABLE };
      binaryPath = bin.path;
    }
    const ready = await this.waitForNodeRpc();
    if (!ready.ok) return ready;
    await this.refreshChain();
    decision = this.evaluateGate();
    if (!decision.allow) return { ok: false, error: decision.message, reason: decision.reason };
    const node = this.node;
    if (!node || epoch !== this.miningEpoch) return { ok: false, error: MINING_STOPPED_WHILE_STARTING };

    const pool = new MinerPool({ binaryPath, simulate: this.simulate, respawnMs: this.timing.minerRespawnMs, env: this.env });
    pool.on('log', (entry) => this.appendPoolEntry(entry));
    pool.on('block', ({ hash }) => {
      this.log(`this machine mined a block (${short(hash, 12)}…)`);
      void this.recordTransparentBlock(hash);
    });
    this.pool = pool;
    const started = await pool.start({
      count: this.effectiveWorkerCount(),
      configPath: node.configPath,
      rpcPort: this.rpcPort,
      cookieDir: this.dataDir,
      payout: this.address.value,
    });
    if (!started.ok) {
      if (this.pool === pool) this.pool = null;
      return { ok: false, error: started.error };
    }
    if (this.pool !== pool || epoch !== this.miningEpoch) {
      // Stopped (by the user, or by the node going away) while the workers were starting.
      if (this.pool === pool) this.pool = null;
      await pool.stop();
      return { ok: false, error: MINING_STOPPED_WHILE_STARTING };
    }
    this.mining.on = true;
    this.mining.startedAt = this.now();
    this.mining.pausedByGate = false;
    if (this.scanCursor === null && isInt(this.chain.height)) {
      this.scanFromHeight = this.chain.height;
      this.scanCursor = this.chain.height;
    }
    return { ok: true, mode: 'standard', workers: started.workers, simulated: started.simulated };
  }

  /** The one-press start: node, then mining now or as soon as the gate opens. */
  async startEverything(): Promise<{ ok: true; armed?: boolean; mode?: MiningMode; [k: string]: unknown } | Fail> {
    try {
      if (!this.address.value) return { ok: false, error: 'Paste a payout address first.' };
      const kind = this.address.kind;
      const picked: MiningMode | null = kind === 'unified' ? 'shielded' : kind === 'transparent' ? 'standard' : null;
      if (picked && picked !== this.mining.mode && !this.mining.on) {
        this.mining.mode = picked;
        this.settings.miningMode = picked;
        this.save();
        this.log(
          picked === 'shielded'
            ? 'your address is a unified one, so mining runs inside the node'
            : 'your address is a transparent one, so mining uses your processor cores',
        );
      }
      this.mining.wanted = true;
      if (!this.nodeRunning()) {
        const started = await this.startNode();
        if (!started.ok) return started;
      }
      if (this.evaluateGate().allow) {
        const r = await this.startMining();
        if (!r.ok) this.log(`could not start mining: ${r.error}`);
        return r;
      }
      this.mining.armed = true;
      this.settleNoted = false;
      this.log(WAITING_FOR_MINING);
      this.pushState();
      return { ok: true, armed: true };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  armMining(on: boolean): { ok: true; armed: boolean } {
    const wanted = on === true;
    if (this.mining.armed === wanted) return { ok: true, armed: wanted };
    this.mining.armed = wanted;
    this.log(wanted ? 'mining armed: it will start by itself as soon as your node is ready' : 'automatic start cancelled');
    this.pushState();
    return { ok: true, armed: wanted };
  }

  /** The user's stop: no automatic start follows it, also not after a pause for idleness. */
  async stopMining(): Promise<MiningStopAnswer | Fail> {
    this.mining.armed = false;
    this.mining.wanted = false;
    this.mining.pausedByGate = false;
    this.mining.pausedByIdle = false;
    return this.stopMiningInternal('stopped by you');
  }

  cancelMining(): Promise<MiningStopAnswer | Fail> {
    return this.stopMining();
  }

  async stopMiningInternal(why: string): Promise<MiningStopAnswer | Fail> {
    try {
      if (!this.mining.on && !this.pool && !this.wantInternalMiner) return { ok: true, wasRunning: false };
      const mode = this.mining.mode;
      if (this.pool) {
        const r = await this.dropMining();
        this.log(`standard mining stopped (${why})`);
        return { ...r, ok: true, wasRunning: true, mode };
      }
      if (this.wantInternalMiner) {
        this.wantInternalMiner = false;
        await this.dropMining();
        if (this.nodeRunning()) {
          this.log(`shielded mining stopping (${why}) — the node restarts because Zebra reads that switch only at start-up`);
          await this.restartNode('switching Zebra’s internal miner off');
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
    const pool = this.pool;
    if (!pool) return { ok: true, stopped: 0 };
    this.pool = null;
    try {
      return { ...(await pool.stop()), ok: true };
    } catch (e) {
      return { ok: true, stopped: 0, error: messageOf(e) };
    }
  }

  private nodeSettling(): boolean {
    return this.nodeRunning() && this.nodeStartedAt !== null && this.now() - this.nodeStartedAt < this.timing.settleMs;
  }

  private async applyGateRule(d: GateDecision): Promise<void> {
    const m = this.mining;
    if (m.on && !d.allow && this.nodeSettling()) {
      if (!this.settleNoted) {
        this.settleNoted = true;
        this.log('the node has just restarted; waiting for it to reconnect before judging it');
      }
    } else if (m.on && !d.allow) {
      m.pausedByGate = true;
      this.log(`mining paused (${d.reason}): ${d.message}`);
      await this.stopMiningInternal('sync gate closed');
      m.pausedByGate = true;
    } else if (!m.on && m.pausedByGate && d.allow && this.settings.autoResume !== false) {
      m.pausedByGate = false;
      this.log('mining resumed: the node has peers again and its tip is current');
      const r = await this.startMining();
      if (!r.ok) this.log(`could not start mining: ${r.error}`);
    } else if (!m.on && m.wanted && !m.armed && !m.pausedByGate && !m.pausedByIdle && d.allow && this.nodeRunning()) {
      m.armed = true;
    } else if (!m.on && m.armed && d.allow) {
      m.armed = false;
      this.settleNoted = false;
      this.log('starting mining: your node is ready, as you asked');
      const r = await this.startMining();
      if (!r.ok) this.log(`could not start mining: ${r.error}`);
    }
  }

  private async applyIdleRule(d: GateDecision): Promise<void> {
    const m = this.mining;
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

  setUserOverride(on: boolean): { ok: true; userOverride: boolean } | Fail {
    const wanted = on === true;
    if (wanted && !this.evaluateGate().offerOverride) {
      return { ok: false, error: 'Mining is not being held back by anything you can override right now.' };
    }
    this.gate.setUserOverride(wanted);
    this.log(
      wanted
        ? 'you chose to start mining anyway; your node may not be on the network’s best chain'
        : 'the "start anyway" choice was switched off',
    );
    return { ok: true, userOverride: wanted };
  }

  async setMiningMode(mode: MiningMode | string): Promise<{ ok: true; mode: MiningMode; needsAddressKind?: AddressKind } | Fail> {
    const m: MiningMode = mode === 'shielded' ? 'shielded' : 'standard';
    if (m === this.mining.mode) return { ok: true, mode: m };
    try {
      const wasOn = this.mining.on;
      if (wasOn) await this.stopMiningInternal('mining mode changed');
      this.mining.mode = m;
      this.settings.miningMode = m;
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

  async setIntensity(n: number): Promise<{ ok: true; intensity: number; max: number; appliesAfterRestart?: boolean } | Fail> {
    try {
      const max = this.maxWorkers();
      const raw = Number(n);
      const v = Math.min(max, Math.max(1, Math.round(Number.isFinite(raw) && raw !== 0 ? raw : 1)));
      const before = this.settings.intensity;
      this.settings.intensity = v;
      this.save();
      if (this.pool) await this.pool.setCount(v);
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
    this.settings.idleOnly = on;
    if (!on) this.mining.pausedByIdle = false;
    this.save();
    return { ok: true, idleOnly: on };
  }

  async setPayoutAddress(raw: string): Promise<AddressVerdict> {
    let verdict: AddressVerdict;
    try {
      verdict = await validateWithNode(this.rpc, raw, this.profile.id);
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    if (!verdict.ok) return verdict;
    try {
      const previous = this.address.value;
      const value = verdict.address ?? (typeof raw === 'string' ? raw.trim() : '');
      const kind = verdict.kind ?? null;
      this.address = { value, kind, detail: verdict.detail ?? '', confirmed: verdict.confirmed === true, rejected: false };
      this.settings.payoutAddress = value;
      this.settings.payoutKind = kind;
      this.settings.payoutDetail = this.address.detail;
      const fitting = Array.isArray(verdict.modes) ? verdict.modes[0] : undefined;
      if (fitting && fitting !== this.mining.mode && !this.mining.on) {
        this.mining.mode = fitting;
        this.settings.miningMode = fitting;
        this.log(
          fitting === 'shielded'
            ? 'that is a unified address, so shielded mining (many cores) is selected'
            : 'that is a transparent address, so standard mining (many cores) is selected',
        );
      }
      this.save();
      this.log(
        this.address.confirmed
          ? `payout address set (${kind}); the node confirmed it`
          : `payout address set (${kind}); it has the right shape but the node could not be asked yet`,
      );
      await this.waitForRestarts();
      // The node's configuration carries the payout, so a running node must read it again.
      if (value !== previous && this.nodeRunning()) await this.restartKeepingMining('the payout address changed');
    } catch (e) {
      this.log(`could not apply the payout address: ${messageOf(e)}`);
    }
    return verdict;
  }

  async confirmAddressIfPending(): Promise<void> {
    const a = this.address;
    if (!a.value || a.confirmed || a.rejected || !this.nodeRunning() || this.checkingAddress) return;
    this.checkingAddress = true;
    const asked = a.value;
    try {
      const v = await validateWithNode(this.rpc, asked, this.profile.id);
      // The user may have pasted another address meanwhile.
      if (this.address.value !== asked) return;
      if (v.ok && v.confirmed === true) {
        const kind = v.kind ?? this.address.kind;
        this.address = { value: asked, kind, detail: v.detail ?? this.address.detail, confirmed: true, rejected: false };
        this.settings.payoutKind = kind;
        this.settings.payoutDetail = this.address.detail;
        this.save();
        this.log(`your node confirmed the payout address (${kind})`);
      } else if (!v.ok && nodeSaidNo(v)) {
        if (!this.address.rejected) this.log(`your node does not recognise the payout address: ${v.error ?? ''}`);
        this.address.rejected = true;
      }
    } catch {
      // a failed check changes nothing
    } finally {
      this.checkingAddress = false;
    }
  }

  // ---------------------------------------------------------------- rewards

  private ledgerFile(): string {
    return path.join(this.dataDir, LEDGER_FILE);
  }

  private genesisKey(): string {
    const hash = this.manifest.genesis?.hash;
    return typeof hash === 'string' ? hash.toLowerCase() : '';
  }

  loadLedger(): LoadResult {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.ledgerFile(), 'utf8'));
    } catch {
      return { loaded: 0, skipped: 0, ignored: 'no readable list of found blocks' };
    }
    return this.ledger.loadFile(parsed, this.genesisKey());
  }

  saveLedger(): boolean {
    const file = this.ledgerFile();
    const tmp = `${file}.tmp`;
    try {
      fs.mkdirSync(this.dataDir, { recursive: true });
      fs.writeFileSync(tmp, this.ledger.toFileText(this.genesisKey()), 'utf8');
      fs.renameSync(tmp, file);
      return true;
    } catch (e) {
      this.log(`could not keep the list of found blocks: ${messageOf(e)}`);
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // nothing more to clean up
      }
      return false;
    }
  }

  /** Marks found blocks that the chain replaced, and un-marks ones it took back. */
  async checkOrphans(): Promise<{ checked: number; changed: number }> {
    const tip = this.chain.height;
    let checked = 0;
    let changed = 0;
    if (!isInt(tip)) return { checked, changed };
    try {
      for (const rec of this.ledger.list()) {
        if (rec.height > tip) continue;
        const hash = String(await this.rpc.getBlockHash(rec.height)).toLowerCase();
        checked++;
        if (hash !== rec.hash && !rec.orphaned) {
          this.ledger.setOrphaned(rec.hash, true);
          changed++;
          this.log(`block ${rec.height} this computer found was replaced by another block at that height; it is no longer counted`);
        } else if (hash === rec.hash && rec.orphaned) {
          this.ledger.setOrphaned(rec.hash, false);
          changed++;
        }
      }
    } finally {
      // Whatever was learnt before a failure is kept.
      if (changed > 0) this.saveLedger();
    }
    return { checked, changed };
  }

  /** The block and its coinbase transaction, by hash or height. */
  async fetchCoinbase(hashOrHeight: string | number): Promise<{ block: Record<string, unknown>; tx: Record<string, unknown> }> {
    const id = String(hashOrHeight);
    let block: Record<string, unknown> | null;
    try {
      const b = await this.rpc.getBlock<unknown>(id, 2);
      block = b && typeof b === 'object' ? (b as Record<string, unknown>) : null;
    } catch {
      block = null;
    }
    const first = (b: Record<string, unknown> | null): unknown => (b && Array.isArray(b.tx) ? b.tx[0] : undefined);
    const full = first(block);
    if (full && typeof full === 'object') return { block: block as Record<string, unknown>, tx: full as Record<string, unknown> };
    if (!block) {
      const b = await this.rpc.getBlock<unknown>(id, 1);
      block = b && typeof b === 'object' ? (b as Record<string, unknown>) : null;
    }
    if (!block || !Array.isArray(block.tx) || block.tx.length === 0) throw new EngineError('block has no transactions');
    const entry = block.tx[0];
    const txid = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { txid?: unknown }).txid : undefined;
    if (typeof txid !== 'string' || !txid) throw new EngineError('block has no transactions');
    const tx = await this.rpc.getRawTransaction<unknown>(txid, 1);
    if (!tx || typeof tx !== 'object') throw new EngineError(`transaction ${short(txid, 12)}… could not be read`);
    return { block, tx: tx as Record<string, unknown> };
  }

  /** The subsidy the node states for a height: the total and the miner's share, each null when unknown. */
  async blockSubsidyZat(height: number): Promise<{ totalZat: number | null; minerZat: number | null }> {
    const unknown = { totalZat: null, minerZat: null };
    let r: Record<string, unknown>;
    try {
      const answer = await this.rpc.getBlockSubsidy<unknown>(height);
      if (!answer || typeof answer !== 'object') return unknown;
      r = answer as Record<string, unknown>;
    } catch {
      return unknown;
    }
    const apc = this.ledger.atomicPerCoin;
    const minerZat = amountZat(r.minerZat, r.miner, apc);
    if (minerZat === null) {
      // Without the miner's figure the stated total still lets the ledger split the subsidy itself.
      return { totalZat: amountZat(r.totalblocksubsidyZat, r.totalblocksubsidy, apc), minerZat: null };
    }
    let total = minerZat;
    for (const key of ['fundingstreams', 'lockboxstreams']) {
      const list = r[key];
      if (!Array.isArray(list)) continue;
      for (const s of list) {
        const part = s && typeof s === 'object' ? amountZat((s as { valueZat?: unknown }).valueZat, (s as { value?: unknown }).value, apc) : null;
        if (part !== null) total += part;
      }
    }
    return { totalZat: total, minerZat };
  }

  private announce(rec: BlockRecord): void {
    try {
      this.emit('reward', { ...rec });
    } catch {
      // a failing listener never loses the record
    }
  }

  async recordTransparentBlock(hash: string): Promise<BlockRecord | null> {
    try {
      const { block, tx } = await this.fetchCoinbase(hash);
      const paid = coinbasePaidTo(tx, this.address.value, this.ledger.atomicPerCoin);
      if (paid <= 0) {
        this.log(`block ${short(hash, 12)}… does not pay this machine's address; not counted`);
        return null;
      }
      const height = block.height as number;
      const subsidy = await this.blockSubsidyZat(height);
      const rec = this.ledger.record({
        hash: typeof block.hash === 'string' ? block.hash.toLowerCase() : String(hash).toLowerCase(),
        height,
        time: block.time,
        mode: 'transparent',
        paidZat: paid,
        subsidyZat: subsidy.totalZat,
        minerSubsidyZat: subsidy.minerZat,
      });
      this.saveLedger();
      this.announce(rec);
      return rec;
    } catch (e) {
      this.log(`could not read block ${short(hash, 12)}…: ${messageOf(e)}`);
      return null;
    }
  }

  async recordShieldedBlock(found: { height: number; hash: string }): Promise<BlockRecord | null> {
    try {
      const subsidy = await this.blockSubsidyZat(found.height);
      let time: unknown = null;
      try {
        const b = await this.rpc.getBlock<{ time?: unknown }>(found.hash, 1);
        time = b && typeof b === 'object' ? b.time : null;
      } catch {
        time = null;
      }
      const rec = this.ledger.record({
        hash: String(found.hash).toLowerCase(),
        height: found.height,
        time,
        mode: 'shielded',
        paidZat: null,
        subsidyZat: subsidy.totalZat,
        minerSubsidyZat: subsidy.minerZat,
      });
      this.saveLedger();
      this.announce(rec);
      return rec;
    } catch (e) {
      this.log(`could not read the subsidy for block ${found.height}: ${messageOf(e)}`);
      return null;
    }
  }

  /** The backstop: walks the chain from where standard mining began, a bounded stretch per tick. */
  async scanForRewards(): Promise<{ scanned: number; found: number }> {
    let scanned = 0;
    let found = 0;
    const tip = this.chain.height;
    if (this.address.kind !== 'transparent' || !isInt(tip) || this.scanCursor === null) return { scanned, found };
    let height: number = this.scanCursor;
    while (height <= tip && scanned < SCAN_BUDGET_PER_TICK) {
      try {
        const { block, tx } = await this.fetchCoinbase(height);
        const paid = coinbasePaidTo(tx, this.address.value, this.ledger.atomicPerCoin);
        if (paid > 0) {
          const subsidy = await this.blockSubsidyZat(height);
          this.ledger.record({
            hash: String(block.hash).toLowerCase(),
            height,
            time: block.time,
            mode: 'transparent',
            paidZat: paid,
            subsidyZat: subsidy.totalZat,
            minerSubsidyZat: subsidy.minerZat,
          });
          this.saveLedger();
          found++;
        }
      } catch {
        // The same height is tried again next tick.
        break;
      }
      scanned++;
      height += 1;
      this.scanCursor = height;
    }
    return { scanned, found };
  }
}
