/*
 * Starts real child processes and writes real files to check how a console program is launched,
 * how its output becomes lines marked out or err, and how its end is reported. The FileTail cases
 * mostly call readNow by hand, so each decides exactly what is on disk between two reads. The
 * POSIX cases start the program directly, while the Windows ones pass a host object whose spawn
 * takes the launcher's place. A test that gets a child back pushes it to a shared list at once,
 * and the hook after each test kills what is still there.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConsoleChild,
  decodeStartRequest,
  FileTail,
  PARTIAL_LINE_LIMIT,
  pidAlive,
  helperScriptPath,
  starterScriptPath,
  startConsoleChild,
  unpackedPath,
  type ExitRecord,
  type LineKind,
  type ProcessHost,
} from './spawn-console.js';
import { CONSOLE_PROG, fakeWindowsHost } from '../test-support/fixtures/fake-windows-host.js';

/**
 * Made anew before each test, so a log file or .1 copy from one test is never seen by the next.
 */
let tmp: string;
/**
 * Filled right after a start succeeds, so a later failed expectation still leaves the process to
 * be killed.
 */
const started: ConsoleChild[] = [];
/** Files naming processes that a stand-in launcher left behind. */
const holderFiles: string[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-spawn-'));
});

// The order matters: the holder pid files lie inside tmp and must be read before the folder is
// removed, and the processes writing there are killed first.
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const f of holderFiles.splice(0)) {
    try {
      process.kill(Number(fs.readFileSync(f, 'utf8')), 'SIGKILL');
    } catch {
      // never started or already gone
    }
  }
  for (const c of started.splice(0)) {
    // Disposing first keeps the kill below from raising an exit to listeners of a test that is
    // already over.
    c.dispose();
    try {
      process.kill(c.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The returned lines array is live and grows as events arrive, so it is complete only once exit
 * has been awaited.
 */
function collect(child: ConsoleChild): { lines: Array<[string, LineKind]>; exit: Promise<ExitRecord> } {
  const lines: Array<[string, LineKind]> = [];
  child.on('line', (text, kind) => lines.push([text, kind]));
  const exit = new Promise<ExitRecord>((resolve) => child.once('exit', resolve));
  return { lines, exit };
}

/**
 * Checks before it sleeps, so a condition that already holds costs no wait. A condition that
 * throws rejects at once instead of being tried again.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('FileTail', () => {
  // The kind is checked here for each line raised, which lets the cases below compare texts alone.
  function tail(file: string): { t: FileTail; lines: string[] } {
    const lines: string[] = [];
    const t = new FileTail(file, 'err', (text, kind) => {
      expect(kind).toBe('err');
      lines.push(text);
    });
    return { t, lines };
  }

  it('raises a line split across two reads once, whole, and never raises empty lines', () => {
    const f = path.join(tmp, 'a.log');
    const { t, lines } = tail(f);
    t.readNow(); // missing file: skipped
    fs.writeFileSync(f, 'alpha\n\n\r\nbra');
    // Of these bytes only "alpha" is raised: the bare line feed and the CR LF pair are empty
    // lines, and "bra" has no line feed yet, so it waits in pending.
    t.readNow();
    expect(lines).toEqual(['alpha']);
    expect(t.pending).toBe('bra');
    fs.appendFileSync(f, 'vo\r\ncharlie\n');
    // The waiting "bra" joins "vo" into "bravo", and the carriage return before the line feed is
    // not part of the text.
    t.readNow();
    expect(lines).toEqual(['alpha', 'bravo', 'charlie']);
  });

  it('reads a truncated file again from its start', () => {
    const f = path.join(tmp, 'b.log');
    const { t, lines } = tail(f);
    fs.writeFileSync(f, 'old run line one\nold run line two\nhalf');
    t.readNow();
    // The file shrinks from 38 bytes to 4, below the offset already read. The waiting "half" must
    // go too, or the next line would come out as "halfnew".
    fs.writeFileSync(f, 'new\n');
    t.readNow();
    expect(lines).toEqual(['old run line one', 'old run line two', 'new']);
    // Four is the byte length of "new" with its line feed, so the offset counts from the new
    // start.
    expect(t.offset).toBe(4);
  });

  it('keeps a character split between reads intact', () => {
    const f = path.join(tmp, 'c.log');
    const { t, lines } = tail(f);
    const bytes = Buffer.from('Grüße — ok\n', 'utf8');
    // G and r take one byte each and ü takes two, so the first read gets only half of it. Decoding
    // each piece on its own would put replacement characters in the line.
    fs.writeFileSync(f, bytes.subarray(0, 3)); // ends inside "ü"
    t.readNow();
    fs.appendFileSync(f, bytes.subarray(3));
    t.readNow();
    expect(lines).toEqual(['Grüße — ok']);
  });

  it('throws away a partial line beyond the limit up to its line feed', () => {
    const f = path.join(tmp, 'd.log');
    const { t, lines } = tail(f);
    fs.writeFileSync(f, 'x'.repeat(PARTIAL_LINE_LIMIT + 1));
    t.readNow();
    expect(t.pending).toBe('');
    // The tail has to remember that it is skipping: with pending empty, this remainder would
    // otherwise be raised as a line of its own.
    fs.appendFileSync(f, 'rest of the runaway line\nnext\n');
    t.readNow();
    expect(lines).toEqual(['next']);
  });

  it('reads once more when stopped and polls on its own while started', async () => {
    const f = path.join(tmp, 'e.log');
    const { t, lines } = tail(f);
    fs.writeFileSync(f, 'first\n');
    t.start();
    await waitFor(() => lines.length === 1);
    fs.appendFileSync(f, 'last words\n');
    // Nothing is awaited between the append and this call, so no poll can run in between and the
    // last line must come from the read that stop itself makes.
    t.stop();
    expect(lines).toEqual(['first', 'last words']);
    expect(t.running).toBe(false);
  });
});

describe('startConsoleChild on POSIX', () => {
  it('raises out and err lines by kind, a split line whole, the unterminated last line, then the exit', async () => {
    // The delay of 400 ms before the program ends leaves time to attach the listeners, and the
    // closing 7 is the exit code expected back.
    const child = await startConsoleChild({
      binaryPath: process.execPath,
      args: [CONSOLE_PROG, '--say', 'hello out', '--warn', 'hello err', '--split', '--exit-after', '400', '7'],
      cwd: tmp,
      logDir: path.join(tmp, 'logs'),
      logBase: 'node',
    });
    started.push(child);
    expect(child.pid).toBeGreaterThan(0);
    expect(child.child).not.toBeNull();
    expect(child.tails).toEqual([]);
    const { lines, exit } = collect(child);
    const rec = await exit;
    expect(rec).toEqual({ code: 7, signal: null });
    expect(child.exited).toBe(true);
    expect(lines).toContainEqual(['hello out', 'out']);
    expect(lines).toContainEqual(['hello err', 'err']);
    // Filtering on "half" also catches fragments, so a split line raised in two pieces would fail
    // here.
    expect(lines.filter(([t]) => t.includes('half'))).toEqual([['first half, second half', 'out']]);
    // POSIX writes no output files.
    expect(fs.existsSync(path.join(tmp, 'logs'))).toBe(false);
  });

  it('raises a last line written without a line feed before the exit', async () => {
    const child = await startConsoleChild({
      binaryPath: process.execPath,
      args: [CONSOLE_PROG, '--no-newline', 'panicked at the end', '--exit-after', '100', '101'],
      cwd: tmp,
      logDir: tmp,
      logBase: 'node',
    });
    started.push(child);
    const { lines, exit } = collect(child);
    // Stays at -1 if no exit is ever raised, which differs from an exit that came before the first
    // line.
    let linesAtExit = -1;
    // Counts the lines at the moment of the exit. Comparing only the final list could miss a last
    // line raised just after it.
    child.once('exit', () => (linesAtExit = lines.length));
    await exit;
    expect(lines).toEqual([
      ['ready', 'out'],
      ['panicked at the end', 'out'],
    ]);
    expect(linesAtExit).toBe(2);
  });

  // The text "start" also picks the program: the first case uses one that exists, so only the
  // arguments are wrong, and the second has a valid list but no program.
  it.each([
    ['a text instead of a list', 'start', /args must be an array/],
    ['a program that does not exist', ['x'], /ENOENT/],
  ])('rejects %s', async (_what, args, message) => {
    await expect(
      startConsoleChild({
        binaryPath: args === 'start' ? process.execPath : path.join(tmp, 'no-such-program'),
        args: args as string[],
        cwd: tmp,
        logDir: tmp,
        logBase: 'node',
      }),
    ).rejects.toThrow(message);
  });

  it('reports no exit after dispose', async () => {
    const child = await startConsoleChild({
      binaryPath: process.execPath,
      args: [CONSOLE_PROG, '--exit-after', '150', '0'],
      cwd: tmp,
      logDir: tmp,
      logBase: 'node',
    });
    started.push(child);
    let exits = 0;
    child.on('exit', () => exits++);
    child.dispose();
    // Waits on the underlying process, since the wrapper is expected to stay silent. The further
    // 300 ms give a late exit event time to show up in the count.
    await new Promise((r) => child.child?.once('exit', r));
    await new Promise((r) => setTimeout(r, 300));
    expect(exits).toBe(0);
  });
});

describe('startConsoleChild on Windows (through the launcher seam)', () => {
  it('hands the launcher a base64 JSON request that no argument can escape, and follows the output files', async () => {
    const host = fakeWindowsHost();
    const logDir = path.join(tmp, 'logs');
    // Quotes, a subexpression, backticks, double spaces and a trailing backslash are what
    // PowerShell or Windows argument quoting could change on the way.
    const awkward = ['--say', 'quote " and $(Remove-Item x) and `tick`', '--warn', 'spaces  and \\ back\\slash\\'];
    const child = await startConsoleChild({
      binaryPath: process.execPath,
      args: [CONSOLE_PROG, ...awkward, '--exit-after', '600', '0'],
      cwd: tmp,
      logDir,
      logBase: 'miner-3',
      host,
    });
    started.push(child);
    const { lines, exit } = collect(child);

    expect(host.calls).toHaveLength(1);
    const [call] = host.calls;
    expect(call.command).toBe('powershell.exe');
    expect(call.args.slice(0, 7)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      starterScriptPath(),
      '-RequestB64',
    ]);
    expect(call.args).toHaveLength(8);
    // The base64 alphabet has no quote, space, dollar sign or backtick, so the request stays one
    // argument whatever it carries.
    expect(call.args[7]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const out = path.join(logDir, 'miner-3.out.log');
    const err = path.join(logDir, 'miner-3.err.log');
    expect(decodeStartRequest(call.args[7])).toEqual({
      bin: process.execPath,
      cwd: tmp,
      stdout: out,
      stderr: err,
      args: [CONSOLE_PROG, ...awkward, '--exit-after', '600', '0'],
    });

    // The launcher starts the program, so there is no child object to hold, only a pid. That is
    // also why the exit record further down has neither code nor signal, although the program was
    // told to end with 0.
    expect(child.child).toBeNull();
    expect(child.logFiles).toEqual({ out, err });
    expect(child.tails.map((t) => [t.file, t.kind])).toEqual([
      [out, 'out'],
      [err, 'err'],
    ]);
    expect(pidAlive(child.pid)).toBe(true);

    const rec = await exit;
    expect(rec).toEqual({ code: null, signal: null });
    // Index 1 is the text after --say and index 3 the one after --warn; both must come back
    // character for character.
    expect(lines).toContainEqual([awkward[1], 'out']);
    expect(lines).toContainEqual([awkward[3], 'err']);
    expect(child.tails.every((t) => !t.running)).toBe(true);
  });

  it('moves the previous run’s output aside to .1, replacing an older copy', async () => {
    const host = fakeWindowsHost();
    const logDir = path.join(tmp, 'logs');
    fs.mkdirSync(logDir);
    fs.writeFileSync(path.join(logDir, 'node.err.log'), 'thread main panicked: last run\n');
    // Only the err log has an earlier run and an older copy. With no out log to move, no out copy
    // may appear either.
    fs.writeFileSync(path.join(logDir, 'node.err.log.1'), 'the run before\n');
    const child = await startConsoleChild({
      binaryPath: process.execPath,
      args: [CONSOLE_PROG, '--warn', 'this run'],
      cwd: tmp,
      logDir,
      logBase: 'node',
      host,
    });
    started.push(child);
    expect(fs.readFileSync(path.join(logDir, 'node.err.log.1'), 'utf8')).toBe('thread main panicked: last run\n');
    expect(fs.existsSync(path.join(logDir, 'node.out.log.1'))).toBe(false);
    // The start can resolve before the program has written anything, so the new log is polled.
    await waitFor(() => fs.readFileSync(path.join(logDir, 'node.err.log'), 'utf8').includes('this run'));
  });

  // The first complaint is padded with blanks. A string given to toThrow is searched for within
  // the message, so blanks left after the colon would fail the match.
  it.each([
    [
      'a launcher that fails',
      { FAKE_LAUNCHER_FAIL: '  Start-Process : access denied  ' },
      'launcher failed (exit 3): Start-Process : access denied',
    ],
    [
      'a launcher that prints no pid',
      { FAKE_LAUNCHER_NO_PID: '1' },
      'launcher printed no pid: started, but where is it',
    ],
  ])('rejects %s with its own words', async (_what, env, message) => {
    const host = fakeWindowsHost();
    Object.assign(host.scriptEnv, env);
    await expect(
      startConsoleChild({
        binaryPath: process.execPath,
        args: [CONSOLE_PROG],
        cwd: tmp,
        logDir: tmp,
        logBase: 'node',
        host,
      }),
    ).rejects.toThrow(message);
  });

  it('does not wait for a program that inherited the launcher’s output pipe', async () => {
    const host = fakeWindowsHost();
    const holderFile = path.join(tmp, 'holder.pid');
    host.scriptEnv.FAKE_LAUNCHER_HOLDER_PID_FILE = holderFile;
    // Registered before the start, so the holder is killed even when the start rejects or an
    // expectation fails.
    holderFiles.push(holderFile);
    const child = await startConsoleChild({
      binaryPath: process.execPath,
      args: [CONSOLE_PROG],
      cwd: tmp,
      logDir: tmp,
      logBase: 'node',
      host,
    });
    started.push(child);
    // A start that waited for the pipe to close, rather than for the launcher to end, would hang
    // for as long as the holder lives.
    expect(pidAlive(child.pid)).toBe(true);
    // The pipe holder outlives the start by far: the start did not wait for it.
    expect(pidAlive(Number(fs.readFileSync(holderFile, 'utf8')))).toBe(true);
  }, 10_000);

  it('rejects when the launcher cannot be started, and cuts a long launcher complaint to 400 characters', async () => {
    // This machine has no powershell.exe, so the real spawn fails to start it.
    const host = { platform: 'win32' as const, spawn: nodeSpawn as ProcessHost['spawn'] };
    await expect(
      startConsoleChild({ binaryPath: process.execPath, args: [], cwd: tmp, logDir: tmp, logBase: 'node', host }),
    ).rejects.toThrow(/^could not start the launcher: spawn powershell\.exe ENOENT/);

    const loud = fakeWindowsHost();
    loud.scriptEnv.FAKE_LAUNCHER_FAIL = 'e'.repeat(1000);
    // The rejection is turned into a value so the whole message can be compared. A substring match
    // would also accept one longer than 400 characters.
    const err = await startConsoleChild({
      binaryPath: process.execPath,
      args: [],
      cwd: tmp,
      logDir: tmp,
      logBase: 'node',
      host: loud,
    }).catch((e: Error) => e);
    expect((err as Error).message).toBe(`launcher failed (exit 3): ${'e'.repeat(400)}`);
  });
});

// Programs outside Electron cannot open files within an asar archive, so the path has to lead to
// the unpacked folder beside it. Both kinds of separator count, an already unpacked path stays as
// it is, and a folder such as my.app.asarx is not mistaken for the archive.
describe('unpackedPath', () => {
  it.each([
    [
      '/opt/KORVA Node/resources/app.asar/main/resources/korva-start.ps1',
      '/opt/KORVA Node/resources/app.asar.unpacked/main/resources/korva-start.ps1',
    ],
    [
      'C:\\Program Files\\KORVA\\resources\\app.asar\\bin\\korva-miner.exe',
      'C:\\Program Files\\KORVA\\resources\\app.asar.unpacked\\bin\\korva-miner.exe',
    ],
    ['/x/resources/app.asar.unpacked/bin/korva-miner', '/x/resources/app.asar.unpacked/bin/korva-miner'],
    ['/x/my.app.asarx/bin', '/x/my.app.asarx/bin'],
    ['/work/main/main/resources/korva-stop.ps1', '/work/main/main/resources/korva-stop.ps1'],
  ])('%s', (input, expected) => {
    expect(unpackedPath(input)).toBe(expected);
  });

  it('points the helper scripts at the resources folder, where they are', () => {
    expect(path.basename(starterScriptPath())).toBe('korva-start.ps1');
    expect(path.basename(path.dirname(starterScriptPath()))).toBe('resources');
    // From source; main/build-output.test.ts asks the same of the bundle.
    for (const script of [starterScriptPath(), helperScriptPath()])
      expect([script, fs.existsSync(script)]).toEqual([script, true]);
  });
});
