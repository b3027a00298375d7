// The machine's persisted settings: one JSON file in the per-user data folder.
//
// The store hands out one live record for the whole run. The shell and the
// engine both hold that same object and every change goes through `save`,
// so neither side can overwrite the other's newer values with an old copy.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileDurableSync } from './durable-file.js';
import { DEFAULT_PROFILE_ID, type NetworkManifest } from './chain/network-profile.js';
import type { AddressKind, VisibleSettings } from './contract.js';
import { keepDamagedFile, type FileNotice } from './damaged-file.js';
import { describeFsError, describeFsFault } from './fs-errors.js';

/** One network's payout fields, kept while another network runs. */
export interface NetworkPayout {
  address: string;
  kind: AddressKind | null;
  detail: string;
  confirmedAddress: string | null;
}

/** Every persisted key; `null` is "none". The page sees all but the two secrets and the other networks' payouts. */
export interface Settings extends VisibleSettings {
  accessCode: { enc: string } | { file: true } | null;
  lockCode: { enc: string } | { record: unknown } | null;
  /**
   * The payout address of each network that is not running, by profile id. The running network's
   * is in the `payout*` fields, which the engine reads; a switch moves them here and back.
   */
  payoutByNetwork: Record<string, NetworkPayout> | null;
}

const KINDS: readonly (AddressKind | null)[] = ['transparent', 'unified', 'sapling', null];

/** The payout kept for a network, when the file holds a usable one (an older file holds none). */
export function keptPayout(data: Settings, profileId: string): NetworkPayout | null {
  const all = data.payoutByNetwork;
  if (!all || typeof all !== 'object' || Array.isArray(all) || !Object.hasOwn(all, profileId)) return null;
  const p = (all as Record<string, unknown>)[profileId] as Partial<NetworkPayout> | null;
  if (!p || typeof p !== 'object' || typeof p.address !== 'string' || p.address.trim() === '') return null;
  return {
    address: p.address,
    kind: KINDS.includes(p.kind ?? null) ? (p.kind ?? null) : null,
    detail: typeof p.detail === 'string' ? p.detail : '',
    confirmedAddress: p.confirmedAddress === p.address ? p.address : null,
  };
}

/**
 * The change that keeps the live payout fields under `fromId` and puts in their place what was kept
 * for `toId` (or nothing): a switch of network never loses an address, and switching back finds it.
 */
export function swapPayout(data: Settings, fromId: string, toId: string): Partial<Settings> {
  if (fromId === toId) return {};
  const all: Record<string, NetworkPayout> = {};
  const stored = data.payoutByNetwork;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const id of Object.keys(stored)) {
      const p = keptPayout(data, id);
      if (p) all[id] = p;
    }
  }
  const address = typeof data.payoutAddress === 'string' ? data.payoutAddress.trim() : '';
  if (address) {
    all[fromId] = {
      address,
      kind: data.payoutKind ?? null,
      detail: typeof data.payoutDetail === 'string' ? data.payoutDetail : '',
      confirmedAddress: data.payoutConfirmedAddress === address ? address : null,
    };
  } else delete all[fromId];
  const back = all[toId] ?? null;
  delete all[toId];
  return {
    payoutByNetwork: Object.keys(all).length ? all : null,
    payoutAddress: back ? back.address : '',
    payoutKind: back ? back.kind : null,
    payoutDetail: back ? back.detail : '',
    payoutConfirmedAddress: back ? back.confirmedAddress : null,
  };
}

const isPort = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;
const isPositive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The first-run record. Only the manifest's ports and sync gate are read. */
export function defaults(manifest?: NetworkManifest | null): Settings {
  const ports =
    manifest && typeof manifest === 'object' && manifest.ports && typeof manifest.ports === 'object'
      ? manifest.ports
      : {};
  const gate =
    manifest && typeof manifest === 'object' && manifest.sync_gate && typeof manifest.sync_gate === 'object'
      ? manifest.sync_gate
      : {};
  return {
    schema: 1,
    consented: false,
    consentedAt: null,
    payoutAddress: '',
    payoutKind: null,
    payoutDetail: '',
    payoutConfirmedAddress: null,
    miningMode: 'standard',
    intensity: 0,
    idleOnly: false,
    // Not chosen yet: on where this machine has a battery (decided where the power source is read).
    mainsOnly: null,
    autoResume: true,
    firstNodeOverride: false,
    networkProfile: DEFAULT_PROFILE_ID,
    networkProfileChosenForBuild: null,
    networkProfileChosenAt: null,
    payoutClearedReason: null,
    payoutByNetwork: null,
    signedOut: false,
    dataDir: null,
    dataDirMainnet: null,
    dataDirByGenesis: null,
    accessCode: null,
    portsForProfile: null,
    // Older definitions name the peer port "p2p", newer ones "public_p2p".
    p2pPort: isPort(ports.p2p) ? ports.p2p : isPort(ports.public_p2p) ? ports.public_p2p : 18233,
    rpcPort: isPort(ports.rpc) ? ports.rpc : 18232,
    p2pListen: null,
    seedPeers: null,
    nodeThreads: 2,
    zebraHealthGate: true,
    maxTipAgeSeconds: isPositive(gate.max_tip_age_seconds) ? gate.max_tip_age_seconds : 900,
    stopTimeoutMs: 20000,
    reducedMotion: false,
    setupStep: 'welcome',
    lockCode: null,
    mapCity: null,
    setupCompletedVersion: null,
    setupCompletedAt: null,
    tourSeenVersion: null,
    notifyBlockFound: true,
    notifyMiningPaused: true,
    notifyNodeStopped: true,
  };
}

export interface SettingsStoreOptions {
  /** Where a failed write is reported; the console by default. */
  logError?: (line: string) => void;
  /** The clock, for the name a damaged file is kept under. */
  now?: () => number;
}

/** How a change that could not be written is told: it holds for now, and what is wrong comes after. */
export const NOT_SAVED = 'The change is used until KORVA Node closes, but it could not be saved:';

type FileRead = { raw: unknown } | { missing: true } | { damaged: string };

/** Settings files of older or newer shape are kept; only these are damage. */
function readSettingsFile(file: string): FileRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // No file there (or no folder where it should be, which the write reports): nothing to keep.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return { missing: true };
    return { damaged: 'it cannot be read' };
  }
  let raw: unknown;
  try {
    // An editor may have saved the file with a byte-order mark; that is not damage.
    raw = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { damaged: text.trim() === '' ? 'it is empty' : 'it is not whole' };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { damaged: 'it holds no settings' };
  return { raw };
}

export class SettingsStore {
  readonly file: string;
  /** The one live record of this run. Never replaced; `save` changes it in place. */
  readonly data: Settings;
  /** The keys the settings file held when it was read: what an earlier run actually saved, as opposed to a default. */
  savedKeys: ReadonlySet<string> = new Set();
  private readonly manifest: NetworkManifest | null;
  private readonly logError: (line: string) => void;

  constructor(file: string, manifest?: NetworkManifest | null, opts: SettingsStoreOptions = {}) {
    this.file = file;
    this.manifest = manifest ?? null;
    this.logError = opts.logError ?? ((line) => console.error(line));
    this.data = this.load();
    const read = readSettingsFile(file);
    if ('damaged' in read) this.setAside(read.damaged, (opts.now ?? Date.now)());
  }

  /** Set when the file on disk could not be read at start-up: what the user is told, once. */
  notice: FileNotice | null = null;
  /** A damaged file that could not be moved aside is never written over. */
  private writeBlocked = false;
  /** Writes that failed in this run: compared before and after a change, it tells whether the change was kept. */
  failedWrites = 0;
  /** Why the last write failed, in the words the user is shown; null once a write succeeded. */
  saveProblem: string | null = null;

  private setAside(why: string, now: number): void {
    const reset =
      'KORVA Node started with fresh settings: consent, payout address, chain folder and lock code need to be set again.';
    try {
      const keptAs = keepDamagedFile(this.file, now);
      this.logError(
        `[settings] ${this.file} could not be used (${why}); it is kept as ${keptAs} and the settings start afresh`,
      );
      this.notice = {
        kind: 'settings',
        file: this.file,
        keptAs,
        text: `The settings file could not be used (${why}). ${reset} The old file is kept as ${keptAs}.`,
      };
    } catch (e) {
      this.writeBlocked = true;
      const problem = describeFsError(e, dirname(this.file));
      this.logError(`[settings] ${this.file} could not be used (${why}) nor set aside: ${problem}`);
      this.notice = {
        kind: 'settings',
        file: this.file,
        keptAs: null,
        text: `The settings file ${this.file} could not be used (${why}). ${reset} The old file could not be moved aside, so it is left untouched and changes are not saved: ${problem}`,
      };
    }
  }

  /**
   * Reads the file into a fresh record: the defaults, each replaced by the file's value where the file holds one.
   * Keys that are not settings are dropped; a missing or damaged file gives the defaults, as on a first run.
   */
  load(): Settings {
    const record = defaults(this.manifest);
    const read = readSettingsFile(this.file);
    if (!('raw' in read)) return record;
    const stored = read.raw as Record<string, unknown>;
    const target = record as unknown as Record<string, unknown>;
    const saved = new Set<string>();
    for (const key of Object.keys(record)) {
      if (!Object.hasOwn(stored, key)) continue;
      const value = stored[key];
      if (value !== null && value !== undefined) {
        target[key] = value;
        saved.add(key);
      }
    }
    this.savedKeys = saved;
    return record;
  }

  /** Merges `next` into the live record, writes the whole record, and returns it. A failed write is logged, never thrown. */
  save(next?: Partial<Settings> | null): Settings {
    if (next && next !== this.data) {
      const target = this.data as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(next)) target[key] = value === undefined ? null : value;
    }
    this.write();
    return this.data;
  }

  private write(): void {
    if (this.writeBlocked) {
      this.logError('[settings] save skipped: the damaged settings file could not be set aside');
      this.failedWrites++;
      this.saveProblem = `${NOT_SAVED} the damaged settings file ${this.file} could not be moved aside, so nothing is written over it.`;
      return;
    }
    try {
      writeFileDurableSync(this.file, JSON.stringify(this.data, null, 2) + '\n', { mkdir: true });
      this.saveProblem = null;
    } catch (e) {
      // A read-only profile must not stop the app: the change stays in memory for this run.
      this.logError(`[settings] save failed: ${(e as Error).message}`);
      this.failedWrites++;
      this.saveProblem = `${NOT_SAVED} ${describeFsFault(e, dirname(this.file))}`;
    }
  }
}
