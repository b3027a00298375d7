// The journal read on a worker thread must end as reading its text here does: the same records taken,
// the same lines counted unreadable, whatever the lines hold.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { journalBody, journalHeader, judgeBody } from './ledger-journal.js';
import { readJournalOffThread } from './ledger-journal-read.js';
import { RewardLedger } from './rewards.js';

const GENESIS = 'ab'.repeat(32);
const dir = mkdtempSync(join(tmpdir(), 'korva-journal-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * All four are strings, so the worker passes each on unchanged, upper case, blanks and all;
 * whether one is a usable hash is left to the ledger on both paths.
 */
const hash = fc.constantFrom('aa'.repeat(32), 'BB'.repeat(32), ` ${'cc'.repeat(32)} `, 'not a hash');
/**
 * The worker turns anything but a number into NaN, unpacked as null, while the text read here
 * keeps '12' or true, so the ledger must take both forms alike. JSON.stringify writes -0 as 0.
 */
const field = fc.oneof(
  fc.integer({ min: -3, max: 400 }),
  fc.constant(null),
  fc.constant('12'),
  fc.constant(1.5),
  fc.constant(-0),
  fc.constant(true),
);
const record = fc.record(
  {
    hash,
    height: field,
    time: field,
    mode: fc.constantFrom('shielded', 'transparent', 'Shielded', 7),
    paidZat: field,
    subsidyZat: field,
    minerSubsidyZat: field,
    firstSeen: field,
    orphaned: fc.constantFrom(true, false, 'true', 1),
    extra: fc.constant({ nested: [1] }),
  },
  { requiredKeys: ['hash'] },
);
/**
 * The shortest record, {"hash":"not a hash"}, has 21 characters, so a cut at 20 loses at least the
 * closing brace and the line counts as unreadable. Blank lines are skipped without being counted;
 * '42' or 'null' parse but are no record.
 */
const line = fc.oneof(
  { weight: 6, arbitrary: record.map((r) => JSON.stringify(r)) },
  { weight: 1, arbitrary: fc.constantFrom('[1,2]', '42', '"text"', 'null', '{"hash": 5}', '{}', '', '   ') },
  { weight: 1, arbitrary: record.map((r) => JSON.stringify(r).slice(0, 20)) },
);
/**
 * The 'cd' header differs from GENESIS in all 64 characters, far over the 4 allowed as damage, so
 * it is judged another chain's. A record standing first is judged a lost header and is itself
 * offered to the ledger.
 */
const first = fc.oneof(
  fc.constant(journalHeader(GENESIS).trimEnd()),
  fc.constant(journalHeader('cd'.repeat(32)).trimEnd()),
  record.map((r) => JSON.stringify(r)),
  fc.constant('{"schema": "korva-node-found'),
);

/** What a ledger takes of a judged journal: its list, its insertion order and its totals. */
function taken(body: ReturnType<typeof journalBody>) {
  // Ledgers are compared, not entries, because the entries differ by design: a line '42' is null
  // from the worker and 42 from the text.
  const judged = judgeBody(body, GENESIS);
  const ledger = new RewardLedger({ now: () => 3 });
  const counts = ledger.restoreAll(judged.entries);
  return {
    header: judged.header,
    unreadable: judged.unreadable,
    torn: judged.torn,
    counts,
    list: ledger.list(),
    keys: [...ledger.blocks.keys()],
    totals: ledger.totals(200),
  };
}

describe('the journal read on a worker thread', () => {
  it('is taken exactly as its text read here, whatever its lines hold', async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(first, fc.array(line, { maxLength: 30 }), fc.boolean(), async (head, body, torn) => {
        const text = [head, ...body].join('\n') + (torn ? '' : '\n');
        const file = join(dir, `journal-${n++}.jsonl`);
        writeFileSync(file, text);
        expect(taken(await readJournalOffThread(file))).toEqual(taken(journalBody(text)));
      }),
      { numRuns: 60 },
    );
  });

  // The error crosses threads as a plain message and is built anew, so its code has to be carried
  // along; openJournal tells an absent journal from an unusable one by it.
  it.each([
    ['a missing file', (f: string) => f, 'ENOENT'],
    ['a folder in its place', (f: string) => (mkdirSync(f), f), 'EISDIR'],
  ])('fails on %s with the file system’s own code', async (_what, make, code) => {
    const file = make(join(dir, `${code}.jsonl`));
    await expect(readJournalOffThread(file)).rejects.toMatchObject({ code });
  });
});
