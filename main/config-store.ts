// The machine's persisted settings: one JSON file in the per-user data folder.
//
// The store hands out one live record for the whole run. The shell and the
// engine both hold that same object and every change goes through `save`,
// so neither side can overwrite the other's newer values with an old copy.
import { readFileSync } from 'node:fs';
import { writeFileDurableSync } from './durable-file.js';
import { DEFAULT_PROFILE_ID, type NetworkManifest } from './chain/network-profile.js';
import type { VisibleSettings } from './contract.js';

/** Every persisted key; `null` is "none". The page sees all but the two secrets. */
export interface Settings extends VisibleSettings {
  accessCode: { enc: string } | { file: true } | null;
  lockCode: { enc: string } | { record: unknown } | null;
}

export type SettingsKey = keyof Settings;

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
    autoResume: true,
    firstNodeOverride: false,
    networkProfile: DEFAULT_PROFILE_ID,
    networkProfileChosenForBuild: null,
    networkProfileChosenAt: null,
    payoutClearedReason: null,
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
  };
}

export interface SettingsStoreOptions {
  /** Where a failed write is reported; the console by default. */
  logError?: (line: string) => void;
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
  }

  /**
   * Reads the file into a fresh record: the defaults, each replaced by the file's value where the file holds one.
   * Keys that are not settings are dropped; a missing or damaged file gives the defaults, as on a first run.
   */
  load(): Settings {
    const record = defaults(this.manifest);
    let raw: unknown;
    try {
      // An editor may have saved the file with a byte-order mark; that is not damage.
      raw = JSON.parse(readFileSync(this.file, 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      return record;
    }
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return record;
    const stored = raw as Record<string, unknown>;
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
    try {
      writeFileDurableSync(this.file, JSON.stringify(this.data, null, 2) + '\n', { mkdir: true });
    } catch (e) {
      // A read-only profile must not stop the app: the change stays in memory for this run.
      this.logError(`[settings] save failed: ${(e as Error).message}`);
    }
  }
}
