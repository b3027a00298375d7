// Turning a node's unexpected exit into one sentence a person can act on,
// keeping a record of the daemon this application started, and finding and
// ending a node of an earlier version that still holds the chain folder.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileDurableSync } from '../durable-file.js';
import { DEFAULT_TIMEOUT_MS, isAlive, taskkillArguments } from './graceful-stop.js';
import {
  powershellArguments,
  readCommandLine,
  readIdentity,
  sameProcess,
  type ProcessIdentity,
} from './process-identity.js';
import { redact } from './rpc.js';
import { defaultHost, isWindows, runCollect, type ProcessHost } from './spawn-console.js';

export type TroubleAction = 'stop-foreign-node' | 'choose-folder';

export interface KnownFailure {
  patterns: readonly string[];
  action: TroubleAction;
  text: string;
}

/** Tried in this order; each pattern matches anywhere in a line, in any case. */
export const KNOWN: readonly KnownFailure[] = Object.freeze([
  {
    patterns: ['Database likely already open', 'LOCK: Resource temporarily unavailable', 'already held by process'],
    action: 'stop-foreign-node',
    text: 'Another KORVA node is already using this chain folder, so this one could not open it. That is almost always an older version of KORVA Node still running in the background.',
  },
  {
    patterns: ['Only one usage of each socket address', 'EADDRINUSE', 'AddrInUse', 'address already in use'],
    action: 'stop-foreign-node',
    text: 'Another program is already using the port this node needs. That is almost always an older version of KORVA Node still running in the background.',
  },
  {
    patterns: ['No space left on device', 'not enough space'],
    action: 'choose-folder',
    text: 'The disk holding the chain folder is full. Free some space, or move the chain folder.',
  },
  {
    patterns: ['Permission denied', 'Access is denied', 'os error 5'],
    action: 'choose-folder',
    text: 'The node was not allowed to write to its chain folder. Choose a folder you own.',
  },
] as KnownFailure[]);

/** Last path components of the node program, compared without case and without ".exe". */
export const NODE_IMAGES: readonly string[] = Object.freeze(['korva-node-daemon', 'zebrad']);

export const RECORD_FILE = 'node.pid.json';
const LINES_LOOKED_AT = 40;
const RAW_LIMIT = 400;
const SAID_LIMIT = 300;
const SCAN_TIMEOUT_MS = 15000;
// The node gets the same budget to end as when the app stops its own node.
const TERM_WAIT_MS = DEFAULT_TIMEOUT_MS;

export function isNodeImage(programPath: string): boolean {
  const base = programPath.split(/[\\/]/).pop() ?? '';
  const name = base.toLowerCase().replace(/\.exe$/, '');
  return NODE_IMAGES.includes(name);
}

// ---------------------------------------------------------------------------
// Exit diagnosis

export interface Diagnosis {
  text: string;
  action: TroubleAction | null;
  /** The line that decided it, cut to 400 characters. */
  raw: string;
}

export function explainExit(dir: string, base = 'node'): Diagnosis | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, `${base}.err.log`), 'utf8');
  } catch {
    return null;
  }
  return explainLines(text);
}

/** The diagnosis of a node's error output; a restart appends, so only its end is looked at. */
export function explainLines(text: string): Diagnosis | null {
  // The chosen line is shown to the user and kept in the log: a cookie the node printed must not come along.
  const lines = redact(text)
    .replace(/\r/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .slice(-LINES_LOOKED_AT);
  if (lines.length === 0) return null;
  const lower = lines.map((l) => l.toLowerCase());
  for (const row of KNOWN) {
    const pats = row.patterns.map((p) => p.toLowerCase());
    const i = lower.findIndex((l) => pats.some((p) => l.includes(p)));
    if (i >= 0) return { text: row.text, action: row.action, raw: lines[i].slice(0, RAW_LIMIT) };
  }
  const said = lines.find(
    (l) =>
      !l.startsWith('Thank you for running') &&
      !l.startsWith("You're helping") &&
      /panic|error|fatal|failed|refus/i.test(l),
  );
  if (said) {
    return {
      text: `The node stopped and said: ${said.slice(0, SAID_LIMIT)}`,
      action: null,
      raw: said.slice(0, RAW_LIMIT),
    };
  }
  return null;
}

// ---------------------------------------------------------------------------
// The node record

export interface NodeRecord {
  pid: number;
  startedAt: number;
  appPid: number;
  configPath: string | null;
  /** The node program's path as the system reported it at the start, or null when it could not be read. */
  exe: string | null;
  /** The start time as the system reported it (opaque), or null. */
  start: string | null;
}

/** Never fails a start: a read-only profile only loses the record. */
export function writeRecord(
  dir: string,
  rec: { pid: number; startedAt?: number; configPath?: string | null; identity?: ProcessIdentity | null },
): void {
  const file = path.join(dir, RECORD_FILE);
  const identity = rec.identity && rec.identity.pid === rec.pid ? rec.identity : null;
  const body: NodeRecord = {
    pid: rec.pid,
    startedAt: rec.startedAt ?? Date.now(),
    appPid: process.pid,
    configPath: rec.configPath ?? null,
    exe: identity?.exe ?? null,
    start: identity?.start ?? null,
  };
  try {
    writeFileDurableSync(file, `${JSON.stringify(body, null, 2)}\n`);
  } catch {
    // the record is lost, the start goes on
  }
}

export function readRecord(dir: string): NodeRecord | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, RECORD_FILE), 'utf8')) as Partial<NodeRecord> | null;
    if (!v || typeof v !== 'object' || !Number.isSafeInteger(v.pid)) return null;
    return {
      pid: v.pid as number,
      startedAt: typeof v.startedAt === 'number' ? v.startedAt : 0,
      appPid: typeof v.appPid === 'number' ? v.appPid : 0,
      configPath: typeof v.configPath === 'string' ? v.configPath : null,
      exe: typeof v.exe === 'string' && v.exe ? v.exe : null,
      start: typeof v.start === 'string' && v.start ? v.start : null,
    };
  } catch {
    return null;
  }
}

export function clearRecord(dir: string): void {
  try {
    fs.unlinkSync(path.join(dir, RECORD_FILE));
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------------------
// Finding a node that holds a folder

// The folder reaches PowerShell through the environment and is compared as a
// literal substring, so no folder name can change what the query does. The
// command line comes back too (on one line): whether it names the folder
// itself, and not a longer name that begins with it, is judged here, as on POSIX.
const WIN_SCAN_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '$folder = $env:KORVA_SCAN_FOLDER',
  'Get-CimInstance -ClassName Win32_Process | Where-Object { $_.CommandLine -and $_.CommandLine.Contains($folder) } |',
  '  ForEach-Object { "{0}`t{1}`t{2}" -f $_.ProcessId, $_.ExecutablePath, ($_.CommandLine -replace "[\r\n\t]", " ") }',
].join('\n');

export function windowsScanArguments(): string[] {
  return powershellArguments(WIN_SCAN_SCRIPT);
}

export function posixScanArguments(): string[] {
  return ['-A', '-ww', '-o', 'pid=', '-o', 'args='];
}

/** Node programs whose command line names the folder; any failure is "nothing found". */
export async function pidsUsing(folder: string, opts: { host?: ProcessHost } = {}): Promise<number[]> {
  if (typeof folder !== 'string' || folder.length === 0) return [];
  const host = opts.host ?? defaultHost();
  try {
    if (isWindows(host)) {
      const r = await runCollect(host, 'powershell.exe', windowsScanArguments(), {
        timeoutMs: SCAN_TIMEOUT_MS,
        env: { ...process.env, KORVA_SCAN_FOLDER: folder },
      });
      if (r.error || r.timedOut || r.code !== 0) return [];
      return parseWindowsScan(r.stdout, folder);
    }
    const r = await runCollect(host, 'ps', posixScanArguments(), { timeoutMs: SCAN_TIMEOUT_MS });
    if (r.error || r.timedOut || r.code !== 0) return [];
    return parsePosixScan(r.stdout, folder);
  } catch {
    return [];
  }
}

function acceptPid(pid: number, seen: Set<number>): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || seen.has(pid)) return false;
  seen.add(pid);
  return true;
}

/**
 * Whether a command line names this folder itself, not merely a longer name
 * that starts with it: "/data/chain" must not claim a node of
 * "/data/chain-mainnet-…".
 */
function namesFolder(line: string, folder: string): boolean {
  const dir = folder.replace(/[\\/]+$/, '');
  if (!dir) return false;
  for (let at = line.indexOf(dir); at >= 0; at = line.indexOf(dir, at + 1)) {
    const next = line.charAt(at + dir.length);
    if (next === '' || next === '/' || next === '\\' || /[\s"']/.test(next)) return true;
  }
  return false;
}

/** Lines of "pid args…": the line must name the folder, and its program must be a node program. */
export function parsePosixScan(text: string, folder: string): number[] {
  const out: number[] = [];
  const seen = new Set<number>();
  for (const line of text.split('\n')) {
    if (!namesFolder(line, folder)) continue;
    const words = line.trim().split(/\s+/);
    if (words.length < 2 || !/^\d+$/.test(words[0])) continue;
    if (!isNodeImage(words[1])) continue;
    const pid = Number(words[0]);
    if (acceptPid(pid, seen)) out.push(pid);
  }
  return out;
}

/** Lines of "pid<TAB>executable path<TAB>command line" from the process table query. */
export function parseWindowsScan(text: string, folder: string): number[] {
  const out: number[] = [];
  const seen = new Set<number>();
  for (const raw of text.split('\n')) {
    const [id = '', exe = '', command = ''] = raw.replace(/\r$/, '').split('\t');
    if (!/^\d+$/.test(id.trim()) || !exe.trim() || !isNodeImage(exe.trim())) continue;
    if (!namesFolder(command, folder)) continue;
    const pid = Number(id.trim());
    if (acceptPid(pid, seen)) out.push(pid);
  }
  return out;
}

/** The configuration file a node of this chain folder is started with. */
export function configFileOf(dir: string): string {
  return path.join(dir, 'zebra.toml');
}

/** Whether a command line names this file itself (not a longer name that begins with it). */
function namesFile(line: string, file: string): boolean {
  for (let at = line.indexOf(file); at >= 0; at = line.indexOf(file, at + 1)) {
    const next = line.charAt(at + file.length);
    if (next === '' || /[\s"']/.test(next)) return true;
  }
  return false;
}

/**
 * Whether the record's pid is still the node it names: the same program,
 * started at the same moment. A record written before the start time was kept
 * says only a pid, which after a crash or a reboot may be any node at all: it
 * counts only while that pid runs a node program started with this chain
 * folder's configuration.
 */
export async function recordStillLive(
  rec: NodeRecord,
  dir: string,
  opts: { host?: ProcessHost } = {},
): Promise<boolean> {
  if (!isAlive(rec.pid)) return false;
  const now = await readIdentity(rec.pid, opts);
  if (rec.exe && rec.start) return sameProcess({ pid: rec.pid, exe: rec.exe, start: rec.start }, now);
  if (now === null || !isNodeImage(now.exe)) return false;
  const line = await readCommandLine(rec.pid, opts);
  return line !== null && namesFile(line, configFileOf(dir));
}

export interface ForeignNode {
  pid: number;
  source: string;
  since: number | null;
  /**
   * This app's own node of this chain folder, left running when the app ended without its shutdown:
   * the record names this very process (program and start time) and this folder's configuration.
   */
  own: boolean;
  /** What the process was at its start, when the record says. */
  identity: ProcessIdentity | null;
}

export async function findForeignNode(
  dir: string,
  ourPid: number | null | undefined,
  opts: { host?: ProcessHost } = {},
): Promise<ForeignNode | null> {
  const rec = readRecord(dir);
  if (rec && rec.pid !== ourPid) {
    if (await recordStillLive(rec, dir, opts)) {
      const identity = rec.exe && rec.start ? { pid: rec.pid, exe: rec.exe, start: rec.start } : null;
      return {
        pid: rec.pid,
        source: 'this app started it and never stopped it',
        since: rec.startedAt || null,
        own: identity !== null && rec.configPath === configFileOf(dir),
        identity,
      };
    }
    // Its node has ended and the pid may now belong to any program: the record is stale, and nothing is signalled.
    clearRecord(dir);
  }
  const pids = await pidsUsing(dir, opts);
  const pid = pids.find((p) => p !== ourPid);
  if (pid !== undefined)
    return { pid, source: 'a program is using this chain folder', since: null, own: false, identity: null };
  return null;
}

// ---------------------------------------------------------------------------
// Ending a foreign node

export interface StopProcessResult {
  ok: boolean;
  pid: number;
  alreadyGone?: boolean;
  error?: string;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Only ever for a pid that findForeignNode reported and the user chose to stop. */
export async function stopNodeProcess(
  pid: number,
  opts: { host?: ProcessHost; waitMs?: number } = {},
): Promise<StopProcessResult> {
  if (!isAlive(pid)) return { ok: true, alreadyGone: true, pid };
  const host = opts.host ?? defaultHost();
  if (isWindows(host)) {
    const r = await runCollect(host, 'taskkill.exe', taskkillArguments(pid), { timeoutMs: SCAN_TIMEOUT_MS });
    if (r.error) return { ok: false, pid, error: r.error.message };
  } else {
    try {
      process.kill(pid, 'SIGTERM');
    } catch (e) {
      return { ok: false, pid, error: (e as Error).message };
    }
  }
  // The signal takes effect a little later; judging at once would report a failure that is not one.
  const until = Date.now() + (opts.waitMs ?? TERM_WAIT_MS);
  while (isAlive(pid) && Date.now() < until) await sleep(100);
  return { ok: !isAlive(pid), pid };
}

export function alive(pid: unknown): boolean {
  return isAlive(pid);
}
