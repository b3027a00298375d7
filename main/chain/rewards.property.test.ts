/*
 * Runs generated input through the line parsers and the reward ledger and compares the answers
 * with simple models written here. The parsers are held against plain regular expressions, and the
 * ledger against a full walk over its records. Sequences of changes, file loads and journal
 * replays must all lead to the same list and totals. The ledgers are built inside each run, so no
 * state passes from one run to the next, and clocks are fixed where a time could affect a
 * comparison.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BlockRecord } from '../contract.js';
import { journalHeader, journalLine, replayJournal } from './ledger-journal.js';
import { parseMinedLine, parseSolverRate, RewardLedger } from './rewards.js';

const HEX = '0123456789abcdefABCDEF';
/**
 * Both letter cases are generated on purpose: a hash has to come out in lower case whatever case
 * it arrived in.
 */
const hex64 = fc.string({ unit: fc.constantFrom(...HEX), minLength: 64, maxLength: 64 });

// The rules as plain patterns: the parsers must answer as these do, whatever the line.
const MINED_RULE =
  /successfully mined a new block\b.*?height=Height\((\d+)\).*?hash=block::Hash\("([0-9a-fA-F]{64})"\)(.*)$/;
/**
 * The optional minus is part of the match so that "-5 sol/s" is seen as -5 and refused, not read
 * as 5.
 */
const RATE_RULE = /(-?\d+(?:\.\d+)?)[ \t]*([kKM])?[ \t]*sol\/s/;
/**
 * The outcome is looked for only after the hash, and the first "success=" followed by a word
 * decides: "success=Rejected success=Accepted" is no find. A height of 400 nines becomes Infinity,
 * fails the safe integer test and gives null as well.
 */
function minedByRule(line: string): { height: number; hash: string } | null {
  const m = MINED_RULE.exec(line);
  const outcome = m && /success=(\w+)/.exec(m[3]);
  if (!m || !outcome || outcome[1] !== 'Accepted' || !Number.isSafeInteger(Number(m[1]))) return null;
  return { height: Number(m[1]), hash: m[2].toLowerCase() };
}
/**
 * Only the first match in the line counts, and if its number is zero, negative or too large to be
 * finite the answer is null, with no search for a later one. "1.5k sol/s" gives 1500 and "12M
 * sol/s" gives 12000000; a missing unit leaves the number as it is.
 */
function rateByRule(line: string): number | null {
  const m = RATE_RULE.exec(line);
  const n = m ? Number(m[1]) : NaN;
  if (!m || !Number.isFinite(n) || n <= 0) return null;
  return n * (m[2] === 'M' ? 1e6 : m[2] ? 1000 : 1);
}

/** Lines built from the pieces the patterns look for, shuffled and repeated. */
const piece = fc.oneof(
  fc.constantFrom(
    'successfully mined a new block',
    'successfully mined a new blocks',
    ' height=Height(',
    ')',
    ' hash=block::Hash("',
    '")',
    ' success=Accepted',
    ' success=Rejected',
    'success=',
    ' sol/s',
    'k',
    'K',
    'M',
    ' ',
    '\t',
    '.',
    '-',
    '12',
    '0',
    '1.5',
    '9'.repeat(400),
    'x',
  ),
  hex64,
  fc.nat().map(String),
  fc.string({ unit: 'binary', maxLength: 8 }),
);
/**
 * A find needs eight pieces in the right order, from the sentence through height, digits and hash
 * to "success=Accepted", which is why up to 14 are joined. The second branch feeds text that owes
 * nothing to the patterns.
 */
const line = fc.oneof(
  fc.array(piece, { maxLength: 14 }).map((p) => p.join('')),
  fc.string({ unit: 'binary', maxLength: 200 }),
);

describe('node and miner line readers', () => {
  it('read a found block exactly as the rule says, never throwing', () => {
    fc.assert(
      fc.property(line, (l) => {
        const got = parseMinedLine(l);
        expect(got).toEqual(minedByRule(l));
        if (got) expect(got.hash).toMatch(/^[0-9a-f]{64}$/);
      }),
      { numRuns: 500 },
    );
  });

  it('read a solver rate exactly as the rule says: finite and above zero, or none', () => {
    fc.assert(
      fc.property(line, (l) => {
        const got = parseSolverRate(l);
        // An exact comparison, not a close one: the parser has to arrive at the very same floating
        // point number, so scaling by another route could fail here.
        expect(got).toBe(rateByRule(l));
        if (got !== null) expect(Number.isFinite(got) && got > 0).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('never throw on values that are not text', () => {
    fc.assert(
      fc.property(fc.anything(), (v) => {
        expect(parseMinedLine(v)).toBeNull();
        expect(parseSolverRate(v)).toBeNull();
      }),
      { numRuns: 100 },
    );
  });
});

const GENESIS = '000dbe38bee33f6911b554decdd4eeddfc8ed610d8623880f4e8bf282fd6baef';
/**
 * The fixed values sit on the edges of a valid amount: 2 ** 53 is the first integer past the safe
 * range, 1e300 is finite but not safe, and '5' is text that must not pass as a number.
 */
const num = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(-1, 0, 2 ** 53, 1e300, '5'), fc.jsonValue());
/**
 * With no required keys, any field can be absent as well as of the wrong type, and the last branch
 * gives entries that need not be objects at all.
 */
const entry = fc.oneof(
  fc.record(
    {
      hash: fc.oneof(hex64, fc.constantFrom('', 'x', ' '.repeat(3)), fc.jsonValue()),
      height: num,
      time: num,
      mode: fc.oneof(fc.constantFrom('transparent', 'shielded'), fc.jsonValue()),
      paidZat: num,
      subsidyZat: num,
      minerSubsidyZat: num,
      firstSeen: num,
      orphaned: fc.oneof(fc.boolean(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);
/**
 * The right genesis, its upper-case form and unrelated values all occur, so a file can be turned
 * away whole or be read entry by entry.
 */
const ledgerFile = fc.oneof(
  fc.record(
    {
      schema: fc.jsonValue(),
      genesis: fc.oneof(fc.constant(GENESIS), fc.constant(GENESIS.toUpperCase()), fc.jsonValue()),
      blocks: fc.oneof(fc.array(entry, { maxLength: 12 }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
  // Arbitrary bytes that happen to parse as JSON.
  fc.string({ unit: 'binary', maxLength: 80 }).map((s) => {
    try {
      return JSON.parse(s) as unknown;
    } catch {
      return s;
    }
  }),
  fc.jsonValue(),
);

const nonNegInt = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

describe('ledger file of any content', () => {
  it('loads nothing or only sound records, never throwing', () => {
    fc.assert(
      fc.property(ledgerFile, (file) => {
        const l = new RewardLedger({ now: () => 1_700_000_000_000 });
        const r = l.loadFile(file, GENESIS);
        // Every entry of an accepted file has to be accounted for: with 12 blocks and 5 loaded, 7
        // must be reported as skipped. A file that was ignored, or whose blocks are not an array,
        // must report zero for both.
        expect(r.loaded + r.skipped).toBe(
          Array.isArray((file as { blocks?: unknown })?.blocks) && r.ignored === null
            ? (file as { blocks: unknown[] }).blocks.length
            : 0,
        );
        // An upper bound and not an equality, because entries sharing a hash end up under one key
        // of the map.
        expect(l.blocks.size).toBeLessThanOrEqual(r.loaded);
        for (const rec of l.list()) {
          expect(rec.hash).toMatch(/^[0-9a-f]{64}$/);
          expect(nonNegInt(rec.height)).toBe(true);
          // The paid amount is known only for transparent blocks. A shielded record must hold null
          // there, even if the file gave a number.
          expect(rec.mode === 'transparent' ? nonNegInt(rec.paidZat) : rec.paidZat === null).toBe(true);
          expect(rec.subsidyZat === null || nonNegInt(rec.subsidyZat)).toBe(true);
          expect(rec.minerSubsidyZat === null || nonNegInt(rec.minerSubsidyZat)).toBe(true);
          expect(rec.time === null || (Number.isFinite(rec.time) && rec.time >= 0)).toBe(true);
          expect(Number.isFinite(rec.firstSeen) && typeof rec.orphaned === 'boolean').toBe(true);
        }
        const t = l.totals(1000);
        expect(t.spendableZat >= 0 && t.maturingZat >= 0 && t.shieldedSubsidyZat >= 0).toBe(true);
        expect(t.blocksFound + t.orphanedBlocks).toBe(l.blocks.size);
      }),
      { numRuns: 400 },
    );
  });

  it('reads back what it wrote, record for record', () => {
    const rec = fc.record({
      hash: hex64,
      height: fc.nat(),
      time: fc.option(fc.nat(), { nil: null }),
      mode: fc.constantFrom('transparent', 'shielded'),
      paidZat: fc.nat(),
      subsidyZat: fc.option(fc.nat(), { nil: null }),
      minerSubsidyZat: fc.option(fc.nat(), { nil: null }),
      firstSeen: fc.nat(),
      orphaned: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(rec, { maxLength: 10 }), (recs) => {
        // The generated records give a paid amount for shielded blocks too and may repeat a hash,
        // so the reloaded ledger is compared with what the first ledger kept, not with the input.
        const a = new RewardLedger();
        for (const r of recs) a.record(r);
        const b = new RewardLedger();
        const back = b.loadFile(JSON.parse(a.toFileText(GENESIS)), GENESIS);
        expect(back).toEqual({ loaded: a.blocks.size, skipped: 0, ignored: null });
        expect(b.list()).toEqual(a.list());
      }),
      { numRuns: 200 },
    );
  });
});

/** The totals and the list as plain walks over every record: what the ledger's index and tallies must agree with. */
function naive(l: RewardLedger, tip: number) {
  const recs = [...l.blocks.values()];
  // Highest block first, then the latest seen, then the smaller hash. The hash makes the order
  // total, so records that tie on height and time still have one correct place.
  const list = [...recs].sort((a, b) => b.height - a.height || b.firstSeen - a.firstSeen || (a.hash < b.hash ? -1 : 1));
  let spendable = 0;
  let maturing = 0;
  let next: number | null = null;
  let lastAt: number | null = null;
  let lastHeight: number | null = null;
  let shieldedShare = 0;
  for (const r of recs) {
    if (r.orphaned) continue;
    // The block time is in seconds and firstSeen in milliseconds, hence the factor. A time of 0
    // counts as unknown, like null, and falls back to firstSeen.
    const at = r.time !== null && r.time !== 0 ? r.time * 1000 : r.firstSeen;
    // The strict comparison keeps the earlier record in map order when two finds share a time, so
    // lastFoundHeight depends on insertion order.
    if (lastAt === null || at > lastAt) [lastAt, lastHeight] = [at, r.height];
    if (r.mode === 'transparent') {
      // A block at the tip already has one confirmation. With maturity 100 and tip 100, height 1
      // has 100 and is spendable, while height 2 has 99 and needs one more block. A tip below the
      // block, or one that is not a safe integer, gives 0.
      const conf = Number.isSafeInteger(tip) && tip >= r.height ? tip - r.height + 1 : 0;
      if (conf >= l.maturity) spendable += r.paidZat ?? 0;
      else {
        maturing += r.paidZat ?? 0;
        next = next === null ? l.maturity - conf : Math.min(next, l.maturity - conf);
      }
    } else shieldedShare += l.minerShareOf(r) ?? 0;
  }
  return {
    list: list.map((r) => r.hash),
    totals: {
      blocksFound: recs.filter((r) => !r.orphaned).length,
      orphanedBlocks: recs.filter((r) => r.orphaned).length,
      spendableZat: spendable,
      maturingZat: maturing,
      totalZat: spendable + maturing,
      nextMaturesInBlocks: next,
      lastFoundAt: lastAt,
      lastFoundHeight: lastHeight,
      shieldedSubsidyZat: shieldedShare,
    },
  };
}

describe('the ledger kept in list order with running tallies', () => {
  // Ten hashes for up to 40 or 60 changes make it likely that a block is recorded again, orphaned
  // or forgotten, which is where running tallies could drift.
  const hash = fc.constantFrom(...'abcdef0123'.split('').map((c) => c.repeat(64)));
  // The narrow ranges are there to cause ties in height, time and firstSeen, and the wide heights
  // put blocks on both sides of the maturity line.
  const block = fc.record({
    hash,
    height: fc.oneof(fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: 300 })),
    time: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }),
    mode: fc.constantFrom('transparent', 'shielded'),
    paidZat: fc.nat({ max: 1e9 }),
    subsidyZat: fc.option(fc.nat({ max: 1e9 }), { nil: null }),
    minerSubsidyZat: fc.option(fc.nat({ max: 1e9 }), { nil: null }),
    firstSeen: fc.integer({ min: 0, max: 4 }),
    orphaned: fc.boolean(),
  });
  const op = fc.oneof(
    block.map((b) => ['record', b] as const),
    block.map((b) => ['restore', b] as const),
    fc.tuple(hash, fc.boolean()).map(([h, o]) => ['orphan', h, o] as const),
    hash.map((h) => ['forget', h] as const),
    fc.integer({ min: 0, max: 400 }).map((tip) => ['totals', tip] as const),
  );

  it('gives the same list, pages and totals as a walk over every record, after any changes', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), fc.integer({ min: 0, max: 400 }), (ops, tip) => {
        const l = new RewardLedger({ maturity: 100, recipients: [{ numerator: 8 }, { numerator: 12 }], now: () => 7 });
        // A totals call in the middle has its result dropped, but it still matters: it asks at
        // another tip, so later changes meet tallies last used at that height.
        for (const o of ops) {
          if (o[0] === 'record') l.record(o[1]);
          else if (o[0] === 'restore') l.restore(o[1]);
          else if (o[0] === 'orphan') l.setOrphaned(o[1], o[2]);
          else if (o[0] === 'forget') l.forget(o[1]);
          else l.totals(o[1]);
        }
        const want = naive(l, tip);
        expect(l.list().map((r) => r.hash)).toEqual(want.list);
        expect(l.page(2, 3).map((r) => r.hash)).toEqual(want.list.slice(2, 5));
        expect(l.latest(4).map((r) => r.hash)).toEqual(want.list.slice(0, 4));
        // How the replaced-block check walks the list: from the newest at or below a height, then on from there.
        const below = want.list.filter((h) => l.get(h)!.height <= tip);
        expect(l.atOrBelow(tip, 2).map((r) => r.hash)).toEqual(below.slice(0, 2));
        // The walk resumes after the second block at or below the tip, so it should yield the
        // third to fifth. With fewer than two such blocks there is nothing to resume from and the
        // check is skipped.
        const from = l.blocks.get(below[1] ?? '');
        if (from) expect(l.after(from, 3, tip).map((r) => r.hash)).toEqual(below.slice(2, 5));
        expect(l.totals(tip)).toMatchObject(want.totals);
        expect(l.size).toBe(l.blocks.size);
      }),
      { numRuns: 500 },
    );
  });

  // A journal read at start-up is taken in one go; it must end exactly as taking its lines one by one does,
  // out-of-order heights, a block kept again and lines that are not records included.
  it('takes a journal in one go exactly as entry by entry', () => {
    const entry = fc.oneof(
      { weight: 6, arbitrary: block },
      { weight: 1, arbitrary: block.map((b) => ({ ...b, height: -1 })) },
      { weight: 1, arbitrary: block.map((b) => ({ ...b, mode: 'transparent', paidZat: 'x' })) },
      { weight: 1, arbitrary: block.map((b) => ({ ...b, hash: 'not a hash' })) },
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 40 }), fc.integer({ min: -1, max: 400 }), (entries, tip) => {
        const opts = { maturity: 100, recipients: [{ numerator: 8 }, { numerator: 12 }], now: () => 7 };
        const one = new RewardLedger(opts);
        let skipped = 0;
        // The number of skips is not assumed from the generator: it is counted from the entries
        // that restore refuses by throwing, and restoreAll must report the same without throwing
        // itself.
        for (const e of entries) {
          try {
            one.restore(e);
          } catch {
            skipped++;
          }
        }
        const all = new RewardLedger(opts);
        expect(all.restoreAll(entries)).toEqual({ restored: entries.length - skipped, skipped });
        expect(all.list()).toEqual(one.list());
        // Key order is compared too, since the list is sorted and would not show a difference in
        // insertion order, on which ties for the last find depend.
        expect([...all.blocks.keys()]).toEqual([...one.blocks.keys()]);
        expect(all.totals(tip)).toEqual(one.totals(tip));
        expect(all.takeLowestChange()).toBe(one.takeLowestChange());
        // What comes after goes on from the same place: a find recorded now, then the totals again.
        const next = { hash: 'f'.repeat(64), height: 3, time: 5, mode: 'transparent', paidZat: 1, firstSeen: 4 };
        all.record(next);
        one.record(next);
        expect(all.totals(tip)).toEqual(one.totals(tip));
        expect(all.list()).toEqual(one.list());
      }),
      { numRuns: 500 },
    );
  });

  // As the engine keeps them: every change a journal line, the whole list written now and then, and both read
  // back on a restart; the running tallies of the ledger that lived through it all must match a recount of
  // either ledger at every height asked, the line moving up and down between them.
  it('keeps totals equal to a recount through finds, maturing, replacements and reloads from disk', () => {
    const changes = fc.oneof(
      { weight: 4, arbitrary: block.map((b) => ['record', b] as const) },
      { weight: 1, arbitrary: block.map((b) => ['restore', b] as const) },
      { weight: 3, arbitrary: fc.tuple(hash, fc.boolean()).map(([h, o]) => ['orphan', h, o] as const) },
      { weight: 3, arbitrary: fc.integer({ min: -2, max: 420 }).map((tip) => ['totals', tip] as const) },
      { weight: 1, arbitrary: fc.constant(['save'] as const) },
      { weight: 1, arbitrary: fc.constant(['reload'] as const) },
    );
    // Heights go up to 300 and maturity is 100, so tip 99 is the first at which height 0 matures,
    // and at 420 every block has matured. Then -1 and 1.5 give no confirmations at all; 1.5 comes
    // right after 420 to push everything back to maturing.
    const tips = [-1, 0, 5, 99, 100, 150, 301, 420, 1.5];
    const opts = { maturity: 100, recipients: [{ numerator: 8 }, { numerator: 12 }], now: () => 7 };
    fc.assert(
      fc.property(fc.array(changes, { maxLength: 60 }), (ops) => {
        let l = new RewardLedger(opts);
        let file = l.toFileText(GENESIS);
        let journal = journalHeader(GENESIS);
        const keep = (rec: BlockRecord | undefined) => {
          if (rec) journal += journalLine(rec);
        };
        for (const o of ops) {
          if (o[0] === 'record') keep(l.record(o[1]));
          else if (o[0] === 'restore') keep(l.restore(o[1]));
          else if (o[0] === 'orphan') {
            // A line is written only when the flag really changed, and the record is fetched
            // afterwards so that the line holds the new state.
            if (l.setOrphaned(o[1], o[2])) keep(l.get(o[1]));
          } else if (o[0] === 'totals') {
            expect(l.totals(o[1])).toMatchObject(naive(l, o[1]).totals);
          } else if (o[0] === 'save') {
            // The journal is not cut back on a save, so a later reload replays lines the file
            // already includes. Recording a block, orphaning it, saving and reloading starts from
            // the orphaned record, replays the first line and then the orphaned one, and must end
            // where it began.
            file = l.toFileText(GENESIS);
          } else {
            const back = new RewardLedger(opts);
            back.loadFile(JSON.parse(file), GENESIS);
            replayJournal(journal, GENESIS, back);
            expect(back.list()).toEqual(l.list());
            // Later changes go on from the reloaded ledger, so an error in its rebuilt tallies
            // would show up in the totals checked afterwards.
            l = back;
          }
        }
        // This ledger comes from the file alone, with tallies that never went through the changes,
        // so a mismatch in only one of the two ledgers tells drift from a loading error.
        const fresh = new RewardLedger(opts);
        fresh.loadFile(JSON.parse(l.toFileText(GENESIS)), GENESIS);
        for (const t of tips) {
          const want = naive(l, t).totals;
          expect(l.totals(t)).toMatchObject(want);
          expect(fresh.totals(t)).toMatchObject(want);
        }
      }),
      { numRuns: 400 },
    );
  });
});
