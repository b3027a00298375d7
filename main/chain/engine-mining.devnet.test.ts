// Mining control against a real devnet: the node's own miner and its
// restarts, the gate pausing and resuming standard mining when the seed goes
// away and comes back, the idle rule, and a node that crashes mid-run.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Devnet } from '../../devnet/devnet.js';
import type { BlockRecord } from '../contract.js';
import type { ChainEngine } from './engine.js';
import { PAYOUT_RESTART_WHY } from './engine-mining.js';
import { RESTARTING_FOR_PAYOUT_WHY } from './next-action.js';
import { isAlive, testDevnet, testEngine, waitFor } from '../test-support/engine-devnet.js';

let root: string;
let dn: Devnet;
/**
 * Engines go in here as soon as a test has made them, before its first expectation, so that the
 * cleanup stops them and their nodes even when the test fails halfway.
 */
const engines: ChainEngine[] = [];

// One devnet and one temporary folder serve the whole file. Tests stay apart by giving their
// engine its own app folder under this root, so no saved settings or chain data carry over from
// one to the next.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korva-engine-mining-'));
  dn = await testDevnet(root);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its engines over, so an engine is stopped
  // once and the next test begins with an empty list.
  await Promise.all(engines.splice(0).map((e) => e.stopAll()));
  // The gate test takes the seed down. If it fails before bringing it back, the tests after it
  // would have no peer and their gate would stay shut, so a stopped seed is started again here.
  const seed = dn?.seeds['korva-testnet'];
  if (seed && !seed.running) await seed.start();
});

afterAll(async () => {
  // The devnet is stopped before its folder is deleted, because its processes still work in there.
  // The `?.` and the check on `root` cover a setup that failed before either was set.
  await dn?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Restarts are counted by their log line, so these tests depend on its exact wording and on the
 * log still holding its early entries. The reason after the colon tells which step asked for the
 * restart.
 */
const restarts = (e: ChainEngine) =>
  e.appLog.filter((l) => l.text.startsWith('restarting the node: ')).map((l) => l.text);

describe('shielded mining', () => {
  it('costs one node restart to switch on and one to switch off, records the node’s blocks as shielded, and none at shutdown', async () => {
    const payout = dn.newPayoutAddress('korva-testnet', 'unified');
    // No mining mode is set here: the unified address alone leads the engine to shielded mode,
    // which the check after the start confirms.
    const { engine } = testEngine(dn, join(root, 'app-shielded'), {
      settings: { payoutAddress: payout, payoutKind: 'unified' },
    });
    engines.push(engine);
    const rewards: BlockRecord[] = [];
    engine.on('reward', (r) => rewards.push(r));

    // The answer `armed: true` means the start was accepted, not that mining runs yet, so the test
    // still has to wait for `mining.on`.
    expect(await engine.startEverything()).toEqual({ ok: true, armed: true });
    expect(engine.mining.mode).toBe('shielded');
    await waitFor('shielded mining', () => engine.mining.on, 40_000);
    // Comparing the whole list shows that switching the miner on was the sole restart so far, with
    // no extra one for the payout address.
    expect(restarts(engine)).toEqual(['restarting the node: switching Zebra’s internal miner on']);
    expect(engine.appLog.map((l) => l.text)).toContain(
      'shielded mining on: 1 solver thread inside the node, paying your unified address',
    );
    // Shielded mining runs as a thread inside the node process, so the thread count is 1 while the
    // count of separate workers stays 0.
    expect((await engine.getState()).mining).toMatchObject({
      on: true,
      mode: 'shielded',
      runningShieldedThreads: 1,
      workers: 0,
    });

    const found = await waitFor('a block from the node’s own miner', () => rewards[0], 60_000);
    // `paidZat` is null because the amount paid to a shielded address is not read from the block.
    // The miner's share is 500,000,000 of the 625,000,000 subsidy, which is 80 percent; the other
    // 125,000,000 goes elsewhere.
    expect(found).toMatchObject({
      mode: 'shielded',
      paidZat: null,
      subsidyZat: 625_000_000,
      minerSubsidyZat: 500_000_000,
    });
    expect(engine.appLog.map((l) => l.text)).toContain(
      `this machine mined block ${found.height} (${found.hash.slice(0, 12)}…)`,
    );
    const s = await engine.getState();
    expect(s.rewards.shieldedIsLabelOnly).toBe(true);
    // A lower bound, not an equality: one block adds 500,000,000, and the node may have found more
    // by the time the state is read.
    expect(s.rewards.shieldedSubsidyZat).toBeGreaterThanOrEqual(500_000_000);

    expect(await engine.stopMining()).toEqual({ ok: true, wasRunning: true, mode: 'shielded' });
    expect(restarts(engine)).toHaveLength(2);
    expect(restarts(engine)[1]).toBe('restarting the node: switching Zebra’s internal miner off');
    expect(engine.node?.running).toBe(true);
    expect(engine.nodeConfigOptions()).toMatchObject({ internalMiner: false, internalMinerThreads: null });

    // Switching the miner off restarted the node, so the gate has to open again before mining can
    // be asked for directly.
    await waitFor('the gate to open again', () => engine.evaluateGate().allow, 30_000);
    expect(await engine.startMining()).toEqual({ ok: true, mode: 'shielded', restarted: true });
    expect(restarts(engine)).toHaveLength(3);
    // The pid is kept before the shutdown so that the process itself can be checked afterwards.
    const nodePid = engine.node!.pid;
    await engine.stopAll();
    // Still three: the shutdown ends the node with its miner switched on and does not first
    // restart it to switch the miner off.
    expect(restarts(engine)).toHaveLength(3);
    expect(isAlive(nodePid)).toBe(false);
  }, 180_000);

  it('a restart keeps the node’s own miner switched on; a stop for good switches it off for the next start', async () => {
    const payout = dn.newPayoutAddress('korva-testnet', 'unified');
    const { engine } = testEngine(dn, join(root, 'app-own-miner'), {
      settings: { payoutAddress: payout, payoutKind: 'unified' },
    });
    engines.push(engine);
    expect(await engine.startEverything()).toEqual({ ok: true, armed: true });
    await waitFor('shielded mining', () => engine.mining.on, 40_000);
    const before = engine.node!.pid;

    expect(await engine.restartNode('testing')).toMatchObject({ ok: true });
    // A changed pid together with a dead old process proves a real restart, not a node that simply
    // kept running.
    expect(engine.node!.pid).not.toBe(before);
    expect(isAlive(before)).toBe(false);
    expect(engine.nodeConfigOptions()).toMatchObject({ internalMiner: true, internalMinerThreads: 1 });

    const running = engine.node!.pid;
    await engine.stopNode();
    expect(isAlive(running)).toBe(false);
    // Unlike the restart above, a stop resets the options although no node is left to apply them
    // to. A later plain start would otherwise begin mining without being asked.
    expect(engine.nodeConfigOptions()).toMatchObject({ internalMiner: false, internalMinerThreads: null });
  }, 120_000);
});

describe('a new payout address while mining', () => {
  it.each([
    { kind: 'unified' as const, mode: 'shielded' as const },
    { kind: 'transparent' as const, mode: 'standard' as const },
  ])(
    'restarts the node once and keeps $mode mining on, paying the new address',
    async ({ kind, mode }) => {
      const first = dn.newPayoutAddress('korva-testnet', kind);
      const { engine } = testEngine(dn, join(root, `app-payout-${kind}`), {
        settings: { payoutAddress: first, payoutKind: kind, miningMode: mode },
      });
      engines.push(engine);
      await engine.startNode();
      await waitFor('the gate to open', () => engine.evaluateGate().allow, 40_000);
      expect(await engine.startMining()).toMatchObject({ ok: true, mode });
      // Shielded mode has already restarted the node once to switch its miner on, so the address
      // change is measured from this count and not from zero.
      const before = restarts(engine).length;

      const second = dn.newPayoutAddress('korva-testnet', kind);
      expect(await engine.setPayoutAddress(second)).toMatchObject({ ok: true });
      expect(restarts(engine).slice(before)).toEqual(['restarting the node: the payout address changed']);
      // Shielded: the node came back with its own miner, so mining shows on at once.
      // Standard: the pool starts again once the restarted node has its peers back.
      await waitFor('mining on again', () => engine.mining.on && (mode === 'shielded' || engine.pool?.running), 40_000);
      expect(engine.nodeConfigOptions()).toMatchObject({ minerAddress: second, internalMiner: mode === 'shielded' });
      // Counted again once mining is back, which catches a second restart that came after
      // `setPayoutAddress` had answered, for example one to switch the miner on separately.
      expect(restarts(engine).slice(before)).toHaveLength(1);
    },
    120_000,
  );
});

describe('a first run: the address pasted while the node is stopped, then the one-press start', () => {
  it('restarts the node with the confirmed address before any worker starts, says so, and finds a block paying it', async () => {
    const payout = dn.newPayoutAddress('korva-testnet', 'transparent');
    const { engine } = testEngine(dn, join(root, 'app-first-run'));
    engines.push(engine);
    const rewards: BlockRecord[] = [];
    engine.on('reward', (r) => rewards.push(r));
    // What the node's configuration held each time the page was told of running workers.
    const withWorkers: boolean[] = [];
    const lines: string[] = [];
    // The listener is attached before the start and reads the configuration file at the moment
    // workers are reported, so even a brief spell of workers on the old configuration leaves a
    // `false` in the list.
    engine.on('state', (s) => {
      if (s.mining.workers > 0) {
        const config = engine.node ? readFileSync(engine.node.configPath, 'utf8') : '';
        withWorkers.push(config.includes(`miner_address = "${payout}"`));
      }
      if (s.mining.restartingForPayout) lines.push(s.next.why);
    });

    // With the node stopped there is nothing to confirm the address, so it is stored as
    // unconfirmed. That is why the first configuration, checked two lines on, must not contain it.
    expect(await engine.setPayoutAddress(payout)).toMatchObject({ ok: true, confirmed: false });
    expect(await engine.startEverything()).toMatchObject({ ok: true });
    expect(readFileSync(engine.node!.configPath, 'utf8')).not.toContain(payout);

    const found = await waitFor('a found block', () => rewards[0], 90_000);
    // Block records call this mode `transparent`, while the engine's own mining mode for the same
    // work is `standard`.
    expect(found).toMatchObject({ mode: 'transparent', orphaned: false });
    expect(found.paidZat).toBeGreaterThan(0);
    expect(restarts(engine)).toEqual([`restarting the node: ${PAYOUT_RESTART_WHY}`]);
    // `every` is true for an empty list, so the next check would pass without any worker having
    // been seen. This line rules that out.
    expect(withWorkers.length).toBeGreaterThan(0);
    expect(withWorkers.every(Boolean)).toBe(true);
    expect(lines.length).toBeGreaterThan(0);
    expect(new Set(lines)).toEqual(new Set([RESTARTING_FOR_PAYOUT_WHY]));
    expect((await engine.getState()).mining.restartingForPayout).toBe(false);
  }, 150_000);
});

describe('the gate and the idle rule', () => {
  it('pauses standard mining when the seed goes away and resumes it when the seed is back', async () => {
    const payout = dn.newPayoutAddress('korva-testnet', 'transparent');
    const { engine } = testEngine(dn, join(root, 'app-gate'), {
      settings: { payoutAddress: payout, payoutKind: 'transparent' },
      engine: { timing: { settleMs: 1000 } },
    });
    engines.push(engine);
    let found = false;
    engine.on('reward', () => (found = true));
    await engine.startEverything();
    // Mining that the node hands work to: a node that has just restarted may still refuse it for a moment.
    await waitFor('mining with a block found', () => found && engine.mining.on && engine.pool?.running, 60_000);

    const seed = dn.seeds['korva-testnet']!;
    await seed.stop();
    await waitFor(
      'the gate to pause mining',
      () => engine.appLog.some((l) => l.text === 'standard mining stopped (sync gate closed)'),
      30_000,
    );
    // The gate's pause clears `on` but leaves `wanted` set. That kept intent is what lets mining
    // resume below with no further call from the test.
    expect(engine.mining).toMatchObject({ on: false, pausedByGate: true });
    expect(engine.pool).toBeNull();
    expect(engine.appLog.some((l) => l.text.startsWith('mining paused (no-peers): '))).toBe(true);
    expect(engine.mining.wanted).toBe(true);

    await seed.start();
    await waitFor('mining to resume', () => engine.mining.on, 40_000);
    expect(engine.mining.pausedByGate).toBe(false);
    expect(engine.appLog.map((l) => l.text)).toContain(
      'mining resumed: the node has peers again and its tip is current',
    );
  }, 120_000);

  it('pauses while the machine is in use and resumes once it is idle again', async () => {
    // The engine reads this variable through the `idleSeconds` callback, so assigning to it plays
    // the user: 600 seconds idle lets mining start, 3 pauses it and 300 is enough to resume.
    let idle = 600;
    const payout = dn.newPayoutAddress('korva-testnet', 'transparent');
    const { engine } = testEngine(dn, join(root, 'app-idle'), {
      settings: { payoutAddress: payout, payoutKind: 'transparent', idleOnly: true },
      engine: { idleSeconds: () => idle },
    });
    engines.push(engine);
    await engine.startEverything();
    await waitFor('mining', () => engine.mining.on, 40_000);

    idle = 3;
    await waitFor('the idle pause', () => !engine.mining.on && engine.mining.pausedByIdle, 20_000);
    expect(engine.appLog.map((l) => l.text)).toContain('mining paused: you are using this machine');
    expect(engine.pool).toBeNull();
    // Still in use: it stays paused, and the standing intent does not re-arm it.
    await new Promise((r) => setTimeout(r, 1000));
    expect(engine.mining).toMatchObject({ on: false, armed: false, pausedByIdle: true });

    idle = 300;
    await waitFor('mining after the idle pause', () => engine.mining.on, 30_000);
    expect(engine.mining.pausedByIdle).toBe(false);
    expect(engine.appLog.map((l) => l.text)).toContain('mining resumed: the machine has been idle');
  }, 120_000);

  it('on mains power only, pauses on battery and resumes on mains; a source it cannot read never pauses', async () => {
    // No setting chosen: a machine with a battery mines on mains power only.
    let power: unknown = { source: null, hasBattery: true };
    const payout = dn.newPayoutAddress('korva-testnet', 'transparent');
    const { engine } = testEngine(dn, join(root, 'app-power'), {
      settings: { payoutAddress: payout, payoutKind: 'transparent' },
      engine: { powerSource: () => power },
    });
    engines.push(engine);
    let found = false;
    engine.on('reward', () => (found = true));
    await engine.startEverything();
    // Mining that the node hands work to: a node that has just restarted may still refuse it for a moment.
    await waitFor('mining with a block found', () => found && engine.mining.on && engine.pool?.running, 60_000);
    // Time for the engine to look at the unreadable power source several times over; mining must
    // still be on afterwards.
    await new Promise((r) => setTimeout(r, 1500));
    expect(engine.mining.on).toBe(true);

    power = { source: 'battery', hasBattery: true };
    await waitFor('the power pause', () => !engine.mining.on && engine.mining.pausedByPower, 20_000);
    expect(engine.pool).toBeNull();
    expect((await engine.getState()).mining).toMatchObject({
      mainsOnly: true,
      pausedByPower: true,
      powerSource: 'battery',
    });
    expect(engine.appLog.map((l) => l.text)).toContain('mining paused: this machine runs on battery');

    power = { source: 'mains', hasBattery: true };
    await waitFor('mining on mains power', () => engine.mining.on, 30_000);
    expect(engine.mining.pausedByPower).toBe(false);
    expect(engine.appLog.map((l) => l.text)).toContain('mining resumed: this machine runs on mains power again');

    // Switched off by the user: the battery no longer matters.
    engine.setMainsOnly(false);
    // The rule is switched off before the battery is reported. In the other order the engine could
    // pause in between.
    power = { source: 'battery', hasBattery: true };
    await new Promise((r) => setTimeout(r, 2500));
    expect(engine.mining).toMatchObject({ on: true, pausedByPower: false });
  }, 120_000);
});

describe('a node that crashes mid-run', () => {
  it('leaves its trouble, drops mining but keeps the one-press intent, and a later start resumes it', async () => {
    const payout = dn.newPayoutAddress('korva-testnet', 'transparent');
    // The node crashes when told to, once mining is on: a crash on a timer could
    // come before a loaded machine had mining started.
    const crashFile = join(root, 'crash-mid-run');
    // The returned `env` is the object the node's environment is taken from, so deleting a key
    // from it later changes what the next node start sees.
    const { engine, env } = testEngine(dn, join(root, 'app-crash'), {
      settings: { payoutAddress: payout, payoutKind: 'transparent' },
      env: { KORVA_DEVNET_CRASH_FILE: crashFile },
    });
    engines.push(engine);
    await engine.startEverything();
    await waitFor('mining', () => engine.mining.on, 20_000);
    writeFileSync(crashFile, '');

    const trouble = await waitFor('the crash', () => engine.nodeTrouble, 20_000);
    // The dot does not match a line break, so `panicked` has to stand in the first line of the
    // trouble text.
    expect(trouble.text).toMatch(/^The node stopped and said: .*panicked/);
    expect(engine.lastError).toBe(trouble.text);
    expect(engine.appLog.map((l) => l.text)).toContain(`the node stopped: ${trouble.text}`);
    // The trouble can be recorded a moment before the engine has dropped mining, so this is waited
    // for and not checked at once.
    await waitFor('mining to be dropped', () => !engine.mining.on && engine.pool === null, 10_000);
    // A crash differs from a stop by the user: `wanted` survives it, whereas a stop clears it as
    // well.
    expect(engine.mining).toMatchObject({ wanted: true, armed: false });
    const s = await engine.getState();
    expect(s.node).toMatchObject({ running: false, trouble });
    // Not "Starting your node…" for ever: the page offers to start the node again and says what happened.
    expect(s.next).toMatchObject({ id: 'start-node', label: 'Try starting your node again', why: trouble.text });

    // The crash file still exists, so a node started with this variable set would crash again.
    delete env.KORVA_DEVNET_CRASH_FILE;
    // A plain node start, not the one-press start: mining can come back here because the earlier
    // intent was kept.
    expect(await engine.startNode()).toMatchObject({ ok: true });
    expect(engine.nodeTrouble).toBeNull();
    await waitFor('mining to resume by itself', () => engine.mining.on, 40_000);
  }, 120_000);
});
