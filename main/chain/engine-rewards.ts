// The found blocks: the ledger file beside the chain, recording a block the miner or the node reports,
// the backstop scan from where standard mining began, and marking blocks the chain later replaced.
// The ledger, its files' state, the scan and the replaced-block check are this room's alone; the others
// read its view and ask it for the few operations below.

import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AddressKind, BlockRecord, FoundBlocksExport } from '../contract.js';
import type { FileNotice } from '../damaged-file.js';
import { writeFileDurableSync } from '../durable-file.js';
import { isInt, messageOf, short } from './engine-helpers.js';
import { EngineError } from './engine-state.js';
import { LEDGER_JOURNAL_FILE, journalHeader, journalLine, openJournal } from './ledger-journal.js';
import { readJournalOffThread, type JournalBody } from './ledger-journal-read.js';
import type { NetworkManifest } from './network-profile.js';
import {
  LEDGER_FILE,
  RewardLedger,
  amountZat,
  coinbasePaidTo,
  salvageLedgerText,
  type LoadResult,
  type RewardTotals,
} from './rewards.js';
import type { ZebraRpc } from './rpc.js';
import { keepDamagedFile } from '../damaged-file.js';
import { describeFsError, isFsError } from '../fs-errors.js';

export const SCAN_BUDGET_PER_TICK = 25;
/** The miner's subsidy changes only at a halving: asked again at most this often. */
export const TIP_SUBSIDY_EVERY_MS = 60_000;
/** Heights asked in one batch of the replaced-block check: one request per tick, however many blocks were found. */
export const ORPHAN_BATCH = 250;
/** Heights asked one by one per tick when the node refuses batches. */
export const ORPHAN_SINGLE_CALLS = 10;

/** What the page says in place of the found blocks' figures while a long list of them is still being read. */
export const COUNTING_SENTENCE = 'Counting the blocks this computer found…';
/** Found-block files of this size or less together are read as the engine is built: a few milliseconds. */
export const READ_AT_ONCE_BYTES = 256 * 1024;
/** The longest a long list of found blocks waits for the window's first drawing before it is read anyway. */
export const READ_LATER_MAX_MS = 5000;

/** A file read ahead, or the error reading it gave, handed back as the file system would. */
type ReadAhead<T = string> = { text: T } | { error: unknown };

async function readAhead(file: string): Promise<ReadAhead> {
  try {
    return { text: await fs.promises.readFile(file, 'utf8') };
  } catch (error) {
    return { error };
  }
}

function taken<T>(read: ReadAhead<T>): T {
  if ('error' in read) throw read.error;
  return read.text;
}

function bytesOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** The found blocks still to be read: when they will be, and who waits for them. */
interface ReadLater {
  timer: ReturnType<typeof setTimeout>;
  reading: boolean;
  done: Promise<void>;
  finish: () => void;
}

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

export interface ChainPoint {
  height: number;
  hash: string;
}

export interface OrphanSweep {
  /** The last record asked about (none before the first step); the ones listed after it are still to ask. */
  cursor: BlockRecord | null;
  /** Records at or below this height are not asked about; null until the first step sets it. */
  floor: number | null;
  /** The point of the last whole pass, still to be asked in the first step; none once asked. */
  anchor: ChainPoint | null;
  /** The first record this pass asked about, with the hash the node gave: the next pass's anchor. */
  top: ChainPoint | null;
  checked: number;
  changed: number;
}

export type OrphanStepAnswer = { checked: number; changed: number; done: boolean };

/** The found blocks as the rest of the engine sees them: read, never written. */
export interface RewardsView {
  /** How many blocks the ledger holds, replaced ones included. */
  readonly count: number;
  /** Grows with every change to the ledger, so a reader knows when what it derived is stale. */
  readonly revision: number;
  readonly maturity: number;
  readonly atomicPerCoin: number;
  totals(tip: number): RewardTotals;
  /** The newest blocks, newest first, as copies. */
  newest(n: number): BlockRecord[];
  /** Every block, newest first (read first when still to be read); the records themselves, so they are only read. */
  list(): readonly Readonly<BlockRecord>[];
  /**
   * While a long list of found blocks is still being read, what to say in place of their figures; null once
   * they are all counted. Meanwhile every figure of this view is of none of them.
   */
  readonly counting: string | null;
  /** The next height the backstop scan asks about; null until standard mining first began. */
  readonly scanCursor: number | null;
  /** The replaced-block check under way, and its step in flight. */
  readonly sweep: Readonly<OrphanSweep> | null;
  readonly step: Promise<OrphanStepAnswer> | null;
  /** What a block at the tip pays its miner, as the node stated it; none until asked while mining. */
  readonly tipSubsidy: Readonly<TipSubsidy> | null;
}

/** What a block at the tip pays its miner, as the node stated it, and when it was asked. */
export interface TipSubsidy {
  height: number;
  minerZat: number | null;
  at: number;
}

/** What the other rooms may ask of the found blocks beyond reading them. */
export interface RewardsWork {
  recordTransparentBlock(hash: string): Promise<BlockRecord | null>;
  recordShieldedBlock(found: { height: number; hash: string }): Promise<BlockRecord | null>;
  scanForRewards(): Promise<{ scanned: number; found: number }>;
  /** Standard mining began at this height: the backstop scan starts there, unless it already started. */
  beginScan(height: number): void;
  /** The chain folder changed: its own found blocks replace the ones of the old folder. */
  clearForNewFolder(): void;
  startOrphanSweep(): boolean;
  orphanStep(): Promise<OrphanStepAnswer>;
  /** Asks again for the tip's miner subsidy at most once a minute, and only while mining. */
  refreshTipSubsidy(): void;
}

/** The node's calls the found blocks are read with. */
export type RewardsRpc = Pick<
  ZebraRpc,
  'batch' | 'getBlockHash' | 'getBlock' | 'getRawTransaction' | 'getBlockSubsidy'
>;

/** What the found blocks take from the rest of the engine, handed in when the engine is built. */
export interface RewardsNeeds {
  /** The chain folder in use now: the ledger's files lie in it. */
  dataDir(): string;
  now(): number;
  /** The node's RPC as it is now (it changes with the port and the folder). */
  rpc(): RewardsRpc;
  /** The height the node last said; null while it has said none. */
  chainHeight(): number | null;
  nodeRunning(): boolean;
  /** Whether the user's mining is on: the tip's subsidy is asked only then. */
  miningOn(): boolean;
  /** The node's height the last time it answered, counted against while it is stopped. */
  knownHeight(): number | null;
  /** The payout address mined to. */
  payout(): { value: string; kind: AddressKind | null };
  log(text: string): void;
  /** Every found block left to read after start-up is counted now: the figures can be shown again. */
  counted?(): void;
}

export interface RewardsOptions {
  manifest: NetworkManifest;
  /** Told once when a found-block file could not be read and was set aside. */
  onFileDamaged?: (notice: FileNotice) => void;
}

export interface RewardsEvents {
  /** A block the miner or the node reported was recorded. */
  found: [block: BlockRecord];
  /** A found block was replaced by another block at its height and is no longer counted. */
  replaced: [block: BlockRecord];
}

export class RewardsRoom implements RewardsView, RewardsWork {
  readonly #manifest: NetworkManifest;
  readonly #ledger: RewardLedger;
  readonly #onFileDamaged: (notice: FileNotice) => void;
  readonly #events = new EventEmitter<RewardsEvents>();
  /** Why the found-block list may not be written: its damaged file could not be set aside. */
  #ledgerBlocked: string | null = null;
  /** The journal of found blocks on disk: whether the next record is appended, appended on a fresh line, or starts the file. */
  #journalState: 'ok' | 'torn' | 'absent' | 'other' | 'blocked' = 'absent';
  #scanCursor: number | null = null;
  #tipSubsidy: TipSubsidy | null = null;
  #tipSubsidyAsked: Promise<void> | null = null;
  /**
   * The replaced-block check under way: the last record it reached (none before its first step; the ones
   * listed after it are still to ask about) and what it found so far; then the batch in flight.
   */
  #orphanSweep: OrphanSweep | null = null;
  /**
   * Where the last whole pass of that check left the chain: the highest height it asked and the hash
   * the node gave for it. A block's hash commits to every block below it, so while the node still
   * gives that hash there, no found block at or below it can have been replaced since.
   */
  #orphanSettled: ChainPoint | null = null;
  #orphanStep: Promise<OrphanStepAnswer> | null = null;
  /** A long list of found blocks not read yet; none once the ledger holds every one of them. */
  #later: ReadLater | null = null;
  /** The node answered a batch with something else than a list: the check asks one height at a time. */
  #batchRefused = false;

  constructor(
    opts: RewardsOptions,
    private readonly needs: RewardsNeeds,
  ) {
    this.#manifest = opts.manifest;
    this.#ledger = RewardLedger.fromManifest(opts.manifest, () => needs.now());
    this.#onFileDamaged = typeof opts.onFileDamaged === 'function' ? opts.onFileDamaged : () => undefined;
  }

  on<K extends keyof RewardsEvents>(event: K, listener: (...args: RewardsEvents[K]) => void): this {
    this.#events.on(event, listener as never);
    return this;
  }

  off<K extends keyof RewardsEvents>(event: K, listener: (...args: RewardsEvents[K]) => void): this {
    this.#events.off(event, listener as never);
    return this;
  }

  /** The ledger itself, for tools and tests that seed or inspect found blocks through its own operations. */
  get ledger(): RewardLedger {
    this.ensureLoaded();
    return this.#ledger;
  }

  get counting(): string | null {
    return this.#later ? COUNTING_SENTENCE : null;
  }

  /**
   * Builds the engine without reading a long list of found blocks: it is read once `readInBackground` is
   * asked (when the window drew its first snapshot), or `READ_LATER_MAX_MS` on at the latest. Until then
   * the view says it is counting; whatever must answer from the whole list, or change it, reads it first.
   * A short list is read at once.
   */
  loadLedgerLater(): void {
    if (this.#later) return;
    if (bytesOf(this.ledgerFile()) + bytesOf(this.journalFile()) <= READ_AT_ONCE_BYTES) {
      this.loadLedger();
      return;
    }
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    const timer = setTimeout(() => void this.readInBackground(), READ_LATER_MAX_MS);
    timer.unref?.();
    this.#later = { timer, reading: false, done, finish };
  }

  /**
   * Reads the found blocks still to be read: the journal read and parsed on a worker thread (the whole-list
   * file of an earlier version read asynchronously), then taken in one go. Resolves once the ledger holds
   * them, whichever way they were read.
   */
  readInBackground(): Promise<void> {
    const later = this.#later;
    if (!later) return Promise.resolve();
    if (!later.reading) {
      later.reading = true;
      clearTimeout(later.timer);
      const list = this.ledgerFile();
      const journal = this.journalFile();
      const parsed = readJournalOffThread(journal).then(
        (body): ReadAhead<JournalBody> => ({ text: body }),
        (error: unknown): ReadAhead<JournalBody> => ({ error }),
      );
      // A turn of the event loop between building the records and taking them, so the page's requests
      // waiting meanwhile are answered in between.
      const turn = <T>(v: T) => new Promise<T>((resolve) => setImmediate(() => resolve(v)));
      void Promise.all([readAhead(list), parsed.then(turn)]).then(([listRead, journalRead]) => {
        // Read meanwhile by a reader that could not wait, or the chain folder changed: this reading is stale.
        if (this.#later !== later) return;
        try {
          this.loadLedger(
            (file) => (file === list ? taken(listRead) : fs.readFileSync(file, 'utf8')),
            this.journalFile() === journal ? () => taken(journalRead) : undefined,
          );
        } catch (e) {
          this.log(`could not read the list of found blocks: ${messageOf(e)}`);
        }
      });
    }
    return later.done;
  }

  /** Resolves once every found block is counted. */
  whenLoaded(): Promise<void> {
    return this.#later ? this.#later.done : Promise.resolve();
  }

  /** A reader that must answer from the whole list, or a change to it, reads what is still to be read first. */
  private ensureLoaded(): void {
    if (this.#later) this.loadLedger();
  }

  get count(): number {
    return this.#ledger.size;
  }

  get revision(): number {
    return this.#ledger.revision;
  }

  get maturity(): number {
    return this.#ledger.maturity;
  }

  get atomicPerCoin(): number {
    return this.#ledger.atomicPerCoin;
  }

  totals(tip: number): RewardTotals {
    return this.#ledger.totals(tip);
  }

  newest(n: number): BlockRecord[] {
    return this.#ledger.latest(n).map((b) => ({ ...b }));
  }

  list(): readonly Readonly<BlockRecord>[] {
    this.ensureLoaded();
    return this.#ledger.list();
  }

  get scanCursor(): number | null {
    return this.#scanCursor;
  }

  get sweep(): Readonly<OrphanSweep> | null {
    return this.#orphanSweep;
  }

  get step(): Promise<OrphanStepAnswer> | null {
    return this.#orphanStep;
  }

  beginScan(height: number): void {
    if (this.#scanCursor === null) this.#scanCursor = height;
  }

  clearForNewFolder(): void {
    this.#ledger.clear();
    this.loadLedger();
  }

  private log(text: string): void {
    this.needs.log(text);
  }

  private ledgerFile(): string {
    return path.join(this.needs.dataDir(), LEDGER_FILE);
  }

  private genesisKey(): string {
    const hash = this.#manifest.genesis?.hash;
    return typeof hash === 'string' ? hash.toLowerCase() : '';
  }

  /**
   * Every found block with what it takes to tell its status, counted at the same height as the
   * snapshot's totals: the running node's, else the last one it reported.
   */
  foundBlocks(): FoundBlocksExport {
    this.ensureLoaded();
    const height = this.needs.chainHeight();
    const tip = this.needs.nodeRunning() && isInt(height) ? height : this.needs.knownHeight();
    return {
      blocks: this.#ledger.list().map((b) => ({ ...b })),
      tipHeight: tip,
      maturity: this.#ledger.maturity,
      atomicPerCoin: this.#ledger.atomicPerCoin,
      ticker: String(this.#manifest.identity?.ticker ?? ''),
    };
  }

  private journalFile(): string {
    return path.join(this.needs.dataDir(), LEDGER_JOURNAL_FILE);
  }

  /**
   * Loads the found blocks of this chain folder: the whole-list file, then the
   * journal's lines over it. The one way the ledger is read, at construction
   * and after the chain folder moved.
   */
  loadLedger(
    read: (file: string) => string = (file) => fs.readFileSync(file, 'utf8'),
    journal?: () => JournalBody,
  ): LoadResult {
    // From here on the ledger is being filled: a repair it makes while loading must not load it again.
    const later = this.#later;
    this.#later = null;
    if (later) clearTimeout(later.timer);
    try {
      return this.loadFiles(read, journal);
    } finally {
      if (later) {
        later.finish();
        this.needs.counted?.();
      }
    }
  }

  private loadFiles(read: (file: string) => string, journal?: () => JournalBody): LoadResult {
    const result = this.loadListFile(read);
    const opened = openJournal({
      file: this.journalFile(),
      dir: this.needs.dataDir(),
      genesis: this.genesisKey(),
      ledger: this.#ledger,
      now: this.needs.now(),
      read,
      body: journal,
    });
    this.#journalState = opened.state;
    this.journalBlocked = opened.blocked;
    if (opened.note) this.log(opened.note);
    if (opened.notice) {
      this.log(opened.notice.text);
      this.#onFileDamaged({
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
    this.ensureLoaded();
    const file = this.journalFile();
    if (this.#journalState === 'blocked') {
      this.log(`could not keep the list of found blocks: ${this.journalBlocked ?? 'the journal is left untouched'}`);
      return false;
    }
    try {
      fs.mkdirSync(this.needs.dataDir(), { recursive: true });
      const line = journalLine(rec);
      const state = this.#journalState;
      if (state === 'ok') appendDurableSync(file, line);
      else if (state === 'torn') appendDurableSync(file, '\n' + line);
      // No journal yet (one of another chain or a damaged one was moved aside at load): it starts with this chain's header.
      else writeFileDurableSync(file, journalHeader(this.genesisKey()) + line);
      this.#journalState = 'ok';
      return true;
    } catch (e) {
      this.log(
        `could not keep the list of found blocks: ${isFsError(e) ? describeFsError(e, this.needs.dataDir()) : messageOf(e)}`,
      );
      if (this.#journalState === 'ok') this.#journalState = 'torn';
      return false;
    }
  }

  /** The whole-list file an earlier version kept (and a repair writes): read, or set aside when damaged. */
  private loadListFile(read: (file: string) => string): LoadResult {
    this.#ledgerBlocked = null;
    const file = this.ledgerFile();
    let text: string;
    try {
      text = read(file);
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
    return this.#ledger.loadFile(parsed, this.genesisKey());
  }

  /**
   * A found-block list that cannot be read is moved aside before anything is written, the records that
   * can still be read are taken, and the list is written whole again. When it cannot be moved, it is
   * left as it is and nothing is written over it in this run.
   */
  private setAside(file: string, why: string, salvage: { genesis: string | null; blocks: unknown[] }): LoadResult {
    const ours = salvage.genesis !== null && salvage.genesis === this.genesisKey();
    const result = ours
      ? this.#ledger.loadFile({ genesis: salvage.genesis, blocks: salvage.blocks }, this.genesisKey())
      : { loaded: 0, skipped: 0, ignored: null };
    const n = result.loaded;
    const kept =
      n === 0
        ? 'No found block could be read from it'
        : `${n} found ${n === 1 ? 'block' : 'blocks'} could still be read and ${n === 1 ? 'is' : 'are'} kept`;
    let keptAs: string | null = null;
    let text: string;
    try {
      keptAs = keepDamagedFile(file, this.needs.now());
      text = `The list of found blocks in ${this.needs.dataDir()} was damaged (${why}). ${kept}; the old file is kept as ${keptAs}.`;
    } catch (e) {
      const problem = describeFsError(e, this.needs.dataDir());
      this.#ledgerBlocked = `the damaged list ${file} could not be set aside, so nothing is written over it. ${problem}`;
      text = `The list of found blocks in ${this.needs.dataDir()} was damaged (${why}). ${kept}. The old file could not be moved aside, so it is left untouched; blocks found now are kept in the journal beside it (${LEDGER_JOURNAL_FILE}): ${problem}`;
    }
    this.log(text);
    this.#onFileDamaged({ kind: 'found-blocks', file, keptAs, text });
    if (keptAs !== null) this.saveLedger();
    return result;
  }

  /** Writes the whole ledger as one file: a rewrite, for repairs and tools, never per find; the journal stays and is replayed over it. */
  saveLedger(): boolean {
    this.ensureLoaded();
    if (this.#ledgerBlocked) {
      this.log(`could not keep the list of found blocks: ${this.#ledgerBlocked}`);
      return false;
    }
    const file = this.ledgerFile();
    try {
      fs.mkdirSync(this.needs.dataDir(), { recursive: true });
      writeFileDurableSync(file, this.#ledger.toFileText(this.genesisKey()));
      // The journal is left as it is: a repair during loading runs before its lines are replayed,
      // and every change it holds is also in memory, so replaying it over this file changes nothing.
      return true;
    } catch (e) {
      this.log(
        `could not keep the list of found blocks: ${isFsError(e) ? describeFsError(e, this.needs.dataDir()) : messageOf(e)}`,
      );
      return false;
    }
  }

  /** A page of the found-block list, newest first: what the Honey page reads beyond the snapshot's newest blocks. */
  listBlocks(offset: number, limit: number): { ok: true; blocks: BlockRecord[]; offset: number; total: number } {
    this.ensureLoaded();
    const total = this.#ledger.size;
    const from = Math.min(Math.max(0, Math.floor(offset)), total);
    return { ok: true, blocks: this.#ledger.page(from, limit).map((b) => ({ ...b })), offset: from, total };
  }

  /**
   * Starts a pass of the replaced-block check over every found block at or below the node's height, newest
   * first. The pass walks the ledger's own index from where it stopped, so starting one copies nothing.
   */
  startOrphanSweep(): boolean {
    this.ensureLoaded();
    if (this.#orphanSweep || this.#ledger.size === 0) return false;
    this.#orphanSweep = { cursor: null, floor: null, anchor: null, top: null, checked: 0, changed: 0 };
    return true;
  }

  /**
   * One bounded step of the check under way: one batch of heights (or a few
   * single calls when the node refuses batches). A failure ends the pass; the
   * next pass starts a minute later. Single-flight: a second caller shares it.
   */
  orphanStep(): Promise<{ checked: number; changed: number; done: boolean }> {
    if (this.#orphanStep) return this.#orphanStep;
    const step = this.runOrphanStep().finally(() => {
      if (this.#orphanStep === step) this.#orphanStep = null;
    });
    this.#orphanStep = step;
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
    const settled = this.#orphanSettled;
    const changed = this.#ledger.takeLowestChange();
    sweep.anchor = settled && settled.height <= tip ? settled : null;
    sweep.floor = sweep.anchor ? Math.min(sweep.anchor.height, changed - 1) : -1;
    return sweep.floor;
  }

  private async runOrphanStep(): Promise<{ checked: number; changed: number; done: boolean }> {
    const sweep = this.#orphanSweep;
    const tip = this.needs.chainHeight();
    if (!sweep) return { checked: 0, changed: 0, done: true };
    if (!isInt(tip)) {
      this.endSweep(sweep, false);
      return { checked: 0, changed: 0, done: true };
    }
    const floor = this.sweepFloor(sweep, tip);
    const anchor = sweep.anchor;
    const budget = (this.#batchRefused ? ORPHAN_SINGLE_CALLS : ORPHAN_BATCH) - (anchor ? 1 : 0);
    const from = sweep.cursor;
    // Blocks above the node's height are not asked about: a pass begins at the newest one at or below it.
    const listed = from === null ? this.#ledger.atOrBelow(tip, budget) : this.#ledger.after(from, budget, tip);
    const part = listed.filter((r) => r.height > floor);
    const heights = (anchor ? [anchor.height] : []).concat(part.map((r) => r.height));
    const hashes: string[] = [];
    let failed = false;
    if (heights.length > 0 && !this.#batchRefused) {
      try {
        const out = await this.needs.rpc().batch<string>(heights.map((h) => ({ method: 'getblockhash', params: [h] })));
        for (const o of out) {
          if (!o.ok) break;
          hashes.push(String(o.result).toLowerCase());
        }
        failed = hashes.length < heights.length;
      } catch (e) {
        // Asked again height by height from the next step on, from where this one started.
        if ((e as { code?: unknown }).code === 'PARSE') {
          this.#batchRefused = true;
          return { checked: 0, changed: 0, done: false };
        }
        failed = true;
      }
    } else {
      for (const h of heights) {
        try {
          hashes.push(String(await this.needs.rpc().getBlockHash(h)).toLowerCase());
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
        this.#orphanSettled = null;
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
        this.#ledger.setOrphaned(rec.hash, true);
        changed++;
        this.keepRecord(rec);
        this.log(
          `block ${rec.height} this computer found was replaced by another block at that height; it is no longer counted`,
        );
        this.tell('replaced', rec);
      } else if (hashes[i] === rec.hash && rec.orphaned) {
        this.#ledger.setOrphaned(rec.hash, false);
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
    if (this.#orphanSweep !== sweep) return;
    this.#orphanSweep = null;
    if (!whole) this.#orphanSettled = null;
    else if (sweep.top) this.#orphanSettled = sweep.top;
  }

  /** Marks found blocks that the chain replaced, and un-marks ones it took back: a whole pass, step after step. */
  async checkOrphans(): Promise<{ checked: number; changed: number }> {
    let checked = 0;
    let changed = 0;
    if (!isInt(this.needs.chainHeight())) return { checked, changed };
    const drain = async () => {
      while (this.#orphanSweep || this.#orphanStep) {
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
      const b = await this.needs.rpc().getBlock<unknown>(id, 2);
      block = b && typeof b === 'object' ? (b as Record<string, unknown>) : null;
    } catch {
      block = null;
    }
    const first = (b: Record<string, unknown> | null): unknown => (b && Array.isArray(b.tx) ? b.tx[0] : undefined);
    const full = first(block);
    if (full && typeof full === 'object')
      return { block: block as Record<string, unknown>, tx: full as Record<string, unknown> };
    if (!block) {
      const b = await this.needs.rpc().getBlock<unknown>(id, 1);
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
    const tx = await this.needs.rpc().getRawTransaction<unknown>(txid, 1);
    if (!tx || typeof tx !== 'object') throw new EngineError(`transaction ${short(txid, 12)}… could not be read`);
    return { block, tx: tx as Record<string, unknown> };
  }

  get tipSubsidy(): Readonly<TipSubsidy> | null {
    return this.#tipSubsidy;
  }

  refreshTipSubsidy(): void {
    const height = this.needs.chainHeight();
    const now = this.needs.now();
    const known = this.#tipSubsidy;
    if (!this.needs.miningOn() || !this.needs.nodeRunning() || !isInt(height) || this.#tipSubsidyAsked) return;
    if (known && known.height === height) return;
    if (known && known.minerZat !== null && now - known.at < TIP_SUBSIDY_EVERY_MS) return;
    this.#tipSubsidyAsked = this.blockSubsidyZat(height)
      .then((r) => {
        this.#tipSubsidy = { height, minerZat: r.minerZat, at: this.needs.now() };
      })
      .catch(() => undefined)
      .finally(() => {
        this.#tipSubsidyAsked = null;
      });
  }

  /** The subsidy the node states for a height: the total and the miner's share, each null when unknown. */
  async blockSubsidyZat(height: number): Promise<{ totalZat: number | null; minerZat: number | null }> {
    const unknown = { totalZat: null, minerZat: null };
    let r: Record<string, unknown>;
    try {
      const answer = await this.needs.rpc().getBlockSubsidy<unknown>(height);
      if (!answer || typeof answer !== 'object') return unknown;
      r = answer as Record<string, unknown>;
    } catch {
      return unknown;
    }
    const apc = this.#ledger.atomicPerCoin;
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
    this.tell('found', rec);
  }

  private tell(event: keyof RewardsEvents, rec: BlockRecord): void {
    try {
      this.#events.emit(event, { ...rec });
    } catch {
      // a failing listener never loses the record
    }
  }

  async recordTransparentBlock(hash: string): Promise<BlockRecord | null> {
    try {
      const { block, tx } = await this.fetchCoinbase(hash);
      const paid = coinbasePaidTo(tx, this.needs.payout().value, this.#ledger.atomicPerCoin);
      if (paid <= 0) {
        this.log(`block ${short(hash, 12)}… does not pay this machine's address; not counted`);
        return null;
      }
      const height = block.height as number;
      const subsidy = await this.blockSubsidyZat(height);
      // A find that comes in while the list is still being read is counted over the whole list, never lost.
      this.ensureLoaded();
      const rec = this.#ledger.record({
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
        const b = await this.needs.rpc().getBlock<{ time?: unknown }>(found.hash, 1);
        time = b && typeof b === 'object' ? b.time : null;
      } catch {
        time = null;
      }
      // A find that comes in while the list is still being read is counted over the whole list, never lost.
      this.ensureLoaded();
      const rec = this.#ledger.record({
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
    const tip = this.needs.chainHeight();
    if (this.needs.payout().kind !== 'transparent' || !isInt(tip) || this.#scanCursor === null)
      return { scanned, found };
    let height: number = this.#scanCursor;
    while (height <= tip && scanned < SCAN_BUDGET_PER_TICK) {
      try {
        const { block, tx } = await this.fetchCoinbase(height);
        const paid = coinbasePaidTo(tx, this.needs.payout().value, this.#ledger.atomicPerCoin);
        if (paid > 0) {
          const subsidy = await this.blockSubsidyZat(height);
          this.ensureLoaded();
          const rec = this.#ledger.record({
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
      this.#scanCursor = height;
    }
    return { scanned, found };
  }
}
