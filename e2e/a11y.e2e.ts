// The page as a person without a mouse or without sight meets it: an
// automated accessibility check over every screen (the setup steps, the
// tour, each tab, the lock screen) with no serious or critical finding, and
// the keyboard alone reaching the rail, the main buttons and the map's spots.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, openTab, shows, waitFor } from './harness.js';

endJourneysAfterEach();

const CODE = '482916';

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * One run of the checker over the whole page as it stands. Legacy mode runs
 * it in this page alone: the other mode opens a blank page of its own, which
 * would be a second window of the app.
 */
async function scan(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    help: v.help,
    targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
  }));
}

const serious = (findings: Finding[]) => findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');

/** Every screen's serious or critical findings, by screen, gathered so one run names them all. */
class Scans {
  readonly found: Record<string, string[]> = {};
  async of(page: Page, screen: string): Promise<void> {
    const bad = serious(await scan(page));
    if (bad.length > 0)
      this.found[screen] = bad.map((f) => `${f.impact} ${f.id} (${f.help}): ${f.targets.join(' | ')}`);
  }
}

/** What has the focus: its role or tag, and its name. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? el.innerText?.trim().replace(/\s+/g, ' ') ?? '';
    const rail = el.closest('nav.rail') ? 'rail ' : '';
    return `${rail}${role}: ${name}`;
  });
}

/** The focus stops met by pressing Tab from the top of the page, once round. */
async function tabStops(page: Page, most = 80): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (stops.includes(now)) break;
    stops.push(now);
  }
  return stops;
}

it('finds nothing serious on any screen, and the keyboard reaches the rail, the main buttons and the map', async () => {
  const j = await journey('a11y');
  const { page } = j;
  const scans = new Scans();
  const address = j.devnet.newPayoutAddress('korva-testnet', 'transparent');

  await shows(page, 'Get started', 30_000);
  await scans.of(page, 'welcome');
  await page.getByRole('button', { name: 'Get started' }).click();

  await shows(page, 'Exactly what will run');
  await scans.of(page, 'consent');
  expect(await page.locator('.kicker').first().innerText()).toMatch(/^Step 1 of 3/i);
  // Ticked and agreed by keyboard alone.
  const boxes = page.locator('.consent-list input[type="checkbox"]');
  for (let i = 0; i < 5; i++) {
    await boxes.nth(i).focus();
    await page.keyboard.press('Space');
  }
  await page.getByRole('button', { name: 'I agree' }).focus();
  await page.keyboard.press('Enter');

  await shows(page, 'Where should your honey go?');
  await scans.of(page, 'payout, empty');
  await page.getByLabel('Payout address').fill(address);
  await shows(page, /Looks right\./);
  await scans.of(page, 'payout, an address');
  await page.getByRole('button', { name: 'Continue' }).click();

  await shows(page, 'Can this computer run a node?');
  const go = page.getByRole('button', { name: 'Go to my node' });
  await waitFor('the machine check to answer', () => go.isEnabled(), 30_000);
  await scans.of(page, 'machine check');
  // In the default window the step's button is in view without scrolling.
  const fold = await go.evaluate((b) => ({
    bottom: b.getBoundingClientRect().bottom,
    height: window.innerHeight,
    width: window.innerWidth,
  }));
  expect(fold.width, 'the default window').toBe(1200);
  expect(fold.bottom, `"Go to my node" ends at ${fold.bottom} px of a ${fold.height} px window`).toBeLessThanOrEqual(
    fold.height,
  );
  await go.click();

  const tour = page.getByRole('dialog', { name: 'Guided tour' });
  await tour.waitFor({ state: 'visible', timeout: 15_000 });
  for (let step = 1; step <= 5; step++) {
    if (step > 1) await page.keyboard.press('ArrowRight');
    await tour.getByText(`Step ${step} of 5`).waitFor({ timeout: 5000 });
    await scans.of(page, `tour, step ${step}`);
  }
  await tour.getByRole('button', { name: 'Start using KORVA Node' }).focus();
  await page.keyboard.press('Enter');
  await tour.waitFor({ state: 'hidden', timeout: 5000 });

  // A running, connected node, so the map has places to draw.
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '▶  Start node' }).click();
  await shows(page, /^Connected to the korva: 1 peer/, 60_000);

  for (const tab of ['Mining', 'Node', 'Honey', 'Korva map', 'Settings', 'Log']) {
    await openTab(page, tab);
    if (tab === 'Korva map')
      await waitFor('the map’s spots', async () => (await page.locator('.map-hotspot').count()) > 0, 30_000);
    await scans.of(page, `${tab} tab`);
  }

  // The keyboard alone: the rail, the page's main button, the map's spots.
  await openTab(page, 'Korva map');
  // The map draws its spots again when its page comes back: read the stops once they are there.
  const berlin = page.getByRole('button', { name: /^Berlin, DE/ });
  await waitFor('the map’s spots drawn again', async () => (await berlin.count()) > 0, 30_000);
  const mapStops = await tabStops(page);
  for (const name of [
    'Mining',
    'Node',
    'Honey',
    'Korva map',
    'Settings',
    'Log',
    'Stop everything',
    'Lock',
    'Sign out',
  ]) {
    expect(
      mapStops.some((s) => s.startsWith('rail button: ') && s.includes(name)),
      `${name} in ${mapStops.join(' / ')}`,
    ).toBe(true);
  }
  expect(mapStops).toContain('button: Berlin, DE — 1 node sharing a city-level location');
  expect(mapStops).toContain('button: Refresh');
  // A spot answers Enter with its tooltip.
  await page.locator('.map-hotspot').first().focus();
  await page.keyboard.press('Enter');
  expect(await page.locator('.map-tooltip').getAttribute('visibility')).toBe('visible');

  await openTab(page, 'Mining');
  const miningStops = await tabStops(page);
  expect(
    miningStops.some((s) => /^button: .*(Start|Stop) mining/.test(s)),
    miningStops.join('\n'),
  ).toBe(true);
  // A rail tab opens by keyboard.
  await page.locator('nav.rail button.tab', { hasText: 'Honey' }).focus();
  await page.keyboard.press('Enter');
  await waitFor(
    'the Honey tab by keyboard',
    async () => (await page.locator('header.topbar h1').innerText()) === 'Honey',
    5000,
    100,
  );
  // The focus moved to the page's heading, so the next Tab is in the page, not further down the rail.
  expect(await focused(page)).toBe('h1: Honey');
  await page.locator('nav.rail button.tab', { hasText: 'Mining' }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatch(/^button: .*(Start|Stop) mining/);

  // The lock screen, with a code set from Settings.
  await openTab(page, 'Settings');
  await page.getByLabel('New code', { exact: true }).fill(CODE);
  await page.getByLabel('New code again').fill(CODE);
  await page.getByRole('button', { name: 'Set code' }).click();
  await shows(page, /^Your code is set/);
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await shows(page, 'KORVA Node is locked');
  // The developer-run strip stands over the lock screen too.
  expect(await page.locator('.dev-strip').isVisible()).toBe(true);
  await scans.of(page, 'lock screen');
  await page.getByLabel('Lock code').fill('111111');
  await page.keyboard.press('Enter');
  await shows(page, 'Wrong code. 4 tries left.', 10_000);
  await scans.of(page, 'lock screen, a wrong code');

  expect(scans.found).toEqual({});
}, 300_000);

it('finds nothing serious on the access step of a closed start, which counts as one of four steps', async () => {
  const j = await journey('a11y-closed-start', {
    devnet: { networks: ['korva-testnet', 'korva-mainnet'], closedStart: true },
  });
  const { page } = j;
  const scans = new Scans();
  await shows(page, 'Get started', 30_000);
  await page.getByRole('button', { name: 'Get started' }).focus();
  await page.keyboard.press('Enter');
  await shows(page, 'Exactly what will run');
  expect(await page.locator('.kicker').first().innerText()).toMatch(/^Step 1 of 4/i);
  const boxes = page.locator('.consent-list input[type="checkbox"]');
  for (let i = 0; i < 5; i++) {
    await boxes.nth(i).focus();
    await page.keyboard.press('Space');
  }
  await page.getByRole('button', { name: 'I agree' }).focus();
  await page.keyboard.press('Enter');

  await shows(page, 'Paste your access code');
  expect(await page.locator('.kicker').first().innerText()).toMatch(/^Step 2 of 4/i);
  await scans.of(page, 'access, empty');
  // Pasted and used by keyboard alone.
  await page.getByLabel('Access code').focus();
  await page.keyboard.insertText(j.devnet.accessCode('a11y-machine'));
  await page.getByRole('button', { name: 'Use this code' }).focus();
  await page.keyboard.press('Enter');
  await shows(page, /^Access code accepted for a11y-machine/, 15_000);
  await scans.of(page, 'access, a code accepted');
  const next = page.getByRole('button', { name: 'Next' });
  await waitFor('Next to be enabled', () => next.isEnabled(), 10_000);
  await next.focus();
  await page.keyboard.press('Enter');
  await shows(page, 'Where should your honey go?');
  expect(await page.locator('.kicker').first().innerText()).toMatch(/^Step 3 of 4/i);

  expect(scans.found).toEqual({});
}, 180_000);
