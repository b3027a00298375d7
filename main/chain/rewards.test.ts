/*
 * Pins down how mined blocks are counted, using fixed inputs with exact expected results. The pure
 * helpers come first, mostly as tables of rows: depth below the tip, subsidy shares, coinbase
 * sums, coin text and log line parsing. The ledger cases then build on the same rules, since its
 * totals rest on the maturity check and the subsidy split. Ledgers that depend on time get an
 * injected clock, so first sightings are predictable. Amounts are whole atomic units, which is why
 * they are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  RewardLedger,
  ZAT_PER_COIN,
  coinbasePaidTo,
  confirmations,
  formatCoins,
  isMature,
  parseMinedLine,
  parseSolverRate,
  parseSolverReading,
  splitSubsidy,
} from './rewards.js';

/**
 * Numerators are percentages. These add up to 20, so the miner's share is 80% wherever this list
 * is used.
 */
const RECIPIENTS = [{ numerator: 8 }, { numerator: 4 }, { numerator: 8 }];
/**
 * Repeats one hex digit to the 64 characters that loading a stored record insists on; recording
 * directly accepts any non-blank string.
 */
const H = (c: string) => c.repeat(64);
const GENESIS = '000dbe38bee33f6911b554decdd4eeddfc8ed610d8623880f4e8bf282fd6baef';

describe('confirmations and maturity', () => {
  // The block itself is the first confirmation: 1098 - 1000 + 1 = 99 is one short of the maturity
  // of 100, and tip 1099 reaches it. A tip below the block, a missing tip or a fractional height
  // counts as 0 instead of throwing.
  it.each([
    [1000, 1098, 99, false],
    [1000, 1099, 100, true],
    [1000, 1000, 1, false],
    [1000, 999, 0, false],
    [1000, null, 0, false],
    [1.5, 2000, 0, false],
  ])('block %s at tip %s: %s confirmations, mature %s', (height, tip, conf, mature) => {
    expect(confirmations(height, tip)).toBe(conf);
    expect(isMature(height, tip, 100)).toBe(mature);
  });
});

describe('splitSubsidy', () => {
  it('gives each recipient its floor and the remainder to the miner', () => {
    // 8% is 50000000 and 4% is 25000000, so the recipients take 125000000 and 500000000 is left.
    expect(splitSubsidy(625000000, RECIPIENTS)).toEqual({
      minerZat: 500000000,
      recipientZat: [50000000, 25000000, 50000000],
      totalZat: 625000000,
    });
    // 7 × 8 / 100 etc. all floor to 0: the miner keeps everything.
    const odd = splitSubsidy(7, RECIPIENTS);
    expect(odd.recipientZat).toEqual([0, 0, 0]);
    expect(odd.minerZat).toBe(7);
    // Here the shares do not divide evenly: 9876543.12 and 4938271.56 are floored to 9876543 and
    // 4938271. The miner gets 123456789 - 24691357 = 98765432, so no unit is lost.
    const s = splitSubsidy(123456789, RECIPIENTS);
    expect(s.minerZat + s.recipientZat.reduce((a, b) => a + b, 0)).toBe(123456789);
  });

  // In the last row 60 and 50 are each valid alone. Only their sum, 110% of the subsidy, is
  // refused, after the loop over the recipients.
  it.each([
    [-1, RECIPIENTS, 'subsidyZat must be a non-negative integer'],
    [1.5, RECIPIENTS, 'subsidyZat must be a non-negative integer'],
    [100, [{ numerator: 101 }], 'bad numerator 101'],
    [100, [{ numerator: 2.5 }], 'bad numerator 2.5'],
    [100, [{ numerator: 60 }, { numerator: 50 }], 'allocations exceed the subsidy'],
  ])('refuses subsidy %s with %j', (subsidy, recipients, message) => {
    expect(() => splitSubsidy(subsidy, recipients)).toThrow(message);
  });
});

describe('coinbasePaidTo', () => {
  const ME = 'tmMyPayoutAddressxxxxxxxxxxxxxxxxxx';
  it('adds only the outputs paying the address, preferring valueZat and rounding coin values once', () => {
    const tx = {
      vout: [
        { valueZat: 500000000, value: 999, scriptPubKey: { addresses: [ME] } },
        { value: 5.00000001, scriptPubKey: { address: ME } },
        { value: 0.1, scriptPubKey: { addresses: ['t2Other'] } },
        { valueZat: -5, scriptPubKey: { addresses: [ME] } },
        { valueZat: 7 },
        null,
      ],
    };
    // The first output counts its valueZat and ignores the 999 coins beside it. The second has
    // only a coin value, converted by multiplying and rounding. The others add nothing: another
    // address, a negative amount, no script, and a null entry.
    expect(coinbasePaidTo(tx, ME)).toBe(500000000 + 500000001);
    expect(coinbasePaidTo({ vout: [{ value: 5.00000001, scriptPubKey: { address: ME } }] }, ME)).toBe(500000001);
  });

  it.each([[null], [{}], [{ vout: 'x' }]])('gives 0 for %j', (tx) => {
    expect(coinbasePaidTo(tx, ME)).toBe(0);
  });

  it('gives 0 for an empty address, even when an output has no address', () => {
    expect(coinbasePaidTo({ vout: [{ valueZat: 5, scriptPubKey: {} }] }, '')).toBe(0);
  });
});

describe('formatCoins', () => {
  // The third column is the minimum number of decimals. Fractions are padded to eight digits,
  // stripped of trailing zeros, then padded back to that minimum: 512345670 leaves 12345670, shown
  // as 1234567. The sign is added separately, because the whole part of -50000000 is 0 and could
  // not carry it.
  it.each<[unknown, string, number?]>([
    [500000000, '5.00'],
    [512345670, '5.1234567'],
    [1, '0.00000001'],
    [0, '0.00'],
    [-50000000, '-0.50'],
    [625000000, '6.25'],
    [500000000, '5', 0],
    [123456789012, '1234.56789012'],
    [NaN, '—'],
    [null, '—'],
    [undefined, '—'],
    [Infinity, '—'],
  ])('%s → %s', (zat, text, min) => {
    // The fallback must be ?? because the row with a minimum of 0 has to keep its 0.
    expect(formatCoins(zat, ZAT_PER_COIN, min ?? 2)).toBe(text);
  });
});

describe('node and miner lines', () => {
  // Upper case on purpose, so the accepted row also shows that the hash comes back in lower case.
  const hash = 'AB'.repeat(32);
  // The parts must follow one another: phrase, height, hash, outcome. The row that starts with
  // success=Accepted has all of them but gives null, since the outcome is looked for only after
  // the hash.
  it.each<[string, { height: number; hash: string } | null]>([
    [
      `2026-01-01T00:00:00Z INFO zebra: successfully mined a new block height=Height(1234) hash=block::Hash("${hash}") elapsed=3s success=Accepted`,
      { height: 1234, hash: hash.toLowerCase() },
    ],
    [`successfully mined a new block height=Height(5) hash=block::Hash("${hash}") success=Rejected`, null],
    [`successfully mined a new block height=Height(5) hash=block::Hash("${hash}")`, null],
    [`successfully mined a new block height=Height(5) hash=block::Hash("abc") success=Accepted`, null],
    [`success=Accepted successfully mined a new block height=Height(5) hash=block::Hash("${hash}")`, null],
    ['', null],
  ])('parseMinedLine %#', (line, want) => {
    expect(parseMinedLine(line)).toEqual(want);
  });

  // Both k and K multiply by 1000, and M by 1000000. The minus sign is read as part of the number,
  // so -3 is rejected and not taken for 3.
  it.each<[string, number | null]>([
    ['internal miner rate: 1.5 k sol/s (300 attempts in 10s, 4 threads)', 1500],
    ['internal miner rate: 12.25 sol/s (100 attempts in 10s, 1 threads)', 12.25],
    ['Mining rate 3 sol/s (30 attempts in 10s)', 3],
    ['Mining rate 2M sol/s', 2000000],
    ['Mining rate 4K sol/s', 4000],
    ['Mining rate 0 sol/s', null],
    ['Mining rate -3 sol/s', null],
    ['Mining rate n/a sol/s', null],
    ['no rate here', null],
  ])('parseSolverRate %s', (line, want) => {
    expect(parseSolverRate(line)).toBe(want);
    // The reading differs only for a measured zero, which it keeps.
    expect(parseSolverReading(line)).toBe(/ 0 sol\/s/.test(line) ? 0 : want);
  });
});

describe('RewardLedger', () => {
  const ledger = (now = 1_000) => new RewardLedger({ maturity: 100, recipients: RECIPIENTS, now: () => now });

  it('refuses incomplete records with their texts', () => {
    const l = ledger();
    expect(() => l.record({ height: 1, paidZat: 1 })).toThrow('block hash required');
    expect(() => l.record({ hash: H('a'), height: -1, paidZat: 1 })).toThrow('block height required');
    expect(() => l.record({ hash: H('a'), height: 1 })).toThrow('transparent block needs an integer paidZat');
    // Only transparent blocks need paidZat, and a record without a mode is transparent, which is
    // why the call above throws.
    expect(() => l.record({ hash: H('a'), height: 1, mode: 'shielded' })).not.toThrow();
  });

  it('keys by hash: re-recording keeps firstSeen and orphaned, and case does not make a second block', () => {
    let now = 1_000;
    const l = new RewardLedger({ now: () => now });
    l.record({ hash: H('a'), height: 10, paidZat: 5 });
    l.setOrphaned(H('a'), true);
    now = 9_000;
    // The new firstSeen and orphaned lose to the stored ones, and the clock has moved to 9_000 to
    // show it is not read again. Only the payment changes, from 5 to 6; clearing the orphaned mark
    // takes setOrphaned.
    const again = l.record({ hash: H('A'), height: 10, paidZat: 6, firstSeen: 5, orphaned: false });
    expect(l.list()).toHaveLength(1);
    expect(again).toMatchObject({ hash: H('a'), paidZat: 6, firstSeen: 1_000, orphaned: true });
  });

  it('lists newest first, ties by first sighting', () => {
    const l = ledger();
    l.record({ hash: H('1'), height: 5, paidZat: 1, firstSeen: 10 });
    l.record({ hash: H('2'), height: 7, paidZat: 1, firstSeen: 5 });
    l.record({ hash: H('3'), height: 5, paidZat: 1, firstSeen: 20 });
    // Height decides first, so the block at 7 leads despite the earliest sighting. At height 5,
    // the sighting at 20 goes before the one at 10.
    expect(l.list().map((r) => r.hash[0])).toEqual(['2', '3', '1']);
  });

  it('prefers the node’s own miner share, else splits the subsidy, else unknown', () => {
    const l = ledger();
    expect(l.minerShareOf({ minerSubsidyZat: 400, subsidyZat: 625000000 })).toBe(400);
    expect(l.minerShareOf({ minerSubsidyZat: null, subsidyZat: 625000000 })).toBe(500000000);
    expect(l.minerShareOf({ minerSubsidyZat: null, subsidyZat: null })).toBeNull();
  });

  it('totals: maturing vs spendable, countdown, shielded share as a label, orphans excluded', () => {
    const l = ledger(50_000);
    l.record({ hash: H('a'), height: 1000, paidZat: 500000123, time: 1_700_000_000 });
    // A block time of 0 counts as unknown, so this find is dated by its firstSeen of 7.
    l.record({ hash: H('b'), height: 900, paidZat: 500000000, time: 0, firstSeen: 7 });
    l.record({ hash: H('c'), height: 1050, mode: 'shielded', subsidyZat: 625000000 });
    l.record({ hash: H('d'), height: 1060, paidZat: 999, orphaned: true });

    // Block a has 99 confirmations and needs 1 more, while b has 199 and is spendable. The
    // shielded share, 80% of 625000000, stays out of totalZat. The latest find goes by time, not
    // height: a's block time in milliseconds beats c, which has only the clock's 50_000.
    const at1098 = l.totals(1098);
    expect(at1098).toMatchObject({
      blocksFound: 3,
      orphanedBlocks: 1,
      transparentBlocks: 2,
      shieldedBlocks: 1,
      spendableZat: 500000000,
      maturingZat: 500000123,
      totalZat: 1000000123,
      shieldedSubsidyZat: 500000000,
      shieldedIsEstimateOfSubsidyOnly: true,
      nextMaturesInBlocks: 1,
      lastFoundAt: 1_700_000_000_000,
      lastFoundHeight: 1000,
    });
    // Block a matures here. The shielded block has just 50 confirmations, but only transparent
    // ones feed the countdown, so it is null.
    expect(l.totals(1099)).toMatchObject({ spendableZat: 1000000123, maturingZat: 0, nextMaturesInBlocks: null });

    const empty = ledger().totals(0);
    expect(empty).toMatchObject({ blocksFound: 0, lastFoundAt: null, shieldedIsEstimateOfSubsidyOnly: false });
  });

  it('round-trips through the ledger file and ignores a file of another chain', () => {
    const l = ledger();
    l.record({ hash: H('a'), height: 3, paidZat: 10, firstSeen: 42 });
    l.record({ hash: H('b'), height: 4, mode: 'shielded', minerSubsidyZat: 5, firstSeen: 43, orphaned: true });
    const text = l.toFileText(GENESIS.toUpperCase());
    const obj = JSON.parse(text);
    expect(obj.schema).toBe('korva-node-found-blocks/1');
    expect(obj.genesis).toBe(GENESIS);
    expect(text).toContain('\n  "schema"');

    // Two bad entries, one with an empty hash and one with a height that is not a number. They are
    // skipped one by one without costing the good records.
    obj.blocks.push({ hash: '', height: 1 }, { hash: H('c'), height: 'x' });
    // A different clock shows that the sightings, 42 and 43, come from the file.
    const back = ledger(99);
    expect(back.loadFile(obj, GENESIS)).toEqual({ loaded: 2, skipped: 2, ignored: null });
    expect(back.list()).toEqual(l.list());

    const other = ledger();
    // Three ways to be ignored as a whole: another genesis, no block list, and no object at all,
    // which therefore has no genesis to match.
    expect(other.loadFile({ ...obj, genesis: H('f') }, GENESIS).loaded).toBe(0);
    expect(other.loadFile({ genesis: GENESIS }, GENESIS).loaded).toBe(0);
    expect(other.loadFile('not an object', GENESIS).loaded).toBe(0);
    expect(other.list()).toEqual([]);
  });

  it('falls back to the usual maturity and unit when the manifest has unusable values', () => {
    // Neither 0 nor -3 is a positive integer, so each is replaced by its default on its own. The
    // recipients are still taken from the manifest, as the 80% share below shows.
    const l = RewardLedger.fromManifest({
      economics: { atomic_unit_per_coin: 0, recipients: RECIPIENTS },
      consensus: { coinbase_maturity_blocks: -3 },
    });
    expect(l.maturity).toBe(100);
    expect(l.atomicPerCoin).toBe(ZAT_PER_COIN);
    expect(l.toCoins(625000000)).toBe(6.25);
    expect(l.minerShareOf({ minerSubsidyZat: null, subsidyZat: 625000000 })).toBe(500000000);
  });
});
