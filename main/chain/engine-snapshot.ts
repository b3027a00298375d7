// The snapshot: the one record every screen draws from, built from the rooms' views at the moment of
// asking, with the next action last so the button agrees with everything above it. It writes nothing.

import type { GateDecision, Snapshot } from '../contract.js';
import { isInt } from './engine-helpers.js';
import type { GenesisView } from './engine-genesis.js';
import type { MiningView } from './engine-mining.js';
import type { MoveView } from './engine-move.js';
import type { NodeView } from './engine-node.js';
import type { RewardsView } from './engine-rewards.js';
import { shownError, type EngineState } from './engine-state.js';
import { newestTip, type ChainView } from './engine-tick.js';
import type { TunnelView } from './engine-tunnel.js';
import { miningOdds } from './mining-odds.js';
import { nextAction } from './next-action.js';

export const SOLVER_RATE_MAX_AGE_MS = 60000;
export const BLOCKS_IN_SNAPSHOT = 50;

export { STATUS_PAGE, WALLET_SERVER, newestTip } from './engine-tick.js';
export const YOUR_NODE = 'your node';
export const YOUR_NODE_LAST = 'your node, when it last ran';

/** What the snapshot is built from: what the engine was built with, and every room's view. */
export interface SnapshotSources {
  readonly state: EngineState;
  readonly node: NodeView;
  readonly genesis: GenesisView;
  readonly mining: MiningView;
  readonly chain: ChainView;
  readonly rewards: RewardsView;
  readonly move: MoveView;
  readonly sync: { progress(node: Snapshot['node']): Snapshot['sync'] };
  readonly tunnel: TunnelView;
}

/** What was read for this snapshot before it is built: the gate's verdict, the time, the executables. */
export interface SnapshotMoment {
  gate: GateDecision;
  now: number;
  binaries: Snapshot['binaries'];
}

function moveStatus(src: SnapshotSources, running: boolean): Snapshot['move'] {
  const move = src.move.status();
  return { ...move, canDeleteOld: move.canDeleteOld && running };
}

function odds(src: SnapshotSources, mySolps: number | null, networkSolps: number | null): Snapshot['odds'] {
  const spacing = src.state.manifest.consensus?.target_spacing_seconds;
  const subsidy = src.rewards.tipSubsidy;
  return miningOdds({
    mySolps,
    networkSolps,
    spacingSec: typeof spacing === 'number' ? spacing : null,
    minerSubsidyZat: subsidy?.minerZat ?? null,
    subsidyHeight: subsidy?.height ?? null,
  });
}

export function buildSnapshot(src: SnapshotSources, moment: SnapshotMoment): Snapshot {
  const s = src.state;
  const { gate, now, binaries } = moment;
  const m = s.manifest;
  const identity = m.identity ?? {};
  const p = s.profile;
  const genesisHash = typeof m.genesis?.hash === 'string' && m.genesis.hash ? m.genesis.hash : null;
  const nodeView = src.node;
  const running = nodeView.running;
  const c = src.chain.chain;
  const known = src.chain.knownHeight;
  const networkTip = newestTip([
    src.chain.independentTip(now),
    running && isInt(c.height)
      ? {
          height: c.height,
          at: now,
          blockAt: isInt(c.tipAgeSec) ? now - c.tipAgeSec * 1000 : null,
          source: YOUR_NODE,
          ours: true,
        }
      : null,
    !running && known
      ? { height: known.height, at: known.at, blockAt: null, source: YOUR_NODE_LAST, ours: true }
      : null,
  ]);

  const network: Snapshot['network'] = {
    name: String(identity.network_name ?? p.networkName),
    chain: String(identity.chain ?? ''),
    ticker: String(identity.ticker ?? ''),
    isTestnet: !p.production,
    status: typeof m.status === 'string' ? m.status : '',
    profile: p.id,
    profileLabel: p.label,
    transparentHint: `${p.transparent.p2pkh}…`,
    unifiedHint: p.unifiedPrefixes.map((x) => `${x}…`).join(' or '),
    production: p.production,
    chainLabel: s.expectedChainLabel,
    genesisHash,
    genesisShort: genesisHash ? genesisHash.slice(0, 8) : null,
    p2pPort: p.ports.p2p,
    rpcPort: p.ports.rpc,
  };

  const node: Snapshot['node'] = {
    running,
    pid: running ? nodeView.pid : null,
    uptimeSec: nodeView.startedAt === null ? 0 : Math.max(0, Math.floor((now - nodeView.startedAt) / 1000)),
    height: c.height,
    bestHash: running ? c.bestHash : null,
    tipAgeSec: c.tipAgeSec,
    peers: c.peers,
    peersIn: c.peersIn,
    peersOut: c.peersOut,
    synced: c.synced,
    networkHeight: c.networkHeight,
    networkHeightAt: c.networkHeightAt,
    networkHeightError: c.networkHeightError,
    networkTip,
    verificationProgress: c.verificationProgress,
    stateBytes: c.stateBytes,
    stateBytesAgeSec: c.stateBytesAt === null ? null : Math.max(0, Math.floor((now - c.stateBytesAt) / 1000)),
    dataDir: nodeView.dataDir,
    p2pPort: nodeView.p2pPort,
    rpcPort: nodeView.rpcPort,
    p2pMoved: nodeView.p2pMoved,
    rpcMoved: nodeView.rpcMoved,
    lastStop: nodeView.lastStop,
    genesis: src.genesis.state,
    chainCheck: src.chain.chainCheck,
    trouble: nodeView.trouble,
  };

  const miningView = src.mining;
  const mine = miningView.record;
  const pool = miningView.pool;
  const poolRate = pool ? pool.solps() : null;
  // The node's own solver rate is true only while that solver runs: a node that stopped, or
  // restarted without its miner, leaves a reading that no longer describes anything.
  const solverRuns = running && mine.on && mine.mode === 'shielded';
  const solverRate = nodeView.solverRate;
  const nodeRate = solverRuns && solverRate && now - solverRate.at <= SOLVER_RATE_MAX_AGE_MS ? solverRate.solps : null;
  const power = miningView.powerGate();
  const mining: Snapshot['mining'] = {
    on: mine.on,
    mode: mine.mode,
    standardAvailable: binaries.miner.ok,
    standardSimulated: s.simulate,
    workers: pool ? pool.workerCount : 0,
    pids: pool ? pool.workers.map((w) => w.pid).filter((x): x is number => isInt(x)) : [],
    intensity: miningView.effectiveWorkerCount(),
    runningShieldedThreads: miningView.runningShieldedThreads(),
    maxWorkers: miningView.maxWorkers(),
    armed: mine.armed,
    wanted: mine.wanted,
    pausedByGate: mine.pausedByGate,
    pausedByIdle: mine.pausedByIdle,
    waitingForNode: mine.waitingForNode,
    // Said only while it is what mining waits for: not once mining runs or the node holds its work, nor
    // after the user stopped it.
    restartingForPayout: miningView.payoutRestarting && !mine.on && !mine.waitingForNode && (mine.wanted || mine.armed),
    idleOnly: s.settings.idleOnly === true,
    idleMeasurable: miningView.idleGate().measurable,
    mainsOnly: power.mainsOnly,
    pausedByPower: mine.pausedByPower,
    powerSource: power.reading.source,
    uptimeSec: mine.on && mine.startedAt !== null ? Math.max(0, Math.floor((now - mine.startedAt) / 1000)) : 0,
    solps: poolRate !== null ? poolRate : nodeRate,
    solpsSource: poolRate !== null ? 'miner output' : nodeRate !== null ? 'node log' : null,
    benchmark: miningView.benchmark,
  };

  const active = s.closedStart.active === true;
  const access: Snapshot['access'] = {
    required: active,
    present: src.tunnel.tunnel !== null,
    machine: src.tunnel.access?.machine ?? null,
    tunnelAddress: src.tunnel.access?.tunnelAddress ?? null,
    server: src.tunnel.access?.server ?? null,
    until: s.closedStart.until ?? null,
    untilText: s.closedStart.untilText ?? null,
    reason: active ? (s.closedStart.reason ?? null) : null,
  };

  // Maturity is counted at the node's height; while the node is stopped, at the last height it
  // reported (said to be that, with its time), never at 0, which would call every reward maturing.
  const live = running && isInt(c.height);
  const tip = live ? { height: c.height as number, at: now } : src.chain.knownHeight;
  const found = src.rewards;
  const t = found.totals(tip ? tip.height : 0);
  const maturityKnown = tip !== null || t.transparentBlocks === 0;
  const rewards: Snapshot['rewards'] = {
    blocksFound: t.blocksFound,
    orphanedBlocks: t.orphanedBlocks,
    lastFoundAt: t.lastFoundAt,
    lastFoundHeight: t.lastFoundHeight,
    transparentBlocks: t.transparentBlocks,
    shieldedBlocks: t.shieldedBlocks,
    spendableZat: maturityKnown ? t.spendableZat : null,
    maturingZat: maturityKnown ? t.maturingZat : null,
    totalZat: maturityKnown ? t.totalZat : null,
    tipHeight: tip ? tip.height : null,
    tipHeightAt: tip ? tip.at : null,
    tipHeightLive: live,
    shieldedSubsidyZat: t.shieldedSubsidyZat,
    shieldedIsLabelOnly: t.shieldedIsEstimateOfSubsidyOnly,
    nextMaturesInBlocks: maturityKnown ? t.nextMaturesInBlocks : null,
    maturity: found.maturity,
    atomicPerCoin: found.atomicPerCoin,
    blocks: found.newest(BLOCKS_IN_SNAPSHOT),
    blockCount: found.count,
    counting: found.counting,
  };

  const rest: Omit<Snapshot, 'next'> = {
    network,
    node,
    mining,
    gate,
    access,
    tunnel: src.tunnel.tunnel ? src.tunnel.tunnel.status() : null,
    relaunch: s.relaunch ? { ...s.relaunch, previousChainDir: s.previousChainDir } : null,
    rewards,
    // The node measures these; a stopped node measures nothing, so the last reading is not shown as current.
    network_stats: running
      ? { networkSolps: c.networkSolps, difficulty: c.difficulty }
      : { networkSolps: null, difficulty: null },
    payout: {
      address: miningView.payout.value,
      kind: miningView.payout.kind,
      detail: miningView.payout.detail,
      confirmed: miningView.payout.confirmed === true,
      rejected: miningView.payout.rejected === true,
    },
    binaries,
    move: moveStatus(src, running),
    lastError: shownError({ node: src.node, genesis: src.genesis, tick: src.chain }),
  };
  rest.sync = src.sync.progress(node);
  // The odds read the rates the record shows, so they agree with the figures beside them.
  rest.odds = odds(src, mining.solps, rest.network_stats.networkSolps);
  // Last, from the finished record, so the button and its sentence agree with everything above.
  return { ...rest, next: nextAction(rest) };
}
