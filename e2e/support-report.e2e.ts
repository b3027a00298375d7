// "Save a report…" on a closed start while this machine mines, with a lock code set: the file the
// save dialog named holds the versions, the machine check, the ports and the log, and none of the
// access code, the node's cookie, the payout address and the lock record. The save dialog is a
// stand-in zenity on the app's PATH that answers the path the journey wrote for it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, miningCard, openTab, returningUser, shows, waitFor } from './harness.js';

endJourneysAfterEach();

it('writes a report of a closed start with mining that holds none of its secrets', async () => {
  const j = await journey('support-report', {
    deferLaunch: true,
    devnet: { networks: ['korva-testnet', 'korva-mainnet'], closedStart: true, blockMs: 1500 },
    settings: (dn) =>
      returningUser(dn.newPayoutAddress('korva-mainnet', 'transparent'), {
        networkProfile: 'korva-mainnet',
        accessCode: { file: true },
      }),
  });
  const code = j.devnet.accessCode('report-machine');
  writeFileSync(join(j.dataDir, 'access-code.secret'), `${code}\n`, { mode: 0o600 });
  const bin = join(j.root, 'bin');
  const answer = join(j.root, 'dialog-answer');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\nif [ -f '${answer}' ]; then cat '${answer}'; rm -f '${answer}'; exit 0; fi\nexit 1\n`,
    { mode: 0o755 },
  );
  const page = await j.launch({ PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, DISPLAY: ':99' });

  await page.getByRole('button', { name: '▶  Start mining' }).click();
  await waitFor('mining', async () => (await miningCard(page))?.line === 'Mining · 1 core', 150_000, 250);
  const lock = await page.evaluate(() => (window as any).korva.lock.set('246810', ''));
  expect(lock).toMatchObject({ ok: true });

  // The secrets as they lie on this machine right now.
  const settings = JSON.parse(readFileSync(join(j.dataDir, 'settings.json'), 'utf8'));
  const chainDir = Object.values(settings.dataDirByGenesis as Record<string, string>)[0]!;
  const cookie = readFileSync(join(chainDir, '.cookie'), 'utf8').trim();
  const lockLeaves: string[] = [];
  const collect = (x: unknown): void => {
    if (typeof x === 'string') lockLeaves.push(x);
    else if (x && typeof x === 'object') Object.values(x).forEach(collect);
  };
  collect(settings.lockCode);
  expect(lockLeaves.length).toBeGreaterThan(0);

  const file = join(j.root, 'report.txt');
  writeFileSync(answer, `${file}\n`);
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Save a report…' }).click();
  await shows(page, `Saved to ${file}`, 20_000);
  expect(existsSync(file)).toBe(true);
  const report = readFileSync(file, 'utf8');

  for (const [what, secret] of [
    ['the access code', code],
    ['the cookie', cookie.replace(/^__cookie__:/, '')],
    ['the payout address', settings.payoutAddress as string],
    ...lockLeaves.filter((s) => s.length >= 8).map((s) => ['the lock record', s]),
  ] as [string, string][])
    expect(report.includes(secret), `${what} is in the report`).toBe(false);
  // What support needs is there.
  expect(report).toMatch(/^app version: \d+\.\d+\.\d+$/m);
  expect(report).toMatch(/^node version: \S+/m);
  expect(report).not.toMatch(/^node version: —$/m);
  expect(report).toMatch(/^node program .+: verified/m);
  expect(report).toMatch(/^tunnel: running, local port \d+/m);
  expect(report).toMatch(/^mining: on \(standard, 1 workers\)/m);
  expect(report).toMatch(/^PASS Processor/m);
  expect(report).toMatch(/== Log, the last \d+ lines\n[\s\S]*tunnel: running on 127\.0\.0\.1/);
}, 300_000);
