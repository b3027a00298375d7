// The Log page under a chatty node, as a person meets it: the app stays
// responsive and small while the node prints tens of thousands of lines a
// second, says how many lines it did not show, keeps the whole history in its
// log file; and with Follow off the lines being read stay on screen.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, openTab, returningUser, sleep, waitFor } from './harness.js';

endJourneysAfterEach();

/** Resident size of a process in MB, from the kernel's own account. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Counts the snapshots the page receives from now on. */
async function countSnapshots(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __snapshots: number; korva: { onState(cb: () => void): () => void } };
    w.__snapshots = 0;
    w.korva.onState(() => {
      w.__snapshots++;
    });
  });
}
const snapshots = (page: Page) => page.evaluate(() => (window as unknown as { __snapshots: number }).__snapshots);

/** The texts of the rows a person sees: those inside the visible part of the list. */
function onScreen(page: Page, which: '.log-line' | '.log-gap' = '.log-line'): Promise<string[]> {
  return page.locator('.log-list').evaluate((list, sel) => {
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>(sel)]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= box.top && r.bottom <= box.bottom;
      })
      .map((el) => (el.querySelector('.log-text') ?? el).textContent ?? '');
  }, which);
}

/** The number a flood line ends with. */
const lineNo = (text: string | undefined): number => Number(/(\d+)$/.exec(text ?? '')?.[1] ?? NaN);

async function startNode(page: Page): Promise<void> {
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '▶  Start node' }).click();
  await waitFor(
    'the node running',
    async () => (await page.getByRole('button', { name: '■  Stop node' }).count()) > 0,
    60_000,
  );
}

it('stays small and keeps drawing snapshots under 20,000 node lines a second, and says what it did not show', async () => {
  const j = await journey('log-flood', {
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
    env: { KORVA_DEVNET_LOG_FLOOD: '20000' },
  });
  const { page } = j;
  await countSnapshots(page);
  await startNode(page);
  await openTab(page, 'Log');

  const pid = j.app!.pid;
  const samples: { mb: number; snapshots: number }[] = [];
  for (let i = 0; i < 8; i++) {
    await sleep(5000);
    samples.push({ mb: rssMb(pid), snapshots: await snapshots(page) });
  }
  const peak = Math.max(...samples.map((s) => s.mb));
  // The unbounded delivery grew past 4 GB; a bounded one stays far below this ceiling.
  expect(peak, JSON.stringify(samples)).toBeLessThan(1024);
  // Snapshots keep arriving: some in every 5-second stretch, though the log floods.
  for (let i = 1; i < samples.length; i++)
    expect(samples[i]!.snapshots, JSON.stringify(samples)).toBeGreaterThan(samples[i - 1]!.snapshots);

  // Following, the newest lines fill the view.
  await waitFor(
    'the newest flood lines in view',
    async () => {
      const seen = await onScreen(page);
      return seen.length > 10 && /log flood line \d+$/.test(seen.at(-1) ?? '');
    },
    20_000,
  );
  expect(await page.locator('.log-line').count()).toBeLessThanOrEqual(401);
  // Scrolled to the top from the keyboard, the count of lines not shown is there to read.
  await page.locator('.log-list').focus();
  await page.keyboard.press('Home');
  const gap = await waitFor(
    'the count of lines not shown',
    async () => (await onScreen(page, '.log-gap')).find((t) => /^[\d,]+ lines not shown$/.test(t)) ?? null,
    20_000,
  );
  expect(Number(gap.replace(/\D/g, ''))).toBeGreaterThan(0);
  expect(await page.getByRole('switch', { name: 'Follow' }).isChecked()).toBe(false);
  // The page still answers at once.
  expect(
    await page.evaluate(() =>
      (window as unknown as { korva: { engine: { getLogs(n: number): Promise<unknown[]> } } }).korva.engine
        .getLogs(5)
        .then((l) => l.length),
    ),
  ).toBe(5);

  // Every line is in the log files, which stay within their bound.
  const logs = join(j.dataDir, 'logs');
  const files = readdirSync(logs);
  expect(files.length).toBeGreaterThan(0);
  expect(files.length).toBeLessThanOrEqual(5);
  expect(readFileSync(join(logs, 'korva-node.log'), 'utf8')).toMatch(/node {2}log flood line \d+\n/);
}, 240_000);

it('keeps each row when lines drop off the top, and with Follow off the lines on screen stay where they are', async () => {
  const j = await journey('log-anchor', {
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
    // Few enough lines a second that each batch the page draws is far smaller than the view (a flood
    // rides with the snapshots, and a batch of one or two seconds of it may bring more lines than the
    // view holds).
    env: { KORVA_DEVNET_LOG_FLOOD: '8' },
  });
  const { page } = j;
  await startNode(page);
  await openTab(page, 'Log');
  const newest = () => page.locator('.log-line .log-text').last().innerText();
  // The page holds its most (LOG_KEEP + 1) once more lines than that have come.
  await waitFor('a full log page', async () => lineNo(await newest()) > 450, 90_000);

  // Each row remembers the text it was made with.
  const remember = () =>
    page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.log-line'))
        (el as unknown as { __made: string }).__made = el.textContent ?? '';
    });
  const rowsChanged = () =>
    page.evaluate(() => {
      let kept = 0;
      let changed = 0;
      for (const el of document.querySelectorAll<HTMLElement>('.log-line')) {
        const made = (el as unknown as { __made?: string }).__made;
        if (made === undefined) continue;
        if (made === el.textContent) kept++;
        else changed++;
      }
      return { kept, changed };
    });

  // A row is a line: rows stay with their own text, and only the oldest leave. On a loaded machine one
  // batch may bring a few seconds of lines and take nearly the whole view with it, so the look is taken
  // again, up to four times, until a batch leaves rows to keep; no row may ever change its text.
  let rows = { kept: 0, changed: 0 };
  for (let look = 0; look < 4 && rows.kept <= 5; look++) {
    await remember();
    const before = await newest();
    await waitFor('more lines', async () => (await newest()) !== before, 10_000);
    rows = await rowsChanged();
    expect(rows.changed).toBe(0);
  }
  expect(rows.kept).toBeGreaterThan(5);

  // Reading back: scrolled up into the middle, Follow switches off. A batch drawn in the same moment
  // takes the view back to the end, as it would from a person's scroll; they scroll again, and so
  // does this, up to three times.
  const following = () => page.getByRole('switch', { name: 'Follow' }).isChecked();
  for (let tries = 0; tries < 3 && (await following()); tries++) {
    await page.locator('.log-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
      el.dispatchEvent(new Event('scroll'));
    });
    await waitFor('Follow off', async () => (await following()) === false, 10_000, 100).catch(() => undefined);
  }
  expect(await following()).toBe(false);
  const seen = await onScreen(page);
  expect(seen.length).toBeGreaterThan(5);
  // A burst of lines arrives and pushes as many old ones off the top (the newest line
  // comes from the engine: with Follow off the rows below the view are not drawn).
  const newestHeld = () =>
    page.evaluate(() =>
      (window as unknown as { korva: { engine: { getLogs(n: number): Promise<{ text: string }[]> } } }).korva.engine
        .getLogs(20)
        .then((l) => l.map((e) => e.text).findLast((t) => /log flood line \d+$/.test(t)) ?? ''),
    );
  const last = lineNo(await newestHeld());
  await waitFor('a burst of new lines', async () => lineNo(await newestHeld()) >= last + 60, 20_000);
  await sleep(600);
  expect(await onScreen(page)).toEqual(seen);

  // The note a button leaves ("Copied 401 lines.", or why it could not) never moves the log box.
  const boxTop = () => page.locator('.log-list').evaluate((el) => Math.round(el.getBoundingClientRect().top));
  const top = await boxTop();
  await page.locator('.log-actions').getByRole('button', { name: 'Copy', exact: true }).click();
  await waitFor('the copy note', async () => (await page.locator('.log-note').innerText()).trim() !== '', 10_000);
  expect(await boxTop()).toBe(top);
  expect(await onScreen(page)).toEqual(seen);

  // Scrolling up from there reaches older lines, drawn as they come into view.
  await page.locator('.log-list').focus();
  await page.keyboard.press('PageUp');
  const up = await waitFor(
    'older lines in view',
    async () => {
      const rows = await onScreen(page);
      return rows.length > 5 && lineNo(rows.at(-1)) < lineNo(seen[0]) + 3 && rows;
    },
    15_000,
    100,
  );
  await page.keyboard.press('Home');
  await waitFor(
    'the oldest held lines in view',
    async () => {
      const top = await onScreen(page);
      const at = await page.locator('.log-list').evaluate((el) => el.scrollTop);
      // Lines keep coming and the oldest leave meanwhile, so on a slow machine the PageUp view may
      // already stand at the top by now: Home must reach the top, drawn, and nothing newer than that view.
      // The oldest held lines may be the app's own first lines, which carry no number: the first flood
      // line in view is the one compared.
      const flood = top.find((t) => /log flood line \d+$/.test(t));
      return at === 0 && top.length > 5 && lineNo(flood) <= lineNo(up[0]);
    },
    15_000,
    100,
  );
  // Follow on again: the newest line is in view.
  await page.locator('label.toggle', { hasText: 'Follow' }).click();
  await waitFor(
    'the newest line in view',
    async () => lineNo((await onScreen(page)).at(-1)) >= lineNo(await newestHeld()) - 12,
    15_000,
    100,
  );
}, 240_000);
