// "Are we up?": the network as the project's status page sees it, next to
// what this computer's node, miner and tunnel are doing.
import { memo, useEffect, useState, type ReactNode } from 'react';
import type { NetworkStatusAnswer, NetworkTip, Snapshot } from '../../main/contract.js';
import { korva } from '../bridge.js';
import { StatusPill, type PillKind } from '../components/StatusPill.js';
import { Ago } from '../components/useNow.js';
import { sameShown } from '../app/shown.js';
import { DASH, formatAge, formatClock, formatCoins, formatHeight, formatSolRate, isWhole, plural } from '../format.js';

export const STATUS_POLL_MS = 30_000;

function isStatusAnswer(v: unknown): v is NetworkStatusAnswer {
  return typeof v === 'object' && v !== null && typeof (v as { ok?: unknown }).ok === 'boolean' && 'verdict' in v;
}

/** Asks once with a forced refresh when shown, then every 30 s without; failed requests keep the last answer. */
export function useNetworkStatus(): NetworkStatusAnswer | null {
  const [status, setStatus] = useState<NetworkStatusAnswer | null>(null);
  useEffect(() => {
    let alive = true;
    const ask = (force: boolean) => {
      Promise.resolve()
        .then(() => korva().shell.getNetworkStatus(force))
        .then(
          (answer) => {
            if (alive && isStatusAnswer(answer)) setStatus(answer);
          },
          () => undefined,
        );
    };
    ask(true);
    const timer = setInterval(() => ask(false), STATUS_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  return status;
}

interface Row {
  label: string;
  pill: [PillKind, string];
  detail: ReactNode;
}

/** The rows' ages count on by themselves; given `now`, they are the ages at that moment. */
export function networkRow(status: NetworkStatusAnswer | null, snapshot: Snapshot, now?: number): Row {
  const producing = status?.verdict?.producing;
  const pill: [PillKind, string] =
    producing === true
      ? ['ok', 'producing blocks']
      : producing === false
        ? ['warn', 'no new blocks']
        : ['idle', 'not known'];
  const figure = networkFigure(snapshot);
  const silent = status && !status.ok && status.error ? `the KORVA status page did not answer (${status.error})` : null;
  let detail: ReactNode;
  if (figure) {
    // The age is counted from the block's own time (or the reading's) at every beat of the clock, so it keeps moving.
    const age =
      figure.blockAt !== null ? (
        <>
          <Ago at={figure.blockAt} now={now} /> (at {formatClock(figure.blockAt)}) · from {figure.source}
        </>
      ) : figure.ours ? (
        // This node's own height, read with the snapshot being drawn: as old as that snapshot.
        `from ${figure.source}, ${formatAge(0)}`
      ) : (
        <>
          from {figure.source}, <Ago at={figure.at} now={now} />
        </>
      );
    detail = (
      <>
        newest block <b className="figure">#{formatHeight(figure.height)}</b>, {age}
        {silent ? <span className="muted"> · {silent}</span> : null}
      </>
    );
  } else if (silent) {
    detail = silent;
  } else {
    detail = 'asking the KORVA status page…';
  }
  return { label: 'Network', pill, detail };
}

export function tunnelRow(snapshot: Snapshot): Row {
  const { access, tunnel } = snapshot;
  if (!access.present)
    return { label: 'Tunnel', pill: ['warn', 'no access code'], detail: 'paste the access code to connect' };
  if (!tunnel || tunnel.state === 'stopped')
    return { label: 'Tunnel', pill: ['idle', 'off'], detail: 'starts with the node' };
  if (tunnel.connected === true) {
    return {
      label: 'Tunnel',
      pill: ['ok', 'connected'],
      detail: `last handshake ${formatAge(tunnel.handshakeAgeSec)} · ${access.machine ?? DASH}`,
    };
  }
  if (tunnel.connected === false) {
    return {
      label: 'Tunnel',
      pill: ['warn', 'not connected'],
      detail: tunnel.lastError
        ? `no connection to the KORVA server (${tunnel.lastError})`
        : 'no connection to the KORVA server',
    };
  }
  return { label: 'Tunnel', pill: ['idle', 'connecting'], detail: 'waiting for the KORVA server to answer' };
}

/**
 * The network's height by the engine's one rule (the newest any source here knows, this node's own
 * among them), so every row and notice on a screen names the same figure. A figure below this
 * node's height would only be older, and "block 21 of 14" a contradiction.
 */
export function networkFigure(snapshot: Snapshot): NetworkTip | null {
  const { node } = snapshot;
  const tip = node.networkTip ?? null;
  if (tip && node.running && isWhole(node.height) && node.height > tip.height) {
    return { height: node.height, at: Date.now(), blockAt: null, source: 'your node', ours: true };
  }
  return tip;
}

export function nodeRow(snapshot: Snapshot, now?: number): Row {
  const { node } = snapshot;
  const figure = networkFigure(snapshot);
  const gap = figure !== null && isWhole(node.height) ? figure.height - node.height : null;
  const hasPeers = node.peers > 0;
  let pill: [PillKind, string];
  if (!node.running) pill = ['idle', 'stopped'];
  else if (!hasPeers) pill = ['warn', 'no peers'];
  else if (node.synced === true || (gap !== null && gap <= 2)) pill = ['ok', 'up to date'];
  else if (node.synced === false || (gap !== null && gap > 2)) pill = ['warn', 'catching up'];
  // Peers but nothing to compare with: how far behind this node is, nobody here knows.
  else pill = ['idle', 'sync unknown'];
  const peers = node.running ? plural(node.peers, 'peer', 'peers') : `${DASH} peers`;
  let age: ReactNode = '';
  if (figure?.ours && node.running) age = ' · network figure: your node’s own, the newest known';
  else if (figure)
    age = (
      <>
        {' '}
        · network figure from {figure.source}, <Ago at={figure.at} now={now} />
      </>
    );
  return {
    label: 'Your node',
    pill,
    detail: (
      <>
        block <span className="figure">{formatHeight(node.height)}</span> of{' '}
        <span className="figure">{formatHeight(figure?.height)}</span>
        {age} · {peers}
      </>
    ),
  };
}

export function miningThreads(mining: Snapshot['mining']): number | null {
  if (mining.mode === 'shielded') return mining.runningShieldedThreads ?? (mining.on ? mining.intensity : null);
  return mining.on ? mining.workers : null;
}

export function miningRow(snapshot: Snapshot): Row {
  const { mining } = snapshot;
  const pill: [PillKind, string] = mining.on
    ? ['ok', 'mining']
    : mining.armed || mining.wanted || mining.waitingForNode
      ? ['idle', 'waiting']
      : ['idle', 'off'];
  const threads = miningThreads(mining);
  const threadText = threads === null ? `${DASH} threads` : plural(threads, 'thread', 'threads');
  return { label: 'Mining', pill, detail: `${formatSolRate(mining.solps)} · ${threadText}` };
}

export function allShielded(rewards: Snapshot['rewards']): boolean {
  return rewards.shieldedBlocks > 0 && rewards.transparentBlocks === 0;
}

export function foundRow(snapshot: Snapshot): Row {
  const { rewards, network } = snapshot;
  if (rewards.counting)
    return { label: 'Found by this computer', pill: ['idle', 'counting'], detail: rewards.counting };
  const found = rewards.blocksFound > 0;
  const pill: [PillKind, string] = found
    ? ['ok', plural(rewards.blocksFound, 'block', 'blocks')]
    : ['idle', 'none yet'];
  if (!found) {
    return {
      label: 'Found by this computer',
      pill,
      detail: (
        <>
          no block found yet
          {rewards.orphanedBlocks !== 0 ? (
            <span className="muted"> · {formatHeight(rewards.orphanedBlocks)} replaced, not counted</span>
          ) : null}
        </>
      ),
    };
  }
  const shieldedOnly = allShielded(rewards);
  const amount = formatCoins(shieldedOnly ? rewards.shieldedSubsidyZat : rewards.totalZat, rewards.atomicPerCoin);
  return {
    label: 'Found by this computer',
    pill,
    detail: (
      <>
        last at {formatClock(rewards.lastFoundAt)}
        {isWhole(rewards.lastFoundHeight) ? ` (block #${formatHeight(rewards.lastFoundHeight)})` : ''}
        {' · '}
        <b className="figure">
          {amount} {network.ticker}
        </b>
        {shieldedOnly ? ' found by this computer' : ' paid to your address'}
        {rewards.orphanedBlocks !== 0 ? (
          <span className="muted"> · {formatHeight(rewards.orphanedBlocks)} replaced, not counted</span>
        ) : null}
      </>
    ),
  };
}

/** What moves from snapshot to snapshot and no row shows: running times, ages and reading times, the block list. */
const NOT_SHOWN = new Set([
  'uptimeSec',
  'tipAgeSec',
  'stateBytesAgeSec',
  'tipHeightAt',
  'networkHeightAt',
  'lastHandshakeAt',
  'blocks',
]);
const shownText = (part: unknown) =>
  JSON.stringify(part ?? null, (key, v: unknown) => (NOT_SHOWN.has(key) ? undefined : v));

/**
 * The parts of a snapshot the rows above read, as text: the card redraws only when one of them moves (its ages count
 * on by themselves). Every field counts but those named above, so a figure added later redraws the card, never stale.
 */
function upStatusShown(s: Snapshot): unknown[] {
  return [
    shownText(s.node),
    shownText(s.access),
    shownText(s.tunnel),
    shownText(s.mining),
    shownText(s.rewards),
    s.network.ticker,
    s.network.chainLabel,
    s.relaunch?.sentence ?? null,
  ];
}

export const UpStatusCard = memo(function UpStatusCard({ snapshot }: { snapshot: Snapshot }) {
  const status = useNetworkStatus();
  const rows: Row[] = [networkRow(status, snapshot)];
  if (snapshot.access.required) rows.push(tunnelRow(snapshot));
  rows.push(nodeRow(snapshot), miningRow(snapshot), foundRow(snapshot));
  return (
    <section className="card up-status">
      <div className="card-head">
        <h2 className="card-title">Are we up?</h2>
        <span className="mono muted">{snapshot.network.chainLabel}</span>
      </div>
      <table className="status-table">
        <tbody>
          {rows.map((r) => (
            <tr key={r.label}>
              <th scope="row">{r.label}</th>
              <td className="status-pill-cell">
                <StatusPill kind={r.pill[0]} text={r.pill[1]} />
              </td>
              <td className="status-detail">{r.detail}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {allShielded(snapshot.rewards) ? (
        <p className="muted small">
          Your payout address is shielded, so the chain hides the amounts: this is the number of blocks this computer
          found times the miner&apos;s {snapshot.network.ticker} per block, not your wallet balance. Your wallet shows
          what arrived.
        </p>
      ) : null}
      {snapshot.relaunch ? <p className="muted small">{snapshot.relaunch.sentence}</p> : null}
    </section>
  );
}, sameShown(upStatusShown));
