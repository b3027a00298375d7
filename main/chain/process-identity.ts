// What the operating system says a process is: the program it runs and the
// moment it started. A pid alone names nothing for sure: after a crash or a
// reboot the same number belongs to whatever program started next, so a
// record of a child is trusted, and a signal sent, only when both of these
// still match what was recorded.
//
// The start time is kept in the system's own terms and compared as text:
//   Linux    the boot's id and the start in clock ticks since that boot
//            (/proc/<pid>/stat field 22); the boot id keeps a pid and tick
//            count that repeat after a reboot from matching.
//   macOS    `ps -o lstart=`, to the second; the pid must match as well.
//   Windows  Win32_Process CreationDate, to the tenth of a microsecond.
// The program is the real executable (/proc/<pid>/exe on Linux, the
// process table's path elsewhere), not the name a process gives itself.

import * as fs from 'node:fs';
import type { ChildKind } from './child-registry.js';
import { defaultHost, isWindows, runCollect, type ProcessHost } from './spawn-console.js';

export interface ProcessIdentity {
  pid: number;
  /** The program's path as the system reports it. */
  exe: string;
  /** The start time as the system reports it; opaque, compared for equality. */
  start: string;
}

const QUERY_TIMEOUT_MS = 10000;
const TEXT_LIMIT = 4096;

/** Last path components of each program the app starts, compared without case and without ".exe". */
export const PROGRAM_IMAGES: Readonly<Record<ChildKind, readonly string[]>> = Object.freeze({
  node: Object.freeze(['korva-node-daemon', 'zebrad']),
  miner: Object.freeze(['korva-miner', 'veil-miner']),
  tunnel: Object.freeze(['korva-tunnel', 'onetun']),
  'keep-awake': Object.freeze(['systemd-inhibit']),
});

function imageName(programPath: string): string {
  const base = programPath.split(/[\\/]/).pop() ?? '';
  return base.toLowerCase().replace(/\.exe$/, '');
}

/** Whether a program path is one the app starts as that kind of child. */
export function isProgramOf(kind: ChildKind, programPath: string): boolean {
  const images = PROGRAM_IMAGES[kind] as readonly string[] | undefined;
  return Array.isArray(images) && images.includes(imageName(programPath));
}

function validPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

// ---------------------------------------------------------------------------
// Linux

let bootId: string | null | undefined;

function linuxBootId(): string | null {
  if (bootId !== undefined) return bootId;
  try {
    bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    bootId = null;
  }
  if (bootId === null) {
    // Without a boot id, the boot time serves the same purpose.
    try {
      const m = /^btime\s+(\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
      bootId = m ? `btime-${m[1]}` : null;
    } catch {
      bootId = null;
    }
  }
  return bootId;
}

/** The start field of a /proc/<pid>/stat text, or null for an ended (zombie) or unreadable process. */
export function parseLinuxStat(stat: string): { state: string; startTicks: string } | null {
  // The program name in parentheses may itself hold blanks and parentheses.
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  // fields[0] is field 3 (state), so field 22 (start time) is fields[19].
  const state = fields[0] ?? '';
  const startTicks = fields[19] ?? '';
  if (!state || !/^\d+$/.test(startTicks)) return null;
  return { state, startTicks };
}

function readLinux(pid: number): ProcessIdentity | null {
  let stat: string;
  let exe: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    exe = fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    // gone, or another user's process whose program we may not read
    return null;
  }
  const parsed = parseLinuxStat(stat);
  const boot = linuxBootId();
  if (!parsed || parsed.state === 'Z' || !boot) return null;
  // A program replaced on disk while it runs (an update) is still that program.
  exe = exe.replace(/ \(deleted\)$/, '');
  return { pid, exe, start: `linux:${boot}:${parsed.startTicks}` };
}

// ---------------------------------------------------------------------------
// macOS (and other POSIX systems with a BSD-style ps)

export function posixIdentityArguments(pid: number): string[] {
  return ['-o', 'lstart=', '-o', 'comm=', '-p', String(pid)];
}

/** "Tue Mar  5 10:11:12 2024 /path/to/program" into the start and the program. */
export function parsePosixIdentity(pid: number, text: string): ProcessIdentity | null {
  const line =
    text
      .split('\n')
      .find((l) => l.trim().length > 0)
      ?.trim() ?? '';
  const m = /^(\w{3}\s+\w{3}\s+\d{1,2}\s+\d{1,2}:\d{2}:\d{2}\s+\d{4})\s+(.+)$/.exec(line);
  if (!m) return null;
  return { pid, exe: m[2].trim(), start: `ps:${m[1].replace(/\s+/g, ' ')}` };
}

// ---------------------------------------------------------------------------
// Windows (written from the system's documentation; not run on these build machines)

// The pid reaches PowerShell through the environment and is cast to a
// number there, so nothing from outside becomes part of the query's text.
const WIN_IDENTITY_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '$id = [int]$env:KORVA_IDENTITY_PID',
  '$p = Get-CimInstance -ClassName Win32_Process -Filter ("ProcessId = " + $id)',
  'if ($p -and $p.ExecutablePath) { "{0}`t{1}" -f $p.CreationDate.ToUniversalTime().ToString("o"), $p.ExecutablePath }',
].join('\n');

/** How a script is handed to PowerShell: encoded, so no quoting of the command line can change it. */
export function powershellArguments(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

export function windowsIdentityArguments(): string[] {
  return powershellArguments(WIN_IDENTITY_SCRIPT);
}

export function parseWindowsIdentity(pid: number, text: string): ProcessIdentity | null {
  const line = text
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .find((l) => l.includes('\t'));
  if (!line) return null;
  const tab = line.indexOf('\t');
  const start = line.slice(0, tab).trim();
  const exe = line.slice(tab + 1).trim();
  if (!start || !exe) return null;
  return { pid, exe, start: `win:${start}` };
}

// ---------------------------------------------------------------------------

/** What the system says the process is now; null when it is gone or cannot be told. */
export async function readIdentity(pid: unknown, opts: { host?: ProcessHost } = {}): Promise<ProcessIdentity | null> {
  if (!validPid(pid)) return null;
  const host = opts.host ?? defaultHost();
  if (host.platform === 'linux') return readLinux(pid);
  try {
    if (isWindows(host)) {
      const r = await runCollect(host, 'powershell.exe', windowsIdentityArguments(), {
        timeoutMs: QUERY_TIMEOUT_MS,
        env: { ...process.env, KORVA_IDENTITY_PID: String(pid) },
      });
      if (r.error || r.timedOut || r.code !== 0) return null;
      return parseWindowsIdentity(pid, r.stdout.slice(0, TEXT_LIMIT));
    }
    const r = await runCollect(host, 'ps', posixIdentityArguments(pid), { timeoutMs: QUERY_TIMEOUT_MS });
    if (r.error || r.timedOut || r.code !== 0) return null;
    return parsePosixIdentity(pid, r.stdout.slice(0, TEXT_LIMIT));
  } catch {
    return null;
  }
}

// The command line: which configuration a node was started with, where a record says nothing else.
const WIN_COMMAND_LINE_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '$id = [int]$env:KORVA_IDENTITY_PID',
  '$p = Get-CimInstance -ClassName Win32_Process -Filter ("ProcessId = " + $id)',
  'if ($p -and $p.CommandLine) { $p.CommandLine -replace "[\r\n]", " " }',
].join('\n');

export function windowsCommandLineArguments(): string[] {
  return powershellArguments(WIN_COMMAND_LINE_SCRIPT);
}

/** The process's command line as one text (arguments joined by blanks); null when it is gone or cannot be read. */
export async function readCommandLine(pid: unknown, opts: { host?: ProcessHost } = {}): Promise<string | null> {
  if (!validPid(pid)) return null;
  const host = opts.host ?? defaultHost();
  try {
    if (host.platform === 'linux') {
      const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const text = raw.replace(/\0+$/, '').split('\0').join(' ').trim();
      return text || null;
    }
    const r = isWindows(host)
      ? await runCollect(host, 'powershell.exe', windowsCommandLineArguments(), {
          timeoutMs: QUERY_TIMEOUT_MS,
          env: { ...process.env, KORVA_IDENTITY_PID: String(pid) },
        })
      : await runCollect(host, 'ps', ['-ww', '-o', 'args=', '-p', String(pid)], { timeoutMs: QUERY_TIMEOUT_MS });
    if (r.error || r.timedOut || r.code !== 0) return null;
    const text = r.stdout.slice(0, TEXT_LIMIT * 4).trim();
    return text || null;
  } catch {
    return null;
  }
}

/** A stored identity read back from a file or a message; anything malformed is no identity. */
export function toIdentity(v: unknown): ProcessIdentity | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (!validPid(o.pid)) return null;
  if (typeof o.exe !== 'string' || o.exe.length === 0 || o.exe.length > TEXT_LIMIT) return null;
  if (typeof o.start !== 'string' || o.start.length === 0 || o.start.length > TEXT_LIMIT) return null;
  return { pid: o.pid, exe: o.exe, start: o.start };
}

/**
 * True only when `now` (what the system says about the pid today) is the
 * recorded process: same pid, same program, same start. A record without an
 * identity, or a process that cannot be read, is never the same.
 */
export function sameProcess(
  record: ProcessIdentity | null | undefined,
  now: ProcessIdentity | null | undefined,
): boolean {
  if (!record || !now) return false;
  return record.pid === now.pid && record.exe === now.exe && record.start === now.start;
}
