// The found-blocks room through its own interface: real chain folders, and fakes of the node's RPC, its
// height and the payout address.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlockRecord } from '../contract.js';
import { COUNTING_SENTENCE, READ_LATER_MAX_MS, RewardsRoom, type RewardsRpc } from './engine-rewards.js';
import { LEDGER_JOURNAL_FILE, journalHeader, journalLine } from './ledger-journal.js';
import type { NetworkManifest } from './network-profile.js';
import { RpcError } from './rpc.js';
import { foundBlock, oldFoundBlocksFile } from '../test-support/found-blocks.js';

/**
 * The real network manifest is loaded because its genesis hash goes into the journal headers
 * written here. The room under test gets the same manifest, so the two agree on the chain.
 */
const manifest = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8')) as NetworkManifest;
const PAYOUT = 'tm' + 'p'.repeat(33);
/**
 * The letter in this hash matters twice: it keeps the hash from matching the digits-only pattern
 * that tells a height from a hash, and it makes the upper-case variant used further down a
 * different string.
 */
const HASH = '0a'.repeat(32);
/**
 * Builds a coinbase with two outputs, one to the given address in `valueZat` and one to another
 * address as a decimal `value`. A record made from paying(100) must state 100 as paid, so the
 * second output has to be left out of the sum.
 */
const paying = (zat: number, to = PAYOUT) => ({
  txid: 'c0'.repeat(32),
  vout: [
    { valueZat: zat, scriptPubKey: { addresses: [to] } },
    { value: 0.5, scriptPubKey: { addresses: ['t2fund'] } },
  ],
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korva-rewards-room-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a room on a real folder with a faked node. The room reads `chain` through closures, so a
 * test can change the height or the folder after construction and the next call sees it. Folder
 * and journal are written before the room loads, since a load finds only what is already on disk.
 */
function rig(
  rpc: Partial<Record<keyof RewardsRpc, unknown>>,
  opts: { later?: boolean; found?: number; dir?: string } = {},
) {
  const chain = { dir: opts.dir ?? join(root, 'chain'), height: null as number | null, running: true };
  mkdirSync(chain.dir, { recursive: true });
  if (opts.found) writeFoundBlocks(chain.dir, opts.found);
  const logs: string[] = [];
  const room = new RewardsRoom(
    { manifest },
    {
      dataDir: () => chain.dir,
      // The clock stands still, so times the room takes from it are the same on every run.
      now: () => 1_800_000_000_000,
      rpc: () =>
        ({
          // This default subsidy stands before the spread, so a test that passes its own
          // getBlockSubsidy replaces it. Methods neither given nor defaulted are undefined, and
          // calling one throws.
          getBlockSubsidy: () => Promise.resolve({ minerZat: 500_000_000, fundingstreams: [] }),
          ...rpc,
        }) as unknown as RewardsRpc,
      chainHeight: () => chain.height,
      nodeRunning: () => chain.running,
      miningOn: () => false,
      knownHeight: () => null,
      payout: () => ({ value: PAYOUT, kind: 'transparent' }),
      log: (text) => logs.push(text),
    },
  );
  // The two ways of starting: `later` lets the room put off reading a long journal, the other
  // reads it before the rig returns.
  if (opts.later) room.loadLedgerLater();
  else room.loadLedger();
  return { room, chain, logs };
}

/** A returning user's journal of `n` finds, one a height up the chain, every third one shielded. */
function writeFoundBlocks(dir: string, n: number): void {
  // The header has to carry this manifest's genesis hash, because a room drops the contents of a
  // journal that names another chain.
  const lines = [journalHeader(String(manifest.genesis?.hash))];
  for (let i = 1; i <= n; i++) {
    // Height 3 is shielded and has no paid amount, height 4 is transparent and pays 104, height 50
    // is marked orphaned. With 3000 finds that gives 1000 shielded and 60 orphaned records, so the
    // totals compared later cover both modes and both states.
    const shielded = i % 3 === 0;
    lines.push(
      journalLine({
        ...rec(i),
        mode: shielded ? 'shielded' : 'transparent',
        paidZat: shielded ? null : 100 + i,
        subsidyZat: 600,
        minerSubsidyZat: 500,
        firstSeen: 1_700_000_000_000 + i,
        orphaned: i % 50 === 0,
      }),
    );
  }
  // The pieces are joined with nothing between them, so the header and each record line must bring
  // their own line break.
  writeFileSync(join(dir, LEDGER_JOURNAL_FILE), lines.join(''));
}

/**
 * The default hash is the height in hex, padded to 64 digits: height 11 ends in 0b. Different
 * heights therefore never share a hash, and a fake node can work out the hash of a record from its
 * height alone.
 */
const rec = (height: number, hash = height.toString(16).padStart(64, '0')) => ({
  hash,
  height,
  time: height,
  mode: 'transparent' as const,
  paidZat: 1,
});

describe('the found-blocks room', () => {
  it('keeps one record for a block the worker reported and the scan found again, and a failed height is tried again', async () => {
    let failHeight: number | null = 13;
    const { room, chain } = rig({
      getBlock: (id: string) => {
        // The scan asks by height as decimal text, the worker's report asks by hash. Anything that
        // is not purely digits is taken as the reported block at height 12, so both routes reach
        // the same block.
        const h = /^\d+$/.test(id) ? Number(id) : 12;
        if (h === failHeight) return Promise.reject(new RpcError('getblock: timed out', 'TIMEOUT'));
        return Promise.resolve(
          h === 12
            ? { hash: HASH, height: 12, time: 5, tx: [paying(100)] }
            : { hash: 'ff'.repeat(31) + String(h).padStart(2, '0'), height: h, time: 5, tx: [paying(0)] },
        );
      },
    });
    await room.recordTransparentBlock(HASH);
    chain.height = 14;
    room.beginScan(11);
    // Heights 11 and 12 are read and 13 fails, so two are scanned and the cursor stays on 13.
    // Block 12 counts as found in the scan although it was already recorded, yet the ledger still
    // holds one record because the hash is the same.
    expect(await room.scanForRewards()).toEqual({ scanned: 2, found: 1 });
    expect(room.scanCursor).toBe(13);
    expect(room.ledger.blocks.size).toBe(1);
    failHeight = null;
    // With the failure gone, the scan resumes at 13 and also reads 14, the tip, leaving the cursor
    // one past it at 15.
    expect(await room.scanForRewards()).toEqual({ scanned: 2, found: 0 });
    expect(room.scanCursor).toBe(15);
  });

  it('starts the scan where mining first began: a later start does not move it back or forth', async () => {
    const { room, chain } = rig({
      getBlock: (id: string) => Promise.resolve({ hash: 'ee'.repeat(32), height: Number(id), tx: [paying(0)] }),
    });
    chain.height = 30;
    expect(room.scanCursor).toBeNull();
    // Without a starting height the scan does nothing, even though the chain is already at height
    // 30.
    expect(await room.scanForRewards()).toEqual({ scanned: 0, found: 0 });
    room.beginScan(20);
    room.beginScan(25);
    room.beginScan(5);
    expect(room.scanCursor).toBe(20);
    // Both ends are included: 20 to 30 is 11 blocks, and the cursor ends at 31.
    expect(await room.scanForRewards()).toEqual({ scanned: 11, found: 0 });
    expect(room.scanCursor).toBe(31);
  });

  it('tells of a reported find and of a replaced block, each once, with copies; a failing listener loses nothing', async () => {
    const { room, chain } = rig({
      getBlock: () => Promise.resolve({ hash: HASH, height: 12, time: 5, tx: [paying(100)] }),
      // The node now has another block at 12, and still the same one at 11.
      batch: (calls: { params: [number] }[]) =>
        Promise.resolve(
          calls.map(({ params: [h] }) => ({ ok: true, result: h === 12 ? 'dd'.repeat(32) : rec(h).hash })),
        ),
    });
    const heard: [string, BlockRecord][] = [];
    room.on('found', (b) => heard.push(['found', b]));
    room.on('replaced', (b) => heard.push(['replaced', b]));
    // This listener throws after the recording ones have run. The find must still be returned and
    // counted, so an exception in a listener may not reach recordTransparentBlock's caller.
    room.on('found', () => {
      throw new Error('a listener that fails');
    });
    // Writing straight into the ledger announces nothing, which is why the list of heard events
    // below has no 'found' for height 11.
    room.ledger.record(rec(11));
    const found = await room.recordTransparentBlock(HASH);
    expect(found).toMatchObject({ hash: HASH, height: 12, paidZat: 100 });
    expect(room.count).toBe(2);

    chain.height = 40;
    expect(await room.checkOrphans()).toEqual({ checked: 2, changed: 1 });
    // The second check meets the same foreign hash at 12, but the record is already marked, so
    // nothing changes and no second 'replaced' is sent.
    expect(await room.checkOrphans()).toMatchObject({ changed: 0 });
    // The events are compared after the check has marked block 12 as orphaned. The 'found' entry
    // still reads false, which holds only if the listener got a copy made at the time of the
    // event.
    expect(heard.map(([what, b]) => [what, b.height, b.orphaned])).toEqual([
      ['found', 12, false],
      ['replaced', 12, true],
    ]);

    // The listeners were handed copies: what they do to them never reaches the ledger.
    heard[1]![1].orphaned = false;
    expect(room.totals(40).orphanedBlocks).toBe(1);
    expect(room.newest(1)[0]).toMatchObject({ height: 12, orphaned: true });
  });

  it('after the chain folder changes, holds the found blocks of the new folder only', () => {
    const { room, chain } = rig({});
    expect(room.keepRecord(room.ledger.record(rec(3)))).toBe(true);
    const old = chain.dir;
    // The folder is switched before the room is cleared, so that what it reads next comes from the
    // new place. Nothing has created 'other' yet, and keepRecord must still answer true there.
    chain.dir = join(root, 'other');
    room.clearForNewFolder();
    expect(room.count).toBe(0);
    expect(room.keepRecord(room.ledger.record(rec(8)))).toBe(true);
    chain.dir = old;
    room.clearForNewFolder();
    // Height 3 can only come back from the first folder's journal, as the room was cleared twice
    // since. Height 8 belongs to the other folder and must not appear.
    expect(room.list().map((b) => b.height)).toEqual([3]);
  });
});

// A long history of found blocks is read after the window's first drawing. Meanwhile the view says so, and
// every reader that must answer from the whole list, or change it, reads it first.
describe('found blocks read after start-up', () => {
  const LONG = 3000;
  // The long history has finds at heights 1 to 3000, so a thousand of them lie above this tip.
  // Totals depend on the tip they are given, so both sides of a comparison must use the same one.
  const TIP = 2000;
  /** What a room that read the same folder as it was built answers: the truth to compare with. */
  const truth = (dir: string) => {
    const room = new RewardsRoom(
      { manifest },
      {
        dataDir: () => dir,
        now: () => 1_800_000_000_000,
        // The node is an empty object, so the reference answers come from the disk alone: calling
        // a method on it would throw.
        rpc: () => ({}) as RewardsRpc,
        chainHeight: () => TIP,
        nodeRunning: () => true,
        miningOn: () => false,
        knownHeight: () => null,
        payout: () => ({ value: PAYOUT, kind: 'transparent' }),
        log: () => undefined,
      },
    );
    room.loadLedger();
    return { totals: room.totals(TIP), count: room.count, newest: room.newest(50) };
  };

  // Real timers come back even when a test fails halfway. Otherwise later tests that wait on a
  // timeout would hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads a short list at once, and a long one only when asked or a few seconds on, saying it counts meanwhile', async () => {
    const short = rig({}, { later: true, found: 20 });
    expect([short.room.counting, short.room.count]).toEqual([null, 20]);
    // Both rigs use the same default folder, so the short history is removed before the long one
    // is written.
    rmSync(short.chain.dir, { recursive: true, force: true });

    // The timers are replaced before the room is built, so the delay it sets is a fake one. Only
    // the timeout functions are faked: other scheduling stays real, and the reading itself can go
    // on once it has started.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { room, chain } = rig({}, { later: true, found: LONG });
    // The view's own reads (what the snapshot is made of) never read the list: they are of none of it yet.
    expect(room.counting).toBe(COUNTING_SENTENCE);
    expect([room.count, room.totals(TIP).blocksFound, room.newest(50)]).toEqual([0, 0, []]);
    // Asked again after the count, totals and newest list, to prove that those reads did not set
    // off the loading.
    expect(room.counting).toBe(COUNTING_SENTENCE);
    vi.advanceTimersByTime(READ_LATER_MAX_MS);
    // Advancing the clock only starts the reading, which finishes asynchronously, so its end has
    // to be awaited before comparing.
    await room.whenLoaded();
    expect(room.counting).toBeNull();
    expect({ totals: room.totals(TIP), count: room.count, newest: room.newest(50) }).toEqual(truth(chain.dir));
  });

  it('answers an early reader from the whole list, and a reading in flight then takes nothing twice', async () => {
    const readers: [string, (room: RewardsRoom) => unknown][] = [
      ['the export', (room) => room.foundBlocks().blocks.length],
      ['a page of the list', (room) => room.listBlocks(0, 10).total],
      ['every block', (room) => room.list().length],
      ['the replaced-block check', (room) => (room.startOrphanSweep() ? room.count : 'not started')],
    ];
    for (const [what, read] of readers) {
      const { room, chain } = rig({}, { later: true, found: LONG });
      const reading = room.readInBackground();
      // Nothing is awaited between starting the background reading and this call, so the reader
      // meets a list that is not loaded yet and must complete it synchronously.
      expect([what, read(room)]).toEqual([what, LONG]);
      expect(room.counting).toBeNull();
      await reading;
      // Checked again once the background reading has ended: had it added its records on top, the
      // count or the totals would now exceed those of a fresh room.
      expect([what, room.count, room.totals(TIP)]).toEqual([what, LONG, truth(chain.dir).totals]);
      rmSync(chain.dir, { recursive: true, force: true });
    }
  });

  it('keeps a find that comes in while the list is still to be read, and the journal keeps every earlier one', async () => {
    const { room, chain } = rig(
      {
        getBlock: () => Promise.resolve({ hash: HASH, height: LONG + 1, time: 9, tx: [paying(700)] }),
      },
      { later: true, found: LONG },
    );
    const reading = room.readInBackground();
    // Deliberately not awaited: the find is being recorded while the journal is still being read,
    // and its height of 3001 makes it the newest record whichever finishes first.
    const found = room.recordTransparentBlock(HASH);
    await Promise.all([reading, found]);
    expect(await found).toMatchObject({ hash: HASH, height: LONG + 1, paidZat: 700 });
    expect(room.count).toBe(LONG + 1);
    // Read back from disk, as on the next start: every earlier find and the new one.
    const back = truth(chain.dir);
    expect(back.count).toBe(LONG + 1);
    expect(back.newest[0]).toMatchObject({ hash: HASH, height: LONG + 1 });
    // Memory and disk must agree, so the new find was neither lost from the journal nor added
    // twice to the running totals.
    expect(room.totals(TIP)).toEqual(back.totals);
  });
});

describe('the reward methods', () => {
  // The amounts come in both notations. The miner's 500,000,000 plus 50,000,000, plus 0.25
  // (25,000,000 zat), plus 50,000,000 gives the expected total of 625,000,000.
  const SUBSIDY = () =>
    Promise.resolve({
      minerZat: 500_000_000,
      fundingstreams: [{ valueZat: 50_000_000 }, { value: 0.25 }, { valueZat: 50_000_000 }],
      lockboxstreams: [],
    });

  // The keys of `blocks` are the verbosity levels the fake node supports. In the second case level
  // 2 lists bare transaction ids, and in the third only level 1 answers, without outputs. Both
  // must then fetch the coinbase through getRawTransaction, whose amounts of 7 and 9 show that
  // this route was taken.
  it.each([
    {
      name: 'a full block',
      blocks: { 2: { hash: HASH, height: 12, time: 1_700_000_000, tx: [paying(500_000_123)] } },
      raw: null,
      paid: 500_000_123,
    },
    {
      name: 'only txids in the full form',
      blocks: { 2: { hash: HASH, height: 12, time: 1, tx: ['c0'.repeat(32)] } },
      raw: paying(7),
      paid: 7,
    },
    {
      name: 'no full form at all',
      blocks: { 1: { hash: HASH, height: 12, time: 1, tx: [{ txid: 'c0'.repeat(32) }] } },
      raw: paying(9),
      paid: 9,
    },
  ])('reads the coinbase from $name and records what it pays this address', async ({ blocks, raw, paid }) => {
    const byVerbosity = blocks as Record<number, unknown>;
    const { room } = rig({
      getBlockSubsidy: SUBSIDY,
      getBlock: (_id: string, v: number) =>
        v in byVerbosity
          ? Promise.resolve(byVerbosity[v])
          : Promise.reject(new RpcError('getblock: verbosity not supported', -8)),
      getRawTransaction: () => Promise.resolve(raw),
    });
    const rewards: unknown[] = [];
    room.on('found', (r) => rewards.push(r));
    // The hash goes in upper case, yet the record must carry the lower-case form, since the ledger
    // looks blocks up by that text.
    const found = await room.recordTransparentBlock(HASH.toUpperCase());
    expect(found).toMatchObject({
      hash: HASH,
      height: 12,
      paidZat: paid,
      subsidyZat: 625_000_000,
      minerSubsidyZat: 500_000_000,
    });
    expect(rewards).toEqual([found]);
  });

  it('does not count a block that pays someone else, and says why', async () => {
    const { room, logs } = rig({
      getBlockSubsidy: SUBSIDY,
      getBlock: () => Promise.resolve({ hash: HASH, height: 3, tx: [paying(500_000_000, 'tm' + 'q'.repeat(33))] }),
    });
    expect(await room.recordTransparentBlock(HASH)).toBeNull();
    expect(room.ledger.blocks.size).toBe(0);
    expect(logs.at(-1)).toBe(`block ${HASH.slice(0, 12)}… does not pay this machine's address; not counted`);
  });

  // The first row adds lockbox streams as well: 500,000,000 + 125,000,000 + 10,000,000 =
  // 635,000,000. The second needs an exact zat from the decimal 5.00000001. The third knows only
  // the total, so the miner's share stays null rather than guessed, and a refused call gives null
  // for both.
  it.each([
    {
      answer: { minerZat: 500_000_000, fundingstreams: [{ valueZat: 125_000_000 }], lockboxstreams: [{ value: 0.1 }] },
      total: 635_000_000,
      miner: 500_000_000,
    },
    { answer: { miner: 5.00000001, fundingstreams: [] }, total: 500_000_001, miner: 500_000_001 },
    { answer: { totalblocksubsidy: 6.25 }, total: 625_000_000, miner: null },
    { answer: new RpcError('getblocksubsidy: no', -8), total: null, miner: null },
  ])('states the subsidy $answer as total $total, miner $miner', async ({ answer, total, miner }) => {
    const { room } = rig({
      getBlockSubsidy: async () => (answer instanceof Error ? Promise.reject(answer) : answer),
    });
    expect(await room.blockSubsidyZat(1)).toEqual({ totalZat: total, minerZat: miner });
  });

  it('labels a shielded find with the miner’s share split from the total when the node gives no share', async () => {
    const { room } = rig({
      getBlockSubsidy: () => Promise.resolve({ totalblocksubsidy: 6.25 }),
      getBlock: () => Promise.resolve({ time: 1_700_000_000 }),
    });
    const found = await room.recordShieldedBlock({ height: 40, hash: HASH });
    expect(found).toMatchObject({
      mode: 'shielded',
      paidZat: null,
      subsidyZat: 625_000_000,
      minerSubsidyZat: null,
      time: 1_700_000_000,
    });
    const t = room.ledger.totals(40);
    // The record keeps null for the unknown share; only the totals fill it in, as four fifths of
    // 625,000,000, which is 500,000,000. The flag marks the sum as an estimate from the subsidy
    // alone.
    expect([t.shieldedSubsidyZat, t.shieldedIsEstimateOfSubsidyOnly]).toEqual([500_000_000, true]);
  });
});

describe('the found-block journal', () => {
  const GENESIS = String(manifest.genesis?.hash);
  const full = foundBlock;
  const oldFile = (blocks: unknown[]) => oldFoundBlocksFile(GENESIS, blocks);
  /** A room whose node answers the subsidy and block time of a shielded find, on the given folder. */
  const finder = (dir: string) =>
    rig(
      {
        getBlockSubsidy: () => Promise.resolve({ minerZat: 500_000_000 }),
        getBlock: () => Promise.resolve({ time: 1_700_000_500 }),
      },
      { dir },
    ).room;
  /** The room of the next start on the same folder. */
  const reread = (dir: string) => rig({}, { dir }).room;
  // This is the same path the rig uses by default, made early so that a test can place files in it
  // before the first room loads.
  const folder = () => {
    const dir = join(root, 'chain');
    mkdirSync(dir, { recursive: true });
    return dir;
  };

  it("appends a found block to the journal, leaves the earlier version's list untouched, and loads both", async () => {
    const dataDir = folder();
    const listFile = join(dataDir, 'found-blocks.json');
    writeFileSync(listFile, oldFile([full(1), full(2), full(3, { orphaned: true })]));
    const before = readFileSync(listFile, 'utf8');
    const room = finder(dataDir);
    expect(room.ledger.size).toBe(3);
    await room.recordShieldedBlock({ height: 4, hash: full(4).hash });
    // The older marks change by a line too: block 3 is taken back by the chain.
    room.ledger.setOrphaned(full(3).hash, false);
    room.keepRecord(room.ledger.get(full(3).hash)!);
    expect(readFileSync(listFile, 'utf8')).toBe(before);
    const lines = readFileSync(join(dataDir, 'found-blocks.jsonl'), 'utf8').split('\n');
    // Header, block 4, the changed block 3, and the empty piece after the final line break.
    expect(lines).toHaveLength(4);
    expect(JSON.parse(lines[0])).toEqual({ schema: 'korva-node-found-blocks-journal/1', genesis: GENESIS });
    expect(JSON.parse(lines[1])).toMatchObject({ hash: full(4).hash, mode: 'shielded' });

    const again = reread(dataDir);
    // Block 3 is orphaned in the old list and not in the journal, so the journal's line must win
    // when both hold the same hash.
    expect(again.ledger.list().map((b) => [b.height, b.orphaned])).toEqual([
      [4, false],
      [3, false],
      [2, false],
      [1, false],
    ]);
    expect(again.ledger.get(full(1).hash)?.firstSeen).toBe(full(1).firstSeen);
  });

  it('keeps every earlier record when the app dies in the middle of an append, and the next find still loads', async () => {
    const dataDir = folder();
    const room = finder(dataDir);
    for (let h = 1; h <= 5; h++) await room.recordShieldedBlock({ height: h, hash: full(h).hash });
    const journal = join(dataDir, 'found-blocks.jsonl');
    const text = readFileSync(journal, 'utf8');
    // Cut short inside the fifth record's line, as a crash during its write leaves it.
    writeFileSync(journal, text.slice(0, text.length - 40));

    const after = finder(dataDir);
    expect(after.ledger.list().map((b) => b.height)).toEqual([4, 3, 2, 1]);
    await after.recordShieldedBlock({ height: 6, hash: full(6).hash });
    // Height 6 survives only if its line does not run on from the broken remainder of record 5;
    // glued together, neither would parse.
    expect(
      reread(dataDir)
        .ledger.list()
        .map((b) => b.height),
    ).toEqual([6, 4, 3, 2, 1]);
  });

  it('starts the journal afresh over one of another chain', async () => {
    const dataDir = folder();
    const journal = join(dataDir, 'found-blocks.jsonl');
    writeFileSync(
      journal,
      JSON.stringify({ schema: 'korva-node-found-blocks-journal/1', genesis: 'ff'.repeat(32) }) +
        '\n' +
        JSON.stringify(full(9)) +
        '\n',
    );
    const room = finder(dataDir);
    // The record in the file is well formed, so it is the genesis hash in the header alone that
    // keeps it out.
    expect(room.ledger.size).toBe(0);
    await room.recordShieldedBlock({ height: 2, hash: full(2).hash });
    expect(
      reread(dataDir)
        .ledger.list()
        .map((b) => b.height),
    ).toEqual([2]);
    // The first line now names this chain, so the foreign journal was replaced and not appended
    // to.
    expect(JSON.parse(readFileSync(journal, 'utf8').split('\n')[0]).genesis).toBe(GENESIS);
  });
});
