// The sync gate under a running miner: the seed goes away. Just after the
// node's start the engine waits for it to reconnect; once the settle window
// is over mining pauses itself with the gate's reason, and it resumes by
// itself when the seed is back.
import { expect, it } from 'vitest';
import {
  endJourneysAfterEach,
  journey,
  logTexts,
  miningCard,
  openTab,
  railBadge,
  returningUser,
  screenText,
  sleep,
  waitFor,
} from './harness.js';

endJourneysAfterEach();

const SETTLE_S = 90;
const NO_PEERS =
  'This node has no peers, so it cannot tell whether it is on the real chain. Mining now would build a private fork that everyone else throws away. Waiting for a peer.';

async function logLines(page: import('playwright-core').Page): Promise<string[]> {
  return logTexts(page);
}

it('pauses mining with the gate’s reason when the seed stops, only after the settle window, and resumes when it returns', async () => {
  const j = await journey('gate', {
    devnet: { blockMs: 1500 },
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  const { page } = j;
  const seed = j.devnet.seeds['korva-testnet']!;

  const pressedAt = Date.now();
  await page.getByRole('button', { name: '▶  Start mining' }).click();
  await waitFor('mining', async () => (await miningCard(page))?.line === 'Mining · 1 core', 90_000);

  // The seed goes away while the node has only just started: mining carries on.
  await seed.stop();
  await openTab(page, 'Log');
  await waitFor(
    'the settle note',
    async () =>
      (await logLines(page)).includes('the node has just restarted; waiting for it to reconnect before judging it'),
    20_000,
  );
  await openTab(page, 'Mining');
  await sleep(3000);
  expect((await miningCard(page))!.line).toBe('Mining · 1 core');
  expect(await railBadge(page, 'Mining')).toBe('ON');

  // Once the window is over, the gate pauses it.
  await waitFor(
    'mining to pause itself',
    async () => (await miningCard(page))?.line === 'Not mining',
    (SETTLE_S + 60) * 1000,
    500,
  );
  const pausedAfterS = (Date.now() - pressedAt) / 1000;
  expect(pausedAfterS).toBeGreaterThanOrEqual(SETTLE_S - 1);
  await waitFor(
    'the pause notice',
    async () =>
      (await screenText(page)).includes(
        'Mining paused itself and will start again on its own once the node is healthy.',
      ),
    5000,
  );
  const held = page.locator('.held-back');
  await held.waitFor({ timeout: 5000 });
  expect(await held.innerText()).toContain(`Mining is held back. ${NO_PEERS}`);
  expect(await held.innerText()).toContain('peers: 0');
  // The one-press intent stands: the button still offers to stop, and says what it waits for.
  expect(await miningCard(page)).toMatchObject({
    button: '■  Stop mining',
    why: 'Looking for other nodes to download the chain from…',
  });
  expect(await railBadge(page, 'Mining')).toBeNull();
  await openTab(page, 'Log');
  expect(await logLines(page)).toContain(`mining paused (no-peers): ${NO_PEERS}`);
  expect(await logLines(page)).toContain('standard mining stopped (sync gate closed)');

  // The seed is back: mining starts again by itself.
  await seed.start();
  await openTab(page, 'Mining');
  await waitFor('mining to resume', async () => (await miningCard(page))?.line === 'Mining · 1 core', 90_000, 500);
  expect(
    await page.getByText('Mining paused itself and will start again on its own once the node is healthy.').count(),
  ).toBe(0);
  await openTab(page, 'Log');
  expect(await logLines(page)).toContain('mining resumed: the node has peers again and its tip is current');
}, 300_000);
