// The journal of found blocks read and parsed on a worker thread. On the main thread, reading and
// parsing a hundred thousand lines held it for a good part of the load; here the main thread gets the
// records' fields packed in a few arrays, one message, and builds the plain records from them.
//
// Only what taking a stored record looks at crosses over: the hash when it is text, the numeric fields
// as numbers (anything else in them counts as absent, as it does when a record is taken), whether the
// mode is "shielded" and whether the replaced mark is true. A line that is not an object with a text
// hash can never be a record: it crosses as a gap, taken (and skipped) like that line would be.

import { Worker } from 'node:worker_threads';

/** The fields a stored record is read by, in the order they are packed. */
const NUMERIC = ['height', 'time', 'paidZat', 'subsidyZat', 'minerSubsidyZat', 'firstSeen'] as const;

/** What the worker hands back of a journal's text. */
export interface JournalBody {
  /** The first line as it stands: the header, judged apart from the records. */
  first: string;
  /** The lines after the first that parse, as the records' plain objects (null for one that is no record). */
  entries: unknown[];
  /** Lines after the first that do not parse. */
  unreadable: number;
  /** The text does not end with a line break. */
  torn: boolean;
}

interface Packed {
  ok: true;
  first: string;
  torn: boolean;
  unreadable: number;
  count: number;
  /** Per entry: 0 no record, 1 a record. */
  kind: Uint8Array;
  hashes: string;
  hashEnd: Uint32Array;
  /** NUMERIC.length values per entry; NaN for anything but a number (JSON never gives NaN). */
  nums: Float64Array;
  /** Per entry: 1 the mode is "shielded", 2 the replaced mark is true. */
  flags: Uint8Array;
}

interface Failed {
  ok: false;
  code: string | null;
  message: string;
}

// Plain script text, so the worker needs no loader for the app's own sources.
const READ = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const NUMERIC = ${JSON.stringify(NUMERIC)};
let text;
try {
  text = fs.readFileSync(workerData.file, 'utf8');
} catch (e) {
  parentPort.postMessage({ ok: false, code: e && e.code ? String(e.code) : null, message: String(e && e.message) });
  return;
}
const lines = text.split('\\n');
const count0 = lines.length;
const kind = new Uint8Array(count0);
const hashEnd = new Uint32Array(count0);
const nums = new Float64Array(count0 * NUMERIC.length);
const flags = new Uint8Array(count0);
const hashes = [];
let end = 0;
let n = 0;
let unreadable = 0;
for (let i = 1; i < lines.length; i++) {
  const line = lines[i];
  if (line.trim() === '') continue;
  let v;
  try {
    v = JSON.parse(line);
  } catch {
    unreadable++;
    continue;
  }
  if (v && typeof v === 'object' && !Array.isArray(v) && typeof v.hash === 'string') {
    kind[n] = 1;
    hashes.push(v.hash);
    end += v.hash.length;
    for (let k = 0; k < NUMERIC.length; k++) {
      const x = v[NUMERIC[k]];
      nums[n * NUMERIC.length + k] = typeof x === 'number' ? x : NaN;
    }
    flags[n] = (v.mode === 'shielded' ? 1 : 0) | (v.orphaned === true ? 2 : 0);
  }
  hashEnd[n] = end;
  n++;
}
const msg = { ok: true, first: lines[0], torn: !text.endsWith('\\n'), unreadable, count: n, kind, hashes: hashes.join(''), hashEnd, nums, flags };
parentPort.postMessage(msg, [kind.buffer, hashEnd.buffer, nums.buffer, flags.buffer]);
`;

/** The plain records of a packed journal, in the order of its lines. */
function unpack(p: Packed): JournalBody {
  const entries: unknown[] = new Array(p.count);
  const width = NUMERIC.length;
  let start = 0;
  for (let i = 0; i < p.count; i++) {
    const end = p.hashEnd[i]!;
    if (p.kind[i] !== 1) {
      entries[i] = null;
      continue;
    }
    const at = i * width;
    const num = (k: number) => {
      const x = p.nums[at + k]!;
      return Number.isNaN(x) ? null : x;
    };
    const f = p.flags[i]!;
    entries[i] = {
      hash: p.hashes.slice(start, end),
      height: num(0),
      time: num(1),
      mode: f & 1 ? 'shielded' : 'transparent',
      paidZat: num(2),
      subsidyZat: num(3),
      minerSubsidyZat: num(4),
      firstSeen: num(5),
      orphaned: (f & 2) !== 0,
    };
    start = end;
  }
  return { first: p.first, entries, unreadable: p.unreadable, torn: p.torn };
}

/** An error as the file system gave it on the worker, its code kept so the reader can tell why. */
class ReadFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Reads and parses the journal `file` on a worker thread. Rejects as reading the file would (its `code`
 * kept: a missing file is ENOENT), or when the worker itself failed.
 */
export function readJournalOffThread(file: string): Promise<JournalBody> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(`(() => {${READ}})()`, { eval: true, workerData: { file } });
    // A reading never keeps the app from quitting.
    worker.unref();
    let answered = false;
    worker.once('message', (m: Packed | Failed) => {
      answered = true;
      if (m.ok) resolve(unpack(m));
      else reject(new ReadFailure(m.message, m.code ?? undefined));
    });
    worker.once('error', (e) => {
      answered = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the journal's reading stopped with code ${code}`));
    });
  });
}
