// The one typed contract between the main process and the page: operation
// names, their arguments and answers, and the records the engine pushes.
// The page imports types only from here; nothing in this file runs.

export type ProfileId = 'korva-testnet' | 'korva-mainnet';
export type MiningMode = 'standard' | 'shielded';
export type AddressKind = 'transparent' | 'unified' | 'sapling';
export type LogKind = 'app' | 'node' | 'miner';
/** Where this machine takes its power from right now; none where that cannot be read. */
export type PowerSource = 'mains' | 'battery';

/** Every operation answers a result record: `ok` true with its fields, or false with a sentence for the user. */
export type Fail = { ok: false; error: string; code?: string; reason?: string; [k: string]: unknown };
export type Ok<T extends object = object> = { ok: true } & T;
export type Result<T extends object = object> = Ok<T> | Fail;

export interface LogEntry {
  t: number;
  kind: LogKind;
  text: string;
  /** Order of saying, unique within the process run: the Log page keys its rows by it. */
  seq?: number;
}

/** Log entries as the window receives them: in order, with the count of lines said since the previous batch that the window never got. */
export interface LogBatch {
  entries: LogEntry[];
  notShown: number;
}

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

/** What a move to a picked folder would copy, for the page to confirm. */
export interface MoveCheck {
  ok: true;
  source: string;
  target: string;
  bytesTotal: number;
  filesTotal: number;
  freeBytes: number;
}

export interface NetworkProfileEntry {
  id: ProfileId;
  label: string;
  menuLabel: string;
  production: boolean;
  selectable: boolean;
  reason: string | null;
  current: boolean;
  builtFor: boolean;
  chainLabel: string;
  genesisHash: string | null;
  addressHint: string;
  /** A payout address of this network is kept while another runs (never the address itself: the page is told only that). */
  payoutKept: boolean;
  p2pPort: number;
  rpcPort: number;
}

export interface MapCity {
  city: string;
  country: string;
  lon: number;
  lat: number;
}

/** The stored settings as the page may see them: never the access code or the lock record. */
export interface VisibleSettings {
  schema: number;
  consented: boolean;
  consentedAt: string | null;
  payoutAddress: string;
  payoutKind: AddressKind | null;
  payoutDetail: string;
  /** The payout address a node last confirmed; only that one goes into the node's configuration. */
  payoutConfirmedAddress: string | null;
  miningMode: MiningMode;
  intensity: number;
  idleOnly: boolean;
  /** "Mine only on mains power": none until the user chose, and then it follows whether this machine has a battery. */
  mainsOnly?: boolean | null;
  autoResume: boolean;
  firstNodeOverride: boolean;
  networkProfile: string;
  networkProfileChosenForBuild: string | null;
  networkProfileChosenAt: string | null;
  payoutClearedReason: string | null;
  signedOut: boolean;
  dataDir: string | null;
  dataDirMainnet: string | null;
  dataDirByGenesis: Record<string, string> | null;
  portsForProfile: string | null;
  p2pPort: number;
  rpcPort: number;
  p2pListen: string | null;
  seedPeers: string[] | null;
  nodeThreads: number;
  zebraHealthGate: boolean;
  maxTipAgeSeconds: number;
  stopTimeoutMs: number;
  reducedMotion: boolean;
  setupStep: string;
  mapCity: MapCity | null;
  setupCompletedVersion: string | null;
  setupCompletedAt: string | null;
  tourSeenVersion: string | null;
  /** Desktop notice when this machine finds a block. */
  notifyBlockFound: boolean;
  /** Desktop notice when mining pauses by itself (sync gate or machine in use). */
  notifyMiningPaused: boolean;
  /** Desktop notice when the node stops without being asked to. */
  notifyNodeStopped: boolean;
}

/** The kinds of desktop notice the user can switch on and off. */
export type NoticeKind = 'blockFound' | 'miningPaused' | 'nodeStopped';
export const NOTICE_KINDS: readonly NoticeKind[] = Object.freeze(['blockFound', 'miningPaused', 'nodeStopped']);

/** Mining stopped by itself: the sync gate closed, or the machine is in use under idle-only mining. */
export interface MiningPausedEvent {
  cause: 'gate' | 'idle' | 'power';
  /** The gate's reason code; null for an idle or power pause. */
  reason: string | null;
  message: string;
}

/** The node ended without being asked to; `text` is the sentence the page shows. */
export interface NodeStoppedEvent {
  text: string;
}

/** The found blocks as the export writes them. */
export interface FoundBlocksExport {
  blocks: BlockRecord[];
  /** The height maturity is counted at: the node's, else the last it reported; null when none is known. */
  tipHeight: number | null;
  maturity: number;
  atomicPerCoin: number;
  ticker: string;
}

export interface ClosedStartVerdict {
  active: boolean;
  until?: string;
  untilText?: string;
  reason?: string;
}

/** A file the app keeps that it could not read: set aside, started afresh, and told to the user once. */
export interface FileNotice {
  /** Which file: the settings, the list of found blocks, or a chain folder the settings named. */
  kind: 'settings' | 'found-blocks' | 'chain-folder';
  /** The file that could not be read. */
  file: string;
  /** Where its content now lies; null when it could not be moved and was left untouched. */
  keptAs: string | null;
  /** The sentence shown to the user. */
  text: string;
}

export interface AppConfig extends VisibleSettings {
  closedStart: ClosedStartVerdict;
  appVersion: string;
  userDataDir: string;
  network: Record<string, unknown> & { network_name?: string };
  networkSource: string;
  networkProfile: ProfileId;
  networkProfileLabel: string;
  buildNetworkProfile: ProfileId;
  networkOverride: { stored: string; build: string; reason: string } | null;
  networkFellBack: string | null;
  chainLabel: string;
  genesisHash: string | null;
  payoutClearedReason: string | null;
  networkProfiles: NetworkProfileEntry[];
  links: Record<string, string>;
  contactEmail: string | null;
  channelsNote: string | null;
  status: string;
  updatesEnabled: false;
  setupCompleted: boolean;
  tourSeen: boolean;
  testRun: boolean;
  /**
   * The network definitions were replaced by a developer (a definitions folder
   * or a manifest override): the chain is a local one and its coins are worth nothing.
   */
  localNetwork: boolean;
  signedOut: boolean;
  /** The project's contact page for the map's publish request (build data). */
  contactPageUrl?: string;
  /** Files that could not be read at start and were set aside, until the user has seen them. */
  fileNotices?: FileNotice[];
  /** Answered while the app is locked: only what the frame needs to choose its screen is in it. */
  locked?: true;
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

export interface InspectVerdict {
  /** Worth handing to the node. Still true when `hint` names a likely typo: the node has the last word. */
  looksValid: boolean;
  kind: AddressKind | null;
  mode: MiningMode | null;
  label: string | null;
  detail: string | null;
  hint: string | null;
}

export interface AddressVerdict {
  ok: boolean;
  address?: string;
  kind?: AddressKind | null;
  modes?: MiningMode[];
  detail?: string;
  confirmed?: boolean;
  error?: string;
  note?: string;
  wrongNetwork?: string;
}

export interface CpuInfo {
  model: string;
  cores: number;
  arch: string;
}

export type CheckResult = 'pass' | 'warn' | 'fail';

export interface MachineCheckItem {
  key: 'cpu' | 'ram' | 'disk' | 'port' | 'os';
  name: string;
  requirement: string;
  found: string;
  result: CheckResult;
}

export interface MachineCheckReport {
  cpu: CpuInfo;
  ramGb: number;
  freeGb: number | null;
  freeBytes: number | null;
  platform: string;
  maxMiningCores: number;
  checks: MachineCheckItem[];
  canRunNode: boolean;
  note: string;
}

export interface Place {
  city: string;
  country: string;
  lon: number;
  lat: number;
  count: number;
  published?: boolean;
  mine?: boolean;
}

export interface MapAnswer {
  ok: boolean;
  data: {
    nodes: Place[];
    updated?: string | null;
    source?: string | null;
    note?: string | null;
    live?: {
      nodesOnline: number;
      locatedNodes: number;
      generatedAt: number;
      source: string;
      ageMs: number;
      stale: boolean;
      updated?: string | null;
      note?: string | null;
    } | null;
  } | null;
  fetchedAt: number | null;
  offline: boolean;
  error: string | null;
  liveError: string | null;
  source: string | null;
  mine?: MapCity | null;
}

export interface NetworkStatusAnswer {
  ok: boolean;
  data: {
    network: string | null;
    serverTimeUtc: string | null;
    seedPeers: number | null;
    seedHeight: number | null;
    seedUp: boolean;
    tipTimeUtc: string | null;
    tipAgeAtServerSec: number | null;
    tipHash: string | null;
    healthy: boolean | null;
    targetSpacingSec: number | null;
    note: string | null;
  } | null;
  verdict: { producing: boolean | null; tipAgeSec: number | null };
  fetchedAt: number | null;
  ageMs: number | null;
  stale: boolean;
  error: string | null;
  source: string | null;
}

export interface LockStatus {
  hasCode: boolean;
  minLength: number;
  maxLength: number;
  freeAttempts: number;
  waitSeconds: number;
  encrypted: boolean;
}

export interface AccessStatus {
  required: boolean;
  present: boolean;
  machine: string | null;
  reason: string | null;
  problem: string | null;
  protectedByOs: boolean;
}

/** What the charts can ask for: our hash rate per mining engine, the node's height, the found blocks. */
export type SampleSeries = 'hashrate-standard' | 'hashrate-solver' | 'height' | 'found';

/** One run of measured points `[t ms, value]`, oldest first; nothing was measured between two runs. */
export type SampleSegment = [number, number][];

export interface SamplesAnswer {
  series: SampleSeries;
  /** The main process's clock when it answered (ms). */
  now: number;
  sinceMs: number;
  segments: SampleSegment[];
  /** Height series only: the measured sync pace and what it leaves to go. */
  pace?: {
    blocksPerMin: number | null;
    behind: number | null;
    secondsLeft: number | null;
    windowSec: number;
    networkHeight: number | null;
  };
}

/** Engine operations: name → [arguments, answer]. */
export interface EngineOps {
  getState: [[], Snapshot];
  startNode: [[], Result<{ pid?: number; alreadyRunning?: boolean }>];
  stopNode: [[], StopReport];
  startMining: [[], Result<{ mode?: MiningMode; restarted?: boolean; workers?: number; simulated?: boolean }>];
  stopMining: [[], Result<{ wasRunning: boolean; mode?: MiningMode }>];
  armMining: [[on: boolean], Result<{ armed: boolean }>];
  stopForeignNode: [[], Result<{ nothingToStop?: boolean; pid?: number }>];
  startEverything: [[], Result<{ armed?: boolean; mode?: MiningMode }>];
  setMiningMode: [[mode: MiningMode], Result<{ mode: MiningMode; needsAddressKind?: AddressKind }>];
  setIntensity: [[n: number], Result<{ intensity: number; max: number; appliesAfterRestart?: boolean }>];
  setIdleOnly: [[v: boolean], Result<{ idleOnly: boolean }>];
  setMainsOnly: [[v: boolean], Result<{ mainsOnly: boolean }>];
  setPayoutAddress: [[address: string], AddressVerdict];
  inspectAddress: [[address: string], InspectVerdict | Fail];
  setUserOverride: [[on: boolean], Result<{ userOverride: boolean }>];
  setFirstNodeOverride: [[on: boolean, phrase: string], Result<{ firstNode: boolean }>];
  setDataDir: [[dir: string], Result<{ dataDir: string }>];
  checkMove: [[dir: string], MoveCheck | Fail];
  moveDataDir: [[dir: string], Result<{ target: string }>];
  resumeMove: [[], Result<{ target: string }>];
  discardMove: [[], Result];
  finishMove: [[deleteOld: boolean], Result<{ deleted: boolean }>];
  machineCheck: [[], MachineCheckReport | Fail];
  benchmark: [[], Fail];
  getLogs: [[limit?: number], LogEntry[] | Fail];
  getSamples: [[series: SampleSeries, sinceMs?: number], Result<SamplesAnswer>];
  listBlocks: [[offset: number, limit: number], Result<BlockPage>];
}

/** A page of the found-block list, newest first from `offset`; `total` is the whole list's length. */
export interface BlockPage {
  blocks: BlockRecord[];
  offset: number;
  total: number;
}

/** Shell operations: name → [arguments, answer]. */
export interface ShellOps {
  getConfig: [[], AppConfig];
  setConsent: [[v: boolean], VisibleSettings | Fail];
  setSetupStep: [[step: string], VisibleSettings | Fail];
  setNetworkProfile: [
    [id: string],
    Result<{
      networkProfile: ProfileId;
      label: string;
      chainLabel: string;
      clearedPayout: string | null;
      restartRequired: boolean;
      note: string | null;
    }>,
  ];
  restartApp: [[], Result];
  dismissPayoutNotice: [[], VisibleSettings | Fail];
  dismissFileNotices: [[], Result];
  clearSignedOut: [[], VisibleSettings | Fail];
  completeSetup: [[], VisibleSettings | Fail];
  restartSetup: [[], VisibleSettings | Fail];
  setTourSeen: [[seen: boolean], VisibleSettings | Fail];
  setReducedMotion: [[v: boolean], VisibleSettings | Fail];
  copy: [[text: string], Result];
  readClipboard: [[], Result<{ text: string }>];
  openDataFolder: [[], string | Fail];
  openLogFile: [[], string | Fail];
  copyLog: [[], Result<{ lines: number }>];
  saveLog: [[], Result<{ path: string; bytes: number }> | { ok: false; canceled: true }];
  /** One text file for support, without the payout address, the access code, the cookie or the lock record. */
  saveReport: [[], Result<{ path: string; bytes: number }> | { ok: false; canceled: true }];
  openLink: [[url: string], string | Fail];
  /** `offer`: where to go by hand when nothing opened (also on a failure), for the page to offer to copy. */
  openWallet: [[], Result<{ opened: string | null; note?: string; offer?: string }>];
  chooseDataFolder: [[], Result<{ dataDir: string }> | { ok: false; canceled: true }];
  chooseMoveFolder: [[], MoveCheck | Fail | { ok: false; canceled: true }];
  getMapData: [[force: boolean], MapAnswer | Fail];
  getNetworkStatus: [[force: boolean], NetworkStatusAnswer | Fail];
  setMapCity: [[value: MapCity], Result<{ city: MapCity }>];
  clearMapCity: [[], Result];
  setNotice: [[kind: NoticeKind, on: boolean], VisibleSettings | Fail];
  exportFoundBlocks: [[], Result<{ file: string; rows: number }> | { ok: false; canceled: true }];
  reportFirstDrawn: [[], Result];
}

export interface AccessOps {
  status: [[], AccessStatus | Fail];
  set: [[code: string], Result<{ machine: string; message: string; protectedByOs: boolean }>];
  remove: [[], Result];
}

export interface LockOps {
  status: [[], LockStatus | Fail];
  set: [
    [code: string, currentCode: string],
    Result<{ encrypted: boolean }> | { ok: false; reason: string; waitSeconds: number },
  ];
  clear: [[currentCode: string], Result | { ok: false; reason: string; waitSeconds: number }];
  verify: [[code: string], { ok: boolean; waitSeconds: number; reason?: string }];
  lockNow: [[], Result];
  signOut: [[], Result];
}

export interface BridgeGroups {
  engine: EngineOps;
  shell: ShellOps;
  access: AccessOps;
  lock: LockOps;
}

export type GroupName = keyof BridgeGroups;

/** The client side of one group, as the page calls it. */
export type GroupClient<G> = {
  [Op in keyof G]: G[Op] extends [infer A extends unknown[], infer R] ? (...args: A) => Promise<R> : never;
};

/** What operation `Op` of a group answers. */
export type AnswerOf<G, Op extends keyof G> = G[Op] extends [unknown[], infer R] ? R : never;

/**
 * The main process's side of one group: one handler per operation, answering the page's call with its
 * answer. The arguments come from the page unchecked, so a handler takes them as `unknown` and validates them.
 */
export type GroupHandlers<G> = {
  [Op in keyof G]: G[Op] extends [infer A extends unknown[], infer R]
    ? (...args: { [K in keyof A]: unknown }) => R | Promise<R>
    : never;
};

/** Every group's handlers: a missing operation or an answer of the wrong type does not compile. */
export type BridgeHandlers = { [G in GroupName]: GroupHandlers<BridgeGroups[G]> };

/** `window.korva`, the same under every desktop runtime. */
export interface KorvaBridge {
  engine: GroupClient<EngineOps>;
  shell: GroupClient<ShellOps>;
  access: GroupClient<AccessOps>;
  lock: GroupClient<LockOps>;
  onState(cb: (s: Snapshot) => void): () => void;
  onLog(cb: (batch: LogBatch) => void): () => void;
  onReward(cb: (b: BlockRecord) => void): () => void;
}

/** The operation names each group answers; the bridge refuses every other name. */
export const OPERATIONS: { [G in GroupName]: readonly (keyof BridgeGroups[G])[] } = {
  engine: [
    'getState',
    'startNode',
    'stopNode',
    'startMining',
    'stopMining',
    'armMining',
    'stopForeignNode',
    'startEverything',
    'setMiningMode',
    'setIntensity',
    'setIdleOnly',
    'setMainsOnly',
    'setPayoutAddress',
    'inspectAddress',
    'setUserOverride',
    'setFirstNodeOverride',
    'setDataDir',
    'checkMove',
    'moveDataDir',
    'resumeMove',
    'discardMove',
    'finishMove',
    'machineCheck',
    'benchmark',
    'getLogs',
    'getSamples',
    'listBlocks',
  ],
  shell: [
    'getConfig',
    'setConsent',
    'setSetupStep',
    'setNetworkProfile',
    'restartApp',
    'dismissPayoutNotice',
    'dismissFileNotices',
    'clearSignedOut',
    'completeSetup',
    'restartSetup',
    'setTourSeen',
    'setReducedMotion',
    'copy',
    'readClipboard',
    'openDataFolder',
    'openLogFile',
    'copyLog',
    'saveLog',
    'saveReport',
    'openLink',
    'openWallet',
    'chooseDataFolder',
    'chooseMoveFolder',
    'getMapData',
    'getNetworkStatus',
    'setMapCity',
    'clearMapCity',
    'setNotice',
    'exportFoundBlocks',
    'reportFirstDrawn',
  ],
  access: ['status', 'set', 'remove'],
  lock: ['status', 'set', 'clear', 'verify', 'lockNow', 'signOut'],
};

/** Event channels pushed to the page. */
export const EVENTS = { state: 'state', log: 'log', reward: 'reward' } as const;

declare global {
  interface Window {
    korva: KorvaBridge;
  }
}
