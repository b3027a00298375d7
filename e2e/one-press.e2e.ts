// The one press: on a fresh chain folder "▶  Start mining" starts the node,
// follows it while it takes the seed's chain, and starts mining by itself; a
// block this machine finds shows on the Honey page and in the rail.
import { expect, it } from 'vitest';
import {
  endJourneysAfterEach,
  journey,
  logTexts,
  miningCard,
  openTab,
  railBadge,
  returningUser,
  screenText,
  waitFor,
  type MiningCard,
} from './harness.js';

endJourneysAfterEach();

const WORKING_ON = [
  'Starting your node…',
  'Your node is starting up…',
  'Looking for other nodes to download the chain from…',
  'Your node is ready; mining is starting…',
  // The node may still refuse the miners' first templates as not synced; mining waits for it.
  'Your node is not taking mining work yet: it is still catching up. Mining starts again by itself the moment it does.',
  'Your node has every block known so far but is not taking mining work yet. Mining starts again by itself the moment it does.',
];

const heightOf = async (seed: { rpc(m: string): Promise<unknown> }) =>
  ((await seed.rpc('getblockchaininfo')) as { blocks: number }).blocks;
const num = (s: string) => Number(s.replace(/,/g, ''));

it('one press starts the node, shows it catching up, mines by itself and shows the block it found', async () => {
  const j = await journey('one-press', {
    deferLaunch: true,
    devnet: { blockMs: 800 },
    // Only the app's node is slowed, and it still outpaces the seed's 800 ms blocks.
    env: { KORVA_DEVNET_SYNC_BLOCK_MS: '500' },
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  // The seed has a chain of some height before the app's node exists: long enough that catching up
  // lasts several ticks (about 8 s), so a loaded machine still sees the network's height meanwhile.
  const seed = j.devnet.seeds['korva-testnet']!;
  await waitFor('the seed to have some height', async () => (await heightOf(seed)) >= 16, 90_000, 500);
  const seedHeight = await heightOf(seed);
  const page = await j.launch();

  const start = page.locator('.mining-page .hero-actions > button');
  await waitFor('the Mining page', async () => (await start.innerText()) === '▶  Start mining', 15_000);
  expect(await miningCard(page)).toMatchObject({
    line: 'Not mining',
    why: 'This starts your node, waits for it to catch up, and begins mining on its own.',
    progress: null,
  });
  await start.click();

  // Every state the main card shows from the press until mining runs.
  const seen: MiningCard[] = [];
  await waitFor(
    'mining to start by itself',
    async () => {
      const c = await miningCard(page);
      if (c) seen.push(c);
      return c?.line === 'Mining · 1 core';
    },
    120_000,
    100,
  );
  const waiting = seen.filter((c) => c.line === 'Not mining' && c.button === '■  Stop mining');
  expect(waiting.length, `the stop button while the node gets ready; saw ${JSON.stringify(seen)}`).toBeGreaterThan(0);
  for (const c of waiting) {
    const known = WORKING_ON.includes(c.why) || c.why.endsWith(' Mining begins by itself the moment it is ready.');
    expect(known, `a working-on text: ${c.why}`).toBe(true);
  }
  // While it catches up the bar counts the node's blocks against the network's, never beyond.
  const bars = waiting.map((c) => c.progress).filter((p): p is string => p !== null);
  expect(bars.length, `a progress bar while syncing; saw ${JSON.stringify(seen)}`).toBeGreaterThan(0);
  let behind = 0;
  for (const label of bars) {
    const m = /^block ([\d,]+) (?:so far|of ([\d,]+))$/.exec(label);
    expect(m, label).not.toBeNull();
    if (m![2] === undefined) continue;
    expect(num(m![1]!)).toBeLessThanOrEqual(num(m![2]));
    if (num(m![1]!) < num(m![2])) behind++;
  }
  expect(behind, `"block n of m" with n < m while catching up; saw ${JSON.stringify(bars)}`).toBeGreaterThan(0);
  expect(seen.some((c) => c.why.startsWith('This starts your node'))).toBe(true);

  // Mining: the card, the rail and the top bar agree.
  await waitFor('the running card', async () => (await miningCard(page))?.why.startsWith('Running for '), 10_000);
  expect((await miningCard(page))!.button).toBe('■  Stop mining');
  expect(await railBadge(page, 'Mining')).toBe('ON');

  // The Node page: connected to the seed, at least as high as the seed was.
  await openTab(page, 'Node');
  const connected = await waitFor(
    'the node page to show its peer',
    async () => /Connected to the korva: (\d+) peers?, synced to block ([\d,]+)/.exec(await screenText(page)),
    30_000,
  );
  expect(Number(connected[1])).toBeGreaterThanOrEqual(1);
  expect(num(connected[2]!)).toBeGreaterThanOrEqual(seedHeight);
  expect(await railBadge(page, 'Node')).toBe(connected[1]);

  // A block of this machine's miner on the Honey page: 80 % of 6.25, maturing.
  await openTab(page, 'Honey');
  const rows = page.locator('.blocks-table tbody tr');
  await rows.first().waitFor({ timeout: 120_000 });
  // One reading of the table and the top bar's height: both come from the same snapshot.
  const view = await page.evaluate(() => ({
    cells: [...document.querySelectorAll('.blocks-table tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim()),
    ),
    tip: (document.querySelector('.topbar-height') as HTMLElement | null)?.innerText ?? '',
  }));
  const tip = num(view.tip.replace('#', ''));
  for (const [height, hash, kind, paid, status] of view.cells) {
    expect(hash).toMatch(/^[0-9a-f]{8}…[0-9a-f]{6}$/);
    expect(kind).toBe('visible');
    expect(paid).toBe('5.00 KRV');
    expect(status).toBe(`${100 - (tip - num(height!) + 1)} to go`);
  }
  // The rail counts the blocks the page lists.
  const counted = await page.evaluate(() => ({
    rows: document.querySelectorAll('.blocks-table tbody tr').length,
    card: (document.querySelector('.rewards-page .metric .metric-value') as HTMLElement | null)?.innerText ?? '',
    badge:
      [...document.querySelectorAll('nav.rail button.tab')]
        .find((b) => b.textContent?.includes('Honey'))
        ?.querySelector('.badge')?.textContent ?? null,
  }));
  expect(counted.rows).toBeGreaterThan(0);
  expect(counted.badge).toBe(counted.card);
  expect(num(counted.card)).toBeGreaterThanOrEqual(counted.rows);
}, 300_000);

it('one press with a unified address mines inside the node after one restart, and lists its blocks as shielded', async () => {
  const j = await journey('one-press-shielded', {
    settings: (dn) =>
      returningUser(dn.newPayoutAddress('korva-testnet', 'unified'), { payoutKind: 'unified', miningMode: 'shielded' }),
  });
  const { page } = j;
  await page.getByRole('button', { name: '▶  Start mining' }).click();
  await waitFor('shielded mining', async () => (await miningCard(page))?.line === 'Mining · shielded', 90_000, 200);
  expect((await miningCard(page))!.button).toBe('■  Stop mining');

  await openTab(page, 'Honey');
  const rows = page.locator('.blocks-table tbody tr');
  await rows.first().waitFor({ timeout: 90_000 });
  const cells = await page.evaluate(() =>
    [...document.querySelectorAll('.blocks-table tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].slice(2).map((td) => (td as HTMLElement).innerText.trim()),
    ),
  );
  // The chain hides a shielded amount: never shown, and nothing to count down.
  for (const c of cells) expect(c).toEqual(['shielded', 'shielded', 'Check wallet']);
  const text = await screenText(page);
  const blocks = Number(/^(\d+) blocks? mined to your shielded address\./m.exec(text)?.[1]);
  expect(blocks).toBeGreaterThanOrEqual(cells.length);
  expect(text).toMatch(/Maturing \(KRV\)\n0\.00\nshielded rewards have no coinbase maturity rule/);
  // What the node states each block paid the miner: 5.00 apiece.
  const subsidy = /Shielded subsidy \(KRV\)\n([\d,.]+)\n/.exec(text)?.[1];
  expect(subsidy).toBeDefined();
  expect(Number(subsidy!.replace(/,/g, ''))).toBeCloseTo(blocks * 5, 6);

  // The switch into the node cost exactly one restart.
  await openTab(page, 'Log');
  const lines = await logTexts(page);
  expect(lines.filter((l) => l.startsWith('restarting the node: '))).toEqual([
    'restarting the node: switching Zebra’s internal miner on',
  ]);
  expect(lines).toContain('shielded mining on: 1 solver thread inside the node, paying your unified address');
}, 240_000);
