// The Honey tab: what the protocol paid this machine on this chain, from the
// snapshot's reward figures and found blocks. It is never a wallet balance,
// and a shielded block's amount is never read: the chain hides it.
import { useState } from 'react';
import { FileNotices } from '../components/FileNotices.js';
import type { BlockRecord, Snapshot } from '../../main/contract.js';
import { failText, korva } from '../bridge.js';
import { LineIcon } from '../components/LineIcon.js';
import { MetricCard } from '../components/MetricCard.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { StatusPill } from '../components/StatusPill.js';
import { formatAge, formatCoins, formatCount, isWhole, shortHash } from '../format.js';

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
  if (block.mode === 'shielded') return { label: 'Check wallet', mature: false };
  if (!isWhole(height) || height < block.height) return { label: 'Waiting for chain tip', mature: false };
  const confirmations = height - block.height + 1;
  if (confirmations >= maturity) return { label: 'Mature', mature: true };
  return { label: `${maturity - confirmations} to go`, mature: false };
}

export function RewardsPage({ snapshot }: { snapshot: Snapshot }) {
  const { rewards, network, node } = snapshot;
  // The height the engine counted the totals at; a snapshot without one counts at the node's.
  const tip = isWhole(rewards.tipHeight) ? rewards.tipHeight : node.height;
  const lastKnown = isWhole(rewards.tipHeight) && rewards.tipHeightLive === false;
  const tipAgeSec =
    lastKnown && isWhole(rewards.tipHeightAt) ? Math.max(0, (Date.now() - rewards.tipHeightAt) / 1000) : null;
  const ticker = network.ticker;
  const perCoin = rewards.atomicPerCoin;
  const coins = (atomic: number | null | undefined) => formatCoins(atomic, perCoin);
  const transparent = rewards.transparentBlocks > 0;
  const shielded = rewards.shieldedBlocks > 0;
  const [walletNote, setWalletNote] = useState<string | null>(null);

  const openWallet = async () => {
    setWalletNote(null);
    try {
      const r = await korva().shell.openWallet();
      if (r && r.ok) setWalletNote(r.note ?? null);
      else setWalletNote(failText(r));
    } catch {
      setWalletNote(null);
    }
  };

  let matureLabel: string;
  let matureValue: string | null;
  let matureDetail: string;
  let maturingValue: string | null;
  let maturingDetail: string;
  if (transparent) {
    matureLabel = `Mature rewards (${ticker})`;
    matureValue = coins(rewards.spendableZat);
    matureDetail = `${rewards.maturity}+ confirmations · mining income, not your wallet balance`;
    maturingValue = coins(rewards.maturingZat);
    maturingDetail = isWhole(rewards.nextMaturesInBlocks)
      ? `next unlocks in ${rewards.nextMaturesInBlocks} blocks`
      : rewards.maturingZat === null
        ? 'waiting for your node to report the chain height'
        : 'nothing waiting';
  } else if (shielded) {
    matureLabel = `Shielded subsidy (${ticker})`;
    matureValue = coins(rewards.shieldedSubsidyZat);
    matureDetail = 'subsidy from blocks found · your wallet shows received funds and fees';
    maturingValue = coins(0);
    maturingDetail = 'shielded rewards have no coinbase maturity rule';
  } else {
    matureLabel = `Shielded subsidy (${ticker})`;
    matureValue = null;
    matureDetail = 'nothing mined yet';
    maturingValue = null;
    maturingDetail = 'nothing waiting';
  }

  return (
    <div className="page rewards-page">
      <FileNotices />
      <div className="metrics metrics-3">
        <MetricCard
          label="Blocks found"
          value={formatCount(rewards.blocksFound)}
          detail="by this machine, on this chain"
          accent="var(--honey)"
        />
        <MetricCard label={matureLabel} value={matureValue} detail={matureDetail} accent="var(--ok)" />
        <MetricCard label={`Maturing (${ticker})`} value={maturingValue} detail={maturingDetail} accent="var(--info)" />
      </div>

      {lastKnown && transparent ? (
        <NoticeBox kind="plain">
          Counted at block {formatCount(tip)}, the last height your node reported
          {tipAgeSec !== null ? ` (${formatAge(tipAgeSec)})` : ''}. Your node is not running, so newer blocks are not
          counted yet.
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
          <button type="button" className="btn btn-small" onClick={() => void openWallet()}>
            <LineIcon name="wallet" size={16} />
            Open KORVA Wallet
          </button>
        </div>
        {walletNote ? <NoticeBox kind="plain">{walletNote}</NoticeBox> : null}
        {rewards.blocks.length > 0 ? (
          <table className="data-table blocks-table">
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
              {rewards.blocks.map((b) => {
                const isShielded = b.mode === 'shielded';
                const status = maturityLabel(b, tip, rewards.maturity);
                return (
                  <tr key={`${b.hash}-${b.height}`}>
                    <td className="figure num">{formatCount(b.height)}</td>
                    <td className="mono" title={b.hash}>
                      {shortHash(b.hash, 8)}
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
        ) : (
          <p className="muted">No blocks yet. A block appears here the moment the network accepts it.</p>
        )}
        <p className="hint">
          There is nothing to withdraw: the protocol pays every reward straight to the address you pasted. Open your
          wallet to spend it.
        </p>
      </section>
    </div>
  );
}
