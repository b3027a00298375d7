import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { NetworkTip } from '../contract.js';
import { STATUS_PAGE, WALLET_SERVER, YOUR_NODE, newestTip } from './engine-snapshot.js';
import { roomViews, type RoomViewsOptions } from '../test-support/engine-views.js';

/**
 * The reading time is the same for all tips, so in the cases below only the height and the place
 * in the list can decide the winner.
 */
const tip = (height: number, source: string, ours = false): NetworkTip => ({
  height,
  at: 1000,
  blockAt: null,
  source,
  ours,
});

describe('the network height: the newest any source knows', () => {
  it.each<[string, (NetworkTip | null)[], string | null, number | null]>([
    ['nothing known', [null, null], null, null],
    ['the status page ahead of the wallet server', [tip(224, WALLET_SERVER), tip(232, STATUS_PAGE)], STATUS_PAGE, 232],
    [
      'the node ahead of both',
      [tip(224, WALLET_SERVER), tip(232, STATUS_PAGE), tip(233, YOUR_NODE, true)],
      YOUR_NODE,
      233,
    ],
    ['a tie goes to the source listed first', [tip(56, WALLET_SERVER), tip(56, YOUR_NODE, true)], WALLET_SERVER, 56],
    [
      'a height that is no whole number is no figure',
      [tip(Number.NaN, STATUS_PAGE), tip(-1, WALLET_SERVER), tip(3, YOUR_NODE, true)],
      YOUR_NODE,
      3,
    ],
  ])('%s', (_name, readings, source, height) => {
    // A null result is checked as null in both columns, so the case with nothing known needs no
    // test of its own.
    const best = newestTip(readings);
    expect(best === null ? null : best.source).toBe(source);
    expect(best === null ? null : best.height).toBe(height);
  });
});

// The snapshot of the rooms' views (see engine-views.ts), on a node whose answers each test gives.
const shipped = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8'));
// No request may leave for the real wallet server from a unit test.
const manifest = {
  ...shipped,
  sync_gate: { ...shipped.sync_gate, tip_oracle_url: undefined, max_behind_blocks: 2, min_peers: 1 },
};
/**
 * A node at height 100, the number the network heights below are set against: the table expects
 * 101 to count as synced and 232 not to, although the node itself estimates 100.
 */
const INFO = {
  chain: 'test',
  blocks: 100,
  bestblockhash: 'ab'.repeat(32),
  difficulty: 2.5,
  verificationprogress: 1,
  estimatedheight: 100,
};

/**
 * A test may build more than one set of rooms, so every directory is noted here and removed once
 * the test ends.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** The rooms' views on a node whose answers are given per test. */
function views(answers: Record<string, unknown>, opts: Omit<RoomViewsOptions, 'dir' | 'manifest' | 'rpc'> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'korva-snapshot-'));
  dirs.push(dir);
  const calls: string[] = [];
  // Notes the method's name, then resolves with the test's answer. A method the test gave no
  // answer for resolves to undefined; it does not reject.
  const answer = (method: string) => (calls.push(method), Promise.resolve(answers[method]));
  const rpc = {
    getBlockchainInfo: () => answer('getblockchaininfo'),
    getPeerInfo: () => answer('getpeerinfo'),
    getBlock: () => answer('getblock'),
    getNetworkSolps: () => answer('getnetworksolps'),
    // The subsidy is fixed and is not noted in `calls`.
    getBlockSubsidy: () => Promise.resolve({ minerZat: 500_000_000 }),
  };
  // `dir`, `manifest` and `rpc` come after the spread so that the options cannot replace them.
  return { ...roomViews({ ...opts, dir, manifest, rpc }), calls };
}

describe('the snapshot of the rooms’ views', () => {
  it('counts a pool rate before a node-log rate, and a node-log rate only while it is at most a minute old', async () => {
    const { lines, mining, clock, snapshot } = views({});
    // The node's solver is running: the node runs and mines in shielded mode.
    Object.assign(mining.record, { on: true, mode: 'shielded' });
    // In the first case a node-log rate of 7 is only a second old, and the pool's 42 must still
    // win. The other two sit on either side of the age limit: 60 000 ms is still shown, 61 000 ms
    // is not.
    const cases = [
      { pool: 42, rateAge: 1000, solps: 42, source: 'miner output' },
      { pool: null, rateAge: 60_000, solps: 7, source: 'node log' },
      { pool: null, rateAge: 61_000, solps: null, source: null },
    ];
    for (const c of cases) {
      const now = clock.now;
      // The clock is set back only while the log line is taken in, so the rate is stamped
      // `rateAge` ago, and is then restored for the snapshot. In the last case the line is stamped
      // earlier than the one before it and must replace it all the same.
      clock.now = now - c.rateAge;
      lines.onNodeLine('internal miner rate: 7.0 sol/s (70 attempts in 10s, 2 threads)');
      clock.now = now;
      mining.pool = c.pool === null ? null : { solps: () => c.pool, workerCount: 1, workers: [{ pid: 9 }] };
      const s = await snapshot();
      expect([s.mining.solps, s.mining.solpsSource]).toEqual([c.solps, c.source]);
    }
  });
});

describe('one network figure for the gate, "synced" and the snapshot', () => {
  // The columns are the wallet server's height, the status page's tip, then the expected network
  // height, its source and whether the node counts as synced.
  it.each<
    [
      string,
      number | null,
      { height: number; at: number; blockAt: number | null } | null,
      number | null,
      string | null,
      boolean | null,
    ]
  >([
    [
      'the status page ahead of the wallet server',
      224,
      { height: 232, at: 5, blockAt: 4 },
      232,
      'the KORVA status page',
      false,
    ],
    ['the wallet server ahead', 232, { height: 224, at: 5, blockAt: 4 }, 232, 'the KORVA wallet server', false],
    ['only the status page', null, { height: 101, at: 5, blockAt: null }, 101, 'the KORVA status page', true],
    ['neither', null, null, null, null, null],
  ])('%s', async (_what, oracle, page, height, source, synced) => {
    const { tick, snapshot } = views(
      { getblockchaininfo: INFO, getpeerinfo: [{}], getblock: {}, getnetworksolps: 5 },
      { statusPageTip: () => page, oracle },
    );
    // Must come before the checks: it reads the node's answers into `tick.chain`, where `synced`
    // is looked up.
    await tick.refreshChain();
    expect(tick.chain.synced).toBe(synced);
    const gate = tick.evaluateGate();
    expect([gate.networkHeight, gate.networkSource]).toEqual([height, source]);
    // The snapshot's figure is the newest known, this node's own among them (at 100 here).
    const tip = (await snapshot()).node.networkTip;
    // The node's own height joins the comparison here but not in the gate. With neither source
    // known the gate has no figure at all, while the snapshot still shows 100 from the node
    // itself.
    expect(tip && [tip.height, tip.source]).toEqual(
      height !== null && height >= 100 ? [height, source] : [100, 'your node'],
    );
  });

  it('a long sync counts its blocks left against that same figure', async () => {
    // The wallet server knows nothing yet; the status page knows the chain is far ahead of this node.
    const { tick, snapshot } = views(
      { getblockchaininfo: INFO, getpeerinfo: [{}], getblock: {}, getnetworksolps: 5 },
      { statusPageTip: () => ({ height: 900, at: 5, blockAt: null }), oracle: null },
    );
    // A whole tick and not only a refresh, because it is the tick that tells the sync room the
    // chain was read.
    await tick.tick();
    const sync = (await snapshot()).sync;
    // 900 on the status page less the node's 100 leaves 800. Going by the node's own estimate of
    // 100 would leave none.
    expect(sync && [sync.networkHeight, sync.blocksLeft]).toEqual([900, 800]);
  });
});

describe('figures only while their source lives', () => {
  const hash = (n: number) => n.toString(16).padStart(64, '0');

  it('counts rewards at the last height the node reported once it stops, and says so', async () => {
    const { tick, rewards, node, clock, calls, snapshot } = views({
      getblockchaininfo: { ...INFO, blocks: 1099 },
      getpeerinfo: [{}],
      getblock: { time: 1_800_000_000 },
      getnetworksolps: 5,
    });
    // Found at 1000 and 1090; the node reported 1099, so the first is mature and the second is not.
    rewards.ledger.record({ hash: hash(1), height: 1000, mode: 'transparent', paidZat: 500_000_000 });
    // Counting its own block, the find at 1000 has 100 confirmations at height 1099. This one has
    // 10, which is why 90 blocks are expected to remain.
    rewards.ledger.record({ hash: hash(2), height: 1090, mode: 'transparent', paidZat: 300_000_000 });
    await tick.refreshChain();
    // The clock moves only when the test moves it, so this is exactly when the height was read.
    const readAt = clock.now;
    const live = (await snapshot()).rewards;
    expect(live).toMatchObject({
      spendableZat: 500_000_000,
      maturingZat: 300_000_000,
      tipHeight: 1099,
      tipHeightLive: true,
    });
    expect(calls).toContain('getblockchaininfo');

    node.running = false;
    // A minute passes so that `tipHeightAt` can be told apart from the present; the refresh that
    // follows must not wipe the last height or renew its time.
    clock.now += 60_000;
    await tick.refreshChain();
    const stopped = await snapshot();
    // The node's own height goes blank while the rewards keep counting from 1099, marked as not
    // live.
    expect(stopped.node.height).toBeNull();
    expect(stopped.rewards).toMatchObject({
      spendableZat: 500_000_000,
      maturingZat: 300_000_000,
      totalZat: 800_000_000,
      nextMaturesInBlocks: 90,
      tipHeight: 1099,
      tipHeightAt: readAt,
      tipHeightLive: false,
    });
  });

  it('shows the node’s measurements only while it runs, and its solver rate only while it mines', async () => {
    const { tick, lines, node, mining, snapshot } = views({
      getblockchaininfo: INFO,
      getpeerinfo: [{}],
      getblock: { time: 1_800_000_000 },
      getnetworksolps: 5,
    });
    Object.assign(mining.record, { on: true, mode: 'shielded' });
    // Fills the network rate, difficulty and best hash; the solver rate comes separately, from the
    // log line below.
    await tick.refreshChain();
    lines.onNodeLine('internal miner rate: 12.0 sol/s (120 attempts in 10s, 2 threads)');
    const on = await snapshot();
    expect([on.mining.solps, on.network_stats, on.node.bestHash]).toEqual([
      12,
      { networkSolps: 5, difficulty: 2.5 },
      INFO.bestblockhash,
    ]);

    // A measured zero replaces the last rate.
    lines.onNodeLine('internal miner rate: 0.0 sol/s (0 attempts in 10s, 2 threads)');
    // Zero with a source is a measurement, unlike the null with no source expected once mining
    // stops.
    expect((await snapshot()).mining).toMatchObject({ solps: 0, solpsSource: 'node log' });

    // Mining stopped: the reading a second ago describes nothing any more.
    lines.onNodeLine('internal miner rate: 12.0 sol/s (120 attempts in 10s, 2 threads)');
    // The clock has not moved, so the rate cannot have gone for its age: only the mining flag can
    // remove it.
    mining.record.on = false;
    expect((await snapshot()).mining).toMatchObject({ solps: null, solpsSource: null });

    // Node stopped: nothing it measured is shown as current.
    mining.record.on = true;
    // Mining is on again, so the missing rate is down to the node alone. No refresh follows
    // either, so the snapshot has to withhold readings taken while the node ran.
    node.running = false;
    const stopped = await snapshot();
    expect([stopped.mining.solps, stopped.network_stats, stopped.node.bestHash]).toEqual([
      null,
      { networkSolps: null, difficulty: null },
      null,
    ]);
  });
});
