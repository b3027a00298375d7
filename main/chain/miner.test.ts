/*
 * Tests the readers of miner output and the MinerPool that runs the workers: first with simulated
 * workers, then with a small script as the miner, and last with miners built for the devnet. The
 * script notes each of its starts in a file, which gives the tests the arguments, directory and
 * process id of every worker it ran. Pools are collected in a shared array so that the hook after
 * each test can stop them, kill what is left and only then delete the directory holding that file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isAlive } from './graceful-stop.js';
import { MinerPool, NOT_BUNDLED, parseFoundHash, parseRate, parseRateReading, type PoolLogEntry } from './miner.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FAKE_MINER = path.join(here, '..', 'test-support', 'fixtures', 'fake-miner.mjs');
/**
 * 64 lower-case hex digits, the length the reader demands. Cases that need a wrong length add or
 * drop one digit.
 */
const HASH = '00ab'.repeat(16);
const PAYOUT = 'tmKorvaPayoutAddressForTests0000000';

let tmp: string;
let argsFile: string;
const pools: MinerPool[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-miner-'));
  argsFile = path.join(tmp, 'starts.jsonl');
});

afterEach(async () => {
  // splice(0) empties the array while handing over its pools, so the next test starts with none.
  // Many tests have stopped their pool already, so stopping twice has to work.
  for (const p of pools.splice(0)) await p.stop();
  // Catches worker processes the pool no longer knows about. Killing one that has ended throws,
  // which is the usual case here and is ignored.
  for (const s of starts()) {
    try {
      process.kill(s.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  // Comes last because starts() reads its file from this directory.
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * One entry per process start, in the order written, so a restarted worker appears again. Before
 * the first start there is no file and the answer is empty; the filter drops the empty string that
 * splitting an empty file yields.
 */
function starts(): { args: string[]; cwd: string; pid: number }[] {
  if (!fs.existsSync(argsFile)) return [];
  return fs
    .readFileSync(argsFile, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

function makePool(
  env: Record<string, string> = {},
  opts: { respawnMs?: number; binaryPath?: string } = {},
): { pool: MinerPool; log: PoolLogEntry[] } {
  // The caller's variables are spread last and can override the others. The script learns from
  // FAKE_MINER_ARGS where to note its starts.
  const pool = new MinerPool({
    binaryPath: opts.binaryPath ?? FAKE_MINER,
    respawnMs: opts.respawnMs,
    env: { ...process.env, FAKE_MINER_ARGS: argsFile, ...env },
  });
  pools.push(pool);
  const log: PoolLogEntry[] = [];
  // Attached before the pool is returned, so lines logged during start are caught too.
  pool.on('log', (e) => log.push(e));
  return { pool, log };
}

/**
 * A function because tmp changes with every test.
 */
const startOpts = () => ({ configPath: path.join(tmp, 'zebra.toml'), rpcPort: 18232, cookieDir: tmp, payout: PAYOUT });

/**
 * Checks the condition once before looking at the clock, then every 25 ms, and throws at the
 * deadline so a hang fails with a clear message.
 */
async function until(cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('reading miner lines', () => {
  // A k in either case multiplies by 1000, so 1.5k gives 1500, and a capital M by a million. A
  // small m is no unit and gives no rate at all, as do zero and negative rates.
  it.each([
    ['Mining rate 12.5 sol/s (125 attempts in 10s)', 12.5],
    ['internal miner rate: 1.5k sol/s (15000 attempts in 10s, 2 threads)', 1500],
    ['rate 2 Ksol/s', 2000],
    ['rate 3M sol/s', 3_000_000],
    ['rate 7 m sol/s', null],
    ['rate 3 Msol/s', 3_000_000],
    ['worker 4: 0.75   sol/s', 0.75],
    ['Mining rate 0 sol/s (0 attempts in 10s)', null],
    ['Mining rate -5 sol/s (0 attempts in 10s)', null],
    [`ACCEPTED height 40 hash ${HASH}`, null],
    ['no rate on this line', null],
  ])('%s → rate %s', (line, rate) => {
    expect(parseRate(line)).toBe(rate);
  });

  // Differs from parseRate in accepting zero: a worker that reports 0 has measured something,
  // while a line without a rate has not.
  it.each([
    ['Mining rate 0 sol/s (0 attempts in 10s)', 0],
    ['Mining rate 0.0 sol/s', 0],
    ['Mining rate 2.5k sol/s', 2500],
    ['Mining rate -5 sol/s', null],
    ['no rate on this line', null],
  ])('%s → measured %s (a zero is a measurement that replaces the last rate)', (line, rate) => {
    expect(parseRateReading(line)).toBe(rate);
  });

  // The word accepted or submitted must stand alone and come before the hash, and white space must
  // separate 'hash' from exactly 64 digits. Upper-case digits come back in lower case, so equal
  // hashes compare equal.
  it.each([
    [`ACCEPTED height 40 hash ${HASH}`, HASH],
    [`block submitted, hash ${HASH.toUpperCase()} at height 9`, HASH],
    [`accepted: hash\t${HASH}.`, HASH],
    [`hash ${HASH} accepted`, null],
    [`unaccepted height 40 hash ${HASH}`, null],
    [`ACCEPTED height 40 hash ${HASH}0`, null],
    [`ACCEPTED height 40 hash ${HASH.slice(1)}`, null],
    [`ACCEPTED height 40 hash=${HASH}`, null],
  ])('%s → found %s', (line, hash) => {
    expect(parseFoundHash(line)).toBe(hash);
  });
});

describe('MinerPool start', () => {
  it('refuses without a miner program or a payout address', async () => {
    // Not added to the shared array, since without a program it never gets a worker to stop.
    const bare = new MinerPool({});
    expect(bare.available).toBe(false);
    expect(await bare.start(startOpts())).toEqual({ ok: false, error: NOT_BUNDLED });
    const { pool } = makePool();
    // Blanks alone count as no address, and the refusal leaves the pool not running.
    expect(await pool.start({ ...startOpts(), payout: '  ' })).toEqual({ ok: false, error: 'payout address missing' });
    expect(pool.running).toBe(false);
  });

  // The count is held between 1 and 256: 300 becomes 256, while 0 and a missing count both become
  // 1.
  it.each([
    [300, 256],
    [0, 1],
    [undefined, 1],
    [3, 3],
  ])('simulated workers: a count of %s runs %s one-second timers and no process', async (count, expected) => {
    const pool = new MinerPool({ simulate: true });
    pools.push(pool);
    const log: PoolLogEntry[] = [];
    pool.on('log', (e) => log.push(e));
    expect(await pool.start({ ...startOpts(), count })).toEqual({ ok: true, workers: expected, simulated: true });
    expect(pool.workerCount).toBe(expected);
    // Compares the whole log, so a line per worker would fail; the start is announced once,
    // whatever the count.
    expect(log.map((e) => [e.kind, e.text])).toEqual([
      ['app', `SIMULATED standard mining started with ${expected} worker(s), one CPU core each`],
    ]);
    // Waiting for ticks in one case is enough. Three workers ticking once a second deliver three
    // ticks well inside the 3 s limit, and the set shows that each index took part.
    if (expected === 3) {
      const ticks: number[] = [];
      pool.on('tick', ({ index }) => ticks.push(index));
      await until(() => ticks.length >= 3, 3000);
      expect(new Set(ticks)).toEqual(new Set([0, 1, 2]));
    }
    // Simulated workers print no output, so there is no rate to sum, and stopping them yields no
    // process reports.
    expect(pool.solps()).toBeNull();
    expect(await pool.stop()).toEqual({ ok: true, stopped: expected, reports: [] });
    expect(starts()).toEqual([]);
  });

  it('answers a failure when not one worker could start', async () => {
    // The path lies in the fresh temporary directory, so the file surely does not exist and each
    // launch fails with ENOENT.
    const { pool, log } = makePool({}, { binaryPath: path.join(tmp, 'no-such-miner') });
    const r = await pool.start({ ...startOpts(), count: 2 });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/^no miner worker could be started: .*ENOENT/);
    // Both slots are tried and logged in order; the first failure does not end the start.
    expect(log.map((e) => e.text)).toEqual([
      expect.stringMatching(/^\[w0\] failed to start: /),
      expect.stringMatching(/^\[w1\] failed to start: /),
    ]);
    expect(pool.running).toBe(false);
  });
});

describe('MinerPool with running workers', () => {
  it('runs each worker with the shared command line, sums rates and announces a block once across workers', async () => {
    // Each worker prints all three lines. The hash is in upper case here, while the block event is
    // expected to carry it in lower case.
    const lines = [
      'Mining rate 10.5 sol/s (105 attempts in 10s)',
      `ACCEPTED height 40 hash ${HASH.toUpperCase()}`,
      'block rejected: stale work',
    ];
    const { pool, log } = makePool({ FAKE_MINER_LINES: JSON.stringify(lines) });
    const blocks: { hash: string; worker: number }[] = [];
    const refused: number[] = [];
    pool.on('block', (b) => blocks.push(b));
    pool.on('rejected', (r) => refused.push(r.worker));
    expect(await pool.start({ ...startOpts(), count: 2 })).toEqual({ ok: true, workers: 2, simulated: false });
    // The rejection is the last line each worker prints, so once both have been counted, the rate
    // and block lines before them have been read as well.
    await until(() => pool.rejected === 2);

    // Both workers get identical arguments; nothing in them tells one slot from the other.
    expect(starts().map((s) => s.args)).toEqual(
      [0, 1].map(() => [
        '--config',
        path.join(tmp, 'zebra.toml'),
        '--rpc',
        'http://127.0.0.1:18232',
        '--cookie',
        path.join(tmp, '.cookie'),
        '--payout',
        PAYOUT,
        '--blocks',
        '0',
      ]),
    );
    // Both sides are resolved because the system's temporary directory may itself be a symbolic
    // link.
    expect(fs.realpathSync(starts()[0].cwd)).toBe(fs.realpathSync(tmp));
    // Two workers report the same hash but only one event goes out. Either may be read first, so
    // the worker number is left open, while the accepted counters below still count the line for
    // both.
    expect(blocks).toEqual([{ hash: HASH, worker: expect.any(Number), line: lines[1] }]);
    expect(pool.workers.map((w) => w.accepted)).toEqual([1, 1]);
    expect(refused.sort()).toEqual([0, 1]);
    // The latest rates of both workers added up: 10.5 + 10.5.
    expect(pool.solps()).toBe(21);
    expect(pool.workerCount).toBe(2);
    expect(log).toContainEqual({ t: expect.any(Number), kind: 'miner', text: `[w1] ${lines[0]}` });
    expect(log).toContainEqual({
      t: expect.any(Number),
      kind: 'app',
      text: 'standard mining started with 2 worker(s), one CPU core each',
    });

    const r = await pool.stop();
    expect(r.stopped).toBe(2);
    expect(r.reports.map((x) => x.graceful)).toEqual([true, true]);
    expect(log.at(-1)?.text).toBe('standard mining stopped (2 worker(s))');
    // stop() resolves only after the processes have ended, so no wait is needed before this check.
    expect(starts().every((s) => !isAlive(s.pid))).toBe(true);
  });

  it('starts a worker that exits by itself again after the respawn wait, and never after stop', async () => {
    // The script exits with code 2 on its own, so every start leads to another one after 300 ms
    // until the pool is stopped.
    const { pool, log } = makePool({ FAKE_MINER_EXIT: '2' }, { respawnMs: 300 });
    const exits: { index: number; code: number | null; desired: number }[] = [];
    pool.on('workerExit', (e) => exits.push(e));
    await pool.start({ ...startOpts(), count: 1 });
    // A third start means that two exits have already been handled, which the slice below relies
    // on.
    await until(() => starts().length >= 3);
    expect(exits.slice(0, 2)).toEqual([
      { index: 0, code: 2, desired: 1 },
      { index: 0, code: 2, desired: 1 },
    ]);
    const texts = log.map((e) => e.text);
    expect(texts).toContain('[w0] exited (code 2)');
    expect(texts).toContain('[w0] starting the worker again');
    await pool.stop();
    const after = starts().length;
    // More than two respawn waits of 300 ms, so a restart still pending at the stop would have
    // shown up by now.
    await new Promise((r) => setTimeout(r, 800));
    expect(starts().length).toBe(after);
    expect(pool.running).toBe(false);
  });

  it('changes the count from the top down and leaves the other workers alone', async () => {
    const { pool, log } = makePool();
    await pool.start({ ...startOpts(), count: 4 });
    await until(() => starts().length === 4);
    // Looks a worker up by its slot index, since its position in the workers array need not match.
    const pidOf = (i: number) => pool.workers.find((w) => w.index === i)?.pid;
    const before = [0, 1, 2, 3].map(pidOf);
    // Emptied in place, because the listener keeps pushing to this same array.
    log.length = 0;

    expect(await pool.setCount(2)).toEqual({ ok: true, workers: 2 });
    const stopLines = log.filter((e) => e.text.startsWith('[stop] Ctrl-C')).map((e) => e.text);
    // The highest slot is stopped first, then the next one down.
    expect(stopLines).toEqual([`[stop] Ctrl-C -> pid ${before[3]}: sent`, `[stop] Ctrl-C -> pid ${before[2]}: sent`]);
    // Unchanged process ids prove that slots 0 and 1 were not restarted.
    expect([0, 1].map(pidOf)).toEqual(before.slice(0, 2));
    expect(isAlive(before[2])).toBe(false);
    expect(isAlive(before[3])).toBe(false);

    expect(await pool.setCount(4)).toEqual({ ok: true, workers: 4 });
    // The raise fills the freed slots 2 and 3 again and does not number on from 4.
    expect(pool.workers.map((w) => w.index).sort()).toEqual([0, 1, 2, 3]);
    expect([0, 1].map(pidOf)).toEqual(before.slice(0, 2));
    // Four starts at first plus two for the refilled slots.
    await until(() => starts().length === 6);

    // A count that is not a number becomes 0 here and ends the pool, whereas start() turns a
    // missing count into 1. After that a new count is refused, as only start() brings a pool up.
    expect(await pool.setCount('lots')).toEqual({ ok: true, workers: 0 });
    expect(pool.running).toBe(false);
    expect(await pool.setCount(2)).toEqual({ ok: false, error: 'pool is not running' });
  });

  it('takes a new count while every worker waits for its restart: fewer slots come back, and a raise starts the new ones', async () => {
    // The wait of 700 ms is long enough for all four workers to be down at the same time.
    const { pool } = makePool({ FAKE_MINER_EXIT: '2' }, { respawnMs: 700 });
    const exits: number[] = [];
    pool.on('workerExit', (e) => exits.push(e.index));
    await pool.start({ ...startOpts(), count: 4 });
    // Four exits alone would not do, since one slot might exit twice; the empty worker list shows
    // that every slot is waiting.
    await until(() => exits.length >= 4 && pool.workers.length === 0);
    const exitsBefore = exits.length;

    // The reply gives the workers running now, none, while desired already holds the new target of
    // 1.
    expect(await pool.setCount(1)).toEqual({ ok: true, workers: 0 });
    expect(pool.desired).toBe(1);
    // Past two respawn waits only slot 0 came back, however often it exits since.
    await until(() => exits.length >= exitsBefore + 2);
    // Gives a leftover restart of slots 1 to 3 time to fire. The set of indexes is compared, not
    // their number, because slot 0 goes on exiting and coming back.
    await new Promise((r) => setTimeout(r, 800));
    expect(new Set(exits.slice(exitsBefore))).toEqual(new Set([0]));

    const exitsAtRaise = exits.length;
    expect(await pool.setCount(3)).toMatchObject({ ok: true });
    expect(pool.desired).toBe(3);
    // Slots 1 and 2 must have started to be able to exit, so seeing all three indexes proves that
    // the raise started them.
    await until(() => new Set(exits.slice(exitsAtRaise)).size === 3);
    expect(new Set(exits.slice(exitsAtRaise))).toEqual(new Set([0, 1, 2]));
  });

  it('tells the node’s refusal of a block template apart, with the code the line names', async () => {
    // The first line names its code in brackets and the event carries it as the number -10. The
    // second names none, which gives null and still raises the event.
    const lines = [
      'the node refused the block template: not synced: the node is still catching up with its peers (code -10); stopping',
      'the node refused the block template: something odd',
      'block height 7 hash ' + HASH + ' rejected: bad-prevblk',
    ];
    const { pool } = makePool({ FAKE_MINER_LINES: JSON.stringify(lines) });
    const refused: { worker: number; code: number | null }[] = [];
    pool.on('templateRefused', ({ worker, code }) => refused.push({ worker, code }));
    await pool.start({ ...startOpts(), count: 1 });
    await until(() => refused.length === 2);
    expect(refused).toEqual([
      { worker: 0, code: -10 },
      { worker: 0, code: null },
    ]);
  });

  it('never keeps a worker whose start finished after the pool was stopped', async () => {
    const { pool, log } = makePool();
    // Deliberately not awaited, so that stop() arrives while the workers are still being started.
    const starting = pool.start({ ...startOpts(), count: 3 });
    await pool.stop();
    await starting;
    expect(pool.running).toBe(false);
    const stopped = log.map((e) => /^\[stop\] Ctrl-C -> pid (\d+)/.exec(e.text)).filter((m) => m !== null);
    // Three workers were asked for but exactly one process had to be stopped, so no further ones
    // were launched once the stop was in.
    expect(stopped).toHaveLength(1);
    expect(isAlive(Number(stopped[0]?.[1]))).toBe(false);
  });
});

// ---------------------------------------------------------------------------
// Stand-in miners against a stand-in node that follows a devnet seed.

const haveDevnet = fs.existsSync(path.resolve(here, '../../devnet/build.ts'));

// The devnet modules are imported inside the hook and otherwise named only as types, so this file
// loads without that folder and the group is skipped.
describe.skipIf(!haveDevnet)('MinerPool of stand-in miners (devnet/build.ts builds them)', () => {
  let dir = '';
  let devnet: import('../../devnet/devnet.js').Devnet | null = null;
  let node: import('./zebrad.js').ZebraNode | null = null;
  let rpc: import('./rpc.js').ZebraRpc | null = null;
  let minerBin = '';
  let chainDir = '';
  let rpcPort = 0;
  let payout = '';

  // The order matters: the binaries are built first, the devnet gives the manifest, ports and
  // payout address, and the node needs all of these. The miners then work against this node, so
  // the hook ends only when it has a block from the seed.
  beforeAll(async () => {
    const { buildDevnetBinaries } = await import('../../devnet/build.js');
    const { startDevnet } = await import('../../devnet/devnet.js');
    const { targetForAttempts } = await import('../../devnet/node/consensus.js');
    const { ZebraNode } = await import('./zebrad.js');
    const { ZebraRpc } = await import('./rpc.js');
    const binDir = await buildDevnetBinaries();
    minerBin = path.join(binDir, 'korva-miner');
    // Easy enough that one JavaScript thread finds a block in about a second.
    const target = targetForAttempts(300_000);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-pool-devnet-'));
    devnet = await startDevnet({ dir, networks: ['korva-testnet'], binDir, blockMs: 3000, target });
    const manifest = JSON.parse(fs.readFileSync(path.join(devnet.netDir, 'network.json'), 'utf8'));
    payout = devnet.newPayoutAddress('korva-testnet', 'transparent');
    chainDir = path.join(dir, 'app-chain');
    const ports = devnet.appPorts['korva-testnet'] as { p2p: number; rpc: number };
    rpcPort = ports.rpc;
    node = new ZebraNode({
      binaryPath: path.join(binDir, 'korva-node-daemon'),
      dataDir: chainDir,
      manifest,
      env: { ...process.env, KORVA_DEVNET_TARGET: target, KORVA_DEVNET_NOT_SYNCED_MS: '0' },
    });
    // A failed start comes back as a result, so it is turned into an error here instead of showing
    // up later as a sync timeout.
    const started = await node.start({
      rpcPort,
      p2pListen: `127.0.0.1:${ports.p2p}`,
      cpuThreads: 1,
      minerAddress: payout,
    });
    if (!started.ok) throw new Error(`node did not start: ${started.error}`);
    rpc = new ZebraRpc({ port: rpcPort, cookieDir: chainDir, timeoutMs: 3000 });
    const client = rpc;
    const end = Date.now() + 60_000;
    for (;;) {
      // A node that is still starting may refuse the call; that counts as not ready and is tried
      // again until the minute is over.
      const info = (await client.getBlockchainInfo().catch(() => null)) as { blocks?: number } | null;
      if (info && typeof info.blocks === 'number' && info.blocks >= 1) break;
      if (Date.now() > end) throw new Error('the node never synced with the devnet seed');
      await new Promise((r) => setTimeout(r, 300));
    }
  }, 300_000);

  afterAll(async () => {
    // The node goes down before the devnet it follows. The optional calls and the check on dir
    // cover a setup that failed halfway, when some of these were never assigned.
    await node?.stop({ timeoutMs: 5000 });
    await devnet?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports a rate, announces each found block once, restarts a worker that exits and shrinks from the top', async () => {
    const pool = new MinerPool({ binaryPath: minerBin, respawnMs: 500 });
    pools.push(pool);
    const log: PoolLogEntry[] = [];
    pool.on('log', (e) => log.push(e));
    const found: string[] = [];
    pool.on('block', (b) => found.push(b.hash));
    const texts = () => log.map((e) => e.text);

    const r = await pool.start({
      count: 4,
      configPath: path.join(chainDir, 'zebra.toml'),
      rpcPort,
      cookieDir: chainDir,
      payout,
    });
    expect(r).toEqual({ ok: true, workers: 4, simulated: false });

    // How long a block takes is a matter of luck, so the wait is generous.
    await until(() => found.length >= 1, 40_000);
    // As many distinct hashes as announcements means that no block was announced twice.
    expect(new Set(found).size).toBe(found.length);
    // Asks the node itself for the announced hash, which shows that the block really entered its
    // chain and was not just printed by a miner.
    const block = (await rpc!.getBlock(found[0], 1)) as { hash: string };
    expect(block.hash).toBe(found[0]);
    expect(texts().some((t) => /^\[w\d\] ACCEPTED height \d+ hash [0-9a-f]{64}$/.test(t))).toBe(true);

    // A worker that exits by itself comes back in the same slot.
    const w1 = pool.workers.find((w) => w.index === 1);
    const oldPid = w1?.pid as number;
    // Sent straight to the process and not through the pool, so the pool sees a worker that ended
    // by itself and restarts it.
    process.kill(oldPid, 'SIGTERM');
    // The index must be the same and the process id new; the old entry would otherwise satisfy the
    // check at once.
    await until(() => pool.workers.some((w) => w.index === 1 && w.pid !== oldPid && isAlive(w.pid)), 10_000);
    expect(texts()).toContain('[w1] starting the worker again');

    const pidOf = (i: number) => pool.workers.find((w) => w.index === i)?.pid;
    // Taken after the restart, so slot 1 is remembered with its new process id.
    const before = [0, 1, 2, 3].map(pidOf);
    log.length = 0;
    expect(await pool.setCount(2)).toEqual({ ok: true, workers: 2 });
    expect(texts().filter((t) => t.startsWith('[stop] Ctrl-C'))).toEqual([
      `[stop] Ctrl-C -> pid ${before[3]}: sent`,
      `[stop] Ctrl-C -> pid ${before[2]}: sent`,
    ]);
    expect([0, 1].map(pidOf)).toEqual(before.slice(0, 2));
    expect(pool.workerCount).toBe(2);

    // The miners print their rate every ten seconds.
    await until(() => pool.solps() !== null, 25_000);
    expect(pool.solps()).toBeGreaterThan(0);
    // Repeated at the end to cover the blocks found since the restart and the change of count.
    expect(new Set(found).size).toBe(found.length);
  }, 120_000);
});
