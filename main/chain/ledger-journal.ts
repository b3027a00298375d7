// The journal of found blocks: one JSON line per recorded or changed block,
// appended beside the chain. A find costs one short write however long the
// list is, where writing the whole list again took a quarter of a second at
// a hundred thousand blocks. The earlier whole-list file (found-blocks.json)
// is still read first, so a ledger kept by an earlier version loads as it was;
// the journal's lines are replayed over it, the last line of a block winning.
// A crash mid-write can only cut the last line short, and a line that does not
// read is skipped, so every earlier record survives it.
//
// The first line says which chain the journal belongs to, but it is judged
// apart from the records: a damaged first line is one damaged line, not a
// reason to drop every record after it. Only a whole first line that names
// another chain's genesis keeps the records out. A journal that is not this
// chain's, or not whole, is moved aside before anything new is written, so no
// record is ever written over.

import fs from 'node:fs';
import type { BlockRecord } from '../contract.js';
import { keepDamagedFile } from '../damaged-file.js';
import { writeFileDurableSync } from '../durable-file.js';
import { describeFsError } from '../fs-errors.js';
import type { JournalBody } from './ledger-journal-read.js';
import type { RewardLedger } from './rewards.js';

export const LEDGER_JOURNAL_FILE = 'found-blocks.jsonl';
export const JOURNAL_SCHEMA = 'korva-node-found-blocks-journal/1';

/**
 * How the next record is written: appended, appended after a line break, as a new file, or not at all
 * (a journal that could not be moved aside is never written over).
 */
export type JournalState = 'ok' | 'torn' | 'absent' | 'other' | 'blocked';

export interface JournalReplay {
  replayed: number;
  skipped: number;
  state: JournalState;
}

/**
 * What a journal's first line says: this chain's, another chain's, or not whole (with the reason), in
 * which case the records are still taken unless the line still names another chain.
 */
export type HeaderVerdict = { kind: 'ours' } | { kind: 'other'; genesis: string } | { kind: 'damaged'; why: string };

export interface JournalJudgement {
  header: HeaderVerdict;
  /** The lines that parse as JSON and are to be offered to the ledger, in order. */
  entries: unknown[];
  /** Lines of the body that do not parse. */
  unreadable: number;
  /** The last line was cut short (the text does not end with a line break). */
  torn: boolean;
}

/** At most this many characters of a genesis hash may be damaged for it still to count as this chain's. */
const GENESIS_DAMAGE_MAX = 4;

export function journalHeader(genesis: string): string {
  return JSON.stringify({ schema: JOURNAL_SCHEMA, genesis: String(genesis).toLowerCase() }) + '\n';
}

export function journalLine(rec: BlockRecord): string {
  return JSON.stringify(rec) + '\n';
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Characters in which two texts of the same length differ; Infinity when the lengths differ. */
function differences(a: string, b: string): number {
  if (a.length !== b.length) return Infinity;
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

/**
 * Judges the first line against the running chain's genesis. Two different chains' genesis hashes differ
 * in about sixty of their sixty-four characters, so one that differs in a few is this chain's, damaged.
 */
export function judgeHeader(line: string, genesis: string): HeaderVerdict {
  const running = String(genesis).trim().toLowerCase();
  const h = parseLine(line);
  const whole = isObject(h) && h.schema === JOURNAL_SCHEMA && typeof h.genesis === 'string';
  let named: string | null = whole ? (h.genesis as string).toLowerCase() : null;
  if (named === null) {
    // A line that no longer parses may still carry the hash it named.
    const m = /"genesis"\s*:\s*"([^"\n]*)"/.exec(line);
    named = m ? m[1]!.toLowerCase() : null;
  }
  if (named !== null && running) {
    const off = differences(named, running);
    if (off === 0) return whole ? { kind: 'ours' } : { kind: 'damaged', why: 'its first line is damaged' };
    if (off <= GENESIS_DAMAGE_MAX) return { kind: 'damaged', why: 'its first line is damaged' };
    // A hash of another chain, whole: whatever else is wrong with the line, these are that chain's records.
    if (/^[0-9a-f]{64}$/.test(named)) return { kind: 'other', genesis: named };
  }
  if (isObject(h) && typeof h.hash === 'string') return { kind: 'damaged', why: 'its first line is missing' };
  return { kind: 'damaged', why: line.trim() === '' ? 'its first line is empty' : 'its first line is damaged' };
}

/** A journal's text as its first line and every other line that parses, in order. Pure. */
export function journalBody(text: string): JournalBody {
  const lines = text.split('\n');
  const entries: unknown[] = [];
  let unreadable = 0;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.trim() === '') continue;
    const v = parseLine(line);
    if (v === undefined) unreadable++;
    else entries.push(v);
  }
  return { first: lines[0] ?? '', entries, unreadable, torn: !text.endsWith('\n') };
}

/** Judges a journal: its first line on its own, and every other line on its own. Pure. */
export function judgeBody(body: JournalBody, genesis: string): JournalJudgement {
  const header = judgeHeader(body.first, genesis);
  // A first line that is itself a record (the header was lost) is a record like the others.
  const lost = header.kind === 'damaged' ? parseLine(body.first) : undefined;
  const entries = isObject(lost) ? [lost, ...body.entries] : body.entries;
  return { header, entries, unreadable: body.unreadable, torn: body.torn };
}

/** Judges a journal's text: its first line on its own, and every other line on its own. Pure. */
export function judgeJournal(text: string, genesis: string): JournalJudgement {
  return judgeBody(journalBody(text), genesis);
}

/**
 * Replays a journal's text into the ledger. A journal of another chain replays nothing and is started
 * afresh by the next record (after it was moved aside); a damaged first line loses no record.
 */
export function replayJournal(text: string | null, genesis: string, ledger: RewardLedger): JournalReplay {
  if (text === null) return { replayed: 0, skipped: 0, state: 'absent' };
  return replayBody(journalBody(text), genesis, ledger);
}

function replayBody(body: JournalBody, genesis: string, ledger: RewardLedger): JournalReplay {
  if (!String(genesis).trim()) return { replayed: 0, skipped: 0, state: 'other' };
  const judged = judgeBody(body, genesis);
  if (judged.header.kind === 'other') return { replayed: 0, skipped: 0, state: 'other' };
  const taken = ledger.restoreAll(judged.entries);
  const replayed = taken.restored;
  const skipped = judged.unreadable + taken.skipped;
  // A damaged first line is rewritten: the journal is started again with the records it held.
  if (judged.header.kind === 'damaged') return { replayed, skipped, state: 'other' };
  return { replayed, skipped, state: judged.torn ? 'torn' : 'ok' };
}

export interface JournalOpened extends JournalReplay {
  /** What the user is told once: the journal was moved aside (or could not be); null when nothing happened. */
  notice: { text: string; keptAs: string | null } | null;
  /** A line for the app's log about a journal of another chain moved aside, or null. */
  note: string | null;
  /** Why nothing may be written to the journal this run, or null. */
  blocked: string | null;
}

const blocksText = (n: number) => `${n} found ${n === 1 ? 'block' : 'blocks'}`;

/**
 * Reads, judges and replays the journal in `dir`. A journal of another chain, or one whose first line is
 * damaged, or one that cannot be read, is moved aside before anything is written, and a damaged one is
 * started again with every record that could be read, so they load on the next start too. When it cannot
 * be moved it is left untouched and the journal takes no writes in this run.
 */
export function openJournal(opts: {
  file: string;
  dir: string;
  genesis: string;
  ledger: RewardLedger;
  now: number;
  /** Reads the file's text, throwing as the file system does; read from disk there and then when absent. */
  read?: (file: string) => string;
  /** The journal already read and parsed (throwing as reading it did), in place of reading its text. */
  body?: () => JournalBody;
}): JournalOpened {
  const { file, dir, genesis, ledger } = opts;
  if (!String(genesis).trim()) {
    // With no genesis to judge by, nothing is taken and nothing is written over.
    return {
      replayed: 0,
      skipped: 0,
      state: 'blocked',
      notice: null,
      note: null,
      blocked: 'the running chain has no genesis hash',
    };
  }
  let body: JournalBody | null;
  let why: string | null = null;
  try {
    body = opts.body ? opts.body() : journalBody(opts.read ? opts.read(file) : fs.readFileSync(file, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR')
      return { replayed: 0, skipped: 0, state: 'absent', notice: null, note: null, blocked: null };
    body = null;
    why = code === 'EISDIR' ? 'a folder is where it should be' : 'it cannot be read';
  }
  const replay: JournalReplay =
    body === null ? { replayed: 0, skipped: 0, state: 'other' } : replayBody(body, genesis, ledger);
  if (replay.state !== 'other') return { ...replay, notice: null, note: null, blocked: null };
  const header = body === null ? null : judgeHeader(body.first, genesis);
  if (header?.kind === 'damaged') why = header.why;
  const other = header?.kind === 'other' ? header.genesis : null;
  const where = `The journal of found blocks in ${dir}`;
  let keptAs: string;
  try {
    keptAs = keepDamagedFile(file, opts.now);
  } catch (e) {
    const problem = describeFsError(e, dir);
    const blocked = `the journal ${file} could not be moved aside, so nothing is written over it. ${problem}`;
    const left = `It could not be moved aside, so it is left untouched and blocks found now are counted but not kept on disk in this run: ${problem}`;
    const said =
      other !== null
        ? `${where} belongs to another chain (genesis ${other.slice(0, 12)}…). ${left}`
        : `${where} could not be used (${why}). ${replay.replayed > 0 ? `${blocksText(replay.replayed)} could still be read and are counted. ` : ''}${left}`;
    return { ...replay, state: 'blocked', notice: { text: said, keptAs: null }, note: null, blocked };
  }
  if (other !== null) {
    // Another chain's records are that chain's: kept whole beside the new journal, never merged, never lost.
    const note = `${where} belongs to another chain (genesis ${other.slice(0, 12)}…); it is kept as ${keptAs} and this chain's journal starts afresh`;
    return { ...replay, state: 'absent', notice: null, note, blocked: null };
  }
  const n = replay.replayed;
  const kept = n === 0 ? 'No found block could be read from it' : `${blocksText(n)} could still be read and are kept`;
  const said = `${where} was damaged (${why}). ${kept}; the old file is kept as ${keptAs}.`;
  if (n === 0) return { ...replay, state: 'absent', notice: { text: said, keptAs }, note: null, blocked: null };
  try {
    writeFileDurableSync(file, journalHeader(genesis) + ledger.list().reverse().map(journalLine).join(''));
    return { ...replay, state: 'ok', notice: { text: said, keptAs }, note: null, blocked: null };
  } catch (e) {
    // The records are still in the kept copy and counted now; the next find starts the journal.
    const problem = describeFsError(e, dir);
    return {
      ...replay,
      state: 'absent',
      notice: { text: `${said} The journal could not be written again: ${problem}`, keptAs },
      note: null,
      blocked: null,
    };
  }
}
