// The Honey tab: what the protocol paid this machine on this chain, from the
// snapshot's reward figures and found blocks. It is never a wallet balance,
// and a shielded block's amount is never read: the chain hides it.
import { memo, useEffect, useState } from 'react';
import { FileNotices } from '../components/FileNotices.js';
import type { AppConfig, BlockRecord, Snapshot } from '../../main/contract.js';
import { failText, korva } from '../bridge.js';
import { LineIcon } from '../components/LineIcon.js';
import { MetricCard } from '../components/MetricCard.js';
import { FoundBlocksChart } from '../charts/FoundBlocksChart.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { OpenNote } from '../components/OpenNote.js';
import { useOpenRequest } from '../components/useOpenRequest.js';
import { Ago } from '../components/useNow.js';
import { StatusPill } from '../components/StatusPill.js';
import { formatCoins, formatCount, isWhole, plural, shortHash } from '../format.js';

/**
 * Looks the bridge up when it is called, not when the module loads, so the bridge need not exist
 * at import time.
 */
const openWalletApp = () => korva().shell.openWallet();

/**
 * The label is the text of the status cell; mature picks the cell's style and is true for a paid,
 * visible block with enough confirmations.
 */
export interface MaturityVerdict {
  label: string;
  mature: boolean;
}

/** A found block's status at the chain height the totals are counted at. */
export function maturityLabel(
  block: Pick<BlockRecord, 'height' | 'mode'> & { orphaned?: boolean },
  height: number | null | undefined,
  maturity: number,
): MaturityVerdict {
  // Another block took its place on the chain: it paid nothing and never matures.
  if (block.orphaned === true) return { label: 'Replaced', mature: false };
  // Decided before the height is looked at, so a shielded block reads the same with or without a
  // known tip.
  if (block.mode === 'shielded') return { label: 'Check wallet', mature: false };
  // A tip below the block would give a count of zero or less: tip 990 and block 1000 come to -9
  // confirmations, which would read as 109 to go.
  if (!isWhole(height) || height < block.height) return { label: 'Waiting for chain tip', mature: false };
  // The block's own height counts as the first confirmation, hence the + 1. Block 1000 at tip 1099
  // has 100.
  const confirmations = height - block.height + 1;
  if (confirmations >= maturity) return { label: 'Mature', mature: true };
  // Confirmations are below the maturity here, so the number is at least 1: 100 - 99 leaves 1 to
  // go at tip 1098 for block 1000.
  return { label: `${maturity - confirmations} to go`, mature: false };
}

/** Blocks on one page of the table: the snapshot carries the newest page, the others are asked for. */
export const BLOCKS_PER_PAGE = 50;

/** The explorer's page of a block, when the network names an explorer. */
export function explorerBlockUrl(links: Record<string, unknown> | null | undefined, hash: string): string | null {
  // The links are untyped values, so the entry may be missing or something other than a string;
  // the next check covers both.
  const base = links?.explorer;
  // Null means no explorer: the page then hides the button, and openInExplorer stops before it
  // calls the bridge.
  if (typeof base !== 'string' || !base.startsWith('https://')) return null;
  // Slashes at the end of the base are cut so the joined address has a single one before 'block',
  // and the hash is encoded so it stays one path segment.
  return `${base.replace(/\/+$/, '')}/block/${encodeURIComponent(hash)}`;
}

/** Which page of the list is shown: the newest from the snapshot, any other read through the bridge. */
function useBlockPage(snapshot: Snapshot) {
  const { rewards } = snapshot;
  // The length of the full list, not of the page in the snapshot. Without a count, the snapshot's
  // own records are all that can be shown, so their number is used and no page beyond them is
  // offered.
  const total = isWhole(rewards.blockCount) ? rewards.blockCount : rewards.blocks.length;
  // Counted in blocks, not pages: 0, 50, 100 and so on. The snapshot's page must be
  // BLOCKS_PER_PAGE long for offset 50 to begin just after it; with a smaller page size the two
  // would overlap.
  const [offset, setOffset] = useState(0);
  // Keeps the offset with the blocks, so a stored page can be matched against the one now wanted.
  const [fetched, setFetched] = useState<{ offset: number; total: number; blocks: BlockRecord[] } | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // The newest page is already in the snapshot, so nothing is read for it.
    if (offset === 0) return undefined;
    // Belongs to this run of the effect. The cleanup clears it when the offset or total changes or
    // the page unmounts, so a slow answer for an earlier page cannot overwrite the current one.
    let live = true;
    setError(null);
    korva()
      .engine.listBlocks(offset, BLOCKS_PER_PAGE)
      .then((r) => {
        if (!live) return;
        // Stores the offset the engine answered with. The rows are shown when it equals the offset
        // asked for.
        if (r && r.ok) setFetched({ offset: r.offset, total: r.total, blocks: r.blocks });
        else setError(failText(r) ?? 'The list of found blocks could not be read.');
      })
      .catch(() => live && setError('The list of found blocks could not be read.'));
    return () => {
      live = false;
    };
    // A new find shifts every page by one, so a page is read again when the count changes.
  }, [offset, total]);
  // A stored page for another offset is not shown under the wrong range; the list is empty until
  // the right one arrives. When a find changes the total, the offset stays the same, so the old
  // rows remain visible during the new read.
  const blocks = offset === 0 ? rewards.blocks : fetched && fetched.offset === offset ? fetched.blocks : [];
  // Loading ends with a matching page or an error, so a failed read does not leave the reading
  // text standing.
  return { offset, setOffset, total, blocks, loading: offset !== 0 && fetched?.offset !== offset && !error, error };
}

export const RewardsPage = memo(function RewardsPage({
  snapshot,
  config,
}: {
  snapshot: Snapshot;
  /**
   * Used here for the network's links alone. Without a config the page works as usual, but offers
   * no explorer.
   */
  config?: AppConfig | null;
}) {
  const { rewards, network, node } = snapshot;
  // The height the engine counted the totals at; a snapshot without one counts at the node's.
  const tip = isWhole(rewards.tipHeight) ? rewards.tipHeight : node.height;
  // Strictly false: a snapshot that does not say whether the height is live gets no stopped-node
  // notice.
  const lastKnown = isWhole(rewards.tipHeight) && rewards.tipHeightLive === false;
  // Null when the time of the last height is unknown; the notice then leaves out the age in
  // brackets.
  const tipAt = lastKnown && isWhole(rewards.tipHeightAt) ? rewards.tipHeightAt : null;
  const list = useBlockPage(snapshot);
  // The outcome of the last copy or open action. It shares one line with the notice of waiting
  // blocks and goes before it.
  const [rowNote, setRowNote] = useState<string | null>(null);
  // Rows stay where they are while the pointer is on the list: a find would push every row down one,
  // under the pointer and its tooltip. It waits at the top until the pointer leaves.
  const [held, setHeld] = useState<BlockRecord[] | null>(null);
  // Height is compared along with the hash, the same pair that forms a row's key.
  const same = (a: BlockRecord, b: BlockRecord) => a.hash === b.hash && a.height === b.height;
  // Held rows keep their order but take the current record where there is one, so a block that
  // gets replaced changes its status in place. With 50 rows held, a find pushes the oldest off the
  // snapshot's page; that row then falls back to the held copy.
  const rows = held ? held.map((h) => list.blocks.find((b) => same(b, h)) ?? h) : list.blocks;
  // Counts blocks in the current list that are not among the held rows. If 1100 is held and the
  // list is now 1150 and 1100, one is waiting.
  const waiting = held ? list.blocks.filter((b) => !held.some((h) => same(b, h))).length : 0;
  const note =
    rowNote ??
    (waiting > 0
      ? `${plural(waiting, 'newer block', 'newer blocks')} found; shown at the top once the pointer leaves the list.`
      : null);
  // The '0' stands in for a hash: whether an address can be built depends on the configured base
  // alone, so one check serves all rows.
  const hasExplorer = explorerBlockUrl(config?.links, '0') !== null;

  // A rejected call becomes null, so refusal and rejection share one path and the click leaves no
  // unhandled promise behind.
  const copyHash = async (hash: string) => {
    const r = await korva()
      .shell.copy(hash)
      .catch(() => null);
    // A refusal's own sentence goes first; the general one fills in when failText has none.
    setRowNote(
      r && r.ok ? `Block hash ${shortHash(hash, 8)} copied.` : (failText(r) ?? 'The block hash could not be copied.'),
    );
  };
  // Builds the address again from the current config at the click. Unlike copying, it writes no
  // success message, and a null from failText clears the earlier note.
  const openInExplorer = async (hash: string) => {
    const url = explorerBlockUrl(config?.links, hash);
    if (!url) return;
    const r = await korva()
      .shell.openLink(url)
      .catch(() => null);
    setRowNote(failText(r));
  };
  const ticker = network.ticker;
  const perCoin = rewards.atomicPerCoin;
  // Scales by the snapshot's own units per coin, so the cards, the notice and the table divide
  // alike. At 100,000,000 units per coin, 1,500,000,000 reads as 15.00.
  const coins = (atomic: number | null | undefined) => formatCoins(atomic, perCoin);
  // The two flags are independent, since one chain's list can hold both kinds of block. The cards
  // follow the transparent figures first, while the shielded notice depends on its own flag.
  const transparent = rewards.transparentBlocks > 0;
  const shielded = rewards.shieldedBlocks > 0;
  const wallet = useOpenRequest(openWalletApp, 'KORVA Wallet');
  const [exporting, setExporting] = useState(false);
  // Null means there is nothing to report: no export yet, one still running, or a dialog that was
  // cancelled.
  const [exported, setExported] = useState<{ ok: boolean; text: string } | null>(null);

  const exportCsv = async () => {
    // Disables the button for the length of the call, so a second click cannot start another
    // export. The earlier result is removed at the same time, so it cannot be taken for this
    // one's.
    setExporting(true);
    setExported(null);
    try {
      const r = await korva().shell.exportFoundBlocks();
      if (r && r.ok) {
        // Rows and path come from the main process's answer, so the message tells what was written
        // and not what the page was showing.
        setExported({ ok: true, text: `Saved ${r.rows} ${r.rows === 1 ? 'block' : 'blocks'} to ${r.file}.` });
      } else if (!(r && 'canceled' in r && r.canceled === true)) {
        // Reached for a refusal or an empty answer. A cancelled dialog is sorted out by the
        // condition above and leaves no message.
        setExported({ ok: false, text: failText(r) ?? 'The file could not be saved.' });
      }
    } catch {
      // Covers a call that throws or rejects, where there is no answer to take a sentence from.
      setExported({ ok: false, text: 'The file could not be saved.' });
    } finally {
      // Runs after success, refusal, cancelling and failure alike; without it an error would leave
      // the button disabled.
      setExporting(false);
    }
  };

  // The branches below fill the second and third cards together. A null value stands for a figure
  // that is not known or does not apply, shown as a dash, which differs from a true zero.
  let matureLabel: string;
  let matureValue: string | null;
  let matureDetail: string;
  let maturingValue: string | null;
  let maturingDetail: string;
  // Tested before counting, so transparent totals already in the snapshot are shown even while a
  // count is running.
  if (transparent) {
    matureLabel = `Mature rewards (${ticker})`;
    matureValue = coins(rewards.spendableZat);
    matureDetail = `${rewards.maturity}+ confirmations · mining income, not your wallet balance`;
    maturingValue = coins(rewards.maturingZat);
    // A known next block gives the countdown. Failing that, a null total means the height is
    // unknown, while any other total means nothing is waiting.
    maturingDetail = isWhole(rewards.nextMaturesInBlocks)
      ? `next unlocks in ${plural(rewards.nextMaturesInBlocks, 'block', 'blocks')}`
      : rewards.maturingZat === null
        ? 'waiting for your node to report the chain height'
        : 'nothing waiting';
  } else if (rewards.counting) {
    // Stands before the shielded and empty cases, because zero blocks during a count does not mean
    // that none were found.
    matureLabel = `Rewards (${ticker})`;
    matureValue = null;
    matureDetail = 'waiting for the count';
    maturingValue = null;
    maturingDetail = 'waiting for the count';
  } else if (shielded) {
    matureLabel = `Shielded subsidy (${ticker})`;
    matureValue = coins(rewards.shieldedSubsidyZat);
    matureDetail = 'subsidy from blocks found · your wallet shows received funds and fees';
    // A formatted zero and not null: these rewards have no maturing amount, which is known and not
    // missing.
    maturingValue = coins(0);
    maturingDetail = 'shielded rewards have no coinbase maturity rule';
  } else {
    matureLabel = `Shielded subsidy (${ticker})`;
    matureValue = null;
    matureDetail = 'nothing mined yet';
    maturingValue = null;
    maturingDetail = 'nothing waiting';
  }

  // Below the cards, the list area takes the first case that fits: rows, the counting text, the
  // empty wording, then the reading text. After a failed read none fits and the warning above
  // stands alone. Rows are held for the newest page only, since other pages do not come from the
  // snapshot. The export button follows the snapshot's blocks, not the page on show.
  return (
    <div className="page rewards-page">
      <FileNotices />
      <div className="metrics metrics-3">
        <MetricCard
          label="Blocks found"
          value={rewards.counting ? null : formatCount(rewards.blocksFound)}
          detail={rewards.counting ?? 'by this machine, on this chain'}
          accent="var(--honey)"
        />
        <MetricCard label={matureLabel} value={matureValue} detail={matureDetail} accent="var(--ok)" />
        <MetricCard label={`Maturing (${ticker})`} value={maturingValue} detail={maturingDetail} accent="var(--info)" />
      </div>

      <FoundBlocksChart blocksFound={rewards.blocksFound} />

      {lastKnown && transparent ? (
        <NoticeBox kind="plain">
          Counted at block {formatCount(tip)}, the last height your node reported
          {tipAt !== null ? (
            <>
              {' ('}
              <Ago at={tipAt} />)
            </>
          ) : null}
          . Your node is not running, so newer blocks are not counted yet.
        </NoticeBox>
      ) : null}

      {shielded ? (
        <NoticeBox kind="info">
          <b>
            {formatCount(rewards.shieldedBlocks)} {rewards.shieldedBlocks === 1 ? 'block' : 'blocks'}
          </b>{' '}
          mined to your shielded address. The amounts are encrypted on the chain, so this app cannot read them. Based on
          what the node states each of those blocks paid, that is about{' '}
          <b>
            {coins(rewards.shieldedSubsidyZat)} {ticker}
          </b>{' '}
          — check your wallet for the real balance.
        </NoticeBox>
      ) : null}

      <section className="card">
        <div className="card-head">
          <h2 className="card-title">Blocks this machine found</h2>
          <div className="row-buttons">
            <button
              type="button"
              className="btn btn-small"
              disabled={exporting || rewards.blocks.length === 0}
              title={rewards.blocks.length === 0 ? (rewards.counting ?? 'No blocks to export yet') : undefined}
              onClick={() => void exportCsv()}
            >
              {exporting ? 'Exporting…' : 'Export CSV…'}
            </button>
            <button type="button" className="btn btn-small" onClick={() => void wallet.open()}>
              <LineIcon name="wallet" size={16} />
              Open KORVA Wallet
            </button>
          </div>
        </div>
        <OpenNote note={wallet.note} offer={wallet.offer} />
        {exported ? <NoticeBox kind={exported.ok ? 'ok' : 'bad'}>{exported.text}</NoticeBox> : null}
        {list.total > 0 ? (
          <p className="blocks-count" aria-live="polite">
            {list.offset === 0 && list.total <= list.blocks.length
              ? `All ${formatCount(list.total)} ${list.total === 1 ? 'block' : 'blocks'}, newest first.`
              : `Blocks ${formatCount(Math.min(list.offset + 1, list.total))}–${formatCount(Math.min(list.offset + BLOCKS_PER_PAGE, list.total))} of ${formatCount(list.total)}, newest first.`}
          </p>
        ) : null}
        {list.error ? <NoticeBox kind="warn">{list.error}</NoticeBox> : null}
        {/* Always there, one line high: a note never moves the list under the pointer. */}
        <p className="hint row-note" role="status">
          {note ?? ''}
        </p>
        {rows.length > 0 ? (
          <table
            className="data-table blocks-table"
            onPointerEnter={() => setHeld(list.offset === 0 ? list.blocks : null)}
            onPointerLeave={() => setHeld(null)}
          >
            <thead>
              <tr>
                <th scope="col" className="num">
                  Height
                </th>
                <th scope="col">Block</th>
                <th scope="col">Kind</th>
                <th scope="col" className="num">
                  Paid to you
                </th>
                <th scope="col">Status</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((b) => {
                const isShielded = b.mode === 'shielded';
                // Uses the height the totals were counted at where there is one, so the rows agree
                // with the cards even when the node has stopped.
                const status = maturityLabel(b, tip, rewards.maturity);
                // The amount cell tests for a replaced block first, as it was paid nothing
                // whatever its kind, then for a shielded one, whose amount is withheld even if the
                // record has a number. The ticker is added to whole amounts only, so an unknown
                // one does not get a unit.
                return (
                  <tr key={`${b.hash}-${b.height}`}>
                    <td className="figure num">{formatCount(b.height)}</td>
                    <td className="mono block-hash" title={b.hash}>
                      {shortHash(b.hash, 8)}
                      <button
                        type="button"
                        className="btn-icon"
                        aria-label={`Copy the hash of block ${b.height}`}
                        title="Copy the block hash"
                        onClick={() => void copyHash(b.hash)}
                      >
                        <LineIcon name="copy" size={14} />
                      </button>
                      {hasExplorer ? (
                        <button
                          type="button"
                          className="btn-icon"
                          aria-label={`Open block ${b.height} in the explorer`}
                          title="Open in the explorer"
                          onClick={() => void openInExplorer(b.hash)}
                        >
                          <LineIcon name="external" size={14} />
                        </button>
                      ) : null}
                    </td>
                    <td>
                      {isShielded ? (
                        <StatusPill kind="mining" text="shielded" />
                      ) : (
                        <StatusPill kind="clear" text="visible" />
                      )}
                    </td>
                    <td className="figure num">
                      {b.orphaned ? (
                        <span className="muted" title="another block took its place at this height">
                          not paid
                        </span>
                      ) : isShielded ? (
                        <span className="muted shielded-word" title="encrypted on the chain">
                          shielded
                        </span>
                      ) : isWhole(b.paidZat) ? (
                        `${coins(b.paidZat)} ${ticker}`
                      ) : (
                        coins(b.paidZat)
                      )}
                    </td>
                    <td className={status.mature ? 'is-mature' : 'muted'}>{status.label}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        ) : rewards.counting ? (
          <p className="muted">{rewards.counting}</p>
        ) : list.total === 0 ? (
          <p className="muted">No blocks yet. A block appears here the moment the network accepts it.</p>
        ) : list.loading ? (
          <p className="muted">Reading the list…</p>
        ) : null}
        {list.total > BLOCKS_PER_PAGE ? (
          <div className="blocks-pager">
            <button
              type="button"
              className="btn btn-small"
              disabled={list.offset === 0}
              onClick={() => list.setOffset(0)}
            >
              Newest
            </button>
            <button
              type="button"
              className="btn btn-small"
              disabled={list.offset === 0}
              onClick={() => list.setOffset(Math.max(0, list.offset - BLOCKS_PER_PAGE))}
            >
              Newer
            </button>
            <button
              type="button"
              className="btn btn-small"
              disabled={list.offset + BLOCKS_PER_PAGE >= list.total}
              onClick={() => list.setOffset(list.offset + BLOCKS_PER_PAGE)}
            >
              Older
            </button>
          </div>
        ) : null}
        <p className="hint">
          There is nothing to withdraw: the protocol pays every reward straight to the address you pasted. Open your
          wallet to spend it.
        </p>
      </section>
    </div>
  );
});
