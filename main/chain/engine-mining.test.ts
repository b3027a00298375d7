// The mining room through its own interface: how the intent and the node's own miner follow the node's
// stop and exit events, with a fake of the node it drives and of the chain readings it is handed.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { GateDecision } from '../contract.js';
import { MiningRoom } from './engine-mining.js';
import type { NodeControl, NodeEvents } from './engine-node.js';
import { EngineState } from './engine-state.js';
import type { ZebraRpc } from './rpc.js';

const shipped = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8'));
// No request may leave for the real wallet server from a unit test.
const manifest = { ...shipped, sync_gate: { ...shipped.sync_gate, tip_oracle_url: undefined } };
// A unified address a node has confirmed: mining runs inside the node, as the node's own miner.
const PAYOUT = 'utest1' + 'q'.repeat(70);

/** A running node that never answers: the room only reads it and hears its events here. */
class FakeNode extends EventEmitter<NodeEvents> implements NodeControl {
  running = true;
  pid = 4242;
  configPath = '/nowhere/zebra.toml';
  lastStop = null;
  rpc = {} as ZebraRpc;
  dataDir = '/nowhere';
  rpcPort = 1;
  p2pPort = 2;
  rpcMoved = null;
  p2pMoved = null;
  startedAt = 1;
  trouble = null;
  minerAddress = PAYOUT;
  ownMinerThreads = null;
  solverRate = null;
  starting = false;
  inRestart = false;
  restartQueued = false;
  lastError = { value: null, at: 0 };
  logs = () => [];
  stateSizeBytes = () => Promise.resolve(0);
  startNode = () => Promise.resolve({ ok: false as const, error: 'not here' });
  // The restart that switches the node's own miner on comes back at once.
  restartNode = () => Promise.resolve({ ok: true as const, pid: 4242 });
  waitForRestarts = () => Promise.resolve();
  waitForNodeRpc = (): Promise<{ ok: true } | { ok: false; error: string }> =>
    Promise.resolve({ ok: false as const, error: 'not here' });
}

function rig(opts: { settings?: Record<string, unknown>; rpc?: Record<string, unknown>; running?: boolean } = {}) {
  const settings = opts.settings ?? { payoutAddress: PAYOUT, payoutKind: 'unified', payoutConfirmedAddress: PAYOUT };
  const s = new EngineState({ manifest, dataDir: '/nowhere', settings, cpuCount: () => 4 });
  const node = new FakeNode();
  if (opts.rpc) node.rpc = opts.rpc as unknown as ZebraRpc;
  if (opts.running !== undefined) node.running = opts.running;
  const gate = { allow: false, reason: 'NO_PEERS', message: 'waiting for peers' } as GateDecision;
  const room = new MiningRoom(
    s,
    {
      log: () => undefined,
      poolLog: () => undefined,
      chain: {
        height: () => null,
        refreshChain: () => Promise.resolve(),
        evaluateGate: () => gate,
        chainMismatch: () => null,
      },
      rewards: { recordTransparentBlock: () => Promise.resolve(null), beginScan: () => undefined },
      changed: () => undefined,
    },
    node,
  );
  return { room, node, gate, settings };
}

describe('mining follows the node it drives', () => {
  it.each<[string, keyof NodeEvents, NodeEvents['exited'] | [], boolean, boolean, boolean]>([
    // event, its payload, then: the node's own miner still wished, mining still on, the one-press intent kept
    ['a stop asked for from outside', 'stopping', [], false, true, false],
    ['an exit nobody asked for', 'exited', [{ unexpected: true, startsAgain: false }], false, false, true],
    ['an exit the engine asked for', 'exited', [{ unexpected: false, startsAgain: false }], true, false, true],
    ['an exit the node starts again from', 'exited', [{ unexpected: false, startsAgain: true }], true, true, true],
  ])('%s', async (_name, event, payload, wishKept, stillOn, intentKept) => {
    const { room, node, gate } = rig();
    expect(await room.startEverything()).toEqual({ ok: true, armed: true });
    // The gate opens: the start switches the node's own miner on, and the one-press intent stays armed.
    gate.allow = true;
    expect(await room.startMining()).toEqual({ ok: true, mode: 'shielded', restarted: true });
    room.armMining(true);
    expect(room.record).toMatchObject({ on: true, wanted: true, armed: true });

    node.emit(event, ...(payload as []));

    expect(room.nodeMinerSettings()).toEqual({ address: PAYOUT, ownMinerThreads: wishKept ? 1 : null });
    expect(room.record.on).toBe(stillOn);
    expect(room.record).toMatchObject({ wanted: intentKept, armed: intentKept });
  });
});

describe('the payout address and the node', () => {
  const TRANSPARENT = 'tm' + 'q'.repeat(33);

  it('a node’s yes puts the address into the node’s configuration, and the confirmation is remembered', async () => {
    const { room, settings } = rig({
      settings: {},
      running: false,
      rpc: { validateAddress: () => Promise.resolve({ isvalid: true }) },
    });
    expect(await room.setPayoutAddress(TRANSPARENT)).toMatchObject({ ok: true, confirmed: true });
    expect(settings.payoutConfirmedAddress).toBe(TRANSPARENT);
    expect(room.nodeMinerSettings().address).toBe(TRANSPARENT);
  });

  it('refuses to store an address the node knows but no mining mode can pay, and says what to paste', async () => {
    const { room, settings } = rig({
      settings: { payoutAddress: '' },
      rpc: {
        getInfo: () => Promise.resolve({}),
        validateAddress: () => Promise.resolve({ isvalid: false }),
        zValidateAddress: () => Promise.resolve({ isvalid: true, address_type: 'sapling' }),
      },
    });
    const answer = await room.setPayoutAddress('zs' + 'a'.repeat(76));
    expect(answer).toMatchObject({
      ok: false,
      error:
        'That is a shielded Sapling address. Neither mining mode can pay to one; use a tm…, korva1… or utest1… address.',
    });
    expect(settings.payoutAddress).toBe('');
    expect(room.payout.value).toBe('');
  });
});

// Standard mining on a node that counts as running, with simulated workers (no miner program is bundled in
// a unit test): the gate's and the idle rule's verdicts as the tick hands them to the room.
describe('the gate and idle rules the tick applies', () => {
  const TRANSPARENT = 'tm' + 'x'.repeat(33);
  const rooms: MiningRoom[] = [];
  afterEach(async () => {
    await Promise.all(rooms.splice(0).map((r) => r.dropMining()));
  });

  function standard(opts: { idleSeconds?: () => unknown; simulate?: boolean; idleOnly?: boolean } = {}) {
    const clock = { now: 1_800_000_000_000 };
    const s = new EngineState({
      manifest,
      dataDir: '/nowhere',
      settings: {
        payoutAddress: TRANSPARENT,
        payoutKind: 'transparent',
        payoutConfirmedAddress: TRANSPARENT,
        idleOnly: opts.idleOnly === true,
      },
      cpuCount: () => 4,
      simulateStandardMiner: opts.simulate !== false,
      idleSeconds: opts.idleSeconds,
      timing: { now: () => clock.now },
    });
    const node = new FakeNode();
    node.minerAddress = TRANSPARENT;
    node.waitForNodeRpc = () => Promise.resolve({ ok: true as const });
    // The gate's own verdicts: a node with a peer at the network's height, and one with no peers.
    const seen = (peers: number) =>
      s.gate.evaluate({
        nodeRunning: true,
        peers,
        height: 100,
        networkHeight: 100,
        networkSource: 'the KORVA wallet server',
        secondsSinceNewBlock: 1,
        tipAgeSec: 1,
        addressKind: 'transparent',
        mode: 'standard',
        nowMs: clock.now,
      });
    let gate = seen(1);
    const logs: string[] = [];
    const room = new MiningRoom(
      s,
      {
        log: (text) => logs.push(String(text)),
        poolLog: () => undefined,
        chain: {
          height: () => 100,
          refreshChain: () => Promise.resolve(),
          evaluateGate: () => gate,
          chainMismatch: () => null,
        },
        rewards: { recordTransparentBlock: () => Promise.resolve(null), beginScan: () => undefined },
        changed: () => undefined,
      },
      node,
    );
    rooms.push(room);
    const told: unknown[] = [];
    room.on('paused', (e) => told.push(e));
    return {
      room,
      node,
      clock,
      logs,
      told,
      open: () => (gate = seen(1)),
      closed: () => (gate = seen(0)),
      gate: () => gate,
    };
  }

  it('gives a freshly started node its settling time before a closed gate pauses mining', async () => {
    const { room, node, clock, logs, closed } = standard();
    node.startedAt = clock.now;
    expect(await room.startMining()).toMatchObject({ ok: true, mode: 'standard', simulated: true });
    expect(room.record.on).toBe(true);

    const gate = closed();
    clock.now += 89_000;
    await room.applyGateRule(closed());
    await room.applyGateRule(closed());
    expect(room.record.on).toBe(true);
    expect(
      logs.filter((l) => l === 'the node has just restarted; waiting for it to reconnect before judging it'),
    ).toHaveLength(1);

    clock.now += 2000;
    expect(gate.reason).toBe('no-peers');
    await room.applyGateRule(closed());
    expect(room.record).toMatchObject({ on: false, pausedByGate: true });
    expect(logs).toContain(
      'mining paused (no-peers): This node has no peers, so it cannot tell whether it is on the real chain. Mining now would build a private fork that everyone else throws away. Waiting for a peer.',
    );
  });

  it('tells a gate pause once, however many ticks the gate stays closed', async () => {
    const { room, node, clock, told, closed } = standard();
    node.startedAt = clock.now - 3_600_000;
    expect(await room.startMining()).toMatchObject({ ok: true });
    for (let i = 0; i < 4; i++) {
      await room.applyGateRule(closed());
      clock.now += 1000;
    }
    expect(room.record).toMatchObject({ on: false, pausedByGate: true });
    expect(told).toEqual([{ cause: 'gate', reason: 'no-peers', message: closed().message }]);
  });

  it('tells an idle pause once while the machine stays in use, and again after mining resumed and paused anew', async () => {
    let idle = 3;
    const { room, told, gate } = standard({ idleOnly: true, idleSeconds: () => idle });
    expect(await room.startMining()).toMatchObject({ ok: true });
    for (let i = 0; i < 3; i++) await room.applyIdleRule(gate());
    expect(told).toEqual([{ cause: 'idle', reason: null, message: 'You are using this machine.' }]);
    expect(room.record.pausedByIdle).toBe(true);

    // The user leaves: mining runs again; then the user is back.
    idle = 10_000;
    await room.applyIdleRule(gate());
    expect(room.record).toMatchObject({ on: true, pausedByIdle: false });
    idle = 3;
    await room.applyIdleRule(gate());
    expect(told).toHaveLength(2);
  });

  it('retries a refused start every second tick while the gate stays open and the intent stands', async () => {
    const { room, logs, gate } = standard({ simulate: false });
    const tries = () => logs.filter((l) => l.startsWith('could not start mining: ')).length;
    // The one-press start: the intent stands, and its first start is refused already.
    expect(await room.startEverything()).toMatchObject({ ok: false });
    expect(room.record).toMatchObject({ wanted: true, armed: false });
    const before = tries();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await room.applyGateRule(gate());
      seen.push(tries() - before);
    }
    // No miner program is bundled here, so each start is refused.
    expect(seen).toEqual([0, 1, 1, 2]);
    expect(logs.at(-1)).toBe(
      'could not start mining: Standard mining is not available in this build: veil-miner is not bundled yet.',
    );
  });
});
