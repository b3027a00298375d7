// The consensus rules of the devnet chain that are not about the block format:
// targets, the subsidy, the funding outputs and the coinbase a producer builds.
import { POW_LIMIT, makeCoinbase, type Tx, type TxOut } from '../chain-format.js';
import { classify, type AddressNet } from '../addresses.js';
import type { FundingStream } from './config.js';

export class ConsensusError extends Error {}

export const SUBSIDY_ZAT = 625_000_000;
export const HALVING_INTERVAL = 1_680_000;
export const ZAT_PER_COIN = 100_000_000;
/** How far ahead of the node's clock a block time may be. */
export const MAX_FUTURE_SECONDS = 2 * 60 * 60;

/** The target met on average once in `attempts` hashes. */
export function targetForAttempts(attempts: number): string {
  const t = (1n << 256n) / BigInt(Math.max(1, Math.floor(attempts))) - 1n;
  return t.toString(16).padStart(64, '0');
}

/** About 1.4 million hashes: five to ten seconds for one JavaScript thread. */
export const DEFAULT_TARGET = targetForAttempts(1_400_000);

export function checkTarget(target: string): string {
  if (!/^[0-9a-fA-F]{64}$/.test(target)) throw new ConsensusError('a target is 64 hex characters');
  const t = target.toLowerCase();
  if (BigInt('0x' + t) > BigInt('0x' + POW_LIMIT))
    throw new ConsensusError(`target ${t} is easier than the chain's limit ${POW_LIMIT}`);
  if (/^0+$/.test(t)) throw new ConsensusError('a target of zero can never be met');
  return t;
}

/** Expected hashes per block at this target. */
export function workOf(target: string): number {
  return Number((1n << 256n) / (BigInt('0x' + target) + 1n));
}

export function difficultyOf(target: string): number {
  return Number((BigInt('0x' + POW_LIMIT) * 1_000_000n) / BigInt('0x' + target)) / 1_000_000;
}

export function subsidyAt(height: number): number {
  if (height <= 0) return 0;
  const halvings = Math.floor(height / HALVING_INTERVAL);
  return halvings >= 30 ? 0 : Math.floor(SUBSIDY_ZAT / 2 ** halvings);
}

export interface FundingOutput {
  label: string;
  address: string;
  valueZat: number;
}

export function fundingOutputsAt(streams: FundingStream[], height: number): FundingOutput[] {
  const subsidy = subsidyAt(height);
  const out: FundingOutput[] = [];
  for (const s of streams) {
    if (height < s.start || height >= s.end) continue;
    for (const r of s.recipients) {
      const valueZat = Math.floor((subsidy * r.numerator) / 100);
      if (valueZat > 0) out.push({ label: r.label, address: r.address, valueZat });
    }
  }
  return out;
}

/** Whether an output pays to an address kind that hides its amount. */
export function isShieldedAddress(address: string): boolean {
  const k = classify(address)?.kind;
  return k === 'unified' || k === 'sapling';
}

/** The coinbase of a new block: the miner's share to `payout`, then the funding outputs. */
export function buildCoinbase(streams: FundingStream[], height: number, payout: string): Tx {
  const funding = fundingOutputsAt(streams, height);
  const minerZat = subsidyAt(height) - funding.reduce((a, f) => a + f.valueZat, 0);
  const minerOut: TxOut = isShieldedAddress(payout)
    ? { valueZat: minerZat, address: payout, shielded: true }
    : { valueZat: minerZat, address: payout };
  return makeCoinbase(height, [minerOut, ...funding.map((f) => ({ valueZat: f.valueZat, address: f.address }))]);
}

/** Refusal text for a coinbase that breaks the rules at `height`, or null when it is sound. */
export function coinbaseFault(tx: Tx, height: number, streams: FundingStream[], net: AddressNet): string | null {
  if (!tx.coinbase || tx.height !== height) return 'bad-cb-height';
  let total = 0;
  for (const o of tx.vout) {
    const c = classify(o.address);
    if (!c || c.net !== net) return 'bad-cb-address';
    const shieldedKind = c.kind === 'unified' || c.kind === 'sapling';
    if (shieldedKind !== !!o.shielded) return 'bad-cb-address';
    total += o.valueZat;
  }
  if (total > subsidyAt(height)) return 'bad-cb-amount';
  for (const f of fundingOutputsAt(streams, height)) {
    const paid = tx.vout.some((o) => !o.shielded && o.address === f.address && o.valueZat === f.valueZat);
    if (!paid) return 'bad-cb-funding';
  }
  return null;
}
