// The found blocks: the ledger file beside the chain, recording a block the miner or the node reports,
// the backstop scan from where standard mining began, and marking blocks the chain later replaced.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BlockRecord, FoundBlocksExport } from '../contract.js';
import { writeFileDurableSync } from '../durable-file.js';
import { isInt, messageOf, short } from './engine-helpers.js';
import { EngineError, Room, type OrphanSweep } from './engine-state.js';
import { LEDGER_JOURNAL_FILE, journalHeader, journalLine, openJournal } from './ledger-journal.js';
import { LEDGER_FILE, amountZat, coinbasePaidTo, salvageLedgerText, type LoadResult } from './rewards.js';
import { keepDamagedFile } from '../damaged-file.js';
import { describeFsError, isFsError } from '../fs-errors.js';

export const SCAN_BUDGET_PER_TICK = 25;
/** The miner's subsidy changes only at a halving: asked again at most this often. */
export const TIP_SUBSIDY_EVERY_MS = 60_000;
/** Heights asked in one batch of the replaced-block check: one request per tick, however many blocks were found. */
export const ORPHAN_BATCH = 250;
/** Heights asked one by one per tick when the node refuses batches. */
export const ORPHAN_SINGLE_CALLS = 10;

/** Appends one write and flushes it to disk, so a found block kept is kept through a power loss too. */
function appendDurableSync(file: string, text: string): void {
  const fd = fs.openSync(file, 'a');
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export class RewardsRoom extends Room {
  private ledgerFile(): string {
    return path.join(this.s.dataDir, LEDGER_FILE);
  }

  private genesisKey(): string {
    const hash = this.s.manifest.genesis?.hash;
    return typeof hash === 'string' ? hash.toLowerCase() : '';
  }

  /**
   * Every found block with what it takes to tell its status, counted at the same height as the
   * snapshot's totals: the running node's, else the last one it reported.
   */
  foundBlocks(): FoundBlocksExport {
    const height = this.s.chain.height;
    const tip = this.s.nodeRunning() && isInt(height) ? height : (this.s.knownHeight?.height ?? null);
    return {
      blocks: this.s.ledger.list().map((b) => ({ ...b })),
      tipHeight: tip,
      maturity: this.s.ledger.maturity,
      atomicPerCoin: this.s.ledger.atomicPerCoin,
      ticker: String(this.s.manifest.identity?.ticker ?? ''),
    };
  }

  private journalFile(): string {
    return path.join(this.s.dataDir, LEDGER_JOURNAL_FILE);
  }

  /**
   * Loads the found blocks of this chain folder: the whole-list file, then the
   * journal's lines over it. The one way the ledger is read, at construction
   * and after the chain folder moved.
   */
  loadLedger(): LoadResult {
    const result = this.loadListFile();
    const opened = openJournal({
      file: this.journalFile(),
      dir: this.s.dataDir,
      genesis: this.genesisKey(),
      ledger: this.s.ledger,
      now: this.s.now(),
    });
    this.s.journalState = opened.state;
    this.journalBlocked = opened.blocked;
    if (opened.note) this.log(opened.note);
    if (opened.notice) {
      this.log(opened.notice.text);
      this.s.onFileDamaged({
        kind: 'found-blocks',
        file: this.journalFile(),
        keptAs: opened.notice.keptAs,
        text: opened.notice.text,
      });
    }
    if (opened.replayed === 0 && opened.state !== 'ok' && opened.state !== 'torn') return result;
    return { loaded: result.loaded + opened.replayed, skipped: result.skipped + opened.skipped, ignored: null };
  }

  /** Why the journal takes no writes in this run (it could not be moved aside), or null. */
  private journalBlocked: string | null = null;

  /**
   * Keeps one recorded or changed block: a line appended to the journal, never
   * a rewrite of the list. A failure is logged; the block stays counted for
   * this run and the next line starts on a fresh line.
   */
  keepRecord(rec: BlockRecord): boolean {
    const file = this.journalFile();
    if (this.s.journalState === 'blocked') {
      this.log(`could not keep the list of found blocks: ${this.journalBlocked ?? 'the journal is left untouched'}`);
      return false;
    }
    try {
      fs.mkdirSync(this.s.dataDir, { recursive: true });
      const line = journalLine(rec);
      const state = this.s.journalState;
      if (state === 'ok') appendDurableSync(file, line);
      else if (state === 'torn') appendDurableSync(file, '\n' + line);
      // No journal yet (one of another chain or a damaged one was moved aside at load): it starts with this chain's header.
      else writeFileDurableSync(file, journalHeader(this.genesisKey()) + line);
      this.s.journalState = 'ok';
      return true;
    } catch (e) {
      this.log(
        `could not keep the list of found blocks: ${isFsError(e) ? describeFsError(e, this.s.dataDir) : messageOf(e)}`,
      );
      if (this.s.journalState === 'ok') this.s.journalState = 'torn';
      return false;
    }
  }

  /** The whole-list file an earlier version kept (and a repair writes): read, or set aside when damaged. */
  private loadListFile(): LoadResult {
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
      text = `The list of found blocks in ${this.s.dataDir} was damaged (${why}). ${kept}. The old file could not be moved aside, so it is left untouched; blocks found now are kept in the journal beside it (${LEDGER_JOURNAL_FILE}): ${problem}`;
    }
    this.log(text);
    this.s.onFileDamaged({ kind: 'found-blocks', file, keptAs, text });
    if (keptAs !== null) this.saveLedger();
    return result;
  }

  /** Writes the whole ledger as one file: a rewrite, for repairs and tools, never per find; the journal stays and is replayed over it. */
  saveLedger(): boolean {
    if (this.s.ledgerBlocked) {
      this.log(`could not keep the list of found blocks: ${this.s.ledgerBlocked}`);
      return false;
    }
    const file = this.ledgerFile();
    try {
      fs.mkdirSync(this.s.dataDir, { recursive: true });
      writeFileDurableSync(file, this.s.ledger.toFileText(this.genesisKey()));
      // The journal is left as it is: a repair during loading runs before its lines are replayed,
      // and every change it holds is also in memory, so replaying it over this file changes nothing.
      return true;
    } catch (e) {
      this.log(
        `could not keep the list of found blocks: ${isFsError(e) ? describeFsError(e, this.s.dataDir) : messageOf(e)}`,
      );
      return false;
    }
  }

  /** A page of the found-block list, newest first: what the Honey page reads beyond the snapshot's newest blocks. */
  listBlocks(offset: number, limit: number): { ok: true; blocks: BlockRecord[]; offset: number; total: number } {
    const total = this.s.ledger.size;
    const from = Math.min(Math.max(0, Math.floor(offset)), total);
    return { ok: true, blocks: this.s.ledger.page(from, limit).map((b) => ({ ...b })), offset: from, total };
  }

  /**
   * Starts a pass of the replaced-block check over every found block at or below the node's height, newest
   * first. The pass walks the ledger's own index from where it stopped, so starting one copies nothing.
   */
  startOrphanSweep(): boolean {
    if (this.s.orphanSweep || this.s.ledger.size === 0) return false;
    this.s.orphanSweep = { cursor: null, floor: null, anchor: null, top: null, checked: 0, changed: 0 };
    return true;
  }

  /**
   * One bounded step of the check under way: one batch of heights (or a few
   * single calls when the node refuses batches). A failure ends the pass; the
   * next pass starts a minute later. Single-flight: a second caller shares it.
   */
  orphanStep(): Promise<{ checked: number; changed: number; done: boolean }> {
    if (this.s.orphanStep) return this.s.orphanStep;
    const step = this.runOrphanStep().finally(() => {
      if (this.s.orphanStep === step) this.s.orphanStep = null;
    });
    this.s.orphanStep = step;
    return step;
  }

  /**
   * How far down this pass goes. After a whole pass the chain is settled up to the highest height it
   * asked: the first step asks that height again, and while the node gives the same hash there, only
   * the blocks above it (and any record added or changed at or below it since) are asked about, so a
   * pass over a long history costs a request or two. Any other answer sends the pass down the whole list.
   */
  private sweepFloor(sweep: OrphanSweep, tip: number): number {
    if (sweep.floor !== null) return sweep.floor;
    const settled = this.s.orphanSettled;
    const changed = this.s.ledger.takeLowestChange();
    sweep.anchor = settled && settled.height <= tip ? settled : null;
    sweep.floor = sweep.anchor ? Math.min(sweep.anchor.height, changed - 1) : -1;
    return sweep.floor;
  }

  private async runOrphanStep(): Promise<{ checked: number; changed: number; done: boolean }> {
    const sweep = this.s.orphanSweep;
    const tip = this.s.chain.height;
    if (!sweep) return { checked: 0, changed: 0, done: true };
    if (!isInt(tip)) {
      this.endSweep(sweep, false);
      return { checked: 0, changed: 0, done: true };
    }
    const floor = this.sweepFloor(sweep, tip);
    const anchor = sweep.anchor;
    const budget = (this.s.batchRefused ? ORPHAN_SINGLE_CALLS : ORPHAN_BATCH) - (anchor ? 1 : 0);
    const from = sweep.cursor;
    // Blocks above the node's height are not asked about: a pass begins at the newest one at or below it.
    const listed = from === null ? this.s.ledger.atOrBelow(tip, budget) : this.s.ledger.after(from, budget, tip);
    const part = listed.filter((r) => r.height > floor);
    const heights = (anchor ? [anchor.height] : []).concat(part.map((r) => r.height));
    const hashes: string[] = [];
    let failed = false;
    if (heights.length > 0 && !this.s.batchRefused) {
      try {
        const out = await this.s.rpc.batch<string>(heights.map((h) => ({ method: 'getblockhash', params: [h] })));
        for (const o of out) {
          if (!o.ok) break;
          hashes.push(String(o.result).toLowerCase());
        }
        failed = hashes.length < heights.length;
      } catch (e) {
        // Asked again height by height from the next step on, from where this one started.
        if ((e as { code?: unknown }).code === 'PARSE') {
          this.s.batchRefused = true;
          return { checked: 0, changed: 0, done: false };
        }
        failed = true;
      }
    } else {
      for (const h of heights) {
        try {
          hashes.push(String(await this.s.rpc.getBlockHash(h)).toLowerCase());
        } catch {
          failed = true;
          break;
        }
      }
    }
    let more = part.length > 0 && part.length === listed.length && listed.length === budget;
    if (anchor && hashes.length > 0) {
      sweep.anchor = null;
      if (hashes.shift() !== anchor.hash) {
        // The chain changed at or below the settled point: this pass goes over every block below it too.
        this.s.orphanSettled = null;
        sweep.floor = -1;
        more = listed.length > 0;
      }
    }
    let checked = 0;
    let changed = 0;
    for (let i = 0; i < hashes.length; i++) {
      const rec = part[i];
      checked++;
      sweep.cursor = rec;
      if (sweep.top === null) sweep.top = { height: rec.height, hash: hashes[i] };
      if (hashes[i] !== rec.hash && !rec.orphaned) {
        this.s.ledger.setOrphaned(rec.hash, true);
        changed++;
        this.keepRecord(rec);
        this.log(
          `block ${rec.height} this computer found was replaced by another block at that height; it is no longer counted`,
        );
      } else if (hashes[i] === rec.hash && rec.orphaned) {
        this.s.ledger.setOrphaned(rec.hash, false);
        changed++;
        this.keepRecord(rec);
      }
    }
    sweep.checked += checked;
    sweep.changed += changed;
    const done = failed || !more;
    if (done) this.endSweep(sweep, !failed);
    return { checked, changed, done };
  }

  /** Ends a pass; a whole one leaves the chain settled up to the first block it asked about. */
  private endSweep(sweep: OrphanSweep, whole: boolean): void {
    if (this.s.orphanSweep !== sweep) return;
    this.s.orphanSweep = null;
    if (!whole) this.s.orphanSettled = null;
    else if (sweep.top) this.s.orphanSettled = sweep.top;
  }

  /** Marks found blocks that the chain replaced, and un-marks ones it took back: a whole pass, step after step. */
  async checkOrphans(): Promise<{ checked: number; changed: number }> {
    let checked = 0;
    let changed = 0;
    if (!isInt(this.s.chain.height)) return { checked, changed };
    const drain = async () => {
      while (this.s.orphanSweep || this.s.orphanStep) {
        const r = await this.orphanStep();
        checked += r.checked;
        changed += r.changed;
      }
    };
    // A pass already under way is finished first; then one of our own, from the newest block.
    await drain();
    if (this.startOrphanSweep()) await drain();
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

  /** Asks again for the tip's miner subsidy at most once a minute, and only while mining. */
  refreshTipSubsidy(): void {
    const c = this.s.chain;
    const now = this.s.now();
    const known = this.s.tipSubsidy;
    if (!this.s.mining.on || !this.s.nodeRunning() || !isInt(c.height) || this.s.tipSubsidyAsked) return;
    if (known && known.height === c.height) return;
    if (known && known.minerZat !== null && now - known.at < TIP_SUBSIDY_EVERY_MS) return;
    const height = c.height;
    this.s.tipSubsidyAsked = this.blockSubsidyZat(height)
      .then((r) => {
        this.s.tipSubsidy = { height, minerZat: r.minerZat, at: this.s.now() };
      })
      .catch(() => undefined)
      .finally(() => {
        this.s.tipSubsidyAsked = null;
      });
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
      this.keepRecord(rec);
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
      this.keepRecord(rec);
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
          const rec = this.s.ledger.record({
            hash: String(block.hash).toLowerCase(),
            height,
            time: block.time,
            mode: 'transparent',
            paidZat: paid,
            subsidyZat: subsidy.totalZat,
            minerSubsidyZat: subsidy.minerZat,
          });
          this.keepRecord(rec);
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
