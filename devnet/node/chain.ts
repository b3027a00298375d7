// The node's block store: every valid block it has seen, the best (longest)
// chain through them, and the append-only file under state/ that keeps them.
import { EventEmitter } from 'node:events';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  BlockFormatError,
  POW_LIMIT,
  ZERO_HASH,
  blockHash,
  decodeBlock,
  encodeBlock,
  meetsTarget,
  type Block,
  type Tx,
} from '../chain-format.js';
import type { AddressNet } from '../addresses.js';
import type { FundingStream } from './config.js';
import { MAX_FUTURE_SECONDS, coinbaseFault, workOf } from './consensus.js';

export interface ChainParams {
  networkName: string;
  addrNet: AddressNet;
  /** Block 0 must have this hash when set. */
  genesisHash: string | null;
  /** The target every block above 0 must carry. */
  target: string;
  fundingStreams: FundingStream[];
}

export interface StoredBlock {
  block: Block;
  hash: string;
  hex: string;
}

export type AcceptResult =
  | { status: 'accepted'; hash: string; height: number; newTip: boolean }
  | { status: 'duplicate'; hash: string }
  | { status: 'orphan'; hash: string; height: number }
  | { status: 'rejected'; reason: string };

export interface TipEvent {
  height: number;
  hash: string;
  /** Height of the first block that replaced another; null for a plain extension. */
  reorgFrom: number | null;
}

const MTP_SPAN = 11;
/** How many blocks that arrived while this node ran the rate estimate looks back over. */
export const ARRIVALS_KEPT = 120;

/** A valid block this node took in while it ran: on its best chain or not, each is work someone did. */
export interface Arrival {
  /** When it reached this node (ms). */
  at: number;
  /** Its own time stamp (s). */
  time: number;
  /** Attempts a block of its target takes on average. */
  work: number;
}

export class Chain extends EventEmitter {
  private readonly byHash = new Map<string, StoredBlock>();
  /** Hashes of the best chain by height. */
  private main: string[] = [];
  private txIndex = new Map<string, { hash: string; index: number }>();
  private readonly arrived: Arrival[] = [];
  private readonly file: string | null;

  constructor(
    readonly params: ChainParams,
    stateDir: string | null,
  ) {
    super();
    this.file = stateDir ? join(stateDir, 'blocks.dat') : null;
  }

  /** Replays the blocks kept on disk; lines that no longer pass the rules are skipped. */
  load(): number {
    if (!this.file) return 0;
    mkdirSync(dirname(this.file), { recursive: true });
    if (!existsSync(this.file)) return 0;
    let n = 0;
    for (const line of readFileSync(this.file, 'utf8').split('\n')) {
      const hex = line.trim();
      if (!hex) continue;
      const r = this.accept(hex, { fromDisk: true });
      if (r.status === 'accepted') n++;
    }
    return n;
  }

  get height(): number {
    return this.main.length - 1;
  }

  get hasGenesis(): boolean {
    return this.main.length > 0;
  }

  get tip(): StoredBlock | null {
    return this.main.length ? (this.byHash.get(this.main[this.main.length - 1]) ?? null) : null;
  }

  hashAt(height: number): string | null {
    return Number.isInteger(height) && height >= 0 && height < this.main.length ? this.main[height] : null;
  }

  atHeight(height: number): StoredBlock | null {
    const h = this.hashAt(height);
    return h ? (this.byHash.get(h) ?? null) : null;
  }

  get(hash: string): StoredBlock | null {
    return this.byHash.get(hash.toLowerCase()) ?? null;
  }

  inMain(hash: string): boolean {
    const s = this.get(hash);
    return !!s && this.main[s.block.height] === s.hash;
  }

  findTx(txid: string): { stored: StoredBlock; tx: Tx } | null {
    const at = this.txIndex.get(txid.toLowerCase());
    if (!at) return null;
    const stored = this.byHash.get(at.hash);
    return stored ? { stored, tx: stored.block.txs[at.index] } : null;
  }

  /** Median time of the blocks ending at `hash`, block 0 left out (its time is fixed long before the chain runs). */
  medianTimePast(hash: string): number {
    const times: number[] = [];
    let cur = this.byHash.get(hash);
    while (cur && cur.block.height > 0 && times.length < MTP_SPAN) {
      times.push(cur.block.time);
      cur = this.byHash.get(cur.block.prev);
    }
    if (!times.length) return 0;
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  }

  accept(input: string | Block, opts: { fromDisk?: boolean; nowSec?: number } = {}): AcceptResult {
    let block: Block;
    let hex: string;
    try {
      if (typeof input === 'string') {
        block = decodeBlock(input);
        hex = encodeBlock(block);
      } else {
        hex = encodeBlock(input);
        block = decodeBlock(hex);
      }
    } catch (e) {
      if (e instanceof BlockFormatError) return { status: 'rejected', reason: 'bad-block-format' };
      throw e;
    }
    const hash = blockHash(block);
    if (this.byHash.has(hash)) return { status: 'duplicate', hash };
    const p = this.params;
    if (block.net !== p.networkName) return { status: 'rejected', reason: 'bad-network' };
    if (block.txs.length !== 1) return { status: 'rejected', reason: 'bad-txns-count' };
    if (BigInt('0x' + block.target) > BigInt('0x' + POW_LIMIT)) return { status: 'rejected', reason: 'bad-diffbits' };
    if (!meetsTarget(hash, block.target)) return { status: 'rejected', reason: 'high-hash' };

    if (block.height === 0) {
      if (block.prev !== ZERO_HASH) return { status: 'rejected', reason: 'bad-genesis' };
      if (p.genesisHash ? hash !== p.genesisHash : this.main.length > 0)
        return { status: 'rejected', reason: 'bad-genesis' };
      const cb = block.txs[0];
      if (!cb.coinbase || cb.height !== 0 || cb.vout.length !== 0) return { status: 'rejected', reason: 'bad-genesis' };
    } else {
      const prev = this.byHash.get(block.prev);
      if (!prev) return { status: 'orphan', hash, height: block.height };
      if (block.height !== prev.block.height + 1) return { status: 'rejected', reason: 'bad-height' };
      if (block.target !== p.target) return { status: 'rejected', reason: 'bad-diffbits' };
      if (block.time < this.medianTimePast(prev.hash)) return { status: 'rejected', reason: 'time-too-old' };
      const now = opts.nowSec ?? Math.floor(Date.now() / 1000);
      if (!opts.fromDisk && block.time > now + MAX_FUTURE_SECONDS)
        return { status: 'rejected', reason: 'time-too-new' };
      const fault = coinbaseFault(block.txs[0], block.height, p.fundingStreams, p.addrNet);
      if (fault) return { status: 'rejected', reason: fault };
    }

    const stored: StoredBlock = { block, hash, hex };
    this.byHash.set(hash, stored);
    if (this.file && !opts.fromDisk) appendFileSync(this.file, hex + '\n');
    if (!opts.fromDisk && block.height > 0) {
      this.arrived.push({ at: Date.now(), time: block.time, work: workOf(block.target) });
      if (this.arrived.length > ARRIVALS_KEPT) this.arrived.shift();
    }
    const newTip = block.height > this.height;
    if (newTip) this.setTip(stored);
    return { status: 'accepted', hash, height: block.height, newTip };
  }

  private setTip(stored: StoredBlock): void {
    const path: string[] = [];
    let cur: StoredBlock | undefined = stored;
    while (cur && this.main[cur.block.height] !== cur.hash) {
      path.push(cur.hash);
      cur = cur.block.height > 0 ? this.byHash.get(cur.block.prev) : undefined;
    }
    const forkHeight = stored.block.height - path.length + 1;
    const reorg = forkHeight < this.main.length;
    for (let h = forkHeight; h < this.main.length; h++) {
      for (const tx of this.byHash.get(this.main[h])!.block.txs) this.txIndex.delete(tx.txid);
    }
    this.main.length = forkHeight;
    for (const h of path.reverse()) {
      this.main.push(h);
      const b = this.byHash.get(h)!.block;
      b.txs.forEach((tx, index) => this.txIndex.set(tx.txid, { hash: h, index }));
    }
    const ev: TipEvent = { height: stored.block.height, hash: stored.hash, reorgFrom: reorg ? forkHeight : null };
    this.emit('tip', ev);
  }

  /** Best-chain blocks from `from` upwards, at most `limit`. */
  range(from: number, limit: number): StoredBlock[] {
    const out: StoredBlock[] = [];
    for (let h = Math.max(0, from); h < this.main.length && out.length < limit; h++)
      out.push(this.byHash.get(this.main[h])!);
    return out;
  }

  /** The blocks this node took in while it ran, oldest first (at most `ARRIVALS_KEPT`). */
  arrivals(): readonly Arrival[] {
    return this.arrived;
  }

  /** Blocks from `from` to the tip of the best chain, for hashrate estimates. */
  recent(count: number): StoredBlock[] {
    return this.range(Math.max(1, this.main.length - count), count);
  }
}
