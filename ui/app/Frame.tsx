// The dashboard's frame around a page: the rail of tabs with its badges and
// the buttons that stop or leave, and the bar above the page with its state.
import { memo } from 'react';
import type { ReactNode } from 'react';
import type { Snapshot } from '../../main/contract.js';
import { LineIcon } from '../components/LineIcon.js';
import { MarkImage } from '../components/MarkImage.js';
import { StatusPill } from '../components/StatusPill.js';
import { formatCount, formatHeightTag, plural } from '../format.js';
import { TABS } from './page-actions.js';
import { sameShown } from './shown.js';
import { PAGE_HEADING_ID } from './focus.js';

/**
 * Rail and TopBar are memoised on what they draw. The snapshot is compared by the values each one
 * lists at the end of its memo call, and every other prop by identity. A snapshot field newly
 * drawn in either part must join that part's list, or the screen keeps the old value until
 * something else changes. Handlers need a stable identity, since a fresh function on each parent
 * render redraws the rail every time.
 */
interface RailProps {
  snapshot: Snapshot;
  tab: string;
  onTab: (tab: string) => void;
  /**
   * Only marks the stop button busy for assistive technology. What disables the button is that
   * neither mining nor the node is on.
   */
  stopping: boolean;
  onStopEverything: () => void;
  onLock: () => void;
  onSignOut: () => void;
  /**
   * An empty string leaves the status line out.
   */
  notice: string;
}

/**
 * A new snapshot with the same five values keeps the drawn rail: peers going from 8 to 8 skips the
 * redraw, 8 to 9 does not. Block height is not among them, so a new block alone redraws the bar
 * and not the rail.
 */
export const Rail = memo(
  function Rail({ snapshot, tab, onTab, stopping, onStopEverything, onLock, onSignOut, notice }: RailProps) {
    const { mining, node, rewards, network } = snapshot;
    return (
      <nav className="rail" aria-label="KORVA Node">
        <div className="brand">
          <MarkImage size={30} />
          <div>
            <div className="brand-name">KORVA Node</div>
            <div className="brand-net">{network.name}</div>
          </div>
        </div>
        <ul className="tabs">
          {TABS.map((t) => {
            // Stays null for a tab without a badge, and React draws nothing for null. The three
            // tests name different ids, so at most one of them applies to a tab.
            let badge: ReactNode = null;
            if (t.id === 'mining' && mining.on) badge = <span className="badge badge-hot">ON</span>;
            // A running node with zero peers still gets its badge, while a stopped one gets none.
            // The rewards badge below differs: there a count of zero is hidden.
            if (t.id === 'node' && node.running) badge = <span className="badge">{formatCount(node.peers)}</span>;
            if (t.id === 'rewards' && rewards.blocksFound !== 0)
              badge = <span className="badge">{formatCount(rewards.blocksFound)}</span>;
            return (
              <li key={t.id}>
                <button
                  type="button"
                  className={`tab${t.id === tab ? ' is-on' : ''}`}
                  aria-current={t.id === tab ? 'page' : undefined}
                  onClick={() => onTab(t.id)}
                >
                  <LineIcon name={t.icon} />
                  <span className="tab-label">{t.label}</span>
                  {badge}
                </button>
              </li>
            );
          })}
        </ul>
        <div className="rail-foot">
          <button
            type="button"
            className="btn btn-danger btn-block"
            disabled={!(mining.on || node.running)}
            aria-busy={stopping || undefined}
            onClick={onStopEverything}
          >
            {/* Two spaces after the mark, as on every big button; a string, so no formatter folds them. */}
            {'■  Stop everything'}
          </button>
          <div className="rail-pair">
            <button
              type="button"
              className="btn btn-quiet"
              title="Lock the app — your code is asked for again"
              onClick={onLock}
            >
              Lock
            </button>
            <button
              type="button"
              className="btn btn-quiet"
              title="Sign out — stops the node and the miner, then starts the app again"
              onClick={onSignOut}
            >
              Sign out
            </button>
          </div>
          {notice ? (
            <p className="rail-notice" role="status">
              {notice}
            </p>
          ) : null}
          <p className="rail-note">Closing this window stops the node and the miner too.</p>
        </div>
      </nav>
    );
  },
  sameShown<RailProps>((s) => [s.network.name, s.mining.on, s.node.running, s.node.peers, s.rewards.blocksFound]),
);

/**
 * Peers are looked at only while the node runs: 3 gives the ok pill, 0 the warning, and a stopped
 * node the idle pill whatever its count. Height is tested against null, so height 0 is still
 * drawn.
 */
export const TopBar = memo(
  function TopBar({ snapshot, tab }: { snapshot: Snapshot; tab: string }) {
    // `tab` is a plain string, so an id missing from TABS finds nothing and the heading falls back
    // to the app's name.
    const tabInfo = TABS.find((t) => t.id === tab);
    const { mining, node, network } = snapshot;
    return (
      <header className="topbar">
        {/* Where the focus goes when a page is chosen in the rail, so the next Tab is in the page. */}
        <h1 id={PAGE_HEADING_ID} tabIndex={-1}>
          {tabInfo ? tabInfo.label : 'KORVA Node'}
        </h1>
        <div className="topbar-right">
          {mining.on ? <StatusPill kind="mining" text="mining" /> : null}
          {node.running ? (
            node.peers > 0 ? (
              <StatusPill kind="ok" text={plural(node.peers, 'peer', 'peers')} />
            ) : (
              <StatusPill kind="warn" text="no peers" />
            )
          ) : (
            <StatusPill kind="idle" text="node stopped" />
          )}
          {node.height !== null ? <span className="topbar-height figure">{formatHeightTag(node.height)}</span> : null}
          <span className="topbar-chain mono" title={`genesis ${network.genesisHash ?? 'unknown'}`}>
            {network.chainLabel}
          </span>
        </div>
      </header>
    );
  },
  sameShown<{ snapshot: Snapshot; tab: string }>((s) => [
    s.mining.on,
    s.node.running,
    s.node.peers,
    s.node.height,
    s.network.genesisHash,
    s.network.chainLabel,
  ]),
);
