// A devnet test network and a ChainEngine pointed at it, the way the shell
// builds one: the devnet's definitions folder, its pinned stand-in programs,
// its certificate authority for the tip oracle, and an easy block target so
// the stand-in miners find blocks while they are measured.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { processTable, sleep } from './util.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repo = path.resolve(here, '..');

type Devnet = import('../devnet/devnet.js').Devnet;
type ChainEngine = import('../main/chain/engine.js').ChainEngine;
type ChainEngineOptions = import('../main/chain/engine.js').ChainEngineOptions;

export interface Rig {
  dir: string;
  devnet: Devnet;
  manifest: Record<string, unknown>;
  payout: string;
  target: string;
  ca: string;
  /** Environment for the app's node and miners. */
  childEnv: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** What is missing for an engine against the devnet, or null when everything is there. */
export function rigMissing(): string | null {
  for (const f of ['main/chain/engine.ts', 'devnet/devnet.ts', 'devnet/build.ts', 'devnet/node/consensus.ts']) {
    if (!existsSync(path.join(repo, f))) return f;
  }
  return null;
}

export async function startRig(
  opts: { blockMs?: number; attempts?: number; seedEnv?: Record<string, string> } = {},
): Promise<Rig> {
  const { buildDevnetBinaries } = await import('../devnet/build.js');
  const { startDevnet } = await import('../devnet/devnet.js');
  const { targetForAttempts } = await import('../devnet/node/consensus.js');
  const binDir = await buildDevnetBinaries();
  // One JavaScript miner thread finds a block in about a second.
  const target = targetForAttempts(opts.attempts ?? 300_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'korva-bench-devnet-'));
  let devnet: Devnet;
  try {
    devnet = await startDevnet({
      dir,
      networks: ['korva-testnet'],
      binDir,
      blockMs: opts.blockMs ?? 3000,
      target,
      seedEnv: opts.seedEnv,
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const env = devnet.env();
  const saved = { net: process.env.KORVA_NODE_NET_DIR, bin: process.env.KORVA_NODE_BIN_DIR };
  // The executables and the pin table are found through the app's own variables.
  process.env.KORVA_NODE_NET_DIR = env.KORVA_NODE_NET_DIR;
  process.env.KORVA_NODE_BIN_DIR = env.KORVA_NODE_BIN_DIR;
  const manifest = JSON.parse(readFileSync(path.join(devnet.netDir, 'network.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...env,
    KORVA_DEVNET_TARGET: target,
    KORVA_DEVNET_NOT_SYNCED_MS: '0',
  };
  const d = devnet;
  return {
    dir,
    devnet: d,
    manifest,
    payout: d.newPayoutAddress('korva-testnet', 'transparent'),
    target,
    ca: readFileSync(d.caFile, 'utf8'),
    childEnv,
    close: async () => {
      await d.stop();
      for (const [k, v] of [
        ['KORVA_NODE_NET_DIR', saved.net],
        ['KORVA_NODE_BIN_DIR', saved.bin],
      ] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Engine options for a standard-mode miner of `workers` processes with its own chain folder. */
export function engineOptions(
  rig: Rig,
  chainDir: string,
  workers: number,
  env: NodeJS.ProcessEnv = rig.childEnv,
): ChainEngineOptions {
  const ports = rig.devnet.appPorts['korva-testnet'];
  return {
    manifest: rig.manifest,
    dataDir: chainDir,
    settings: {
      payoutAddress: rig.payout,
      payoutKind: 'transparent',
      // Confirmed by the node of an earlier run: the node starts with it, and no restart is measured.
      payoutConfirmedAddress: rig.payout,
      miningMode: 'standard',
      intensity: workers,
      stopTimeoutMs: 20_000,
      ...(ports ? { rpcPort: ports.rpc, p2pPort: ports.p2p } : {}),
    },
    env,
    oracle: { ca: rig.ca, minIntervalMs: 2000 },
    // Enough processors for the requested workers whatever this machine has.
    cpuCount: () => workers + 1,
  };
}

export async function until<T>(what: string, ms: number, probe: () => T | Promise<T>): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${Math.round(ms / 1000)} s`);
    await sleep(200);
  }
}

/** Starts the node, waits for the gate to open and starts mining; resolves with the worker count. */
export async function startMining(engine: ChainEngine, workers: number): Promise<number> {
  const node = await engine.startNode();
  if (!node.ok) throw new Error(`the node did not start: ${node.error}`);
  await until('the sync gate opening', 120_000, async () => {
    await engine.refreshChain().catch(() => undefined);
    return engine.evaluateGate().allow;
  });
  const started = await engine.startMining();
  if (!started.ok) throw new Error(`mining did not start: ${started.error}`);
  const got = (started as { workers?: number }).workers ?? 0;
  if (got !== workers) throw new Error(`mining started ${got} workers instead of ${workers}`);
  return got;
}

/** Stand-in node and miner processes whose command line names this chain folder. */
export function processesOf(chainDir: string): { pid: number; program: string }[] {
  return processTable()
    .filter((p) => p.args.includes(chainDir))
    .map((p) => ({ pid: p.pid, program: path.basename(p.args.split(/\s+/)[0] ?? '') }))
    .filter((p) => p.program === 'korva-node-daemon' || p.program === 'korva-miner');
}
