// The page's requests, answered. Every argument goes through its validator
// before it reaches the engine or the settings, and every handler answers a
// result record: the page never sees a thrown failure, the stored access code
// or the lock record.
import fsp from 'node:fs/promises';
import type {
  FileNotice,
  AccessOps,
  AccessStatus,
  AnswerOf,
  AppConfig,
  BridgeHandlers,
  ClosedStartVerdict,
  EngineOps,
  Fail,
  FoundBlocksExport,
  GroupName,
  LockOps,
  LogEntry,
  MachineCheckReport,
  MapAnswer,
  NetworkProfileEntry,
  NetworkStatusAnswer,
  ProfileId,
  ShellOps,
  Snapshot,
  VisibleSettings,
} from './contract.js';
import { homedir, release as osRelease, type as osType } from 'node:os';
import { join } from 'node:path';
import { OPERATIONS } from './contract.js';
import { messageOf } from './error-text.js';
import { formatLogLine } from './log-file.js';
import { writeFileDurable } from './durable-file.js';
import { CSV_FILE_NAME, foundBlocksCsv } from './found-blocks-csv.js';
import { REPORT_FILE_NAME, REPORT_LOG_LINES, REPORT_TITLE, lastLines, supportReport } from './support-report.js';
import { NOTICE_SETTING } from './notices.js';
import type { Handler, HandlerTable } from './platform/types.js';
import { keptPayout, swapPayout, type Settings } from './config-store.js';
import type { AccessStore } from './access-store.js';
import * as v from './ipc-validate.js';
import {
  createGate,
  createRecord,
  checkShape,
  isRecord,
  FREE_ATTEMPTS,
  MAX_LENGTH,
  MIN_LENGTH,
  type LockGate,
} from './lock-code.js';
import { mergePlaces, validateCity } from './map-city.js';
import { LOCKED_ERROR, LockSession, answeredWhileLocked, lockedAnswer } from './lock-session.js';
import { inspect } from './chain/address-format.js';
import { COOKIE_FILE } from './chain/rpc.js';
import { describe, parse, type AccessDescription, type AccessPayload } from './chain/access-code.js';
import {
  PROFILES,
  addressHint,
  contactPageUrl,
  classifyPrefix,
  payoutBelongsTo,
  payoutClearedSentence,
  type NetworkManifest,
  type NetworkProfile,
  type ProfileEntry,
  type StartChoice,
} from './chain/network-profile.js';

export const SOMETHING_WRONG = 'Something went wrong.';
export const DATA_FOLDER_TITLE = 'Where should the chain be stored?';
export const MOVE_FOLDER_TITLE = 'Where should the chain be moved to?';
export const EXPORT_TITLE = 'Export the blocks this machine found';
export const CLIPBOARD_MAX = 512;
export const SAVE_LOG_TITLE = 'Save the log';
export const SAVE_LOG_NAME = 'korva-node-log.txt';
/** Lines "Copy" puts on the clipboard: what the Log page can hold. */
export const COPY_LOG_LINES = 401;
export const NO_LOG_FILE = 'The log file is not available in this run.';
export const SETUP_STEPS = Object.freeze(['welcome', 'consent', 'access', 'payout', 'check', 'dashboard'] as const);

type EngineAnswer<Op extends keyof EngineOps> = AnswerOf<EngineOps, Op>;
type ShellAnswer<Op extends keyof ShellOps> = AnswerOf<ShellOps, Op>;
type AccessAnswer<Op extends keyof AccessOps> = AnswerOf<AccessOps, Op>;
type LockAnswer<Op extends keyof LockOps> = AnswerOf<LockOps, Op>;
type MaybeAsync<T> = T | Promise<T>;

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

/**
 * Operations whose answer is not a change of the settings: they read, or they run something long
 * (a node, a move) during which another part of the app may save. Every other operation whose settings
 * write failed answers that failure, never a success it did not have.
 */
const NOT_A_SETTINGS_CHANGE = new Set([
  'engine.getState',
  'engine.startNode',
  'engine.stopNode',
  'engine.startMining',
  'engine.stopMining',
  'engine.stopForeignNode',
  'engine.startEverything',
  'engine.inspectAddress',
  'engine.checkMove',
  'engine.moveDataDir',
  'engine.resumeMove',
  'engine.discardMove',
  'engine.finishMove',
  'engine.machineCheck',
  'engine.benchmark',
  'engine.getLogs',
  'engine.getSamples',
  'engine.listBlocks',
  'shell.getConfig',
  'shell.restartApp',
  'shell.copy',
  'shell.readClipboard',
  'shell.openDataFolder',
  'shell.openLogFile',
  'shell.copyLog',
  'shell.saveLog',
  'shell.saveReport',
  'shell.openLink',
  'shell.openWallet',
  'shell.chooseMoveFolder',
  'shell.getMapData',
  'shell.getNetworkStatus',
  'shell.exportFoundBlocks',
  'shell.reportFirstDrawn',
  'access.status',
  'lock.status',
  'lock.verify',
  'lock.signOut',
]);

const NOT_SAVED_FALLBACK = 'The change is used until KORVA Node closes, but it could not be saved.';

/** Wraps one handler so that a settings write that failed while it ran is what it answers. */
function savedOrSaid(group: string, op: string, settings: BridgeSettings, handler: Handler): Handler {
  if (NOT_A_SETTINGS_CHANGE.has(`${group}.${op}`)) return handler;
  return async (args) => {
    const before = settings.failedWrites ?? 0;
    const answer = await handler(args);
    if ((settings.failedWrites ?? 0) === before) return answer;
    if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) return answer;
    return { ok: false, error: settings.saveProblem || NOT_SAVED_FALLBACK, notSaved: true };
  };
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

let processLockGate: LockGate | null = null;

/** The one lock throttle of this process, shared by every bridge that is not handed its own. */
export function sharedLockGate(): LockGate {
  processLockGate ??= createGate();
  return processLockGate;
}

/** The stored settings without the access code and the lock record. */
export function visibleSettings(data: Settings): VisibleSettings {
  // The other networks' payouts are not the page's: a locked window must not see them either.
  const { accessCode: _a, lockCode: _l, payoutByNetwork: _p, ...rest } = data;
  return { ...rest } as VisibleSettings;
}

/** Wraps one handler so that it always answers a record. */
function guarded(op: string, fn: (...args: unknown[]) => unknown, consoleLog: (line: string) => void): Handler {
  return async (args: unknown[]) => {
    try {
      return await fn(...(Array.isArray(args) ? args : []));
    } catch (err) {
      // A validation failure is the user's to fix and is not worth a log line.
      if (err instanceof v.IpcError) return { ok: false, error: err.message };
      const message = messageOf(err, '');
      consoleLog(`[ipc:${op}] ${message || String(err)}`);
      return { ok: false, error: message || SOMETHING_WRONG };
    }
  };
}

function stringLinks(manifest: NetworkManifest): Record<string, string> {
  const out: Record<string, string> = {};
  const links = manifest.links;
  if (!links || typeof links !== 'object') return out;
  for (const [k, value] of Object.entries(links)) if (typeof value === 'string') out[k] = value;
  return out;
}

/** Hosts of the manifest's https links: the only places openLink may send the user. */
export function allowedLinkHosts(manifest: NetworkManifest): string[] {
  const hosts = new Set<string>();
  for (const value of Object.values(stringLinks(manifest))) {
    if (!value.startsWith('https://')) continue;
    try {
      hosts.add(new URL(value).host.toLowerCase());
    } catch {
      // a link that does not parse allows nothing
    }
  }
  return [...hosts];
}

const isPort = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 1 && x <= 65535;

/** The ports a profile's node uses by default: its definition's, else the profile's own. */
export function profilePorts(
  profile: NetworkProfile,
  manifest: NetworkManifest | null | undefined,
): { p2p: number; rpc: number } {
  const ports = manifest?.ports && typeof manifest.ports === 'object' ? manifest.ports : {};
  const p2p = isPort(ports.public_p2p) ? ports.public_p2p : isPort(ports.p2p) ? ports.p2p : profile.ports.p2p;
  const rpc = isPort(ports.rpc) ? ports.rpc : profile.ports.rpc;
  return { p2p, rpc };
}

function chainLabelOf(profile: NetworkProfile, manifest: NetworkManifest | null | undefined): string {
  const label = manifest?.identity?.light_wallet_chain_label;
  return typeof label === 'string' && label ? label : profile.chainLabel;
}

function genesisOf(manifest: NetworkManifest | null | undefined): string | null {
  const hash = manifest?.genesis?.hash;
  return typeof hash === 'string' && hash ? hash : null;
}

type LockRefusal = { ok: false; error: string; reason: string; waitSeconds: number };

export function createBridge(deps: BridgeDeps): HandlerTable {
  const { engine, settings, platform, profile, manifest } = deps;
  const consoleLog = deps.consoleLog ?? ((line: string) => console.log(line));
  const gate = deps.lockGate ?? sharedLockGate();
  const now = deps.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const linkHosts = allowedLinkHosts(manifest);
  const session = deps.lockSession ?? new LockSession();

  const save = (next: Partial<Settings>): VisibleSettings => visibleSettings(settings.save(next));

  const profileEntries = (): NetworkProfileEntry[] =>
    PROFILES.map((p) => {
      const entry = deps.networks.find((e) => e.id === p.id) ?? null;
      const m = entry?.manifest ?? null;
      const ports = profilePorts(p, m);
      return {
        id: p.id,
        label: p.label,
        menuLabel: `KORVA ${p.production ? 'Mainnet' : 'Testnet'}`,
        production: p.production,
        selectable: entry?.available === true,
        reason: entry?.available ? null : (entry?.reason ?? `KORVA Node has no definition for ${p.id}.`),
        current: p.id === profile.id,
        builtFor: p.id === deps.buildProfileId,
        chainLabel: chainLabelOf(p, m),
        genesisHash: genesisOf(m),
        addressHint: addressHint(p),
        payoutKept: p.id !== profile.id && keptPayout(settings.data, p.id) !== null,
        p2pPort: ports.p2p,
        rpcPort: ports.rpc,
      };
    });

  const getConfig = (): AppConfig => {
    const data = settings.data;
    const version = platform.version();
    return {
      ...visibleSettings(data),
      closedStart: deps.closedStart.active
        ? {
            active: true,
            until: deps.closedStart.until,
            untilText: deps.closedStart.untilText,
            reason: deps.closedStart.reason,
          }
        : { active: false },
      appVersion: version,
      userDataDir: deps.userDataDir,
      network: { ...(manifest.identity ?? {}) },
      networkSource: deps.networkSource,
      networkProfile: profile.id,
      networkProfileLabel: profile.label,
      buildNetworkProfile: deps.buildProfileId,
      networkOverride: deps.choice.override ?? null,
      networkFellBack: deps.choice.fellBack ?? null,
      chainLabel: chainLabelOf(profile, manifest),
      genesisHash: genesisOf(manifest),
      payoutClearedReason: data.payoutClearedReason ?? null,
      networkProfiles: profileEntries(),
      links: stringLinks(manifest),
      contactEmail: typeof manifest.contact_email === 'string' ? manifest.contact_email : null,
      channelsNote: typeof manifest.channels_note === 'string' ? manifest.channels_note : null,
      status: typeof manifest.status === 'string' ? manifest.status : '',
      updatesEnabled: false,
      setupCompleted: typeof data.setupCompletedVersion === 'string' && data.setupCompletedVersion !== '',
      tourSeen: data.tourSeenVersion === version,
      testRun: deps.testRun,
      localNetwork: deps.localNetwork === true,
      signedOut: data.signedOut === true,
      contactPageUrl: contactPageUrl(),
      fileNotices: (deps.fileNotices ?? []).map((n) => ({ ...n })),
    };
  };

  const setNetworkProfile = (raw: unknown): ShellAnswer<'setNetworkProfile'> => {
    const ids = PROFILES.map((p) => p.id);
    const id = v.oneOf(v.text(raw, { max: 32, name: 'network' }), ids, 'network');
    const entry = deps.networks.find((e) => e.id === id);
    if (!entry || !entry.available)
      return { ok: false, error: entry?.reason ?? `KORVA Node has no definition for ${id}.` };
    const target = PROFILES.find((p) => p.id === id)!;
    const change: Partial<Settings> = {
      networkProfile: id,
      networkProfileChosenForBuild: deps.buildProfileId,
      networkProfileChosenAt: iso(),
      portsForProfile: null,
    };
    let clearedPayout: string | null = null;
    // The live payout fields belong to the network chosen last; they are kept under it, and what was
    // kept for the target comes back, so a switch never loses an address and switching back finds it.
    const chosen = PROFILES.find((p) => p.id === settings.data.networkProfile)?.id ?? profile.id;
    const live = typeof settings.data.payoutAddress === 'string' ? settings.data.payoutAddress.trim() : '';
    const owner = live ? classifyPrefix(target, live).wrongNetwork : null;
    const ownerId = PROFILES.find((p) => p.id === owner)?.id ?? null;
    // Kept under the network it belongs to (an address of no KORVA network is not worth keeping).
    if (!live || ownerId)
      Object.assign(change, swapPayout(settings.data, ownerId ?? chosen, id), { payoutClearedReason: null });
    const verdict = payoutBelongsTo(target, change.payoutAddress ?? settings.data.payoutAddress);
    if (!verdict.ok && verdict.reason) {
      clearedPayout = payoutClearedSentence(target, verdict.reason);
      Object.assign(change, {
        payoutAddress: '',
        payoutDetail: '',
        payoutKind: null,
        payoutClearedReason: clearedPayout,
      });
    }
    settings.save(change);
    const restartRequired = id !== profile.id;
    return {
      ok: true,
      networkProfile: id,
      label: entry.label,
      chainLabel: chainLabelOf(target, entry.manifest),
      clearedPayout,
      restartRequired,
      note: restartRequired ? `KORVA Node restarts and the node starts on ${entry.label}.` : null,
    };
  };

  const chooseDataFolder = async (): Promise<ShellAnswer<'chooseDataFolder'>> => {
    const picked = await platform.chooseFolder({ title: DATA_FOLDER_TITLE, defaultPath: engine.dataDir });
    if (picked === null || picked === undefined || picked === '') return { ok: false, canceled: true };
    return engine.setDataDir(v.dataDir(picked, deps.os ?? process.platform));
  };

  // ---- the log on disk

  const openLogFile = async (): Promise<ShellAnswer<'openLogFile'>> => {
    const file = deps.logFile;
    if (!file) return { ok: false, error: NO_LOG_FILE };
    // The newest lines belong in what the user is about to read.
    await file.flush();
    return platform.openPath(file.path);
  };

  const copyLog = async (): Promise<ShellAnswer<'copyLog'>> => {
    const entries = engine.getLogs(COPY_LOG_LINES);
    const lines = Array.isArray(entries) ? (entries as LogEntry[]) : [];
    await platform.clipboardWrite(lines.map(formatLogLine).join(''));
    return { ok: true, lines: lines.length };
  };

  const saveLog = async (): Promise<ShellAnswer<'saveLog'>> => {
    const file = deps.logFile;
    if (!file) return { ok: false, error: NO_LOG_FILE };
    const picked = await platform.chooseSaveFile({
      title: SAVE_LOG_TITLE,
      defaultPath: join(deps.home ?? homedir(), SAVE_LOG_NAME),
    });
    if (picked === null || picked === undefined || picked === '') return { ok: false, canceled: true };
    const target = v.saveTarget(picked, deps.os ?? process.platform);
    const text = await file.readAll();
    // Whole or not at all: a failed save never leaves half a file under the chosen name.
    const tmp = `${target}.tmp`;
    try {
      await fsp.writeFile(tmp, text, { mode: 0o600 });
      await fsp.rename(tmp, target);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      return { ok: false, error: `The log could not be saved: ${messageOf(err, SOMETHING_WRONG)}` };
    }
    return { ok: true, path: target, bytes: Buffer.byteLength(text) };
  };

  // Every text the report must not hold, gathered only to take it out again; none of it is kept.
  const reportSecrets = async (): Promise<string[]> => {
    const out: string[] = [settings.data.payoutAddress, settings.data.payoutConfirmedAddress ?? ''];
    const leaves = (x: unknown): void => {
      if (typeof x === 'string') out.push(x);
      else if (x && typeof x === 'object') for (const y of Object.values(x)) leaves(y);
    };
    leaves(settings.data.lockCode);
    leaves(settings.data.accessCode);
    const stored = await deps.accessStore.read?.().catch(() => null);
    if (stored && stored.ok) {
      out.push(stored.code);
      const parsed = parse(stored.code, { allowLoopbackServer: deps.devnetRun === true });
      if (parsed.ok) out.push(parsed.payload.privateKey);
    }
    const cookie = await fsp.readFile(join(engine.dataDir, COOKIE_FILE), 'utf8').catch(() => '');
    out.push(cookie.trim(), cookie.trim().replace(/^__cookie__:/, ''));
    return out;
  };

  const saveReport = async (): Promise<ShellAnswer<'saveReport'>> => {
    // Read before the dialog: the report tells the moment the user asked for it.
    const snapshot = (await engine.getState()) as Snapshot;
    const check = await Promise.resolve(engine.machineCheck()).catch((e: unknown) => ({
      ok: false,
      error: messageOf(e),
    }));
    const machineCheck =
      check && typeof check === 'object' && (check as { ok?: unknown }).ok === false
        ? { error: String((check as { error?: unknown }).error ?? SOMETHING_WRONG) }
        : (check as MachineCheckReport);
    // The history on disk; without one, what the Log page holds, formatted as the file would be.
    const held = deps.logFile ? null : engine.getLogs(REPORT_LOG_LINES);
    const logText = deps.logFile
      ? await deps.logFile.readAll()
      : (Array.isArray(held) ? (held as LogEntry[]) : []).map(formatLogLine).join('');
    const text = supportReport({
      at: now(),
      appVersion: platform.version(),
      nodeVersion: (await engine.nodeVersion?.().catch(() => null)) ?? null,
      runtime: process.versions.electron
        ? `Electron ${process.versions.electron}, Node.js ${process.versions.node}`
        : `Node.js ${process.versions.node} with the system's Chromium`,
      system: `${osType()} ${osRelease()} ${process.arch}`,
      snapshot,
      machineCheck,
      settings: settings.data as unknown as Record<string, unknown>,
      logLines: lastLines(logText, REPORT_LOG_LINES),
      secrets: await reportSecrets(),
    });
    const picked = await platform.chooseSaveFile({
      title: REPORT_TITLE,
      defaultPath: join(deps.home ?? homedir(), REPORT_FILE_NAME),
    });
    if (picked === null || picked === undefined || picked === '') return { ok: false, canceled: true };
    const target = v.saveTarget(picked, deps.os ?? process.platform);
    try {
      await writeFileDurable(target, text, { mode: 0o600 });
    } catch (err) {
      return { ok: false, error: `The report could not be saved: ${messageOf(err) || SOMETHING_WRONG}` };
    }
    return { ok: true, path: target, bytes: Buffer.byteLength(text) };
  };

  // The pick is only checked here: the page shows what would be copied and asks before the move begins.
  const chooseMoveFolder = async (): Promise<ShellAnswer<'chooseMoveFolder'>> => {
    const picked = await platform.chooseFolder({ title: MOVE_FOLDER_TITLE, defaultPath: engine.dataDir });
    if (picked === null || picked === undefined || picked === '') return { ok: false, canceled: true };
    return engine.checkMove(v.dataDir(picked, deps.os ?? process.platform));
  };

  const exportFoundBlocks = async (): Promise<ShellAnswer<'exportFoundBlocks'>> => {
    // Read before the dialog: what the user exports is what the page showed when they pressed.
    const found = engine.foundBlocks();
    const text = foundBlocksCsv(found);
    const rows = found.blocks.length;
    const picked = await platform.chooseSaveFile({
      title: EXPORT_TITLE,
      defaultPath: join(deps.home ?? homedir(), CSV_FILE_NAME),
      filters: [{ name: 'CSV files', extensions: ['csv'] }],
    });
    if (picked === null || picked === undefined || picked === '') return { ok: false, canceled: true };
    const file = v.csvFilePath(picked, deps.os ?? process.platform);
    try {
      await writeFileDurable(file, text);
    } catch (err) {
      return { ok: false, error: `The file could not be saved: ${messageOf(err, SOMETHING_WRONG)}` };
    }
    return { ok: true, file, rows };
  };

  const getMapData = async (force: unknown): Promise<ShellAnswer<'getMapData'>> => {
    const answer = await deps.mapData.get({ force: v.bool(force, 'refresh') });
    const mine = settings.data.mapCity ?? null;
    if (answer.data) return { ...answer, data: { ...answer.data, nodes: mergePlaces(answer.data.nodes, mine) }, mine };
    // Without any list there is no map data: a list made of the own city alone would pass for a
    // downloaded map. The page draws the city from `mine`.
    return { ...answer, data: null, mine };
  };

  // ---- access

  const accessStatus = async (): Promise<AccessStatus> => ({
    required: deps.closedStart.active === true,
    present: engine.tunnel !== null && engine.tunnel !== undefined,
    machine: engine.access?.machine ?? null,
    reason: deps.closedStart.active ? (deps.closedStart.reason ?? null) : null,
    problem: deps.accessState.problem,
    protectedByOs: await deps.accessStore.encryptionAvailable(),
  });

  const accessSet = async (raw: unknown): Promise<AccessAnswer<'set'>> => {
    const code = typeof raw === 'string' ? raw : '';
    const parsed = parse(code, { allowLoopbackServer: deps.devnetRun === true });
    if (!parsed.ok) return { ok: false, error: parsed.error };
    // Stopping the node also stops its tunnel; without a node it stops the tunnel alone.
    await engine.stopNode();
    const written = await deps.accessStore.write(parsed.code);
    if (!written.ok) return { ok: false, error: written.error };
    const access = describe(parsed.payload)!;
    engine.setTunnel(deps.makeTunnel(parsed.payload), access);
    deps.accessState.problem = null;
    engine.log(
      `access code accepted for ${access.machine} (tunnel address ${access.tunnelAddress})` +
        (written.encrypted ? '' : '; this computer has no protected store, so it is kept in an owner-only file'),
    );
    return {
      ok: true,
      machine: access.machine,
      message: `Access code accepted for ${access.machine}`,
      protectedByOs: written.encrypted,
    };
  };

  const accessRemove = async (): Promise<AccessAnswer<'remove'>> => {
    await engine.stopNode();
    engine.setTunnel(null, null);
    await deps.accessStore.remove();
    deps.accessState.problem = null;
    engine.log('access code removed: this computer can no longer connect to the closed network');
    return { ok: true };
  };

  // ---- lock

  const storedLock = async (): Promise<{ record: unknown; encrypted: boolean } | null> => {
    const stored = settings.data.lockCode as unknown;
    if (!stored || typeof stored !== 'object') return null;
    const s = stored as Record<string, unknown>;
    if (typeof s.enc === 'string') {
      try {
        const record = JSON.parse(await platform.secrets.decrypt(Buffer.from(s.enc, 'base64'))) as unknown;
        return isRecord(record) ? { record, encrypted: true } : null;
      } catch {
        return null;
      }
    }
    return isRecord(s.record) ? { record: s.record, encrypted: false } : null;
  };

  /** A refusal when a code is set and `currentCode` does not pass the throttle; null when the caller may go on. */
  const checkCurrent = async (currentCode: unknown): Promise<LockRefusal | null> => {
    const stored = await storedLock();
    if (!stored) return null;
    const verdict = await gate.verify(stored.record, currentCode);
    if (verdict.ok) return null;
    const reason = verdict.reason ?? 'Wrong code.';
    return { ok: false, error: reason, reason, waitSeconds: verdict.waitSeconds };
  };

  const protectRecord = async (record: unknown): Promise<Settings['lockCode']> => {
    try {
      if (await platform.secrets.isAvailable()) {
        const enc = Buffer.from(await platform.secrets.encrypt(JSON.stringify(record))).toString('base64');
        if (enc) return { enc };
      }
    } catch {
      // the plain form below
    }
    return { record };
  };

  const lockSet = async (code: unknown, currentCode: unknown): Promise<LockAnswer<'set'>> => {
    const shape = checkShape(code);
    if (!shape.ok) return { ok: false, error: shape.reason, reason: shape.reason };
    const refusal = await checkCurrent(currentCode);
    if (refusal) return refusal;
    const made = await createRecord(shape.code);
    if (!made.ok) return { ok: false, error: made.reason, reason: made.reason };
    const lockCode = await protectRecord(made.record);
    settings.save({ lockCode });
    gate.reset();
    return { ok: true, encrypted: lockCode !== null && 'enc' in lockCode };
  };

  const lockClear = async (currentCode: unknown): Promise<LockAnswer<'clear'>> => {
    const refusal = await checkCurrent(currentCode);
    if (refusal) return refusal;
    settings.save({ lockCode: null });
    gate.reset();
    return { ok: true };
  };

  const lockVerify = async (code: unknown): Promise<LockAnswer<'verify'>> => {
    const stored = await storedLock();
    const verdict = await gate.verify(stored?.record ?? null, code);
    if (verdict.ok) session.unlock();
    return verdict.reason
      ? { ok: verdict.ok, waitSeconds: verdict.waitSeconds, reason: verdict.reason }
      : { ok: verdict.ok, waitSeconds: verdict.waitSeconds };
  };

  const lockStatus = async (): Promise<LockAnswer<'status'>> => {
    const stored = await storedLock();
    return {
      hasCode: stored !== null,
      minLength: MIN_LENGTH,
      maxLength: MAX_LENGTH,
      freeAttempts: FREE_ATTEMPTS,
      waitSeconds: gate.waitSeconds(),
      encrypted: stored?.encrypted === true,
    };
  };

  const ops: BridgeHandlers = {
    engine: {
      getState: () => engine.getState(),
      startNode: () => engine.startNode(),
      stopNode: () => engine.stopNode(),
      startMining: () => engine.startMining(),
      stopMining: () => engine.stopMining(),
      armMining: (on) => engine.armMining(v.bool(on, 'start when ready')),
      stopForeignNode: () => engine.stopForeignNode(),
      startEverything: () => engine.startEverything(),
      setMiningMode: (mode) => engine.setMiningMode(v.miningMode(mode)),
      setIntensity: (n) => engine.setIntensity(v.int(n, { min: 1, max: 256, name: 'intensity' })),
      setIdleOnly: (on) => engine.setIdleOnly(v.bool(on, 'idle-only')),
      setMainsOnly: (on) => engine.setMainsOnly(v.bool(on, 'mains-only')),
      setPayoutAddress: async (address) => {
        const answer = await engine.setPayoutAddress(v.payoutAddress(address));
        // A new address answers the notice that the old one was removed.
        if (answer.ok === true && settings.data.payoutClearedReason) settings.save({ payoutClearedReason: null });
        return answer;
      },
      inspectAddress: (address) => inspect(v.text(address, { max: 600, name: 'address' }), profile.id),
      setUserOverride: (on) => engine.setUserOverride(v.bool(on, 'start anyway')),
      setFirstNodeOverride: (on, phrase) => {
        const wanted = v.bool(on, 'override');
        return engine.setFirstNodeOverride(wanted, wanted ? v.confirmPhrase(phrase) : '');
      },
      setDataDir: (dir) => engine.setDataDir(v.dataDir(dir, deps.os ?? process.platform)),
      checkMove: (dir) => engine.checkMove(v.dataDir(dir, deps.os ?? process.platform)),
      moveDataDir: (dir) => engine.moveDataDir(v.dataDir(dir, deps.os ?? process.platform)),
      resumeMove: () => engine.resumeMove(),
      discardMove: () => engine.discardMove(),
      finishMove: (deleteOld) => engine.finishMove(v.bool(deleteOld, 'delete the old folder')),
      machineCheck: () => engine.machineCheck(),
      benchmark: () => deps.runBenchmark(),
      getLogs: (limit) => engine.getLogs(v.logLimit(limit)),
      getSamples: (series, since) => engine.getSamples(v.sampleSeries(series), v.sinceMs(since)),
      listBlocks: (offset, limit) => {
        const page = v.blockPage(offset, limit);
        return engine.listBlocks(page.offset, page.limit);
      },
    },
    shell: {
      getConfig,
      setConsent: (on) => {
        const consented = v.bool(on, 'consent');
        return save({ consented, consentedAt: consented ? iso() : null });
      },
      setSetupStep: (step) =>
        save({ setupStep: v.oneOf(v.text(step, { max: 24, name: 'step' }), SETUP_STEPS, 'step') }),
      setNetworkProfile,
      restartApp: async () => {
        await deps.relaunchApp();
        return { ok: true };
      },
      dismissPayoutNotice: () => save({ payoutClearedReason: null }),
      dismissFileNotices: () => {
        deps.fileNotices?.splice(0);
        return { ok: true };
      },
      clearSignedOut: () => save({ signedOut: false }),
      completeSetup: () => save({ setupCompletedVersion: platform.version(), setupCompletedAt: iso() }),
      restartSetup: () => save({ setupCompletedVersion: null, setupCompletedAt: null, setupStep: 'welcome' }),
      setTourSeen: (seen) => save({ tourSeenVersion: v.bool(seen, 'seen') ? platform.version() : null }),
      setReducedMotion: (on) => save({ reducedMotion: v.bool(on, 'reduced motion') }),
      copy: async (text) => {
        await platform.clipboardWrite(v.text(text, { max: 2000, name: 'text' }));
        return { ok: true };
      },
      readClipboard: async () => {
        const text = await platform.clipboardRead();
        return { ok: true, text: (typeof text === 'string' ? text : '').slice(0, CLIPBOARD_MAX) };
      },
      openDataFolder: () => platform.openPath(engine.dataDir),
      openLogFile,
      copyLog,
      saveLog,
      saveReport,
      openLink: (url) => platform.openExternal(v.externalUrl(url, linkHosts)),
      openWallet: () => deps.openWallet(),
      chooseDataFolder,
      chooseMoveFolder,
      getMapData,
      getNetworkStatus: (force) => deps.networkStatus.get({ force: v.bool(force, 'refresh') }),
      setMapCity: (value) => {
        const checked = validateCity(value);
        if (!checked.ok) return checked;
        settings.save({ mapCity: checked.city });
        return { ok: true, city: checked.city };
      },
      clearMapCity: () => {
        settings.save({ mapCity: null });
        return { ok: true };
      },
      setNotice: (kind, on) => {
        const key = NOTICE_SETTING[v.noticeKind(kind)];
        return save({ [key]: v.bool(on, 'notice switch') });
      },
      exportFoundBlocks,
      reportFirstDrawn: () => {
        deps.onFirstDrawn?.();
        return { ok: true };
      },
    },
    access: {
      status: accessStatus,
      set: accessSet,
      remove: accessRemove,
    },
    lock: {
      status: lockStatus,
      set: lockSet,
      clear: lockClear,
      verify: lockVerify,
      lockNow: async () => {
        if (!(await storedLock())) return { ok: false, error: 'Set a lock code in Settings first.' };
        session.lock();
        return { ok: true };
      },
      signOut: async () => {
        settings.save({ signedOut: true });
        await deps.relaunchApp();
        return { ok: true };
      },
    },
  };

  // Every start with a code set begins locked; until the record is read, nothing but the lock screen's operations is answered.
  void storedLock().then(
    (stored) => session.settle(stored !== null),
    () => session.settle(true),
  );
  const whileLocked =
    (group: string, op: string, handler: Handler): Handler =>
    async (args) => {
      // Once settled, the handler starts at once, as it did before the lock was known.
      if (!session.settled) await session.whenSettled();
      if (!session.locked) return handler(args);
      if (!answeredWhileLocked(group, op)) {
        if (group === 'engine' && op === 'getLogs') session.logsRefused = true;
        return { ok: false, error: LOCKED_ERROR, locked: true };
      }
      const answer = await handler(args);
      // Answered, but with only the fields a locked screen needs.
      return lockedAnswer(group, op, answer);
    };

  // Only the contract's names are reachable, from records without a prototype,
  // so "constructor", "__proto__" and the like never resolve to a function.
  const table: HandlerTable = {};
  for (const group of Object.keys(OPERATIONS) as GroupName[]) {
    const record: Record<string, Handler> = Object.create(null);
    for (const op of OPERATIONS[group] as readonly string[]) {
      const fn = (ops[group] as Record<string, (...args: unknown[]) => unknown>)[op];
      if (fn) record[op] = whileLocked(group, op, savedOrSaid(group, op, settings, guarded(op, fn, consoleLog)));
    }
    table[group] = record;
  }
  return table;
}

/** Answers one request from the page: the handler's record, or a refusal for a name the contract does not know. */
export async function dispatch(table: HandlerTable, group: unknown, op: unknown, args: unknown): Promise<unknown> {
  const known = typeof group === 'string' && Object.hasOwn(OPERATIONS, group) ? (group as GroupName) : null;
  const handlers = known ? table[known] : undefined;
  const handler = handlers && typeof op === 'string' && Object.hasOwn(handlers, op) ? handlers[op] : undefined;
  if (!handler) return { ok: false, error: 'That request is not one KORVA Node answers.' } satisfies Fail;
  return handler(Array.isArray(args) ? args : []);
}
