// A person's first run that goes straight to mining: the payout address is
// pasted while the node is still stopped (so no node has confirmed it yet),
// setup ends, and "Start mining" is pressed. The node starts without the
// address, confirms it, restarts so that its configuration carries it (the
// page says so meanwhile), and the standard miner finds a block paying it.
import { expect, it } from 'vitest';
import { PAYOUT_RESTART_WHY } from '../main/chain/engine-mining.js';
import { RESTARTING_FOR_PAYOUT_WHY } from '../main/chain/next-action.js';
import { endJourneysAfterEach, journey, logTexts, openTab, shows, waitFor } from './harness.js';

endJourneysAfterEach();

it('an address pasted with the node stopped, then Start mining: the node restarts with it and a block is found', async () => {
  const j = await journey('first-mining');
  const { page } = j;
  const address = j.devnet.newPayoutAddress('korva-testnet', 'transparent');

  await page.getByRole('button', { name: 'Get started' }).click();
  await shows(page, 'Exactly what will run');
  const boxes = page.locator('.consent-list input[type="checkbox"]');
  for (let i = 0; i < (await boxes.count()); i++) await boxes.nth(i).click();
  await page.getByRole('button', { name: 'I agree' }).click();

  // Pasted, and on without starting the node: nothing has confirmed the address.
  await shows(page, 'Where should your honey go?');
  await page.getByLabel('Payout address').click();
  await page.keyboard.insertText(address);
  await shows(page, /Looks right\./);
  expect(await page.getByText('checked by your node ✓').count()).toBe(0);
  await page.getByRole('button', { name: 'Continue' }).click();

  await shows(page, 'Can this computer run a node?');
  const go = page.getByRole('button', { name: 'Go to my node' });
  await waitFor('the machine check to answer', () => go.isEnabled(), 30_000);
  await go.click();
  const tour = page.getByRole('dialog', { name: 'Guided tour' });
  await tour.waitFor({ state: 'visible', timeout: 15_000 });
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await tour.getByRole('button', { name: 'Start using KORVA Node' }).click();
  await tour.waitFor({ state: 'hidden', timeout: 5000 });
  await openTab(page, 'Mining');

  // Every text the main card shows from here on, however briefly.
  await page.evaluate(() => {
    const w = window as unknown as { heroWhys: string[] };
    w.heroWhys = [];
    const note = () => {
      const t = (document.querySelector('.mining-page .hero-why') as HTMLElement | null)?.innerText.trim();
      if (t && w.heroWhys.at(-1) !== t) w.heroWhys.push(t);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
  const start = page.locator('.mining-page .hero-actions > button');
  await waitFor('the start button', async () => (await start.innerText()) === '▶  Start mining', 15_000);
  await start.click();
  await waitFor(
    'mining to run',
    async () => (await page.locator('.mining-page .hero .hero-line').innerText()).startsWith('Mining · '),
    150_000,
    100,
  );
  const whys = await page.evaluate(() => (window as unknown as { heroWhys: string[] }).heroWhys);
  expect(whys, JSON.stringify(whys)).toContain(RESTARTING_FOR_PAYOUT_WHY);

  // A block of this machine's miner on the Honey page, paid to the pasted address.
  await openTab(page, 'Honey');
  const rows = page.locator('.blocks-table tbody tr');
  await rows.first().waitFor({ timeout: 150_000 });
  const first = await rows
    .first()
    .locator('td')
    .evaluateAll((tds) => tds.map((td) => (td as HTMLElement).innerText.trim()));
  expect(first[2]).toBe('visible');
  expect(first[3]).toBe('5.00 KRV');

  const log = await (async () => {
    await openTab(page, 'Log');
    return logTexts(page);
  })();
  expect(log.filter((l) => l.includes(`restarting the node: ${PAYOUT_RESTART_WHY}`))).toHaveLength(1);
}, 300_000);
