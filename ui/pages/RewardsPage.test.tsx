// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BlockRecord, Snapshot } from '../../main/contract.js';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { withSnapshot, type DeepPartial } from '../testing/fixtures.js';
import { maturityLabel, RewardsPage } from './RewardsPage.js';

afterEach(cleanup);

const block = (height: number, mode: BlockRecord['mode'], paidZat: number | null = 500_000_000): BlockRecord => ({
  hash: `${'0'.repeat(4)}${height.toString(16).padStart(60, 'a')}`,
  height,
  time: 1_700_000_000_000,
  mode,
  paidZat,
  subsidyZat: 625_000_000,
  minerSubsidyZat: 500_000_000,
  firstSeen: 1_700_000_000_000,
  orphaned: false,
});

function show(patch: DeepPartial<Snapshot>) {
  installFakeBridge();
  render(<RewardsPage snapshot={withSnapshot(patch)} />);
}

const card = (label: RegExp) => screen.getByText(label).closest('.metric') as HTMLElement;

describe('maturityLabel', () => {
  it.each([
    ['found at the tip', block(1000, 'transparent'), 1000, '99 to go', false],
    ['one block short', block(1000, 'transparent'), 1098, '1 to go', false],
    ['at the block height + 99', block(1000, 'transparent'), 1099, 'Mature', true],
    ['long mature', block(1000, 'transparent'), 5000, 'Mature', true],
    ['node height unknown', block(1000, 'transparent'), null, 'Waiting for chain tip', false],
    ['node below the block', block(1000, 'transparent'), 990, 'Waiting for chain tip', false],
    ['shielded', block(1000, 'shielded'), 5000, 'Check wallet', false],
    [
      'replaced on the chain, long mature by height',
      { ...block(1000, 'transparent'), orphaned: true },
      5000,
      'Replaced',
      false,
    ],
  ])('%s', (_name, b, height, label, mature) => {
    expect(maturityLabel(b, height, 100)).toEqual({ label, mature });
  });
});

describe('RewardsPage', () => {
  it('shows dashes and the empty wording with no blocks', () => {
    show({});
    expect(within(card(/^Shielded subsidy \(KRV\)$/)).getByText('—')).toBeInTheDocument();
    expect(within(card(/^Shielded subsidy/)).getByText('nothing mined yet')).toBeInTheDocument();
    expect(within(card(/^Maturing \(KRV\)$/)).getByText('—')).toBeInTheDocument();
    expect(within(card(/^Maturing/)).getByText('nothing waiting')).toBeInTheDocument();
    expect(
      screen.getByText('No blocks yet. A block appears here the moment the network accepts it.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('reads transparent figures and lists blocks with their status', () => {
    show({
      node: { height: 1099 },
      rewards: {
        blocksFound: 2,
        transparentBlocks: 2,
        spendableZat: 500_000_000,
        maturingZat: 512_345_678,
        nextMaturesInBlocks: 7,
        blocks: [block(1093, 'transparent', 512_345_678), block(1000, 'transparent')],
      },
    });
    expect(within(card(/^Mature rewards \(KRV\)$/)).getByText('5.00')).toBeInTheDocument();
    expect(
      within(card(/^Mature rewards/)).getByText('100+ confirmations · mining income, not your wallet balance'),
    ).toBeInTheDocument();
    expect(within(card(/^Maturing/)).getByText('5.12345678')).toBeInTheDocument();
    expect(within(card(/^Maturing/)).getByText('next unlocks in 7 blocks')).toBeInTheDocument();
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    expect(rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['1,093', `0000aaaa…aaa445`, 'visible', '5.12345678 KRV', '93 to go'],
      ['1,000', `0000aaaa…aaa3e8`, 'visible', '5.00 KRV', 'Mature'],
    ]);
  });

  it('never shows a shielded amount in the table, and the maturing card reads 0.00', () => {
    show({
      node: { height: null },
      rewards: {
        blocksFound: 3,
        shieldedBlocks: 3,
        shieldedSubsidyZat: 1_500_000_000,
        blocks: [block(12, 'shielded', 500_000_000)],
      },
    });
    expect(within(card(/^Shielded subsidy/)).getByText('15.00')).toBeInTheDocument();
    expect(within(card(/^Maturing/)).getByText('0.00')).toBeInTheDocument();
    expect(within(card(/^Maturing/)).getByText('shielded rewards have no coinbase maturity rule')).toBeInTheDocument();
    const notice = screen.getByText(/mined to your shielded address/).closest('.notice') as HTMLElement;
    expect(notice).toHaveTextContent(
      '3 blocks mined to your shielded address. The amounts are encrypted on the chain, so this app cannot read them. Based on what the node states each of those blocks paid, that is about 15.00 KRV — check your wallet for the real balance.',
    );
    const cells = [...screen.getByRole('table').querySelectorAll('tbody td')].map((td) => td.textContent);
    expect(cells.slice(2)).toEqual(['shielded', 'shielded', 'Check wallet']);
    expect(screen.getByTitle('encrypted on the chain')).toBeInTheDocument();
    expect(within(screen.getByRole('table')).queryByText(/KRV|\d\.\d\d/)).toBeNull();
  });

  it('counts at the last height the node reported while it is stopped, and says that is what it is', () => {
    show({
      node: { running: false, height: null },
      rewards: {
        blocksFound: 2,
        transparentBlocks: 2,
        spendableZat: 835_000_000_00,
        maturingZat: 500_000_000,
        nextMaturesInBlocks: 60,
        tipHeight: 1139,
        tipHeightAt: Date.now() - 120_000,
        tipHeightLive: false,
        blocks: [block(1100, 'transparent'), block(1000, 'transparent')],
      },
    });
    expect(within(card(/^Mature rewards/)).getByText('835.00')).toBeInTheDocument();
    expect(
      screen.getByText(/^Counted at block 1,139, the last height your node reported \(2m 0s ago\)/),
    ).toBeInTheDocument();
    const status = [...screen.getByRole('table').querySelectorAll('tbody tr')].map(
      (r) => r.lastElementChild?.textContent,
    );
    expect(status).toEqual(['60 to go', 'Mature']);
  });

  it('shows a replaced block as replaced, with nothing paid, beside the one counted', () => {
    show({
      node: { height: 1200 },
      rewards: {
        blocksFound: 1,
        orphanedBlocks: 1,
        transparentBlocks: 1,
        spendableZat: 500_000_000,
        blocks: [{ ...block(1000, 'transparent'), hash: 'ff'.repeat(32), orphaned: true }, block(1000, 'transparent')],
      },
    });
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    expect(rows.map((r) => [...r.querySelectorAll('td')].slice(3).map((td) => td.textContent))).toEqual([
      ['not paid', 'Replaced'],
      ['5.00 KRV', 'Mature'],
    ]);
    expect(within(card(/^Blocks found/)).getByText('1')).toBeInTheDocument();
  });

  it('tells no maturity when no chain height was ever read', () => {
    show({
      node: { running: false, height: null },
      rewards: {
        blocksFound: 1,
        transparentBlocks: 1,
        spendableZat: null,
        maturingZat: null,
        totalZat: null,
        tipHeight: null,
        blocks: [block(1000, 'transparent')],
      },
    });
    expect(within(card(/^Mature rewards/)).getByText('—')).toBeInTheDocument();
    expect(within(card(/^Maturing/)).getByText('waiting for your node to report the chain height')).toBeInTheDocument();
    expect(screen.getByText('Waiting for chain tip')).toBeInTheDocument();
  });
});
