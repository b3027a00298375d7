// A first sync a person can follow: the devnet seed starts on a long chain and the app's node takes
// its blocks at a steady pace. The Node page (and the Mining page) show percent done, blocks left,
// the measured pace and a time left that is "—" until the pace is measured, then settles as blocks
// arrive; without a peer it says so; once the node has caught up the card goes.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, openTab, returningUser, sleep, waitFor } from './harness.js';

endJourneysAfterEach();

const LONG_CHAIN = 800;

async function syncCard(page: Page): Promise<Record<string, string> | null> {
  return page.evaluate(() => {
    const card = document.querySelector('section[aria-label="Sync progress"]');
    if (!card) return null;
    const rows: Record<string, string> = {};
    for (const tr of card.querySelectorAll('tr'))
      rows[tr.querySelector('th')?.textContent ?? ''] = (tr.querySelector('td') as HTMLElement).innerText.trim();
    rows.note = (card.querySelector('p') as HTMLElement | null)?.innerText.trim() ?? '';
    return rows;
  });
}

/** "about 1m 5s" → 65; "—" → null. */
function seconds(text: string): number | null {
  const m = /^about (?:(\d+)d )?(?:(\d+)h ?)?(?:(\d+)m ?)?(?:(\d+)s)?$/.exec(text);
  if (!m) return null;
  return (Number(m[1] ?? 0) * 24 + Number(m[2] ?? 0)) * 3600 + Number(m[3] ?? 0) * 60 + Number(m[4] ?? 0);
}

it('follows a long sync: the time left is "—" until measured, then settles, and the card goes once caught up', async () => {
  const j = await journey('first-sync', {
    deferLaunch: true,
    devnet: { longChain: LONG_CHAIN, blockMs: 5000 },
    // One block every 150 ms from its peer: the sync takes about two minutes.
    env: { KORVA_DEVNET_SYNC_BLOCK_MS: '150' },
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  const seed = j.devnet.seeds['korva-testnet']!;
  await waitFor(
    'the seed’s long chain',
    async () => ((await seed.rpc('getblockchaininfo')) as { blocks: number }).blocks >= LONG_CHAIN,
    120_000,
    500,
  );
  const page = await j.launch();
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '▶  Start node' }).click();

  const first = await waitFor('the sync card', () => syncCard(page), 60_000, 200);
  expect(first['Blocks left']).toMatch(/^[\d,]+ blocks$/);
  expect(first.Done).toMatch(/^\d+\.\d% · block [\d,]+ of [\d,]+$/);
  // Not measured yet: no time left, and it says why.
  expect(first['Time left']).toBe('—');
  expect(first.note).toBe('The time left is not known yet: it is worked out from the pace measured here.');

  // The estimate appears once the pace has been measured, then settles while blocks arrive.
  const readings: { left: number; blocksLeft: number; pace: string }[] = [];
  await waitFor(
    'the estimate to settle',
    async () => {
      const c = await syncCard(page);
      const left = c ? seconds(c['Time left'] ?? '') : null;
      if (c && left !== null)
        readings.push({ left, blocksLeft: Number(c['Blocks left']!.replace(/\D/g, '')), pace: c.Pace! });
      return readings.length >= 6 ? readings : null;
    },
    90_000,
    2000,
  );
  for (const r of readings) expect(r.pace).toMatch(/^[\d,.]+ blocks a minute over the last \d+m? ?\d*s?$/);
  // Steady pace, steady estimate: each one no later than the one before (a tick of slack) and shrinking overall.
  for (let i = 1; i < readings.length; i++) expect(readings[i]!.left).toBeLessThanOrEqual(readings[i - 1]!.left + 3);
  expect(readings.at(-1)!.left).toBeLessThan(readings[0]!.left);
  expect(readings.at(-1)!.blocksLeft).toBeLessThan(readings[0]!.blocksLeft);
  // The time left agrees with the blocks left at about 400 blocks a minute.
  const last = readings.at(-1)!;
  expect(last.left).toBeGreaterThan((last.blocksLeft / 800) * 60);
  expect(last.left).toBeLessThan((last.blocksLeft / 200) * 60 + 5);

  // Its only peer gone, the sync says what holds it back and gives no time left; back, it goes on.
  await seed.stop();
  const held = await waitFor(
    'the hold',
    async () => {
      const c = await syncCard(page);
      return c && c.note.startsWith('No peers') ? c : null;
    },
    30_000,
    250,
  );
  expect(held.note).toBe('No peers: the node has nobody to sync from and waits until it finds some.');
  expect(held['Time left']).toBe('—');
  await seed.start();
  await waitFor('the sync to go on', async () => seconds((await syncCard(page))?.['Time left'] ?? '') !== null, 60_000);

  // The Mining page shows the same sync.
  await openTab(page, 'Mining');
  expect((await syncCard(page))?.['Syncing for']).toMatch(/^\d+m \d+s$|^\d+s$/);

  // Caught up: the card goes.
  await openTab(page, 'Node');
  await waitFor('the end of the sync', async () => (await syncCard(page)) === null, 120_000, 1000);
  await sleep(2000);
  expect(await syncCard(page)).toBeNull();
}, 400_000);
