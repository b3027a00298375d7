// The one-press start against a real devnet: the stand-in node, real miners,
// real RPC and a real reorganisation on the seed.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Devnet } from '../../devnet/devnet.js';
import type { BlockRecord } from '../contract.js';
import type { ChainEngine } from './engine.js';
import { isAlive, testEngine, useTestDevnet, waitFor } from '../test-support/engine-devnet.js';

let root: string;
let dn: Devnet;
const engines: ChainEngine[] = [];

// Both are set by this callback, so they can be used inside a test but not while the suites are
// being declared.
useTestDevnet('korva-engine-', engines, (r, d) => {
  root = r;
  dn = d;
});

/**
 * Reads the log afresh at each call, so call it after the wait for whatever should have been
 * logged.
 */
const texts = (e: ChainEngine) => e.appLog.map((l) => l.text);

describe('one-press start on a fresh chain folder', () => {
  it('syncs from the seed, mines by itself once the gate opens, keeps what it found and notices a reorganisation', async () => {
    const dataDir = join(root, 'app-one-press');
    const payout = dn.newPayoutAddress('korva-testnet', 'transparent');
    const { engine } = testEngine(dn, dataDir, { settings: { payoutAddress: payout, payoutKind: 'transparent' } });
    engines.push(engine);
    // Listening starts before the engine does, so the first find cannot be missed.
    const rewards: BlockRecord[] = [];
    engine.on('reward', (r) => rewards.push(r));

    const pressed = await engine.startEverything();
    expect(pressed).toEqual({ ok: true, armed: true });
    // Armed is not yet mining: the press is remembered as wanted, and `on` turns true only later,
    // when the gate opens. Then `armed` falls back to false while `wanted` stays.
    const first = await engine.getState();
    expect(first.node.running).toBe(true);
    expect(first.mining).toMatchObject({ on: false, armed: true, wanted: true });

    // Block 0 comes from the seed, not from this build.
    await waitFor('the genesis check', () => engine.genesisState);
    // The source tells this route from the hand-over further down, where the same hash is "taken
    // from this build".
    expect(engine.genesisState).toMatchObject({
      ok: true,
      source: 'received from a peer',
      hash: dn.seeds['korva-testnet']!.genesisHash,
    });

    await waitFor('mining to start by itself', () => engine.mining.on, 40_000);
    expect(texts(engine)).toContain('starting mining: your node is ready, as you asked');
    expect(engine.mining).toMatchObject({ mode: 'standard', armed: false, wanted: true });
    const running = await engine.getState();
    expect(running.mining.workers).toBe(1);
    expect(running.next.id).toBe('stop');

    const found = await waitFor('a found block', () => rewards[0], 60_000);
    expect(texts(engine)).toContain(`this machine mined a block (${found.hash.slice(0, 12)}…)`);
    // The amount is what the coinbase pays this address, read from the node's chain itself.
    const seed = dn.seeds['korva-testnet']!;
    const block = (await engine.rpc.getBlock(found.hash, 2)) as {
      height: number;
      tx: { vout: { valueZat: number; scriptPubKey: { addresses: string[] } }[] }[];
    };
    // The first transaction of a block is its coinbase. Only outputs that name the payout address
    // are added up, so shares paid to others stay out.
    const paid = block.tx[0].vout
      .filter((o) => o.scriptPubKey.addresses.includes(payout))
      .reduce((a, o) => a + o.valueZat, 0);
    expect(found).toMatchObject({
      mode: 'transparent',
      height: block.height,
      paidZat: paid,
      subsidyZat: 625_000_000,
      minerSubsidyZat: 500_000_000,
      orphaned: false,
    });
    // Without this, a coinbase that paid the address nothing could still agree with a recorded
    // amount of 0.
    expect(paid).toBeGreaterThan(0);

    // A find may lose the race for its height to the seed's own block: mining goes on until the seed's
    // chain holds one of this machine's blocks two deep, the one the reorganisation below replaces.
    await waitFor(
      'a find the network kept',
      async () => {
        const tip = Number(await seed.rpc('getblockcount'));
        for (const rec of engine.ledger.list()) {
          // A find at height 7 needs a tip of at least 9. The depth is tested first, so the seed
          // is not asked for the hash of a height it has not reached.
          if (rec.height + 2 <= tip && (await seed.rpc('getblockhash', [rec.height])) === rec.hash) return true;
        }
        return null;
      },
      90_000,
    );
    // A quiet chain from here on, so the reorganisation below is the only change.
    expect(await engine.stopMining()).toMatchObject({ ok: true, wasRunning: true, mode: 'standard' });
    expect(engine.pool).toBeNull();

    // A new engine on the same folder knows the block from the file alone.
    const journal = () =>
      readFileSync(join(dataDir, 'found-blocks.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
    // The first line is a header naming the chain's genesis, not a block, which is why each later
    // read of the journal drops it with `slice(1)`.
    expect(journal()[0]).toEqual({ schema: 'korva-node-found-blocks-journal/1', genesis: seed.genesisHash });
    expect(
      journal()
        .slice(1)
        .map((b: BlockRecord) => b.hash),
    ).toContain(found.hash);
    // This engine is built but never started, so it has mined nothing itself and must get its
    // blocks from the folder.
    const rebuilt = testEngine(dn, dataDir).engine;
    const again = await rebuilt.getState();
    expect(again.rewards.blocks.map((b) => b.hash)).toContain(found.hash);
    expect(again.rewards.blocksFound).toBe(engine.ledger.totals(0).blocksFound);

    // Replace the chain from the highest block of ours that is still on it.
    const ours = await waitFor('our node to hold the seed’s tip', async () => {
      // The two nodes must be at the same height before a block is picked. Then the first listed
      // find whose hash our node still holds at its height is taken, which passes over finds that
      // lost their race.
      const tip = Number(await seed.rpc('getblockcount'));
      if (Number(await engine.rpc.call('getblockcount')) !== tip) return null;
      for (const rec of engine.ledger.list()) {
        if ((await engine.rpc.getBlockHash(rec.height)) === rec.hash) return rec;
      }
      return null;
    });
    // The block at this height is itself replaced, so the hash our node gives for it changes once
    // it follows the new branch. The wait below relies on that.
    await seed.rpc('devnet_reorg', [ours.height]);
    await waitFor(
      'our node to follow the new branch',
      async () => (await engine.rpc.getBlockHash(ours.height)) !== ours.hash,
    );
    // Brings the engine's own record up to the new branch before the check, instead of relying on
    // when the last tick ran.
    await engine.refreshChain();
    const check = await engine.checkOrphans();
    // At least one, not exactly one: finds above the replaced height go with it.
    expect(check.changed).toBeGreaterThanOrEqual(1);
    expect(engine.ledger.get(ours.hash)?.orphaned).toBe(true);
    expect(texts(engine)).toContain(
      `block ${ours.height} this computer found was replaced by another block at that height; it is no longer counted`,
    );
    // The journal's last line of the block is its state on disk.
    const kept = (journal().slice(1) as BlockRecord[]).filter((b) => b.hash === ours.hash);
    expect(kept.at(-1)?.orphaned).toBe(true);
    // One more engine built from the folder alone, which shows that the mark survives a restart
    // and not only in this engine's memory.
    expect(testEngine(dn, dataDir).engine.ledger.get(ours.hash)?.orphaned).toBe(true);
    expect((await engine.getState()).rewards.orphanedBlocks).toBeGreaterThanOrEqual(1);
  }, 180_000);

  it('stopAll ends the miners and the node gracefully and starts nothing again', async () => {
    const dataDir = join(root, 'app-stop-all');
    const payout = dn.newPayoutAddress('korva-testnet', 'transparent');
    const { engine } = testEngine(dn, dataDir, {
      settings: { payoutAddress: payout, payoutKind: 'transparent', intensity: 2 },
    });
    engines.push(engine);
    await engine.startEverything();
    // The pool may not exist yet, hence the fallback to 0. Waiting for both workers that intensity
    // 2 asks for makes sure the process ids read below are complete.
    await waitFor('mining', () => engine.mining.on && (engine.pool?.workerCount ?? 0) === 2, 40_000);
    // The process ids are taken before the stop, while the node and the pool are still there to
    // give them.
    const nodePid = engine.node!.pid!;
    const workerPids = engine.pool!.workers.map((w) => w.pid!);

    const result = await engine.stopAll();
    expect(result.miner).toMatchObject({ ok: true, stopped: 2 });
    expect(result.node).toMatchObject({ graceful: true, hardKilled: false });
    // No forwarder was set on this engine, and stopping none counts as a success with nothing
    // running.
    expect(result.tunnel).toEqual({ ok: true, wasRunning: false });
    // Asks about the processes themselves, so the result does not rest on the engine's own report.
    expect([nodePid, ...workerPids].filter(isAlive)).toEqual([]);
    expect(existsSync(join(dataDir, 'node.pid.json'))).toBe(false);
    // Nothing restarts afterwards: no tick, no start.
    expect(await engine.startNode()).toMatchObject({ ok: false });
    // This holds the number of log lines, not ticks. It is read after the refused start, so a line
    // logged by that refusal is already counted.
    const ticks = engine.appLog.length;
    await new Promise((r) => setTimeout(r, 600));
    expect(engine.appLog.length).toBe(ticks);
  }, 90_000);
});

describe('genesis hand-over when no peer has block 0', () => {
  // A null `waitLog` means that no waiting line may appear at all: the override skips the grace
  // window, while the second case has to sit it out.
  it.each([
    { name: 'first-node override', settings: { firstNodeOverride: true }, waitLog: null },
    {
      name: 'no peer at all, after the grace window',
      settings: {},
      waitLog: 'waiting up to 2s for a peer to send the genesis block…',
    },
  ])(
    '$name: the build’s bytes are handed over and read back',
    async ({ settings, waitLog }) => {
      // The two cases get the folders "first" and "peerless"; a shared one would already hold the
      // genesis block from the case before.
      const dataDir = join(root, `app-genesis-${waitLog ? 'peerless' : 'first'}`);
      // The empty peer list comes after the spread, so it holds for both cases. The grace of 2000
      // ms is the "2s" in the expected log line.
      const { engine } = testEngine(dn, dataDir, {
        settings: { ...settings, seedPeers: [] },
        engine: { timing: { genesisGraceMs: 2000 } },
      });
      engines.push(engine);
      expect(await engine.startNode()).toMatchObject({ ok: true });
      const state = await waitFor('the genesis check', () => engine.genesisState, 40_000);
      // An exact match, so an extra field such as an error would fail it. The hash equals the
      // seed's although this node was given no peer to get it from.
      expect(state).toEqual({
        ok: true,
        hash: dn.seeds['korva-testnet']!.genesisHash,
        source: 'taken from this build',
      });
      const log = texts(engine);
      expect(log).toContain('no peer had the genesis block, so it was taken from this build and handed to the node');
      // Matches by prefix, so a wait of any other length would also fail the override case.
      expect(log.some((t) => t.startsWith('waiting up to'))).toBe(waitLog !== null);
      if (waitLog) expect(log).toContain(waitLog);

      // A second stop (as an access-code change makes) answers "not running" and
      // keeps the real last stop for the user.
      expect(await engine.stopNode()).toMatchObject({ graceful: true, hardKilled: false });
      expect(await engine.stopNode()).toMatchObject({ detail: 'not running' });
      // Read after the second stop, so it would show "not running" details if that stop had
      // overwritten the real one.
      const lastStop = (await engine.getState()).node.lastStop;
      expect(lastStop).toMatchObject({ graceful: true, hardKilled: false });
      expect(lastStop?.attempts).toBeGreaterThanOrEqual(1);
    },
    60_000,
  );
});
