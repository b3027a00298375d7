// The Chromium runtime's notices and sleep hold through the system's own tools,
// found on PATH. Here stand-ins take their place: real programs under the same
// names that record how they were run, and for the sleep hold, run the program
// it was given and wait for it, as the real tool does.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setChildWatch, type ChildStart } from '../chain/child-registry.js';
import { createChromiumPlatform } from './chromium.js';

let tmp: string;
let bin: string;

function standIn(name: string, body: string): void {
  fs.writeFileSync(path.join(bin, name), `#!${process.execPath}\n${body}`, { mode: 0o755 });
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-desktop-'));
  bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin);
  // Writes its arguments where the test reads them; fails like a machine without a session bus when asked.
  standIn(
    'notify-send',
    `const fs = require('fs');
fs.appendFileSync(process.env.RECORD, JSON.stringify(process.argv.slice(2)) + '\\n');
if (process.env.FAIL) { process.stderr.write(process.env.FAIL + '\\n'); process.exit(1); }
`,
  );
  // Runs the program after its options with this process's input and waits for it, like the real tool.
  standIn(
    'systemd-inhibit',
    `const fs = require('fs');
const { spawn } = require('child_process');
const args = process.argv.slice(2);
if (process.env.FAIL) {
  fs.appendFileSync(process.env.RECORD + '.tries', 'x');
  process.stderr.write(process.env.FAIL + '\\n');
  process.exit(1);
}
const rest = args.slice(args.findIndex((a) => !a.startsWith('--')));
const child = spawn(rest[0], rest.slice(1), { stdio: 'inherit' });
child.on('spawn', () => fs.writeFileSync(process.env.RECORD, JSON.stringify({ args, pid: process.pid, child: child.pid })));
child.on('exit', (code) => process.exit(code ?? 1));
`,
  );
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

afterEach(() => setChildWatch(null));

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until<T>(what: string, check: () => T | null | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The stand-ins first; the system folders give the sleep hold its `cat`. A test of a missing tool passes a folder without it.
function platformWith(env: Record<string, string>, pathDirs: string[] = [bin, '/usr/bin', '/bin']) {
  const lines: string[] = [];
  const p = createChromiumPlatform({
    env: { ...process.env, PATH: pathDirs.join(path.delimiter), ...env },
    log: (l) => lines.push(l),
  });
  return { p, lines };
}

describe('desktop notices through notify-send', () => {
  it('hands the title and body over as separate arguments after the options', async () => {
    const record = path.join(tmp, 'notify-1.txt');
    const { p, lines } = platformWith({ RECORD: record });
    expect(await p.notify({ title: 'Mining paused', body: '-- looks like an option, and has "quotes"' })).toBe(true);
    expect(await p.notify({ title: 'The node stopped', body: 'Second.' })).toBe(true);
    expect(
      fs
        .readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as string[]),
    ).toEqual([
      ['--app-name=KORVA Node', '--', 'Mining paused', '-- looks like an option, and has "quotes"'],
      ['--app-name=KORVA Node', '--', 'The node stopped', 'Second.'],
    ]);
    expect(lines).toEqual([]);
  });

  it.each([
    [
      'the tool is missing',
      {},
      [path.join(os.tmpdir(), 'korva-no-tools')],
      'not shown (notify-send is not installed): First',
    ],
    [
      'the tool cannot reach a session',
      { FAIL: 'Cannot autolaunch D-Bus without X11 $DISPLAY' },
      undefined,
      'not shown (Cannot autolaunch D-Bus without X11 $DISPLAY): First',
    ],
  ])('when %s, answers false and logs it once, never failing', async (_what, env, dirs, said) => {
    const { p, lines } = platformWith({ RECORD: path.join(tmp, 'notify-fail.txt'), ...env }, dirs ?? [bin]);
    expect(await p.notify({ title: 'First', body: 'a' })).toBe(false);
    expect(await p.notify({ title: 'Second', body: 'b' })).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(said);
  });
});

describe('the sleep hold through systemd-inhibit', () => {
  const record = (n: string) => path.join(tmp, `inhibit-${n}.json`);
  const read = (file: string) =>
    fs.existsSync(file)
      ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { args: string[]; pid: number; child: number })
      : null;

  it('holds one registered child while asked, and release ends it and the program it runs', async () => {
    const file = record('hold');
    const started: ChildStart[] = [];
    const ended: number[] = [];
    setChildWatch({ started: (c) => started.push(c), ended: (pid) => ended.push(pid) });
    const { p, lines } = platformWith({ RECORD: file });

    p.holdAwake('KORVA Node is mining');
    p.holdAwake('KORVA Node is mining');
    const held = await until('the hold', () => read(file));
    expect(held.args).toEqual([
      '--what=sleep',
      '--who=KORVA Node',
      '--why=KORVA Node is mining',
      '--mode=block',
      'cat',
    ]);
    expect([alive(held.pid), alive(held.child)]).toEqual([true, true]);
    // One child, in its own process group, told to the registry the supervisor reads.
    expect(started).toEqual([{ pid: held.pid, processGroup: held.pid, kind: 'keep-awake', stopBudgetMs: 3000 }]);

    await p.releaseAwake();
    await until('both gone', () => !alive(held.pid) && !alive(held.child));
    expect(ended).toEqual([held.pid]);
    expect(lines).toEqual([]);
    // Released twice is harmless.
    await p.releaseAwake();
  });

  it('ends by itself when the app is killed, with no shutdown run', async () => {
    const file = record('killed');
    const app = path.join(tmp, 'app-killed.ts');
    const module = new URL('./chromium-keep-awake.ts', import.meta.url).pathname;
    // A process that takes the hold and is then killed outright, as a crash would end the app.
    fs.writeFileSync(
      app,
      `import { SleepHold } from ${JSON.stringify(module)};
new SleepHold({ tool: 'systemd-inhibit', env: process.env, log: () => undefined }).hold('mining');
setInterval(() => undefined, 1000);
`,
    );
    const proc = spawn(process.execPath, ['--import', 'tsx', app], {
      env: { ...process.env, RECORD: file, PATH: [bin, process.env.PATH].join(path.delimiter) },
      stdio: 'ignore',
      cwd: process.cwd(),
    });
    try {
      const held = await until('the hold', () => read(file), 20_000);
      expect([alive(held.pid), alive(held.child)]).toEqual([true, true]);
      proc.kill('SIGKILL');
      await until('both gone after the kill', () => !alive(held.pid) && !alive(held.child));
    } finally {
      proc.kill('SIGKILL');
      // Should the hold outlive the kill after all, the test ends it rather than leave it behind.
      const left = read(file);
      if (left) {
        try {
          process.kill(-left.pid, 'SIGKILL');
        } catch {
          // gone, as it should be
        }
      }
    }
  });

  it('a hold refused by the system is logged once and not tried again until the next release', async () => {
    const file = record('refused');
    const { p, lines } = platformWith({ RECORD: file, FAIL: 'Failed to connect to bus: No such file or directory' });
    p.holdAwake('KORVA Node is mining');
    await until('the refusal', () => lines.length > 0);
    p.holdAwake('KORVA Node is mining');
    await new Promise((r) => setTimeout(r, 300));
    expect(lines).toEqual([
      '[keep-awake] the sleep hold ended by itself (Failed to connect to bus: No such file or directory), so the system may sleep while mining',
    ]);
    const tries = () => fs.readFileSync(`${file}.tries`, 'utf8').length;
    expect(tries()).toBe(1);
    // Mining stopped and started again: one more try, still without a second line.
    await p.releaseAwake();
    p.holdAwake('KORVA Node is mining');
    await until('the second try', () => tries() === 2);
    await p.releaseAwake();
    expect(lines).toHaveLength(1);
  });

  it('without the tool, logs once that the system may sleep', async () => {
    const { p, lines } = platformWith({}, [path.join(tmp, 'no-tools')]);
    p.holdAwake('KORVA Node is mining');
    await until('the note', () => lines.length > 0);
    p.holdAwake('KORVA Node is mining');
    await p.releaseAwake();
    p.holdAwake('KORVA Node is mining');
    await new Promise((r) => setTimeout(r, 200));
    expect(lines).toEqual(['[keep-awake] systemd-inhibit is not installed, so the system may sleep while mining']);
  });
});
