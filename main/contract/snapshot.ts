// The snapshot the engine pushes to the page, and the records it is made of.

import type { AddressKind, MiningMode, PowerSource, ProfileId } from './common.js';

export interface StopReport {
  graceful: boolean;
  ms: number;
  attempts: number;
  hardKilled: boolean;
  detail: string;
}

export interface PortMove {
  wanted: number;
  chosen: number;
  why: string;
}

export type GenesisState =
  { ok: true; hash: string; source: string } | { ok: false; hash?: string; expected?: string; error: string };

export interface ChainCheck {
  ok: boolean | null;
  expected: string;
  got: string | null;
  error: string | null;
}

export interface NodeTrouble {
  action: string | null;
  pid: number | null;
  text: string;
  detail: string | null;
}

export type GateState = 'allowed' | 'paused' | 'blocked';

export interface GateDecision {
  allow: boolean;
  state: GateState;
  reason: string;
  overridden: boolean;
  message: string;
  mode: MiningMode;
  requires: AddressKind;
  rule: string | null;
  myHeight: number | null;
  networkHeight: number | null;
  networkSource: string | null;
  behind: number | null;
  peers: number | null;
  tipAgeSec: number | null;
  blockedForSec: number;
  offerOverride: boolean;
  userOverride: boolean;
  firstNode: boolean;
}

export type ActionId =
  | 'stop'
  | 'start'
  | 'arm'
  | 'disarm'
  | 'start-node'
  | 'set-address'
  | 'fix-binary'
  | 'override'
  | 'stop-foreign-node'
  | 'choose-folder'
  | 'start-everything'
  | 'add-access-code';

export interface ProgressRecord {
  done: number;
  total: number | null;
  label: string;
}

export interface AlternativeRecord {
  id: ActionId;
  label: string;
  why: string;
}

export interface NextAction {
  id: ActionId;
  label: string;
  tone: 'primary' | 'danger';
  why: string;
  progress: ProgressRecord | null;
  alternative: AlternativeRecord | null;
}

export interface TunnelStatus {
  state: 'stopped' | 'starting' | 'running' | 'restarting' | 'failed';
  running: boolean;
  pid: number | null;
  localPort: number | null;
  connected: boolean | null;
  lastHandshakeAt: number | null;
  handshakeAgeSec: number | null;
  restarts: number;
  lastError: string | null;
}

export interface BlockRecord {
  hash: string;
  height: number;
  time: number | null;
  mode: 'transparent' | 'shielded';
  paidZat: number | null;
  subsidyZat: number | null;
  minerSubsidyZat: number | null;
  firstSeen: number;
  orphaned: boolean;
}

export interface Provenance {
  branch: string | null;
  commit: string | null;
  upstreamBase: string | null;
  changes: string | null;
  workflowRun: string | null;
}

export interface BinaryState {
  ok: boolean;
  reason: string;
  sha256: string | null;
  provenance: Provenance;
}

/** The ledger's counts, shared by the ledger's own totals and the snapshot's rewards. */
export interface RewardCounts {
  blocksFound: number;
  orphanedBlocks: number;
  lastFoundAt: number | null;
  lastFoundHeight: number | null;
  transparentBlocks: number;
  shieldedBlocks: number;
  spendableZat: number;
  maturingZat: number;
  totalZat: number;
  shieldedSubsidyZat: number;
  nextMaturesInBlocks: number | null;
}

export interface Snapshot {
  /** Answered while the app is locked: nothing else is in it, and the page reads it again once unlocked. */
  locked?: true;
  network: {
    name: string;
    chain: string;
    ticker: string;
    isTestnet: boolean;
    status: string;
    profile: ProfileId;
    profileLabel: string;
    transparentHint: string;
    unifiedHint: string;
    production: boolean;
    chainLabel: string;
    genesisHash: string | null;
    genesisShort: string | null;
    p2pPort: number;
    rpcPort: number;
  };
  node: {
    running: boolean;
    pid: number | null;
    uptimeSec: number;
    height: number | null;
    bestHash: string | null;
    tipAgeSec: number | null;
    peers: number;
    peersIn: number;
    peersOut: number;
    synced: boolean | null;
    networkHeight: number | null;
    networkHeightAt: number | null;
    networkHeightError: string | null;
    /** The newest height known here, from whichever source has it: every card and notice draws this one. */
    networkTip: NetworkTip | null;
    verificationProgress: number | null;
    stateBytes: number | null;
    /** Seconds since `stateBytes` was measured; none before the first measurement. */
    stateBytesAgeSec: number | null;
    dataDir: string;
    p2pPort: number;
    rpcPort: number;
    p2pMoved: PortMove | null;
    rpcMoved: PortMove | null;
    lastStop: StopReport | null;
    genesis: GenesisState | null;
    chainCheck: ChainCheck | null;
    trouble: NodeTrouble | null;
  };
  mining: {
    on: boolean;
    mode: MiningMode;
    standardAvailable: boolean;
    standardSimulated: boolean;
    workers: number;
    pids: number[];
    intensity: number;
    runningShieldedThreads: number | null;
    maxWorkers: number;
    armed: boolean;
    wanted: boolean;
    pausedByGate: boolean;
    pausedByIdle: boolean;
    /** The node refused the miners' work as not synced; mining starts again once the node takes work. */
    waitingForNode?: boolean;
    /** The node restarts so that its configuration carries the confirmed payout address; standard mining waits for it. */
    restartingForPayout?: boolean;
    idleOnly: boolean;
    /** False when idle time cannot be measured on this machine, so idle-only mining cannot work. */
    idleMeasurable?: boolean;
    /** Mining only on mains power is in force (the user's choice, else on when this machine has a battery). */
    mainsOnly?: boolean;
    /** Mining is paused because this machine runs on battery. */
    pausedByPower?: boolean;
    /** The power source as last read; none where it cannot be read, which never pauses mining. */
    powerSource?: PowerSource | null;
    uptimeSec: number;
    solps: number | null;
    solpsSource: 'miner output' | 'node log' | null;
    benchmark: { solps: number; at: number; seconds: number } | null;
  };
  gate: GateDecision;
  access: {
    required: boolean;
    present: boolean;
    machine: string | null;
    tunnelAddress: string | null;
    server: string | null;
    until: string | null;
    untilText: string | null;
    reason: string | null;
  };
  tunnel: TunnelStatus | null;
  relaunch: {
    date: string;
    dateText: string;
    previousGenesis: string | null;
    sentence: string;
    previousChainDir: string | null;
  } | null;
  rewards: Omit<RewardCounts, 'spendableZat' | 'maturingZat' | 'totalZat'> & {
    /** None while transparent finds exist and no chain height was ever read: maturity cannot be told. */
    spendableZat: number | null;
    maturingZat: number | null;
    totalZat: number | null;
    /** The chain height the totals are counted at: the node's own, or the last one it reported. */
    tipHeight: number | null;
    /** When that height was read (ms). */
    tipHeightAt: number | null;
    /** True when `tipHeight` is the running node's height of this moment, false when it is the last known one. */
    tipHeightLive: boolean;
    shieldedIsLabelOnly: boolean;
    maturity: number;
    atomicPerCoin: number;
    /** The newest found blocks, at most 50; the rest of the list is read in pages (`listBlocks`). */
    blocks: BlockRecord[];
    /** How many blocks the whole list holds, the replaced ones included. */
    blockCount: number;
    /**
     * While a long list of found blocks is still being read after start-up, the sentence the page shows in
     * place of the figures above, which count none of them yet; null once every block is counted.
     */
    counting: string | null;
  };
  network_stats: { networkSolps: number | null; difficulty: number | null };
  payout: {
    address: string;
    kind: AddressKind | null;
    detail: string;
    confirmed: boolean;
    rejected: boolean;
  };
  binaries: {
    zebrad: BinaryState & { path: string | null };
    miner: BinaryState & { simulated: boolean };
    tunnel: BinaryState | null;
  };
  move: MoveStatus;
  /** A long sync as it goes; none while the node is near the network's height. */
  sync?: SyncProgress | null;
  /** A solo miner's odds at the measured rates; absent from states of before they were worked out. */
  odds?: MiningOdds;
  lastError: string | null;
  next: NextAction;
}

/** What holds a sync back: no peers to sync from, the disk nearly full, the node restarting. */
export type SyncHold = 'no-peers' | 'disk-full' | 'restarting';

/** A sync far behind the network, measured: every figure none where it was not. */
export interface SyncProgress {
  height: number | null;
  networkHeight: number | null;
  /** 0 to 100, never 100 before the node has caught up. */
  percent: number | null;
  blocksLeft: number | null;
  /** Blocks a minute over the last minutes, and how long that stretch was. */
  blocksPerMin: number | null;
  paceWindowSec: number;
  /** At the measured pace; none while it cannot be estimated yet. */
  secondsLeft: number | null;
  heldBy: SyncHold | null;
  /** Free space where the chain is stored, as last measured. */
  freeBytes: number | null;
  /** Since this sync was first seen far behind, in this run of the app. */
  syncingForSec: number;
}

/** Averages over many blocks, each none while this machine's or the network's rate is unknown. */
export interface MiningOdds {
  mySolps: number | null;
  networkSolps: number | null;
  spacingSec: number | null;
  minerSubsidyZat: number | null;
  subsidyHeight: number | null;
  /** This machine's part of the network's rate, 0 to 1. */
  share: number | null;
  /** The expected time from one block of this machine to the next. */
  secondsPerBlock: number | null;
  /** The chance of at least one block in the next 24 hours, 0 to 1. */
  chanceInDay: number | null;
  zatPerDay: number | null;
}

/**
 * A move of the chain folder. `copying` and `verifying` run now; `interrupted` is a move that stopped
 * before the switch (the old folder is still the one in use), to be resumed or discarded; `switched`
 * is a finished move whose old folder waits for the user's word.
 */
export type MovePhase = 'idle' | 'copying' | 'verifying' | 'interrupted' | 'switched';

export interface MoveStatus {
  phase: MovePhase;
  source: string | null;
  target: string | null;
  bytesDone: number;
  bytesTotal: number;
  filesDone: number;
  filesTotal: number;
  /** From the measured speed of this run; none until measured. */
  etaSec: number | null;
  /** Why the move stopped, or what went wrong after the switch. */
  error: string | null;
  /** The node has opened the new folder, so the old one may be deleted. */
  canDeleteOld: boolean;
}

/** A height of the chain as one source saw it. */
export interface NetworkTip {
  height: number;
  /** When the source gave it (ms). */
  at: number;
  /** The time stamp of that block (ms), when the source gives it. */
  blockAt: number | null;
  /** Who says so, as a sentence part: "the KORVA wallet server", "your node". */
  source: string;
  /** True when the figure is this node's own: nothing here knows a newer one. */
  ours: boolean;
}
