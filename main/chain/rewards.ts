// Counting what this machine has mined, from what the chain and the miners
// themselves report. Amounts are integers of atomic units throughout: a coin
// value from the node is converted once (value × atomic units, rounded) and
// never accumulated as a fraction.

import type { BlockRecord, RewardCounts } from '../contract.js';

export type { BlockRecord };

export const ZAT_PER_COIN = 100_000_000;
export const DEFAULT_MATURITY = 100;
export const LEDGER_FILE = 'found-blocks.json';
export const LEDGER_SCHEMA = 'korva-node-found-blocks/1';

export class RewardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RewardError';
  }
}

export interface Recipient {
  numerator: number;
  label?: string;
  [k: string]: unknown;
}

export interface SubsidySplit {
  minerZat: number;
  recipientZat: number[];
  totalZat: number;
}

export interface RewardTotals extends RewardCounts {
  shieldedIsEstimateOfSubsidyOnly: boolean;
}

export interface LedgerFile {
  schema: string;
  genesis: string;
  blocks: BlockRecord[];
}

export interface LoadResult {
  loaded: number;
  skipped: number;
  /** Why nothing was loaded, or null when the file was taken. */
  ignored: string | null;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isPositiveInt = (v: unknown): v is number => isInt(v) && v > 0;

export function confirmations(height: unknown, tip: unknown): number {
  if (!isInt(height) || !isInt(tip) || tip < height) return 0;
  return tip - height + 1;
}

export function isMature(height: unknown, tip: unknown, maturity: number): boolean {
  return confirmations(height, tip) >= maturity;
}

/** Splits a subsidy by the recipients' percentages; the miner keeps the remainder, so the parts always add back up. */
export function splitSubsidy(subsidyZat: unknown, recipients: readonly { numerator: unknown }[] = []): SubsidySplit {
  if (!isInt(subsidyZat) || subsidyZat < 0) throw new RewardError('subsidyZat must be a non-negative integer');
  const total = BigInt(subsidyZat);
  let allocated = 0n;
  const parts: number[] = [];
  for (const r of recipients) {
    const n = r?.numerator;
    if (!isInt(n) || n < 0 || n > 100) throw new RewardError(`bad numerator ${String(n)}`);
    // BigInt keeps subsidy × numerator exact even for very large subsidies.
    const part = (total * BigInt(n)) / 100n;
    allocated += part;
    parts.push(Number(part));
  }
  if (allocated > total) throw new RewardError('allocations exceed the subsidy');
  return { minerZat: Number(total - allocated), recipientZat: parts, totalZat: subsidyZat };
}

function validAtomic(atomicPerCoin: unknown): number {
  return isPositiveInt(atomicPerCoin) ? atomicPerCoin : ZAT_PER_COIN;
}

/** Converts a node amount (atomic units when given, else decimal coins) to atomic units, or null. */
export function amountZat(valueZat: unknown, value: unknown, atomicPerCoin: number = ZAT_PER_COIN): number | null {
  if (typeof valueZat === 'number' && Number.isFinite(valueZat)) return Math.round(valueZat);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value * validAtomic(atomicPerCoin));
  return null;
}

/** Sums the coinbase outputs that pay exactly `address`. */
export function coinbasePaidTo(tx: unknown, address: unknown, atomicPerCoin: number = ZAT_PER_COIN): number {
  if (!tx || typeof tx !== 'object' || typeof address !== 'string' || address === '') return 0;
  const vout = (tx as { vout?: unknown }).vout;
  if (!Array.isArray(vout)) return 0;
  let sum = 0;
  for (const out of vout) {
    if (!out || typeof out !== 'object') continue;
    const spk = (out as { scriptPubKey?: unknown }).scriptPubKey;
    if (!spk || typeof spk !== 'object') continue;
    const { addresses, address: single } = spk as { addresses?: unknown; address?: unknown };
    const pays = Array.isArray(addresses) ? addresses.includes(address) : single === address;
    if (!pays) continue;
    const o = out as { valueZat?: unknown; value?: unknown };
    const zat = amountZat(o.valueZat, o.value, atomicPerCoin);
    if (zat !== null && zat > 0) sum += zat;
  }
  return sum;
}

/** Coin text of an atomic amount: "5.00", "5.1234567", "-0.50"; "—" for anything that is not a number. */
export function formatCoins(zat: unknown, atomicPerCoin: number = ZAT_PER_COIN, minDecimals = 2): string {
  if (typeof zat !== 'number' || !Number.isFinite(zat)) return '—';
  const atomic = BigInt(validAtomic(atomicPerCoin));
  const digits = String(atomic - 1n).length;
  const rounded = Math.round(zat);
  const abs = BigInt(Math.abs(rounded));
  const whole = abs / atomic;
  let frac = (abs % atomic).toString().padStart(digits, '0').replace(/0+$/, '');
  const min = Number.isInteger(minDecimals) && minDecimals > 0 ? minDecimals : 0;
  frac = frac.padEnd(min, '0');
  const sign = rounded < 0 ? '-' : '';
  return `${sign}${whole}${frac ? '.' + frac : ''}`;
}

const MINED_PHRASE = 'successfully mined a new block';
const MINED_RE = /successfully mined a new block\b/g;
const MINED_HEIGHT_RE = /height=Height\((\d+)\)/g;
const MINED_HASH_RE = /hash=block::Hash\("([0-9a-fA-F]{64})"\)/g;

/**
 * The height and hash of a block the node's internal miner reports as accepted, or null.
 * Each part is searched on from the end of the one before, the first match only: a
 * later phrase or height is followed by nothing an earlier one is not, and one
 * pattern with lazy gaps would cost time quadratic in a long line.
 */
export function parseMinedLine(line: unknown): { height: number; hash: string } | null {
  if (typeof line !== 'string') return null;
  // Nearly every line is something else: a plain search rules it out before any pattern runs.
  if (!line.includes(MINED_PHRASE)) return null;
  const next = (re: RegExp, from: number): RegExpExecArray | null => {
    re.lastIndex = from;
    return re.exec(line);
  };
  const phrase = next(MINED_RE, 0);
  if (!phrase) return null;
  const h = next(MINED_HEIGHT_RE, phrase.index + phrase[0].length);
  if (!h) return null;
  const hash = next(MINED_HASH_RE, h.index + h[0].length);
  if (!hash) return null;
  const outcome = /success=(\w+)/.exec(line.slice(hash.index + hash[0].length));
  if (!outcome || outcome[1] !== 'Accepted') return null;
  const height = Number(h[1]);
  if (!Number.isSafeInteger(height)) return null;
  return { height, hash: hash[1].toLowerCase() };
}

// A number starts only where no digit precedes it (its sign may), and the unit
// carries its own blanks, so long runs of digits or blanks stay linear.
const RATE_RE = /(-?(?<!\d)\d+(?:\.\d+)?)[ \t]*(?:([kKM])[ \t]*)?sol\/s/;

/**
 * What a rate line measured, in solutions per second, zero included: a solver that
 * printed 0 sol/s has stopped finding solutions, and the rate it printed before is
 * no longer true. Negative or unreadable gives null.
 */
export function parseSolverReading(line: unknown): number | null {
  if (typeof line !== 'string') return null;
  // The unit is plain text every rate line carries; lines without it never reach the pattern.
  if (!line.includes('sol/s')) return null;
  const m = RATE_RE.exec(line);
  if (!m) return null;
  const n = Number(m[1]);
  if (!Number.isFinite(n) || n < 0) return null;
  const scale = m[2] === 'M' ? 1_000_000 : m[2] ? 1000 : 1;
  return n * scale;
}

/** Solutions per second from a miner's rate line, when above zero; else null. */
export function parseSolverRate(line: unknown): number | null {
  const n = parseSolverReading(line);
  return n !== null && n > 0 ? n : null;
}

export interface LedgerOptions {
  maturity?: unknown;
  recipients?: unknown;
  atomicPerCoin?: unknown;
  now?: () => number;
}

export interface RecordInput {
  hash?: unknown;
  height?: unknown;
  time?: unknown;
  mode?: unknown;
  paidZat?: unknown;
  subsidyZat?: unknown;
  minerSubsidyZat?: unknown;
  firstSeen?: unknown;
  orphaned?: unknown;
}

const BLOCK_HASH_RE = /^[0-9a-fA-F]{64}$/;

function emptyTallies(): Tallies {
  return {
    blocksFound: 0,
    orphanedBlocks: 0,
    transparentBlocks: 0,
    shieldedBlocks: 0,
    transparentPaidZat: 0,
    shieldedSubsidyZat: 0,
  };
}

/**
 * The checks a record from the file passes on top of the record checks: the file
 * may have been damaged or edited, and a negative amount or a hash the node
 * could never report would make the totals wrong.
 */
function storedEntry(entry: unknown): void {
  const e = (entry && typeof entry === 'object' ? entry : {}) as RecordInput;
  if (typeof e.hash !== 'string' || !BLOCK_HASH_RE.test(e.hash.trim())) throw new RewardError('block hash required');
  for (const v of [e.paidZat, e.subsidyZat, e.minerSubsidyZat, e.time]) {
    if (typeof v === 'number' && v < 0) throw new RewardError('a stored amount or time is negative');
  }
}

/** Newest first: by height, then by first sighting; two records seen in the same millisecond go by hash. */
function newerFirst(a: BlockRecord, b: BlockRecord): number {
  return b.height - a.height || b.firstSeen - a.firstSeen || (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0);
}

/** When a record counts as found: its block time when known, else when this machine first saw it. */
function foundAt(rec: BlockRecord): number {
  return rec.time !== null && rec.time !== 0 ? rec.time * 1000 : rec.firstSeen;
}

/** What the totals hold whatever the tip: kept up to date through every change, never recounted per question. */
interface Tallies {
  blocksFound: number;
  orphanedBlocks: number;
  transparentBlocks: number;
  shieldedBlocks: number;
  transparentPaidZat: number;
  shieldedSubsidyZat: number;
}

/**
 * The latest find as (time, insertion number, height). The earliest recorded
 * wins a tie, as a walk in insertion order would. When the holder stops
 * counting, `stale` is set and the key stays as a bound no counted record
 * passes: a record that reaches it takes its place, else the next read
 * looks for the new holder once.
 */
interface LatestFind {
  at: number;
  seq: number;
  height: number;
  stale: boolean;
}

/**
 * The counted transparent amount above a chain height: those records have no
 * confirmation yet, so all of it is maturing. The line follows the tip asked
 * about, walking only the records it passes, so a node catching up on a chain
 * far below the found blocks does not walk every one of them each second.
 */
interface MaturityLine {
  tip: number;
  aboveZat: number;
  aboveCount: number;
}

/**
 * The found blocks, keyed by hash, with an index in list order and running
 * tallies, so that the newest few, a page of the list and the totals cost the
 * same with a hundred thousand records as with ten: only the records still
 * maturing are walked for the totals, and a change to any record (found,
 * found again, replaced, taken back, forgotten) adjusts the tallies by that
 * record alone.
 */
export class RewardLedger {
  readonly maturity: number;
  readonly recipients: Recipient[];
  readonly atomicPerCoin: number;
  #blocks = new Map<string, BlockRecord>();
  /** Oldest first (the reverse of the list), so a new find is pushed at the end. */
  readonly #order: BlockRecord[] = [];
  /** Each record's place in insertion order, which breaks ties of the latest find. */
  #seq = new WeakMap<BlockRecord, number>();
  #nextSeq = 0;
  #tallies: Tallies = emptyTallies();
  #latest: LatestFind | null = null;
  readonly #line: MaturityLine = { tip: -1, aboveZat: 0, aboveCount: 0 };
  /** The lowest height of a record added, replaced or forgotten since it was last taken (see `takeLowestChange`). */
  #lowestChange = Infinity;
  /** Moves on every change to any record, so what is worked out from the whole list can be kept until then. */
  #revision = 0;
  private readonly now: () => number;

  /** The records by hash. Read only: every change goes through the ledger's methods, which keep its index. */
  get blocks(): ReadonlyMap<string, BlockRecord> {
    return this.#blocks;
  }

  get size(): number {
    return this.#blocks.size;
  }

  /** A number that changes whenever a record is added, replaced, marked, forgotten or cleared. */
  get revision(): number {
    return this.#revision;
  }

  constructor(opts: LedgerOptions = {}) {
    this.maturity = isPositiveInt(opts.maturity) ? opts.maturity : DEFAULT_MATURITY;
    this.atomicPerCoin = validAtomic(opts.atomicPerCoin);
    this.recipients = Array.isArray(opts.recipients)
      ? opts.recipients.filter((r): r is Recipient => !!r && typeof r === 'object')
      : [];
    this.now = opts.now ?? Date.now;
  }

  /** A ledger set up from a network manifest's economics and consensus sections. */
  static fromManifest(manifest: unknown, now?: () => number): RewardLedger {
    const m = (manifest && typeof manifest === 'object' ? manifest : {}) as {
      economics?: { atomic_unit_per_coin?: unknown; recipients?: unknown };
      consensus?: { coinbase_maturity_blocks?: unknown };
    };
    return new RewardLedger({
      maturity: m.consensus?.coinbase_maturity_blocks,
      atomicPerCoin: m.economics?.atomic_unit_per_coin,
      recipients: m.economics?.recipients,
      now,
    });
  }

  record(block: RecordInput): BlockRecord {
    const b = (block && typeof block === 'object' ? block : {}) as RecordInput;
    const hash = typeof b.hash === 'string' ? b.hash.trim().toLowerCase() : '';
    const before = this.#blocks.get(hash);
    const rec = this.recordOf(b, before);
    if (before) {
      this.count(before, -1);
      this.unindex(before);
      // Replaced in place: the map keeps the key where it was, so the record keeps its insertion number.
      this.#seq.set(rec, this.#seq.get(before) ?? this.#nextSeq++);
    } else {
      this.#seq.set(rec, this.#nextSeq++);
    }
    this.#blocks.set(hash, rec);
    this.index(rec);
    this.count(rec, 1);
    this.changedAt(before ? Math.min(before.height, rec.height) : rec.height);
    return rec;
  }

  /** The record `block` makes, over `before` (the one of its hash now) when there is one; throws when it is not a record. */
  private recordOf(b: RecordInput, before: BlockRecord | undefined): BlockRecord {
    if (typeof b.hash !== 'string' || b.hash.trim() === '') throw new RewardError('block hash required');
    if (!isInt(b.height) || b.height < 0) throw new RewardError('block height required');
    const mode = b.mode === 'shielded' ? 'shielded' : 'transparent';
    if (mode === 'transparent' && !isInt(b.paidZat))
      throw new RewardError('transparent block needs an integer paidZat');
    return {
      // One key per block whatever case the reporter used, so a block seen by a
      // worker and again by the scan is one record.
      hash: b.hash.trim().toLowerCase(),
      height: b.height,
      time: typeof b.time === 'number' && Number.isFinite(b.time) ? b.time : null,
      mode,
      paidZat: mode === 'transparent' ? (b.paidZat as number) : null,
      subsidyZat: isInt(b.subsidyZat) ? b.subsidyZat : null,
      minerSubsidyZat: isInt(b.minerSubsidyZat) ? b.minerSubsidyZat : null,
      firstSeen: before
        ? before.firstSeen
        : typeof b.firstSeen === 'number' && Number.isFinite(b.firstSeen)
          ? b.firstSeen
          : this.now(),
      orphaned: before ? before.orphaned : b.orphaned === true,
    };
  }

  /**
   * Takes a stored record as it was kept, its first sighting and replaced mark
   * included, over any record of that hash: how a journal of changes is replayed.
   */
  restore(entry: unknown): BlockRecord {
    storedEntry(entry);
    const e = entry as RecordInput;
    const hash = String(e.hash).trim().toLowerCase();
    const before = this.#blocks.get(hash);
    if (before) this.remove(before);
    try {
      return this.record(entry as RecordInput);
    } catch (err) {
      if (before) {
        // Back in the map, at its end: a later insertion than before.
        this.#blocks.set(hash, before);
        this.#seq.set(before, this.#nextSeq++);
        this.index(before);
        this.count(before, 1);
      }
      throw err;
    }
  }

  /**
   * Takes stored records in the order they were kept, as `restore` one after another would, the last of a
   * hash winning; entries that are not records are counted and left out. Into an empty ledger this costs
   * one pass and one sort however many times a block was kept again, instead of an index update per entry.
   */
  restoreAll(entries: readonly unknown[]): { restored: number; skipped: number } {
    let restored = 0;
    let skipped = 0;
    if (this.#blocks.size > 0) {
      for (const entry of entries) {
        try {
          this.restore(entry);
          restored++;
        } catch {
          skipped++;
        }
      }
      return { restored, skipped };
    }
    // Insertion order, as the map of records keeps it: a hash kept again moves to the end.
    const kept = new Map<string, BlockRecord>();
    for (const entry of entries) {
      let hash: string;
      try {
        storedEntry(entry);
        hash = String((entry as RecordInput).hash)
          .trim()
          .toLowerCase();
      } catch {
        skipped++;
        continue;
      }
      const before = kept.get(hash);
      if (before) kept.delete(hash);
      try {
        const rec = this.recordOf(entry as RecordInput, undefined);
        kept.set(hash, rec);
        // A record kept over again still changed the list at its height, as when it was replaced.
        this.changedAt(rec.height);
        restored++;
      } catch {
        // As `restore` does: the record it stood over stays, now as the latest kept.
        if (before) kept.set(hash, before);
        skipped++;
      }
    }
    const order: BlockRecord[] = [];
    let sorted = true;
    for (const rec of kept.values()) {
      this.#seq.set(rec, this.#nextSeq++);
      if (sorted && order.length > 0 && newerFirst(order[order.length - 1], rec) < 0) sorted = false;
      order.push(rec);
    }
    // Kept in the order they were found, the records are mostly in list order already.
    if (!sorted) order.sort((a, b) => newerFirst(b, a));
    this.#blocks = kept;
    for (const rec of order) {
      this.#order.push(rec);
      this.count(rec, 1);
    }
    return { restored, skipped };
  }

  /** Where `rec` goes in the oldest-first index: after every record that lists below it. */
  private slot(rec: BlockRecord): number {
    let lo = 0;
    let hi = this.#order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (newerFirst(this.#order[mid], rec) >= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The first position in the oldest-first index whose record sits above `height`. */
  private firstAbove(height: number): number {
    let lo = 0;
    let hi = this.#order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.#order[mid].height <= height) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private index(rec: BlockRecord): void {
    const at = this.slot(rec);
    if (at === this.#order.length) this.#order.push(rec);
    else this.#order.splice(at, 0, rec);
  }

  private unindex(rec: BlockRecord): void {
    // Records that list alike sit together just below the slot of `rec`.
    for (let i = this.slot(rec) - 1; i >= 0 && newerFirst(this.#order[i], rec) === 0; i--) {
      if (this.#order[i] === rec) {
        this.#order.splice(i, 1);
        return;
      }
    }
    const i = this.#order.indexOf(rec);
    if (i >= 0) this.#order.splice(i, 1);
  }

  private remove(rec: BlockRecord): void {
    this.changedAt(rec.height);
    this.count(rec, -1);
    this.unindex(rec);
    this.#blocks.delete(rec.hash);
  }

  /** Adds a record to the tallies (sign 1) or takes it out (sign -1), exactly as it stands now. */
  private count(rec: BlockRecord, sign: 1 | -1): void {
    this.#revision++;
    const t = this.#tallies;
    if (rec.orphaned) {
      t.orphanedBlocks += sign;
      return;
    }
    t.blocksFound += sign;
    if (rec.mode === 'transparent') {
      const paid = rec.paidZat ?? 0;
      t.transparentBlocks += sign;
      t.transparentPaidZat += sign * paid;
      if (rec.height > this.#line.tip) {
        this.#line.aboveZat += sign * paid;
        this.#line.aboveCount += sign;
      }
    } else {
      t.shieldedBlocks += sign;
      const share = this.minerShareOf(rec);
      if (share !== null) t.shieldedSubsidyZat += sign * share;
    }
    const seq = this.#seq.get(rec) ?? 0;
    const last = this.#latest;
    if (sign < 0) {
      if (last && last.seq === seq) last.stale = true;
      return;
    }
    const at = foundAt(rec);
    // A stale key is still a bound: reaching it (the same place, or an earlier one at the same time) wins outright.
    if (last === null || at > last.at || (at === last.at && seq <= last.seq)) {
      this.#latest = { at, seq, height: rec.height, stale: false };
    }
  }

  private latestFind(): LatestFind | null {
    if (this.#latest === null || !this.#latest.stale) return this.#latest;
    let best: LatestFind | null = null;
    for (const rec of this.#blocks.values()) {
      if (rec.orphaned) continue;
      const at = foundAt(rec);
      const seq = this.#seq.get(rec) ?? 0;
      if (best === null || at > best.at || (at === best.at && seq < best.seq)) {
        best = { at, seq, height: rec.height, stale: false };
      }
    }
    this.#latest = best;
    return best;
  }

  /** Moves the maturity line to `tip`, adjusting the amount above it by the records it passes. */
  private moveLine(tip: number): void {
    const line = this.#line;
    if (line.tip === tip) return;
    const sign = tip > line.tip ? -1 : 1;
    const to = this.firstAbove(Math.max(tip, line.tip));
    for (let i = this.firstAbove(Math.min(tip, line.tip)); i < to; i++) {
      const rec = this.#order[i];
      if (rec.orphaned || rec.mode !== 'transparent') continue;
      line.aboveZat += sign * (rec.paidZat ?? 0);
      line.aboveCount += sign;
    }
    line.tip = tip;
  }

  /** The miner's share of a record: the node's own figure, else the split of the subsidy, else null. */
  minerShareOf(rec: Pick<BlockRecord, 'minerSubsidyZat' | 'subsidyZat'>): number | null {
    if (isInt(rec.minerSubsidyZat)) return rec.minerSubsidyZat;
    if (isInt(rec.subsidyZat)) {
      try {
        return splitSubsidy(rec.subsidyZat, this.recipients).minerZat;
      } catch {
        return null;
      }
    }
    return null;
  }

  forget(hash: string): boolean {
    const key = String(hash).trim().toLowerCase();
    const rec = this.#blocks.get(key);
    if (!rec) return false;
    this.remove(rec);
    return true;
  }

  clear(): void {
    this.#revision++;
    this.#blocks.clear();
    this.#order.length = 0;
    this.#seq = new WeakMap();
    this.#tallies = emptyTallies();
    this.#latest = null;
    this.#line.aboveZat = 0;
    this.#line.aboveCount = 0;
    this.changedAt(0);
  }

  private changedAt(height: number): void {
    if (height < this.#lowestChange) this.#lowestChange = height;
  }

  /**
   * The lowest height at which a record was added, replaced or forgotten since the last call (Infinity
   * when none), and starts counting afresh: what tells the replaced-block check how far down the list
   * changed since it last went over it. Marking a record replaced is not counted: only that check does
   * it, from the chain it is asking about.
   */
  takeLowestChange(): number {
    const h = this.#lowestChange;
    this.#lowestChange = Infinity;
    return h;
  }

  get(hash: string): BlockRecord | undefined {
    return this.#blocks.get(String(hash).trim().toLowerCase());
  }

  /** Marks or un-marks a record as replaced on the chain; true when that changed anything. */
  setOrphaned(hash: string, orphaned: boolean): boolean {
    const rec = this.get(hash);
    if (!rec || rec.orphaned === orphaned) return false;
    this.count(rec, -1);
    rec.orphaned = orphaned;
    this.count(rec, 1);
    return true;
  }

  /** Newest first: by height, then by first sighting (then by hash). */
  list(): BlockRecord[] {
    return this.page(0, this.#order.length);
  }

  /** Up to `limit` records of the list from position `offset` (0 is the newest), without sorting anything. */
  page(offset: number, limit: number): BlockRecord[] {
    const n = this.#order.length;
    const from = Math.max(0, Math.floor(offset));
    const count = Math.max(0, Math.min(Math.floor(limit), n - from));
    const out: BlockRecord[] = new Array(count);
    for (let i = 0; i < count; i++) out[i] = this.#order[n - 1 - from - i];
    return out;
  }

  /** The newest `n` records, newest first. */
  latest(n: number): BlockRecord[] {
    return this.page(0, n);
  }

  /** Up to `limit` records at or below `height`, newest first. */
  atOrBelow(height: number, limit: number): BlockRecord[] {
    return this.downFrom(this.firstAbove(height), limit);
  }

  /**
   * Up to `limit` records listed after `rec` (older ones) and at or below `height`, newest first: how
   * a pass over the list resumes where it stopped without holding a copy of it.
   */
  after(rec: BlockRecord, limit: number, height = Infinity): BlockRecord[] {
    let end = Math.min(this.slot(rec), this.firstAbove(height));
    // Past `rec` itself (or the record now in its place), which sits just below its slot.
    while (end > 0 && newerFirst(this.#order[end - 1], rec) === 0) end--;
    return this.downFrom(end, limit);
  }

  /** The records below position `end` of the oldest-first index, up to `limit`, newest first. */
  private downFrom(end: number, limit: number): BlockRecord[] {
    const count = Math.max(0, Math.min(Math.floor(limit), end));
    const out: BlockRecord[] = new Array(count);
    for (let i = 0; i < count; i++) out[i] = this.#order[end - 1 - i];
    return out;
  }

  totals(tip: number): RewardTotals {
    const k = this.#tallies;
    const latest = this.latestFind();
    // A height that is not a whole number confirms nothing, as with every record above it.
    const line = isInt(tip) && tip >= 0 ? tip : -1;
    this.moveLine(line);
    const t: RewardTotals = {
      blocksFound: k.blocksFound,
      orphanedBlocks: k.orphanedBlocks,
      lastFoundAt: latest ? latest.at : null,
      lastFoundHeight: latest ? latest.height : null,
      transparentBlocks: k.transparentBlocks,
      shieldedBlocks: k.shieldedBlocks,
      spendableZat: 0,
      maturingZat: this.#line.aboveZat,
      totalZat: 0,
      shieldedSubsidyZat: k.shieldedSubsidyZat,
      shieldedIsEstimateOfSubsidyOnly: k.shieldedBlocks > 0,
      nextMaturesInBlocks: this.#line.aboveCount > 0 ? this.maturity : null,
    };
    // Below the line only the records within maturity of the tip are still maturing, and they are the newest.
    for (let i = this.firstAbove(line) - 1; i >= 0; i--) {
      const rec = this.#order[i];
      if (isMature(rec.height, tip, this.maturity)) break;
      if (rec.orphaned || rec.mode !== 'transparent') continue;
      t.maturingZat += rec.paidZat ?? 0;
      const left = this.maturity - confirmations(rec.height, tip);
      if (t.nextMaturesInBlocks === null || left < t.nextMaturesInBlocks) t.nextMaturesInBlocks = left;
    }
    t.spendableZat = k.transparentPaidZat - t.maturingZat;
    t.totalZat = t.spendableZat + t.maturingZat;
    return t;
  }

  toCoins(zat: number): number {
    return zat / this.atomicPerCoin;
  }

  /** The ledger file's object for the chain of `genesis`, records in insertion order. */
  toFile(genesis: string): LedgerFile {
    return {
      schema: LEDGER_SCHEMA,
      genesis: String(genesis).toLowerCase(),
      blocks: [...this.#blocks.values()].map((r) => ({ ...r })),
    };
  }

  /** The ledger file's text: two-space indented JSON. */
  toFileText(genesis: string): string {
    return JSON.stringify(this.toFile(genesis), null, 2) + '\n';
  }

  /**
   * Takes the records of a parsed ledger file. A file of another chain, or one
   * without a block list, loads nothing: it is ignored, never merged. Entries
   * that fail the record checks are skipped.
   */
  loadFile(obj: unknown, genesis: string): LoadResult {
    const file = (obj && typeof obj === 'object' ? obj : {}) as { genesis?: unknown; blocks?: unknown };
    const running = typeof genesis === 'string' ? genesis.trim().toLowerCase() : '';
    if (!running) return { loaded: 0, skipped: 0, ignored: 'the running chain has no genesis hash' };
    if (typeof file.genesis !== 'string' || file.genesis.trim().toLowerCase() !== running) {
      return { loaded: 0, skipped: 0, ignored: 'the file belongs to another chain' };
    }
    if (!Array.isArray(file.blocks)) return { loaded: 0, skipped: 0, ignored: 'the file has no list of blocks' };
    let loaded = 0;
    let skipped = 0;
    for (const entry of file.blocks) {
      try {
        storedEntry(entry);
        this.record(entry as RecordInput);
        loaded++;
      } catch {
        skipped++;
      }
    }
    return { loaded, skipped, ignored: null };
  }
}

/**
 * What can still be read of a ledger file that does not parse (cut short, or a few bytes damaged): its
 * genesis hash, when it is whole, and every block record that is itself whole JSON. The file is written by
 * this app with one record per object in the "blocks" list, so records before the damage survive it.
 */
export function salvageLedgerText(text: string): { genesis: string | null; blocks: unknown[] } {
  const g = /"genesis"\s*:\s*"([0-9a-fA-F]{64})"/.exec(text);
  const genesis = g ? g[1]!.toLowerCase() : null;
  const blocks: unknown[] = [];
  const list = /"blocks"\s*:\s*\[/.exec(text);
  if (!list) return { genesis, blocks };
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let i = list.index + list[0].length; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') {
      if (depth === 0) start = i;
      depth++;
    } else if (ch === '}' && depth > 0) {
      depth--;
      if (depth === 0 && start >= 0) {
        try {
          blocks.push(JSON.parse(text.slice(start, i + 1)));
        } catch {
          // a record damaged inside is lost; the ones around it are not
        }
        start = -1;
      }
    } else if (ch === ']' && depth === 0) break;
  }
  return { genesis, blocks };
}
