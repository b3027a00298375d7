// What the app relies on of the node daemon, the standard miner and the tunnel
// forwarder, asked of the built stand-in programs: every RPC method with the
// fields the app reads, the refusals the real programs make, the lines the app
// parses (read with the app's own parsers), the exits and the signals, and a
// broken output pipe, which a daemon outlives. A stand-in that drifts kinder
// than the program it stands for fails here.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseFoundHash, parseRateReading } from '../main/chain/miner.js';
import { explainLines } from '../main/chain/node-trouble.js';
import { parseMinedLine, parseSolverReading } from '../main/chain/rewards.js';
import { classifyLine, LOG_FILTER } from '../main/chain/tunnel.js';
import { newAddress } from './addresses.js';
import { decodeBlock, encodeBlock, solve } from './chain-format.js';
import { targetForAttempts } from './node/consensus.js';
import {
  RpcAnswerError,
  TEST_GENESIS_HASH,
  TEST_GENESIS_HEX,
  cleanup,
  devnetBinDir,
  rpcCall,
  spawnTracked,
  startNode,
  tempDir,
  until,
  type NodeHandle,
  type Proc,
} from './test-util.js';
import { TunnelServer } from './tunnel/server.js';

const EASY = targetForAttempts(20_000);
/**
 * Every node in these tests starts with these settings. Even with the not-synced time at 0, a node
 * refuses templates with code -10 until it holds block 0, which is why most tests submit the
 * genesis block first.
 */
const READY = { KORVA_DEVNET_TARGET: EASY, KORVA_DEVNET_NOT_SYNCED_MS: '0' };

/**
 * Set in the hook below, so it can be read inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let bin: string;
beforeAll(async () => {
  bin = await devnetBinDir();
}, 240_000);

/**
 * Turns a refusal into a value that can be inspected. Both handlers go to one `then`, so the error
 * thrown for an unexpected answer is not caught by the second handler and fails the test.
 */
const rpcError = (p: Promise<unknown>): Promise<RpcAnswerError> =>
  p.then(
    (v) => {
      throw new Error(`expected a refusal, got ${JSON.stringify(v)}`);
    },
    (e: RpcAnswerError) => e,
  );

/**
 * The cookie is read from the node's own folder, so the node must have written it before the miner
 * starts. With `--blocks 0` the miner runs on in these tests until a signal or a refused template
 * ends it.
 */
function minerArgs(n: NodeHandle, payout: string): string[] {
  return [
    '--config',
    n.toml,
    '--rpc',
    `http://127.0.0.1:${n.rpcPort}`,
    '--cookie',
    join(n.dir, '.cookie'),
    '--payout',
    payout,
    '--blocks',
    '0',
  ];
}

// One node serves all the cases here, so no case may change its chain: the expected heights count
// on block 0 plus six mined blocks.
describe('korva-node-daemon: the methods the app calls', () => {
  const payout = newAddress('korva-testnet', 'p2pkh');
  const unified = newAddress('korva-testnet', 'unified');
  let n: NodeHandle;
  beforeAll(async () => {
    n = await startNode({ minerAddress: payout, env: READY });
    // A null answer means the block was accepted. It has to come before mining, since blocks 1 to
    // 6 build on it; the last case submits the same block again and gets "duplicate".
    expect(await n.rpc('submitblock', [TEST_GENESIS_HEX])).toBeNull();
    await n.rpc('devnet_mine', [6]);
  }, 60_000);
  // Cleaning up after each test would end the shared node after the first case.
  afterAll(cleanup);

  const hex64 = /^[0-9a-f]{64}$/;
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  // Each row holds a method, a function that gives its parameters and a check that throws when a
  // field the app reads is missing or has the wrong type.
  const cases: [string, () => unknown[], (r: any) => void][] = [
    ['getinfo', () => [], (r) => expect(Object.keys(r).length).toBeGreaterThan(0)],
    [
      'getblockchaininfo',
      () => [],
      (r) => {
        // `blocks` is the height of the tip, not a count: block 0 and six more make seven blocks
        // and the answer 6.
        expect(r).toMatchObject({ blocks: 6, chain: 'test', bestblockhash: expect.stringMatching(hex64) });
        for (const k of ['difficulty', 'verificationprogress', 'estimatedheight']) expect(num(r[k]), k).toBe(true);
      },
    ],
    ['getpeerinfo', () => [], (r) => expect(Array.isArray(r)).toBe(true)],
    ['getblockhash', () => [0], (r) => expect(r).toBe(TEST_GENESIS_HASH)],
    [
      'getblock',
      () => ['3', 1],
      (r) => {
        // `getblock` takes the height as text. Its second parameter sets the detail: with 1 the
        // transactions are plain ids, with 2 they are objects with outputs.
        expect(r).toMatchObject({ height: 3, hash: expect.stringMatching(hex64) });
        expect(num(r.time)).toBe(true);
        expect(r.tx.every((t: unknown) => typeof t === 'string' && hex64.test(t))).toBe(true);
      },
    ],
    [
      'getblock',
      () => ['3', 2],
      (r) => {
        const out = r.tx[0].vout[0];
        expect(num(out.valueZat)).toBe(true);
        expect(out.scriptPubKey.addresses).toEqual([payout]);
      },
    ],
    ['getnetworksolps', () => [], (r) => expect(r).toBeGreaterThan(0)],
    [
      'getblocksubsidy',
      () => [2],
      (r) => {
        expect(num(r.minerZat)).toBe(true);
        expect(Array.isArray(r.lockboxstreams)).toBe(true);
        // `every` is true for an empty list, so a subsidy without funding streams passes, but a
        // missing list throws.
        expect(r.fundingstreams.every((f: { valueZat: unknown }) => num(f.valueZat))).toBe(true);
      },
    ],
    ['validateaddress', () => [payout], (r) => expect(r.isvalid).toBe(true)],
    // Its last character changed (an address may end in 'x' itself).
    [
      'validateaddress',
      () => [payout.slice(0, -1) + (payout.endsWith('x') ? 'y' : 'x')],
      (r) => expect(r.isvalid).toBe(false),
    ],
    ['z_validateaddress', () => [unified], (r) => expect(r).toMatchObject({ isvalid: true, address_type: 'unified' })],
    ['z_listunifiedreceivers', () => [unified], (r) => expect(Object.keys(r).length).toBeGreaterThan(0)],
    ['submitblock', () => [TEST_GENESIS_HEX], (r) => expect(r).toBe('duplicate')],
  ];
  // The case index in the title tells apart rows that share a method, such as the two for
  // `getblock`.
  it.each(cases)('%s (case %#) answers what the app reads', async (method, params, check) => {
    check(await n.rpc(method, params()));
  });

  it('getrawtransaction of a block’s coinbase answers its outputs with amounts and addresses', async () => {
    const block = await n.rpc('getblock', ['4', 1]);
    const tx = await n.rpc('getrawtransaction', [block.tx[0], 1]);
    // Without this check an answer with no outputs would skip the loop and pass.
    expect(tx.vout.length).toBeGreaterThan(0);
    for (const o of tx.vout) {
      expect(num(o.valueZat)).toBe(true);
      expect(Array.isArray(o.scriptPubKey.addresses)).toBe(true);
    }
  });

  // The calls are wrapped in functions because this table is built during collection, before the
  // hook has set `n`. Negative codes come from the RPC answer itself, while 401 is the HTTP status
  // for a wrong cookie.
  it.each<[string, () => Promise<unknown>, number | RegExp]>([
    ['a height it does not hold', () => n.rpc('getblockhash', [999]), -8],
    ['a template request field it does not have', () => n.rpc('getblocktemplate', [{ payout }]), -8],
    ['a second template parameter', () => n.rpc('getblocktemplate', [{}, payout]), -8],
    ['a wrong cookie', () => rpcWithCookie(n, '__cookie__:wrong'), 401],
  ])('refuses %s', async (_what, call, code) => {
    expect((await rpcError(call())).code).toBe(code);
  });
});

function rpcWithCookie(n: NodeHandle, cookie: string): Promise<unknown> {
  return rpcCall(n.rpcPort, n.dir, 'getinfo', [], cookie);
}

describe('korva-node-daemon: block templates pay only the configured address', () => {
  afterEach(cleanup);

  // Block 0 and two more are in place first, so the refusal can't be the -10 of a node without a
  // chain. What remains is -6, with a message that names the missing setting.
  it('without mining.miner_address every template is refused, whatever the request names', async () => {
    const n = await startNode({ env: READY });
    await n.rpc('submitblock', [TEST_GENESIS_HEX]);
    await n.rpc('devnet_mine', [2]);
    for (const params of [[], [{}], [{ mode: 'template' }]]) {
      const e = await rpcError(n.rpc('getblocktemplate', params));
      expect([e.code, e.message], JSON.stringify(params)).toEqual([
        -6,
        expect.stringContaining('mining.miner_address'),
      ]);
    }
    // Not even a request that names an address of this network gets a block paying it.
    const named = newAddress('korva-testnet', 'p2pkh');
    // Any negative code will do here, because two reasons apply at once: an unknown field or a
    // second parameter gives -8 on a configured node, and the missing address gives -6.
    for (const params of [[{ payout: named }], [{ miner_address: named }], [{ mode: 'template' }, named]]) {
      expect((await rpcError(n.rpc('getblocktemplate', params))).code, JSON.stringify(params)).toBeLessThan(0);
    }
    // The miner gets the same answer, says so in the line the app reads, and exits.
    const miner = spawnTracked(join(bin, 'korva-miner'), minerArgs(n, newAddress('korva-testnet', 'p2pkh')), n.dir);
    // The miner does pass a valid payout address of its own, and that doesn't help: the address
    // has to be in the node's configuration.
    const line = await miner.waitForLine(/refused the block template/, 20_000);
    expect(line).toMatch(/\brefused the block template\b.*\(code -6\)/);
    expect((await miner.exited).code).not.toBe(0);
  });

  // The node has a miner address here, and block 0 is left out on purpose, so only the missing
  // chain can cause the refusal.
  it('refuses templates as not synced (code -10) before block 0, and the miner exits on it', async () => {
    const payout = newAddress('korva-testnet', 'p2pkh');
    const n = await startNode({ minerAddress: payout, env: READY });
    expect((await rpcError(n.rpc('getblocktemplate', []))).code).toBe(-10);
    const miner = spawnTracked(join(bin, 'korva-miner'), minerArgs(n, payout), n.dir);
    expect(await miner.waitForLine(/refused the block template/, 20_000)).toMatch(/not synced.*\(code -10\)/);
    expect((await miner.exited).code).not.toBe(0);
  });
});

describe('korva-node-daemon and korva-miner: lines, exits and signals', () => {
  afterEach(cleanup);

  it('the node writes its banner to its error output and stops cleanly on the interrupt signal', async () => {
    // Waiting for readiness would delay the listener that `errorOutput` attaches, and the banner
    // is among the first things written.
    const n = await startNode({ env: READY, waitReady: false });
    const errLines = await errorOutput(n.proc);
    expect(errLines.some((l) => l.startsWith('Thank you for running'))).toBe(true);
    expect(errLines.some((l) => l.startsWith("You're helping"))).toBe(true);
    await n.proc.waitForLine(/wrote the RPC cookie/);
    expect(existsSync(join(n.dir, '.cookie'))).toBe(true);
    // Code 0 with a null signal means that the process handled the signal and exited by itself;
    // one killed by the signal would report the signal name and no code.
    expect(await n.proc.stop('SIGINT')).toEqual({ code: 0, signal: null });
    // A fresh cookie at every start; the folder's lock is free again.
    await n.restart();
    expect(await n.rpc('getinfo')).toBeTruthy();
  });

  it('a second node on a locked folder exits with the words the app recognises', async () => {
    const n = await startNode({ env: READY });
    // The same configuration file means the same data folder, which the first node still holds
    // locked.
    const second = spawnTracked(join(bin, 'korva-node-daemon'), ['-c', n.toml, 'start'], n.dir, READY);
    const { code } = await second.exited;
    expect(code).not.toBe(0);
    expect(explainLines(second.lines.join('\n'))?.action).toBe('stop-foreign-node');
  });

  it('the internal miner prints a found-block line and a rate line the app reads', async () => {
    const unified = newAddress('korva-testnet', 'unified');
    const n = await startNode({ minerAddress: unified, internalMiner: true, internalMinerThreads: 1, env: READY });
    await n.rpc('submitblock', [TEST_GENESIS_HEX]);
    const mined = parseMinedLine(await n.proc.waitForLine(/successfully mined a new block/, 30_000));
    expect(mined).toMatchObject({ height: expect.any(Number), hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Looking the height up on the chain proves that the logged hash belongs to a block the node
    // really holds, not just that the line has the right shape.
    expect(await n.rpc('getblockhash', [mined!.height])).toBe(mined!.hash);
    expect(parseSolverReading(await n.proc.waitForLine(/internal miner rate:/, 30_000))).toBeGreaterThan(0);
  }, 60_000);

  // The target set after the spread replaces the one from `READY`, so this node alone gets 200,000
  // attempts instead of 20,000.
  it('the miner prints ACCEPTED and rate lines the app reads, for blocks paying the node’s address, and stops on the interrupt signal', async () => {
    const payout = newAddress('korva-testnet', 'p2pkh');
    const n = await startNode({
      minerAddress: payout,
      env: { ...READY, KORVA_DEVNET_TARGET: targetForAttempts(200_000) },
    });
    await n.rpc('submitblock', [TEST_GENESIS_HEX]);
    const miner = spawnTracked(join(bin, 'korva-miner'), minerArgs(n, payout), n.dir);
    const hash = parseFoundHash(await miner.waitForLine(/ACCEPTED/, 30_000));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // The parsed hash is used as the key of the lookup, so a hash cut short or taken from the
    // wrong part of the line fails here.
    const block = await n.rpc('getblock', [hash, 2]);
    expect(block.tx[0].vout[0].scriptPubKey.addresses).toEqual([payout]);
    expect(parseRateReading(await miner.waitForLine(/^Mining rate /, 30_000))).toBeGreaterThan(0);
    expect(await miner.stop('SIGINT')).toEqual({ code: 0, signal: null });
  }, 60_000);
});

/** The lines a process wrote to its error output, waiting briefly for the first. */
async function errorOutput(p: Proc): Promise<string[]> {
  const lines: string[] = [];
  // Holds the unfinished last line between chunks, since a chunk can end anywhere. "Thank yo"
  // followed by "u\nYou" gives the line "Thank you" and leaves "You" waiting; a chunk that ends in
  // a newline leaves an empty string.
  let buf = '';
  p.child.stderr!.on('data', (c: Buffer | string) => {
    buf += String(c);
    const parts = buf.split('\n');
    buf = parts.pop() ?? '';
    lines.push(...parts);
  });
  // Two complete lines are awaited because the caller looks for two banner lines.
  await until(() => lines.length >= 2, 10_000, 50);
  return lines;
}

// ---------------------------------------------------------------------------
// A broken output pipe

async function freePort(): Promise<number> {
  // Port 0 makes the system pick an unused port. The listener is closed before the number is
  // returned, so that another process can bind it.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * A process that exits sets `exitCode` and one ended by a signal sets `signalCode`, so both must
 * still be null.
 */
const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

describe('a broken output pipe', () => {
  // Tunnel servers run inside the test process, so each registers its own closing here.
  // `splice(0)` empties the list, and a later test doesn't close the same server again.
  const closers: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    await cleanup();
    for (const close of closers.splice(0)) await close();
  });

  /** Starts `what`, reads it until it is under way, then closes the pipes of its output and keeps on talking to it. */
  const programs: {
    what: string;
    /**
     * `busy` matches a line that shows the program is doing its work, and `alive` asks for proof
     * of that work after the pipes are closed.
     */
    start: () => Promise<{ proc: Proc; busy: RegExp; alive: () => Promise<unknown> }>;
  }[] = [
    {
      what: 'the node',
      start: async () => {
        // The node makes blocks by itself at this interval, which keeps it writing lines to the
        // closed pipe.
        const n = await startNode({ env: { ...READY, KORVA_DEVNET_BLOCK_MS: '200' } });
        await n.rpc('submitblock', [TEST_GENESIS_HEX]);
        return { proc: n.proc, busy: /produced block/, alive: () => n.rpc('getblockchaininfo') };
      },
    },
    {
      what: 'the miner',
      start: async () => {
        const payout = newAddress('korva-testnet', 'p2pkh');
        const n = await startNode({ minerAddress: payout, env: READY });
        await n.rpc('submitblock', [TEST_GENESIS_HEX]);
        const proc = spawnTracked(join(bin, 'korva-miner'), minerArgs(n, payout), n.dir);
        const height = async () => (await n.rpc('getblockchaininfo')).blocks as number;
        // Height 0 stands for "not taken yet". The baseline is read on the first call of `alive`,
        // after the output was cut, so blocks mined earlier don't count: from a baseline of 7,
        // only a tip of 8 or more passes.
        const before = { h: 0 };
        return {
          proc,
          busy: /ACCEPTED/,
          alive: async () => {
            // Still mining: the chain grows by its blocks after its output was cut.
            before.h = before.h || (await height());
            return until(async () => (await height()) > before.h, 20_000);
          },
        };
      },
    },
    {
      what: 'the tunnel',
      start: async () => {
        const t = await TunnelServer.start({ nodeAddress: '10.77.0.1:28233', targetPort: await freePort() });
        // Registered straight after the start, so the server is closed even if a later step here
        // throws.
        closers.push(() => t.close());
        const peer = t.issue();
        const port = await freePort();
        // The forwarder listens on the local port and carries connections to the node address
        // inside the tunnel, which must equal the `nodeAddress` given to the server. The log
        // filter is the app's own, so the lines are those the app would see.
        const args = [
          `127.0.0.1:${port}:10.77.0.1:28233:TCP`,
          '--endpoint-addr',
          t.endpoint,
          '--endpoint-public-key',
          t.publicKey,
          '--source-peer-ip',
          peer.tunnelAddress,
          '--keep-alive',
          '1',
          '--log',
          LOG_FILTER,
        ];
        // The private key goes through the environment, because command line arguments show up in
        // process lists.
        const proc = spawnTracked(join(bin, 'korva-tunnel'), args, tempDir(), { ONETUN_PRIVATE_KEY: peer.privateKey });
        return { proc, busy: /New session/, alive: () => until(() => running(proc.child), 1000) };
      },
    },
  ];

  it.each(programs)(
    '$what runs on after its reader has gone, and still stops on its signal',
    async ({ start }) => {
      const { proc, busy, alive } = await start();
      const line = await proc.waitForLine(busy, 30_000);
      // The tunnel is recognised by the text of its pattern, here and where the signal is chosen;
      // changing that pattern means changing both comparisons.
      if (busy.source === 'New session') expect(classifyLine(line)).toBe('handshake');
      // Destroying the reading ends closes the pipes, so the program's next write to either output
      // fails with a broken pipe error.
      proc.child.stdout!.destroy();
      proc.child.stderr!.destroy();
      // Lines keep coming meanwhile (blocks, rates, keep-alives): each write now fails.
      await new Promise((r) => setTimeout(r, 2500));
      expect(running(proc.child), 'still running with its output gone').toBe(true);
      await alive();
      // Checked again because the work asked for by `alive` makes the program write more lines,
      // and one of those could end it.
      expect(running(proc.child)).toBe(true);
      const signal = busy.source === 'New session' ? 'SIGTERM' : 'SIGINT';
      expect(await proc.stop(signal)).toEqual({ code: 0, signal: null });
    },
    90_000,
  );
});

describe('korva-node-daemon: a template and its solved block', () => {
  afterEach(cleanup);

  it('a block built from the template comes back through submitblock and extends the chain', async () => {
    const payout = newAddress('korva-testnet', 'p2pkh');
    const n = await startNode({ minerAddress: payout, env: READY });
    await n.rpc('submitblock', [TEST_GENESIS_HEX]);
    const t = await n.rpc('getblocktemplate', []);
    expect(t).toMatchObject({ height: 1, previousblockhash: TEST_GENESIS_HASH });
    // `decodeBlock` also recomputes each transaction id, so a template that decodes is already a
    // consistent block that lacks only a valid nonce.
    const block = decodeBlock(t.blockhex);
    expect(block.txs[0].vout[0].address).toBe(payout);
    // Any answer but none or "duplicate" is a refusal, in words: here, a block on a parent it does not know.
    const stray = solve({ ...block, prev: 'ab'.repeat(32) })!;
    const refused = await n.rpc('submitblock', [encodeBlock(stray)]);
    expect(typeof refused === 'string' && refused !== '' && refused !== 'duplicate').toBe(true);
    expect(await n.rpc('submitblock', [encodeBlock(solve(block)!)])).toBeNull();
    // Height 1 shows that the accepted block was added and the stray one was not.
    expect((await n.rpc('getblockchaininfo')).blocks).toBe(1);
  });
});
