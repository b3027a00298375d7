/*
 * Runs LogFile on a real temporary folder and reads back what lands on disk: how files rotate,
 * what order lines keep, what is redacted and what is dropped under load. The log writes into a
 * `logs` subfolder that no test creates, because a write makes it first. Tests that must decide
 * where a batch ends set flushBytes and flushMs too high to fire, and call flush or close
 * themselves. The second half checks formatLogLine alone, against fixed texts and against Date's
 * own toISOString.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { redact } from './chain/rpc.js';
import { formatLogLine, LOG_FILE_NAME, LogFile } from './log-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-logfile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Throws while nothing has been written, since the folder does not exist yet. Sorting puts the
 * current file first, then .1 and .2.
 */
const files = () => fs.readdirSync(path.join(dir, 'logs')).sort();
const sizes = () => files().map((f) => fs.statSync(path.join(dir, 'logs', f)).size);

describe('LogFile', () => {
  it('rotates at its size into a bounded set of files, keeping the newest lines in order', async () => {
    const log = new LogFile({
      dir: path.join(dir, 'logs'),
      maxBytes: 4096,
      files: 3,
      flushBytes: 1 << 30,
      flushMs: 60_000,
    });
    // Each line is 42 bytes (24 of time, 5 of kind, 10 of text, two blanks and the line feed), so
    // a batch of 97 is 4,074 bytes and fills a file to within a line. Each further batch therefore
    // rotates first. The 60 lines left after 1,940 go out on close, which leaves 97 + 97 + 60 =
    // 254 lines, numbers 1747 to 2000.
    const N = 2000;
    for (let i = 1; i <= N; i++) {
      log.append({ t: Date.UTC(2026, 0, 1) + i, kind: 'node', text: `line ${String(i).padStart(5, '0')}` });
      if (i % 97 === 0) await log.flush();
    }
    await log.close();
    expect(files()).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.1`, `${LOG_FILE_NAME}.2`]);
    for (const s of sizes()) expect(s).toBeLessThanOrEqual(4096);
    const all = (await new LogFile({ dir: path.join(dir, 'logs'), files: 3 }).readAll()).trimEnd().split('\n');
    const numbers = all.map((l) => Number(/line (\d+)$/.exec(l)?.[1]));
    // The history ends with the last line said, has no gap and no repeat, and the oldest are the ones gone.
    expect(numbers.at(-1)).toBe(N);
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => N - numbers.length + 1 + i));
    expect(numbers.length).toBeGreaterThan(4096 / all[0]!.length);
    expect(numbers[0]).toBeGreaterThan(1);
  });

  it('appends to the file of an earlier run, and a later run rotates it like its own', async () => {
    const logs = path.join(dir, 'logs');
    const first = new LogFile({ dir: logs, maxBytes: 2048, files: 2 });
    first.append({ t: 1, kind: 'app', text: 'from the first run' });
    await first.close();
    const second = new LogFile({ dir: logs, maxBytes: 2048, files: 2 });
    // The 50 bytes of the first run and the 2,690 of these 60 lines pass 2,048 once. A second
    // rotation would delete the first run's line, because only two files are kept.
    for (let i = 0; i < 60; i++) second.append({ t: 2, kind: 'app', text: `second run ${i}` });
    await second.close();
    expect(files()).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.1`]);
    expect(fs.readFileSync(path.join(logs, `${LOG_FILE_NAME}.1`), 'utf8')).toMatch(/^\S+ app {3}from the first run\n/);
  });

  it('writes the text as the screen shows it: secrets redacted, one line per entry', async () => {
    const log = new LogFile({ dir: path.join(dir, 'logs') });
    const cases = [
      { kind: 'node', text: 'rpc auth __cookie__:0123abcdef failed', want: 'rpc auth __cookie__:<redacted> failed' },
      { kind: 'miner', text: 'user=__cookie__:deadbeef&pass=x', want: 'user=__cookie__:<redacted>&pass=x' },
      { kind: 'app', text: 'two\nlines', want: 'two ⏎ lines' },
    ] as const;
    for (const c of cases) log.append({ t: Date.UTC(2026, 4, 1, 9), kind: c.kind, text: c.text });
    await log.flush();
    const text = fs.readFileSync(log.path, 'utf8');
    expect(text).not.toContain('0123abcdef');
    expect(text).not.toContain('deadbeef');
    expect(text.trimEnd().split('\n')).toEqual(
      cases.map((c) => `2026-05-01T09:00:00.000Z ${c.kind.padEnd(5)} ${c.want}`),
    );
    // The same redaction as the on-screen log, not a copy of it.
    for (const c of cases)
      expect(formatLogLine({ t: 0, kind: c.kind, text: c.text })).toContain(redact(c.text).replace('\n', ' ⏎ '));
  });

  it('writes what it gathered in one go, in the order said, the rest on close, and nothing after', async () => {
    const log = new LogFile({ dir: path.join(dir, 'logs'), flushBytes: 1 << 30, flushMs: 60_000 });
    const t0 = Date.UTC(2026, 0, 1);
    for (let i = 1; i <= 1500; i++) {
      // A time no date can hold costs that one line only.
      // Long enough that a batch outgrows the first room made for its bytes.
      log.append({ t: i === 700 ? 8.64e15 + 1 : t0 + i, kind: 'node', text: `${'·'.repeat(60)} line ${i}` });
      // Entry 700 throws inside formatLogLine and flush catches it there, so 1,000 entries give
      // 999 lines while the 500 that follow wait for close.
      if (i === 1000) await log.flush();
    }
    expect(fs.readFileSync(log.path, 'utf8').trimEnd().split('\n')).toHaveLength(999);
    await log.close();
    const written = fs.readFileSync(log.path, 'utf8');
    const numbers = written
      .trimEnd()
      .split('\n')
      .map((l) => Number(/ line (\d+)$/.exec(l)?.[1]));
    expect(numbers).toEqual(Array.from({ length: 1500 }, (_, i) => i + 1).filter((n) => n !== 700));
    // append returns at once on a closed log, so this flush finds nothing gathered and leaves the
    // file alone.
    log.append({ t: t0, kind: 'app', text: 'said after the close' });
    await log.flush();
    expect(fs.readFileSync(log.path, 'utf8')).toBe(written);
  });

  // A line is 158 or 159 bytes but only 96 or 97 characters. Twelve lines fit in 2,048 bytes,
  // whereas counting characters would let 21 in, over 3,300 bytes. The 40 lines fill three files
  // and put four in the last, with the cuts falling inside batches of five.
  it('rotates by bytes, not characters, when a write holds text beyond plain ASCII', async () => {
    const log = new LogFile({ dir: path.join(dir, 'logs'), maxBytes: 2048, files: 4, flushBytes: 1 << 30 });
    for (let i = 0; i < 40; i++) {
      log.append({ t: 0, kind: 'node', text: `${i} ${'é'.repeat(60)} ✓` });
      if (i % 5 === 4) await log.flush();
    }
    await log.close();
    for (const s of sizes()) expect(s).toBeLessThanOrEqual(2048);
    const all = (await new LogFile({ dir: path.join(dir, 'logs'), files: 4 }).readAll()).trimEnd().split('\n');
    expect(all.map((l) => Number(/node {2}(\d+) /.exec(l)?.[1]))).toEqual(
      Array.from({ length: all.length }, (_, i) => 40 - all.length + i),
    );
    expect(all.at(-1)).toContain(`39 ${'é'.repeat(60)} ✓`);
  });

  it('counts what a disk that does not keep up cannot take, and says so in the file', async () => {
    const log = new LogFile({
      dir: path.join(dir, 'logs'),
      bufferMaxBytes: 1000,
      flushBytes: 1 << 30,
      flushMs: 60_000,
    });
    // append weighs a line as its text plus 32 and tests the limit before adding. Ten lines of 38
    // and sixteen of 39 reach 1,004, so 26 are kept and 74 only counted; the file then holds 27
    // lines, the last being the notice.
    for (let i = 0; i < 100; i++) log.append({ t: 0, kind: 'node', text: `line ${i}` });
    await log.flush();
    const lines = fs.readFileSync(log.path, 'utf8').trimEnd().split('\n');
    expect(lines.length).toBeLessThan(100);
    expect(lines.at(-1)).toMatch(
      new RegExp(`${100 - (lines.length - 1)} log lines not written: the disk did not keep up$`),
    );
  });
});

describe('formatLogLine', () => {
  // In the row before 1970, -1.5 is cut to -1, which lies in second -1 with 999 ms left, hence
  // 23:59:59.999. The row past the year 9999 has a longer date text, which works because the
  // prefix is cut from the end of the ISO text.
  it.each<[string, number, string, string, string]>([
    ['a whole second', Date.UTC(2027, 0, 3, 10, 41, 21), 'node', 'x', '2027-01-03T10:41:21.000Z node  x\n'],
    ['milliseconds padded', Date.UTC(2027, 0, 3, 10, 41, 21, 7), 'app', 'x', '2027-01-03T10:41:21.007Z app   x\n'],
    ['a fraction cut toward zero', Date.UTC(2027, 0, 3) + 999.9, 'miner', 'x', '2027-01-03T00:00:00.999Z miner x\n'],
    ['before 1970', -1.5, 'node', 'x', '1969-12-31T23:59:59.999Z node  x\n'],
    ['past the year 9999', 253402300800001, 'node', 'x', '+010000-01-01T00:00:00.001Z node  x\n'],
    ['no time', NaN, 'node', 'x', '- node  x\n'],
    ['a kind of its own', 0, 'other', 'x', '1970-01-01T00:00:00.000Z other x\n'],
    ['line breaks flattened', 0, 'node', 'a\r\nb\nc', '1970-01-01T00:00:00.000Z node  a ⏎ b ⏎ c\n'],
    [
      'a cookie hidden',
      0,
      'node',
      'auth __cookie__:s3cret',
      '1970-01-01T00:00:00.000Z node  auth __cookie__:<redacted>\n',
    ],
  ])('%s', (_what, t, kind, text, line) => {
    expect(formatLogLine({ t, kind: kind as 'node', text })).toBe(line);
  });

  it('refuses a time no date can hold, as the date itself does', () => {
    expect(() => formatLogLine({ t: 8.64e15 + 1, kind: 'app', text: 'x' })).toThrow(RangeError);
  });

  it('gives every time the date’s own text, however the times follow one another', () => {
    // Times within one second, across seconds and back again: the second's text made once must not go stale.
    const times = [1_735_689_599_998, 1_735_689_599_999, 1_735_689_600_000, 1_735_689_599_500, -1, 0, 999, 1000, 5.5];
    // These spread from about 1897 to 2150 and jump in both directions, so the cached second and
    // millisecond keep being replaced.
    for (let i = 0; i < 2000; i++) times.push(Math.round(Math.sin(i) * 4e12 + 1.7e12));
    for (const t of times) {
      expect(formatLogLine({ t, kind: 'app', text: '' })).toBe(`${new Date(t).toISOString()} app   \n`);
    }
  });
});
