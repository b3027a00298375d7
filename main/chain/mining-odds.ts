// A solo miner's odds, from two measured rates: this machine's (its miners' own output, or the
// node's solver log) and the network's (the node's estimate). Each figure is an average over many
// blocks: when the next one comes is luck. Nothing is given while either rate is unknown, and each
// answer carries the figures it was worked out from.
import type { MiningOdds } from '../contract.js';

export const SECONDS_PER_DAY = 86_400;

export interface OddsInputs {
  mySolps: number | null;
  networkSolps: number | null;
  /** The network's target time between blocks. */
  spacingSec: number | null;
  /** What one block pays its miner at the tip, and the height it was asked at. */
  minerSubsidyZat: number | null;
  subsidyHeight: number | null;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function miningOdds(i: OddsInputs): MiningOdds {
  const base: MiningOdds = {
    mySolps: positive(i.mySolps) ? i.mySolps : null,
    networkSolps: positive(i.networkSolps) ? i.networkSolps : null,
    spacingSec: positive(i.spacingSec) ? i.spacingSec : null,
    minerSubsidyZat: typeof i.minerSubsidyZat === 'number' && i.minerSubsidyZat >= 0 ? i.minerSubsidyZat : null,
    subsidyHeight: Number.isInteger(i.subsidyHeight) ? i.subsidyHeight : null,
    share: null,
    secondsPerBlock: null,
    chanceInDay: null,
    zatPerDay: null,
  };
  if (base.mySolps === null || base.networkSolps === null || base.spacingSec === null) return base;
  // The network's estimate lags and holds this machine's own work: a share above the whole is not one.
  const share = Math.min(1, base.mySolps / base.networkSolps);
  const blocksPerDay = (share * SECONDS_PER_DAY) / base.spacingSec;
  return {
    ...base,
    share,
    secondsPerBlock: base.spacingSec / share,
    // Finds come as a Poisson process: the chance of none in a day is e^-λ.
    chanceInDay: 1 - Math.exp(-blocksPerDay),
    zatPerDay: base.minerSubsidyZat === null ? null : Math.round(blocksPerDay * base.minerSubsidyZat),
  };
}
