// The snapshot: the one record every screen draws from, built from the state at the moment of asking,
// with the next action last so the button agrees with everything above it; and pushing it to the page.

import type { GateDecision, NetworkTip, Snapshot } from '../contract.js';
import { isInt } from './engine-helpers.js';
import { Room, shownError } from './engine-state.js';
import { miningOdds } from './mining-odds.js';
import { nextAction } from './next-action.js';

export const SOLVER_RATE_MAX_AGE_MS = 60000;
export const BLOCKS_IN_SNAPSHOT = 50;

export const WALLET_SERVER = 'the KORVA wallet server';
export const STATUS_PAGE = 'the KORVA status page';
export const YOUR_NODE = 'your node';
export const YOUR_NODE_LAST = 'your node, when it last ran';

/**
 * The one rule for the network's height: the newest that any source here knows. On a tie the source
 * listed first wins, so list the sources that vouch for the network (not this node) first. A figure
 * below another is only older: showing it beside the newer one would contradict it.
 */
export function newestTip(readings: readonly (NetworkTip | null | undefined)[]): NetworkTip | null {
  let best: NetworkTip | null = null;
  for (const r of readings) {
    if (!r || !isInt(r.height) || r.height < 0) continue;
    if (best === null || r.height > best.height) best = r;
  }
  return best;
}

export class SnapshotRoom extends Room {
  pushState(): void {
    void this.getState()
      .then((snapshot) => this.s.events.emit('state', snapshot))
      .catch(() => undefined);
  }

  private moveStatus(running: boolean): Snapshot['move'] {
    const move = this.rooms.move.status();
    return { ...move, canDeleteOld: move.canDeleteOld && running };
  }

  private odds(mySolps: number | null, networkSolps: number | null): Snapshot['odds'] {
    const spacing = this.s.manifest.consensus?.target_spacing_seconds;
    const subsidy = this.rooms.rewards.tipSubsidy;
    return miningOdds({
      mySolps,
      networkSolps,
      spacingSec: typeof spacing === 'number' ? spacing : null,
      minerSubsidyZat: subsidy?.minerZat ?? null,
      subsidyHeight: subsidy?.height ?? null,
    });
  }

  async getState(decision?: GateDecision): Promise<Snapshot> {
    const gate = decision ?? this.rooms.tick.evaluateGate();
    const now = this.s.now();
    const binaries = await this.rooms.binaries.binaryStatus();
    const m = this.s.manifest;
    const identity = m.identity ?? {};
    const p = this.s.profile;
    const genesisHash = typeof m.genesis?.hash === 'string' && m.genesis.hash ? m.genesis.hash : null;
    const nodeView = this.rooms.node;
    const running = nodeView.running;
    const c = this.s.chain;
    const known = this.s.knownHeight;
    const networkTip = newestTip([
      this.rooms.tick.independentTip(now),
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
      chainLabel: this.s.expectedChainLabel,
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
      genesis: this.rooms.genesis.state,
      chainCheck: this.s.chainCheck,
      trouble: nodeView.trouble,
    };

    const miningView = this.rooms.mining;
    const mine = miningView.record;
    const pool = miningView.pool;
    const poolRate = pool ? pool.solps() : null;
    // The node's own solver rate is true only while that solver runs: a node that stopped, or
    // restarted without its miner, leaves a reading that no longer describes anything.
    const solverRuns = running && mine.on && mine.mode === 'shielded';
    const solverRate = nodeView.solverRate;
    const nodeRate =
      solverRuns && solverRate && now - solverRate.at <= SOLVER_RATE_MAX_AGE_MS ? solverRate.solps : null;
    const power = miningView.powerGate();
    const mining: Snapshot['mining'] = {
      on: mine.on,
      mode: mine.mode,
      standardAvailable: binaries.miner.ok,
      standardSimulated: this.s.simulate,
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
      restartingForPayout:
        miningView.payoutRestarting && !mine.on && !mine.waitingForNode && (mine.wanted || mine.armed),
      idleOnly: this.s.settings.idleOnly === true,
      idleMeasurable: miningView.idleGate().measurable,
      mainsOnly: power.mainsOnly,
      pausedByPower: mine.pausedByPower,
      powerSource: power.reading.source,
      uptimeSec: mine.on && mine.startedAt !== null ? Math.max(0, Math.floor((now - mine.startedAt) / 1000)) : 0,
      solps: poolRate !== null ? poolRate : nodeRate,
      solpsSource: poolRate !== null ? 'miner output' : nodeRate !== null ? 'node log' : null,
      benchmark: miningView.benchmark,
    };

    const active = this.s.closedStart.active === true;
    const access: Snapshot['access'] = {
      required: active,
      present: this.s.tunnel !== null,
      machine: this.s.access?.machine ?? null,
      tunnelAddress: this.s.access?.tunnelAddress ?? null,
      server: this.s.access?.server ?? null,
      until: this.s.closedStart.until ?? null,
      untilText: this.s.closedStart.untilText ?? null,
      reason: active ? (this.s.closedStart.reason ?? null) : null,
    };

    // Maturity is counted at the node's height; while the node is stopped, at the last height it
    // reported (said to be that, with its time), never at 0, which would call every reward maturing.
    const live = running && isInt(c.height);
    const tip = live ? { height: c.height as number, at: now } : this.s.knownHeight;
    const found = this.rooms.rewards;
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
    };

    const rest: Omit<Snapshot, 'next'> = {
      network,
      node,
      mining,
      gate,
      access,
      tunnel: this.s.tunnel ? this.s.tunnel.status() : null,
      relaunch: this.s.relaunch ? { ...this.s.relaunch, previousChainDir: this.s.previousChainDir } : null,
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
      move: this.moveStatus(running),
      lastError: shownError(this.rooms),
    };
    rest.sync = this.rooms.sync.progress(node);
    // The odds read the rates the record shows, so they agree with the figures beside them.
    rest.odds = this.odds(mining.solps, rest.network_stats.networkSolps);
    // Last, from the finished record, so the button and its sentence agree with everything above.
    return { ...rest, next: nextAction(rest) };
  }
}
