// The Node and Honey pages' tools on one running app against the devnet: the sync chart while the node
// runs and after it stops, "Export CSV…" of the blocks this machine found, "Move here…" of the stopped
// node's chain to another folder, and a notice switch that outlives a reload of the page. The folder
// picker and the save dialog are a stand-in zenity on the app's PATH: it notes how it was asked and
// answers the path the journey wrote for it, or cancels when there is none.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  endJourneysAfterEach,
  journey,
  miningCard,
  openTab,
  returningUser,
  shows,
  sleep,
  waitFor,
  type Journey,
} from './harness.js';

endJourneysAfterEach();

const num = (s: string) => Number(s.replace(/[#,]/g, ''));

/** Installs the stand-in dialog tool; `answer(path)` makes its next call pick that path. */
function standInDialogs(j: Journey) {
  const bin = join(j.root, 'bin');
  const answerFile = join(j.root, 'dialog-answer');
  const callsFile = join(j.root, 'dialog-calls');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${callsFile}'\n` +
      `if [ -f '${answerFile}' ]; then cat '${answerFile}'; rm -f '${answerFile}'; exit 0; fi\nexit 1\n`,
    { mode: 0o755 },
  );
  return {
    // A dialog needs a display to be offered at all; the window itself stays headless.
    env: { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, DISPLAY: ':99' },
    answer: (picked: string) => writeFileSync(answerFile, `${picked}\n`),
    calls: () => (existsSync(callsFile) ? readFileSync(callsFile, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** The sync chart as drawn: each path's points as [x, y], and the text under it. */
async function syncChart(page: Page) {
  return page.evaluate(() => {
    const card = document.querySelector('section[aria-label="Sync progress over the last day"]');
    const paths = [...(card?.querySelectorAll('path[data-segment="height"]') ?? [])].map((p) =>
      (p.getAttribute('d') ?? '')
        .slice(1)
        .split('L')
        .map((xy) => xy.split(',').map(Number) as [number, number]),
    );
    const dots = card?.querySelectorAll('circle[data-segment="height"]').length ?? 0;
    return { paths, dots, summary: card?.querySelector('.chart-summary')?.textContent ?? '' };
  });
}
const SAMPLES = /block height: (\d+) samples?, latest (#[\d,]+)/;

/** The Node page's figures that tell where and how high the node runs. */
async function nodeFigures(page: Page) {
  return page.evaluate(() => {
    const metric = [...document.querySelectorAll('.node-page .metric')].find(
      (m) => m.querySelector('.metric-label')?.textContent === 'Block height',
    );
    const process = [...document.querySelectorAll('.node-page .kv-table tr')].find(
      (tr) => tr.querySelector('th')?.textContent === 'Node process',
    );
    return {
      height: (metric?.querySelector('.metric-value') as HTMLElement | null)?.innerText ?? '',
      process: (process?.querySelector('td') as HTMLElement | null)?.innerText ?? '',
      dataDir: (document.querySelector('.node-page .mono.path') as HTMLElement | null)?.innerText ?? '',
    };
  });
}

it('charts the sync, exports the found blocks, moves the chain and keeps a notice switch', async () => {
  const j = await journey('node-tools', {
    deferLaunch: true,
    devnet: { blockMs: 1500 },
    // The app's node takes its blocks at a visible pace, so a node that lost its chain shows it.
    env: { KORVA_DEVNET_SYNC_BLOCK_MS: '300' },
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  const dialogs = standInDialogs(j);
  const page = await j.launch(dialogs.env);

  // ---- a found block: mining on the devnet until the Honey page lists one
  await page.getByRole('button', { name: '▶  Start mining' }).click();
  await waitFor('mining', async () => (await miningCard(page))?.line === 'Mining · 1 core', 120_000, 200);
  await openTab(page, 'Honey');
  await page.locator('.blocks-table tbody tr').first().waitFor({ timeout: 120_000 });

  // The pointer on the newest row's hash while the next find comes in: the row under it stays that
  // row (and its tooltip that hash); the find waits at the top until the pointer leaves the list.
  const cell = page.locator('.blocks-table tbody tr').first().locator('td.block-hash');
  const box = (await cell.boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  // The devnet finds blocks within a second of each other: the row under the pointer is read once the
  // pointer is on the list, since a find may have come in just before it got there.
  await sleep(300);
  const hashAt = ([x, y]: number[]) => document.elementFromPoint(x!, y!)?.closest('td')?.getAttribute('title') ?? null;
  const pointed = await page.evaluate(hashAt, [box.x + 10, box.y + box.height / 2]);
  expect(pointed).toMatch(/^[0-9a-f]{64}$/);
  const found = () =>
    page.evaluate(() =>
      (
        window as unknown as { korva: { engine: { getState(): Promise<{ rewards: { blockCount: number } }> } } }
      ).korva.engine
        .getState()
        .then((s) => s.rewards.blockCount),
    );
  const foundBefore = await found();
  await waitFor('another find', async () => (await found()) > foundBefore, 90_000, 500);
  // Drawn by then: a snapshot a second.
  await sleep(1500);
  const under = await page.evaluate(hashAt, [box.x + 10, box.y + box.height / 2]);
  expect(under).toBe(pointed);
  await shows(page, /newer blocks? found; shown at the top once the pointer leaves the list\./, 5000);
  await page.mouse.move(5, 5);
  await waitFor(
    'the find at the top',
    async () =>
      (await page.locator('.blocks-table tbody tr').first().locator('td.block-hash').getAttribute('title')) !== pointed,
    5000,
    100,
  );

  // ---- the sync chart while the node runs: a drawn run of measured heights
  await openTab(page, 'Node');
  const running = await waitFor(
    'the sync chart to draw measured heights',
    async () => {
      const c = await syncChart(page);
      return c.paths.length > 0 && SAMPLES.test(c.summary) ? c : null;
    },
    30_000,
  );
  expect(running.paths.flat().length, running.summary).toBeGreaterThan(1);
  expect(Number(SAMPLES.exec(running.summary)![1])).toBeGreaterThan(1);

  // A chain of some length to carry over: a node that lost it would need a while to sync it again.
  await waitFor('a few more blocks', async () => num((await nodeFigures(page)).height) >= 10, 60_000);

  // ---- stopping: mining first, then the node
  await openTab(page, 'Mining');
  await page.getByRole('button', { name: '■  Stop mining' }).click();
  await waitFor('mining to stop', async () => (await miningCard(page))?.button === '▶  Start mining', 30_000);
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '■  Stop node' }).click();
  await waitFor('the node to stop', async () => (await nodeFigures(page)).process === 'not running', 60_000);

  // The chart keeps what was measured and adds nothing while nothing runs: the last run ends at the
  // highest height it measured, with no line down to zero. Opening the page asks afresh: an answer
  // after the stop, and another a poll later, hold the same readings.
  const reopened = async () => {
    await openTab(page, 'Honey');
    await openTab(page, 'Node');
    return waitFor(
      'the chart’s answer',
      async () => {
        const c = await syncChart(page);
        return SAMPLES.test(c.summary) ? c : null;
      },
      15_000,
    );
  };
  const stopped = await reopened();
  await sleep(12_000);
  const later = await reopened();
  const [, count, latest] = SAMPLES.exec(stopped.summary)!;
  expect(SAMPLES.exec(later.summary)?.slice(1), later.summary).toEqual([count, latest]);
  expect(later.paths.map((p) => p.length)).toEqual(stopped.paths.map((p) => p.length));
  const lastRun = later.paths.at(-1)!;
  const top = Math.min(...later.paths.flat().map(([, y]) => y));
  expect(lastRun.at(-1)![1], `the last run's end against the chart's top, ${JSON.stringify(later)}`).toBe(top);
  const oldHeight = num(latest!);
  expect(oldHeight).toBeGreaterThan(0);

  // ---- "Export CSV…": the rows of the Honey table, in a file where the save dialog said
  await openTab(page, 'Honey');
  // The chart of the finds, a few minutes old at most, spreads them over its width: the first stands
  // well left of the right edge, not in one spike with the others there.
  const marks = await waitFor(
    'the finds on the chart',
    () =>
      page.evaluate(() => {
        const svg = document.querySelector('svg[aria-label="Found blocks over time"]');
        const xs = [...(svg?.querySelectorAll('circle.chart-mark') ?? [])].map((c) => Number(c.getAttribute('cx')));
        const width = Number(svg?.getAttribute('viewBox')?.split(' ')[2]);
        return xs.length >= 2 ? { xs, width } : null;
      }),
    15_000,
  );
  expect(Math.min(...marks.xs), JSON.stringify(marks)).toBeLessThan(marks.width * 0.75);
  const table = await page.evaluate(() =>
    [...document.querySelectorAll('.blocks-table tbody tr')].map((tr) => {
      const td = [...tr.querySelectorAll('td')].map((c) => (c as HTMLElement).innerText.trim());
      return {
        height: td[0]!,
        hash: tr.querySelector('td.block-hash')?.getAttribute('title') ?? '',
        paid: td[3]!,
        status: td[4]!,
      };
    }),
  );
  expect(table.length).toBeGreaterThan(0);
  const csvFile = join(j.root, 'exports', 'found.csv');
  mkdirSync(join(j.root, 'exports'));
  dialogs.answer(csvFile);
  await page.getByRole('button', { name: 'Export CSV…' }).click();
  await page
    .getByText(`Saved ${table.length} ${table.length === 1 ? 'block' : 'blocks'} to ${csvFile}.`)
    .waitFor({ timeout: 15_000 });
  expect(dialogs.calls().at(-1)).toMatch(/^--file-selection --save /);
  const [head, ...lines] = readFileSync(csvFile, 'utf8').split('\r\n').filter(Boolean);
  expect(head).toBe('height,hash,time,status,amount (KRV),confirmations');
  const rows = lines.map((l) => l.split(','));
  expect(rows.map(([height, hash, , status, amount]) => ({ height, hash, paid: `${amount} KRV`, status }))).toEqual(
    table.map((r) => ({ ...r, height: String(num(r.height)) })),
  );
  for (const [, , time, , , confirmations] of rows) {
    expect(new Date(time!).toISOString()).toBe(time);
    expect(Number(confirmations)).toBeGreaterThan(0);
  }

  // ---- "Move here…": the stopped node's chain into an empty folder on another "disk"
  await openTab(page, 'Node');
  const oldDir = (await nodeFigures(page)).dataDir;
  expect(existsSync(join(oldDir, 'state'))).toBe(true);
  const newDir = join(j.root, 'new-disk');
  mkdirSync(newDir);
  dialogs.answer(newDir);
  await page.getByRole('button', { name: 'Move here…' }).click();
  const confirm = page.getByRole('group', { name: 'Move the chain' });
  await confirm.waitFor({ timeout: 15_000 });
  expect(dialogs.calls().at(-1)).toMatch(/^--file-selection --directory /);
  expect(await confirm.innerText()).toMatch(new RegExp(`from ${oldDir} to ${newDir}\\?`));
  // The question is in view whole, its buttons too, without the user scrolling to find it.
  await waitFor(
    'the question in view',
    () =>
      confirm.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const c = document.getElementById('content')!.getBoundingClientRect();
        return r.top >= c.top - 1 && r.bottom <= c.bottom + 1;
      }),
    3000,
    100,
  );

  // Everything the Node page shows from the press on, caught as it changes: progress, then the switch,
  // and the height the node reports from the new folder, from its first answer on.
  await page.evaluate(() => {
    const w = window as unknown as { __move: string[]; __heights: string[] };
    w.__move = [];
    w.__heights = [];
    const note = () => {
      const label = document.querySelector('.move-panel .progress-label')?.textContent;
      const done = document.querySelector('.move-panel .notice')?.textContent;
      for (const t of [label, done]) if (t && w.__move.at(-1) !== t) w.__move.push(t);
      const running = [...document.querySelectorAll('.node-page .kv-table tr')].some(
        (tr) =>
          tr.querySelector('th')?.textContent === 'Node process' &&
          /^running/.test(tr.querySelector('td')?.textContent ?? ''),
      );
      const metric = [...document.querySelectorAll('.node-page .metric')].find(
        (m) => m.querySelector('.metric-label')?.textContent === 'Block height',
      );
      const h = metric?.querySelector('.metric-value')?.textContent ?? '';
      if (running && w.__heights.at(-1) !== h) w.__heights.push(h);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await confirm.getByRole('button', { name: 'Move' }).click();
  await page.getByRole('button', { name: 'Delete old folder…' }).waitFor({ timeout: 90_000 });
  await waitFor(
    'the Delete button to be offered',
    () => page.getByRole('button', { name: 'Delete old folder…' }).isEnabled(),
    60_000,
  );
  await waitFor('a height from the new folder', async () => /^[\d,]+$/.test((await nodeFigures(page)).height), 30_000);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __move: string[]; __heights: string[] };
    return { __move: w.__move, __heights: w.__heights };
  });
  const progress = seen.__move.filter((t) => /^(Copying|Checking the copy): /.test(t));
  expect(progress.length, `progress before the switch; saw ${JSON.stringify(seen.__move)}`).toBeGreaterThan(0);
  const switchedAt = seen.__move.findIndex((t) => t.startsWith(`The chain now lives in ${newDir}.`));
  expect(switchedAt).toBeGreaterThan(seen.__move.indexOf(progress.at(-1)!));
  const now = await nodeFigures(page);
  expect(now.dataDir).toBe(newDir);
  expect(now.process).toMatch(/^running, PID \d+$/);
  // From its first answer on, the node on the new folder stands at least where the old one stopped.
  const heights = seen.__heights.filter((h) => /^[\d,]+$/.test(h)).map(num);
  expect(heights.length, `heights from the new folder; saw ${JSON.stringify(seen.__heights)}`).toBeGreaterThan(0);
  expect(Math.min(...heights), JSON.stringify(seen.__heights)).toBeGreaterThanOrEqual(oldHeight);
  expect(existsSync(oldDir)).toBe(true);

  await page.getByRole('button', { name: 'Delete old folder…' }).click();
  await page
    .getByRole('group', { name: 'Delete the old folder' })
    .getByRole('button', { name: 'Yes, delete the old folder' })
    .click();
  await waitFor('the move to be done', async () => (await page.locator('.move-panel').count()) === 0, 15_000);
  expect(existsSync(oldDir)).toBe(false);
  expect(existsSync(join(newDir, 'state'))).toBe(true);

  // The node's restart began a new run on the chart, apart from the one before the stop.
  const after = await waitFor(
    'a new run on the chart',
    async () => {
      const c = await syncChart(page);
      return c.paths.length + c.dots > stopped.paths.length ? c : null;
    },
    30_000,
  );
  expect(after.paths.slice(0, stopped.paths.length).map((p) => p.length)).toEqual(stopped.paths.map((p) => p.length));

  // ---- a notice switch, off, still off after the page is loaded again
  await openTab(page, 'Settings');
  const paused = page.getByRole('switch', { name: 'When mining pauses by itself' });
  expect(await paused.isChecked()).toBe(true);
  // As a person does: on the switch's label (the check box itself is visually hidden).
  await page.locator('label.toggle', { hasText: 'When mining pauses by itself' }).click();
  await waitFor('the switch to go off', async () => !(await paused.isChecked()), 5000);
  await page.reload({ waitUntil: 'load' });
  await openTab(page, 'Settings');
  await paused.waitFor({ timeout: 15_000 });
  expect(await paused.isChecked()).toBe(false);
  expect(await page.getByRole('switch', { name: 'When this machine finds a block' }).isChecked()).toBe(true);
  const saved = JSON.parse(readFileSync(join(j.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  expect(saved.notifyMiningPaused).toBe(false);
}, 300_000);
