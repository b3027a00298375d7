/*
 * Runs the node daemon as a child process and drives it from outside, through JSON-RPC calls, log
 * lines, files and signals. Most tests start a node, hand it block 0 with submitblock when they
 * need a chain, mine or wait for blocks, and then compare the answers. That order matters, because
 * without block 0 the node refuses to build templates or to mine. Delays, crashes and other
 * special behaviour are switched on by KORVA_DEVNET_ variables given at start. Each test starts
 * its own nodes and cleanup runs after it, so no test depends on the chain of another.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeBlock, encodeBlock, makeGenesis, solve } from '../chain-format.js';
import { newAddress } from '../addresses.js';
import { validateWithNode } from '../../main/chain/address.js';
import { ZebraRpc } from '../../main/chain/rpc.js';
import { targetForAttempts } from './consensus.js';
import {
  MAIN_GENESIS_HASH,
  MAIN_GENESIS_HEX,
  TEST_GENESIS_HASH,
  TEST_GENESIS_HEX,
  RpcAnswerError,
  cleanup,
  devnetBinDir,
  rpcCall,
  spawnTracked,
  startNode,
  tempDir,
  until,
} from '../test-util.js';

// Easy enough that a block takes milliseconds, still within the chain's limit.
const EASY = targetForAttempts(5000);

let bin: string;
// The hook has a limit of 240 seconds instead of the runner's much shorter default, so waiting for
// devnetBinDir is not cut off.
beforeAll(async () => {
  bin = join(await devnetBinDir(), 'korva-node-daemon');
}, 240_000);
// Registered at the top level, so it also runs after a test that failed halfway and never reached
// its own stop call.
afterEach(cleanup);

/**
 * Turns an expected rejection into a plain value, so a test can look at its code and message.
 */
const rpcError = (p: Promise<unknown>) =>
  p.then(
    (v) => {
      // Both handlers sit in one then call, so this error is not caught by the second one. A call
      // that wrongly succeeds therefore fails the test instead of being returned as if it were the
      // RPC error.
      throw new Error(`expected an RPC error, got ${JSON.stringify(v)}`);
    },
    (e: RpcAnswerError) => e,
  );

describe('node daemon with peers', () => {
  it('lets a fresh node download the seed chain, follow its tip and switch with its reorganisation', async () => {
    // The seed loop waits for a genesis block, so nothing is produced until the submitblock below,
    // whatever the interval of 300 ms says.
    const seed = await startNode({ env: { KORVA_DEVNET_BLOCK_MS: '300', KORVA_DEVNET_TARGET: EASY } });
    expect(await seed.rpc('submitblock', [TEST_GENESIS_HEX])).toBeNull();
    // Null means the block was taken as the new tip; the same block again is answered with a word,
    // not with an RPC error.
    expect(await seed.rpc('submitblock', [TEST_GENESIS_HEX])).toBe('duplicate');
    // Heights 0 to 5 must exist before the second node starts, so that it has a chain to download
    // and not just new blocks to follow.
    await until(async () => (await seed.rpc('getblockchaininfo')).blocks >= 5);

    // This node is given neither block 0 nor a block interval, so whatever it holds must have come
    // from the seed.
    const node = await startNode({ peers: [`127.0.0.1:${seed.p2pPort}`], env: { KORVA_DEVNET_TARGET: EASY } });
    // The seed goes on producing, so this is a snapshot. The node may already be past it when
    // asked, hence the comparison with >= and not equality.
    const seedHeight = (await seed.rpc('getblockchaininfo')).blocks;
    await until(async () => (await node.rpc('getblockchaininfo')).blocks >= seedHeight);
    // Block 0 came from the peer: nobody handed it to this node.
    expect(await node.rpc('getblockhash', [0])).toBe(TEST_GENESIS_HASH);
    const info = await node.rpc('getblockchaininfo');
    expect(info).toMatchObject({ chain: 'test' });
    // Progress is the node's own height over the greatest height it knows of, capped at 1. The
    // height is at least 5 here, so it cannot be 0.
    expect(info.verificationprogress).toBeGreaterThan(0);
    expect(info.verificationprogress).toBeLessThanOrEqual(1);
    expect(typeof info.estimatedheight).toBe('number');
    // Both ends of one connection are checked: the dialling node lists the seed under its
    // listening port as outbound, and the seed lists the same link as inbound.
    expect(await node.rpc('getpeerinfo')).toEqual([
      expect.objectContaining({ addr: `127.0.0.1:${seed.p2pPort}`, inbound: false, addr_direction: 'outbound' }),
    ]);
    expect(await seed.rpc('getpeerinfo')).toEqual([
      expect.objectContaining({ inbound: true, addr_direction: 'inbound' }),
    ]);

    // It follows new blocks as they are announced.
    await until(async () => (await node.rpc('getblockchaininfo')).blocks >= seedHeight + 3);
    const seedTip = await seed.rpc('getbestblockhash');
    // While the block has not arrived, getblock rejects. The catch makes that null, and undefined
    // >= 1 is false, so the polling goes on. A block at the tip already counts one confirmation.
    await until(async () => (await node.rpc('getblock', [seedTip, 1]).catch(() => null))?.confirmations >= 1);

    const tip = (await node.rpc('getblockchaininfo')).blocks;
    // Two below the tip, so the switch replaces at least three blocks. With tip 10 it starts at 8,
    // and heights 8, 9 and 10 give way to a branch that reaches 11.
    const at = tip - 2;
    const before = await node.rpc('getblockhash', [at]);
    const reorg = await seed.rpc('devnet_reorg', [at]);
    expect(reorg.height).toBeGreaterThan(tip - 1);
    expect(await seed.rpc('getblockhash', [at])).not.toBe(before);
    // Both conditions are needed: a changed hash shows that the node left the old branch, and the
    // height shows that it has the new branch up to its end.
    await until(
      async () =>
        (await node.rpc('getblockhash', [at])) !== before &&
        (await node.rpc('getblockchaininfo')).blocks >= reorg.height,
      30_000,
    );
    // Safe to compare while the seed still mines, since its new blocks go on top and leave this
    // height alone.
    expect(await node.rpc('getblockhash', [at])).toBe(await seed.rpc('getblockhash', [at]));
    // The replaced block is still known by hash, but no longer on the best chain.
    expect((await node.rpc('getblock', [before, 1])).confirmations).toBe(-1);
  }, 60_000);

  it('takes the seed chain one block per KORVA_DEVNET_SYNC_BLOCK_MS when slowed, and in one go otherwise', async () => {
    // No block interval is set here, so the seed's chain stays at the height mined below and the
    // two downloads have a fixed end.
    const seed = await startNode({ env: { KORVA_DEVNET_TARGET: EASY } });
    await seed.rpc('submitblock', [TEST_GENESIS_HEX]);
    // Mines heights 1 to 12, which with block 0 makes 13 blocks to download.
    const height: number = (await seed.rpc('devnet_mine', [12])).height;
    const peers = [`127.0.0.1:${seed.p2pPort}`];
    const ms = 250;
    // Taken before the nodes start, so the elapsed times include their start-up. That can only
    // make the upper bound on the height more generous.
    const startedAt = Date.now();
    // Both nodes start together against the same seed and differ in one variable, so a difference
    // in how they sync comes from that variable.
    const [slow, quick] = await Promise.all([
      startNode({ peers, env: { KORVA_DEVNET_TARGET: EASY, KORVA_DEVNET_SYNC_BLOCK_MS: String(ms) } }),
      startNode({ peers, env: { KORVA_DEVNET_TARGET: EASY } }),
    ]);
    const slowSeen: { height: number; elapsed: number }[] = [];
    const quickSeen: number[] = [];
    await until(
      async () => {
        const [s, q] = await Promise.all([slow.rpc('devnet_status'), quick.rpc('devnet_status')]);
        // The clock is read after the answer has come, so the elapsed time cannot be too small for
        // the height stored beside it.
        slowSeen.push({ height: s.height, elapsed: Date.now() - startedAt });
        quickSeen.push(q.height);
        return s.height >= height && q.height >= height;
      },
      30_000,
      40,
    );
    // Block h comes with the (h+1)-th ask, and asks are at least `ms` apart: a busy machine can only make it later.
    for (const o of slowSeen) expect(o.height * ms, JSON.stringify(o)).toBeLessThanOrEqual(o.elapsed);
    // Keeps the distinct heights seen partway through the download. With 12 as the end, samples of
    // -1, 0, 0, 1 and 12 leave 0 and 1; a negative height means that no block has arrived yet.
    const between = (hs: number[]) => new Set(hs.filter((h) => h >= 0 && h < height));
    expect(between(slowSeen.map((o) => o.height)).size, JSON.stringify(slowSeen)).toBeGreaterThanOrEqual(2);
    // Unslowed, the whole chain arrives in one answer: no height between none and the seed's.
    expect([...between(quickSeen)]).toEqual([]);
    // Equal heights alone would not prove that the same chain was downloaded; equal tip hashes do.
    expect(await slow.rpc('getbestblockhash')).toBe(await seed.rpc('getbestblockhash'));
  }, 60_000);

  it('drops a peer that holds another genesis block', async () => {
    // The network name is the same as that of the test genesis, so the name cannot be what
    // separates the two nodes.
    const other = makeGenesis('KorvaTestnet', 1_790_812_999);
    // With genesisHash null the seed takes this other block as its block 0, as the next
    // expectation confirms.
    const seed = await startNode({ genesisHash: null, env: { KORVA_DEVNET_TARGET: EASY } });
    expect(await seed.rpc('submitblock', [encodeBlock(other)])).toBeNull();
    const node = await startNode({ peers: [`127.0.0.1:${seed.p2pPort}`], env: { KORVA_DEVNET_TARGET: EASY } });
    // The log line is awaited first, because an empty peer list could otherwise just mean that the
    // connection has not been made yet.
    await node.proc.waitForLine(/has another genesis block/);
    expect(await node.rpc('getpeerinfo')).toEqual([]);
    // Nothing of the foreign chain may have been stored, not even its block 0.
    await expect(node.rpc('getblockhash', [0])).rejects.toThrow(/out of range/);
  });
});

describe('node daemon state, cookie and signals', () => {
  it('refuses a second daemon on its folder, stops on SIGINT releasing the lock, and keeps its chain under a fresh cookie', async () => {
    const n = await startNode({ env: { KORVA_DEVNET_TARGET: EASY } });
    expect(await n.rpc('submitblock', [TEST_GENESIS_HEX])).toBeNull();
    // Three blocks give a height that can be recognised again after the restart.
    expect((await n.rpc('devnet_mine', [3])).height).toBe(3);

    // Uses the same configuration and so the same state folder. The lock names a living process,
    // which makes the second daemon give up before it opens a listener.
    const second = spawnTracked(bin, ['-c', n.toml, 'start'], n.dir);
    expect((await second.exited).code).toBe(1);
    expect(second.lines.join('\n')).toMatch(/Database likely already open/);
    // The banner comes first even when the start then fails.
    expect(second.lines[0]).toMatch(/^Thank you for running a KORVA node/);
    expect(await n.rpc('getblockcount')).toBe(3);

    const cookie = readFileSync(join(n.dir, '.cookie'), 'utf8');
    // The secret part is 32 random bytes written as 64 hex digits.
    expect(cookie).toMatch(/^__cookie__:[0-9a-f]{64}$/);
    const wrong = await rpcError(rpcCall(n.rpcPort, n.dir, 'getinfo', [], '__cookie__:' + '0'.repeat(64)));
    // A refused cookie shows as the HTTP status 401, not as a JSON-RPC error code.
    expect(wrong.code).toBe(401);

    // A hard kill after two seconds would show as a signal exit.
    expect(await n.proc.stop('SIGINT', 2000)).toEqual({ code: 0, signal: null });
    expect(existsSync(join(n.dir, 'state', 'LOCK'))).toBe(false);

    await n.restart();
    const fresh = readFileSync(join(n.dir, '.cookie'), 'utf8');
    expect(fresh).not.toBe(cookie);
    // No block is submitted after the restart, so the height can only have been read back from the
    // state folder.
    expect(await n.rpc('getblockcount')).toBe(3);
    // The cookie of the earlier run must stop working once a new one has been written.
    expect((await rpcError(rpcCall(n.rpcPort, n.dir, 'getinfo', [], cookie))).code).toBe(401);
  }, 30_000);

  it('starts again on a folder whose lock a crashed node left behind', async () => {
    // The crash timer is set at the end of the daemon's start, after the lock is taken, so there
    // is a lock file to leave behind.
    const n = await startNode({ env: { KORVA_DEVNET_CRASH_AFTER_MS: '300' } });
    expect((await n.proc.exited).code).toBe(101);
    // The crash exits without the normal stop, so the lock still holds the id of the ended
    // process.
    expect(readFileSync(join(n.dir, 'state', 'LOCK'), 'utf8')).toBe(String(n.proc.pid));
    // The process named in the lock no longer runs, so the new one may remove the file and take
    // the lock itself.
    await n.restart({});
    expect((await n.rpc('getinfo')).version).toBeTruthy();
  });

  it('runs until its crash file appears, then panics', async () => {
    // A fresh folder makes sure the file does not exist yet, since the daemon looks only at its
    // existence.
    const file = join(tempDir(), 'crash-now');
    const n = await startNode({ env: { KORVA_DEVNET_CRASH_FILE: file } });
    // The daemon looks for the file every 100 ms, so this wait covers about three looks. The call
    // after it shows that naming the file does not crash the node by itself.
    await new Promise((r) => setTimeout(r, 300));
    expect((await n.rpc('getinfo')).version).toBeTruthy();
    writeFileSync(file, '');
    expect((await n.proc.exited).code).toBe(101);
    expect(n.proc.lines.join('\n')).toMatch(/panicked at .*crash requested by KORVA_DEVNET_CRASH_FILE/);
  });

  it('names the port when its RPC port is taken', async () => {
    const first = await startNode();
    // This node never gets ready, so waiting for readiness would hide the exit that the test is
    // about.
    const second = await startNode({ rpcPort: first.rpcPort, waitReady: false });
    expect((await second.proc.exited).code).toBe(1);
    expect(second.proc.lines.join('\n')).toMatch(/address already in use/);
  });

  it('stops on SIGTERM too, and answers JSON-RPC errors as error objects', async () => {
    const n = await startNode();
    // The text is neither 64 hex digits nor a whole number, so it is refused as a parameter before
    // any block is looked up.
    const e = await rpcError(n.rpc('getblock', ['nonsense', 1]));
    expect(e.code).toBe(-8);
    // JSON-RPC reserves -32601 for a method that does not exist.
    expect((await rpcError(n.rpc('no_such_method'))).code).toBe(-32601);
    expect(await n.proc.stop('SIGTERM', 2000)).toEqual({ code: 0, signal: null });
  });
});

describe('node daemon RPC', () => {
  it('judges addresses of its own network only, and a one-character change fails the checksum', async () => {
    const n = await startNode();
    const tm = newAddress('korva-testnet', 'p2pkh');
    const ua = newAddress('korva-testnet', 'unified');
    // Replaces the character at index 10 and picks b when it is already a, so the result always
    // differs from the original.
    const changed = tm.slice(0, 10) + (tm[10] === 'a' ? 'b' : 'a') + tm.slice(11);
    // A null in the last column means that no address type is compared. The method validateaddress
    // knows transparent addresses only, so a unified address is invalid there although
    // z_validateaddress accepts it.
    const cases: [string, string, boolean, string | null][] = [
      ['validateaddress', tm, true, null],
      ['validateaddress', changed, false, null],
      ['validateaddress', ua, false, null],
      ['validateaddress', newAddress('korva-mainnet', 'p2pkh'), false, null],
      ['z_validateaddress', ua, true, 'unified'],
      ['z_validateaddress', ua.slice(0, -2) + (ua.endsWith('q') ? 'pp' : 'qq'), false, null],
      ['z_validateaddress', newAddress('korva-testnet', 'sapling'), true, 'sapling'],
      ['z_validateaddress', newAddress('korva-testnet', 'p2sh'), true, 'p2sh'],
      ['z_validateaddress', newAddress('korva-mainnet', 'unified'), false, null],
      ['z_validateaddress', 'u1' + ua.slice(6), false, null],
    ];
    for (const [method, addr, valid, type] of cases) {
      const r = await n.rpc(method, [addr]);
      expect(r.isvalid, `${method} ${addr}`).toBe(valid);
      if (type) expect(r.address_type).toBe(type);
    }
    // The keys are sorted because their order in the answer does not matter.
    expect(Object.keys(await n.rpc('z_listunifiedreceivers', [ua])).sort()).toEqual(['orchard', 'p2pkh']);
    // The address is valid on this network but is not unified, which is an error here and not an
    // empty list.
    expect((await rpcError(n.rpc('z_listunifiedreceivers', [tm]))).code).toBe(-5);
  });

  it("confirms to the app's own address check what it made, and refuses the same with one character changed", async () => {
    const n = await startNode();
    const rpc = new ZebraRpc({ port: n.rpcPort, cookieDir: n.dir, timeoutMs: 5000 });
    // Both alphabets leave out look-alike characters. Replacing a character with another of the
    // same alphabet keeps the text well formed, so it is the checksum that has to catch the
    // change.
    const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
    const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
    // Moves the third character from the end one place on in the alphabet and wraps at its end: in
    // Base58 a z becomes 1, in Bech32 an l becomes q.
    const changed = (a: string, alphabet: string) => {
      const at = a.length - 3;
      return a.slice(0, at) + alphabet[(alphabet.indexOf(a[at]) + 1) % alphabet.length] + a.slice(at + 1);
    };
    // The app calls both p2pkh and p2sh transparent, so the node's kind and the app's kind are
    // listed separately.
    for (const [kind, appKind, alphabet] of [
      ['p2pkh', 'transparent', BASE58],
      ['p2sh', 'transparent', BASE58],
      ['unified', 'unified', BECH32],
      ['sapling', 'sapling', BECH32],
    ] as const) {
      const a = newAddress('korva-testnet', kind);
      expect(await validateWithNode(rpc, a, 'korva-testnet'), a).toMatchObject({
        ok: true,
        kind: appKind,
        confirmed: true,
      });
      const bad = changed(a, alphabet);
      expect(await validateWithNode(rpc, bad, 'korva-testnet'), bad).toMatchObject({
        ok: false,
        error: expect.stringContaining('does not recognise'),
      });
    }
  });

  it('refuses templates without block 0 and for a while after catching up, then builds one paying the split', async () => {
    const payout = newAddress('korva-testnet', 'p2pkh');
    // The 1500 ms leave time to see the refusal that follows block 0 before templates are given
    // out.
    const n = await startNode({
      minerAddress: payout,
      env: { KORVA_DEVNET_NOT_SYNCED_MS: '1500', KORVA_DEVNET_TARGET: EASY },
    });
    // The first refusal has its own cause: there is no block 0 to build on.
    expect((await rpcError(n.rpc('getblocktemplate'))).code).toBe(-10);
    // Only the configured block 0 is taken.
    expect(await n.rpc('submitblock', [encodeBlock(makeGenesis('KorvaTestnet', 1_790_812_999))])).toBe('bad-genesis');
    // A block that cannot be decoded is an RPC error, while a readable block that breaks a rule is
    // answered with its reason as the result.
    expect((await rpcError(n.rpc('submitblock', ['zz']))).code).toBe(-22);
    expect(await n.rpc('submitblock', [TEST_GENESIS_HEX])).toBeNull();
    // Block 0 is in place now, but the node counts 1500 ms from the last moment it was not caught
    // up, and that was just before.
    const refused = await rpcError(n.rpc('getblocktemplate'));
    expect(refused.code).toBe(-10);
    expect(refused.message).toMatch(/not synced/);
    const t = await until(() => n.rpc('getblocktemplate'), 10_000);
    const b = decodeBlock(t.blockhex);
    expect(b).toMatchObject({ height: 1, prev: TEST_GENESIS_HASH, target: EASY });
    // The subsidy at height 1 is 625,000,000. The funding outputs take 8, 4 and 8 percent,
    // together 125,000,000, which leaves 500,000,000 for the miner, whose output comes first.
    expect(b.txs[0].vout.map((o) => o.valueZat)).toEqual([500_000_000, 50_000_000, 25_000_000, 50_000_000]);
    expect(b.txs[0].vout[0].address).toBe(payout);
    // Once another block took height 1, the solved template no longer counts as a find.
    await n.rpc('devnet_mine', [1]);
    // The solved block still has block 0 as its parent. It is valid, but it does not become the
    // tip.
    expect(await n.rpc('submitblock', [encodeBlock(solve(b)!)])).toBe('inconclusive');
    expect(await n.rpc('getblocksubsidy', [1])).toMatchObject({
      minerZat: 500_000_000,
      lockboxstreams: [],
      fundingstreams: [{ valueZat: 50_000_000 }, { valueZat: 25_000_000 }, { valueZat: 50_000_000 }],
    });
  });

  it('estimates the network rate only once the chain has a few blocks', async () => {
    const n = await startNode({ env: { KORVA_DEVNET_TARGET: EASY } });
    await n.rpc('submitblock', [TEST_GENESIS_HEX]);
    await n.rpc('devnet_mine', [3]);
    // Height 3 is below the minimum of 5 under which the estimate is 0; the five further blocks
    // bring it to 8.
    expect(await n.rpc('getnetworksolps')).toBe(0);
    await n.rpc('devnet_mine', [5]);
    expect(await n.rpc('getnetworksolps')).toBeGreaterThan(0);
    expect(await n.rpc('devnet_status')).toMatchObject({
      height: 8,
      peers: 0,
      tipHash: await n.rpc('getbestblockhash'),
    });
  });
});

describe('the network rate estimate', () => {
  it('is at least what the miners on it report, also when blocks come faster than their time stamps tell apart', async () => {
    // Many blocks a second: most of a busy miner's finds lose the race for their height, and
    // whole-second stamps are shared by several blocks; neither may hide work from the estimate.
    const payout = newAddress('korva-testnet', 'p2pkh');
    // With a waiting time of 0 templates are available as soon as block 0 is in, so the miners
    // need not wait.
    const n = await startNode({
      minerAddress: payout,
      env: { KORVA_DEVNET_TARGET: targetForAttempts(20_000), KORVA_DEVNET_NOT_SYNCED_MS: '0' },
    });
    await n.rpc('submitblock', [TEST_GENESIS_HEX]);
    const miner = join(await devnetBinDir(), 'korva-miner');
    const args = ['--config', n.toml, '--rpc', `http://127.0.0.1:${n.rpcPort}`, '--cookie', join(n.dir, '.cookie')];
    // Three processes compete for the same heights, so many valid blocks lose and the estimate has
    // to count them as well.
    const miners = [0, 1, 2].map(() => spawnTracked(miner, [...args, '--payout', payout, '--blocks', '0'], n.dir));
    const rates = await Promise.all(
      miners.map(async (m) =>
        Number(/^Mining rate ([\d.]+) sol\/s/.exec(await m.waitForLine(/^Mining rate /, 30_000))![1]),
      ),
    );
    // Asked after all three miners have reported, so their rates and the estimate describe the
    // same busy period.
    const estimate = Number(await n.rpc('getnetworksolps'));
    const total = rates.reduce((a, r) => a + r, 0);
    // With a total of 0 the lower bound below would hold for any estimate.
    expect(total).toBeGreaterThan(0);
    // Up to the luck of some hundred blocks, which stays well within a fifth.
    expect(estimate, `estimate ${estimate} against the miners' ${rates.join(' + ')}`).toBeGreaterThanOrEqual(
      0.8 * total,
    );
    // If the miners report 300 together, an estimate from 240 to 450 passes.
    expect(estimate).toBeLessThanOrEqual(1.5 * total);
  }, 60_000);
});

describe('node daemon internal miner', () => {
  it('prints the success and rate lines and keeps a shielded payout out of RPC answers', async () => {
    const ua = newAddress('korva-testnet', 'unified');
    const n = await startNode({
      minerAddress: ua,
      internalMiner: true,
      internalMinerThreads: 2,
      env: { KORVA_DEVNET_TARGET: EASY, KORVA_DEVNET_NOT_SYNCED_MS: '0' },
    });
    await n.rpc('submitblock', [TEST_GENESIS_HEX]);
    const line = await n.proc.waitForLine(/successfully mined a new block/);
    const m =
      /successfully mined a new block height=Height\((\d+)\) hash=block::Hash\("([0-9a-f]{64})"\).*success=Accepted/.exec(
        line,
      );
    expect(m).not.toBeNull();
    // Verbosity 2 returns whole transactions instead of their ids, which is where a payout could
    // show.
    const block = await n.rpc('getblock', [m![2], 2]);
    expect(block.height).toBe(Number(m![1]));
    const vout = block.tx[0].vout as { valueZat: number; scriptPubKey: { addresses: string[] } }[];
    // The block has four outputs, but the miner's own is shielded and left out, so the three
    // funding outputs remain.
    expect(vout.map((o) => o.valueZat)).toEqual([50_000_000, 25_000_000, 50_000_000]);
    // The whole answer is searched as text, so the address is found in whatever field it might
    // turn up.
    expect(JSON.stringify(block)).not.toContain(ua);
    expect(JSON.stringify(await n.rpc('getrawtransaction', [block.tx[0].txid, 1]))).not.toContain(ua);
    const rate = await n.proc.waitForLine(/internal miner rate:/, 15_000);
    expect(rate).toMatch(/internal miner rate: \d+(\.\d+)? sol\/s \(\d+ attempts in \d+(\.\d+)?s, 2 threads\)/);
    expect(await n.proc.stop('SIGINT', 2000)).toEqual({ code: 0, signal: null });
  }, 30_000);
});

describe('node daemon production network and fault switches', () => {
  it('runs the production shape, reporting chain korva-mainnet and taking only its own genesis', async () => {
    const n = await startNode({ shape: 'main' });
    expect((await n.rpc('getblockchaininfo')).chain).toBe('korva-mainnet');
    // The network is judged separately from the genesis hash, so a block of the other network gets
    // its own reason.
    expect(await n.rpc('submitblock', [TEST_GENESIS_HEX])).toBe('bad-network');
    expect(await n.rpc('submitblock', [MAIN_GENESIS_HEX])).toBeNull();
    expect(await n.rpc('getblockhash', [0])).toBe(MAIN_GENESIS_HASH);
    expect((await n.rpc('validateaddress', [newAddress('korva-mainnet', 'p2pkh')])).isvalid).toBe(true);
  });

  // A start that is refused ends with 1, a simulated panic with 101. The bad target has the right
  // length and digits but is easier than the chain allows.
  const exits: { name: string; shape?: 'main'; env: Record<string, string>; code: number; re: RegExp }[] = [
    {
      name: 'a start failure text',
      env: { KORVA_DEVNET_FAIL_AT_START: 'LOCK: Resource temporarily unavailable' },
      code: 1,
      re: /^LOCK: Resource temporarily unavailable$/m,
    },
    {
      name: 'a node without the production network',
      shape: 'main',
      env: { KORVA_DEVNET_NO_MAINNET: '1' },
      code: 1,
      re: /no KorvaMainnet network/,
    },
    { name: 'a crash', env: { KORVA_DEVNET_CRASH_AFTER_MS: '200' }, code: 101, re: /panicked/ },
    { name: 'a bad target', env: { KORVA_DEVNET_TARGET: 'f'.repeat(64) }, code: 1, re: /KORVA_DEVNET_TARGET/ },
  ];

  it.each(exits)('exits with its code and a line on $name', async ({ shape, env, code, re }) => {
    const n = await startNode({ shape, env, waitReady: false });
    // The exit is awaited before the lines are searched, so the text is complete by then.
    expect((await n.proc.exited).code).toBe(code);
    expect(n.proc.lines.join('\n')).toMatch(re);
  });

  it('exits 1 with a message when the configuration cannot be read', async () => {
    const dir = tempDir();
    // The relative path is resolved against the empty folder the daemon runs in, so the file
    // cannot exist.
    const p = spawnTracked(bin, ['-c', 'missing.toml', 'start'], dir);
    expect((await p.exited).code).toBe(1);
    expect(p.lines.join('\n')).toMatch(/cannot read the configuration file/);
  });

  it('ignores SIGINT when told to and still stops on SIGTERM', async () => {
    const n = await startNode({ env: { KORVA_DEVNET_IGNORE_SIGINT: '1' } });
    // The signal is sent directly, since the process is expected to survive it.
    n.proc.child.kill('SIGINT');
    await n.proc.waitForLine(/ignoring it/);
    expect((await n.rpc('getinfo')).version).toBeTruthy();
    expect(await n.proc.stop('SIGTERM', 2000)).toEqual({ code: 0, signal: null });
  });

  it('writes the cookie late, answers late or never, and floods its log when told to', async () => {
    const late = await startNode({ env: { KORVA_DEVNET_COOKIE_DELAY_MS: '700' }, waitReady: false });
    // The endpoint is reported open before the cookie delay of 700 ms starts, so the file must
    // still be missing at this point.
    await late.proc.waitForLine(/Opened RPC endpoint/);
    expect(existsSync(join(late.dir, '.cookie'))).toBe(false);
    await until(() => existsSync(join(late.dir, '.cookie')), 5000, 50);

    const slow = await startNode({ env: { KORVA_DEVNET_RPC_DELAY_MS: '800' } });
    // The answer takes at least 800 ms and the timer 300 ms, so the timer has to win. The second
    // call then shows that the node is slow, not stuck.
    const quick = await Promise.race([
      slow.rpc('getinfo').then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('waiting'), 300)),
    ]);
    expect(quick).toBe('waiting');
    expect((await slow.rpc('getinfo')).version).toBeTruthy();

    const hung = await startNode({ env: { KORVA_DEVNET_RPC_HANG: '1' } });
    // The request is still open when the node stops. Handling its failure here keeps a late
    // rejection from surfacing as an unhandled one.
    const never = await Promise.race([
      hung.rpc('getinfo').then(
        () => 'answered',
        () => 'failed',
      ),
      new Promise((r) => setTimeout(() => r('waiting'), 1000)),
    ]);
    expect(never).toBe('waiting');
    // An unanswered request must not hold up the shutdown.
    expect(await hung.proc.stop('SIGINT', 2000)).toEqual({ code: 0, signal: null });

    const flood = await startNode({ env: { KORVA_DEVNET_LOG_FLOOD: '500' } });
    await flood.proc.waitForLine(/log flood line 100\b/, 5000);
  });
});
