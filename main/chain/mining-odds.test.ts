/*
 * Checks miningOdds against figures worked out by hand. The cases share one set of inputs and
 * override a field or two by spreading, so changing a shared number shifts the expected values in
 * several of them. They cover the plain arithmetic, a tiny share, inputs that leave the odds
 * blank, and the cap on the share.
 */
import { describe, expect, it } from 'vitest';
import { miningOdds, type OddsInputs } from './mining-odds.js';

const base: OddsInputs = {
  mySolps: 10,
  networkSolps: 1000,
  spacingSec: 75,
  minerSubsidyZat: 250_000_000,
  subsidyHeight: 9,
};

describe('a solo miner’s odds', () => {
  it('works out the time to a block, the chance in a day and the coins a day from the two rates', () => {
    const o = miningOdds(base);
    // 1% of the network at a block every 75 s: one block every 7,500 s, 11.52 blocks a day.
    expect(o.share).toBeCloseTo(0.01, 12);
    expect(o.secondsPerBlock).toBeCloseTo(7500, 9);
    expect(o.chanceInDay).toBeCloseTo(1 - Math.exp(-11.52), 12);
    // 11.52 blocks at 250,000,000 each; the result is rounded to an integer, so an exact match
    // holds.
    expect(o.zatPerDay).toBe(2_880_000_000);
    expect(o).toMatchObject({ mySolps: 10, networkSolps: 1000, spacingSec: 75, subsidyHeight: 9 });
  });

  it('gives a small miner a small chance, not a rounded certainty', () => {
    const o = miningOdds({ ...base, mySolps: 1, networkSolps: 1_000_000 });
    // The share is 1/1,000,000, so 75 s becomes 75,000,000 s, or about 0.00115 blocks a day.
    expect(o.secondsPerBlock).toBeCloseTo(75_000_000, 3);
    expect(o.chanceInDay).toBeCloseTo(0.0011513, 6);
  });

  it.each([
    ['this machine’s rate unknown', { mySolps: null }],
    ['this machine not mining', { mySolps: 0 }],
    ['the network’s rate unknown', { networkSolps: null }],
    ['the network’s chain too short to estimate', { networkSolps: 0 }],
    ['a rate that is not a number', { networkSolps: Number.NaN }],
    ['no block spacing', { spacingSec: null }],
  ])('is blank with %s, keeping the figures it has', (_, over) => {
    const o = miningOdds({ ...base, ...over });
    // One unusable rate or spacing returns before any division, so all four results stay null
    // together.
    expect(o).toMatchObject({ share: null, secondsPerBlock: null, chanceInDay: null, zatPerDay: null });
    expect(o.minerSubsidyZat).toBe(250_000_000);
  });

  it('leaves only the coins blank while the subsidy is unknown', () => {
    const o = miningOdds({ ...base, minerSubsidyZat: null });
    expect(o.zatPerDay).toBeNull();
    expect(o.secondsPerBlock).toBeCloseTo(7500, 9);
  });

  it('never counts more than the whole network when its estimate lags behind this machine', () => {
    // The raw ratio is 5; capped at 1, the time per block cannot drop below the 75 s spacing.
    const o = miningOdds({ ...base, mySolps: 5000, networkSolps: 1000 });
    expect(o.share).toBe(1);
    expect(o.secondsPerBlock).toBe(75);
  });
});
