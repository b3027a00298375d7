// A returning user whose chain folder holds a long history of found blocks: the window comes up without
// waiting for them, and every one of them is counted on the Honey page right after.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { LEDGER_JOURNAL_FILE, journalHeader, journalLine } from '../main/chain/ledger-journal.js';
import { chainDirFor } from '../main/chain/network-profile.js';
import { endJourneysAfterEach, journey, openTab, returningUser, shows, waitFor } from './harness.js';

endJourneysAfterEach();

const FOUND = 3000;

it('a long history of found blocks is counted whole once the window is up', async () => {
  // With deferLaunch the app stays unstarted until j.launch() below, so the journal is already on
  // disk when it first opens its chain folder.
  const j = await journey('long-history', {
    deferLaunch: true,
    settings: (dn) => returningUser(dn.newPayoutAddress('korva-testnet', 'transparent')),
  });
  const genesis = j.devnet.seeds['korva-testnet']!.genesisHash;
  const dir = chainDirFor('korva-testnet', genesis, {}, j.dataDir);
  mkdirSync(dir, { recursive: true });
  const lines = [journalHeader(genesis)];
  for (let h = 1; h <= FOUND; h++) {
    // Hash and times derive from the height, so no two entries share a hash: block 3000 gets bb8
    // padded with zeros to 64 digits. time is in seconds and firstSeen in milliseconds for the
    // same moment, 1,700,225,000 and 1,700,225,000,000 there.
    lines.push(
      journalLine({
        hash: h.toString(16).padStart(64, '0'),
        height: h,
        time: 1_700_000_000 + h * 75,
        mode: 'transparent',
        paidZat: 500_000_000,
        subsidyZat: 625_000_000,
        minerSubsidyZat: 500_000_000,
        firstSeen: 1_700_000_000_000 + h * 75_000,
        orphaned: false,
      }),
    );
  }
  // Nothing is put between the pieces, so any separator must come from journalHeader and
  // journalLine themselves.
  writeFileSync(join(dir, LEDGER_JOURNAL_FILE), lines.join(''));

  const page = await j.launch();
  await openTab(page, 'Honey');
  // Polled, because the window may be up before the count is complete; a partial total lacks
  // "3,000" and keeps the wait going.
  await waitFor(
    'every found block counted',
    async () => (await page.locator('.metric', { hasText: 'Blocks found' }).innerText()).includes('3,000'),
    30_000,
  );
  await shows(page, /Blocks 1–\d+ of 3,000, newest first\./);
  expect(await page.locator('body').innerText()).not.toContain('Counting the blocks this computer found');
  expect(j.lines.some((l) => l.includes('[window] first snapshot drawn'))).toBe(true);
}, 120_000);
