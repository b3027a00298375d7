// The map: the seed's live census drawn with its counts, a city of the user's
// own added on this machine only, and, with the network's services down, the
// last downloaded list shown with the offline notice.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, openTab, returningUser, screenText, shows, waitFor } from './harness.js';

endJourneysAfterEach();

const PICTURE = 'World map of KORVA node locations by city';

/** What the map picture and its table show. */
async function mapView(page: Page) {
  return page.evaluate((name) => {
    const svg = document.querySelector(`svg[aria-label="${name}"]`);
    const rows = [...document.querySelectorAll('.page table tbody tr')]
      .map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim()))
      .filter((cells) => cells.length === 3);
    return {
      labels: svg ? [...svg.querySelectorAll('text')].map((t) => t.textContent ?? '').filter(Boolean) : [],
      spots: svg ? [...svg.querySelectorAll('[role="button"]')].map((s) => s.getAttribute('aria-label')) : [],
      rows,
    };
  }, PICTURE);
}

/**
 * Pairs of map labels whose drawn letters touch or come closer than two
 * units: lines that close read as one.
 */
async function labelsTooClose(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const gap = 2;
    const boxes = [...document.querySelectorAll<SVGTextElement>('svg .map-label')].map((t) => ({
      name: t.textContent ?? '',
      b: t.getBBox(),
    }));
    const out: string[] = [];
    boxes.forEach((p, i) =>
      boxes.slice(i + 1).forEach((q) => {
        const apart =
          p.b.x + p.b.width + gap <= q.b.x ||
          q.b.x + q.b.width + gap <= p.b.x ||
          p.b.y + p.b.height + gap <= q.b.y ||
          q.b.y + q.b.height + gap <= p.b.y;
        if (!apart) out.push(`${p.name} / ${q.name}`);
      }),
    );
    return out;
  });
}

async function stat(page: Page, kicker: string): Promise<string> {
  const text = await screenText(page);
  const at = text.indexOf(`${kicker}\n`);
  return at < 0 ? '' : text.slice(at + kicker.length + 1).split('\n')[0]!;
}

it('draws the live census, adds the chosen city locally, and shows the last copy with the offline notice when the services are down', async () => {
  const j = await journey('map', {
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  let page = j.page;

  // The app's node is the seed's one peer: the census counts the seed and it.
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '▶  Start node' }).click();
  await shows(page, /^Connected to the korva: 1 peer/, 30_000);
  await openTab(page, 'Korva map');
  await shows(page, '2 OBSERVED · LIVE', 30_000);
  expect(await stat(page, 'Observed nodes')).toBe('2');
  expect(await stat(page, 'Mapped cities')).toBe('2');
  await waitFor('the census drawn', async () => (await mapView(page)).labels.length === 2, 10_000);
  expect(await mapView(page)).toEqual({
    labels: ['Berlin, DE', 'Lisbon, PT'],
    spots: ['Berlin, DE — 1 node sharing a city-level location', 'Lisbon, PT — 1 node sharing a city-level location'],
    rows: [
      ['Berlin', 'DE', '1'],
      ['Lisbon', 'PT', '1'],
    ],
  });

  // The user's own city: on this machine only, counted nowhere.
  await page.getByLabel('Search for your city').fill('zurich');
  await page.getByRole('button', { name: 'Zürich, CH' }).click();
  await shows(page, 'Zürich, CH is on your map. It is not published anywhere.', 10_000);
  await waitFor('the city drawn', async () => (await mapView(page)).labels.includes('YOUR CITY - Zürich, CH'), 10_000);
  const mine = await mapView(page);
  expect(mine.spots).toContain('Zürich, CH — Your city (local only) sharing a city-level location');
  // Zürich lies just below Berlin: the drawn labels, as the browser lays
  // their letters out, keep apart.
  expect(await labelsTooClose(page)).toEqual([]);
  expect(mine.rows).toContainEqual(['Zürich', 'CH', 'Local city']);
  expect(await stat(page, 'Observed nodes')).toBe('2');
  expect(await stat(page, 'Mapped cities')).toBe('2');
  expect(await screenText(page)).toContain('+ your city (Zürich), on this machine only');

  // The services go down: the census held in memory becomes the last report.
  await j.devnet.services.website.down();
  await j.devnet.services.lightWallet['korva-testnet']!.down();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await shows(page, '2 OBSERVED · LAST REPORT', 30_000);
  await shows(page, 'The live node feed could not be refreshed. The last report is not current.');

  // A new start with the services still down: only the copy on disk is left.
  await j.quit();
  page = await j.launch();
  await page.locator('nav.rail').waitFor({ timeout: 30_000 });
  await openTab(page, 'Korva map');
  await page.getByRole('button', { name: 'Refresh' }).click();
  const offline = page.locator('.notice', { hasText: 'Showing the last copy this app downloaded.' });
  await offline.waitFor({ timeout: 40_000 });
  expect(await offline.innerText()).toMatch(
    /^Showing the last copy this app downloaded\. Last updated .+\. The map could not be refreshed: .+/,
  );
  await shows(page, 'LIVE COUNT UNAVAILABLE');
  expect(await stat(page, 'Previously listed cities')).toBe('8');
  const listed = await mapView(page);
  // The published list of the devnet's website, largest first, and the user's city beside it.
  expect(listed.rows[0]).toEqual(['Berlin', 'DE', '4']);
  expect(listed.rows).toHaveLength(9);
  expect(listed.rows).toContainEqual(['Zürich', 'CH', 'Local city']);
  // Nine places are too many for labels; every place still has its hot spot.
  expect(listed.labels).toEqual([]);
  expect(listed.spots).toHaveLength(9);
  expect(listed.spots).toContain('Zürich, CH — Your city (local only) sharing a city-level location');
}, 240_000);
