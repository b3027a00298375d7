// A whole devnet in one call: seeds (real korva-node-daemon processes), the
// HTTPS services, the tunnel endpoint for a closed start, and a definitions
// folder the app can be pointed at instead of main/net.
//
//   const dn = await startDevnet({ dir, networks: ['korva-testnet'] });
//   spawn(app, { env: { ...process.env, ...dn.env() } });
//   dn.services.lightWallet['korva-testnet']!.status.set({ hang: true });
//   await dn.seeds['korva-testnet']!.stop();
//   await dn.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GENESIS_TIME, POW_LIMIT, blockHash, encodeBlock, makeGenesis } from './chain-format.js';
import { newAddress, payoutAddressLines, transparentAddress, type AddressKind, type AddressNet } from './addresses.js';
import {
  startServices,
  seedFigures,
  seedRpc,
  SHIPPED_IDENTITY,
  type ServicesHandle,
  type ProfileId,
} from './services/index.js';
import { TunnelServer } from './tunnel/server.js';
import { generateZebraConfig } from '../main/chain/config-gen.js';
import { buildDevnetBinaries } from './build.js';

export class DevnetError extends Error {}

/** A seed's port was taken between choosing it and the seed binding it (another devnet on this machine). */
class PortTakenError extends DevnetError {}

export type { ProfileId } from './services/index.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '..');
const SHIPPED_NET_DIR = join(REPO, 'main', 'net');

const NETWORK: Record<
  ProfileId,
  { name: 'KorvaTestnet' | 'KorvaMainnet'; file: string; addrNet: AddressNet; inTunnelPort: number }
> = {
  'korva-testnet': { name: 'KorvaTestnet', file: 'network.json', addrNet: 'test', inTunnelPort: 18233 },
  'korva-mainnet': { name: 'KorvaMainnet', file: 'network-mainnet.json', addrNet: 'main', inTunnelPort: 28233 },
};

/** The server node's address inside the devnet tunnel (the access codes' `p`). */
export const TUNNEL_NODE_HOST = '10.77.0.1';

const PROGRAMS = [
  { kind: 'zebrad', file: 'korva-node-daemon', role: 'node daemon (devnet stand-in)' },
  { kind: 'miner', file: 'korva-miner', role: 'standard miner (devnet stand-in)' },
  { kind: 'tunnel', file: 'korva-tunnel', role: 'closed-start tunnel forwarder (devnet stand-in)' },
] as const;

export interface StartDevnetOptions {
  /** Devnet folder: CA, definitions, seeds' chains. Reused across runs (chains persist). */
  dir: string;
  /** Networks to run a seed for; a network left out gets no manifest (the app sees it as not launched). Default: both. */
  networks?: ProfileId[];
  /** Seed block interval in ms. Default 15000. */
  blockMs?: number;
  /** The production network is in its closed start: reachable only through the devnet tunnel. */
  closedStart?: boolean;
  /** build-profile.json `profile`. Default: korva-mainnet when it runs, else korva-testnet. */
  buildProfile?: string;
  /** The pin table's `network` field of the node entry. Default "KorvaMainnet". */
  nodePinNetwork?: string;
  /** Folder of already built stand-ins; default: build them with devnet/build.ts. */
  binDir?: string;
  /** KORVA_DEVNET_TARGET for the seeds (64 hex). */
  target?: string;
  /**
   * Seeds start with a chain of this many blocks, solved at the easiest target the chain allows (which
   * then replaces `target`), so an app's node has a long sync to follow. Pace that sync with the app's
   * KORVA_DEVNET_SYNC_BLOCK_MS.
   */
  longChain?: number;
  /** An app's node takes one block from its peers every this many ms (KORVA_DEVNET_SYNC_BLOCK_MS in `env()`). */
  syncBlockMs?: number;
  /** Extra environment for the seed processes. */
  seedEnv?: Record<string, string>;
  /** Where progress lines go; default nowhere. */
  log?: (line: string) => void;
  /** Picks `n` ports for the seeds and the app; default: ports free right now. */
  choosePorts?: (n: number) => Promise<number[]>;
}

export interface Seed {
  profileId: ProfileId;
  rpcPort: number;
  p2pPort: number;
  /** The seed's chain folder (zebra.toml, state/, .cookie, seed.log). */
  dataDir: string;
  configFile: string;
  logFile: string;
  genesisHash: string;
  readonly pid: number | null;
  readonly running: boolean;
  /** Stops the seed with SIGINT (SIGKILL after 5 s); its chain stays. */
  stop(): Promise<void>;
  /** Starts it again on the same ports and chain; resolves when its RPC answers. */
  start(): Promise<void>;
  rpc(method: string, params?: unknown[]): Promise<unknown>;
}

export interface DevnetTunnel {
  endpoint: string;
  publicKey: string;
  /** In-tunnel address of the server node, "10.77.0.1:<port>". */
  nodeAddress: string;
  server: TunnelServer;
}

export interface Devnet {
  dir: string;
  netDir: string;
  binDir: string;
  caFile: string;
  networks: ProfileId[];
  seeds: Partial<Record<ProfileId, Seed>>;
  services: ServicesHandle;
  tunnel: DevnetTunnel;
  /** Ports the manifests give the app's own node, per network. */
  appPorts: Partial<Record<ProfileId, { p2p: number; rpc: number }>>;
  /**
   * Environment for the app. With a custom `target` it also carries KORVA_DEVNET_TARGET, which the app
   * passes on to its own node so that node accepts the seed's blocks.
   */
  env(): {
    KORVA_NODE_NET_DIR: string;
    KORVA_NODE_BIN_DIR: string;
    NODE_EXTRA_CA_CERTS: string;
    KORVA_DEVNET_TARGET?: string;
    KORVA_DEVNET_SYNC_BLOCK_MS?: string;
  };
  newPayoutAddress(profileId: ProfileId, kind: 'transparent' | AddressKind): string;
  /** Ready payout addresses of every kind a payout may be, per network, as console lines. */
  payoutAddressLines(): string[];
  /** A KORVAKEY1 code for a new machine, accepted by the devnet tunnel endpoint. */
  accessCode(name?: string): string;
  /** Every process this devnet started that is still running. */
  pids(): number[];
  stop(): Promise<void>;
}

// ------------------------------------------------------------------ helpers

async function writeWhole(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file + '.tmp', text);
  await rename(file + '.tmp', file);
}

const json = (v: unknown) => JSON.stringify(v, null, 2) + '\n';

const handedOut = new Set<number>();

/** Ports free right now, distinct from each other and from any this process handed out before. */
async function freePorts(n: number): Promise<number[]> {
  const out: number[] = [];
  while (out.length < n) {
    const s = createServer();
    await new Promise<void>((r, j) => {
      s.once('error', j);
      s.listen(0, '127.0.0.1', () => r());
    });
    const port = (s.address() as { port: number }).port;
    await new Promise((r) => s.close(r));
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    out.push(port);
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function platformKey(): string {
  return `${process.platform}-${process.arch}`;
}

async function sha256File(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

async function loadBinDir(opts: StartDevnetOptions): Promise<string> {
  return opts.binDir ? resolve(opts.binDir) : buildDevnetBinaries();
}

/** A valid pay-to-script-hash destination of the devnet, the same for the same label every time. */
function devnetFundingAddress(net: AddressNet, label: string): string {
  return transparentAddress(
    net,
    'p2sh',
    createHash('sha256').update(`korva devnet funding ${label}`).digest().subarray(0, 20),
  );
}

function shippedManifest(id: ProfileId): Record<string, any> {
  const file = join(SHIPPED_NET_DIR, NETWORK[id].file);
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new DevnetError(`cannot read the shipped definition ${file}: ${(e as Error).message}`);
  }
}

interface ManifestPlan {
  id: ProfileId;
  seedP2p: number;
  appP2p: number;
  appRpc: number;
  lwdPort: number;
  closedStart: boolean;
  genesis: { hash: string; hex: string; time: number };
}

/** The shipped definition with the values of this devnet; everything that names the chain stays. */
function devnetManifest(p: ManifestPlan): Record<string, any> {
  const m = shippedManifest(p.id);
  const net = NETWORK[p.id];
  m._comment = `Devnet copy of the shipped ${net.name} definition: seed peers, ports, wallet server and funding destinations point at this devnet.`;
  m.genesis = { ...m.genesis, hash: p.genesis.hash, hex: p.genesis.hex, time_unix: p.genesis.time };
  // The shipped destinations are real custody addresses; the stand-in node wants ones whose checksums it can verify.
  if (m.economics && Array.isArray(m.economics.recipients)) {
    m.economics.recipients = m.economics.recipients.map((r: Record<string, unknown>) => ({
      ...r,
      address: devnetFundingAddress(net.addrNet, String(r.label)),
    }));
  }
  m.ports = { public_p2p: p.appP2p, rpc: p.appRpc };
  m.seed_peers = p.closedStart ? [] : [`127.0.0.1:${p.seedP2p}`];
  m.sync_gate = { ...m.sync_gate, tip_oracle_url: `https://127.0.0.1:${p.lwdPort}` };
  delete m.closed_start;
  if (p.closedStart)
    m.closed_start = { until: new Date(Date.now() + 30 * 86400_000).toISOString().replace(/\.\d+Z$/, 'Z') };
  return m;
}

// --------------------------------------------------------------------- seeds

// Children of every devnet of this process: whatever happens to the process,
// none of them may outlive it.
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

class Tracker {
  readonly children = new Set<ChildProcess>();

  constructor() {
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', () => {
        for (const c of liveChildren) c.kill('SIGKILL');
      });
    }
  }

  add(c: ChildProcess): void {
    this.children.add(c);
    liveChildren.add(c);
  }

  delete(c: ChildProcess): void {
    this.children.delete(c);
    liveChildren.delete(c);
  }
}

class SeedProcess implements Seed {
  child: ChildProcess | null = null;
  readonly configFile: string;
  readonly logFile: string;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    readonly profileId: ProfileId,
    readonly rpcPort: number,
    readonly p2pPort: number,
    readonly dataDir: string,
    readonly genesisHash: string,
    private readonly genesisHex: string,
    private readonly binDir: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly tracker: Tracker,
  ) {
    this.configFile = join(dataDir, 'zebra.toml');
    this.logFile = join(dataDir, 'seed.log');
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  get running(): boolean {
    return this.child !== null;
  }

  rpc(method: string, params: unknown[] = []): Promise<unknown> {
    // The devnet's own methods mine blocks on the spot, which takes a while on a busy machine.
    const timeoutMs = method.startsWith('devnet_') ? 60_000 : undefined;
    return seedRpc({ port: this.rpcPort, cookieFile: join(this.dataDir, '.cookie'), timeoutMs }, method, params);
  }

  async start(): Promise<void> {
    if (this.child) return;
    const bin = join(this.binDir, 'korva-node-daemon');
    const fd = openSync(this.logFile, 'a');
    const logStart = fstatSync(fd).size;
    let child: ChildProcess;
    try {
      child = spawn(bin, ['-c', this.configFile, 'start'], {
        cwd: this.dataDir,
        env: { ...this.env, KORVA_DEVNET_EXIT_WITH_PARENT: '1' },
        stdio: ['ignore', fd, fd],
      });
    } finally {
      closeSync(fd);
    }
    this.child = child;
    this.tracker.add(child);
    let exitNote: string | null = null;
    this.exited = new Promise<void>((r) => {
      child.once('exit', (code, signal) => {
        exitNote = signal ? `signal ${signal}` : `code ${code}`;
        this.tracker.delete(child);
        if (this.child === child) this.child = null;
        r();
      });
      child.once('error', (e) => {
        exitNote = e.message;
        this.tracker.delete(child);
        if (this.child === child) this.child = null;
        r();
      });
    });
    // Ready when the RPC answers with the fresh cookie of this start.
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (exitNote !== null) {
        const said = readFileSync(this.logFile).subarray(logStart).toString('utf8');
        const Failure = /address already in use/i.test(said) ? PortTakenError : DevnetError;
        throw new Failure(`the ${this.profileId} seed stopped at once (${exitNote}); see ${this.logFile}`);
      }
      try {
        await this.rpc('getinfo');
        break;
      } catch {
        if (Date.now() > deadline) {
          await this.stop();
          throw new DevnetError(`the ${this.profileId} seed did not answer its RPC within 30 s; see ${this.logFile}`);
        }
        await sleep(100);
      }
    }
    await this.ensureGenesis();
  }

  /** A seed without peers has nobody to ask for block 0: hand it over. */
  private async ensureGenesis(): Promise<void> {
    const have = await this.rpc('getblockhash', [0]).catch(() => null);
    if (have === this.genesisHash) return;
    const answer = await this.rpc('submitblock', [this.genesisHex]);
    if (answer !== null && answer !== 'duplicate')
      throw new DevnetError(`the ${this.profileId} seed refused its genesis block: ${String(answer)}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

function seedConfig(
  manifest: Record<string, any>,
  seed: { dataDir: string; p2pPort: number; rpcPort: number },
): string {
  return generateZebraConfig(manifest, {
    dataDir: seed.dataDir,
    p2pListen: `127.0.0.1:${seed.p2pPort}`,
    rpcPort: seed.rpcPort,
    seedPeers: [],
    cpuThreads: 1,
  });
}

// ------------------------------------------------------------------- devnet

export async function startDevnet(opts: StartDevnetOptions): Promise<Devnet> {
  // Ports are chosen free but bound only later by the seeds; on a machine running several devnets at
  // once another one may take a port in between. That is the only failure worth a second try.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startDevnetOnce(opts);
    } catch (e) {
      if (!(e instanceof PortTakenError) || attempt >= 3) throw e;
      opts.log?.(`${(e as Error).message}: a port was taken meanwhile; choosing new ports`);
    }
  }
}

async function startDevnetOnce(given: StartDevnetOptions): Promise<Devnet> {
  const longChain = given.longChain ?? 0;
  if (!Number.isInteger(longChain) || longChain < 0)
    throw new DevnetError('longChain must be a whole number of blocks');
  // Every block of a chain carries one target: a long chain is solved, and then mined, at the easiest.
  const opts: StartDevnetOptions = longChain > 0 ? { ...given, target: POW_LIMIT } : given;
  const log = opts.log ?? (() => {});
  const dir = resolve(opts.dir);
  const networks = [...new Set(opts.networks ?? (['korva-testnet', 'korva-mainnet'] as ProfileId[]))];
  if (networks.length === 0) throw new DevnetError('a devnet needs at least one network');
  for (const id of networks) if (!(id in NETWORK)) throw new DevnetError(`unknown network ${JSON.stringify(id)}`);
  const blockMs = opts.blockMs ?? 15_000;
  if (!Number.isInteger(blockMs) || blockMs < 100) throw new DevnetError('blockMs must be an integer of at least 100');
  const closedStart = opts.closedStart === true;
  if (closedStart && !networks.includes('korva-mainnet'))
    throw new DevnetError('a closed start needs the korva-mainnet network');

  const netDir = join(dir, 'net');
  const caDir = join(dir, 'ca');
  await mkdir(netDir, { recursive: true });

  const tracker = new Tracker();

  const seeds: Partial<Record<ProfileId, SeedProcess>> = {};
  let services: ServicesHandle | null = null;
  let tunnelServer: TunnelServer | null = null;

  const stopAll = async () => {
    await Promise.all(Object.values(seeds).map((s) => s!.stop()));
    await services?.close();
    await tunnelServer?.close();
  };

  try {
    const binDir = await loadBinDir(opts);
    for (const p of PROGRAMS) {
      const st = await stat(join(binDir, p.file)).catch(() => null);
      if (!st?.isFile()) throw new DevnetError(`${p.file} is missing from ${binDir}`);
    }
    log(`stand-in programs in ${binDir}`);

    const genesis: Partial<Record<ProfileId, { hash: string; hex: string; time: number }>> = {};
    for (const id of networks) {
      const net = NETWORK[id].name;
      const g = makeGenesis(net, GENESIS_TIME[net]);
      genesis[id] = { hash: blockHash(g), hex: encodeBlock(g), time: g.time };
    }

    // Ports: per network the seed's RPC and P2P and the app node's P2P and RPC.
    const ports = await (opts.choosePorts ?? freePorts)(networks.length * 4);
    const plan = networks.map((id, i) => ({
      id,
      seedRpc: ports[4 * i],
      seedP2p: ports[4 * i + 1],
      appP2p: ports[4 * i + 2],
      appRpc: ports[4 * i + 3],
    }));

    // Seeds take only the devnet settings given here, never the app's or a test's leftovers.
    const seedEnv: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !/^KORVA_(NODE|DEVNET)_/.test(k)),
    );
    Object.assign(seedEnv, {
      KORVA_DEVNET_BLOCK_MS: String(blockMs),
      ...(opts.target ? { KORVA_DEVNET_TARGET: opts.target } : {}),
      ...(longChain > 0 ? { KORVA_DEVNET_SEED_PREFILL: String(longChain) } : {}),
      ...opts.seedEnv,
    });

    const manifests: Partial<Record<ProfileId, Record<string, any>>> = {};
    // The services take their ports from the same handout as the nodes: left to pick any free port, one
    // could take a port handed out above to a node not started yet (this devnet's or another's).
    const servicePorts = await freePorts(networks.length + 2);
    services = await startServices({
      caDir,
      ports: {
        lightWallet: Object.fromEntries(networks.map((id, i) => [id, servicePorts[i]])),
        website: servicePorts[networks.length],
      },
      networks: networks.map((id) => ({
        identity: { ...SHIPPED_IDENTITY[id], genesisHash: genesis[id]!.hash },
        figures: () =>
          seedFigures({ port: plan.find((p) => p.id === id)!.seedRpc, cookieFile: join(dir, 'seeds', id, '.cookie') }),
      })),
    });

    for (const p of plan) {
      const dataDir = join(dir, 'seeds', p.id);
      await mkdir(join(dataDir, 'state'), { recursive: true });
      const manifest = devnetManifest({
        id: p.id,
        seedP2p: p.seedP2p,
        appP2p: p.appP2p,
        appRpc: p.appRpc,
        lwdPort: services.lightWallet[p.id]!.port,
        closedStart: closedStart && p.id === 'korva-mainnet',
        genesis: genesis[p.id]!,
      });
      manifests[p.id] = manifest;
      const seed = new SeedProcess(
        p.id,
        p.seedRpc,
        p.seedP2p,
        dataDir,
        genesis[p.id]!.hash,
        genesis[p.id]!.hex,
        binDir,
        seedEnv,
        tracker,
      );
      // The seed is configured from the same definition the app reads, with its own ports and no peers.
      await writeWhole(seed.configFile, seedConfig(manifest, { dataDir, p2pPort: p.seedP2p, rpcPort: p.seedRpc }));
      seeds[p.id] = seed;
    }

    const tunnelNet: ProfileId = networks.includes('korva-mainnet') ? 'korva-mainnet' : networks[0];
    tunnelServer = await TunnelServer.start({
      nodeAddress: `${TUNNEL_NODE_HOST}:${NETWORK[tunnelNet].inTunnelPort}`,
      targetPort: seeds[tunnelNet]!.p2pPort,
      port: servicePorts[networks.length + 1],
    });

    // Definitions folder.
    for (const id of ['korva-testnet', 'korva-mainnet'] as ProfileId[]) {
      const file = join(netDir, NETWORK[id].file);
      if (manifests[id]) await writeWhole(file, json(manifests[id]));
      else await rm(file, { force: true });
    }
    const buildProfile = opts.buildProfile ?? (networks.includes('korva-mainnet') ? 'korva-mainnet' : 'korva-testnet');
    await writeWhole(
      join(netDir, 'build-profile.json'),
      json({ _comment: 'Devnet build marker.', profile: buildProfile }),
    );
    const entries: Record<string, unknown> = {};
    for (const p of PROGRAMS) {
      const file = join(binDir, p.file);
      const st = await stat(file);
      entries[p.kind] = {
        sha256: await sha256File(file),
        file: p.file,
        bytes: st.size,
        role: p.role,
        branch: 'devnet',
        commit: null,
        upstream_base: 'none: written for the devnet',
        changes_vs_upstream: 'devnet stand-in',
        workflow_run: null,
        built_at_utc: st.mtime.toISOString(),
        binary: p.file,
        ...(p.kind === 'zebrad' ? { network: opts.nodePinNetwork ?? 'KorvaMainnet' } : {}),
      };
    }
    await writeWhole(
      join(netDir, 'binaries.json'),
      json({
        _comment: 'Devnet pin table of the stand-in programs.',
        generated_at: new Date().toISOString(),
        platforms: { [platformKey()]: entries },
      }),
    );
    await writeWhole(join(netDir, 'dev-services.json'), json(services.devServices()));

    // Seeds last: everything they and the app need is in place.
    await Promise.all(Object.values(seeds).map((s) => s!.start()));
    for (const s of Object.values(seeds))
      log(`seed ${s!.profileId}: pid ${s!.pid}, p2p 127.0.0.1:${s!.p2pPort}, rpc 127.0.0.1:${s!.rpcPort}`);

    const svc = services;
    const tun = tunnelServer;
    let stopped = false;
    return {
      dir,
      netDir,
      binDir,
      caFile: svc.ca.caFile,
      networks,
      seeds,
      services: svc,
      tunnel: { endpoint: tun.endpoint, publicKey: tun.publicKey, nodeAddress: tun.nodeAddress, server: tun },
      appPorts: Object.fromEntries(plan.map((p) => [p.id, { p2p: p.appP2p, rpc: p.appRpc }])),
      env: () => ({
        KORVA_NODE_NET_DIR: netDir,
        KORVA_NODE_BIN_DIR: binDir,
        NODE_EXTRA_CA_CERTS: svc.ca.caFile,
        ...(opts.target ? { KORVA_DEVNET_TARGET: opts.target } : {}),
        ...(opts.syncBlockMs ? { KORVA_DEVNET_SYNC_BLOCK_MS: String(opts.syncBlockMs) } : {}),
      }),
      newPayoutAddress: (profileId, kind) => newAddress(profileId, kind),
      payoutAddressLines: () => payoutAddressLines(networks),
      accessCode: (name) => tun.issue(name).code,
      pids: () => [...tracker.children].map((c) => c.pid).filter((p): p is number => typeof p === 'number'),
      stop: async () => {
        if (stopped) return;
        stopped = true;
        await stopAll();
      },
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
