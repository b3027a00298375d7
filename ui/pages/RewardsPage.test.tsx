// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BlockRecord, Snapshot } from '../../main/contract.js';
import { installFakeBridge, type FakeOverrides } from '../testing/fakeBridge.js';
import { deferred } from '../testing/pageActions.js';
import { testnetConfig, withSnapshot, type DeepPartial } from '../testing/fixtures.js';
import { explorerBlockUrl, maturityLabel, RewardsPage } from './RewardsPage.js';

// Unmounts the rendered page and puts the real clock back, since one test below fakes Date and
// setInterval and a failing assertion there must not leave later tests on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a found block whose hash follows from its height: four zeros, then the height in hex
 * padded on the left with 'a' to 60 characters. Height 1000 is 3e8 in hex, so its hash ends in
 * aaa3e8, 64 characters in all. Different heights give different hashes, which the row matching
 * and the copy test depend on.
 */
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

/**
 * Installs the fake bridge before rendering, because the page reaches the main process through it.
 * The patch names just the fields a test cares about; withSnapshot supplies the rest.
 */
function show(patch: DeepPartial<Snapshot>) {
  installFakeBridge();
  render(<RewardsPage snapshot={withSnapshot(patch)} />);
}

/**
 * Climbs from a card's label to the enclosing .metric element, so that within() sees one card's
 * value and detail and not a like figure elsewhere on the page. getByText throws unless exactly
 * one element matches, which is why the patterns are anchored.
 */
const card = (label: RegExp) => screen.getByText(label).closest('.metric') as HTMLElement;

describe('maturityLabel', () => {
  // The found block counts as its own first confirmation. For height 1000 and a maturity of 100,
  // tip 1000 gives 1 confirmation and 99 to go, tip 1098 gives 99 and 1 to go, and tip 1099 gives
  // 100, which is mature. The later rows cover the cases decided without that sum.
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
    // toEqual checks both fields, so a right label with the wrong mature flag still fails.
    expect(maturityLabel(b, height, 100)).toEqual({ label, mature });
  });
});

describe('RewardsPage', () => {
  it('while the found blocks are still being counted, says so in place of their figures and of the empty list', () => {
    const counting = 'Counting the blocks this computer found…';
    // With no blocks and a zero count the page would otherwise pick its empty wording; the
    // counting text has to win over it.
    show({ rewards: { counting, blocksFound: 0, blockCount: 0, blocks: [] } });
    expect(within(card(/^Blocks found$/)).getByText(counting)).toBeInTheDocument();
    expect(within(card(/^Blocks found$/)).getByText('—')).toBeInTheDocument();
    // Two places carry the sentence as text: the detail of the first card and the paragraph where
    // the table would be. The export button holds it in its title attribute, which getAllByText
    // does not read.
    expect(screen.getAllByText(counting)).toHaveLength(2);
    expect(screen.queryByText(/nothing mined yet|No blocks yet\. A block appears/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Export CSV…' })).toHaveAttribute('title', counting);
  });

  it('shows dashes and the empty wording with no blocks', () => {
    // An empty patch leaves the fixture's own snapshot, which has no found blocks and uses the KRV
    // ticker.
    show({});
    expect(within(card(/^Shielded subsidy \(KRV\)$/)).getByText('—')).toBeInTheDocument();
    expect(within(card(/^Shielded subsidy/)).getByText('nothing mined yet')).toBeInTheDocument();
    expect(within(card(/^Maturing \(KRV\)$/)).getByText('—')).toBeInTheDocument();
    expect(within(card(/^Maturing/)).getByText('nothing waiting')).toBeInTheDocument();
    expect(
      screen.getByText('No blocks yet. A block appears here the moment the network accepts it.'),
    ).toBeInTheDocument();
    // The table is left out altogether when there are no rows, headings included.
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('reads transparent figures and lists blocks with their status', () => {
    // At tip 1099, block 1093 has 7 confirmations and so 93 to go, while block 1000 has exactly
    // 100. The cards print the snapshot's totals as given and do not add up the rows.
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
    // 500,000,000 atomic units read as 5.00. Trailing zeros are cut down to two decimals, but
    // 512,345,678 keeps all eight as 5.12345678, so no part of an amount is rounded away.
    expect(within(card(/^Mature rewards \(KRV\)$/)).getByText('5.00')).toBeInTheDocument();
    expect(
      within(card(/^Mature rewards/)).getByText('100+ confirmations · mining income, not your wallet balance'),
    ).toBeInTheDocument();
    expect(within(card(/^Maturing/)).getByText('5.12345678')).toBeInTheDocument();
    expect(within(card(/^Maturing/)).getByText('next unlocks in 7 blocks')).toBeInTheDocument();
    // The first row holds the column headings, so it is dropped before the cells are compared.
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    // The copy button adds nothing to the hash cell's text, because its name is in aria-label. The
    // hash is shortened to its first eight and last six characters.
    expect(rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['1,093', `0000aaaa…aaa445`, 'visible', '5.12345678 KRV', '93 to go'],
      ['1,000', `0000aaaa…aaa3e8`, 'visible', '5.00 KRV', 'Mature'],
    ]);
  });

  it('holds the rows still under the pointer while a find comes in, and shows it once the pointer leaves', () => {
    installFakeBridge();
    // Builds a whole new snapshot for a given list, as a push from the engine would, so rerender
    // changes the props while the page keeps its state.
    const snap = (blocks: BlockRecord[]) =>
      withSnapshot({
        node: { height: 1200 },
        rewards: { blocksFound: blocks.length, blockCount: blocks.length, blocks },
      });
    const { rerender } = render(<RewardsPage snapshot={snap([block(1100, 'transparent')])} />);
    // Index 1 is the first body row, after the headings. Reading it afresh on each call matters
    // because rerendering may replace the row.
    const firstHeight = () =>
      within(screen.getByRole('table')).getAllByRole('row')[1]!.querySelector('td')!.textContent;
    // The note's paragraph stays in the page even when empty, so it can be read before there is
    // anything to say.
    const note = () => document.querySelector('.row-note')!.textContent;
    expect(note()).toBe('');
    // Entering the table stores the rows now shown. The next snapshot puts 1150 above 1100, yet
    // the stored list still decides what is drawn, and 1150 is counted as one waiting block.
    fireEvent.pointerEnter(screen.getByRole('table'));
    rerender(<RewardsPage snapshot={snap([block(1150, 'transparent'), block(1100, 'transparent')])} />);
    expect(firstHeight()).toBe('1,100');
    expect(note()).toBe('1 newer block found; shown at the top once the pointer leaves the list.');
    // Leaving drops the stored rows, so the newest list appears at once and nothing is left
    // waiting.
    fireEvent.pointerLeave(screen.getByRole('table'));
    expect(firstHeight()).toBe('1,150');
    expect(note()).toBe('');
  });

  it('counts one block as one block', () => {
    // No block records are needed here: the card's wording comes from transparentBlocks and
    // nextMaturesInBlocks alone.
    show({
      node: { height: 1099 },
      rewards: { blocksFound: 1, transparentBlocks: 1, maturingZat: 500_000_000, nextMaturesInBlocks: 1 },
    });
    expect(within(card(/^Maturing/)).getByText('next unlocks in 1 block')).toBeInTheDocument();
  });

  it('never shows a shielded amount in the table, and the maturing card reads 0.00', () => {
    // The block record carries a paidZat on purpose, so the test proves that the table withholds
    // an amount even when one is present. The total of 1,500,000,000 atomic units reads as 15.00
    // in the card and the notice.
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
    // A true zero, not the dash used for an unknown figure: shielded rewards have nothing to wait
    // for.
    expect(within(card(/^Maturing/)).getByText('0.00')).toBeInTheDocument();
    expect(within(card(/^Maturing/)).getByText('shielded rewards have no coinbase maturity rule')).toBeInTheDocument();
    // The sentence is broken up by bold elements, so the lookup uses one unbroken stretch of it
    // and then climbs to the notice to compare the full text.
    const notice = screen.getByText(/mined to your shielded address/).closest('.notice') as HTMLElement;
    expect(notice).toHaveTextContent(
      '3 blocks mined to your shielded address. The amounts are encrypted on the chain, so this app cannot read them. Based on what the node states each of those blocks paid, that is about 15.00 KRV — check your wallet for the real balance.',
    );
    // There is a single row, so skipping two cells (height and hash) leaves kind, amount and
    // status. The first 'shielded' is the kind and the second stands in for the amount.
    const cells = [...screen.getByRole('table').querySelectorAll('tbody td')].map((td) => td.textContent);
    expect(cells.slice(2)).toEqual(['shielded', 'shielded', 'Check wallet']);
    expect(screen.getByTitle('encrypted on the chain')).toBeInTheDocument();
    // Looks for the ticker or any number with two decimals inside the table, where the notice
    // above it cannot interfere.
    expect(within(screen.getByRole('table')).queryByText(/KRV|\d\.\d\d/)).toBeNull();
  });

  it('counts at the last height the node reported while it is stopped, and says that is what it is', () => {
    // Fakes just the interval and the clock, and does so before Date.now() is read below, so the
    // age starts at exactly 120 seconds, shown as 2m 0s.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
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
    // 835_000_000_00 is 83,500,000,000 atomic units, which is 835.00 coins; the digit grouping
    // sets off the last two zeros.
    expect(within(card(/^Mature rewards/)).getByText('835.00')).toBeInTheDocument();
    expect(
      screen.getByText(/^Counted at block 1,139, the last height your node reported \(2m 0s ago\)/),
    ).toBeInTheDocument();
    const status = [...screen.getByRole('table').querySelectorAll('tbody tr')].map(
      (r) => r.lastElementChild?.textContent,
    );
    // Counted at the stored tip of 1139, since the node's own height is null: block 1100 has 40
    // confirmations and 60 to go, block 1000 has 140 and is mature.
    expect(status).toEqual(['60 to go', 'Mature']);
    // A stopped node pushes no snapshot: the age counts on by itself.
    act(() => void vi.advanceTimersByTime(30_000));
    // The age sits in a child element, so the paragraph is found by its opening words and
    // toHaveTextContent then reads the nested text too.
    expect(screen.getByText(/^Counted at block 1,139/)).toHaveTextContent('(2m 30s ago)');
  });

  it('shows a replaced block as replaced, with nothing paid, beside the one counted', () => {
    // Both records share height 1000 and differ by hash, as a replaced block and its successor do.
    // At tip 1200 either would be mature by height, so the orphaned flag has to be tested first.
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
    // After the headings are dropped, the last two cells of each row are the amount and the
    // status.
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    expect(rows.map((r) => [...r.querySelectorAll('td')].slice(3).map((td) => td.textContent))).toEqual([
      ['not paid', 'Replaced'],
      ['5.00 KRV', 'Mature'],
    ]);
    expect(within(card(/^Blocks found/)).getByText('1')).toBeInTheDocument();
  });

  it('tells no maturity when no chain height was ever read', () => {
    // With tipHeight and the node's height both null there is nothing to count from. The totals
    // are null as well, meaning unknown, and must not read as 0.00.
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
    // This is the row's status, which maturityLabel gives when it has no usable height.
    expect(screen.getByText('Waiting for chain tip')).toBeInTheDocument();
  });
});

describe('RewardsPage: Export CSV…', () => {
  // One block is enough to enable the export button, which is disabled while the snapshot's list
  // is empty.
  const withBlocks = { rewards: { blocksFound: 1, transparentBlocks: 1, blocks: [block(1000, 'transparent')] } };
  // Lets a test script the shell's answers and returns the fake, so the calls the page made can be
  // read back.
  const showWith = (shell: FakeOverrides['shell'], patch: DeepPartial<Snapshot> = withBlocks) => {
    const fake = installFakeBridge({ shell });
    render(<RewardsPage snapshot={withSnapshot(patch)} />);
    return fake;
  };
  // Matches both labels, since the same button is renamed while an export is running.
  const button = () => screen.getByRole('button', { name: /^Export CSV…$|^Exporting…$/ });

  it('asks the main process for the export, holds the button meanwhile, and says where the file went', async () => {
    // A promise the test settles by hand keeps the export pending, so the state between click and
    // answer can be checked.
    const answer = deferred<{ ok: true; file: string; rows: number }>();
    const fake = showWith({ exportFoundBlocks: () => answer.promise });
    fireEvent.click(button());
    // One call with no arguments: the page sends neither rows nor a path, and the file name comes
    // back in the answer.
    expect(fake.callsOf('exportFoundBlocks', 'shell')).toEqual([[]]);
    expect(button()).toHaveTextContent('Exporting…');
    expect(button()).toBeDisabled();
    answer.resolve({ ok: true, file: '/home/mira/korva-found-blocks.csv', rows: 1 });
    // Lets the awaiting handler run on and its state updates be applied before the assertions.
    await act(() => Promise.resolve());
    expect(button()).toHaveTextContent('Export CSV…');
    expect(button()).toBeEnabled();
    expect(screen.getByText('Saved 1 block to /home/mira/korva-found-blocks.csv.')).toBeInTheDocument();
  });

  it.each([
    [
      'a refusal shows its sentence',
      { ok: false, error: 'The file could not be saved: EACCES' },
      'The file could not be saved: EACCES',
    ],
    ['a cancelled dialog shows nothing', { ok: false, canceled: true }, null],
  ] as const)('%s', async (_what, answer, shown) => {
    showWith({ exportFoundBlocks: () => answer });
    fireEvent.click(button());
    await act(() => Promise.resolve());
    // A refusal must be announced through the alert role, while a cancelled dialog was the user's
    // own choice and leaves no message.
    if (shown) expect(screen.getByRole('alert')).toHaveTextContent(shown);
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/^Saved /)).toBeNull();
  });

  it('offers nothing to export before the first block', () => {
    // The empty patch replaces the default one, so the snapshot has no blocks. Clicking a disabled
    // button must not reach the bridge.
    const fake = showWith({}, {});
    expect(button()).toBeDisabled();
    fireEvent.click(button());
    expect(fake.callsOf('exportFoundBlocks', 'shell')).toEqual([]);
  });
});

describe('the list of found blocks beyond the newest 50', () => {
  // Heights run from n down to 1, newest first, the order the page expects. The block at offset i
  // therefore has height n - i, which makes the expected pages easy to work out.
  const many = (n: number) => Array.from({ length: n }, (_, i) => block(n - i, 'transparent'));

  function showMany(total: number, config = testnetConfig()) {
    const all = many(total);
    const fake = installFakeBridge({
      engine: {
        // Cuts its pages from the same array that fills the snapshot, so page one from the
        // snapshot and later pages from the engine join without a gap or a repeat.
        listBlocks: (offset: number, limit: number) => ({
          ok: true,
          blocks: all.slice(offset, offset + limit),
          offset,
          total,
        }),
      },
    });
    // The snapshot carries at most the newest 50 records, while blockCount gives the full length.
    // The pager depends on that difference.
    const snapshot = withSnapshot({
      node: { height: 1_000 },
      rewards: { blocksFound: total, transparentBlocks: total, blocks: all.slice(0, 50), blockCount: total },
    });
    render(<RewardsPage snapshot={snapshot} config={config} />);
    return fake;
  }
  const heights = () =>
    within(screen.getByRole('table'))
      .getAllByRole('row')
      .slice(1)
      .map((r) => r.querySelector('td')!.textContent);

  it('says how many of how many are shown and pages through all of them, newest first', async () => {
    const fake = showMany(385);
    expect(screen.getByText('Blocks 1–50 of 385, newest first.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Newer' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Older' }));
    // Offset 50 in a list of 385 starts at height 335. The page has to be fetched, hence the wait.
    await waitFor(() => expect(heights()[0]).toBe('335'));
    expect(screen.getByText('Blocks 51–100 of 385, newest first.')).toBeInTheDocument();
    // Six quick clicks take the offset from 50 to 350 without waiting for the pages between.
    // Answers for pages already left must be ignored, or one of them could replace the last page.
    for (let i = 0; i < 6; i++) fireEvent.click(screen.getByRole('button', { name: 'Older' }));
    await waitFor(() =>
      expect(heights()).toEqual([
        '35',
        '34',
        '33',
        '32',
        '31',
        '30',
        '29',
        '28',
        '27',
        '26',
        '25',
        '24',
        '23',
        '22',
        '21',
        '20',
        '19',
        '18',
        '17',
        '16',
        '15',
        '14',
        '13',
        '12',
        '11',
        '10',
        '9',
        '8',
        '7',
        '6',
        '5',
        '4',
        '3',
        '2',
        '1',
      ]),
    );
    // The last page is short: 385 - 350 leaves 35 blocks, and the upper bound is capped at the
    // total, not 400.
    expect(screen.getByText('Blocks 351–385 of 385, newest first.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Older' })).toBeDisabled();
    expect(fake.callsOf('listBlocks', 'engine').at(-1)).toEqual([350, 50]);
    // The newest page comes straight from the snapshot, so its rows are there without waiting.
    fireEvent.click(screen.getByRole('button', { name: 'Newest' }));
    expect(heights()[0]).toBe('385');
  });

  it('shows no pager and says so when every block is on the page', () => {
    // Twelve blocks fit on one page of 50, so the wording changes from a range to all and the
    // pager is left out.
    showMany(12);
    expect(screen.getByText('All 12 blocks, newest first.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Older' })).toBeNull();
  });

  it('copies a block hash, and opens the block in the network’s explorer', async () => {
    const fake = showMany(3);
    fireEvent.click(screen.getByRole('button', { name: 'Copy the hash of block 2' }));
    // The whole hash must reach the clipboard, though the row shows a shortened one.
    await waitFor(() => expect(fake.callsOf('copy', 'shell')).toEqual([[block(2, 'transparent').hash]]));
    expect(await screen.findByText(/^Block hash .* copied\.$/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Open block 3 in the explorer' }));
    await waitFor(() =>
      expect(fake.callsOf('openLink', 'shell')).toEqual([
        [`https://explorer.testnet.korva.network/block/${block(3, 'transparent').hash}`],
      ]),
    );
  });

  it('offers no explorer where the network names none', () => {
    const config = testnetConfig();
    // Replaces the links with a set that has no explorer entry. Copying needs no explorer, so its
    // three buttons stay.
    showMany(3, { ...config, links: { website: 'https://korva.network' } });
    expect(screen.getAllByRole('button', { name: /^Copy the hash/ })).toHaveLength(3);
    expect(screen.queryByRole('button', { name: /in the explorer$/ })).toBeNull();
    // An explorer address without https is treated as if there were none.
    expect(explorerBlockUrl({ explorer: 'http://plain.example' }, 'ab')).toBeNull();
  });
});
