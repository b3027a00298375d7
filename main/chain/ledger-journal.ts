// The journal of found blocks: one JSON line per recorded or changed block,
// appended beside the chain. A find costs one short write however long the
// list is, where writing the whole list again took a quarter of a second at
// a hundred thousand blocks. The earlier whole-list file (found-blocks.json)
// is still read first, so a ledger kept by an earlier version loads as it was;
// the journal's lines are replayed over it, the last line of a block winning.
// A crash mid-write can only cut the last line short, and a line that does not
// read is skipped, so every earlier record survives it.

import type { BlockRecord } from '../contract.js';
import type { RewardLedger } from './rewards.js';

export const LEDGER_JOURNAL_FILE = 'found-blocks.jsonl';
export const JOURNAL_SCHEMA = 'korva-node-found-blocks-journal/1';

export type JournalState = 'ok' | 'torn' | 'absent' | 'other';

export interface JournalReplay {
  replayed: number;
  skipped: number;
  /** How the next record is written: appended, appended after a line break, or as a new file. */
  state: JournalState;
}

export function journalHeader(genesis: string): string {
  return JSON.stringify({ schema: JOURNAL_SCHEMA, genesis: String(genesis).toLowerCase() }) + '\n';
}

export function journalLine(rec: BlockRecord): string {
  return JSON.stringify(rec) + '\n';
}

/**
 * Replays a journal's text into the ledger. A journal of another chain, or
 * one whose first line is not a journal header, replays nothing and is
 * started afresh by the next record.
 */
export function replayJournal(text: string | null, genesis: string, ledger: RewardLedger): JournalReplay {
  if (text === null) return { replayed: 0, skipped: 0, state: 'absent' };
  const running = String(genesis).trim().toLowerCase();
  const lines = text.split('\n');
  let header: unknown;
  try {
    header = JSON.parse(lines[0]);
  } catch {
    header = null;
  }
  const h = (header && typeof header === 'object' ? header : {}) as { schema?: unknown; genesis?: unknown };
  if (!running || h.schema !== JOURNAL_SCHEMA || typeof h.genesis !== 'string' || h.genesis.toLowerCase() !== running) {
    return { replayed: 0, skipped: 0, state: 'other' };
  }
  let replayed = 0;
  let skipped = 0;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === '') continue;
    try {
      ledger.restore(JSON.parse(line));
      replayed++;
    } catch {
      skipped++;
    }
  }
  return { replayed, skipped, state: text.endsWith('\n') ? 'ok' : 'torn' };
}
