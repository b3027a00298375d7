// The engine on a devnet, for the engine's devnet tests, the app's fault tests
// and the benchmarks: a devnet of the test network with a fast seed, the
// stand-in programs pinned in a folder of this run's own, an engine pointed at
// both, and the life of a devnet shared by one test file (started once in its
// own temporary folder, every engine a test made stopped after it, the devnet
// stopped and its folder removed at the end).

import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildDevnetBinaries } from '../../devnet/build.js';
import { startDevnet, type Devnet } from '../../devnet/devnet.js';
import { targetForAttempts } from '../../devnet/node/consensus.js';
import { defaults } from '../config-store.js';
import { ChainEngine, type ChainEngineOptions, type EngineSettings } from '../chain/engine.js';
import type { NetworkManifest } from '../chain/network-profile.js';

/** About 0.7 s of one stand-in thread per block: blocks come quickly, yet the seed and a miner rarely tie. */
export const EASY_TARGET = targetForAttempts(150_000);

/**
 * The stand-ins as this run found them. Other runs may rebuild the shared
 * folder at any moment; a changed file would then rightly fail its pin.
 */
export async function pinnedBinDir(root: string): Promise<string> {
  const shared = await buildDevnetBinaries();
  const own = join(root, 'bin');
  mkdirSync(own, { recursive: true });
  for (const name of readdirSync(shared)) {
    try {
      linkSync(join(shared, name), join(own, name));
    } catch {
      copyFileSync(join(shared, name), join(own, name));
    }
  }
  return own;
}

export async function testDevnet(
  root: string,
  opts: { blockMs?: number; seedEnv?: Record<string, string> } = {},
): Promise<Devnet> {
  const binDir = await pinnedBinDir(root);
  const dn = await startDevnet({
    dir: join(root, 'devnet'),
    networks: ['korva-testnet'],
    blockMs: opts.blockMs ?? 300,
    target: EASY_TARGET,
    binDir,
    seedEnv: opts.seedEnv,
  });
  // The executables and pin table are found through these, as in a developer run.
  process.env.KORVA_NODE_NET_DIR = dn.netDir;
  process.env.KORVA_NODE_BIN_DIR = dn.binDir;
  return dn;
}

export function testManifest(dn: Devnet): NetworkManifest {
  return JSON.parse(readFileSync(join(dn.netDir, 'network.json'), 'utf8')) as NetworkManifest;
}

export interface TestEngine {
  engine: ChainEngine;
  settings: EngineSettings;
  /** The node's and miners' environment; a test may change it before the next start. */
  env: NodeJS.ProcessEnv;
}

export function testEngine(
  dn: Devnet,
  dataDir: string,
  opts: { settings?: Partial<EngineSettings>; env?: Record<string, string>; engine?: Partial<ChainEngineOptions> } = {},
): TestEngine {
  const manifest = testManifest(dn);
  const settings = { ...(defaults(manifest) as unknown as EngineSettings), ...(opts.settings ?? {}) } as EngineSettings;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KORVA_DEVNET_TARGET: EASY_TARGET,
    KORVA_DEVNET_NOT_SYNCED_MS: '300',
    ...(opts.env ?? {}),
  };
  const engine = new ChainEngine({
    manifest,
    dataDir,
    settings,
    env,
    oracle: { ca: readFileSync(dn.caFile), minIntervalMs: 500 },
    cpuCount: () => 3,
    ...opts.engine,
    timing: { tickMs: 250, minerRespawnMs: 500, ...(opts.engine?.timing ?? {}) },
  });
  return { engine, settings, env };
}

/** Polls until `check` gives a value that is not false, null or undefined. */
export async function waitFor<T>(
  what: string,
  check: () => T | Promise<T>,
  timeoutMs = 30_000,
  everyMs = 100,
): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v !== false && v !== null && v !== undefined) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > until)
      throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Whether the process still runs. A zombie runs nothing: it has ended and waits only for its parent (often this
 * very test process, under load a moment late) to collect it.
 */
export function isAlive(pid: number | null | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state follows the command name's closing parenthesis in /proc/<pid>/stat.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // No /proc (or the process went meanwhile): the signal's answer stands.
    return existsSync(`/proc/${pid}`) || process.platform !== 'linux';
  }
}

/**
 * Registers the file's hooks. `engines` is the file's list that tests push their
 * engines onto; `ready` hands the file its folder and devnet once they exist.
 */
export function useTestDevnet(prefix: string, engines: ChainEngine[], ready: (root: string, dn: Devnet) => void): void {
  let root: string | undefined;
  let dn: Devnet | undefined;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), prefix));
    dn = await testDevnet(root);
    ready(root, dn);
  });
  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.stopAll()));
  });
  afterAll(async () => {
    await dn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });
}
