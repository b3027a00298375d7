// The devnet node daemon: configuration, the locked state folder, the cookie,
// the RPC methods, peers, the seed timer, the internal miner and the fault
// switches of the devnet.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { BLOCK_VERSION, encodeBlock, type Block, type Tx } from '../chain-format.js';
import { classify, seedPayoutAddress, validateSapling, validateTransparent, validateUnified } from '../addresses.js';
import { Chain, type AcceptResult, type StoredBlock } from './chain.js';
import { NodeConfigError, readNodeConfig, type NodeConfig } from './config.js';
import {
  DEFAULT_TARGET,
  ZAT_PER_COIN,
  buildCoinbase,
  checkTarget,
  difficultyOf,
  fundingOutputsAt,
  subsidyAt,
  workOf,
} from './consensus.js';
import { InternalMiner } from './internal-miner.js';
import { P2P } from './p2p.js';
import { RpcError, RpcServer } from './rpc-server.js';
import { solveAsync } from './solver.js';

/**
 * A failure with a message for the user, which carries the exit code the process should end with.
 */
export class DaemonError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

const USAGE = 'usage: korva-node-daemon -c <zebra.toml> start';
/**
 * Of these fields only mode is looked at further; the other two are accepted without effect.
 */
const TEMPLATE_REQUEST_FIELDS = new Set(['mode', 'capabilities', 'longpollid']);
const VERSION = '0.1.0-devnet';

/**
 * Gives null for an unset or empty variable, so that callers can add their default with ??, while
 * an explicit 0 stays 0. The value need not be whole: 2.5 passes, whereas -1, abc and Infinity
 * stop the start with a message that names the variable.
 */
function envInt(env: NodeJS.ProcessEnv, name: string): number | null {
  const v = env[name];
  if (v === undefined || v === '') return null;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0)
    throw new DaemonError(`${name} must be a non-negative number, got ${JSON.stringify(v)}`);
  return n;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means that the process exists but belongs to another user, so it counts as alive. An
    // id without a process gives ESRCH and so false.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Writes beside the target and then renames, so a reader finds the old content or the whole new
 * one, not a half-written file. Both names are in one folder, which keeps the rename within one
 * file system.
 */
function writeWhole(file: string, text: string, mode?: number): void {
  const tmp = file + '.tmp';
  writeFileSync(tmp, text, mode === undefined ? undefined : { mode });
  renameSync(tmp, file);
}

/** Takes the state folder's lock file, or refuses while the process named in it is alive. */
export function acquireLock(stateDir: string): string {
  mkdirSync(stateDir, { recursive: true });
  const file = join(stateDir, 'LOCK');
  // A round ends in one of three ways: the lock is created, a living holder is found, or an old
  // file is cleared away for the next round. The limit keeps processes that compete for the lock
  // from looping forever.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // The flag wx fails with EEXIST when the file is there, so looking and creating are one step
      // and two processes cannot both create it.
      const fd = openSync(file, 'wx', 0o644);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: number;
    try {
      holder = Number(readFileSync(file, 'utf8').trim());
    } catch {
      // The file vanished between the failed open and this read, so the next round can try to
      // create it.
      continue;
    }
    // The lock holds only while it names another living process. The own id can appear when the
    // system gives a crashed node's number to this process; without that exception the node would
    // refuse to start because of itself.
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
      throw new DaemonError(
        `Database likely already open ${stateDir}: the lock ${file} is already held by process ${holder}. ` +
          'Hint: check if another korva-node-daemon process is using this folder.',
      );
    }
    try {
      unlinkSync(file); // left behind by a node that did not stop cleanly
    } catch {
      /* someone else removed it first */
    }
  }
  throw new DaemonError(`could not take the lock ${file}`);
}

/**
 * The surroundings are passed in instead of read from the process. The callbacks receive text
 * without a final newline, and the log flood hands several lines to out in one call.
 */
export interface DaemonOptions {
  configPath: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Holds one run of a node. The constructor reads the settings and connects the parts, start takes
 * the lock, loads the chain and opens the listeners, and stop undoes this. The stopping flag is
 * not reset, so another run needs a new object.
 */
export class Daemon {
  readonly cfg: NodeConfig;
  readonly chain: Chain;
  /**
   * One target for the whole run: templates use it at every height.
   */
  readonly target: string;
  private readonly p2p: P2P;
  private readonly rpc: RpcServer;
  private readonly env: NodeJS.ProcessEnv;
  /**
   * Null until writeCookie has run, which may be well after the RPC listener has opened.
   */
  private cookie: string | null = null;
  private cookieFile: string;
  /**
   * Stays null when the lock was refused, so stop does not touch the lock file of the node that
   * holds it.
   */
  private lockFile: string | null = null;
  /**
   * Holds timeouts, intervals and the pending sleep together, so that stop can end them in one
   * loop.
   */
  private timers: NodeJS.Timeout[] = [];
  private miner: InternalMiner | null = null;
  private stopping = false;
  /**
   * True while devnet_mine or devnet_reorg adds blocks. The seed loop then stands back, so the two
   * do not race for the same height.
   */
  private producing = false;
  private readonly startedAt = Date.now();
  /**
   * The last moment at which the node was not caught up. It begins at creation, so a new node also
   * waits notSyncedMs before it gives out templates.
   */
  private notCaughtUpAt = Date.now();
  /**
   * When the present gap to the best peer opened, or null while there is none.
   */
  private behindSince: number | null = null;
  private readonly notSyncedMs: number;
  private readonly seedPayout: string;

  constructor(private readonly opts: DaemonOptions) {
    this.env = opts.env;
    try {
      this.cfg = readNodeConfig(resolve(opts.cwd, opts.configPath), opts.cwd, {
        noMainnet: this.env.KORVA_DEVNET_NO_MAINNET === '1',
      });
    } catch (e) {
      // Configuration mistakes become a start failure with a readable message; anything else is
      // passed on unchanged.
      if (e instanceof NodeConfigError) throw new DaemonError(`invalid configuration: ${e.message}`);
      throw e;
    }
    try {
      // The operator || makes an empty variable fall back to the default too, where ?? would pass
      // the empty text to checkTarget.
      this.target = checkTarget(this.env.KORVA_DEVNET_TARGET || DEFAULT_TARGET);
    } catch (e) {
      throw new DaemonError(`KORVA_DEVNET_TARGET: ${(e as Error).message}`);
    }
    this.notSyncedMs = envInt(this.env, 'KORVA_DEVNET_NOT_SYNCED_MS') ?? 3000;
    const payout = this.env.KORVA_DEVNET_SEED_PAYOUT;
    // A text that classify does not recognise gives undefined, which differs from the network as
    // well, so unreadable and foreign addresses are refused alike.
    if (payout && classify(payout)?.net !== this.cfg.addrNet)
      throw new DaemonError(`KORVA_DEVNET_SEED_PAYOUT ${JSON.stringify(payout)} is not an address of this network`);
    this.seedPayout = payout || seedPayoutAddress(this.cfg.addrNet);
    this.cookieFile = join(this.cfg.cookieDir, '.cookie');
    this.chain = new Chain(
      {
        networkName: this.cfg.networkName,
        addrNet: this.cfg.addrNet,
        genesisHash: this.cfg.genesisHash,
        target: this.target,
        fundingStreams: this.cfg.fundingStreams,
      },
      this.cfg.stateDir,
    );
    this.p2p = new P2P(this.chain, {
      listen: this.cfg.p2pListen,
      peers: this.cfg.peers,
      networkName: this.cfg.networkName,
      genesisHash: this.cfg.genesisHash,
      nodeId: randomBytes(8).toString('hex'),
      log: (m) => this.log('INFO', 'net', m),
      syncBlockMs: envInt(this.env, 'KORVA_DEVNET_SYNC_BLOCK_MS'),
    });
    this.rpc = new RpcServer({
      listen: this.cfg.rpcListen,
      // Passed as a function because no cookie exists yet when the server is built.
      cookie: () => this.cookie,
      handlers: this.handlers(),
      // Evaluated when called. The hang switch wins over a delay, with Infinity standing for an
      // answer that never comes.
      delayMs: () =>
        this.env.KORVA_DEVNET_RPC_HANG === '1' ? Infinity : (envInt(this.env, 'KORVA_DEVNET_RPC_DELAY_MS') ?? 0),
    });
  }

  log(level: 'INFO' | 'WARN' | 'ERROR', target: string, msg: string): void {
    this.opts.out(`${new Date().toISOString()}  ${level} devnet::${target}: ${msg}`);
  }

  async start(): Promise<void> {
    // The lock comes before load, so a second daemon is turned away before it reads or writes the
    // chain in this folder.
    this.lockFile = acquireLock(this.cfg.stateDir);
    const chain = this.chain;
    const loaded = chain.load();
    this.log('INFO', 'state', `opened ${this.cfg.stateDir}: ${loaded} blocks, tip height ${chain.height}`);
    chain.on('tip', (ev) => {
      // An event whose reorgFrom is null logs nothing here; the places that produce or accept
      // blocks write their own lines.
      if (ev.reorgFrom !== null)
        this.log(
          'INFO',
          'chain',
          `switched to a longer chain from height ${ev.reorgFrom}; tip ${ev.height} ${ev.hash}`,
        );
    });

    let rpcPort: number;
    try {
      // The port in the log line below is the one the listener reports, not the configured one.
      rpcPort = await this.rpc.start();
    } catch (e) {
      throw new DaemonError(
        `could not open the RPC listener ${this.cfg.rpcListen.host}:${this.cfg.rpcListen.port}: ${(e as Error).message}`,
      );
    }
    try {
      await this.p2p.start();
    } catch (e) {
      throw new DaemonError(
        `could not open the peer listener ${this.cfg.p2pListen?.host}:${this.cfg.p2pListen?.port}: ${(e as Error).message}`,
      );
    }
    this.log('INFO', 'rpc', `Opened RPC endpoint at 127.0.0.1:${rpcPort}`);
    if (this.cfg.p2pListen)
      this.log('INFO', 'net', `listening for peers on ${this.cfg.p2pListen.host}:${this.p2p.listenPort}`);
    this.log(
      'INFO',
      'net',
      `network ${this.cfg.networkName} (${this.cfg.chainLabel}); ${this.cfg.peers.length} configured peer(s)`,
    );

    const cookieDelay = envInt(this.env, 'KORVA_DEVNET_COOKIE_DELAY_MS') ?? 0;
    // The endpoint is already open at this point. With a delay there is a time in which the node
    // listens but has no cookie.
    if (cookieDelay > 0) this.timers.push(setTimeout(() => this.writeCookie(), cookieDelay));
    else this.writeCookie();

    // Runs even when nobody asks for a template, so a gap that opens and closes between two
    // requests still restarts the waiting time.
    this.timers.push(setInterval(() => this.sampleSync(), 250));

    const blockMs = envInt(this.env, 'KORVA_DEVNET_BLOCK_MS');
    // Not awaited, since the loop runs until the node stops and start has to return.
    if (blockMs !== null && blockMs > 0)
      void this.seedLoop(blockMs, envInt(this.env, 'KORVA_DEVNET_SEED_PREFILL') ?? 0);

    if (this.cfg.internalMiner && this.cfg.minerAddress) {
      // More solver threads than cores would only share the same cores.
      const threads = Math.min(this.cfg.internalMinerThreads, availableParallelism());
      this.miner = new InternalMiner({
        threads,
        // A refusal becomes null for the miner, where the RPC method would answer with an error.
        template: () => (this.templateRefusal() ? null : this.buildTemplate(this.cfg.minerAddress!)),
        // The value changes whenever another block becomes the tip, which shows that a template
        // built on the old one is outdated.
        tipKey: () => this.chain.tip?.hash ?? null,
        submit: (b) => this.chain.accept(b),
        log: (l) => this.log('INFO', 'miner', l),
      });
      this.miner.start();
      this.log('INFO', 'miner', `internal miner started with ${threads} thread(s)`);
    }

    const flood = envInt(this.env, 'KORVA_DEVNET_LOG_FLOOD');
    if (flood !== null && flood > 0) {
      let n = 0;
      // The rate per second is spread over ten beats: 500 gives 50 lines a beat. The minimum of
      // one line means that rates below 10 still write about ten lines a second.
      const perTick = Math.max(1, Math.round(flood / 10));
      this.timers.push(
        setInterval(() => {
          // One write per beat: at tens of thousands of lines a second, a write per line would
          // measure this stand-in rather than the app reading it.
          const stamp = new Date().toISOString();
          const lines: string[] = [];
          for (let i = 0; i < perTick; i++) lines.push(`${stamp}  INFO devnet::flood: log flood line ${++n}`);
          this.opts.out(lines.join('\n'));
        }, 100),
      );
    }
    // Exits at once without calling stop, so the lock and cookie files stay behind as after a real
    // crash. The code 101 is the one a panicking Rust program ends with.
    const panic = (why: string): never => {
      this.opts.err(`thread 'main' panicked at devnet/node/daemon.ts: crash requested by ${why}`);
      process.exit(101);
    };
    const crash = envInt(this.env, 'KORVA_DEVNET_CRASH_AFTER_MS');
    // Compared with null because 0 is a valid setting that crashes the node on the next turn of
    // the timers.
    if (crash !== null) {
      this.timers.push(setTimeout(() => panic(`KORVA_DEVNET_CRASH_AFTER_MS after ${crash} ms`), crash));
    }
    // A crash at the moment a test chooses (it creates the file), not after a
    // time that a loaded machine may spend before the node got anywhere.
    const crashFile = this.env.KORVA_DEVNET_CRASH_FILE;
    if (crashFile) {
      this.timers.push(
        setInterval(() => {
          if (existsSync(crashFile)) panic(`KORVA_DEVNET_CRASH_FILE (${crashFile} appeared)`);
        }, 100),
      );
    }
  }

  private writeCookie(): void {
    // A cookie written during the shutdown would stay on the disk, as stop has already passed the
    // point where it removes the file.
    if (this.stopping) return;
    const cookie = `__cookie__:${randomBytes(32).toString('hex')}`;
    mkdirSync(this.cfg.cookieDir, { recursive: true });
    // The mode lets only the owner read the file. The field is set after the write, so if writing
    // fails, stop does not believe it has a file to remove.
    writeWhole(this.cookieFile, cookie, 0o600);
    this.cookie = cookie;
    this.log('INFO', 'rpc', `wrote the RPC cookie to ${this.cookieFile}`);
  }

  /** Ends everything this process started and releases the lock. Safe to call twice. */
  stop(): void {
    if (this.stopping) return;
    // Set before anything is ended, so that the solver and the loops which check it give up their
    // work.
    this.stopping = true;
    this.log('INFO', 'daemon', 'stopping');
    // In Node clearTimeout ends intervals as well. A cleared sleep never resolves, so a seed loop
    // waiting in it simply does not continue.
    for (const t of this.timers) clearTimeout(t);
    this.miner?.stop();
    this.p2p.stop();
    this.rpc.stop();
    if (this.cookie) {
      try {
        // Removes the file only while it still holds this run's cookie, since another node using
        // the same cookie folder may have replaced it.
        if (readFileSync(this.cookieFile, 'utf8') === this.cookie) unlinkSync(this.cookieFile);
      } catch {
        /* already gone */
      }
    }
    if (this.lockFile) {
      try {
        // The same care for the lock: the file is removed only if it names this process.
        if (readFileSync(this.lockFile, 'utf8').trim() === String(process.pid)) unlinkSync(this.lockFile);
      } catch {
        /* already gone */
      }
    }
  }

  // ---- sync state ----------------------------------------------------------

  private sampleSync(): void {
    const now = Date.now();
    // The number of blocks between the best height known from peers and the own one; 0 or less
    // means that nothing is missing.
    const behind = this.p2p.maxPeerHeight() - this.chain.height;
    // The ??= keeps the time when the gap opened. Plain assignment would restart the 1500 ms with
    // each sample, and a lasting small gap would never count as behind.
    if (behind > 0) this.behindSince ??= now;
    else this.behindSince = null;
    // A block announced a moment ago and still downloading is not "behind";
    // a gap of several blocks, or one that lasts, is.
    const caughtUp =
      this.chain.hasGenesis &&
      (behind <= 0 || (behind <= 2 && this.behindSince !== null && now - this.behindSince < 1500));
    // With a peer at 12 and this node at 10 the gap is 2, which is tolerated for 1500 ms and then
    // counts as behind. A gap of 3 counts at once.
    if (!caughtUp) this.notCaughtUpAt = now;
  }

  /** Why a template is refused now, or null. */
  private templateRefusal(): string | null {
    if (!this.chain.hasGenesis) return 'not synced: the node has no genesis block yet';
    // The timer's last sample may be 250 ms old, so a fresh one is taken before deciding.
    this.sampleSync();
    // With the default of 3000 ms, a node that was last behind 2 seconds ago still refuses and one
    // second later does not. This keeps miners from starting on a tip that is about to be
    // replaced.
    if (Date.now() - this.notCaughtUpAt < this.notSyncedMs)
      return 'not synced: the node is still catching up with its peers';
    return null;
  }

  /**
   * Builds an unsolved block on the tip, or on onto when a branch is being made. Its one
   * transaction is the coinbase for the new height.
   */
  buildTemplate(payout: string, onto?: StoredBlock): Block {
    const tip = onto ?? this.chain.tip;
    if (!tip) throw new RpcError(-10, 'not synced: the node has no genesis block yet');
    const height = tip.block.height + 1;
    // A clock that runs behind must not give the block a time before the median of the blocks it
    // follows.
    const time = Math.max(Math.floor(Date.now() / 1000), this.chain.medianTimePast(tip.hash));
    return {
      v: BLOCK_VERSION,
      net: this.cfg.networkName,
      height,
      prev: tip.hash,
      time,
      target: this.target,
      nonce: 0,
      txs: [buildCoinbase(this.cfg.fundingStreams, height, payout)],
    };
  }

  /** Solves and adds one block on `onto` (the tip by default), paying `payout`. */
  private async produce(
    payout: string,
    onto?: StoredBlock,
    stillWanted: () => boolean = () => true,
  ): Promise<AcceptResult | null> {
    const base = this.buildTemplate(payout, onto);
    // Solving ends early when the node stops or the caller no longer wants the block. The result
    // is then null, and nothing reaches the chain.
    const solved = await solveAsync(base, { stopped: () => this.stopping || !stillWanted() });
    if (!solved) return null;
    // The block goes through the same acceptance as one from outside and may be refused, so
    // callers have to look at the status.
    return this.chain.accept(solved);
  }

  private async seedLoop(blockMs: number, prefill = 0): Promise<void> {
    this.log('INFO', 'seed', `seed mode: a block every ${blockMs} ms paying ${this.seedPayout}`);
    // Zero makes the first wait come out at the minimum of 50 ms.
    let last = 0;
    let filled = false;
    while (!this.stopping) {
      // A long chain first, as fast as it solves, for a sync that takes a while to follow.
      if (!filled && this.chain.hasGenesis && this.chain.height < prefill) {
        const from = this.chain.height;
        // Blocks follow each other without a pause here. The height is read again each time, so
        // blocks that come from elsewhere count too.
        while (!this.stopping && this.chain.height < prefill) await this.produce(this.seedPayout);
        this.log('INFO', 'seed', `prefilled blocks ${from + 1} to ${this.chain.height}`);
      }
      // Set once block 0 is there, so the prefill is tried at most once, even if the chain already
      // was long enough.
      filled ||= this.chain.hasGenesis;
      // Counts from the start of the last block, not its end. With an interval of 300 ms and 120
      // ms used, it waits 180 ms; if solving took 400 ms, the minimum of 50 applies and keeps the
      // loop from spinning.
      await this.sleep(Math.max(50, last + blockMs - Date.now()));
      if (this.stopping) return;
      // Leaves last alone, so once the interval is over the loop looks again every 50 ms until it
      // may produce.
      if (!this.chain.hasGenesis || this.producing) continue;
      last = Date.now();
      const tip = this.chain.tip!;
      // Tied to the tip read above. If another block takes its place, or an RPC method starts
      // producing, the work is dropped instead of adding a competing block.
      const r = await this.produce(this.seedPayout, tip, () => !this.producing && this.chain.tip?.hash === tip.hash);
      if (r?.status === 'accepted') this.log('INFO', 'seed', `produced block ${r.height} ${r.hash}`);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        // Takes the finished timer out of the list, which would otherwise grow by one with every
        // round of the seed loop.
        this.timers.splice(this.timers.indexOf(t), 1);
        resolve();
      }, ms);
      this.timers.push(t);
    });
  }

  // ---- RPC -----------------------------------------------------------------

  private blockParam(p: unknown): StoredBlock {
    let s: StoredBlock | null;
    // A hash also finds blocks that are no longer on the best chain, whereas a height looks only
    // at that chain. Text of 64 digits is read as a hash.
    if (typeof p === 'string' && /^[0-9a-fA-F]{64}$/.test(p)) s = this.chain.get(p);
    else {
      const n = typeof p === 'number' ? p : typeof p === 'string' && /^-?\d+$/.test(p) ? Number(p) : NaN;
      if (!Number.isSafeInteger(n)) throw new RpcError(-8, 'invalid block hash or height');
      // Negative numbers count back from the tip: at height 12, -1 gives 12 and -13 gives block 0.
      s = this.chain.atHeight(n < 0 ? this.chain.height + 1 + n : n);
    }
    if (!s) throw new RpcError(-8, 'Block not found');
    return s;
  }

  private txView(tx: Tx, stored: StoredBlock | null): object {
    const vout: object[] = [];
    let shielded = 0;
    for (const o of tx.vout) {
      // A shielded output keeps its amount and receiver to itself.
      if (o.shielded) {
        // Only the number of hidden outputs is kept, and it appears below as the count of actions.
        shielded++;
        continue;
      }
      const kind = validateTransparent(o.address, this.cfg.addrNet)?.kind;
      vout.push({
        value: o.valueZat / ZAT_PER_COIN,
        valueZat: o.valueZat,
        n: vout.length,
        scriptPubKey: { addresses: [o.address], type: kind === 'p2sh' ? 'scripthash' : 'pubkeyhash' },
      });
    }
    const view: Record<string, unknown> = {
      txid: tx.txid,
      version: 5,
      height: tx.height,
      vin: [{ coinbase: tx.height.toString(16).padStart(2, '0'), sequence: 4294967295 }],
      vout,
      orchard: { actions: shielded },
    };
    // The fields about the block are added only when the containing block is given.
    if (stored) {
      const inMain = this.chain.inMain(stored.hash);
      view.blockhash = stored.hash;
      // The tip's own transaction has 1 confirmation. Off the best chain the answer is 0 here,
      // while blockView reports -1 for the block itself.
      view.confirmations = inMain ? this.chain.height - stored.block.height + 1 : 0;
      view.time = stored.block.time;
      view.blocktime = stored.block.time;
    }
    return view;
  }

  private blockView(s: StoredBlock, verbosity: number): object {
    const b = s.block;
    const inMain = this.chain.inMain(s.hash);
    // Asked only for a block on the best chain, since for a replaced one the hash at the next
    // height would belong to another branch. The tip has no successor, and the field is then left
    // out.
    const next = inMain ? this.chain.hashAt(b.height + 1) : null;
    // With the tip at 12, a block at height 10 has 3 confirmations. The size halves the length of
    // the hex text, which has two digits per byte.
    return {
      hash: s.hash,
      confirmations: inMain ? this.chain.height - b.height + 1 : -1,
      size: s.hex.length / 2,
      height: b.height,
      version: b.v,
      time: b.time,
      nonce: b.nonce,
      target: b.target,
      difficulty: difficultyOf(b.target),
      ...(b.height > 0 ? { previousblockhash: b.prev } : {}),
      ...(next ? { nextblockhash: next } : {}),
      tx: verbosity >= 2 ? b.txs.map((t) => this.txView(t, s)) : b.txs.map((t) => t.txid),
    };
  }

  /**
   * An estimate of the whole network's rate: the work of the blocks seen lately over the time they
   * took to come. Every valid block counts, also one that lost the race for its height (on a chain
   * this fast most blocks of a busy miner do): each is work someone did, so no miner's own share of
   * them can exceed the estimate. Their spacing is when they reached this node, to the millisecond
   * (time stamps have whole seconds, and many blocks share one here), but never shorter than their
   * stamps say, so that a catch-up bringing many blocks at once is no burst of work.
   */
  private networkSolps(): number {
    // Too few blocks would give a figure ruled by luck, so a short chain reports 0.
    if (this.chain.height < 5) return 0;
    const seen = this.chain.arrivals();
    if (seen.length >= 5) {
      const stamps = seen.map((a) => a.time);
      // Stamps are cut to whole seconds, so 10 and 12 may lie only just over one second apart.
      // Taking one off leaves the time that surely passed, here 1000 ms.
      const stamped = (Math.max(...stamps) - Math.min(...stamps) - 1) * 1000;
      const spanMs = Math.max(1, seen[seen.length - 1].at - seen[0].at, stamped);
      // The first block merely opens the interval, so its work is left out. Five blocks of 5000
      // hashes each over 2 seconds give 4 times 5000 over 2, which is 10,000 a second.
      const work = seen.slice(1).reduce((a, s) => a + s.work, 0);
      return Math.round(work / (spanMs / 1000));
    }
    // Only blocks from before this node ran: their stamps are all there is.
    const blocks = this.chain.recent(120);
    if (blocks.length < 2) return 0;
    // At least one second, since blocks with equal stamps would otherwise lead to a division by
    // zero.
    const span = Math.max(1, blocks[blocks.length - 1].block.time - blocks[0].block.time);
    const work = blocks.slice(1).reduce((a, s) => a + workOf(s.block.target), 0);
    return Math.round(work / span);
  }

  /**
   * Called from the constructor after the chain is set. Each method receives the parameter list
   * and returns its result or a promise; an RpcError thrown in it carries the code for the caller.
   */
  private handlers(): Record<string, (params: unknown[]) => unknown> {
    const c = () => this.chain;
    return {
      getinfo: () => ({
        version: VERSION,
        build: 'devnet stand-in',
        subversion: `/korva-devnet:${VERSION}/`,
        protocolversion: 170140,
        blocks: Math.max(0, c().height),
        connections: this.p2p.peerCount,
        errors: '',
      }),
      getblockchaininfo: () => {
        const h = c().height;
        // Peers may report less than this node has, so the estimate is never below the own height.
        // At 12 of 15 the progress is 0.8; with block 0 alone and no higher peer it is 1, which
        // avoids dividing 0 by 0.
        const est = Math.max(h, this.p2p.maxPeerHeight());
        return {
          chain: this.cfg.chainLabel,
          blocks: Math.max(0, h),
          headers: Math.max(0, est),
          bestblockhash: c().tip?.hash ?? null,
          difficulty: difficultyOf(this.target),
          verificationprogress: h < 0 ? 0 : est <= 0 ? 1 : Math.min(1, Math.max(0, h / est)),
          estimatedheight: Math.max(0, est),
          chainwork: c().tip ? (c().height * workOf(this.target)).toString(16) : '0',
          size_on_disk: 0,
          upgrades: {},
          consensus: { chaintip: '00000000', nextblock: '00000000' },
        };
      },
      getpeerinfo: () => this.p2p.peerInfo(),
      getblockhash: (p) => {
        const n = Number(p[0]);
        // Negative heights count back from the tip, as in blockParam. A value that is not a whole
        // number is reported as out of range as well.
        const h = Number.isSafeInteger(n) ? c().hashAt(n < 0 ? c().height + 1 + n : n) : null;
        if (!h) throw new RpcError(-8, 'Block height out of range');
        return h;
      },
      getblock: (p) => {
        const s = this.blockParam(p[0]);
        const verbosity = p[1] === undefined ? 1 : Number(p[1]);
        // Verbosity 0 gives the stored hex itself, 1 lists transaction ids, and 2 shows the
        // transactions.
        if (verbosity === 0) return s.hex;
        if (verbosity !== 1 && verbosity !== 2) throw new RpcError(-8, 'verbosity must be 0, 1 or 2');
        return this.blockView(s, verbosity);
      },
      getbestblockhash: () => c().tip?.hash ?? null,
      getblockcount: () => Math.max(0, c().height),
      getdifficulty: () => difficultyOf(this.target),
      getnetworksolps: () => this.networkSolps(),
      getnetworkhashps: () => this.networkSolps(),
      getblocksubsidy: (p) => {
        // Without a parameter the current height is used, not that of the next block.
        const h = p[0] === undefined ? Math.max(0, c().height) : Number(p[0]);
        if (!Number.isSafeInteger(h) || h < 0) throw new RpcError(-8, 'invalid height');
        const total = subsidyAt(h);
        const funding = fundingOutputsAt(this.cfg.fundingStreams, h);
        // What the funding outputs do not take goes to the miner, so amounts lost to their
        // rounding down are not lost: at height 1 it is 625,000,000 less 125,000,000.
        const minerZat = total - funding.reduce((a, f) => a + f.valueZat, 0);
        return {
          fundingstreams: funding.map((f) => ({
            recipient: f.label,
            value: f.valueZat / ZAT_PER_COIN,
            valueZat: f.valueZat,
            address: f.address,
          })),
          lockboxstreams: [],
          miner: minerZat / ZAT_PER_COIN,
          minerZat,
          founders: 0,
          foundersZat: 0,
          totalblocksubsidy: total / ZAT_PER_COIN,
        };
      },
      getrawtransaction: (p) => {
        const txid = typeof p[0] === 'string' ? p[0] : '';
        // A malformed id gets the same answer as an unknown one, without a search.
        const found = /^[0-9a-fA-F]{64}$/.test(txid) ? c().findTx(txid) : null;
        if (!found) throw new RpcError(-5, 'No such mempool or main chain transaction');
        if (!p[1]) return Buffer.from(JSON.stringify(found.tx)).toString('hex');
        return this.txView(found.tx, found.stored);
      },
      validateaddress: (p) => {
        const a = typeof p[0] === 'string' ? p[0] : '';
        const t = validateTransparent(a, this.cfg.addrNet);
        // An invalid address is a normal answer and not an error, so a caller can tell it from a
        // failed call.
        return t ? { isvalid: true, address: a, isscript: t.kind === 'p2sh' } : { isvalid: false };
      },
      z_validateaddress: (p) => {
        const a = typeof p[0] === 'string' ? p[0] : '';
        const net = this.cfg.addrNet;
        // Tries the three families one after another, all against this node's network, so a valid
        // address of another network ends up as invalid.
        const t = validateTransparent(a, net);
        if (t) return { isvalid: true, address: a, address_type: t.kind };
        if (validateUnified(a, net)) return { isvalid: true, address: a, address_type: 'unified' };
        if (validateSapling(a, net)) return { isvalid: true, address: a, address_type: 'sapling' };
        return { isvalid: false };
      },
      z_listunifiedreceivers: (p) => {
        const r = validateUnified(typeof p[0] === 'string' ? p[0] : '', this.cfg.addrNet);
        if (!r) throw new RpcError(-5, 'Invalid address: not a unified address of this network');
        return r;
      },
      submitblock: (p) => {
        if (typeof p[0] !== 'string') throw new RpcError(-1, 'submitblock needs the block as hex');
        const r = c().accept(p[0]);
        // Null is the one answer that means a find. The strings give the reason a readable block
        // did not become the tip, and only input that cannot be decoded raises an error.
        switch (r.status) {
          case 'accepted':
            // A valid block that lost the race for its height pays nobody: not a find.
            if (!r.newTip) return 'inconclusive';
            this.log('INFO', 'chain', `block ${r.height} ${r.hash} accepted by submitblock`);
            return null;
          case 'duplicate':
            return 'duplicate';
          case 'orphan':
            return 'bad-prevblk';
          default:
            if (r.reason === 'bad-block-format') throw new RpcError(-22, 'Block decode failed');
            this.log('WARN', 'chain', `submitblock refused a block: ${r.reason}`);
            return r.reason;
        }
      },
      getblocktemplate: (p) => {
        // The request object of a template call; a field outside it is refused, not ignored.
        const req = p[0];
        // An explicit null counts the same as no request object.
        if (req !== undefined && req !== null) {
          if (typeof req !== 'object' || Array.isArray(req))
            throw new RpcError(-8, 'the template request must be an object');
          const unknown = Object.keys(req).filter((k) => !TEMPLATE_REQUEST_FIELDS.has(k));
          if (unknown.length > 0)
            throw new RpcError(-8, `unknown template request field ${JSON.stringify(unknown[0])}`);
          const mode = (req as { mode?: unknown }).mode;
          if (mode !== undefined && mode !== 'template')
            throw new RpcError(-8, `template mode ${JSON.stringify(mode)} is not offered`);
        }
        if (p.length > 1) throw new RpcError(-8, 'getblocktemplate takes at most one parameter');
        // Checked before the payout address, so a node that is not ready answers -10 whether or
        // not it could mine later.
        const why = this.templateRefusal();
        if (why) throw new RpcError(-10, why);
        // The block pays the configured address and no other: nothing in the request can name a payout.
        const payout = this.cfg.minerAddress;
        if (!payout) throw new RpcError(-6, 'set mining.miner_address in the configuration to mine');
        // The template is built anew for each call, so its time and parent are current.
        const b = this.buildTemplate(payout);
        return {
          version: b.v,
          height: b.height,
          previousblockhash: b.prev,
          target: b.target,
          curtime: b.time,
          mintime: this.chain.medianTimePast(b.prev),
          coinbasetxn: { txid: b.txs[0].txid },
          blockhex: encodeBlock(b),
        };
      },
      // Passes on the raw height, which is negative before block 0, where getinfo and
      // getblockcount show 0.
      devnet_status: () => ({
        height: c().height,
        peers: this.p2p.peerCount,
        tipTime: c().tip?.block.time ?? null,
        tipHash: c().tip?.hash ?? null,
      }),
      devnet_mine: async (p) => {
        const n = p[0] === undefined ? 1 : Number(p[0]);
        if (!Number.isSafeInteger(n) || n < 1 || n > 1000)
          throw new RpcError(-8, 'devnet_mine needs a block count 1..1000');
        if (!c().hasGenesis) throw new RpcError(-10, 'the node has no genesis block yet');
        const hashes: string[] = [];
        // Set before the first block, so that a seed block being solved at this moment is given
        // up.
        this.producing = true;
        try {
          for (let i = 0; i < n; i++) {
            const r = await this.produce(this.cfg.minerAddress ?? this.seedPayout);
            // Null means that the node is stopping. The blocks made so far are still reported.
            if (!r) break;
            if (r.status !== 'accepted') throw new RpcError(-1, `a produced block was refused: ${JSON.stringify(r)}`);
            hashes.push(r.hash);
          }
        } finally {
          // In a finally block, because a refused block would otherwise leave the seed loop
          // switched off for good.
          this.producing = false;
        }
        return { height: c().height, hashes };
      },
      devnet_reorg: async (p) => {
        const from = Number(p[0]);
        const tipHeight = c().height;
        if (!Number.isSafeInteger(from) || from < 1 || from > tipHeight)
          throw new RpcError(-8, `devnet_reorg needs a height 1..${tipHeight}`);
        this.producing = true;
        try {
          // The branch starts at the parent of the first replaced block. Since from is at least 1,
          // the lowest possible parent is block 0.
          let onto = c().atHeight(from - 1)!;
          const replaced = tipHeight - from + 1;
          // One block more than it replaces, so every peer prefers the new branch.
          for (let i = 0; i <= replaced; i++) {
            // The parent is named explicitly, because the first branch blocks do not become the
            // tip and a template on the tip would extend the old chain. With tip 10 and from 8 the
            // loop runs four times and makes heights 8 to 11.
            const r = await this.produce(this.seedPayout, onto);
            if (!r) throw new RpcError(-1, 'the node is stopping');
            if (r.status !== 'accepted') throw new RpcError(-1, `a branch block was refused: ${JSON.stringify(r)}`);
            // Fetched by hash, since a lookup by height would still return the old block until the
            // branch has overtaken it.
            onto = c().get(r.hash)!;
          }
        } finally {
          this.producing = false;
        }
        this.log('INFO', 'chain', `devnet_reorg: replaced heights ${from}..${tipHeight}; tip now ${c().height}`);
        return { from, height: c().height, tipHash: c().tip?.hash ?? null };
      },
      stop: () => {
        // Put off to a later turn so that the answer can be returned first. The signal then takes
        // the same way as a SIGTERM from outside.
        setImmediate(() => process.kill(process.pid, 'SIGTERM'));
        return 'stopping';
      },
    };
  }
}

export const BANNER = [
  'Thank you for running a KORVA node (devnet stand-in). It keeps a small simulated chain for development and tests.',
  "You're helping to test KORVA Node against its devnet: nothing this node does reaches a real network.",
];

/** The configuration path of a command line "-c <zebra.toml> start". */
export function parseDaemonArgs(argv: string[]): string {
  let configPath: string | null = null;
  let command: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Takes the next argument as the path, whatever it looks like. If none follows, the path is
    // null and the usage text is shown; a repeated option replaces the earlier path.
    if (a === '-c' || a === '--config') configPath = argv[++i] ?? null;
    else if (!command) command = a;
    else throw new DaemonError(`unexpected argument ${JSON.stringify(a)}\n${USAGE}`);
  }
  // The order is free, so start may also come before the option. Both parts are required.
  if (!configPath || command !== 'start') throw new DaemonError(USAGE);
  return configPath;
}
