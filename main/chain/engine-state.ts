// What the engine was built with, which every room reads: the network, the settings, the timings, the
// gate and the tip oracle, and whether the engine closes. What the engine learns and does is not here:
// each room keeps its own and offers a view. The settings change only through `saveSettings`.

import * as os from 'node:os';
import type {
  AddressKind,
  BlockRecord,
  Fail,
  LogEntry,
  MiningMode,
  MiningPausedEvent,
  NodeStoppedEvent,
  Snapshot,
  TunnelStatus,
} from '../contract.js';
import { createVerifier } from './binaries.js';
import type { ConfigOptions } from './config-gen.js';
import type { MoveIo } from './chain-move.js';
import type { FileNotice } from '../damaged-file.js';
import { profileForManifestOrKind, type NetworkManifest, type NetworkProfile } from './network-profile.js';
import { SyncGate } from './sync-gate.js';
import { TipOracle, type TipOracleOptions } from './tip-oracle.js';

export const TICK_MS = 1000;
export const SETTLE_AFTER_RESTART_MS = 90000;
export const RPC_TIMEOUT_MS = 12000;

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

export interface Timing {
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
  payoutConfirmedAddress?: string | null;
  miningMode?: MiningMode;
  intensity?: number;
  idleOnly?: boolean;
  mainsOnly?: boolean | null;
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
  /** The power source as last read (`{source, hasBattery}`); none where it cannot be read. */
  powerSource?: (() => unknown) | null;
  /** The project's status page as last read (never asked from here): its height, when read, its block's time. */
  statusPageTip?: (() => { height: number; at: number; blockAt: number | null } | null) | null;
  allowUnpinnedBinaries?: boolean;
  simulateStandardMiner?: boolean;
  /** Environment of the node and miner programs (the app's own when absent). */
  env?: NodeJS.ProcessEnv;
  /** Extra settings of the tip oracle: a trusted authority for test and developer services, its pace. */
  oracle?: Pick<TipOracleOptions, 'ca' | 'minIntervalMs' | 'timeoutMs'>;
  /** Processor count; the machine's own when absent. */
  cpuCount?: () => number;
  timing?: EngineTiming;
  /** The journal of a chain-folder move; beside the first chain folder when absent. */
  moveJournalFile?: string;
  /** The file-system calls of a move that a test replaces to fail at a chosen point. */
  moveIo?: Partial<MoveIo>;
  /** Told once when a file the engine keeps (the found-block list) could not be read and was set aside. */
  onFileDamaged?: (notice: FileNotice) => void;
  /** A long list of found blocks is read after the window's first drawing (`readFoundBlocks`), not as the engine is built. */
  ledgerLater?: boolean;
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
  /** When `stateBytes` was measured (ms). */
  stateBytesAt: number | null;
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
  pausedByPower: boolean;
  armed: boolean;
  wanted: boolean;
  /** The node refused the miners' work as not synced: mining waits for the node itself to be ready. */
  waitingForNode: boolean;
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
  | {
      ok: true;
      mode: MiningMode;
      restarted?: boolean;
      workers?: number;
      simulated?: boolean;
      alreadyOn?: boolean;
      /** Not started yet: it starts by itself once the gate opens. */
      armed?: boolean;
    }
  | Fail;
export type MiningStopAnswer = { ok: true; wasRunning: boolean; mode?: MiningMode; [k: string]: unknown };
export type DropAnswer = { ok: true; stopped: number; [k: string]: unknown };

export type NodeConfigOptions = Omit<ConfigOptions, 'dataDir'>;

export interface EngineEvents {
  state: [snapshot: Snapshot];
  log: [entry: LogEntry];
  reward: [block: BlockRecord];
  /** Once per pause, at the moment mining stops by itself. */
  miningPaused: [event: MiningPausedEvent];
  /** Once per exit the user did not ask for. */
  nodeStopped: [event: NodeStoppedEvent];
}

export class EngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineError';
  }
}

function positiveOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

export class EngineState {
  // What the engine was built with.
  readonly manifest: NetworkManifest;
  readonly profile: NetworkProfile;
  /** The live settings record, read here; `saveSettings` below is its one writer. */
  readonly settings: Readonly<EngineSettings>;
  private readonly liveSettings: EngineSettings;
  private readonly persistSettings: (settings: EngineSettings) => unknown;
  readonly rememberDataDir: (dir: string) => Record<string, unknown>;
  readonly closedStart: ClosedStartRecord;
  readonly relaunch: RelaunchRecord | null;
  readonly previousChainDir: string | null;
  readonly idleSeconds: (() => unknown) | null;
  readonly powerSource: (() => unknown) | null;
  readonly statusPageTip: (() => { height: number; at: number; blockAt: number | null } | null) | null;
  readonly allowUnpinned: boolean;
  readonly simulate: boolean;
  readonly env: NodeJS.ProcessEnv | undefined;
  readonly cpuCount: () => number;
  readonly timing: Timing;
  readonly verifier = createVerifier();
  readonly expectedChainLabel: string;
  readonly gate: SyncGate;
  /** The wallet server's word on the network's height; a unit test puts a fake of its own in place. */
  tipOracle: TipOracle;

  /** The engine closes: nothing starts any more (the engine's whole stop sets it). */
  closing = false;

  constructor(opts: ChainEngineOptions) {
    if (!opts || typeof opts !== 'object') throw new EngineError('engine options required');
    if (!opts.manifest || typeof opts.manifest !== 'object')
      throw new EngineError('the running network’s manifest is required');
    if (typeof opts.dataDir !== 'string' || !opts.dataDir) throw new EngineError('the chain folder is required');
    if (!opts.settings || typeof opts.settings !== 'object') throw new EngineError('the settings record is required');

    this.manifest = opts.manifest as NetworkManifest;
    this.profile = opts.profile ?? profileForManifestOrKind(opts.manifest);
    this.liveSettings = opts.settings;
    this.settings = opts.settings;
    this.persistSettings = typeof opts.saveSettings === 'function' ? opts.saveSettings : () => undefined;
    const setting = this.profile.dataDirSetting;
    this.rememberDataDir =
      typeof opts.rememberDataDir === 'function' ? opts.rememberDataDir : (dir) => ({ [setting]: dir });
    this.closedStart = opts.closedStart && typeof opts.closedStart === 'object' ? opts.closedStart : { active: false };
    this.relaunch = opts.relaunch ?? null;
    this.previousChainDir = typeof opts.previousChainDir === 'string' ? opts.previousChainDir : null;
    this.idleSeconds = typeof opts.idleSeconds === 'function' ? opts.idleSeconds : null;
    this.powerSource = typeof opts.powerSource === 'function' ? opts.powerSource : null;
    this.statusPageTip = typeof opts.statusPageTip === 'function' ? opts.statusPageTip : null;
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
  }

  now(): number {
    return this.timing.now();
  }

  /**
   * Changes the live settings record in place (the app holds the same object) and saves it whole.
   * The one way any room changes a setting; a failed save throws, and the change stays in force.
   */
  saveSettings(patch: Partial<EngineSettings>): void {
    Object.assign(this.liveSettings, patch);
    this.persistSettings(this.liveSettings);
  }
}

/** Orders the rooms' errors across the process: only which was told last matters. */
let errorClock = 0;

/** A room's last error as the others see it: read, never written. */
export interface ErrorView {
  readonly value: string | null;
  /** When it was told, on a clock shared by every room; 0 while the room has told none. */
  readonly at: number;
}

/** A room's own last error, kept privately by that room; the page shows the newest of them. */
export class LastError implements ErrorView {
  private text: string | null = null;
  private told = 0;

  /** A room's new error, or none (`null`) once what it said is no longer true. */
  set(text: string | null): void {
    this.text = text;
    this.told = ++errorClock;
  }

  get value(): string | null {
    return this.text;
  }

  get at(): number {
    return this.told;
  }

  /** What the room that spoke last said, `null` included: the rooms' errors, last told wins. */
  static newest(errors: readonly ErrorView[]): string | null {
    let last: ErrorView | null = null;
    for (const e of errors) if (e.at > 0 && (last === null || e.at > last.at)) last = e;
    return last ? last.value : null;
  }
}

/** The error the page shows: the newest the node, genesis and tick rooms told. */
export function shownError(rooms: {
  node: { lastError: ErrorView };
  genesis: { lastError: ErrorView };
  tick: { lastError: ErrorView };
}): string | null {
  return LastError.newest([rooms.node.lastError, rooms.genesis.lastError, rooms.tick.lastError]);
}
