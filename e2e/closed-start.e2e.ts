// A closed start: the production network accepts peers only through the
// devnet's tunnel. Setup asks for the access code; broken codes are refused
// with their sentence, a good one is accepted, and the node then syncs with
// the tunnel as its only peer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, logTexts, openTab, screenText, shows, waitFor } from './harness.js';

endJourneysAfterEach();

/**
 * Asks the seed itself over RPC, so the height the app has to reach does not come from the app.
 */
const heightOf = async (seed: { rpc(m: string): Promise<unknown> }) =>
  ((await seed.rpc('getblockchaininfo')) as { blocks: number }).blocks;

it('takes a pasted access code at setup, refuses broken ones, and syncs through the tunnel alone', async () => {
  const j = await journey('closed-start', {
    devnet: { networks: ['korva-testnet', 'korva-mainnet'], closedStart: true, blockMs: 1500 },
  });
  const { page } = j;
  const code = j.devnet.accessCode('e2e-machine');
  const seed = j.devnet.seeds['korva-mainnet']!;

  await page.getByRole('button', { name: 'Get started' }).click();
  const boxes = page.locator('.consent-list input[type="checkbox"]');
  for (let i = 0; i < 5; i++) await boxes.nth(i).click();
  await page.getByRole('button', { name: 'I agree' }).click();

  // The access step comes before the payout.
  await shows(page, 'Paste your access code');
  const next = page.getByRole('button', { name: 'Next' });
  expect(await next.isDisabled()).toBe(true);
  const field = page.getByLabel('Access code');
  const use = page.getByRole('button', { name: 'Use this code' });
  // The last dot parts the code's tail from the rest, and `body` is what lies between the prefix
  // and that dot. The three broken codes below are cut from these pieces.
  const dot = code.lastIndexOf('.');
  const body = code.slice('KORVAKEY1.'.length, dot);
  // The replacement must differ from the character it replaces, or the code would still be good:
  // `A` turns into `B`, anything else into `A`.
  const flipped = body[5] === 'A' ? 'B' : 'A';
  const broken = [
    {
      code: `${code.slice(0, dot)}.${code
        .slice(dot + 1)
        .toUpperCase()
        .replace(/^[0-9]/, 'A')}`,
      says: 'This access code is damaged.',
    },
    {
      code: `KORVAKEY1.${body.slice(0, 5)}${flipped}${body.slice(6)}.${code.slice(dot + 1)}`,
      says: 'This access code has a typo. Copy it again, all of it.',
    },
    { code: code.slice(0, dot), says: 'This access code is incomplete. Copy all of it, including the end.' },
  ];
  for (const b of broken) {
    // `insertText` adds at the caret, so the previous code has to be cleared and the field focused
    // first.
    await field.fill('');
    await field.click();
    await page.keyboard.insertText(b.code);
    await use.click();
    // The three sentences differ, so one left over from the previous code cannot satisfy this
    // wait.
    await shows(page, b.says, 10_000);
    expect(await next.isDisabled()).toBe(true);
  }
  // Wrapped by a mail program, the good code still reads.
  await field.fill('');
  await field.click();
  // A line break follows each full 48 characters, and a shorter rest gets none: 100 characters
  // become lines of 48, 48 and 4.
  await page.keyboard.insertText(code.replace(/(.{48})/g, '$1\n'));
  await use.click();
  await shows(page, /^Access code accepted for e2e-machine/, 15_000);
  await waitFor('Next to be enabled', () => next.isEnabled(), 10_000);
  await next.click();

  // A production payout address, then the rest of setup.
  await shows(page, 'Where should your honey go?');
  await page.getByLabel('Payout address').click();
  await page.keyboard.insertText(j.devnet.newPayoutAddress('korva-mainnet', 'transparent'));
  await shows(page, /Looks right\./);
  await page.getByRole('button', { name: 'Continue' }).click();
  const go = page.getByRole('button', { name: 'Go to my node' });
  await waitFor('the machine check', () => go.isEnabled(), 30_000);
  await go.click();
  await page.getByRole('dialog', { name: 'Guided tour' }).waitFor({ timeout: 10_000 });
  await page.keyboard.press('Escape');

  // The node: started from its page, it syncs through the tunnel.
  await waitFor('the seed to have some height', async () => (await heightOf(seed)) >= 3, 60_000, 500);
  // Read once, as a fixed target: the seed may go on making blocks, and the node needs to reach
  // this height, not catch a moving one.
  const seedHeight = await heightOf(seed);
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '▶  Start node' }).click();
  const synced = await waitFor(
    'the node to sync through the tunnel',
    async () => {
      // For "1 peer, synced to block 1,204" the groups are `1` and `1,204`, and the commas go
      // before the number is compared. The match itself is returned, so the peer count checked
      // below comes from the same screen reading as the height.
      const m = /Connected to the korva: (\d+) peers?, synced to block ([\d,]+)/.exec(await screenText(page));
      return m && Number(m[2]!.replace(/,/g, '')) >= seedHeight ? m : null;
    },
    90_000,
    500,
  );
  expect(synced[1]).toBe('1');

  // That one peer is the tunnel's local port, and the Mining page shows the tunnel connected.
  await openTab(page, 'Log');
  // The port is taken from the log line, to be compared with the node's configuration below. Until
  // the line appears, `find` gives undefined and the wait goes on.
  const running = await waitFor(
    'the tunnel line',
    async () => {
      const lines = await logTexts(page);
      return lines
        .map((l) =>
          /^tunnel: running on 127\.0\.0\.1:(\d+), carrying the node's connection to the KORVA server$/.exec(l),
        )
        .find(Boolean);
    },
    10_000,
  );
  const config = await page.evaluate(
    async () => (await (window as any).korva.shell.getConfig()).dataDirByGenesis as Record<string, string>,
  );
  // Takes the first folder in the map, so it relies on that entry being the chain this journey
  // started.
  const chainDir = Object.values(config)[0]!;
  const toml = readFileSync(join(chainDir, 'zebra.toml'), 'utf8');
  // The pattern matches the peer list of any network, also when it spans several lines, and
  // `listed` joins the quoted entries of them all. One extra peer in any list therefore fails the
  // comparison.
  const peers = /initial_\w+_peers\s*=\s*\[([^\]]*)\]/g;
  const listed = [...toml.matchAll(peers)].flatMap((m) => [...m[1]!.matchAll(/"([^"]+)"/g)].map((x) => x[1]));
  expect(listed).toEqual([`127.0.0.1:${running[1]}`]);
  await openTab(page, 'Mining');
  const tunnelRow = page.locator('tr', { hasText: 'Tunnel' });
  await waitFor('the tunnel row', async () => (await tunnelRow.innerText()).includes('connected'), 30_000);
  // The name given to `accessCode` at the start comes back here, which ties the row to the code
  // that was pasted.
  expect(await tunnelRow.innerText()).toContain('e2e-machine');
}, 300_000);
