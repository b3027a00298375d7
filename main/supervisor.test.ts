// The watcher's side of the pipe, and the start's check of what an earlier run
// left, with real processes: programs that record the signal they got and
// when, and an unrelated `sleep` that must never be signalled.

import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, linkSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { CHILDREN_FILE, ChildRecordBook, stopLeftovers } from './chain/child-record.js';
import { readIdentity } from './chain/process-identity.js';
import { CLEAN_WORD, parseMessage, watchPipe } from './supervisor.js';

let dir: string;
/**
 * Every process a test starts is pushed here, and splice(0) in the clean-up empties the list, so
 * no test sees another's processes.
 */
const procs: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korva-supervisor-'));
});
afterEach(() => {
  // A process ended by a signal keeps exitCode null and shows it in signalCode, so both are
  // checked to tell whether it still runs. SIGKILL is needed because the programs catch SIGINT and
  // SIGTERM, and the detached ones could outlive the test run.
  for (const p of procs.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A program that notes each signal with the order it came in (a shared file), then ends. Given an
 * image name, it runs from a copy of this Node.js under that name, as the app's programs are named.
 */
async function program(name: string, image?: string): Promise<ChildProcess> {
  // The handlers are installed before "ready" is printed, and the interval keeps the program alive
  // until a signal comes. The line is appended on receipt, 100 ms before the exit, so the shared
  // file shows the order of the signals, not of the exits.
  const script = `
    const fs = require('fs');
    for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => {
      fs.appendFileSync(${JSON.stringify(join(dir, 'order'))}, ${JSON.stringify(name)} + ' ' + s + '\\n');
      setTimeout(() => process.exit(0), 100);
    });
    console.log('ready');
    setInterval(() => {}, 1000);`;
  let exe = process.execPath;
  if (image) {
    exe = join(dir, image);
    try {
      // A hard link avoids copying the whole binary but cannot cross file systems, so a temporary
      // folder on another one falls to the copy.
      linkSync(process.execPath, exe);
    } catch {
      copyFileSync(process.execPath, exe);
    }
  }
  // Detached makes the program lead its own process group, whose id is its pid. That is why the
  // tests pass the pid as processGroup too, and why a signal to that group does not reach the test
  // runner.
  const p = spawn(exe, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  procs.push(p);
  // Without this wait a signal could arrive before the handlers exist and end the program with
  // nothing recorded.
  await new Promise<void>((r) => p.stdout!.once('data', () => r()));
  return p;
}

async function sleeper(): Promise<ChildProcess> {
  const p = spawn('sleep', ['300'], { stdio: 'ignore' });
  procs.push(p);
  await new Promise((r) => p.once('spawn', r));
  return p;
}

/**
 * The file exists only once some program got a signal, so a failed read means none did and gives
 * an empty list.
 */
const order = () => {
  try {
    return readFileSync(join(dir, 'order'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};
/**
 * The newline ends the message: watchPipe splits on it, and two messages run together would parse
 * as none.
 */
const send = (pipe: PassThrough, m: object) => pipe.write(`${JSON.stringify(m)}\n`);

describe('the watcher', () => {
  it('when the pipe closes without the clean word: miners, then the node, then the tunnel, each the graceful way', async () => {
    const [m1, m2, node, tunnel] = await Promise.all([
      program('miner'),
      program('miner'),
      program('node'),
      program('tunnel'),
    ]);
    const pipe = new PassThrough();
    const lines: string[] = [];
    const done = watchPipe(pipe, (l) => lines.push(l));
    // Told in the reverse of the expected stop order, so the result cannot come from the order of
    // arrival.
    for (const [p, kind] of [
      [tunnel, 'tunnel'],
      [node, 'node'],
      [m1, 'miner'],
      [m2, 'miner'],
    ] as const)
      send(pipe, { op: 'started', pid: p.pid, processGroup: p.pid, kind, stopBudgetMs: 5000 });
    pipe.end();
    const reports = await done;
    expect(reports.map((r) => [r.kind, r.report.graceful, r.report.hardKilled])).toEqual([
      ['miner', true, false],
      ['miner', true, false],
      ['node', true, false],
      ['tunnel', true, false],
    ]);
    // Both miners write the same text, so which of the two came first does not matter.
    expect(order()).toEqual(['miner SIGINT', 'miner SIGINT', 'node SIGINT', 'tunnel SIGTERM']);
  });

  it('after the clean word, or for a child that ended, nothing is signalled', async () => {
    const a = await program('node');
    const b = await program('miner');
    const pipe = new PassThrough();
    const done = watchPipe(pipe, () => undefined);
    send(pipe, { op: 'started', pid: a.pid, processGroup: a.pid, kind: 'node', stopBudgetMs: 5000 });
    send(pipe, { op: 'started', pid: b.pid, processGroup: b.pid, kind: 'miner', stopBudgetMs: 5000 });
    send(pipe, { op: 'ended', pid: b.pid });
    // The clean word is checked before the list of live children, so the node still on that list
    // is left running.
    send(pipe, { op: CLEAN_WORD });
    pipe.end();
    expect(await done).toEqual([]);
    expect(order()).toEqual([]);
  });

  it('a child handed over to a new watcher is checked against what it was at its start, not what its pid is now', async () => {
    const [node, miner] = await Promise.all([program('node'), program('miner')]);
    const [n, m] = await Promise.all([readIdentity(node.pid), readIdentity(miner.pid)]);
    const pipe = new PassThrough();
    const done = watchPipe(pipe, () => undefined);
    send(pipe, {
      op: 'started',
      pid: node.pid,
      processGroup: node.pid,
      kind: 'node',
      stopBudgetMs: 5000,
      exe: n!.exe,
      start: n!.start,
    });
    // Recorded at another start: the pid now names some other process.
    send(pipe, {
      op: 'started',
      pid: miner.pid,
      processGroup: miner.pid,
      kind: 'miner',
      stopBudgetMs: 5000,
      exe: m!.exe,
      start: `${m!.start}0`,
    });
    pipe.end();
    const reports = await done;
    // The miner's pid and program match and only its start differs, by one added character. It
    // still gets a report, in its usual place before the node, but no signal.
    expect(reports.map((r) => [r.kind, r.report.detail === 'pid taken by another program'])).toEqual([
      ['miner', true],
      ['node', false],
    ]);
    expect(order()).toEqual(['node SIGINT']);
    expect(miner.exitCode).toBeNull();
  });

  it.each([
    ['not JSON', 'hello'],
    ['an unknown kind', '{"op":"started","pid":5,"kind":"browser"}'],
    ['a pid that is text', '{"op":"started","pid":"5","kind":"node"}'],
  ])('ignores a message that is %s', (_what, line) => {
    expect(parseMessage(line)).toBeNull();
  });
});

describe.skipIf(process.platform !== 'linux')('what an earlier run left', () => {
  it('stops the recorded node and miners that are still those programs, miners first; a pid now another program, or a program not of its kind, is left untouched', async () => {
    const miner = await program('miner', 'korva-miner');
    const node = await program('node', 'korva-node-daemon');
    // Recorded as a miner, but its program is no miner: whatever wrote that entry, it is not signalled.
    const shell = await program('shell');
    const other = await sleeper();
    const file = join(dir, CHILDREN_FILE);
    const book = new ChildRecordBook(file);
    book.started({ pid: miner.pid!, processGroup: miner.pid!, kind: 'miner', stopBudgetMs: 5000 });
    book.started({ pid: node.pid!, processGroup: node.pid!, kind: 'node', stopBudgetMs: 5000 });
    book.started({ pid: shell.pid!, processGroup: shell.pid!, kind: 'miner', stopBudgetMs: 5000 });
    await new Promise((r) => setTimeout(r, 200));
    // The file is edited by hand below, so the book must have finished writing it first.
    await book.settled();
    const recorded = JSON.parse(readFileSync(file, 'utf8')) as { children: Record<string, unknown>[] };
    // The sleeping program's pid, recorded as a tunnel with the miner's program and start: not what runs there.
    const mine = (await readIdentity(miner.pid))!;
    // The later pid replaces the one spread from the miner's identity, so the entry pairs the
    // sleeper's pid with the miner's program and start.
    recorded.children.push({ ...mine, pid: other.pid, kind: 'tunnel', processGroup: other.pid, stopBudgetMs: 3000 });
    writeFileSync(file, JSON.stringify(recorded));

    // Four entries are recorded, but only the real miner and the node count as stopped.
    expect(await stopLeftovers(file, () => undefined)).toBe(2);
    expect(order()).toEqual(['miner SIGINT', 'node SIGINT']);
    expect(shell.exitCode).toBeNull();
    // The sleeper has no handlers, so a signal would show in signalCode with exitCode still null;
    // both are checked.
    expect(other.exitCode).toBeNull();
    expect(other.signalCode).toBeNull();
    // The record is gone once its entries have been dealt with, including those left untouched.
    expect(() => readFileSync(file)).toThrow();
  });
});
