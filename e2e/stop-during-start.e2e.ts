// Changing one's mind: "Stop everything" pressed while the one press is still
// getting the node ready. Mining does not come back by itself, neither while
// the node is stopped nor after the person starts the node again from the
// Node page.
import { expect, it } from 'vitest';
import {
  endJourneysAfterEach,
  journey,
  miningCard,
  openTab,
  programsOf,
  railBadge,
  returningUser,
  screenText,
  sleep,
  waitFor,
  type MiningCard,
} from './harness.js';

endJourneysAfterEach();

it('Stop everything during a one-press start ends it: no miner comes back, also after a later node start', async () => {
  const j = await journey('stop-during-start', {
    // The app's node takes its time over the seed's chain, so the press is caught before mining starts.
    env: { KORVA_DEVNET_SYNC_BLOCK_MS: '400' },
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  const { page } = j;
  const seeds = new Set(j.devnet.pids());
  const miners = () =>
    programsOf(j.root).filter((p) => !seeds.has(p.pid) && p.args.split(' ')[0]!.endsWith('korva-miner'));

  await page.getByRole('button', { name: '▶  Start mining' }).click();
  await waitFor(
    'the one press to be under way',
    async () => {
      const c = await miningCard(page);
      return c?.line === 'Not mining' && c.button === '■  Stop mining';
    },
    30_000,
    100,
  );
  await page.getByRole('button', { name: '■  Stop everything' }).click();
  await waitFor('the node to stop', async () => (await miningCard(page))?.button === '▶  Start mining', 40_000);

  // Watched for a while: the card never mines, nor says it is starting, and no miner runs.
  const seen: MiningCard[] = [];
  const watch = async (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const c = await miningCard(page);
      if (c) seen.push(c);
      expect(miners(), 'a miner after Stop everything').toEqual([]);
      await sleep(250);
    }
  };
  await watch(6000);
  expect(seen.at(-1)).toMatchObject({
    line: 'Not mining',
    button: '▶  Start mining',
    why: 'This starts your node, waits for it to catch up, and begins mining on its own.',
  });

  // The node alone, started again: it syncs and the gate opens, and still nothing mines by itself.
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '▶  Start node' }).click();
  await waitFor(
    'the node to sync',
    async () => /Connected to the korva: \d+ peers?, synced to block/.test(await screenText(page)),
    90_000,
  );
  await openTab(page, 'Mining');
  await waitFor(
    'the gate to open',
    async () => (await miningCard(page))?.why === 'Your node is connected and up to date.',
    60_000,
  );
  await watch(8000);
  expect(seen.filter((c) => c.line.startsWith('Mining ·') || c.button === '■  Stop mining')).toEqual([]);
  expect(await railBadge(page, 'Mining')).not.toBe('ON');
  expect((await miningCard(page))?.button).toBe('▶  Start mining');
}, 300_000);
