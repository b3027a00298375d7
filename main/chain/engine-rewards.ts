// The found blocks: the ledger file beside the chain, recording a block the miner or the node reports,
// the backstop scan from where standard mining began, and marking blocks the chain later replaced.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BlockRecord } from '../contract.js';
import { writeFileDurableSync } from '../durable-file.js';
import { isInt, messageOf, short } from './engine-helpers.js';
import { EngineError, Room } from './engine-state.js';
import { LEDGER_FILE, amountZat, coinbasePaidTo, salvageLedgerText, type LoadResult } from './rewards.js';
import { keepDamagedFile } from '../damaged-file.js';
import { describeFsError, isFsError } from '../fs-errors.js';

export const SCAN_BUDGET_PER_TICK = 25;

export class RewardsRoom extends Room {
  private ledgerFile(): string {
    return path.join(this.s.dataDir, LEDGER_FILE);
  }

  private genesisKey(): string {
    const hash = this.s.manifest.genesis?.hash;
    return typeof hash === 'string' ? hash.toLowerCase() : '';
  }

  loadLedger(): LoadResult {
    this.s.ledgerBlocked = null;
    const file = this.ledgerFile();
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR')
        return { loaded: 0, skipped: 0, ignored: 'no readable list of found blocks' };
      return this.setAside(file, 'it cannot be read', { genesis: null, blocks: [] });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.setAside(file, text.trim() === '' ? 'it is empty' : 'it is not whole', salvageLedgerText(text));
    }
    const obj =
      parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as { genesis?: unknown; blocks?: unknown })
        : null;
    if (!obj || typeof obj.genesis !== 'string')
      return this.setAside(file, 'it holds no list of found blocks', { genesis: null, blocks: [] });
    // A whole file of another chain is that chain's: it is ignored, as before.
    if (obj.genesis.trim().toLowerCase() === this.genesisKey() && !Array.isArray(obj.blocks)) {
      return this.setAside(file, 'its list of blocks is missing', { genesis: null, blocks: [] });
    }
    return this.s.ledger.loadFile(parsed, this.genesisKey());
  }

  /**
   * A found-block list that cannot be read is moved aside before anything is written, the records that
   * can still be read are taken, and the list is written whole again. When it cannot be moved, it is
   * left as it is and nothing is written over it in this run.
   */
  private setAside(file: string, why: string, salvage: { genesis: string | null; blocks: unknown[] }): LoadResult {
    const ours = salvage.genesis !== null && salvage.genesis === this.genesisKey();
    const result = ours
      ? this.s.ledger.loadFile({ genesis: salvage.genesis, blocks: salvage.blocks }, this.genesisKey())
      : { loaded: 0, skipped: 0, ignored: null };
    const n = result.loaded;
    const kept =
      n === 0
        ? 'No found block could be read from it'
        : `${n} found ${n === 1 ? 'block' : 'blocks'} could still be read and ${n === 1 ? 'is' : 'are'} kept`;
    let keptAs: string | null = null;
    let text: string;
    try {
      keptAs = keepDamagedFile(file, this.s.now());
      text = `The list of found blocks in ${this.s.dataDir} was damaged (${why}). ${kept}; the old file is kept as ${keptAs}.`;
    } catch (e) {
      const problem = describeFsError(e, this.s.dataDir);
      this.s.ledgerBlocked = `the damaged list ${file} could not be set aside, so nothing is written over it. ${problem}`;
      text = `The list of found blocks in ${this.s.dataDir} was damaged (${why}). ${kept}. The old file could not be moved aside, so it is left untouched and blocks found now are counted but not saved: ${problem}`;
    }
    this.log(text);
    this.s.onFileDamaged({ kind: 'found-blocks', file, keptAs, text });
    if (keptAs !== null) this.saveLedger();
    return result;
  }

  saveLedger(): boolean {
    if (this.s.ledgerBlocked) {
      this.log(`could not keep the list of found blocks: ${this.s.ledgerBlocked}`);
      return false;
    }
    const file = this.ledgerFile();
    try {
      fs.mkdirSync(this.s.dataDir, { recursive: true });
      writeFileDurableSync(file, this.s.ledger.toFileText(this.genesisKey()));
      return true;
    } catch (e) {
      this.log(
        `could not keep the list of found blocks: ${isFsError(e) ? describeFsError(e, this.s.dataDir) : messageOf(e)}`,
      );
      return false;
    }
  }

  /** Marks found blocks that the chain replaced, and un-marks ones it took back. */
  async checkOrphans(): Promise<{ checked: number; changed: number }> {
    const tip = this.s.chain.height;
    let checked = 0;
    let changed = 0;
    if (!isInt(tip)) return { checked, changed };
    try {
      for (const rec of this.s.ledger.list()) {
        if (rec.height > tip) continue;
        const hash = String(await this.s.rpc.getBlockHash(rec.height)).toLowerCase();
        checked++;
        if (hash !== rec.hash && !rec.orphaned) {
          this.s.ledger.setOrphaned(rec.hash, true);
          changed++;
          this.log(
            `block ${rec.height} this computer found was replaced by another block at that height; it is no longer counted`,
          );
        } else if (hash === rec.hash && rec.orphaned) {
          this.s.ledger.setOrphaned(rec.hash, false);
          changed++;
        }
      }
    } finally {
      // Whatever was learnt before a failure is kept.
      if (changed > 0) this.saveLedger();
    }
    return { checked, changed };
  }

  /** The block and its coinbase transaction, by hash or height. */
  async fetchCoinbase(
    hashOrHeight: string | number,
  ): Promise<{ block: Record<string, unknown>; tx: Record<string, unknown> }> {
    const id = String(hashOrHeight);
    let block: Record<string, unknown> | null;
    try {
      const b = await this.s.rpc.getBlock<unknown>(id, 2);
      block = b && typeof b === 'object' ? (b as Record<string, unknown>) : null;
    } catch {
      block = null;
    }
    const first = (b: Record<string, unknown> | null): unknown => (b && Array.isArray(b.tx) ? b.tx[0] : undefined);
    const full = first(block);
    if (full && typeof full === 'object')
      return { block: block as Record<string, unknown>, tx: full as Record<string, unknown> };
    if (!block) {
      const b = await this.s.rpc.getBlock<unknown>(id, 1);
      block = b && typeof b === 'object' ? (b as Record<string, unknown>) : null;
    }
    if (!block || !Array.isArray(block.tx) || block.tx.length === 0) throw new EngineError('block has no transactions');
    const entry = block.tx[0];
    const txid =
      typeof entry === 'string'
        ? entry
        : entry && typeof entry === 'object'
          ? (entry as { txid?: unknown }).txid
          : undefined;
    if (typeof txid !== 'string' || !txid) throw new EngineError('block has no transactions');
    const tx = await this.s.rpc.getRawTransaction<unknown>(txid, 1);
    if (!tx || typeof tx !== 'object') throw new EngineError(`transaction ${short(txid, 12)}… could not be read`);
    return { block, tx: tx as Record<string, unknown> };
  }

  /** The subsidy the node states for a height: the total and the miner's share, each null when unknown. */
  async blockSubsidyZat(height: number): Promise<{ totalZat: number | null; minerZat: number | null }> {
    const unknown = { totalZat: null, minerZat: null };
    let r: Record<string, unknown>;
    try {
      const answer = await this.s.rpc.getBlockSubsidy<unknown>(height);
      if (!answer || typeof answer !== 'object') return unknown;
      r = answer as Record<string, unknown>;
    } catch {
      return unknown;
    }
    const apc = this.s.ledger.atomicPerCoin;
    const minerZat = amountZat(r.minerZat, r.miner, apc);
    if (minerZat === null) {
      // Without the miner's figure the stated total still lets the ledger split the subsidy itself.
      return { totalZat: amountZat(r.totalblocksubsidyZat, r.totalblocksubsidy, apc), minerZat: null };
    }
    let total = minerZat;
    for (const key of ['fundingstreams', 'lockboxstreams']) {
      const list = r[key];
      if (!Array.isArray(list)) continue;
      for (const s of list) {
        const part =
          s && typeof s === 'object'
            ? amountZat((s as { valueZat?: unknown }).valueZat, (s as { value?: unknown }).value, apc)
            : null;
        if (part !== null) total += part;
      }
    }
    return { totalZat: total, minerZat };
  }

  private announce(rec: BlockRecord): void {
    try {
      this.s.events.emit('reward', { ...rec });
    } catch {
      // a failing listener never loses the record
    }
  }

  async recordTransparentBlock(hash: string): Promise<BlockRecord | null> {
    try {
      const { block, tx } = await this.fetchCoinbase(hash);
      const paid = coinbasePaidTo(tx, this.s.address.value, this.s.ledger.atomicPerCoin);
      if (paid <= 0) {
        this.log(`block ${short(hash, 12)}… does not pay this machine's address; not counted`);
        return null;
      }
      const height = block.height as number;
      const subsidy = await this.blockSubsidyZat(height);
      const rec = this.s.ledger.record({
        hash: typeof block.hash === 'string' ? block.hash.toLowerCase() : String(hash).toLowerCase(),
        height,
        time: block.time,
        mode: 'transparent',
        paidZat: paid,
        subsidyZat: subsidy.totalZat,
        minerSubsidyZat: subsidy.minerZat,
      });
      this.saveLedger();
      this.announce(rec);
      return rec;
    } catch (e) {
      this.log(`could not read block ${short(hash, 12)}…: ${messageOf(e)}`);
      return null;
    }
  }

  async recordShieldedBlock(found: { height: number; hash: string }): Promise<BlockRecord | null> {
    try {
      const subsidy = await this.blockSubsidyZat(found.height);
      let time: unknown = null;
      try {
        const b = await this.s.rpc.getBlock<{ time?: unknown }>(found.hash, 1);
        time = b && typeof b === 'object' ? b.time : null;
      } catch {
        time = null;
      }
      const rec = this.s.ledger.record({
        hash: String(found.hash).toLowerCase(),
        height: found.height,
        time,
        mode: 'shielded',
        paidZat: null,
        subsidyZat: subsidy.totalZat,
        minerSubsidyZat: subsidy.minerZat,
      });
      this.saveLedger();
      this.announce(rec);
      return rec;
    } catch (e) {
      this.log(`could not read the subsidy for block ${found.height}: ${messageOf(e)}`);
      return null;
    }
  }

  /** The backstop: walks the chain from where standard mining began, a bounded stretch per tick. */
  async scanForRewards(): Promise<{ scanned: number; found: number }> {
    let scanned = 0;
    let found = 0;
    const tip = this.s.chain.height;
    if (this.s.address.kind !== 'transparent' || !isInt(tip) || this.s.scanCursor === null) return { scanned, found };
    let height: number = this.s.scanCursor;
    while (height <= tip && scanned < SCAN_BUDGET_PER_TICK) {
      try {
        const { block, tx } = await this.fetchCoinbase(height);
        const paid = coinbasePaidTo(tx, this.s.address.value, this.s.ledger.atomicPerCoin);
        if (paid > 0) {
          const subsidy = await this.blockSubsidyZat(height);
          this.s.ledger.record({
            hash: String(block.hash).toLowerCase(),
            height,
            time: block.time,
            mode: 'transparent',
            paidZat: paid,
            subsidyZat: subsidy.totalZat,
            minerSubsidyZat: subsidy.minerZat,
          });
          this.saveLedger();
          found++;
        }
      } catch {
        // The same height is tried again next tick.
        break;
      }
      scanned++;
      height += 1;
      this.s.scanCursor = height;
    }
    return { scanned, found };
  }
}
