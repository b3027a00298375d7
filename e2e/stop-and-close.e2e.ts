// Ending a session as a person does: "Stop everything" in the rail while the
// machine mines, then closing the window. The node reports a clean stop and
// nothing the app started is left running. (On the way, a second launch on
// the same data folder leaves the running one alone.)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { REPO } from './build.js';
import {
  alive,
  APP_MAIN,
  endJourneysAfterEach,
  journey,
  miningCard,
  openTab,
  programsOf,
  returningUser,
  screenText,
  sleep,
  waitFor,
} from './harness.js';
import type { Page } from 'playwright-core';

endJourneysAfterEach();

/** The text of one row of the "Are we up?" card. */
const upRow = (page: Page, label: string) =>
  page
    .locator('.up-status tr')
    .filter({ has: page.getByRole('rowheader', { name: label, exact: true }) })
    .locator('td.status-detail')
    .innerText();
const num = (s: string) => Number(s.replace(/,/g, ''));

/** One network height on the card: the Network row's and the one "Your node" counts against. */
async function oneNetworkHeight(page: Page): Promise<{ height: number; age: number }> {
  return waitFor(
    'the same network height in both rows',
    async () => {
      const net = /newest block #([\d,]+),.*?(\d+)s ago/.exec(await upRow(page, 'Network'));
      const mine = /block (?:[\d,]+|—) of ([\d,]+)/.exec(await upRow(page, 'Your node'));
      return net && mine && net[1] === mine[1] ? { height: num(net[1]!), age: Number(net[2]) } : null;
    },
    20_000,
  );
}

it('stops the miner and the node cleanly, and closing the window leaves nothing running', async () => {
  const j = await journey('stop-and-close', {
    devnet: { blockMs: 1500 },
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  const { page } = j;
  const seeds = new Set(j.devnet.pids());
  const ours = () => programsOf(j.root).filter((p) => !seeds.has(p.pid));

  await page.getByRole('button', { name: '▶  Start mining' }).click();
  await waitFor('mining', async () => (await miningCard(page))?.line === 'Mining · 1 core', 90_000);
  const running = ours().map((p) => p.args.split(' ')[0]!.split('/').pop());
  expect(running.sort()).toEqual(['korva-miner', 'korva-node-daemon']);

  // A second launch on the same data folder only asks this window forward and leaves.
  const second = spawn(process.execPath, [APP_MAIN], {
    cwd: REPO,
    env: { ...j.appEnv(), KORVA_NODE_E2E_CDP_FILE: join(j.root, 'second-port') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  second.stdout!.on('data', (d: Buffer) => (said += d.toString()));
  second.stderr!.on('data', (d: Buffer) => (said += d.toString()));
  const [code] = (await once(second, 'exit')) as [number | null];
  expect(code).toBe(0);
  expect(said).toContain(
    '[window] KORVA Node already runs with this data folder; its window was asked to come forward',
  );
  expect(j.app!.exited()).toBe(false);
  expect((await miningCard(page))?.line).toBe('Mining · 1 core');

  // While it mines, one network height on the card.
  await oneNetworkHeight(page);

  const stopAll = page.getByRole('button', { name: '■  Stop everything' });
  await stopAll.click();
  await openTab(page, 'Node');
  const report = await waitFor(
    'the stop report',
    async () => /Last stop: clean shutdown in (\d+) ms\./.exec(await screenText(page)),
    40_000,
  );
  expect(Number(report[1])).toBeGreaterThan(0);
  expect(await screenText(page)).toContain('The node is not running.');
  expect(await stopAll.isDisabled()).toBe(true);
  expect(ours(), 'node or miner still running after Stop everything').toEqual([]);

  // After the user's own stop: no "held back", one network height, and its age keeps counting
  // between readings (a new reading of the figure in between starts the comparison again).
  await openTab(page, 'Mining');
  await sleep(1500);
  expect(await page.getByText('Mining is held back.').count()).toBe(0);
  let ticked = false;
  for (let i = 0; i < 3 && !ticked; i++) {
    const a = await oneNetworkHeight(page);
    await sleep(3000);
    const b = await oneNetworkHeight(page);
    if (b.height === a.height) {
      expect(b.age, 'the network figure’s age three seconds later').toBeGreaterThanOrEqual(a.age + 2);
      ticked = true;
    }
  }
  expect(ticked, 'a figure that stayed for three seconds').toBe(true);

  // Closing the window quits the app.
  const app = j.app!;
  await page.close();
  await waitFor('the app to quit', () => app.exited(), 45_000);
  expect(app.child!.exitCode).toBe(0);
  expect(j.lines.some((l) => l.endsWith('[window] closed'))).toBe(true);
  expect(j.lines.filter((l) => /\[shutdown\] node stop: /.test(l))).toHaveLength(1);
  expect(alive(app.pid)).toBe(false);
  expect(ours()).toEqual([]);
}, 240_000);
