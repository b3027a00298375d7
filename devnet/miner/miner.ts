// The devnet's standard miner: asks the node for a block template, searches
// nonces on one thread from a random start, submits what it finds.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { parse } from 'smol-toml';
import { blockHash, decodeBlock, encodeBlock, type Block } from '../chain-format.js';
import { randomNonce, solveAsync } from '../node/solver.js';

/**
 * An error that ends the program: main prints its message to stderr and exits with exitCode, while
 * other errors exit with 1.
 */
export class MinerError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

export const USAGE =
  'usage: korva-miner --config <zebra.toml> --rpc http://127.0.0.1:<port> --cookie <path>/.cookie --payout <address> --blocks <n>';

export interface MinerArgs {
  config: string;
  rpcHost: string;
  rpcPort: number;
  cookie: string;
  payout: string;
  /** Stop after this many accepted blocks; 0 mines until stopped. */
  blocks: number;
}

/**
 * The IPv6 entry has brackets because URL.hostname keeps them; parseMinerArgs strips them
 * afterwards for the HTTP request.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function parseMinerArgs(argv: string[]): MinerArgs {
  const flags = ['--config', '--rpc', '--cookie', '--payout', '--blocks'];
  const got: Record<string, string> = {};
  // Arguments are read in pairs, so a flag at the end without a value is refused like an unknown
  // one. A repeated flag keeps its last value.
  for (let i = 0; i < argv.length; i += 2) {
    const f = argv[i];
    if (!flags.includes(f) || argv[i + 1] === undefined)
      throw new MinerError(`unexpected argument ${JSON.stringify(f)}\n${USAGE}`, 1);
    got[f] = argv[i + 1];
  }
  // An empty value counts as missing, but '0' is a non-empty string, so '--blocks 0' passes.
  for (const f of flags) if (!got[f]) throw new MinerError(`${f} is required\n${USAGE}`, 1);
  let url: URL;
  try {
    url = new URL(got['--rpc']);
  } catch {
    throw new MinerError(`--rpc ${JSON.stringify(got['--rpc'])} is not a URL`, 1);
  }
  // The cookie goes with every call, so it only ever goes to this machine.
  if (url.protocol !== 'http:' || !LOOPBACK.has(url.hostname))
    throw new MinerError(`--rpc must be http://127.0.0.1:<port>, got ${got['--rpc']}`, 1);
  // Text that is not a number becomes NaN and fails the check below, as do '2.5' and '-1'; '1e3'
  // is read as 1000.
  const blocks = Number(got['--blocks']);
  if (!Number.isSafeInteger(blocks) || blocks < 0)
    throw new MinerError(`--blocks must be a whole number, got ${got['--blocks']}`, 1);
  return {
    config: got['--config'],
    rpcHost: url.hostname.replace(/^\[|\]$/g, ''),
    rpcPort: Number(url.port || 80),
    cookie: got['--cookie'],
    payout: got['--payout'],
    blocks,
  };
}

/**
 * The code decides how loop ends when no template comes: null leads to exit code 1, a number to
 * exit code 2.
 */
class RpcFailure extends Error {
  constructor(
    message: string,
    /** The node's JSON-RPC error code; null when the node could not be asked. */
    readonly code: number | null,
  ) {
    super(message);
  }
}

export interface MinerIo {
  out: (line: string) => void;
  /** Set once the miner should stop. */
  stopped: () => boolean;
  /**
   * Milliseconds between rate lines; 10,000 when left out.
   */
  rateEveryMs?: number;
  /** How long one template is worked before a fresh one is asked for. */
  templateMs?: number;
}

export class Miner {
  private nextId = 1;
  /**
   * Attempts since the last rate line: the solver's callback in loop adds to it and reportRate
   * sets it back to zero.
   */
  private attempts = 0;
  private windowStart = Date.now();

  constructor(
    private readonly args: MinerArgs,
    private readonly io: MinerIo,
  ) {}

  /**
   * Sends one JSON-RPC request and resolves to its result, or to null when there is none. The
   * cookie file is read anew on each call, so a cookie rewritten while mining is picked up.
   * Failures, including an unreadable cookie, arrive as a rejected RpcFailure, so callers need
   * only one catch.
   */
  private call(method: string, params: unknown[]): Promise<unknown> {
    let cookie: string;
    try {
      cookie = readFileSync(this.args.cookie, 'utf8').trim();
    } catch {
      return Promise.reject(new RpcFailure(`cannot read the RPC cookie ${this.args.cookie}`, null));
    }
    if (!cookie) return Promise.reject(new RpcFailure(`the RPC cookie ${this.args.cookie} is empty`, null));
    const body = JSON.stringify({ jsonrpc: '2.0', id: this.nextId++, method, params });
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: this.args.rpcHost,
          port: this.args.rpcPort,
          method: 'POST',
          path: '/',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: 'Basic ' + Buffer.from(cookie).toString('base64'),
          },
          timeout: 15_000,
        },
        (res) => {
          // The chunks are joined before decoding, since a multi-byte character can be split
          // between two of them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Checked before parsing, so a refused cookie is reported as such whatever the body
            // holds.
            if (res.statusCode === 401) return reject(new RpcFailure('the node refused the RPC cookie', null));
            let msg: any;
            try {
              msg = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              return reject(
                new RpcFailure(
                  `the node answered ${method} with something that is not JSON (HTTP ${res.statusCode})`,
                  null,
                ),
              );
            }
            // A missing, zero or non-numeric code becomes -1, never null, because null would mean
            // that the node could not be asked.
            if (msg && msg.error)
              return reject(
                new RpcFailure(String(msg.error.message ?? JSON.stringify(msg.error)), Number(msg.error.code) || -1),
              );
            resolve(msg?.result ?? null);
          });
        },
      );
      // Node's timeout event does not end a request by itself; destroying it does, and the error
      // handler below then rejects the promise if no response has begun.
      req.on('timeout', () => req.destroy(new Error(`${method} timed out`)));
      req.on('error', (e) => reject(new RpcFailure(`${method}: ${e.message}`, null)));
      req.end(body);
    });
  }

  /**
   * Prints the rate of the window just ended and opens the next: 250 attempts in 10 seconds print
   * as 25.0 sol/s. A window of zero length gives 0 instead of a division by zero.
   */
  private reportRate(): void {
    const secs = (Date.now() - this.windowStart) / 1000;
    const rate = secs > 0 ? this.attempts / secs : 0;
    this.io.out(`Mining rate ${rate.toFixed(1)} sol/s (${this.attempts} attempts in ${secs.toFixed(1)}s)`);
    this.attempts = 0;
    this.windowStart = Date.now();
  }

  /** Mines until stopped, the block count is reached, or the node refuses a template; resolves to the exit code. */
  async run(): Promise<number> {
    // Only tests that the file can be read; the text is dropped, and noteConfig reads it again.
    try {
      readFileSync(this.args.config, 'utf8');
    } catch (e) {
      throw new MinerError(`cannot read the node configuration ${this.args.config}: ${(e as Error).message}`, 1);
    }
    this.noteConfig();
    const rateTimer = setInterval(() => this.reportRate(), this.io.rateEveryMs ?? 10_000);
    try {
      // The await is needed: without it the finally block would clear the rate timer as soon as
      // loop returned its promise, before any mining was done.
      return await this.loop();
    } finally {
      clearInterval(rateTimer);
    }
  }

  private noteConfig(): void {
    try {
      const doc = parse(readFileSync(this.args.config, 'utf8')) as { mining?: { miner_address?: unknown } };
      const a = doc.mining?.miner_address;
      // The payout is only compared here and is not sent to the node. The block is mined with the
      // outputs its template carries, so a difference is noted and mining goes on.
      if (typeof a === 'string' && a !== this.args.payout)
        this.io.out('note: the node pays its own miner_address, which differs from --payout');
    } catch {
      /* the node reads its configuration; this is only a hint */
    }
  }

  /**
   * Each turn fetches a template, decodes it, searches for a solution and submits it. Resolves to
   * 0 when stopped or when the block count is reached, 1 when a template cannot be fetched or
   * read, and 2 when the node refuses one.
   */
  private async loop(): Promise<number> {
    let accepted = 0;
    while (!this.io.stopped()) {
      let template: { blockhex?: unknown };
      try {
        template = (await this.call('getblocktemplate', [])) as { blockhex?: unknown };
      } catch (e) {
        const f = e as RpcFailure;
        // A stop asked for during the call wins over its failure, so the exit code stays 0.
        if (this.io.stopped()) return 0;
        if (f.code !== null) {
          this.io.out(`the node refused the block template: ${f.message} (code ${f.code}); stopping`);
          return 2;
        }
        this.io.out(`cannot get a block template: ${f.message}`);
        return 1;
      }
      let block: Block;
      try {
        block = decodeBlock(String(template?.blockhex ?? ''));
      } catch (e) {
        this.io.out(`the node sent a template this miner cannot read: ${(e as Error).message}`);
        return 1;
      }
      const until = Date.now() + (this.io.templateMs ?? 30_000);
      // A new tip makes this template stale: look once a second, and start over when it moved.
      let stale = false;
      // A failed look is ignored and the search goes on; if the node is gone, the next template
      // request reports it. The stale flag belongs to this turn, so a late reply cannot mark a
      // later template.
      const watch = setInterval(() => {
        this.call('getbestblockhash', []).then(
          (tip) => {
            if (typeof tip === 'string' && tip !== block.prev) stale = true;
          },
          () => {},
        );
      }, 1000);
      const solved = await solveAsync(block, {
        start: randomNonce(),
        // The search is given up for a stop, a moved tip or an expired template; the checks after
        // it tell a stop from the other two.
        stopped: () => this.io.stopped() || stale || Date.now() > until,
        // Adds to the total, so n has to be the attempts since the last callback, not a running
        // sum.
        onAttempts: (n) => (this.attempts += n),
      });
      // Cleared on every turn, or each new template would leave one more poll running.
      clearInterval(watch);
      if (this.io.stopped()) return 0;
      if (!solved) continue; // time for a fresh template
      const hash = blockHash(solved);
      let answer: unknown;
      try {
        answer = await this.call('submitblock', [encodeBlock(solved)]);
      } catch (e) {
        // A failed submission does not end mining, even when the node cannot be reached: the next
        // template request settles that.
        this.io.out(`block height ${solved.height} hash ${hash} rejected: ${(e as Error).message}`);
        continue;
      }
      // A null result means that the block was accepted; a string gives the reason it was not.
      if (answer === null || answer === undefined || answer === '') {
        accepted++;
        this.io.out(`ACCEPTED height ${solved.height} hash ${hash}`);
        // Only accepted blocks count, not duplicates or rejections. With blocks at 2 the second
        // acceptance returns 0; with blocks at 0 this never ends the loop.
        if (this.args.blocks > 0 && accepted >= this.args.blocks) return 0;
      } else if (answer === 'duplicate') {
        this.io.out(`block height ${solved.height} was a duplicate of one the node holds`);
      } else {
        this.io.out(`block height ${solved.height} hash ${hash} rejected by the node: ${String(answer)}`);
      }
    }
    return 0;
  }
}
