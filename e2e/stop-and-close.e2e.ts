// Ending a session as a person does: "Stop everything" in the rail while the
// machine mines, then closing the window. The node reports a clean stop and
// nothing the app started is left running.
import { expect, it } from 'vitest';
import { alive, endJourneysAfterEach, journey, miningCard, openTab, programsOf, returningUser, screenText, waitFor } from './harness.js';

endJourneysAfterEach();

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

  const stopAll = page.getByRole('button', { name: '■  Stop everything' });
  await stopAll.click();
  await openTab(page, 'Node');
  const report = await waitFor('the stop report', async () => /Last stop: clean shutdown in (\d+) ms\./.exec(await screenText(page)), 40_000);
  expect(Number(report[1])).toBeGreaterThan(0);
  expect(await screenText(page)).toContain('The node is not running.');
  expect(await stopAll.isDisabled()).toBe(true);
  expect(ours(), 'node or miner still running after Stop everything').toEqual([]);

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
