// The guided tour's panel covers nothing: on every step, at the window's
// default size and at the smallest it allows, the page scrolled to its end
// shows every element clear of the panel.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { WINDOW_SIZE } from '../main/main.js';
import { endJourneysAfterEach, journey, openTab, returningUser, waitFor } from './harness.js';

endJourneysAfterEach();

const SIZES = [
  { name: 'default', width: WINDOW_SIZE.width, height: WINDOW_SIZE.height },
  { name: 'smallest', width: WINDOW_SIZE.minWidth, height: WINDOW_SIZE.minHeight },
  // The smallest window less a title bar, for a desktop that draws one inside the window's size.
  { name: 'smallest less a title bar', width: WINDOW_SIZE.minWidth, height: WINDOW_SIZE.minHeight - 40 },
  // A common laptop screen, wider than the default window: wide enough that the panel covers nothing
  // wherever the page is scrolled, its first screen too.
  { name: 'a laptop screen', width: 1440, height: 900, fromTheTop: true },
];

interface Overlap {
  atEnd: boolean;
  panel: { top: number; left: number; height: number } | null;
  hits: string[];
}

/** Scrolls the content to its end (or its top), then lists the visible content elements whose box meets the panel's. */
async function overlapAtEnd(page: Page, top = false): Promise<Overlap> {
  await page.evaluate(async (top) => {
    const content = document.getElementById('content')!;
    content.scrollTop = top ? 0 : content.scrollHeight;
    // Two frames: the scroll lands, and a resize the panel caused is laid out.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    content.scrollTop = top ? 0 : content.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, top);
  return page.evaluate(() => {
    const content = document.getElementById('content')!;
    const panelEl = document.querySelector('[role="dialog"][aria-label="Guided tour"]');
    const atEnd = content.scrollTop + content.clientHeight >= content.scrollHeight - 1;
    if (!panelEl) return { atEnd, panel: null, hits: [] };
    const p = panelEl.getBoundingClientRect();
    // The part of an element its scrolling ancestors (up to the content) leave visible.
    const visiblePart = (el: Element) => {
      const r = el.getBoundingClientRect();
      let box = { top: r.top, left: r.left, bottom: r.bottom, right: r.right };
      for (let a: Element | null = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (a === content || s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          const c = a.getBoundingClientRect();
          box = {
            top: Math.max(box.top, c.top),
            left: Math.max(box.left, c.left),
            bottom: Math.min(box.bottom, c.bottom),
            right: Math.min(box.right, c.right),
          };
        }
        if (a === content) break;
      }
      return box;
    };
    const hits: string[] = [];
    for (const el of content.querySelectorAll('*')) {
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) continue;
      const v = visiblePart(el);
      if (v.bottom - v.top < 1 || v.right - v.left < 1) continue;
      const dy = Math.min(v.bottom, p.bottom) - Math.max(v.top, p.top);
      const dx = Math.min(v.right, p.right) - Math.max(v.left, p.left);
      if (dy > 0.5 && dx > 0.5) {
        const text = (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 40) ?? '';
        hits.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text}" (${Math.round(dy)} px into the panel)`,
        );
      }
    }
    return { atEnd, panel: { top: Math.round(p.top), left: Math.round(p.left), height: Math.round(p.height) }, hits };
  });
}

it('on each tour step, at the default, the smallest and a laptop’s window size, the page scrolls clear of the panel', async () => {
  const j = await journey('tour-room', {
    settings: (d) => returningUser(d.newPayoutAddress('korva-testnet', 'transparent')),
  });
  const { page } = j;
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Show me around' }).click();
  const tour = page.getByRole('dialog', { name: 'Guided tour' });
  await tour.waitFor({ state: 'visible', timeout: 10_000 });

  const heading = page.locator('header.topbar h1');
  const tabs = ['Mining', 'Node', 'Honey', 'Korva map', 'Settings'];
  const found: string[] = [];
  for (const [i, tab] of tabs.entries()) {
    if (i > 0) await tour.getByRole('button', { name: 'Next' }).click();
    await tour.getByText(`Step ${i + 1} of 5`).waitFor({ timeout: 5000 });
    await waitFor(`the ${tab} tab`, async () => (await heading.innerText()) === tab, 5000, 100);
    // Pages that fill in from the main process (status, map) get a moment to do so.
    await page.waitForTimeout(1500);
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      const o = await overlapAtEnd(page);
      expect(o.panel, `the panel on step ${i + 1}`).not.toBeNull();
      expect(o.atEnd, `the ${tab} page scrolled to its end at ${size.name}`).toBe(true);
      for (const h of o.hits) found.push(`step ${i + 1} (${tab}), ${size.name} ${size.width}×${size.height}: ${h}`);
      if (!('fromTheTop' in size)) continue;
      for (const h of (await overlapAtEnd(page, true)).hits)
        found.push(`step ${i + 1} (${tab}), ${size.name} ${size.width}×${size.height}, at the top: ${h}`);
    }
  }
  expect(found).toEqual([]);
}, 240_000);

it('step 1 speaks of the big button as it is on the screen, not of one that is not there', async () => {
  const j = await journey('tour-words', { settings: () => returningUser('', { payoutKind: null }) });
  const { page } = j;
  const big = page.locator('.mining-page .hero-actions > button').first();
  await waitFor('the big button', async () => (await big.innerText()).trim() === 'Add your payout address', 15_000);
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Show me around' }).click();
  const tour = page.getByRole('dialog', { name: 'Guided tour' });
  await tour.getByText('Step 1 of 5').waitFor({ timeout: 10_000 });
  const words = await tour.locator('.tour-body').innerText();
  expect(words).toContain('now it says Add your payout address.');
  expect(words).not.toContain('One press of Start mining');
  expect((await big.innerText()).trim()).toBe('Add your payout address');
}, 120_000);
