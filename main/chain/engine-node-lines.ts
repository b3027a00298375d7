// What the user reads of the node's own output. The node's log files keep
// every raw line; this only decides what the app's log shows: a few noisy or
// misleading lines are dropped or replaced, and the rest lose their time
// stamp, level and module targets so the sentence itself comes first. Each
// line is read here once, for everything the app takes from it.

import { parseMinedLine, parseSolverReading } from './rewards.js';

export type NodeLineKind = 'app' | 'node';

/** A replacement entry; `null` drops the line; `undefined` shows the raw line. */
export type TranslatedLine = { text: string; kind: NodeLineKind } | null | undefined;

export const TIDY_LIMIT = 300;
export const TIDY_CUT_NOTE = "… (full line in the node's log file)";

export const ESTIMATE_NOTE =
  'Note: the node reports it is behind a time-based estimate of the chain height. On a young network that estimate is wrong more often than the node is, so KORVA Node compares your height with the KORVA wallet server instead. Nothing is wrong here.';

const ESTIMATE_MARKS = ['initial sync is very slow', 'estimated tip is wrong'];
const DROPPED_MARKS = [
  'below the highest checkpoint',
  'assuming the open file limit is high enough',
  'Thank you for running a',
];

// Sticky patterns: each is tried where the one before stopped, so the line is cut once at the end
// instead of being copied after every part taken off.
const TIME_STAMP = /\d{4}-\d{2}-\d{2}T[0-9:.]+Z?\s*/y;
const LEVEL = /(?:TRACE|DEBUG|INFO|WARN|ERROR)\b\s*/iy;
const FIELDS = String.raw`\{[^{}]*\}`;
const NAME = String.raw`[A-Za-z_][A-Za-z0-9_]*`;
// A module path needs at least one "::" part; its optional field list sits before the colon.
const MODULE_PATH = new RegExp(String.raw`${NAME}(?:::${NAME})+(?:${FIELDS})?:(?:\s+|$)`, 'y');
const SPAN = new RegExp(String.raw`${NAME}${FIELDS}:(?:\s+|$)`, 'y');
const MAX_PASSES = 6;
const UPSTREAM_NAME = /zebra/i;
const UPSTREAM_NAMES = /\bzebrad?\b/gi;
const DIAL = /^\s*dial\{/;

/** Where a match of the sticky pattern starting at `at` ends, or `at` when there is none. */
function past(re: RegExp, s: string, at: number): number {
  re.lastIndex = at;
  return re.test(s) ? re.lastIndex : at;
}

/** The line without its leading time stamp, level, module paths and spans. */
export function stripTargets(line: string): string {
  const s = String(line);
  let at = past(LEVEL, s, past(TIME_STAMP, s, 0));
  // A module path holds a "::" and a span a "{": once the rest of the line has neither, their
  // patterns cannot match there and are not tried.
  let paths = s.includes('::', at);
  let spans = s.includes('{', at);
  for (let pass = 0; pass < MAX_PASSES && (paths || spans); pass++) {
    const before = at;
    if (paths) at = past(MODULE_PATH, s, at);
    if (spans) at = past(SPAN, s, at);
    if (at === before) break;
    paths &&= s.includes('::', at);
    spans &&= s.includes('{', at);
  }
  return (at === 0 ? s : s.slice(at)).trim();
}

/** A stripped line in the user's words, cut to a readable length. */
function tidyStripped(stripped: string): string {
  // Most lines never name the node program: one look for it before the replacing pass.
  let s = UPSTREAM_NAME.test(stripped) ? stripped.replace(UPSTREAM_NAMES, 'your node') : stripped;
  if (s.length > TIDY_LIMIT) s = s.slice(0, TIDY_LIMIT).trimEnd() + TIDY_CUT_NOTE;
  return s;
}

/** The stripped line in the user's words, cut to a readable length. */
export function tidyNodeLine(line: string): string {
  return tidyStripped(stripTargets(line));
}

/** Each line is stripped once; the marks are plain text searches, looked for before any pattern runs. */
export function translateNodeLine(line: string): TranslatedLine {
  const raw = String(line);
  if (ESTIMATE_MARKS.some((m) => raw.includes(m))) return { kind: 'app', text: ESTIMATE_NOTE };
  if (DROPPED_MARKS.some((m) => raw.includes(m))) return null;
  const stripped = stripTargets(raw);
  // A peer dial that prints the whole network definition says nothing to a person.
  if (DIAL.test(stripped)) return null;
  const tidy = tidyStripped(stripped);
  // A line that was nothing but its time stamp and level keeps its raw form rather than vanishing.
  if (tidy === '' || tidy === raw) return undefined;
  return { kind: 'node', text: tidy };
}

/** Everything the app takes from one line of the node's output. */
export interface NodeLineReading {
  /** What the log shows of it. */
  shown: TranslatedLine;
  /** The internal miner's rate, when the line reports one (zero included). */
  rate: number | null;
  /** The block this machine mined, when the line says so. */
  mined: { height: number; hash: string } | null;
}

/**
 * One line read once. Every part looks first for plain text its lines always carry, so a line that
 * is none of them pays a few searches and the one strip of its targets.
 */
export function readNodeLine(line: string): NodeLineReading {
  return { shown: translateNodeLine(line), rate: parseSolverReading(line), mined: parseMinedLine(line) };
}
