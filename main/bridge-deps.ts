// What the bridge is handed: the engine, the settings, the desktop services and
// the run's network, as each group's handlers use them. Kept apart from the
// handlers so that every group's file and the table that joins them read the
// same types without importing one another.
import type {
  FileNotice,
  AnswerOf,
  ClosedStartVerdict,
  EngineOps,
  FoundBlocksExport,
  LogEntry,
  MapAnswer,
  NetworkStatusAnswer,
  ProfileId,
  ShellOps,
} from './contract.js';
import type { Settings } from './config-store.js';
import type { AccessStore } from './access-store.js';
import type * as v from './ipc-validate.js';
import type { LockGate } from './lock-code.js';
import type { LockSession } from './lock-session.js';
import type { AccessDescription, AccessPayload } from './chain/access-code.js';
import type { NetworkManifest, NetworkProfile, ProfileEntry, StartChoice } from './chain/network-profile.js';

/** What the page is told of a failure that brings no words of its own. */
export const SOMETHING_WRONG = 'Something went wrong.';

export type EngineAnswer<Op extends keyof EngineOps> = AnswerOf<EngineOps, Op>;
export type ShellAnswer<Op extends keyof ShellOps> = AnswerOf<ShellOps, Op>;
export type MaybeAsync<T> = T | Promise<T>;

/** What the bridge needs of the chain engine; each operation answers what the page's call expects. */
export interface BridgeEngine {
  readonly dataDir: string;
  readonly tunnel: unknown;
  readonly access: { readonly machine?: string | null } | null | undefined;
  getState(): MaybeAsync<EngineAnswer<'getState'>>;
  startNode(): Promise<EngineAnswer<'startNode'>>;
  stopNode(opts?: { keepTunnel?: boolean }): Promise<EngineAnswer<'stopNode'>>;
  startMining(): Promise<EngineAnswer<'startMining'>>;
  stopMining(): Promise<EngineAnswer<'stopMining'>>;
  armMining(on: boolean): MaybeAsync<EngineAnswer<'armMining'>>;
  stopForeignNode(): Promise<EngineAnswer<'stopForeignNode'>>;
  startEverything(): Promise<EngineAnswer<'startEverything'>>;
  setMiningMode(mode: v.MiningMode): MaybeAsync<EngineAnswer<'setMiningMode'>>;
  setIntensity(n: number): MaybeAsync<EngineAnswer<'setIntensity'>>;
  setIdleOnly(on: boolean): MaybeAsync<EngineAnswer<'setIdleOnly'>>;
  setMainsOnly(on: boolean): MaybeAsync<EngineAnswer<'setMainsOnly'>>;
  setPayoutAddress(address: string): MaybeAsync<EngineAnswer<'setPayoutAddress'>>;
  setUserOverride(on: boolean): MaybeAsync<EngineAnswer<'setUserOverride'>>;
  setFirstNodeOverride(on: boolean, phrase: string): MaybeAsync<EngineAnswer<'setFirstNodeOverride'>>;
  setDataDir(dir: string): MaybeAsync<EngineAnswer<'setDataDir'>>;
  checkMove(dir: string): MaybeAsync<EngineAnswer<'checkMove'>>;
  moveDataDir(dir: string): MaybeAsync<EngineAnswer<'moveDataDir'>>;
  resumeMove(): MaybeAsync<EngineAnswer<'resumeMove'>>;
  discardMove(): MaybeAsync<EngineAnswer<'discardMove'>>;
  finishMove(deleteOld: boolean): MaybeAsync<EngineAnswer<'finishMove'>>;
  machineCheck(): MaybeAsync<EngineAnswer<'machineCheck'>>;
  getLogs(limit?: number): LogEntry[];
  getSamples(series: v.SampleSeriesName, sinceMs: number): MaybeAsync<EngineAnswer<'getSamples'>>;
  listBlocks(offset: number, limit: number): MaybeAsync<EngineAnswer<'listBlocks'>>;
  log(text: string, kind?: LogEntry['kind']): unknown;
  /** Every found block, with the height its status is counted at. */
  foundBlocks(): FoundBlocksExport;
  /** The running node's version as it says it; none without a node. */
  nodeVersion?(): Promise<string | null>;
  setTunnel(tunnel: any, access: AccessDescription | null): unknown;
}

/** The settings store as the bridge uses it (the app's SettingsStore fits). */
export interface BridgeSettings {
  readonly data: Settings;
  save(next?: Partial<Settings> | null): Settings;
  /** Writes that failed so far, and why the last one did (the app's SettingsStore keeps both). */
  readonly failedWrites?: number;
  readonly saveProblem?: string | null;
}

/** The desktop services the bridge calls. */
export interface BridgePlatform {
  version(): string;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<void>;
  openExternal(url: string): Promise<string>;
  openPath(path: string): Promise<string>;
  chooseFolder(opts: { title: string; defaultPath?: string }): Promise<string | null>;
  chooseSaveFile(opts: {
    title: string;
    defaultPath?: string;
    filters?: { name: string; extensions: string[] }[];
  }): Promise<string | null>;
  secrets: {
    isAvailable(): Promise<boolean>;
    encrypt(text: string): Promise<Buffer>;
    decrypt(data: Buffer): Promise<string>;
  };
}

export interface BridgeDeps {
  engine: BridgeEngine;
  settings: BridgeSettings;
  platform: BridgePlatform;
  profile: NetworkProfile;
  manifest: NetworkManifest;
  /** Every profile's entry as loaded at start-up. */
  networks: readonly ProfileEntry[];
  buildProfileId: ProfileId;
  choice: Pick<StartChoice, 'override' | 'fellBack'>;
  /** "embedded" or "override: <file>". */
  networkSource: string;
  userDataDir: string;
  closedStart: ClosedStartVerdict;
  testRun: boolean;
  /** The definitions were replaced by a developer's (KORVA_NODE_NET_DIR, KORVA_NODE_NETWORK). */
  localNetwork?: boolean;
  /** A developer run on replaced network definitions (the local devnet): an access code may name a loopback server. */
  devnetRun?: boolean;
  mapData: { get(opts: { force?: boolean }): Promise<MapAnswer> };
  networkStatus: { get(opts: { force?: boolean }): Promise<NetworkStatusAnswer> };
  accessStore: Pick<AccessStore, 'write' | 'remove' | 'encryptionAvailable'> & Partial<Pick<AccessStore, 'read'>>;
  /** Shared with the shell: why a stored access code cannot be used, or null. */
  accessState: { problem: string | null };
  makeTunnel(payload: AccessPayload): unknown;
  relaunchApp(): unknown;
  openWallet(): Promise<ShellAnswer<'openWallet'>>;
  runBenchmark(): MaybeAsync<EngineAnswer<'benchmark'>>;
  /** The process's lock throttle; created once per process when not given. */
  lockGate?: LockGate;
  /** The log's history on disk; without it the log-file operations answer a refusal. */
  logFile?: { readonly path: string; flush(): Promise<void>; readAll(): Promise<string> } | null;
  /** Files set aside at start, shared with the shell; shown in the configuration until dismissed. */
  fileNotices?: FileNotice[];
  /** Whether the app is locked; shared with the shell, which filters what is pushed to the page. */
  lockSession?: LockSession;
  /** Console lines of the main process. */
  consoleLog?: (line: string) => void;
  /** The page reports it has drawn its first snapshot. */
  onFirstDrawn?: () => void;
  /** Operating system for the data-folder rule; the running one by default. */
  os?: string;
  /** Where the export's save dialog starts; the user's home folder by default. */
  home?: string;
  now?: () => number;
}
