// A person's first run: welcome, the five consent ticks, a payout address
// (a broken one first), the node started from the payout step, the machine
// check, and the guided tour walked with the arrow keys.
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, shows, waitFor } from './harness.js';

endJourneysAfterEach();

const tourSeen = (page: import('playwright-core').Page) =>
  page.evaluate(async () => (await (window as any).korva.shell.getConfig()).tourSeen as boolean);

it('leads from the welcome through consent, payout and the machine check to the dashboard and its tour', async () => {
  const j = await journey('first-run');
  const { page } = j;
  const address = j.devnet.newPayoutAddress('korva-testnet', 'transparent');

  await page.getByRole('button', { name: 'Get started' }).click();

  // Consent: "I agree" stays disabled until every one of the five lines is ticked.
  await shows(page, 'Exactly what will run');
  const boxes = page.locator('.consent-list input[type="checkbox"]');
  expect(await boxes.count()).toBe(5);
  const agree = page.getByRole('button', { name: 'I agree' });
  for (let i = 0; i < 5; i++) {
    expect(await agree.isDisabled()).toBe(true);
    await boxes.nth(i).click();
  }
  expect(await agree.isEnabled()).toBe(true);
  await agree.click();

  // Payout: a cut-short address gets its hint and Continue stays disabled.
  await shows(page, 'Where should your honey go?');
  const field = page.getByLabel('Payout address');
  const next = page.getByRole('button', { name: 'Continue' });
  await field.click();
  await page.keyboard.insertText(address.slice(0, -1));
  await shows(page, `A transparent address is ${address.length} characters; this one is ${address.length - 1}.`);
  expect(await next.isDisabled()).toBe(true);

  // Its last character mistyped: named as a likely typo, never "Looks right.", and still not refused.
  const last = address.at(-1) === 'a' ? 'b' : 'a';
  await field.selectText();
  await page.keyboard.insertText(address.slice(0, -1) + last);
  await shows(page, 'Transparent address, perhaps mistyped.');
  expect(await page.getByText(/Looks right\./).count()).toBe(0);
  expect(await next.isEnabled()).toBe(true);

  // The whole address, pasted over it.
  await field.selectText();
  await page.keyboard.insertText(address);
  await shows(page, /Looks right\./);
  expect(await next.isEnabled()).toBe(true);
  expect(await page.getByText('checked by your node ✓').count()).toBe(0);

  // Started from the step itself, the node double-checks the address.
  await page.getByRole('button', { name: 'Start node' }).click();
  await shows(page, /checked by your node ✓/, 90_000);
  expect(await next.isEnabled()).toBe(true);
  await next.click();

  // Machine check, then the dashboard on the Mining tab with the tour open.
  await shows(page, 'Can this computer run a node?');
  const go = page.getByRole('button', { name: 'Go to my node' });
  await waitFor('the machine check to answer', () => go.isEnabled(), 30_000);
  await shows(page, /Chain folder/);
  await go.click();

  const heading = page.locator('header.topbar h1');
  const tour = page.getByRole('dialog', { name: 'Guided tour' });
  await tour.waitFor({ state: 'visible', timeout: 15_000 });
  expect(await heading.innerText()).toBe('Mining');
  expect(await tourSeen(page)).toBe(false);

  const steps = [
    { tab: 'Mining', title: 'One button, and it is never greyed out' },
    { tab: 'Node', title: 'You are running a real full node' },
    { tab: 'Honey', title: 'Honey: what you earn, and when you can spend it' },
    { tab: 'Korva map', title: 'See the observed Korva' },
    { tab: 'Settings', title: 'Settings, and the Log when you want to look' },
  ];
  for (const [i, step] of steps.entries()) {
    if (i > 0) await page.keyboard.press('ArrowRight');
    await tour.getByText(`Step ${i + 1} of 5`).waitFor({ timeout: 5000 });
    await tour.getByText(step.title).waitFor({ timeout: 5000 });
    await waitFor(`the ${step.tab} tab`, async () => (await heading.innerText()) === step.tab, 5000, 100);
  }
  // The right arrow on the last step stays there; the left one goes back and forth again.
  await page.keyboard.press('ArrowRight');
  await tour.getByText('Step 5 of 5').waitFor({ timeout: 5000 });
  await page.keyboard.press('ArrowLeft');
  await tour.getByText('Step 4 of 5').waitFor({ timeout: 5000 });
  await waitFor('the map tab again', async () => (await heading.innerText()) === 'Korva map', 5000, 100);
  await page.keyboard.press('ArrowRight');
  await tour.getByText('Step 5 of 5').waitFor({ timeout: 5000 });

  // Walking the tour marked nothing; only its last button does.
  expect(await tourSeen(page)).toBe(false);
  await tour.getByRole('button', { name: 'Start using KORVA Node' }).click();
  await tour.waitFor({ state: 'hidden', timeout: 5000 });
  await waitFor('the tour to be stored as seen', () => tourSeen(page), 10_000);
}, 240_000);
