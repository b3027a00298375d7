// The engine's own rules without a node, through its public operations: the
// node-line table, the app log, the snapshot's shape, the worker count, the
// settings, the ledger file and port moves. A rule that needs a node's answers
// is tested on the room that owns it (engine-*.test.ts, with fakes of what the
// room is handed) or on a devnet node (*.devnet.test.ts).

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogEntry, Snapshot } from '../contract.js';
import { defaults } from '../config-store.js';
import { ChainEngine, type ChainEngineOptions, type EngineSettings } from './engine.js';
import { stripTargets, tidyNodeLine, translateNodeLine, ESTIMATE_NOTE } from './engine-node-lines.js';
import { foundBlock, oldFoundBlocksFile } from '../test-support/found-blocks.js';

/**
 * The path is resolved against this module's own URL, so the test finds the manifest whatever
 * folder the run was started from.
 */
const shipped = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8'));
// No request may leave for the real wallet server from a unit test.
const manifest = {
  ...shipped,
  sync_gate: { ...shipped.sync_gate, tip_oracle_url: undefined, max_behind_blocks: 2, min_peers: 1 },
};
/**
 * Ledger files written by these tests carry this hash so that the engine accepts them as its own
 * chain's; the snapshot's genesisShort is checked against its first eight characters.
 */
const GENESIS = String(shipped.genesis.hash);

let dirs: string[] = [];
// Folders go after each test and not earlier, because several tests build a second engine on the
// folder the first one wrote. The list is emptied too, so a later test does not try to remove the
// same folders again.
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'korva-engine-unit-'));
  // Registered as soon as it exists, so the folder is removed even when the test fails further on.
  dirs.push(d);
  return d;
}

/**
 * An object and not a bare number: the engine's now() reads the field at each call, so a test
 * moves time by changing clock.now after the engine was built.
 */
interface Clock {
  now: number;
}

/**
 * Builds an engine in layers: shipped defaults first, then the test's settings, then its engine
 * options. The options are spread after cpuCount, so a test can replace it, but before timing,
 * which is merged separately so that passing one timing value does not lose the fixed clock.
 */
function makeEngine(
  opts: {
    settings?: Partial<EngineSettings>;
    dataDir?: string;
    clock?: Clock;
    engine?: Partial<ChainEngineOptions>;
  } = {},
) {
  const clock = opts.clock ?? { now: 1_800_000_000_000 };
  // The engine gets this very object, and the caller gets it back. Tests read it after a setter
  // ran, so they rely on the engine changing its settings in place and not in a copy.
  const settings = { ...(defaults(manifest) as unknown as EngineSettings), ...(opts.settings ?? {}) } as EngineSettings;
  const engine = new ChainEngine({
    manifest,
    dataDir: opts.dataDir ?? tempDir(),
    settings,
    // A fixed count keeps the worker figures the same on whatever machine runs the tests.
    cpuCount: () => 4,
    ...opts.engine,
    timing: { now: () => clock.now, ...(opts.engine?.timing ?? {}) },
  });
  return { engine, settings, clock };
}

describe('node log lines', () => {
  // The rows pin the limits of the tidying. Six leading module paths are removed and a seventh
  // stays, so 'm::n: text' is left of the fourth row. The node's name is replaced as a whole word,
  // which leaves 'zebras' alone, and a level must be a whole word too, so INFORMATION is not taken
  // for INFO.
  it.each([
    ['2024-05-01T10:00:00.123456Z  INFO zebrad::commands::start: Starting zebrad', 'Starting your node'],
    ['2024-05-01T10:00:00Z WARN zebra_state::service{height=5}: committing block', 'committing block'],
    ['info sync{peer=1.2.3.4}: zebra_network::peer_set: connected to a peer', 'connected to a peer'],
    ['ERROR a::b: c::d: e::f: g::h: i::j: k::l: m::n: text', 'm::n: text'],
    ['Zebra is ready; zebrad keeps zebras', 'your node is ready; your node keeps zebras'],
    ['INFORMATION about::this line', 'INFORMATION about::this line'],
  ])('%s → %s', (raw, tidy) => {
    expect(tidyNodeLine(raw)).toBe(tidy);
  });

  // The input is 100 times five characters, 500 in all. The first 300 are exactly 60 words with a
  // trailing space; that space is trimmed before the ellipsis, so 299 characters of the line
  // remain.
  it('cuts a long line to 300 characters and says where the rest is', () => {
    const tidy = tidyNodeLine(`INFO x::y: ${'word '.repeat(100)}`);
    expect(tidy).toBe(`${'word '.repeat(60).trimEnd()}… (full line in the node's log file)`);
  });

  // The table has three kinds of answer: an entry to show, null, and undefined. The last two are
  // different results and must not be merged. The estimate wording is matched with or without a
  // level in front, while a plain sentence, or a level with no text after it, gives undefined. The
  // two dial rows differ in the span's network parameters, and that alone turns an entry into
  // null.
  it.each([
    ['WARN zebrad::sync: initial sync is very slow', { kind: 'app', text: ESTIMATE_NOTE }],
    ['the estimated tip is wrong', { kind: 'app', text: ESTIMATE_NOTE }],
    ['INFO checkpoint: below the highest checkpoint, skipping', null],
    ['WARN assuming the open file limit is high enough', null],
    ['Thank you for running a KORVA node (devnet stand-in).', null],
    ['INFO dial{addr=1.2.3.4 network={params: {magic: [1]}}}: zebra_network: dialing', null],
    ['INFO dial{addr=1.2.3.4}: zebra_network::peer: dialing', { kind: 'node', text: 'dialing' }],
    ['2024-05-01T10:00:00Z INFO devnet::net: listening for peers', { kind: 'node', text: 'listening for peers' }],
    ['2024-05-01T10:00:00.5Z INFO', undefined],
    ['a plain sentence', undefined],
  ])('%s', (raw, shown) => {
    expect(translateNodeLine(raw)).toEqual(shown);
  });

  // Removing all leading spans first and then all leading module paths would stop at 'sp2{b=2}:
  // rest', because the second span shows up only once the path before it is gone. Both kinds have
  // to be tried again until neither matches.
  it('strips spans and module paths in any interleaving', () => {
    expect(stripTargets('span{a=1}: mod::path: sp2{b=2}: rest')).toBe('rest');
  });
});

describe('the app log', () => {
  it('keeps 400 entries of at most 1000 characters and emits each', () => {
    const { engine, clock } = makeEngine();
    const seen: LogEntry[] = [];
    engine.on('log', (e) => seen.push(e));
    engine.log('x'.repeat(1500));
    // Checked before the loop, since this entry is the one pushed out later: 1 + 400 entries are
    // logged and 400 are kept, so 'entry 1' becomes the oldest. The listener still sees all 401.
    expect(engine.appLog[0].text).toHaveLength(1000);
    for (let i = 1; i <= 400; i++) {
      // Each entry gets its own millisecond, so the last one's t proves that the time is read when
      // the entry is logged.
      clock.now++;
      engine.log(`entry ${i}`, 'miner');
    }
    expect(engine.appLog).toHaveLength(400);
    expect(engine.appLog[0].text).toBe('entry 1');
    expect(seen).toHaveLength(401);
    expect(seen[400]).toEqual({ t: clock.now, kind: 'miner', text: 'entry 400', seq: expect.any(Number) });
    // Every entry carries its own number, in the order it was said.
    const seqs = seen.map((e) => e.seq as number);
    // Strictly greater, not just different: two entries logged in the same millisecond could not
    // be put in order by t alone.
    expect(seqs.every((n, i) => i === 0 || n > seqs[i - 1]!)).toBe(true);
  });
});

describe('the snapshot', () => {
  it('has every group and field without a node, and its next action reads the finished record', async () => {
    const { engine } = makeEngine();
    const s = await engine.getState();
    // The keys are compared as an ordered list, so adding, renaming, removing or even moving a
    // field of the snapshot fails here until the list is changed with it. The same holds for the
    // node, mining and rewards lists below.
    expect(Object.keys(s)).toEqual([
      'network',
      'node',
      'mining',
      'gate',
      'access',
      'tunnel',
      'relaunch',
      'rewards',
      'network_stats',
      'payout',
      'binaries',
      'move',
      'lastError',
      'sync',
      'odds',
      'next',
    ]);
    // No move was ever begun: nothing to offer, nothing measured.
    expect(s.move).toEqual({
      phase: 'idle',
      source: null,
      target: null,
      bytesDone: 0,
      bytesTotal: 0,
      filesDone: 0,
      filesTotal: 0,
      etaSec: null,
      error: null,
      canDeleteOld: false,
    });
    expect(Object.keys(s.node)).toEqual([
      'running',
      'pid',
      'uptimeSec',
      'height',
      'bestHash',
      'tipAgeSec',
      'peers',
      'peersIn',
      'peersOut',
      'synced',
      'networkHeight',
      'networkHeightAt',
      'networkHeightError',
      'networkTip',
      'verificationProgress',
      'stateBytes',
      'stateBytesAgeSec',
      'dataDir',
      'p2pPort',
      'rpcPort',
      'p2pMoved',
      'rpcMoved',
      'lastStop',
      'genesis',
      'chainCheck',
      'trouble',
    ]);
    expect(Object.keys(s.mining)).toEqual([
      'on',
      'mode',
      'standardAvailable',
      'standardSimulated',
      'workers',
      'pids',
      'intensity',
      'runningShieldedThreads',
      'maxWorkers',
      'armed',
      'wanted',
      'pausedByGate',
      'pausedByIdle',
      'waitingForNode',
      'restartingForPayout',
      'idleOnly',
      'idleMeasurable',
      'mainsOnly',
      'pausedByPower',
      'powerSource',
      'uptimeSec',
      'solps',
      'solpsSource',
      'benchmark',
    ]);
    expect(Object.keys(s.rewards)).toEqual([
      'blocksFound',
      'orphanedBlocks',
      'lastFoundAt',
      'lastFoundHeight',
      'transparentBlocks',
      'shieldedBlocks',
      'spendableZat',
      'maturingZat',
      'totalZat',
      'tipHeight',
      'tipHeightAt',
      'tipHeightLive',
      'shieldedSubsidyZat',
      'shieldedIsLabelOnly',
      'nextMaturesInBlocks',
      'maturity',
      'atomicPerCoin',
      'blocks',
      'blockCount',
      'counting',
    ]);
    // Sorted before comparing, so unlike the groups above the order of these fields is free; just
    // their names are fixed.
    expect(Object.keys(s.binaries.zebrad).sort()).toEqual(['ok', 'path', 'provenance', 'reason', 'sha256']);
    expect(s.network).toMatchObject({
      name: 'KorvaTestnet',
      transparentHint: 'tm…',
      unifiedHint: 'korva1… or utest1…',
      genesisShort: GENESIS.slice(0, 8),
    });
    expect(s.gate.reason).toBe('node-not-running');
    expect(s.tunnel).toBeNull();
    // With default settings and no node running, asking for a payout address comes ahead of
    // offering to start the node.
    expect(s.next.id).toBe('set-address');
  });
});

describe('mining settings', () => {
  // The most is one less than the processors but at least 1, so 8 gives 7 and both 1 and 0 give 1.
  // A stored 0 or NaN means the engine picks the count itself: 3 of 8, 7 of 16. Other values are
  // made whole and held in range: 2.6 becomes 3, 100 becomes 7, -4 becomes 1.
  it.each([
    { cpus: 8, intensity: 0, count: 3, max: 7 },
    { cpus: 8, intensity: Number.NaN, count: 3, max: 7 },
    { cpus: 8, intensity: 100, count: 7, max: 7 },
    { cpus: 8, intensity: 2.6, count: 3, max: 7 },
    { cpus: 8, intensity: -4, count: 1, max: 7 },
    { cpus: 0, intensity: 0, count: 1, max: 1 },
    { cpus: 1, intensity: 5, count: 1, max: 1 },
    { cpus: 16, intensity: 0, count: 7, max: 15 },
  ])('$cpus processors, intensity $intensity: $count of at most $max', async ({ cpus, intensity, count, max }) => {
    const { engine } = makeEngine({ settings: { intensity }, engine: { cpuCount: () => cpus } });
    expect(engine.effectiveWorkerCount()).toBe(count);
    // The snapshot's intensity is the count in effect, not the stored setting: with 100 stored on
    // 8 processors the page is told 7.
    expect((await engine.getState()).mining).toMatchObject({ intensity: count, maxWorkers: max });
  });

  // A 0 passed to the setter differs from a 0 already in the settings. The setter turns it into 1
  // worker, while a stored 0 leaves the count to the engine, which would be 3 on these 8
  // processors.
  it('setIntensity stores 1 for 0 and clamps to the usable maximum, saving each time', async () => {
    const saved: unknown[] = [];
    // The number is copied out at each save. Keeping the settings object would make both entries
    // show the last value, as it is changed in place.
    const { engine, settings } = makeEngine({
      engine: { cpuCount: () => 8, saveSettings: (s) => saved.push(s.intensity) },
    });
    expect(await engine.setIntensity(0)).toEqual({ ok: true, intensity: 1, max: 7 });
    expect(await engine.setIntensity(50)).toEqual({ ok: true, intensity: 7, max: 7 });
    expect(settings.intensity).toBe(7);
    expect(saved).toEqual([1, 7]);
  });

  // The answer is still ok, because the choice holds for the running engine; the log line is where
  // the failed write shows.
  it('keeps a setting in force when saving it fails, and says so in the log', async () => {
    const { engine, settings } = makeEngine({
      engine: {
        saveSettings: () => {
          throw new Error('disk full');
        },
      },
    });
    expect(engine.setIdleOnly(true)).toEqual({ ok: true, idleOnly: true });
    expect(settings.idleOnly).toBe(true);
    expect((await engine.getState()).mining).toMatchObject({ idleOnly: true });
    expect(engine.getLogs().map((l) => l.text)).toContain('could not save the settings: disk full');
  });

  it('refuses the first-node override without the typed phrase, and the start-anyway choice while nothing can be overridden', async () => {
    const { engine, settings } = makeEngine();
    expect(await engine.setFirstNodeOverride(true, 'first nod')).toEqual({
      ok: false,
      error: 'Type FIRST NODE to confirm you are starting a brand-new network.',
    });
    expect(settings.firstNodeOverride).toBe(false);
    // The phrase is compared without regard to case or surrounding spaces, but it must be
    // complete: 'first nod' was refused above and left the setting false.
    expect(await engine.setFirstNodeOverride(true, '  first node ')).toEqual({ ok: true, firstNode: true });
    expect(engine.gate.firstNode).toBe(true);
    expect(engine.setUserOverride(true)).toEqual({
      ok: false,
      error: 'Mining is not being held back by anything you can override right now.',
    });
    // Switching the override off is accepted even when nothing is held back; just switching it on
    // needs something to override.
    expect(engine.setUserOverride(false)).toEqual({ ok: true, userOverride: false });
  });

  // The refusal while the node runs is on the devnet, in the chain folder's move.
  it('refuses an empty folder for the chain', () => {
    // Two spaces count as empty, and a refused choice must leave the current folder in place.
    const { engine } = makeEngine();
    const before = engine.dataDir;
    expect(engine.setDataDir('  ')).toEqual({ ok: false, error: 'Choose a folder.' });
    expect(engine.dataDir).toBe(before);
  });
});

describe('the found-block ledger file', () => {
  const block = {
    hash: 'AB'.repeat(32),
    height: 7,
    time: 1_700_000_000,
    mode: 'transparent',
    paidZat: 500_000_000,
    subsidyZat: 625_000_000,
    minerSubsidyZat: 500_000_000,
  };

  it('survives an engine rebuild, and a file of another chain is ignored and then overwritten', () => {
    const dataDir = tempDir();
    const { engine } = makeEngine({ dataDir });
    engine.ledger.record(block);
    engine.ledger.setOrphaned(block.hash, true);
    expect(engine.saveLedger()).toBe(true);
    // The new engine reads the file while it is being built, so the block and its orphaned mark
    // are there without any further call.
    const again = makeEngine({ dataDir }).engine;
    expect(again.ledger.get(block.hash)).toMatchObject({ height: 7, orphaned: true, paidZat: 500_000_000 });

    const file = join(dataDir, 'found-blocks.json');
    // Same block, and the schema the engine itself writes, so the foreign genesis is what gets
    // this file ignored. The next save then replaces it with this chain's genesis and an empty
    // list.
    writeFileSync(
      file,
      JSON.stringify({ schema: 'korva-node-found-blocks/1', genesis: 'ff'.repeat(32), blocks: [block] }),
    );
    const other = makeEngine({ dataDir }).engine;
    expect(other.ledger.blocks.size).toBe(0);
    other.saveLedger();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      schema: 'korva-node-found-blocks/1',
      genesis: GENESIS,
      blocks: [],
    });
  });

  const rec = foundBlock;
  const oldFile = (blocks: unknown[]) => oldFoundBlocksFile(GENESIS, blocks);
  it('carries the newest 50 blocks and the count in the snapshot, and the rest in pages, newest first', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'found-blocks.json'), oldFile(Array.from({ length: 385 }, (_, i) => rec(i + 1))));
    const { engine } = makeEngine({ dataDir });
    const s = await engine.getState();
    // Heights run from 385 down to 336, while both counts cover the whole list and not just the
    // blocks carried along.
    expect(s.rewards.blocks.map((b) => b.height)).toEqual(Array.from({ length: 50 }, (_, i) => 385 - i));
    expect([s.rewards.blockCount, s.rewards.blocksFound]).toEqual([385, 385]);
    // Offset 0 gives heights 385 to 186 and offset 200 gives the other 185, from 185 to 1, so the
    // pages meet without gap or overlap. An offset at the end gives an empty page, and one past it
    // is brought back to the total: 999 is answered as 385.
    const pages = [0, 200, 385, 999].map((offset) => engine.listBlocks(offset, 200));
    expect(pages.map((p) => [p.offset, p.total, p.blocks.length, p.blocks[0]?.height ?? null])).toEqual([
      [0, 385, 200, 385],
      [200, 385, 185, 185],
      [385, 385, 0, null],
      [385, 385, 0, null],
    ]);
    expect(pages[1].blocks.at(-1)?.height).toBe(1);
  });

  it('built to read a long list later, draws no figure of it until it is read, then the same as one built reading it', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'found-blocks.json'), oldFile(Array.from({ length: 2000 }, (_, i) => rec(i + 1))));
    // With ledgerLater the list is left unread at construction, and the figures stay at zero
    // beside a counting text until readFoundBlocks has run.
    const { engine } = makeEngine({ dataDir, engine: { ledgerLater: true } });
    for (let i = 0; i < 2; i++) {
      // Asked early and again, the snapshot never reads the list itself: it says it is counting.
      const early = (await engine.getState()).rewards;
      expect(early.counting).toMatch(/^Counting /);
      expect([early.blocksFound, early.blockCount, early.blocks]).toEqual([0, 0, []]);
    }
    // With no tick running (the node stopped), the page is still told once every block is counted.
    const pushed = new Promise<Snapshot['rewards']>((resolve) => engine.on('state', (x) => resolve(x.rewards)));
    // Called after the listener was attached, so the push cannot be missed. The promise keeps the
    // first snapshot pushed, which means that one must already carry the finished count; a push
    // halfway through would fail the test.
    await engine.readFoundBlocks();
    expect(await pushed).toMatchObject({ counting: null, blocksFound: 2000 });
    const read = (await engine.getState()).rewards;
    // An engine built without ledgerLater is the yardstick. Both run on the same fixed time, so
    // the two rewards groups can be compared whole.
    const atOnce = (await makeEngine({ dataDir }).engine.getState()).rewards;
    expect(read).toEqual(atOnce);
    expect([read.counting, read.blocksFound, read.blocks.length]).toEqual([null, 2000, 50]);
  });

  it('logs a save that failed and keeps the blocks in memory', () => {
    const parent = tempDir();
    const dataDir = join(parent, 'not-a-folder');
    // A plain file in the folder's place makes the write fail for every user, which a folder
    // without write permission would not do for an administrator. Building the engine on such a
    // path must still succeed.
    writeFileSync(dataDir, 'a file where the chain folder should be');
    const { engine } = makeEngine({ dataDir });
    engine.ledger.record(block);
    expect(engine.saveLedger()).toBe(false);
    expect(engine.appLog.at(-1)?.text).toMatch(/^could not keep the list of found blocks: /);
    expect(engine.ledger.blocks.size).toBe(1);
  });
});

describe('port choice', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, and waiting for each close makes
    // sure the ports are released before the next test looks for free ones.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  // Takes a port the way another program would. A failed listen resolves to false instead of
  // throwing, so freeRun can use the same function as a probe; a server that did open goes on the
  // shared list for clean-up.
  async function hold(port: number, host: string): Promise<boolean> {
    const s = createServer();
    const ok = await new Promise<boolean>((resolve) => {
      s.once('error', () => resolve(false));
      s.listen({ port, host, exclusive: true }, () => resolve(true));
    });
    if (ok) servers.push(s);
    return ok;
  }

  /** A run of `n` ports that are free right now, starting at a random high port. */
  async function freeRun(n: number): Promise<number> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const base = 20000 + Math.floor(Math.random() * 30000);
      const held: Server[] = [];
      let ok = true;
      for (let i = 0; i < n && ok; i++) {
        ok = await hold(base + i, '0.0.0.0');
        // hold has just pushed this server on the shared list. Taking it off again hands it to
        // this function, which closes it below, so the clean-up does not close it a second time.
        if (ok) held.push(servers.pop() as Server);
      }
      // The run is released on success and on failure alike: the caller needs the ports free, and
      // a partly held run must not block the next attempt. Nothing reserves them afterwards, so
      // they are free just at this moment.
      await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
      if (ok) return base;
    }
    throw new Error('no free run of ports');
  }

  it('moves a taken peer port to the next free one up and says inbound peers cannot connect', async () => {
    // Two ports, because the test expects the exact neighbour: base is taken again below and base
    // + 1 has to be open for the engine to settle on it.
    const base = await freeRun(2);
    expect(await hold(base, '0.0.0.0')).toBe(true);
    const { engine } = makeEngine({ settings: { p2pPort: base } });
    expect(await engine.chooseP2pPort()).toBe(base + 1);
    expect(engine.p2pMoved).toEqual({ wanted: base, chosen: base + 1, why: 'another program already uses this port' });
    expect(engine.appLog.at(-1)?.text).toBe(
      `port ${base} is already in use (another program already uses this port), so the node will listen on ${base + 1} instead. It will still sync and mine; other nodes just cannot connect in to you until port ${base} is free.`,
    );
  });

  it('takes a port the system offers when the three above are taken too, and gives the node a client on a moved control port', async () => {
    const base = await freeRun(4);
    // Holds the wanted port and the three above it, which uses up each neighbour the engine tries
    // before it asks the system for one.
    for (let i = 0; i < 4; i++) expect(await hold(base + i, '127.0.0.1')).toBe(true);
    const { engine } = makeEngine({ settings: { rpcPort: base } });
    const chosen = await engine.chooseRpcPort();
    expect([base, base + 1, base + 2, base + 3]).not.toContain(chosen);
    expect(engine.rpcMoved).toMatchObject({ wanted: base, chosen });
    // The port is chosen after the engine was built, so its RPC client must follow the move; a
    // client left on the old port would talk to whatever program holds it.
    expect(engine.rpc.port).toBe(chosen);
    expect((await engine.getState()).node.rpcPort).toBe(chosen);
  });
});

describe('what goes into the node and what idle-only may do', () => {
  const PAYOUT = 'tm' + 'q'.repeat(33);

  // A confirmation belongs to one exact address. None at all, or one for a different address,
  // gives null, so changing the payout address makes an earlier confirmation worthless.
  it('writes only a payout address a node has confirmed into the node’s configuration', () => {
    const unconfirmed = makeEngine({ settings: { payoutAddress: PAYOUT, payoutKind: 'transparent' } }).engine;
    expect(unconfirmed.nodeConfigOptions().minerAddress).toBeNull();
    const earlier = makeEngine({
      settings: { payoutAddress: PAYOUT, payoutKind: 'transparent', payoutConfirmedAddress: PAYOUT },
    }).engine;
    expect(earlier.nodeConfigOptions().minerAddress).toBe(PAYOUT);
    const other = makeEngine({
      settings: { payoutAddress: PAYOUT, payoutKind: 'transparent', payoutConfirmedAddress: 'tm' + 'r'.repeat(33) },
    }).engine;
    expect(other.nodeConfigOptions().minerAddress).toBeNull();

    // A node's yes to a pasted address is on the mining room's own tests.
  });

  // Idle time that is null or throws does not pause mining: the page is told it cannot be measured
  // instead. Where it can be measured, 5 seconds pauses and 500 does not, so the default limit
  // lies between them.
  it.each([
    { name: 'cannot be measured', idle: null, pause: false, measurable: false },
    { name: 'throws', idle: new Error('no display'), pause: false, measurable: false },
    { name: 'says in use', idle: 5, pause: true, measurable: true },
    { name: 'says idle', idle: 500, pause: false, measurable: true },
  ])(
    'idle-only when idle time $name: pauses $pause, the page is told measurable $measurable',
    async ({ idle, pause, measurable }) => {
      const { engine } = makeEngine({
        settings: { idleOnly: true },
        engine: {
          idleSeconds: () => {
            if (idle instanceof Error) throw idle;
            return idle;
          },
        },
      });
      // The gate and the snapshot are both asked, and a throwing idleSeconds must not escape from
      // either.
      expect(engine.idleGate()).toMatchObject({ pause, measurable });
      expect((await engine.getState()).mining).toMatchObject({ idleOnly: true, idleMeasurable: measurable });
    },
  );
});

describe('figures only while their source lives', () => {
  // Pads a small number to 64 hex digits, the length of a block hash, so each test block gets its
  // own key in the ledger.
  const hash = (n: number) => n.toString(16).padStart(64, '0');

  it('tells no maturity before any height was read, while a ledger with only shielded finds still adds up', async () => {
    const { engine } = makeEngine();
    // Whether a transparent reward is spendable depends on the chain's height. With none read yet,
    // the sums must be null and not 0, which would tell the user that nothing was earned.
    engine.ledger.record({ hash: hash(3), height: 50, mode: 'transparent', paidZat: 500_000_000 });
    expect((await engine.getState()).rewards).toMatchObject({
      spendableZat: null,
      maturingZat: null,
      totalZat: null,
      nextMaturesInBlocks: null,
      tipHeight: null,
    });
    const shielded = makeEngine().engine;
    // This block adds nothing to the transparent sums, so they are a true 0 even without a height.
    // Its 500,000,000 comes from minerSubsidyZat, as paidZat is null, and is told apart from the
    // spendable money.
    shielded.ledger.record({
      hash: hash(4),
      height: 50,
      mode: 'shielded',
      paidZat: null,
      minerSubsidyZat: 500_000_000,
    });
    expect((await shielded.getState()).rewards).toMatchObject({
      spendableZat: 0,
      maturingZat: 0,
      shieldedSubsidyZat: 500_000_000,
    });
  });
});
