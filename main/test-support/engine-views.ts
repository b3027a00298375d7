// The engine's rooms as the snapshot reads them, without a node process: a tick room, a sync room, a
// found-blocks room and a node room reading the node's lines, all real, on a node view that counts as
// running with the RPC a test gives, and a mining view whose state a test sets. For the tests of the
// snapshot and of what a tick costs, which need every view at once.

import type { Snapshot } from '../contract.js';
import { idleMove } from '../chain/engine-move.js';
import { NodeRoom } from '../chain/engine-node.js';
import { RewardsRoom, type RewardsRpc } from '../chain/engine-rewards.js';
import { buildSnapshot, type SnapshotSources } from '../chain/engine-snapshot.js';
import type { Rooms } from '../chain/engine-rooms.js';
import { EngineState, type ChainEngineOptions } from '../chain/engine-state.js';
import { SyncRoom } from '../chain/engine-sync.js';
import { TickRoom } from '../chain/engine-tick.js';

export interface RoomViewsOptions {
  dir: string;
  manifest: ChainEngineOptions['manifest'];
  /** The node's RPC as the rooms call it. */
  rpc: object;
  /** The node view's own fields a test replaces (its folder measurement, say). */
  node?: Record<string, unknown>;
  now?: () => number;
  statusPageTip?: ChainEngineOptions['statusPageTip'];
  /** The wallet server's height, or none; the engine's own oracle (with no server) when absent. */
  oracle?: number | null;
}

export function roomViews(opts: RoomViewsOptions) {
  const { dir } = opts;
  const clock = { now: 1_800_000_000_000 };
  const s = new EngineState({
    manifest: opts.manifest,
    dataDir: dir,
    settings: {},
    cpuCount: () => 4,
    timing: { now: opts.now ?? (() => clock.now) },
    statusPageTip: opts.statusPageTip,
  });
  if (opts.oracle !== undefined) {
    const oracle = opts.oracle;
    s.tipOracle = {
      refresh: () => Promise.resolve(null),
      current: () => (oracle === null ? null : { height: oracle, at: 1 }),
      lastError: null,
    } as unknown as EngineState['tipOracle'];
  }
  const quiet = { value: null, at: 0 };
  // The node's lines are read by the node room itself; it has no process here, so it is not the view.
  const lines = new NodeRoom(
    s,
    {
      log: () => undefined,
      minerSettings: () => ({ address: null, ownMinerThreads: null }),
      tunnel: { tunnel: null, closedStartBlock: () => null, stopTunnel: () => Promise.resolve({ ok: true }) },
      moveUnderWay: () => false,
      beforeStop: () => Promise.resolve(),
    },
    dir,
  );
  const node = {
    running: true,
    pid: 4242,
    startedAt: s.now(),
    dataDir: dir,
    p2pPort: 1,
    rpcPort: 2,
    p2pMoved: null,
    rpcMoved: null,
    lastStop: null,
    trouble: null,
    inRestart: false,
    restartQueued: false,
    lastError: quiet,
    get solverRate() {
      return lines.solverRate;
    },
    stateSizeBytes: (): Promise<number> => Promise.resolve(1),
    rpc: opts.rpc,
  };
  Object.assign(node, opts.node ?? {});
  const mining = {
    record: {
      on: false,
      mode: 'standard',
      armed: false,
      wanted: false,
      pausedByGate: false,
      pausedByIdle: false,
      pausedByPower: false,
      waitingForNode: false,
      startedAt: null,
    },
    pool: null as null | { solps(): number | null; workerCount: number; workers: { pid: number }[] },
    payout: { value: '', kind: null, detail: null, confirmed: false, rejected: false },
    payoutRestarting: false,
    benchmark: null,
    effectiveWorkerCount: () => 1,
    maxWorkers: () => 3,
    runningShieldedThreads: () => null,
    idleGate: () => ({ pause: false, idleSec: null, measurable: false }),
    powerGate: () => ({ pause: false, mainsOnly: false, reading: { source: null, hasBattery: null } }),
    applyGateRule: () => Promise.resolve(),
    applyIdleRule: () => Promise.resolve(),
    confirmAddressIfPending: () => Promise.resolve(),
  };
  const rooms = {
    node,
    mining,
    genesis: { state: null, lastError: quiet },
    log: { log: () => undefined },
    samples: { record: () => undefined, read: () => [] },
  } as unknown as Rooms;
  const tick = new TickRoom(s, rooms, { snapshot: () => snapshot() });
  rooms.tick = tick;
  const sync = new SyncRoom(s, rooms);
  rooms.sync = sync;
  const rewards = new RewardsRoom(
    { manifest: s.manifest },
    {
      dataDir: () => dir,
      now: () => s.now(),
      rpc: () => node.rpc as RewardsRpc,
      chainHeight: () => tick.chain.height,
      nodeRunning: () => node.running,
      miningOn: () => mining.record.on,
      knownHeight: () => tick.knownHeight?.height ?? null,
      payout: () => mining.payout,
      log: () => undefined,
    },
  );
  rewards.loadLedger();
  rooms.rewards = rewards;
  const move = {
    status: () => idleMove(),
  };
  const sources = {
    state: s,
    node,
    genesis: rooms.genesis,
    mining,
    chain: tick,
    rewards,
    move,
    sync,
    tunnel: { tunnel: null, access: null },
  } as unknown as SnapshotSources;
  const binaries = { zebrad: { ok: false }, miner: { ok: false } } as unknown as Snapshot['binaries'];
  const snapshot = (): Promise<Snapshot> =>
    Promise.resolve(buildSnapshot(sources, { gate: tick.evaluateGate(), now: s.now(), binaries }));
  return { tick, rewards, lines, node, mining, clock, snapshot };
}
