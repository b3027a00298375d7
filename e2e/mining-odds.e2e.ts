// A solo miner's odds on the Mining page: blank, and saying why, until both this machine's rate and
// the network's are measured; then the expected time to a block in words that say it is an average,
// the chance of a block in the next day and the coins a day, with the figures they come from.
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, miningCard, returningUser, waitFor } from './harness.js';

endJourneysAfterEach();

async function oddsCard(page: import('playwright-core').Page) {
  return page.evaluate(() => {
    const card = document.querySelector('section[aria-label="Your odds"]');
    return {
      cells: [...(card?.querySelectorAll('.odds-table td') ?? [])].map((td) => (td as HTMLElement).innerText.trim()),
      figures: (card?.querySelector('.odds-figures') as HTMLElement | null)?.innerText.trim() ?? '',
    };
  });
}

it('shows the odds once both rates are measured, with the figures they come from', async () => {
  const j = await journey('mining-odds', {
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  const { page } = j;
  const before = await waitFor('the odds card', async () => {
    const c = await oddsCard(page);
    return c.cells.length === 3 ? c : null;
  });
  expect(before.cells).toEqual(['—', '—', '—']);
  expect(before.figures).toMatch(/^Shown once both your rate and the network's are measured: your rate —/);

  await page.getByRole('button', { name: '▶  Start mining' }).click();
  await waitFor('mining', async () => (await miningCard(page))?.line === 'Mining · 1 core', 120_000, 250);
  const after = await waitFor(
    'the odds',
    async () => {
      const c = await oddsCard(page);
      return c.cells[0] !== '—' && c.cells[2] !== '—' ? c : null;
    },
    90_000,
    500,
  );
  expect(after.cells[0]).toMatch(
    /^about one block every (\d+ )?(second|minute|hour|day|week|month|year)s? at your rate and the network's, on average; luck decides when$/,
  );
  expect(after.cells[1]).toMatch(/^(less than 0\.1%|more than 99\.9%|\d+(\.\d)?%)$/);
  expect(after.cells[2]).toMatch(/^[\d,]+\.\d{2,8} KRV, on average$/);
  expect(after.figures).toMatch(
    /^From your rate of [\d.]+ k?Sol\/s and the network's estimate of [\d.]+ [kM]?Sol\/s, with a block every \d+ s on the network and [\d.]+ KRV to the miner of a block at #[\d,]+\. Nothing is promised: these are averages over many blocks\.$/,
  );
}, 240_000);
