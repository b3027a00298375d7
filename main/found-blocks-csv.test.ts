// The found-block export as a spreadsheet reads it: RFC 4180 quoting, no cell
// that runs as a formula, and each block's figures at the counted height.
import { describe, expect, it } from 'vitest';
import type { BlockRecord } from './contract.js';
import { csvCell, foundBlocksCsv } from './found-blocks-csv.js';

// Defusing comes before quoting, and the expected cells pin that order: `=HYPERLINK("x")` gets its
// apostrophe first, so the apostrophe ends up inside the quotes. A leading tab gets the apostrophe
// alone, because a tab does not call for quotes; a leading carriage return gets both.
describe('csvCell', () => {
  it.each([
    ['plain text', 'Mature', 'Mature'],
    ['a number', 1234, '1234'],
    ['none', null, ''],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line end', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return inside', 'one\rtwo', '"one\rtwo"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a plus', '+1', "'+1"],
    ['a minus', '-1', "'-1"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a sign inside is harmless', 'a=b', 'a=b'],
  ])('%s', (_what, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

/**
 * `time` counts seconds and `firstSeen` milliseconds. `over` is spread last, so a case changes
 * only the fields it names. With 100,000,000 to the coin, the default `paidZat` reads 5.00.
 */
const block = (over: Partial<BlockRecord>): BlockRecord => ({
  hash: 'ab'.repeat(32),
  height: 1000,
  time: 1_800_000_000,
  mode: 'transparent',
  paidZat: 500_000_000,
  subsidyZat: 625_000_000,
  minerSubsidyZat: 500_000_000,
  firstSeen: 1_800_000_000_000,
  orphaned: false,
  ...over,
});

describe('foundBlocksCsv', () => {
  it('writes a header and one CRLF line per block, with status, amount and confirmations at the tip', () => {
    // At tip 1099, height 1000 has 1099 - 1000 + 1 = 100 confirmations, exactly the maturity, and
    // is the lowest count that reads Mature. Height 1099 has 1, so 99 to go.
    const text = foundBlocksCsv({
      tipHeight: 1099,
      maturity: 100,
      atomicPerCoin: 100_000_000,
      ticker: 'KRV',
      blocks: [
        block({ height: 1099, hash: 'cd'.repeat(32), paidZat: 512_345_670 }),
        block({ height: 1050, hash: 'ef'.repeat(32), mode: 'shielded', paidZat: null, time: null }),
        block({ height: 1000 }),
        block({ height: 990, hash: '01'.repeat(32), orphaned: true }),
      ],
    });
    // The last line ends in CRLF too, so the split leaves an empty text at the end.
    expect(text.split('\r\n')).toEqual([
      'height,hash,time,status,amount (KRV),confirmations',
      `1099,${'cd'.repeat(32)},2027-01-15T08:00:00.000Z,99 to go,5.1234567,1`,
      `1050,${'ef'.repeat(32)},,Check wallet,,50`,
      `1000,${'ab'.repeat(32)},2027-01-15T08:00:00.000Z,Mature,5.00,100`,
      `990,${'01'.repeat(32)},2027-01-15T08:00:00.000Z,Replaced,,0`,
      '',
    ]);
  });

  it('leaves confirmations empty and waits for the tip while no height is known', () => {
    const text = foundBlocksCsv({
      tipHeight: null,
      maturity: 100,
      atomicPerCoin: 100_000_000,
      ticker: 'KRV',
      blocks: [block({})],
    });
    // Index 1 is the first block, after the header. The closing comma is the empty confirmations
    // cell; the amount needs no tip and stays.
    expect(text.split('\r\n')[1]).toBe(`1000,${'ab'.repeat(32)},2027-01-15T08:00:00.000Z,Waiting for chain tip,5.00,`);
  });

  it('is only the header without blocks', () => {
    expect(foundBlocksCsv({ tipHeight: 5, maturity: 100, atomicPerCoin: 100_000_000, ticker: '', blocks: [] })).toBe(
      'height,hash,time,status,amount,confirmations\r\n',
    );
  });
});
