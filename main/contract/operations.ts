// The operation tables of each group, the bridge's two sides typed from them,
// and the names the bridge answers and pushes.

import type { AddressKind, Fail, MiningMode, ProfileId, Result } from './common.js';
import type {
  AccessStatus,
  AddressVerdict,
  BlockPage,
  InspectVerdict,
  LockStatus,
  LogBatch,
  LogEntry,
  MachineCheckReport,
  MapAnswer,
  MoveCheck,
  NetworkStatusAnswer,
  SampleSeries,
  SamplesAnswer,
} from './answers.js';
import type { AppConfig, MapCity, NoticeKind, VisibleSettings } from './settings.js';
import type { BlockRecord, Snapshot, StopReport } from './snapshot.js';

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
