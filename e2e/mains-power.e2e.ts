// Mining that respects the battery: the app reads a stand-in power-supply folder laid out as the
// kernel lays it out. On a machine with a battery "Mine only on mains power" (Settings) is on without
// being chosen; unplugged, mining pauses and says so where the idle pause is said; plugged in, it resumes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, miningCard, openTab, returningUser, shows, waitFor } from './harness.js';

endJourneysAfterEach();

const PAUSED = 'Mining is paused because this machine runs on battery. It starts again once it is on mains power.';

it('pauses mining on battery and resumes it on mains power, as the power-supply folder says', async () => {
  const j = await journey('mains-power', {
    deferLaunch: true,
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  const supplies = join(j.root, 'power_supply');
  const plug = (on: boolean) => {
    mkdirSync(join(supplies, 'AC'), { recursive: true });
    mkdirSync(join(supplies, 'BAT0'), { recursive: true });
    writeFileSync(join(supplies, 'AC', 'type'), 'Mains\n');
    writeFileSync(join(supplies, 'AC', 'online'), on ? '1\n' : '0\n');
    writeFileSync(join(supplies, 'BAT0', 'type'), 'Battery\n');
    writeFileSync(join(supplies, 'BAT0', 'status'), on ? 'Charging\n' : 'Discharging\n');
  };
  plug(true);
  const page = await j.launch({ KORVA_NODE_POWER_DIR: supplies });

  const toggle = page.getByRole('switch', { name: 'Mine only on mains power' });
  await openTab(page, 'Settings');
  await waitFor('the switch on, unchosen, on a machine with a battery', () => toggle.isChecked(), 20_000);
  await openTab(page, 'Mining');
  await page.getByRole('button', { name: '▶  Start mining' }).click();
  await waitFor('mining', async () => (await miningCard(page))?.line === 'Mining · 1 core', 120_000, 250);

  plug(false);
  await shows(page, PAUSED, 30_000);
  expect((await miningCard(page))?.line).not.toBe('Mining · 1 core');

  plug(true);
  await waitFor('mining on mains power', async () => (await miningCard(page))?.line === 'Mining · 1 core', 60_000);
  expect(await page.getByText(PAUSED).count()).toBe(0);

  // Switched off, the battery no longer stops it.
  await openTab(page, 'Settings');
  await page.locator('label.toggle', { hasText: 'Mine only on mains power' }).click();
  await waitFor('the switch off', async () => !(await toggle.isChecked()), 10_000);
  plug(false);
  await openTab(page, 'Mining');
  await new Promise((r) => setTimeout(r, 12_000));
  expect((await miningCard(page))?.line).toBe('Mining · 1 core');
  expect(await page.getByText(PAUSED).count()).toBe(0);
}, 300_000);
