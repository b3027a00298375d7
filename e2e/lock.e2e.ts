// The lock code: set in Settings, Lock from the rail, wrong codes counted
// down to a wait, the right one back to the same tab, and a sign-out that
// stops the node and starts the app again on the lock screen.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  alive,
  endJourneysAfterEach,
  journey,
  openTab,
  returningUser,
  screenText,
  shows,
  sleep,
  waitFor,
} from './harness.js';

endJourneysAfterEach();

const CODE = '482916';
const WRONG = '111111';

async function tryCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Lock code');
  await waitFor('the code field', () => field.isEnabled(), 10_000, 50);
  await field.fill(code);
  await field.press('Enter');
}

it('locks with a set code, throttles wrong codes, unlocks on the same tab, and signs out onto the lock screen', async () => {
  let address = '';
  const j = await journey('lock', {
    settings: (dn) => returningUser((address = dn.newPayoutAddress('korva-testnet', 'transparent'))),
  });
  let page = j.page;

  // A running node, which the lock leaves alone and the sign-out stops.
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '▶  Start node' }).click();
  const nodePid = Number(
    (await waitFor('the node pid', async () => /running, PID (\d+)/.exec(await screenText(page)), 30_000))[1],
  );

  // Lock without a code only points to the card.
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await shows(page, 'Set a code under Code lock first: locking needs something to unlock the window with.');
  expect(await page.locator('header.topbar h1').innerText()).toBe('Settings');

  await page.getByLabel('New code', { exact: true }).fill(CODE);
  await page.getByLabel('New code again').fill(CODE);
  await page.getByRole('button', { name: 'Set code' }).click();
  await shows(page, /^Your code is set/);

  await openTab(page, 'Node');
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await shows(page, 'KORVA Node is locked');
  expect(await page.locator('nav.rail').count()).toBe(0);
  expect(alive(nodePid)).toBe(true);
  // The lock holds in the main process, not only on the screen: a script in the page gets nothing else.
  const asked = (await page.evaluate(`(async () => {
    await new Promise((r) => setTimeout(r, 200));
    const k = window.korva;
    return {
      idle: await k.engine.setIdleOnly(true),
      stop: await k.engine.stopNode(),
      clear: await k.lock.clear(${JSON.stringify(CODE)}),
      config: await k.shell.getConfig(),
      state: await k.engine.getState(),
    };
  })()`)) as Record<string, Record<string, unknown>>;
  for (const op of ['idle', 'stop', 'clear'])
    expect([op, asked[op]]).toEqual([
      op,
      { ok: false, error: 'KORVA Node is locked. Enter your code to use it again.', locked: true },
    ]);
  // Answered while locked, the two reads carry only what the lock screen needs: no address anywhere.
  expect(asked.config).toMatchObject({ locked: true });
  expect(asked.state).toEqual({ locked: true });
  expect(JSON.stringify(asked)).not.toContain(address);
  expect(alive(nodePid)).toBe(true);

  // Four free tries, counted down.
  for (const left of ['4 tries', '3 tries', '2 tries', '1 try']) {
    await tryCode(page, WRONG);
    await shows(page, `Wrong code. ${left} left.`, 10_000);
    expect(await page.getByLabel('Lock code').inputValue()).toBe('');
  }
  // The fifth imposes a wait; the next wrong one a longer one, counted down on the screen.
  await tryCode(page, WRONG);
  await shows(page, 'Wrong code. Wait 1 second.', 10_000);
  await tryCode(page, WRONG);
  await shows(page, 'Wrong code. Wait 2 seconds.', 10_000);
  await shows(page, 'Try again in 2 seconds.', 2000);
  expect(await page.getByLabel('Lock code').isDisabled()).toBe(true);
  expect(await page.getByRole('button', { name: 'Unlock' }).isDisabled()).toBe(true);
  await shows(page, 'Try again in 1 second.', 3000);
  await waitFor('the wait to end', () => page.getByLabel('Lock code').isEnabled(), 5000, 50);
  expect(await page.getByText(/Try again in/).count()).toBe(0);
  // The words lose their wait with it, and the field has the focus back:
  // digits typed now, with no click, land in it.
  expect(await page.locator('.lock-error').innerText()).toBe('Wrong code.');
  const field = page.getByLabel('Lock code');
  await waitFor('the focus back in the field', () => field.evaluate((el) => el === document.activeElement), 2000, 50);
  await page.keyboard.type(CODE);
  expect(await field.inputValue()).toBe(CODE);

  // The right code: back to the tab it had.
  await page.keyboard.press('Enter');
  await page.locator('nav.rail').waitFor({ timeout: 10_000 });
  expect(await page.locator('header.topbar h1').innerText()).toBe('Node');

  // Unlocked onto Settings, the payout address is back in its field (the locked window had none to show).
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await shows(page, 'KORVA Node is locked');
  // Long enough for the engine to push a snapshot or two to the locked window.
  await sleep(2500);
  await tryCode(page, CODE);
  await page.locator('nav.rail').waitFor({ timeout: 10_000 });
  const payoutField = page.getByLabel('Payout address');
  await waitFor('the payout address in its field', async () => (await payoutField.inputValue()) === address, 10_000);
  await openTab(page, 'Node');

  // Sign out: the node stops, the app starts again, on the lock screen.
  page = await j.followRelaunch(() => page.getByRole('button', { name: 'Sign out', exact: true }).click());
  expect(alive(nodePid)).toBe(false);
  await shows(page, 'KORVA Node is locked', 30_000);
  // A new run starts with a fresh count of tries.
  await tryCode(page, WRONG);
  await shows(page, 'Wrong code. 4 tries left.', 10_000);
  await tryCode(page, CODE);
  await page.locator('nav.rail').waitFor({ timeout: 10_000 });
  await openTab(page, 'Node');
  expect(await screenText(page)).toContain('The node is not running.');
}, 240_000);

it('signs out without a code onto the signed-out screen, which opens the dashboard again with the chain and address kept', async () => {
  let address = '';
  const j = await journey('sign-out', {
    settings: (dn) => returningUser((address = dn.newPayoutAddress('korva-testnet', 'transparent'))),
  });
  let page = j.page;
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '▶  Start node' }).click();
  const height = async () =>
    Number(
      (
        await waitFor('a synced node', async () => /synced to block ([\d,]+)/.exec(await screenText(page)), 30_000)
      )[1]!.replace(/,/g, ''),
    );
  const before = await height();
  const nodePid = Number(/running, PID (\d+)/.exec(await screenText(page))![1]);

  page = await j.followRelaunch(() => page.getByRole('button', { name: 'Sign out', exact: true }).click());
  await shows(page, 'Signed out', 30_000);
  await shows(
    page,
    'The node and the miner were stopped. Nothing was deleted: the chain, your payout address and your settings are exactly as you left them.',
  );
  expect(alive(nodePid)).toBe(false);
  await page.getByRole('button', { name: 'Open KORVA Node' }).click();
  await page.locator('nav.rail').waitFor({ timeout: 10_000 });
  // Opened again, it stays open through another start.
  await j.quit();
  page = await j.launch();
  await page.locator('nav.rail').waitFor({ timeout: 30_000 });
  await openTab(page, 'Settings');
  expect(await page.getByLabel('Payout address').inputValue()).toBe(address);
  await openTab(page, 'Node');
  await page.getByRole('button', { name: '▶  Start node' }).click();
  expect(await height()).toBeGreaterThanOrEqual(before);
}, 180_000);
