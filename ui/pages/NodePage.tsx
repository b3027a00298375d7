// The Node tab: what the full node is doing, where its chain lives, which
// processes run; start, stop and move. Results are not shown here: the
// snapshot and the log tell what happened.
import { memo, useState, type ReactNode } from 'react';
import { useAlive } from '../app/alive.js';
import type { AppConfig, MoveCheck, Snapshot } from '../../main/contract.js';
import type { PageActions } from '../app/page-actions.js';
import { korva } from '../bridge.js';
import { LineIcon } from '../components/LineIcon.js';
import { MetricCard } from '../components/MetricCard.js';
import { SyncChart } from '../charts/SyncChart.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { MoveHereButton, MovePanel } from './MoveChain.js';
import { StatusPill, type PillKind } from '../components/StatusPill.js';
import { OpenNote } from '../components/OpenNote.js';
import { useOpenRequest } from '../components/useOpenRequest.js';
import { SyncProgressCard } from './SyncProgressCard.js';
import {
  DASH,
  formatAge,
  formatBytes,
  formatCount,
  formatDuration,
  formatHeight,
  formatSolRate,
  plural,
  shortHash,
} from '../format.js';

/**
 * Text for the "Miner processes" row. Shielded mining runs inside the node and has no process of
 * its own, so it is told in threads; otherwise the PIDs are listed. The exact word "none" matters,
 * because the table compares with it to choose the typeface.
 */
export function minerProcesses(snapshot: Snapshot): string {
  const { mining } = snapshot;
  if (mining.mode === 'shielded') {
    if (!mining.on) return 'none';
    // The measured thread count is preferred and the set intensity stands in while it is missing.
    // `??` keeps a measured 0, which reads "0 threads"; with no measurement and an intensity of 4
    // the row says "4 threads".
    const n = mining.runningShieldedThreads ?? mining.intensity;
    return `inside the node (${n} ${n === 1 ? 'thread' : 'threads'})`;
  }
  // PIDs 71 and 72 become "PID 71, PID 72"; an empty list becomes "none".
  return mining.pids.length ? mining.pids.map((p) => `PID ${p}`).join(', ') : 'none';
}

/**
 * Kept outside the component, so it is the same function at every render. The bridge is looked up
 * at the press, not when the module loads.
 */
const openChainFolder = () => korva().shell.openDataFolder();

/** The settings file in the data folder, written with the folder's own separator. */
export function settingsFile(dir: string): string {
  // A backslash is used only when the path has backslashes and no forward slash. A mixed path, or
  // one without any separator, gets "/".
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  // Trailing separators are cut before one is added, so none is doubled. The root "/" is cut down
  // to nothing and still comes out right, as "/settings.json".
  return `${dir.replace(/[\\/]+$/, '')}${sep}settings.json`;
}

/**
 * `memo` compares the props by identity: a changed state has to arrive as a new snapshot object,
 * since changes made inside the old one would not be drawn. Apart from the props, the page redraws
 * for its own state and that of its hooks.
 */
export const NodePage = memo(function NodePage({
  snapshot,
  actions,
  config,
}: {
  snapshot: Snapshot;
  actions: PageActions;
  config: AppConfig | null;
}) {
  // Covers the time from the click to the end of the start or stop call. Whether the node runs is
  // read from the snapshot, not from here.
  const [working, setWorking] = useState(false);
  // The link between two siblings: `MoveHereButton` writes the result of the pick, `MovePanel`
  // shows it and clears it. It is held here because neither of them contains the other.
  const [moveCheck, setMoveCheck] = useState<MoveCheck | string | null>(null);
  // An empty data folder is passed as null, so there is no blank path to offer for copying.
  const folder = useOpenRequest(openChainFolder, 'The chain folder', snapshot.node.dataDir || null);
  const alive = useAlive();
  const { node, network, network_stats: stats } = snapshot;
  const hasPeers = node.peers > 0;

  // "synced" only when the engine compared this node with the network and found it caught up;
  // peers alone say nothing about how far behind it is.
  let pill: [PillKind, string];
  // The order decides. A node known to be behind is "syncing" even with no peers, while "synced"
  // needs peers as well: `synced: true` with 0 peers falls through to "no peers". With peers and a
  // null `synced` the pill says "sync unknown".
  if (node.running && node.synced === false) pill = ['warn', 'syncing'];
  else if (node.running && hasPeers && node.synced === true) pill = ['ok', 'synced'];
  else if (node.running && hasPeers) pill = ['idle', 'sync unknown'];
  else if (node.running) pill = ['warn', 'no peers'];
  else pill = ['idle', 'stopped'];

  // The sentence beside the pill asks for peers first, unlike the pill. With 0 peers it says that
  // the node is looking for others, whatever `synced` holds.
  let line: string;
  if (node.running && hasPeers) {
    // Compared with true and false one by one, because null is a third state that must not be read
    // as "behind".
    const where =
      node.synced === true
        ? `synced to block ${formatHeight(node.height)}`
        : node.synced === false
          ? `at block ${formatHeight(node.height)}, catching up`
          : `at block ${formatHeight(node.height)}, not yet compared with the network`;
    line = `Connected to the korva: ${plural(node.peers, 'peer', 'peers')}, ${where}`;
  } else if (node.running) line = 'Looking for other nodes…';
  else line = 'The node is not running.';

  // One button for both directions: the snapshot at the time of the click decides between stop and
  // start. The label turns only when a new snapshot says so, not when the call returns.
  const toggle = async () => {
    if (working) return;
    setWorking(true);
    try {
      await (node.running ? actions.stopNode() : actions.startNode());
    } catch {
      /* shown by the snapshot and the log */
    } finally {
      // A start or stop can outlast the page, for example when the user changes tabs; the state is
      // set only while the component is still mounted.
      if (alive.current) setWorking(false);
    }
  };

  // Set when the node could not take the port it wanted. The value can still be there after a
  // stop, so each use below also looks at `node.running`.
  const moved = node.p2pMoved;
  const minerText = minerProcesses(snapshot);
  // Null, NaN and infinite values become a dash; without the check `toFixed` would throw on null
  // and print "NaN" for NaN. A difficulty of 17.25 reads "17.2500".
  const difficulty =
    typeof stats.difficulty === 'number' && Number.isFinite(stats.difficulty) ? stats.difficulty.toFixed(4) : DASH;
  // Names read as text; figures, hashes and chain labels take the tabular face.
  const rows: [string, ReactNode, 'text' | 'figure'][] = [
    ['Chain', network.name, 'text'],
    ['Network', `${network.profileLabel} (${network.chainLabel})`, 'text'],
    [
      'Genesis',
      network.genesisShort ? <span title={network.genesisHash ?? undefined}>{network.genesisShort}…</span> : DASH,
      'figure',
    ],
    // What the node says and which ports it holds are true only while it runs.
    [
      'Node reports',
      node.running ? `${node.chainCheck?.got ?? DASH}${node.chainCheck?.ok === false ? ' — wrong chain' : ''}` : DASH,
      'figure',
    ],
    ['Network hash rate', formatSolRate(stats.networkSolps), 'figure'],
    ['Difficulty', difficulty, 'figure'],
    ['Node uptime', node.running ? formatDuration(node.uptimeSec) : DASH, 'figure'],
    [
      'Listening on',
      node.running
        ? `port ${node.p2pPort}${moved ? ` (moved from ${moved.wanted})` : ''}`
        : `not listening (port ${node.p2pPort} when the node runs)`,
      'figure',
    ],
    [
      'Control port',
      node.running
        ? `${node.rpcPort}, this machine only${node.rpcMoved ? ` (moved from ${node.rpcMoved.wanted})` : ''}`
        : `not open (${node.rpcPort} when the node runs)`,
      'figure',
    ],
  ];

  // Null figures are handed to the metric cards as null, not as 0, so that "not measured" stays
  // apart from a real zero. The peer count of a stopped node is held back in the same way,
  // although the snapshot always has a number for it. In the folder card, "Move…" swallows a
  // rejected `chooseDataFolder`, so nothing about a failure appears beside that button, whereas
  // "Move here…" reports to the panel below it and "Open folder" to the note under that.
  return (
    <div className="page node-page">
      <section className="card hero">
        <div className="kicker">Full node</div>
        <div className="node-head">
          <StatusPill kind={pill[0]} text={pill[1]} />
          <span className="node-line">{line}</span>
        </div>
        <div className="hero-actions">
          <button
            type="button"
            className={`btn btn-large ${node.running ? 'btn-danger' : 'btn-primary'}`}
            disabled={working}
            onClick={() => void toggle()}
          >
            {working ? 'Working…' : node.running ? '■  Stop node' : '▶  Start node'}
          </button>
        </div>
      </section>

      <div className="metrics">
        <MetricCard
          label="Block height"
          value={node.height === null ? null : formatCount(node.height)}
          detail={node.bestHash ? shortHash(node.bestHash, 8) : null}
        />
        <MetricCard
          label="Newest block"
          value={node.tipAgeSec === null ? null : formatAge(node.tipAgeSec)}
          detail="age of the chain tip"
        />
        <MetricCard
          label="Peers"
          value={node.running ? formatCount(node.peers) : null}
          detail={node.running ? `${formatCount(node.peersIn)} inbound · ${formatCount(node.peersOut)} outbound` : null}
        />
        <MetricCard
          label="On disk"
          value={node.stateBytes === null ? null : formatBytes(node.stateBytes)}
          detail={
            node.stateBytes === null || node.stateBytesAgeSec === null
              ? 'chain database'
              : `chain database · measured ${formatAge(node.stateBytesAgeSec)}`
          }
        />
      </div>

      <SyncProgressCard sync={snapshot.sync} />

      <SyncChart />

      {moved && node.running ? (
        <NoticeBox kind="info">
          <b>
            Your node is listening on port {moved.chosen} instead of {moved.wanted}.
          </b>{' '}
          Port {moved.wanted} was already in use ({moved.why}). Your node still syncs and mining still works — the only
          thing missing is other nodes being able to connect in to you. Free port {moved.wanted} and restart the node to
          get that back.
        </NoticeBox>
      ) : null}

      <section className="card">
        <h2 className="card-title">Network</h2>
        <table className="kv-table">
          <tbody>
            {rows.map(([k, v, face]) => (
              <tr key={k}>
                <th scope="row">{k}</th>
                <td className={face === 'figure' ? 'figure' : undefined}>{v}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p className="muted small">
          A dash means the node has not measured that yet. Network hash rate needs a few blocks before it means
          anything.
        </p>
      </section>

      <section className="card">
        <h2 className="card-title">Where the chain lives</h2>
        <div className="mono path">{node.dataDir}</div>
        <table className="kv-table">
          <tbody>
            <tr>
              <th scope="row">Node process</th>
              <td className={node.running ? 'figure' : undefined}>
                {node.running ? `running, PID ${node.pid ?? DASH}` : 'not running'}
              </td>
            </tr>
            <tr>
              <th scope="row">Miner processes</th>
              <td className={minerText === 'none' ? undefined : 'figure'}>{minerText}</td>
            </tr>
            <tr>
              <th scope="row">Settings file</th>
              <td className="mono">{config?.userDataDir ? settingsFile(config.userDataDir) : DASH}</td>
            </tr>
          </tbody>
        </table>
        <div className="row-buttons">
          <button type="button" className="btn" onClick={() => void folder.open()}>
            <LineIcon name="folder" /> Open folder
          </button>
          <button
            type="button"
            className="btn"
            disabled={node.running}
            onClick={() => void actions.chooseDataFolder().catch(() => undefined)}
          >
            Move…
          </button>
          <MoveHereButton snapshot={snapshot} onChecked={setMoveCheck} />
        </div>
        <MovePanel snapshot={snapshot} checked={moveCheck} onClear={() => setMoveCheck(null)} />
        <OpenNote note={folder.note} offer={folder.offer} />
        {node.running ? <p className="hint">Stop the node to move its folder.</p> : null}
        {node.lastStop ? (
          <p className="muted small">
            Last stop:{' '}
            {node.lastStop.graceful
              ? `clean shutdown in ${node.lastStop.ms} ms`
              : 'had to be forced — the database may need a moment to recover on the next start'}
            .
          </p>
        ) : null}
      </section>
    </div>
  );
});
