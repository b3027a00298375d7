// Helpers for tests that run the devnet programs as real processes: a
// zebra.toml of either shape, free ports, and daemons/miners that are tracked
// so that afterEach can end every one of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'smol-toml';
import { GENESIS_TIME, blockHash, encodeBlock, makeGenesis } from './chain-format.js';
import { createHash } from 'node:crypto';
import { transparentAddress, type AddressNet } from './addresses.js';
import { buildDevnetBinaries } from './build.js';

/**
 * Runs the devnet daemon as a child process on a generated zebra.toml and lets a test query it
 * over JSON-RPC. startNode builds the binaries once, picks ports and a folder, writes the
 * configuration, spawns the daemon and waits for its cookie line; rpcCall then reads the cookie
 * from that same folder. Proc splits the output into lines and wakes the pending waitForLine calls
 * on new output or on exit. The module-level lists of processes and folders are what cleanup works
 * from, so a test has to call it to leave nothing behind.
 */
export class TestUtilError extends Error {}

export const TEST_GENESIS = makeGenesis('KorvaTestnet', GENESIS_TIME.KorvaTestnet);
export const MAIN_GENESIS = makeGenesis('KorvaMainnet', GENESIS_TIME.KorvaMainnet);
export const TEST_GENESIS_HEX = encodeBlock(TEST_GENESIS);
export const MAIN_GENESIS_HEX = encodeBlock(MAIN_GENESIS);
export const TEST_GENESIS_HASH = blockHash(TEST_GENESIS);
export const MAIN_GENESIS_HASH = blockHash(MAIN_GENESIS);

/** Fixed funding destinations, so that every node a test starts agrees on the split. */
export function fundingAddresses(net: AddressNet): [string, string, string] {
  // The address carries the first 20 bytes of a SHA-256 over the index, so the same index and
  // network give the same address in every run.
  const at = (i: number) =>
    transparentAddress(net, 'p2sh', createHash('sha256').update(`devnet funding ${i}`).digest().subarray(0, 20));
  return [at(0), at(1), at(2)];
}

export interface TomlOptions {
  shape?: 'test' | 'main';
  rpcPort: number;
  p2pPort: number;
  peers?: string[];
  /**
   * Undefined takes the built-in genesis hash of the shape; null leaves genesis_hash out of the
   * file.
   */
  genesisHash?: string | null;
  minerAddress?: string;
  internalMiner?: boolean;
  internalMinerThreads?: number;
  /** Funding destinations (three P2SH addresses); `fundingAddresses` of the network when absent. */
  funding?: [string, string, string];
}

/** Writes `<dir>/zebra.toml` in the asked shape and returns its path. */
export function writeZebraToml(dir: string, o: TomlOptions): string {
  const shape = o.shape ?? 'test';
  const funding = o.funding ?? fundingAddresses(shape);
  // Compared with undefined instead of using `??`, because null has to get through: it is falsy in
  // the spreads below and so drops the key.
  const genesis =
    o.genesisHash === undefined ? (shape === 'test' ? TEST_GENESIS_HASH : MAIN_GENESIS_HASH) : o.genesisHash;
  const network: Record<string, unknown> = {
    network: shape === 'test' ? 'Testnet' : 'KorvaMainnet',
    listen_addr: `127.0.0.1:${o.p2pPort}`,
    initial_mainnet_peers: [],
    initial_testnet_peers: shape === 'test' ? (o.peers ?? []) : [],
    cache_dir: false,
  };
  // Both shapes take the same funding tuple by position, but the test shape lists it as stream
  // recipients with numerators 8, 4 and 8, while the main shape names one address per key.
  if (shape === 'test') {
    network.testnet_parameters = {
      network_name: 'KorvaTestnet',
      network_magic: [75, 79, 86, 77],
      ...(genesis ? { genesis_hash: genesis } : {}),
      disable_pow: false,
      checkpoints: false,
      funding_streams: [
        {
          height_range: { start: 1, end: 50399999 },
          recipients: [
            { receiver: 'ECC', numerator: 8, addresses: [funding[0]] },
            { receiver: 'MajorGrants', numerator: 4, addresses: [funding[1]] },
            { receiver: 'ZcashFoundation', numerator: 8, addresses: [funding[2]] },
          ],
        },
      ],
    };
  } else {
    // Written only for a non-empty list. Test-shape peers have already gone into
    // initial_testnet_peers above.
    if (o.peers?.length) network.initial_korva_main_peers = o.peers;
    network.korva_main = {
      ...(genesis ? { genesis_hash: genesis } : {}),
      p2p_port: 28233,
      rpc_port: 28232,
      funding_stream_addresses: {
        core_development: funding[0],
        grants_ecosystem: funding[1],
        community_reserve: funding[2],
      },
    };
  }
  const mining: Record<string, unknown> = { internal_miner: o.internalMiner === true };
  if (o.minerAddress) mining.miner_address = o.minerAddress;
  // A count of 0 is left out just like undefined, so the file then says nothing about threads.
  if (o.internalMinerThreads) mining.internal_miner_threads = o.internalMinerThreads;
  const doc = {
    network,
    state: { cache_dir: join(dir, 'state') },
    rpc: { listen_addr: `127.0.0.1:${o.rpcPort}`, cookie_dir: dir, enable_cookie_auth: true, parallel_cpu_threads: 1 },
    mining,
    tracing: { use_color: false },
  };
  // State and cookie paths also point into this folder, so a second call with the same folder
  // replaces the configuration but leaves the state alone.
  const file = join(dir, 'zebra.toml');
  writeFileSync(file, stringify(doc) + '\n');
  return file;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 makes the system choose an unused port, which is read back from the
    // bound socket.
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = a && typeof a === 'object' ? a.port : 0;
      // Resolves only once the probe socket has closed, so that the caller can bind the number
      // itself.
      s.close(() => resolve(port));
    });
  });
}

/**
 * Only folders made by tempDir are listed; a folder the caller passes to startNode is not deleted
 * by cleanup.
 */
const temps: string[] = [];

export function tempDir(prefix = 'korva-devnet-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  temps.push(d);
  return d;
}

/**
 * The code is the node's JSON-RPC error code, or 401 when the HTTP layer refused the credentials.
 */
export class RpcAnswerError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** One JSON-RPC call with the cookie of `cookieDir`; resolves to the result, rejects with the node's error. */
export async function rpcCall(
  port: number,
  cookieDir: string,
  method: string,
  params: unknown[] = [],
  cookie?: string,
): Promise<any> {
  // Read anew on each call, so a cookie rewritten by a restart is picked up. An explicit cookie
  // skips the file, which lets a test send a wrong one.
  const auth = cookie ?? readFileSync(join(cookieDir, '.cookie'), 'utf8').trim();
  const res = await fetch(`http://127.0.0.1:${port}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Basic ' + Buffer.from(auth).toString('base64') },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  // Handled before the body is parsed, so a refusal whose body is not JSON still rejects with an
  // RpcAnswerError.
  if (res.status === 401) throw new RpcAnswerError(401, 'HTTP 401');
  const body = (await res.json()) as { result?: unknown; error?: { code: number; message: string } };
  if (body.error) throw new RpcAnswerError(body.error.code, body.error.message);
  return body.result;
}

export class Proc {
  readonly lines: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * The same value `exited` resolves to, readable without awaiting; null means that no exit has
   * been seen yet.
   */
  exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private waiters: (() => void)[] = [];

  constructor(readonly child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      // Each stream has its own buffer, so half a line of stdout never joins stderr text. Chunks
      // "ab\nc" and "d\n" give the lines "ab" and "cd".
      let buf = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        buf += chunk;
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          this.lines.push(buf.slice(0, nl));
          buf = buf.slice(nl + 1);
        }
        this.waiters.forEach((w) => w());
      });
    }
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        // Set before the waiters run, since their check reads it to tell an ended process from a
        // quiet one.
        this.exitInfo = { code, signal };
        resolve(this.exitInfo);
        this.waiters.forEach((w) => w());
      }),
    );
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** The first line matching `re`, waiting up to `ms` for it. */
  waitForLine(re: RegExp, ms = 20_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // Searches from the first line ever printed, so a line that came before the call counts
        // too, and repeating a wait returns the same old line.
        const hit = this.lines.find((l) => re.test(l));
        if (hit !== undefined) {
          done();
          resolve(hit);
        } else if (this.exitInfo) {
          done();
          reject(
            new TestUtilError(
              `process exited (${JSON.stringify(this.exitInfo)}) before printing ${re}:\n${this.lines.slice(-20).join('\n')}`,
            ),
          );
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new TestUtilError(`no line ${re} within ${ms} ms:\n${this.lines.slice(-20).join('\n')}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        // Builds a new array instead of splicing, because this can run inside the forEach over the
        // waiters, which then finishes over the old array without skipping one.
        this.waiters = this.waiters.filter((w) => w !== check);
      };
      this.waiters.push(check);
      // Covers lines already present. It must come last, as check may call done, which uses the
      // timer.
      check();
    });
  }

  /** Sends `signal` and waits for the exit; a hard kill after `ms`. */
  async stop(
    signal: NodeJS.Signals = 'SIGINT',
    ms = 5000,
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    // For a process that has already ended, no signal is sent and the recorded exit is returned.
    if (!this.exitInfo) {
      this.child.kill(signal);
      const t = setTimeout(() => this.child.kill('SIGKILL'), ms);
      await this.exited;
      clearTimeout(t);
    }
    return this.exitInfo!;
  }
}

const running = new Set<Proc>();

export function spawnTracked(bin: string, args: string[], cwd: string, env: Record<string, string> = {}): Proc {
  // The caller's variables are spread last and win over both the inherited ones and the
  // exit-with-parent setting.
  const child = spawn(bin, args, {
    cwd,
    env: { ...process.env, KORVA_DEVNET_EXIT_WITH_PARENT: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const p = new Proc(child);
  running.add(p);
  void p.exited.then(() => running.delete(p));
  return p;
}

/** Ends every process started through these helpers and removes the temporary folders. Call from afterEach/afterAll. */
export async function cleanup(): Promise<void> {
  // Waits for every exit before deleting, since the daemons keep their state in these folders. The
  // set is copied first because exits remove entries from it.
  await Promise.all([...running].map((p) => p.stop('SIGKILL')));
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
}

let binDir: Promise<string> | null = null;

export function devnetBinDir(): Promise<string> {
  // The promise itself is cached, so calls made during the build share it instead of starting
  // another.
  binDir ??= buildDevnetBinaries();
  return binDir;
}

export interface NodeHandle {
  dir: string;
  rpcPort: number;
  p2pPort: number;
  toml: string;
  /**
   * Replaced by restart, so read it from the handle each time instead of keeping a copy.
   */
  proc: Proc;
  rpc: (method: string, params?: unknown[]) => Promise<any>;
  restart: (env?: Record<string, string>) => Promise<void>;
}

export interface StartNodeOptions extends Partial<TomlOptions> {
  env?: Record<string, string>;
  dir?: string;
  /** Wait for the cookie (the RPC is ready) before resolving; default true. */
  waitReady?: boolean;
}

/** Starts a daemon in a fresh (or given) folder with a generated configuration. */
export async function startNode(o: StartNodeOptions = {}): Promise<NodeHandle> {
  const bin = join(await devnetBinDir(), 'korva-node-daemon');
  const dir = o.dir ?? tempDir();
  const rpcPort = o.rpcPort ?? (await freePort());
  const p2pPort = o.p2pPort ?? (await freePort());
  // The chosen ports come after the spread, so they override undefined ones in the options.
  const toml = writeZebraToml(dir, { ...o, rpcPort, p2pPort });
  // proc starts as a placeholder because restart has to refer to the handle; it is filled before
  // the handle is returned.
  const h: NodeHandle = {
    dir,
    rpcPort,
    p2pPort,
    toml,
    proc: null as unknown as Proc,
    rpc: (method, params = []) => rpcCall(rpcPort, dir, method, params),
    restart: async (env = o.env ?? {}) => {
      // The old process must be gone before the new one starts, because both use the same ports
      // and state folder.
      await h.proc.stop('SIGINT');
      h.proc = spawnTracked(bin, ['-c', toml, 'start'], dir, env);
      await h.proc.waitForLine(/wrote the RPC cookie/);
    },
  };
  h.proc = spawnTracked(bin, ['-c', toml, 'start'], dir, o.env ?? {});
  // Without the wait, the handle returns right after the spawn, and rpc can fail until the cookie
  // is written.
  if (o.waitReady !== false) await h.proc.waitForLine(/wrote the RPC cookie/);
  return h;
}

/** Polls `fn` until it returns a truthy value; rejects with the last error or value after `ms`. */
export async function until<T>(fn: () => Promise<T> | T, ms = 20_000, every = 150): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
      last = v;
    } catch (e) {
      last = e;
    }
    // Checked after an attempt, so `fn` runs at least once even with `ms` at 0. Results such as 0
    // or an empty string count as not yet met.
    if (Date.now() > end)
      throw new TestUtilError(
        `condition not met within ${ms} ms (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`,
      );
    await new Promise((r) => setTimeout(r, every));
  }
}
