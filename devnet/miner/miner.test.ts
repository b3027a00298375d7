/*
 * Runs the built korva-miner executable against a devnet node and judges it by its printed lines
 * and its exit code. The path of the executable is resolved once, before the first test; the
 * process tests then start their own node and hand its config path, RPC port and cookie path to
 * the miner through minerArgs. Cleanup runs after each test. The second group starts no process
 * and calls parseMinerArgs directly.
 */
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newAddress } from '../addresses.js';
import { targetForAttempts } from '../node/consensus.js';
import { TEST_GENESIS_HEX, cleanup, devnetBinDir, spawnTracked, startNode, type NodeHandle } from '../test-util.js';
import { MinerError, parseMinerArgs } from './miner.js';

let bin: string;
beforeAll(async () => {
  bin = join(await devnetBinDir(), 'korva-miner');
}, 240_000);
afterEach(cleanup);

function minerArgs(n: NodeHandle, payout: string, blocks = 0): string[] {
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
    String(blocks),
  ];
}

describe('korva-miner', () => {
  it('mines blocks that pay its payout, prints ACCEPTED and rate lines, and stops on SIGINT', async () => {
    const payout = newAddress('korva-testnet', 'p2pkh');
    // About a second of one thread per block, so the ten-second rate line comes while it still mines.
    const n = await startNode({
      minerAddress: payout,
      env: { KORVA_DEVNET_TARGET: targetForAttempts(100_000), KORVA_DEVNET_NOT_SYNCED_MS: '0' },
    });
    // The node needs its first block before it hands out templates here; the refused-template test
    // leaves out this call and the not-synced setting, and gets "not synced".
    await n.rpc('submitblock', [TEST_GENESIS_HEX]);
    const miner = spawnTracked(bin, minerArgs(n, payout), n.dir);
    const line = await miner.waitForLine(/ACCEPTED/, 30_000);
    const m = /^ACCEPTED height (\d+) hash ([0-9a-f]{64})$/.exec(line);
    expect(m).not.toBeNull();
    const block = await n.rpc('getblock', [m![2], 2]);
    expect(block.height).toBe(Number(m![1]));
    // Only outputs paying the payout address are kept, so outputs to other addresses do not
    // matter, but exactly one must pay the payout.
    const paid = block.tx[0].vout.filter((o: { scriptPubKey: { addresses: string[] } }) =>
      o.scriptPubKey.addresses.includes(payout),
    );
    expect(paid.map((o: { valueZat: number }) => o.valueZat)).toEqual([500_000_000]);
    const tx = await n.rpc('getrawtransaction', [block.tx[0].txid, 1]);
    expect(tx.vout[0]).toMatchObject({ valueZat: 500_000_000, value: 5, scriptPubKey: { addresses: [payout] } });

    // The executable sets no rateEveryMs, so the first rate line is due after the default ten
    // seconds; fifteen leaves some slack.
    const rate = await miner.waitForLine(/^Mining rate/, 15_000);
    expect(rate).toMatch(/^Mining rate \d+(\.\d+)? sol\/s \(\d+ attempts in \d+(\.\d+)?s\)$/);
    expect(Number(/rate ([\d.]+)/.exec(rate)![1])).toBeGreaterThan(0);
    // A null signal shows that the miner's own handler ended the process, not the default action
    // of SIGINT.
    expect(await miner.stop('SIGINT', 2000)).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('stops after the asked number of blocks', async () => {
    const payout = newAddress('korva-testnet', 'p2pkh');
    const n = await startNode({
      minerAddress: payout,
      env: { KORVA_DEVNET_TARGET: targetForAttempts(5000), KORVA_DEVNET_NOT_SYNCED_MS: '0' },
    });
    await n.rpc('submitblock', [TEST_GENESIS_HEX]);
    const miner = spawnTracked(bin, minerArgs(n, payout, 2), n.dir);
    // No signal is sent: the miner must end by itself once its second block is accepted.
    expect((await miner.exited).code).toBe(0);
    expect(miner.lines.filter((l) => l.startsWith('ACCEPTED'))).toHaveLength(2);
    expect(await n.rpc('getblockcount')).toBe(2);
  });

  it('exits with code 2 on the first refused template', async () => {
    const payout = newAddress('korva-testnet', 'p2pkh');
    const n = await startNode({ minerAddress: payout });
    const miner = spawnTracked(bin, minerArgs(n, payout), n.dir);
    expect((await miner.exited).code).toBe(2);
    expect(miner.lines.join('\n')).toMatch(/refused the block template: not synced.*code -10/);
  });

  it('exits with code 1 when the node cannot be asked', async () => {
    const payout = newAddress('korva-testnet', 'p2pkh');
    const n = await startNode({ minerAddress: payout });
    // The config file must still be readable afterwards, because run() checks it first and would
    // also exit with 1. Matching "cookie" below tells the two failures apart.
    await n.proc.stop('SIGINT');
    const miner = spawnTracked(bin, minerArgs(n, payout), n.dir);
    expect((await miner.exited).code).toBe(1);
    expect(miner.lines.join('\n')).toMatch(/cookie/);
  });
});

describe('korva-miner command line', () => {
  const good = [
    '--config',
    'z.toml',
    '--rpc',
    'http://127.0.0.1:18232',
    '--cookie',
    '/c/.cookie',
    '--payout',
    'tmX',
    '--blocks',
    '0',
  ];
  it('reads the command line the app gives it', () => {
    expect(parseMinerArgs(good)).toEqual({
      config: 'z.toml',
      rpcHost: '127.0.0.1',
      rpcPort: 18232,
      cookie: '/c/.cookie',
      payout: 'tmX',
      blocks: 0,
    });
  });

  // Copies the good command line with the value after one flag replaced: for '--blocks', good[8]
  // is the flag, so index 9 changes.
  const set = (flag: string, value: string) => good.map((v, i) => (good[i - 1] === flag ? value : v));
  it.each([
    ['a missing flag', good.slice(0, 8)],
    ['an unknown flag', [...good, '--threads', '4']],
    ['an RPC address off this machine', set('--rpc', 'http://10.0.0.2:18232')],
    ['an RPC address that is not plain HTTP', set('--rpc', 'https://127.0.0.1:18232')],
    ['a block count that is not a whole number', set('--blocks', '-1')],
  ])('refuses %s', (_name, argv) => {
    // Checking the class matters: a bare TypeError from the URL parser would fail here.
    expect(() => parseMinerArgs(argv)).toThrow(MinerError);
  });
});
