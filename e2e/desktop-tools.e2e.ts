// The desktop's own tools failing as they do on a real Linux desktop: an
// opener that prints a shell script's error or a warning about its caches and
// gives up. The user reads a plain sentence and gets the path to copy, never
// the tool's words.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { endJourneysAfterEach, journey, openTab, returningUser, shows } from './harness.js';

endJourneysAfterEach();

const bin = mkdtempSync(join(tmpdir(), 'korva-e2e-opener-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

it('a failing opener is told in a plain sentence, with the path or address to copy', async () => {
  const opener = join(bin, 'xdg-open');
  writeFileSync(
    opener,
    "#!/bin/sh\necho '/usr/bin/chromium: 9: [: 25270341632: unexpected operator' >&2\necho \"WARNING: You don't seem to have any mimeinfo.cache files.\" >&2\nexit 4\n",
  );
  chmodSync(opener, 0o755);
  const j = await journey('desktop-tools', {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':99' },
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  const page = j.page;

  await openTab(page, 'Node');
  const dataDir = (
    await page.locator('.card', { hasText: 'Where the chain lives' }).locator('.mono').first().innerText()
  ).trim();
  // A folder that is there, so the opener is asked.
  mkdirSync(dataDir, { recursive: true });
  await page.getByRole('button', { name: 'Open folder' }).click();
  const folder = page.locator('.open-note');
  await shows(page, 'The chain folder did not open: The system tried to open it and failed.');
  expect(await folder.locator('.open-offer .mono').innerText()).toBe(dataDir);
  expect(await folder.getByRole('button', { name: 'Copy' }).isVisible()).toBe(true);

  await openTab(page, 'Honey');
  await page.getByRole('button', { name: 'Open KORVA Wallet' }).click();
  await shows(
    page,
    'KORVA Wallet was not found on this machine, and its website did not open either: The system tried to open it and failed.',
  );
  expect(await page.locator('.open-note .open-offer .mono').innerText()).toMatch(/^https:\/\//);

  const text = await page.locator('body').innerText();
  for (const raw of ['unexpected operator', 'mimeinfo.cache', 'It said']) expect(text).not.toContain(raw);
}, 120_000);
