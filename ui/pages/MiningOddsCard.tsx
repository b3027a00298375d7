// A solo miner's odds as the main process worked them out: the expected time to a block, the chance
// of at least one in the next day and the expected coins a day, each with the figures it comes from,
// and each blank while this machine's or the network's rate is unknown. Averages, never promises.
import { memo } from 'react';
import type { MiningOdds } from '../../main/contract.js';
import { DASH, formatCoins, formatSolRate } from '../format.js';

const UNITS: [seconds: number, one: string, many: string][] = [
  [365.25 * 86_400, 'year', 'years'],
  [30.44 * 86_400, 'month', 'months'],
  [7 * 86_400, 'week', 'weeks'],
  [86_400, 'day', 'days'],
  [3600, 'hour', 'hours'],
  [60, 'minute', 'minutes'],
  [1, 'second', 'seconds'],
];

/** "3 days", "5 hours", "a day": the largest unit that gives two or more of it, or very nearly one. */
export function roughInterval(seconds: number): string {
  for (const [size, one, many] of UNITS) {
    const v = seconds / size;
    const n = Math.round(v);
    if (n >= 2) return `${n} ${many}`;
    if (Math.abs(v - 1) <= 0.05) return one;
  }
  return 'second';
}

/** The expected time to a block, said as an average. */
export function blockEverySentence(secondsPerBlock: number | null): string | null {
  if (secondsPerBlock === null || !Number.isFinite(secondsPerBlock) || secondsPerBlock <= 0) return null;
  const every = roughInterval(secondsPerBlock);
  return `about one block every ${every} at your rate and the network's, on average; luck decides when`;
}

/** A chance as a person reads it: never "0%" for a real chance, never "100%" for one that is not sure. */
export function chanceText(p: number | null): string {
  if (p === null || !Number.isFinite(p)) return DASH;
  if (p < 0.001) return 'less than 0.1%';
  if (p < 0.1) return `${(p * 100).toFixed(1)}%`;
  if (p > 0.999) return 'more than 99.9%';
  if (p > 0.99) return `${(p * 100).toFixed(1)}%`;
  return `${Math.round(p * 100)}%`;
}

type OddsProps = { odds: MiningOdds | undefined; ticker: string; atomicPerCoin: number };

// A new snapshot every second holds equal odds most of the time: the card redraws only when a figure moves.
const sameOdds = (a: OddsProps, b: OddsProps) =>
  a.ticker === b.ticker &&
  a.atomicPerCoin === b.atomicPerCoin &&
  JSON.stringify(a.odds ?? null) === JSON.stringify(b.odds ?? null);

export const MiningOddsCard = memo(function MiningOddsCard({ odds, ticker, atomicPerCoin }: OddsProps) {
  const o = odds ?? null;
  const every = blockEverySentence(o?.secondsPerBlock ?? null);
  const known = o !== null && o.mySolps !== null && o.networkSolps !== null;
  const coins = o?.zatPerDay ?? null;
  return (
    <section className="card odds-card" aria-label="Your odds">
      <h2 className="card-title">Your odds</h2>
      <table className="kv-table odds-table">
        <tbody>
          <tr>
            <th scope="row">Expected time to a block</th>
            <td>{every ?? DASH}</td>
          </tr>
          <tr>
            <th scope="row">Chance of at least one block in the next day</th>
            <td>{chanceText(o?.chanceInDay ?? null)}</td>
          </tr>
          <tr>
            <th scope="row">Expected coins a day</th>
            <td>{coins === null ? DASH : `${formatCoins(coins, atomicPerCoin)} ${ticker}, on average`}</td>
          </tr>
        </tbody>
      </table>
      <p className="small muted odds-figures">
        {known
          ? `From your rate of ${formatSolRate(o.mySolps)} and the network's estimate of ${formatSolRate(o.networkSolps)}` +
            (o.spacingSec !== null ? `, with a block every ${o.spacingSec} s on the network` : '') +
            (o.minerSubsidyZat !== null
              ? ` and ${formatCoins(o.minerSubsidyZat, atomicPerCoin)} ${ticker} to the miner of a block at #${o.subsidyHeight ?? DASH}`
              : '') +
            '.'
          : `Shown once both your rate and the network's are measured: your rate ${formatSolRate(o?.mySolps ?? null)}, the network's ${formatSolRate(o?.networkSolps ?? null)}.`}{' '}
        Nothing is promised: these are averages over many blocks.
      </p>
    </section>
  );
}, sameOdds);
