// Which networks this build can run and which one this run serves: the
// developer's run switches read from the environment, the definitions loaded
// from the build's folder (with a developer's replacement held to the chain
// rule), and the start choice among them.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProfileId } from './contract.js';
import { messageOf } from './error-text.js';
import { loadBaseline } from './chain/binaries.js';
import {
  chooseStartProfile,
  loadProfiles,
  nodeBinarySupports,
  profileForManifestOrKind,
  validateProfileManifest,
  type NetworkManifest,
  type NetworkProfile,
  type ProfileEntry,
  type ProfileSettings,
  type StartChoice,
} from './chain/network-profile.js';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The build's definitions folder: the "net" folder beside this code (main/net from source, dist/main/net when bundled). */
export function shippedNetDir(): string {
  return join(HERE, 'net');
}

// ---------------------------------------------------------------------------
// Developer run modes

export interface DevVars {
  testRun: boolean;
  headless: boolean;
  dataDir: string | null;
  networkFile: string | null;
  simulateMiner: boolean;
  shotsDir: string | null;
  netDir: string | null;
  /** Harness only: start the node once the page has loaded. */
  autostartNode: boolean;
}

export const nonEmpty = (v: string | undefined): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

export function readDevVars(env: NodeJS.ProcessEnv): DevVars {
  const testRun = env.KORVA_NODE_TEST_RUN === '1';
  return {
    testRun,
    headless: testRun && env.KORVA_NODE_HEADLESS === '1',
    dataDir: nonEmpty(env.KORVA_NODE_DATA_DIR),
    networkFile: nonEmpty(env.KORVA_NODE_NETWORK),
    simulateMiner: env.KORVA_NODE_SIMULATE_MINER === '1',
    shotsDir: nonEmpty(env.KORVA_NODE_SHOTS),
    netDir: nonEmpty(env.KORVA_NODE_NET_DIR),
    autostartNode: testRun && env.KORVA_NODE_AUTOSTART_NODE === '1',
  };
}

/** A Linux or BSD desktop session without any display server cannot show a window. */
export function hasDisplay(env: NodeJS.ProcessEnv, os: string = process.platform): boolean {
  if (os === 'win32' || os === 'darwin') return true;
  return Boolean(nonEmpty(env.DISPLAY) || nonEmpty(env.WAYLAND_DISPLAY));
}

// ---------------------------------------------------------------------------
// Networks

export interface LoadNetworksOptions {
  netDir: string;
  packaged: boolean;
  /** KORVA_NODE_NETWORK: a manifest file that replaces the definition of the profile it names. */
  networkFile?: string | null;
  log: (line: string) => void;
}

export function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

const HASH64 = /^[0-9a-f]{64}$/i;

/**
 * A developer's replacement definition is held to the rule that keeps a node on
 * its chain: a genesis hash, and for the production network the whole check.
 */
function checkOverride(profile: NetworkProfile, manifest: unknown): NetworkManifest {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest))
    throw new Error('the file is not a JSON object');
  if (profile.production) return validateProfileManifest(profile, manifest);
  const m = manifest as NetworkManifest;
  const hash = m.genesis && typeof m.genesis === 'object' ? m.genesis.hash : undefined;
  if (typeof hash !== 'string' || !HASH64.test(hash))
    throw new Error(`${profile.label} has no genesis hash in this definition`);
  return m;
}

export function loadNetworks(opts: LoadNetworksOptions): ProfileEntry[] {
  const entries = loadProfiles(opts.netDir);
  const file = opts.networkFile ? resolve(opts.networkFile) : null;
  if (file && isFile(file)) {
    try {
      const raw = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      const profile = profileForManifestOrKind(raw);
      const manifest = checkOverride(profile, raw);
      manifest._profile = profile.id;
      const entry = entries.find((e) => e.id === profile.id)!;
      Object.assign(entry, { manifest, available: true, reason: null, file, overridden: true });
    } catch (err) {
      opts.log(`[network] override ${file} refused: ${messageOf(err)}`);
    }
  } else if (file) {
    opts.log(`[network] override ${file} refused: there is no such file`);
  }
  if (opts.packaged) {
    const nodeEntry = loadBaseline({ netDir: opts.netDir }).zebrad;
    for (const entry of entries) {
      if (!entry.available) continue;
      const verdict = nodeBinarySupports(entry.id, nodeEntry);
      if (verdict.ok) continue;
      entry.available = false;
      entry.reason = verdict.reason;
      opts.log(`[network] ${entry.id} is not runnable in this build: ${verdict.reason}`);
    }
  }
  return entries;
}

export function chooseProfile(
  networks: readonly ProfileEntry[],
  settings: ProfileSettings,
  buildProfileId: ProfileId,
  log: (line: string) => void,
): StartChoice {
  const choice = chooseStartProfile(networks, settings, buildProfileId);
  if (choice.override) {
    log(
      `[network] OVERRIDE: stored networkProfile=${choice.override.stored} ignored - ${choice.override.reason}; starting ${choice.chosen ?? 'nothing'}`,
    );
  }
  if (choice.fellBack) log(`[network] ${choice.fellBack}; running ${choice.chosen ?? 'nothing'}`);
  return choice;
}
