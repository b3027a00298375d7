// Switching network: choosing the other profile in Settings asks to switch
// and restart; the restarted app runs that network with its own chain folder
// and ports, and its own payout address: the old network's is kept for it and
// comes back when the user switches back.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { alive, endJourneysAfterEach, journey, openTab, returningUser, screenText, shows, waitFor } from './harness.js';

endJourneysAfterEach();

/** The value of a two-column table row the page shows. */
async function row(page: Page, label: string): Promise<string> {
  return (
    await page
      .locator('tr', { has: page.locator('th', { hasText: label }) })
      .first()
      .locator('td')
      .innerText()
  ).trim();
}

async function nodeFacts(page: Page): Promise<{ dataDir: string; listening: string; genesis: string; height: number }> {
  await openTab(page, 'Node');
  const m = await waitFor(
    'the node synced',
    async () => /Connected to the korva: \d+ peers?, synced to block ([\d,]+)/.exec(await screenText(page)),
    60_000,
    500,
  );
  const dataDir = (
    await page.locator('.card', { hasText: 'Where the chain lives' }).locator('.mono').first().innerText()
  ).trim();
  return {
    dataDir,
    listening: await row(page, 'Listening on'),
    genesis: await row(page, 'Genesis'),
    height: Number(m[1]!.replace(/,/g, '')),
  };
}

it('switches to the other network after a restart, with its own chain folder, ports and payout address, and back', async () => {
  let testAddress = '';
  let mainAddress = '';
  const j = await journey('network-switch', {
    devnet: { networks: ['korva-testnet', 'korva-mainnet'], buildProfile: 'korva-testnet', blockMs: 1500 },
    settings: (dn) => {
      mainAddress = dn.newPayoutAddress('korva-mainnet', 'transparent');
      return returningUser((testAddress = dn.newPayoutAddress('korva-testnet', 'transparent')), {
        networkProfile: 'korva-testnet',
      });
    },
  });
  let page = j.page;
  const ports = j.devnet.appPorts;

  // The test network first, with its node running.
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '▶  Start node' }).click();
  const before = await nodeFacts(page);
  expect(before.listening).toBe(`port ${ports['korva-testnet']!.p2p}`);
  expect(before.genesis).toMatch(/^000dbe38…$/);
  const testnetNode = Number(/running, PID (\d+)/.exec(await screenText(page))![1]);

  await openTab(page, 'Settings');
  const choice = page.getByRole('radiogroup', { name: 'Network' });
  expect(await choice.getByRole('radio', { checked: true }).innerText()).toBe('KORVA Testnet');
  await choice.getByRole('radio', { name: 'KORVA Mainnet' }).click();
  await shows(page, 'Switch to KORVA Mainnet?');
  expect(await screenText(page)).toContain('Your payout address stays with KORVA Testnet for when you switch back');
  // Nothing changes before the second press. The table names the ports this node uses, as the Node page does.
  expect(await row(page, 'Ports (p2p / control)')).toBe(
    `${ports['korva-testnet']!.p2p} / ${ports['korva-testnet']!.rpc}`,
  );
  expect(await row(page, 'Running now')).toBe('KORVA testnet');

  page = await j.followRelaunch(() => page.getByRole('button', { name: 'Switch and restart' }).click());

  // The switch stopped the test network's node; the restarted app runs the production network.
  expect(alive(testnetNode)).toBe(false);
  await page.locator('nav.rail').waitFor({ timeout: 30_000 });
  await openTab(page, 'Settings');
  const after = page.getByRole('radiogroup', { name: 'Network' });
  await waitFor(
    'the mainnet choice',
    async () => (await after.getByRole('radio', { checked: true }).innerText()) === 'KORVA Mainnet',
    10_000,
  );
  expect(await row(page, 'Ports (p2p / control)')).toBe(
    `${ports['korva-mainnet']!.p2p} / ${ports['korva-mainnet']!.rpc}`,
  );
  expect(await row(page, 'Running now')).toBe('KORVA mainnet');

  // The testnet address cannot be paid on this network: this one asks for its own, and nothing was removed.
  expect(await page.getByLabel('Payout address').inputValue()).toBe('');
  expect(await page.getByText('Your payout address was removed.').count()).toBe(0);
  await openTab(page, 'Mining');
  await shows(page, 'Add your payout address');

  // Its own node: another chain folder, the mainnet ports, the mainnet seed's chain.
  await openTab(page, 'Node');
  expect(await screenText(page)).toContain('The node is not running.');
  await page.getByRole('button', { name: '▶  Start node' }).click();
  const mainnet = await nodeFacts(page);
  expect(mainnet.dataDir).not.toBe(before.dataDir);
  expect(mainnet.listening).toBe(`port ${ports['korva-mainnet']!.p2p}`);
  expect(ports['korva-mainnet']!.p2p).not.toBe(ports['korva-testnet']!.p2p);
  const seedTip = (
    (await j.devnet.seeds['korva-mainnet']!.rpc('getblockchaininfo')) as { blocks: number; bestblockhash: string }
  ).blocks;
  expect(mainnet.height).toBeGreaterThanOrEqual(Math.max(1, seedTip - 2));
  expect(mainnet.genesis).toMatch(/^0008f918…$/);

  // This network's own address, then back: the testnet finds its address as it was left.
  await openTab(page, 'Settings');
  await page.getByLabel('Payout address').fill(mainAddress);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await shows(page, /Saved|not confirmed by your node yet/);
  await page.getByRole('radiogroup', { name: 'Network' }).getByRole('radio', { name: 'KORVA Testnet' }).click();
  await shows(page, 'Switch to KORVA Testnet?');
  expect(await screenText(page)).toContain('the address you saved there comes back.');
  page = await j.followRelaunch(() => page.getByRole('button', { name: 'Switch and restart' }).click());
  await page.locator('nav.rail').waitFor({ timeout: 30_000 });
  await openTab(page, 'Settings');
  const field = page.getByLabel('Payout address');
  await waitFor('the testnet address back', async () => (await field.inputValue()) === testAddress, 10_000);
}, 300_000);
