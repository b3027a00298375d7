// The block and transaction format of the devnet chain.
//
// The stand-in node keeps, serves and checks blocks in this format; the
// stand-in miner builds them; the shipped network definitions carry a genesis
// block in it. A block travels as the hex of its canonical JSON text, which is
// what `submitblock` takes and what `genesis.hex` holds.
import { createHash } from 'node:crypto';

export const BLOCK_VERSION = 1;
export const ZERO_HASH = '0'.repeat(64);

/** Easiest target of the devnet chain: about one hash in 4096 meets it. */
export const POW_LIMIT = '000fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff';

export interface TxOut {
  valueZat: number;
  /** A transparent address, or a unified one for a shielded payout (amount hidden from RPC readers). */
  address: string;
  shielded?: boolean;
}

export interface Tx {
  txid: string;
  coinbase: boolean;
  height: number;
  vout: TxOut[];
}

export interface Block {
  v: number;
  net: string;
  height: number;
  prev: string;
  time: number;
  target: string;
  nonce: number;
  txs: Tx[];
}

export function sha256d(data: string | Buffer): string {
  const once = createHash('sha256').update(data).digest();
  return createHash('sha256').update(once).digest('hex');
}

/** The transaction id: double SHA-256 of the transaction without its id. */
export function txidOf(tx: Omit<Tx, 'txid'>): string {
  return sha256d(JSON.stringify({ coinbase: tx.coinbase, height: tx.height, vout: tx.vout }));
}

export function makeCoinbase(height: number, vout: TxOut[]): Tx {
  const body = { coinbase: true, height, vout };
  return { txid: txidOf(body), ...body };
}

export function merkleOf(txs: Tx[]): string {
  return sha256d(txs.map((t) => t.txid).join(''));
}

export function headerOf(b: Block): string {
  return [b.v, b.net, b.height, b.prev, b.time, b.target, merkleOf(b.txs), b.nonce].join('|');
}

export function blockHash(b: Block): string {
  return sha256d(headerOf(b));
}

export function meetsTarget(hash: string, target: string): boolean {
  return BigInt('0x' + hash) <= BigInt('0x' + target);
}

/** Canonical JSON text of a block: fixed key order, so the same block always has the same bytes. */
export function canonicalJson(b: Block): string {
  return JSON.stringify({
    v: b.v,
    net: b.net,
    height: b.height,
    prev: b.prev,
    time: b.time,
    target: b.target,
    nonce: b.nonce,
    txs: b.txs.map((t) => ({
      txid: t.txid,
      coinbase: t.coinbase,
      height: t.height,
      vout: t.vout.map((o) =>
        o.shielded
          ? { valueZat: o.valueZat, address: o.address, shielded: true }
          : { valueZat: o.valueZat, address: o.address },
      ),
    })),
  });
}

export function encodeBlock(b: Block): string {
  return Buffer.from(canonicalJson(b), 'utf8').toString('hex');
}

export class BlockFormatError extends Error {}

/** Reads a block from its hex form; refuses anything that is not a well-formed block. */
export function decodeBlock(hex: string): Block {
  if (typeof hex !== 'string' || hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
    throw new BlockFormatError('block is not hex');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(hex, 'hex').toString('utf8'));
  } catch {
    throw new BlockFormatError('block does not decode');
  }
  const b = raw as Block;
  const isHash = (s: unknown) => typeof s === 'string' && /^[0-9a-f]{64}$/.test(s);
  if (
    !b ||
    typeof b !== 'object' ||
    b.v !== BLOCK_VERSION ||
    typeof b.net !== 'string' ||
    !Number.isSafeInteger(b.height) ||
    b.height < 0 ||
    !isHash(b.prev) ||
    !Number.isSafeInteger(b.time) ||
    !isHash(b.target) ||
    !Number.isSafeInteger(b.nonce) ||
    !Array.isArray(b.txs) ||
    b.txs.length === 0
  ) {
    throw new BlockFormatError('block is malformed');
  }
  for (const t of b.txs) {
    if (!t || !isHash(t.txid) || !Array.isArray(t.vout))
      throw new BlockFormatError('block has a malformed transaction');
    for (const o of t.vout) {
      if (!o || !Number.isSafeInteger(o.valueZat) || o.valueZat < 0 || typeof o.address !== 'string') {
        throw new BlockFormatError('block has a malformed output');
      }
    }
    if (txidOf(t) !== t.txid) throw new BlockFormatError('transaction id does not match');
  }
  return b;
}

/** Searches nonces from `start` until the block meets its target; returns the solved block. */
export function solve(b: Block, start = 0, maxTries = Number.MAX_SAFE_INTEGER): Block | null {
  for (let i = 0; i < maxTries; i++) {
    const candidate = { ...b, nonce: start + i };
    if (meetsTarget(blockHash(candidate), b.target)) return candidate;
  }
  return null;
}

/** Block 0 of a devnet network. Deterministic for a network name and time. */
export function makeGenesis(net: string, time: number): Block {
  const base: Block = {
    v: BLOCK_VERSION,
    net,
    height: 0,
    prev: ZERO_HASH,
    time,
    target: POW_LIMIT,
    nonce: 0,
    txs: [makeCoinbase(0, [])],
  };
  const solved = solve(base);
  if (!solved) throw new Error('unreachable: genesis search exhausted');
  return solved;
}

/** Genesis time of the shipped networks (2026-10-01T00:00:00Z and 2026-11-15T00:00:00Z). */
export const GENESIS_TIME = { KorvaTestnet: 1790812800, KorvaMainnet: 1794700800 } as const;
