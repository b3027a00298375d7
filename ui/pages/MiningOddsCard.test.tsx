// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MiningOdds } from '../../main/contract.js';
import { MiningOddsCard, blockEverySentence, chanceText, roughInterval } from './MiningOddsCard.js';

afterEach(cleanup);

describe('the odds in words', () => {
  // A single unit drops its number, so that "every day" reads naturally. 1.4 days stays in hours
  // (33.6, so 34) where a bare "day" would be far off, while 2.6 days rounds to 3. 61 s is already
  // "minute", but 75 s keeps its seconds.
  it.each([
    [3 * 86_400, '3 days'],
    [2.6 * 86_400, '3 days'],
    [86_400, 'day'],
    [1.4 * 86_400, '34 hours'],
    [5 * 3600, '5 hours'],
    [75, '75 seconds'],
    [61, 'minute'],
    [125, '2 minutes'],
    [40, '40 seconds'],
    [1, 'second'],
    [400 * 86_400, '13 months'],
    [365 * 86_400, 'year'],
    [9 * 365.25 * 86_400, '9 years'],
    [20 * 86_400, '3 weeks'],
  ])('%s s reads "%s"', (sec, want) => {
    expect(roughInterval(sec)).toBe(want);
  });

  it('says the expected time as an average that luck decides, and nothing without one', () => {
    expect(blockEverySentence(3 * 86_400)).toBe(
      "about one block every 3 days at your rate and the network's, on average; luck decides when",
    );
    expect(blockEverySentence(null)).toBeNull();
    // An infinite wait is treated like an unknown one: no sentence at all.
    expect(blockEverySentence(Number.POSITIVE_INFINITY)).toBeNull();
  });

  // The ends are put in words so that rounding never claims certainty: 0.00001 must not read 0%,
  // nor 0.99999 read 100%.
  it.each([
    [null, '—'],
    [0.00001, 'less than 0.1%'],
    [0.0123, '1.2%'],
    [0.5, '50%'],
    [0.995, '99.5%'],
    [0.99999, 'more than 99.9%'],
  ])('a chance of %s reads "%s"', (p, want) => {
    expect(chanceText(p)).toBe(want);
  });
});

/**
 * The defaults agree with each other: 10 of 1000 is a share of 0.01, 75 s / 0.01 is 7500 s per
 * block, and 86,400 / 7500 = 11.52 blocks a day at 500,000,000 each make 5,760,000,000. An
 * override changes its own field only.
 */
const odds = (over: Partial<MiningOdds> = {}): MiningOdds => ({
  mySolps: 10,
  networkSolps: 1000,
  spacingSec: 75,
  minerSubsidyZat: 500_000_000,
  subsidyHeight: 42,
  share: 0.01,
  secondsPerBlock: 7500,
  chanceInDay: 0.99999,
  zatPerDay: 5_760_000_000,
  ...over,
});

describe('the odds card', () => {
  it('shows each figure with what it comes from', () => {
    render(<MiningOddsCard odds={odds()} ticker="KRV" atomicPerCoin={100_000_000} />);
    // 7500 s is 2.08 hours, which reads as "2 hours".
    expect(screen.getByText(/^about one block every 2 hours at your rate/)).toBeInTheDocument();
    // 5,760,000,000 divided by 100,000,000 per coin.
    expect(screen.getByText('57.60 KRV, on average')).toBeInTheDocument();
    expect(
      screen.getByText(
        /^From your rate of 10\.0 Sol\/s and the network's estimate of 1\.00 kSol\/s, with a block every 75 s on the network and 5\.00 KRV to the miner of a block at #42\./,
      ),
    ).toBeInTheDocument();
  });

  it('is blank while a rate is unknown, and says which', () => {
    // Everything that depends on the network's rate is null along with it. The own rate stays
    // known, so the sentence must show 10.0 beside a dash.
    render(
      <MiningOddsCard
        odds={odds({ networkSolps: null, share: null, secondsPerBlock: null, chanceInDay: null, zatPerDay: null })}
        ticker="KRV"
        atomicPerCoin={100_000_000}
      />,
    );
    const cells = [...document.querySelectorAll('.odds-table td')].map((td) => td.textContent);
    expect(cells).toEqual(['—', '—', '—']);
    expect(
      screen.getByText(
        /^Shown once both your rate and the network's are measured: your rate 10\.0 Sol\/s, the network's —\./,
      ),
    ).toBeInTheDocument();
  });
});
