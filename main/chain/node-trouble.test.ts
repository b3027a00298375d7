/*
 * Checks how a node's error log becomes a diagnosis, how the pid record is kept, and how a node
 * holding a chain folder is found and ended. Parsing is tested on fixed text, while search and
 * stop tests mostly run real child processes, some under the node daemon's name so that a process
 * scan accepts them. Windows behaviour is reached through a fake ProcessHost that records the
 * command and spawns a small Node script in its place. Every test gets its own temporary folder,
 * and children entered in the shared procs list are killed before that folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readIdentity, type ProcessIdentity } from './process-identity.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KNOWN,
  alive,
  clearRecord,
  configFileOf,
  explainExit,
  findForeignNode,
  isNodeImage,
  parsePosixScan,
  parseWindowsScan,
  pidsUsing,
  readRecord,
  stopNodeProcess,
  windowsScanArguments,
  writeRecord,
} from './node-trouble.js';
import type { ProcessHost } from './spawn-console.js';
import { CONSOLE_PROG } from '../test-support/fixtures/fake-windows-host.js';

let tmp: string;
/**
 * Children to be killed after the test. A test that spawns a long-lived program itself has to add
 * it here, as the one using sleep does.
 */
const procs: ChildProcess[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-trouble-'));
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // SIGKILL is needed because some children ignore the terminate signal, and it comes before the
  // removal because a child's program file may lie inside tmp.
  for (const p of procs.splice(0)) {
    try {
      p.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A running program; named like the node when `asNode`, so the process scan sees a node program. */
async function runProg(flags: string[], asNode = false): Promise<ChildProcess> {
  let bin = process.execPath;
  if (asNode) {
    bin = path.join(tmp, 'bin', 'korva-node-daemon');
    fs.mkdirSync(path.dirname(bin), { recursive: true });
    // A link of its own (not a symbolic one), so the system, too, names the program a node program.
    if (!fs.existsSync(bin)) {
      // A hard link fails when tmp is on another file system than the Node executable; copying the
      // file gives the same name at the cost of time.
      try {
        fs.linkSync(process.execPath, bin);
      } catch {
        fs.copyFileSync(process.execPath, bin);
      }
    }
  }
  const p = spawn(bin, [CONSOLE_PROG, ...flags], { stdio: ['ignore', 'pipe', 'ignore'] });
  procs.push(p);
  // Waits for the program's own "ready", so a test does not signal or scan for it before it has
  // started its work. Output is gathered because the word may arrive in pieces. A later exit also
  // calls reject, which has no effect once the promise is settled.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    p.stdout?.on('data', (d) => {
      out += String(d);
      if (out.includes('ready')) resolve();
    });
    p.once('exit', () => reject(new Error('program ended early')));
  });
  return p;
}

/**
 * The exit event is not repeated for late listeners, so a child that has already ended is
 * recognised by its exit code or signal; otherwise this would wait forever.
 */
const exited = (p: ChildProcess): Promise<void> =>
  new Promise((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));

describe('explainExit', () => {
  // Both lines hold words the general search looks for, "error" and "failed", so they prove that
  // the banner is skipped by its opening words.
  const banner = [
    'Thank you for running a KORVA node (devnet stand-in)... an error here would be ignored',
    "You're helping to strengthen the network and failed nothing",
  ];
  // An array is joined with Windows line ends, so those cases also cover the removal of carriage
  // returns; a string is written exactly as given.
  const diagnose = (lines: string[] | string): ReturnType<typeof explainExit> => {
    const logs = path.join(tmp, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'node.err.log'), Array.isArray(lines) ? lines.join('\r\n') : lines);
    return explainExit(logs, 'node');
  };

  it.each([
    [
      'an already open database',
      [...banner, 'Database likely already open ... Hint: Check if another zebrad process is running'],
      KNOWN[0].text,
      'stop-foreign-node',
    ],
    [
      'a taken port, in another case',
      [...banner, 'error: OS ERROR: ADDRINUSE bind'],
      KNOWN[1].text,
      'stop-foreign-node',
    ],
    [
      'a line naming both a port and a permission problem (rows are tried in order)',
      ['Permission denied (os error 13)', 'bind: address already in use'],
      KNOWN[1].text,
      'stop-foreign-node',
    ],
    ['a full disk', ['writing block: No space left on device'], KNOWN[2].text, 'choose-folder'],
    ['a Windows permission refusal', ['Access is denied. (os error 5)'], KNOWN[3].text, 'choose-folder'],
    [
      'a panic, skipping the banner lines that also contain error words',
      [...banner, 'INFO starting', "thread 'main' panicked at 'state corrupt'"],
      "The node stopped and said: thread 'main' panicked at 'state corrupt'",
      null,
    ],
  ])('diagnoses %s', (_what, lines, text, action) => {
    const d = diagnose(lines);
    expect(d?.text).toBe(text);
    expect(d?.action).toBe(action);
    // The raw text has to be one of the input lines, so a diagnosis cannot quote something the
    // node did not print.
    expect(lines.map((l) => l.trim())).toContain(d?.raw);
  });

  it.each([
    ['only the banner', banner.join('\n')],
    ['a blank file', '  \n\r\n  '],
    ['nothing that sounds like trouble', 'INFO listening on 127.0.0.1:18232\nINFO synced\n'],
  ])('gives no diagnosis for %s', (_what, text) => {
    expect(diagnose(text)).toBeNull();
  });

  it('gives no diagnosis without a file', () => {
    expect(explainExit(path.join(tmp, 'nowhere'), 'node')).toBeNull();
  });

  // The first input has 41 lines: old, long and 39 fillers. The last 40 begin with long, so the
  // known failure in old is out of reach. Long has 607 characters and is cut to 300 in the
  // sentence and 400 in raw. In the second input old is again the 41st line from the end, and
  // nothing else sounds like trouble.
  it('looks only at the last 40 lines and cuts what it quotes', () => {
    const old = 'Database likely already open (an earlier run)';
    const filler = Array.from({ length: 40 }, (_, i) => `INFO line ${i}`);
    const long = `fatal: ${'x'.repeat(600)}`;
    const d = diagnose([old, long, ...filler.slice(1)]);
    expect(d?.text).toBe(`The node stopped and said: ${long.slice(0, 300)}`);
    expect(d?.raw).toBe(long.slice(0, 400));
    expect(diagnose([old, ...filler])).toBeNull();
  });
});

describe('node record', () => {
  it('round-trips with two-space indentation and the application pid', () => {
    writeRecord(tmp, { pid: 4242, startedAt: 1700000000000, configPath: '/chain/zebra.toml' });
    const text = fs.readFileSync(path.join(tmp, 'node.pid.json'), 'utf8');
    expect(text).toContain('\n  "pid": 4242,');
    expect(readRecord(tmp)).toEqual({
      pid: 4242,
      startedAt: 1700000000000,
      appPid: process.pid,
      configPath: '/chain/zebra.toml',
      exe: null,
      start: null,
    });
    // The record must be the only entry, so the write leaves no temporary file behind in the chain
    // folder.
    expect(fs.readdirSync(tmp)).toEqual(['node.pid.json']);
    clearRecord(tmp);
    expect(readRecord(tmp)).toBeNull();
    clearRecord(tmp); // twice is fine
  });

  it.each([
    ['no pid', '{"startedAt": 1}'],
    ['a pid that is text', '{"pid": "12"}'],
    ['broken JSON', '{"pid": 1'],
    ['null', 'null'],
  ])('ignores a record with %s', (_what, body) => {
    fs.writeFileSync(path.join(tmp, 'node.pid.json'), body);
    expect(readRecord(tmp)).toBeNull();
  });

  it('never throws when the folder cannot be written', () => {
    // A plain file in place of the folder makes the write and the removal fail whatever rights the
    // test runs with, which a read-only folder would not do for root.
    const file = path.join(tmp, 'not-a-folder');
    fs.writeFileSync(file, '');
    expect(() => writeRecord(file, { pid: 1 })).not.toThrow();
    expect(() => clearRecord(file)).not.toThrow();
  });
});

describe('process scan', () => {
  it.each([
    ['/opt/korva/korva-node-daemon', true],
    ['C:\\Program Files\\KORVA\\resources\\bin\\KORVA-NODE-DAEMON.EXE', true],
    ['/usr/local/bin/zebrad', true],
    ['zebrad.exe', true],
    ['/usr/bin/vim', false],
    ['/opt/korva/korva-miner', false],
    ['/opt/korva/zebrad-helper', false],
  ])('%s is a node program: %s', (p, expected) => {
    expect(isNodeImage(p)).toBe(expected);
  });

  // The rows left out each fail one test: an editor and ps are not node programs, 103 names
  // another folder, the test's own pid and 0 are refused, and 106 names a longer folder. On the
  // Windows side 14 has no program path, x is no number, and 17 has no command line. Row 16 is
  // kept because a closing quote ends the folder name.
  it('counts only node programs whose command line names the folder', () => {
    const folder = '/home/ann/.korva/chain-000dbe38';
    const ps = [
      `  101 /opt/korva/korva-node-daemon -c ${folder}/zebra.toml start`,
      `  102 /usr/bin/vim ${folder}/zebra.toml`,
      `  103 /opt/korva/korva-node-daemon -c /elsewhere/zebra.toml start`,
      `  104 ps -A -ww -o pid= -o args= ${folder}`,
      `${process.pid} /opt/korva/korva-node-daemon -c ${folder}/zebra.toml start`,
      `  105 /usr/local/bin/zebrad -c ${folder}/zebra.toml start`,
      `  0 /opt/korva/korva-node-daemon ${folder}`,
      `  106 /opt/korva/korva-node-daemon -c ${folder}-mainnet-0008f918/zebra.toml start`,
    ].join('\n');
    expect(parsePosixScan(ps, folder)).toEqual([101, 105]);
    const wfolder = 'C:\\Users\\ann\\AppData\\Roaming\\KORVA Node\\chain';
    const node = 'C:\\KORVA\\korva-node-daemon.exe';
    const win = [
      `12\t${node}\t"${node}" -c "${wfolder}\\zebra.toml" start\r`,
      `13\tC:\\Windows\\notepad.exe\tnotepad.exe ${wfolder}\\zebra.toml\r`,
      '14\t\t\r',
      `x\tzebrad.exe\tzebrad.exe -c ${wfolder}\\zebra.toml`,
      // A longer folder name that begins with this one belongs to another node.
      `15\t${node}\t"${node}" -c "${wfolder}-mainnet-0008f918\\zebra.toml" start\r`,
      `16\t${node}\t"${node}" -c "${wfolder}" start`,
      `17\t${node}\r`,
    ].join('\n');
    expect(parseWindowsScan(win, wfolder)).toEqual([12, 16]);
  });

  it('hands the folder to the Windows query as a value, never inside the query text', async () => {
    // The quotes and semicolons in this name would end a string and begin a new command if it were
    // pasted into the script.
    const folder = `C:\\Users\\o'brien\\"; Stop-Computer; "\\chain`;
    const seen: { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
    const host: ProcessHost = {
      platform: 'win32',
      // Stands in for PowerShell by printing two rows that both name the folder. Only 77 runs a
      // node program, so the editor at 78 must be dropped by the parser.
      spawn: (command, args, options) => {
        seen.push({ command, args, env: options.env });
        return spawn(process.execPath, [
          '-e',
          `console.log(${JSON.stringify(`77\tC:\\KORVA\\korva-node-daemon.exe\tkorva-node-daemon.exe -c ${folder}\\zebra.toml start\r\n78\tC:\\x\\editor.exe\teditor ${folder}`)})`,
        ]);
      },
    };
    expect(await pidsUsing(folder, { host })).toEqual([77]);
    expect(seen).toHaveLength(1);
    expect(seen[0].command).toBe('powershell.exe');
    expect(seen[0].args).toEqual(windowsScanArguments());
    // The last argument is the script as base64 over UTF-16LE, the form PowerShell takes for an
    // encoded command, so it must be decoded before its text can be searched.
    const script = Buffer.from(seen[0].args.at(-1) as string, 'base64').toString('utf16le');
    expect(script).toContain('Win32_Process');
    // Searching for "brien" rather than the whole name also catches a copy in which the apostrophe
    // was escaped or doubled.
    expect(script).not.toContain('brien');
    expect(seen[0].args.join(' ')).not.toContain('brien');
    expect(seen[0].env?.KORVA_SCAN_FOLDER).toBe(folder);
  });

  // Covers two failures: a program that cannot be started, and one that starts but exits with code
  // 1. Both must give an empty list, not an error.
  it('finds nothing when the process list cannot be read', async () => {
    const host: ProcessHost = { platform: 'linux', spawn: (c, a, o) => spawn(`${c}-not-here`, a, o) };
    expect(await pidsUsing(tmp, { host })).toEqual([]);
    const failing: ProcessHost = { platform: 'win32', spawn: () => spawn(process.execPath, ['-e', 'process.exit(1)']) };
    expect(await pidsUsing(tmp, { host: failing })).toEqual([]);
  });

  it('finds a real node program that holds the folder, and not an ordinary one', async () => {
    const chain = path.join(tmp, 'chain');
    const node = await runProg(['--say', `-c ${chain}/zebra.toml`, chain], true);
    // Names the same folder but runs under the ordinary Node executable name, so only the program
    // check can tell it from the node.
    const other = await runProg([chain]);
    const pids = await pidsUsing(chain);
    expect(pids).toContain(node.pid);
    expect(pids).not.toContain(other.pid);
  });
});

describe('findForeignNode', () => {
  // One live process is judged against four records. Identity alone makes it a known process but
  // not our own; adding the matching configPath makes it own. With only a pid, its command line
  // must name the configuration of the folder asked about, which holds for here but not for there,
  // so that record is removed while the process stays alive.
  it('names a live node from the record that is not ours, with its start time, and knows it for its own by its configuration', async () => {
    const [here, there] = [path.join(tmp, 'here'), path.join(tmp, 'there')];
    for (const d of [here, there]) fs.mkdirSync(d);
    const p = await runProg(['-c', configFileOf(here), 'start'], true);
    const identity = (await readIdentity(p.pid))!;
    writeRecord(here, { pid: p.pid as number, startedAt: 1234, identity });
    expect(await findForeignNode(here, null)).toEqual({
      pid: p.pid,
      source: 'this app started it and never stopped it',
      since: 1234,
      own: false,
      identity,
    });
    writeRecord(here, { pid: p.pid as number, startedAt: 1234, identity, configPath: configFileOf(here) });
    expect(await findForeignNode(here, null)).toMatchObject({ pid: p.pid, own: true, identity });
    // A record of an earlier version says only a pid: it counts only while that pid is a node started
    // with this folder's configuration, and never as this app's own.
    writeRecord(here, { pid: p.pid as number, startedAt: 1234 });
    expect(await findForeignNode(here, null)).toMatchObject({ pid: p.pid, own: false, identity: null });
    writeRecord(there, { pid: p.pid as number, startedAt: 1234 });
    expect(await findForeignNode(there, null)).toBeNull();
    expect(readRecord(there)).toBeNull();
    expect(alive(p.pid!)).toBe(true);
  });

  it.skipIf(process.platform !== 'linux')(
    'a record whose pid is now another program, or that program started at another time, is stale: removed, nothing signalled',
    async () => {
      const sleeper = spawn('sleep', ['300'], { stdio: 'ignore' });
      procs.push(sleeper);
      await new Promise((r) => sleeper.once('spawn', r));
      const node = await runProg([], true);
      const nodeId = (await readIdentity(node.pid))!;
      const sleepId = (await readIdentity(sleeper.pid))!;
      // The first identity takes the sleeper's pid because writeRecord drops an identity whose pid
      // differs from the record's. The second changes only the start time by adding a digit. The
      // third has no identity, so the check falls back to the program's name, which is not a
      // node's.
      const cases: [string, ProcessIdentity | null][] = [
        ['the node program recorded, an unrelated program there now', { ...nodeId, pid: sleeper.pid! }],
        ['the same program, started at another time', { ...sleepId, start: `${sleepId.start}0` }],
        ['an earlier version’s record naming a program that is no node', null],
      ];
      const chain = path.join(tmp, 'chain');
      fs.mkdirSync(chain);
      for (const [what, identity] of cases) {
        writeRecord(chain, { pid: sleeper.pid!, startedAt: 1, identity });
        // The node started above names no folder on its command line, so the scan that follows the
        // stale record finds nothing either.
        expect(await findForeignNode(chain, null), what).toBeNull();
        expect(readRecord(chain), what).toBeNull();
        expect(alive(sleeper.pid!), what).toBe(true);
      }
      expect(sleeper.exitCode, 'the unrelated program was not signalled').toBeNull();
      expect(sleeper.signalCode).toBeNull();
    },
  );

  it('does not count our own node, and lets the process scan decide after a record with a dead pid', async () => {
    const chain = path.join(tmp, 'chain');
    fs.mkdirSync(chain);
    const node = await runProg([chain], true);
    writeRecord(chain, { pid: node.pid as number, startedAt: 5 });
    // Our pid has to be left out twice: the record is passed over, and then the scan, which does
    // find this process, must skip it.
    expect(await findForeignNode(chain, node.pid)).toBeNull();

    const dead = spawn(process.execPath, ['-e', '']);
    // The pid is free only after the exit, so recording it earlier could describe a process that
    // is still alive.
    await exited(dead);
    writeRecord(chain, { pid: dead.pid as number, startedAt: 5 });
    expect(await findForeignNode(chain, null)).toEqual({
      pid: node.pid,
      source: 'a program is using this chain folder',
      since: null,
      own: false,
      identity: null,
    });
  });
});

describe('stopNodeProcess', () => {
  it('ends a program that leaves on the terminate signal, and says so', async () => {
    const p = await runProg([]);
    const r = await stopNodeProcess(p.pid as number);
    expect(r).toEqual({ ok: true, pid: p.pid });
    // A second stop of the same pid counts as success, and alreadyGone shows that no signal was
    // needed.
    expect(await stopNodeProcess(p.pid as number)).toEqual({ ok: true, alreadyGone: true, pid: p.pid });
  });

  it('reports a program that is still running after the wait', async () => {
    const p = await runProg(['--ignore-sigterm']);
    // The short wait keeps the test quick. The process is polled about every 100 ms, and ok is
    // false because it is still alive when the 400 ms run out.
    const r = await stopNodeProcess(p.pid as number, { waitMs: 400 });
    expect(r).toEqual({ ok: false, pid: p.pid });
  });

  it('runs the forced tree kill on Windows', async () => {
    const p = await runProg(['--ignore-sigterm']);
    const calls: string[][] = [];
    const host: ProcessHost = {
      platform: 'win32',
      // Records the command instead of running it, then kills the target from a helper process.
      // The result depends on the target really being gone, not on the helper's exit code.
      spawn: (command, args) => {
        calls.push([command, ...args]);
        return spawn(process.execPath, ['-e', `process.kill(${p.pid}, 'SIGKILL')`]);
      },
    };
    expect(await stopNodeProcess(p.pid as number, { host })).toEqual({ ok: true, pid: p.pid });
    // Exactly one command is expected: /T includes the child processes and /F forces the end,
    // which the target needs here as it ignores the terminate signal.
    expect(calls).toEqual([['taskkill.exe', '/PID', String(p.pid), '/T', '/F']]);
  });
});
