// The journal of found blocks under damage: whatever happened to the file
// (a byte of its first line changed, a line of its body garbled, the file cut
// short anywhere), every record that is still whole comes back, a find after
// it never writes over what was there, and the user hears of a set-aside once.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileNotice } from '../contract.js';
import { defaults } from '../config-store.js';
import { ChainEngine, type EngineSettings } from './engine.js';
import { LEDGER_JOURNAL_FILE, journalHeader, journalLine, judgeHeader } from './ledger-journal.js';

const manifest = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8'));
const GENESIS = String(manifest.genesis.hash).toLowerCase();
const OTHER = 'ff'.repeat(32);

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function engineOn(dataDir: string) {
  const notices: FileNotice[] = [];
  const engine = new ChainEngine({
    manifest,
    dataDir,
    settings: defaults(manifest) as unknown as EngineSettings,
    cpuCount: () => 4,
    onFileDamaged: (n) => notices.push(n),
  });
  return { engine, notices };
}

const rec = (height: number) => ({
  hash: height.toString(16).padStart(64, '0'),
  height,
  time: 1_700_000_000 + height,
  mode: 'shielded' as const,
  paidZat: null,
  subsidyZat: 625_000_000,
  minerSubsidyZat: 500_000_000,
  firstSeen: 1_700_000_000_000 + height,
  orphaned: false,
});

/** The six records' lines as the engine writes them, and the whole journal they make. */
function sixFinds(): { lines: string[]; text: string } {
  const dir = mkdtempSync(join(tmpdir(), 'korva-journal-'));
  dirs.push(dir);
  const { engine } = engineOn(dir);
  for (let h = 1; h <= 6; h++) expect(engine.keepRecord(engine.ledger.record(rec(h)))).toBe(true);
  const text = readFileSync(join(dir, LEDGER_JOURNAL_FILE), 'utf8');
  return { lines: text.split('\n').slice(1, 7), text };
}

const { lines: RECORD_LINES, text: JOURNAL } = sixFinds();
const HEADER_LENGTH = JOURNAL.indexOf('\n') + 1;

function flip(text: string, at: number): string {
  return text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ 0x04) + text.slice(at + 1);
}

const copies: [string, string][] = [
  ...Array.from(
    { length: HEADER_LENGTH },
    (_, i) => [`header byte ${i} changed`, flip(JOURNAL, i)] as [string, string],
  ),
  ['header zeroed', '\0'.repeat(HEADER_LENGTH - 1) + JOURNAL.slice(HEADER_LENGTH - 1)],
  ['header line missing', JOURNAL.slice(HEADER_LENGTH)],
  ['header of another schema', JOURNAL.replace('journal/1', 'journal/9')],
  ['a garbled line in the body', JOURNAL.replace(RECORD_LINES[2]!, '{"hash": garbage')],
  ['a byte of a record changed', flip(JOURNAL, HEADER_LENGTH + RECORD_LINES[0]!.length + 20)],
  ...Array.from(
    { length: Math.floor(JOURNAL.length / 10) },
    (_, i) => [`cut at byte ${i * 10}`, JOURNAL.slice(0, i * 10)] as [string, string],
  ),
];

describe('a damaged journal of found blocks', () => {
  it.each(copies)('%s: every whole record is kept or kept aside, the next find writes over nothing', (_, damaged) => {
    const dir = mkdtempSync(join(tmpdir(), 'korva-journal-'));
    dirs.push(dir);
    const journal = join(dir, LEDGER_JOURNAL_FILE);
    writeFileSync(journal, damaged);

    const first = engineOn(dir);
    // The next find, as the miner reports it.
    expect(first.engine.keepRecord(first.engine.ledger.record(rec(7)))).toBe(true);
    const again = engineOn(dir);
    const hashes = new Set(again.engine.ledger.list().map((b) => b.hash));

    const whole = new Set(damaged.split('\n'));
    const files = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8'));
    // What the damaged file held is still on disk: the journal grew from it, or it was moved aside whole.
    expect(files.some((f) => f.startsWith(damaged))).toBe(true);
    // A record the damage left whole is counted again; one it cut or changed is only in the kept copy.
    RECORD_LINES.forEach((line, i) => {
      if (whole.has(line)) expect(hashes, `record ${i + 1}, whole in the copy`).toContain(rec(i + 1).hash);
    });
    expect(hashes).toContain(rec(7).hash);
    // Told at most once, when the file was set aside, and never again on the next start.
    expect(first.notices.length).toBeLessThanOrEqual(1);
    if (first.notices[0]) expect(first.notices[0].keptAs).toMatch(/found-blocks\.damaged-.*\.jsonl$/);
    expect(again.notices).toEqual([]);
  });

  it('a damaged first line is told once and loses none of the six', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korva-journal-'));
    dirs.push(dir);
    writeFileSync(join(dir, LEDGER_JOURNAL_FILE), flip(JOURNAL, 70));
    const { engine, notices } = engineOn(dir);
    expect(engine.ledger.size).toBe(6);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.text).toMatch(/was damaged \(its first line is damaged\)\. 6 found blocks could still be read/);
    expect(readFileSync(notices[0]!.keptAs!, 'utf8')).toBe(flip(JOURNAL, 70));
  });

  it('a whole journal of another chain gives none of its records and is kept aside before the next find', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korva-journal-'));
    dirs.push(dir);
    const theirs = journalHeader(OTHER) + journalLine(rec(9) as never);
    writeFileSync(join(dir, LEDGER_JOURNAL_FILE), theirs);
    const { engine } = engineOn(dir);
    expect(engine.ledger.size).toBe(0);
    engine.keepRecord(engine.ledger.record(rec(2)));
    const kept = readdirSync(dir).filter((f) => f.includes('.damaged-'));
    expect(kept.map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual([theirs]);
    expect(
      engineOn(dir)
        .engine.ledger.list()
        .map((b) => b.height),
    ).toEqual([2]);
  });

  it('a journal that cannot be moved aside is never written over', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korva-journal-'));
    dirs.push(dir);
    // A folder where the journal should be: it can be neither read nor moved by linking or copying.
    const journal = join(dir, LEDGER_JOURNAL_FILE);
    mkdirSync(journal);
    writeFileSync(join(journal, 'inside'), 'kept');
    const { engine, notices } = engineOn(dir);
    expect(engine.keepRecord(engine.ledger.record(rec(3)))).toBe(false);
    expect(readFileSync(join(journal, 'inside'), 'utf8')).toBe('kept');
    expect(notices).toHaveLength(1);
    expect(notices[0]!.keptAs).toBeNull();
  });
});

describe('judging the first line', () => {
  it.each([
    [journalHeader(GENESIS), 'ours'],
    [journalHeader(OTHER), 'other'],
    // Another chain's whole hash in a line that no longer parses is still that chain's.
    [journalHeader(OTHER).replace('{', '['), 'other'],
    [journalHeader(GENESIS.slice(0, 60) + 'abcd'), 'damaged'],
    [journalHeader(GENESIS.slice(0, 40)), 'damaged'],
    ['', 'damaged'],
    [journalLine(rec(1) as never), 'damaged'],
  ])('%j is %s', (line, kind) => {
    expect(judgeHeader(line.replace(/\n$/, ''), GENESIS).kind).toBe(kind);
  });
});
