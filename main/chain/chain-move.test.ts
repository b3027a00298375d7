// The mover on real folders: what it refuses before writing anything, the progress it reports, the
// verification that catches a copy differing by one byte, a copy cut off half-way and resumed, and
// the journal that carries a move across a restart.

import * as fs from 'node:fs';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { digests, makeChain } from '../test-support/chain-folder.js';
import {
  MOVE_SPACE_MARGIN,
  MoveError,
  PART_SUFFIX,
  copyAndVerify,
  discardCopy,
  placeCopy,
  planMove,
  readJournal,
  tempFolderFor,
  writeJournal,
  type MoveIo,
  type MoveJournal,
  type MoveProgress,
} from './chain-move.js';

/**
 * Both are reassigned before each test, so anything built while the suite is being collected has
 * to read them lazily, through a function.
 */
let root: string;
let source: string;

/**
 * Reports about 4.1e12 free bytes (1e9 blocks of 4096), so the space check passes however full the
 * real disk is and a test reaches the step it is about.
 */
const plenty: Partial<MoveIo> = { statfs: () => Promise.resolve({ bavail: 1e9, bsize: 4096 }) };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korva-move-'));
  source = join(root, 'chain');
  makeChain(source);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('planMove refuses before anything is written', () => {
  // Counts the cookie too, which is why it gives 8 here while a plan for the same folder lists 7
  // files.
  const total = () => Object.keys(digests(source)).length;

  // Targets are functions because this table is built before beforeEach has run, when root and
  // source are still undefined.
  it.each([
    ['the chain folder itself', () => source, 'SAME', /already lives in/],
    ['a folder inside the chain folder', () => join(source, 'state', 'new'), 'INSIDE', /is inside the chain folder/],
    ['a folder that holds the chain folder', () => root, 'CONTAINS', /is inside .*does not hold the chain folder/],
    [
      'a folder with files in it',
      () => {
        fs.mkdirSync(join(root, 'busy'));
        writeFileSync(join(root, 'busy', 'notes.txt'), 'mine');
        return join(root, 'busy');
      },
      'NOT_EMPTY',
      /already holds files/,
    ],
  ])('%s', async (_what, target, code, sentence) => {
    // Called once and kept: the case with files in it creates its folder here, and a second
    // mkdirSync on the same path would throw.
    const t = target();
    // Turning the rejection into a value lets one error be checked for type, code and sentence; a
    // plan that was wrongly accepted fails the instance check.
    const err = await planMove(source, t, plenty).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MoveError);
    expect((err as MoveError).code).toBe(code);
    expect((err as MoveError).message).toMatch(sentence);
    expect(fs.existsSync(tempFolderFor(t))).toBe(false);
    expect(total()).toBe(8);
  });

  it('a disk with too little room, by the statfs figure, is refused with both sizes and the folder named', async () => {
    const target = join(root, 'elsewhere', 'chain');
    // Nothing has been copied yet, so bytesPresent is 0 and the total is exactly what the space
    // check asks for before its margin.
    const needed = (await planMove(source, target, plenty)).bytesTotal;
    // Exactly enough for the files but not the margin: refused; with the margin: accepted.
    const short = await planMove(source, target, { statfs: () => Promise.resolve({ bavail: needed, bsize: 1 }) }).catch(
      (e: unknown) => e as MoveError,
    );
    expect(short).toBeInstanceOf(MoveError);
    expect((short as MoveError).code).toBe('SPACE');
    // The parent folder "elsewhere" does not exist, so the check climbs to root and names that.
    // The path is escaped because a temporary path may hold characters that mean something in a
    // pattern.
    expect((short as MoveError).message).toMatch(
      new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} has .* free, and the chain needs .* Free some space`),
    );
    // With a block size of 1, bavail is the byte count itself. Free space equal to the need plus
    // the margin passes, since the check refuses only what is strictly below it.
    const ok = await planMove(source, target, {
      statfs: () => Promise.resolve({ bavail: needed + MOVE_SPACE_MARGIN, bsize: 1 }),
    });
    expect(ok.bytesTotal).toBe(needed);
    expect(fs.existsSync(join(root, 'elsewhere'))).toBe(false);
  });

  it('a link inside the chain folder is refused rather than followed', async () => {
    // A directory entry for a link reports neither a file nor a folder, so scan reaches its
    // refusing branch without looking at what the link points to.
    fs.symlinkSync('/etc', join(source, 'state', 'outside'));
    await expect(planMove(source, join(root, 'new'), plenty)).rejects.toThrow(/not a plain file or folder/);
  });
});

describe('copyAndVerify', () => {
  it('copies everything but the cookie, reports bytes and files of the total with a time left, and places it', async () => {
    const target = join(root, 'new');
    fs.mkdirSync(target); // an empty folder the picker made is fine
    const plan = await planMove(source, target, plenty);
    const events: MoveProgress[] = [];
    // A hand-driven clock makes elapsed time independent of the machine. The meter reads it before
    // calling onProgress, so the opening event sees 0 seconds and the next one 0.1.
    let clock = 1_000;
    await copyAndVerify(plan, {
      onProgress: (p) => {
        clock += 100;
        events.push(p);
      },
      now: () => clock,
    });
    await placeCopy(plan);

    const before = digests(source);
    // The cookie is split off because the copy leaves it behind; the remaining seven digests must
    // match the target exactly.
    const { ['.cookie']: cookie, ...copied } = before;
    expect(cookie).toBeDefined();
    expect(digests(target)).toEqual(copied);
    expect(fs.existsSync(plan.temp)).toBe(false);

    const copying = events.filter((e) => e.phase === 'copying');
    const verifying = events.filter((e) => e.phase === 'verifying');
    // One opening event plus one per finished file already makes 8 for 7 files, before any chunk
    // is counted.
    expect(copying.length).toBeGreaterThan(plan.files.length);
    for (let i = 1; i < copying.length; i++)
      expect(copying[i]!.bytesDone).toBeGreaterThanOrEqual(copying[i - 1]!.bytesDone);
    expect(copying[0]).toMatchObject({ bytesDone: 0, filesDone: 0, etaSec: null, filesTotal: 7 });
    expect(copying.at(-1)).toMatchObject({ bytesDone: plan.bytesTotal, filesDone: 7, etaSec: 0 });
    // Half-way the time left comes from the measured speed: a positive whole number of seconds.
    const mid = copying.find((e) => e.bytesDone > 0 && e.bytesDone < plan.bytesTotal)!;
    expect(Number.isInteger(mid.etaSec) && mid.etaSec! > 0).toBe(true);
    // Verification reads both sides and counts half of every chunk, so a 1000-byte file adds 500
    // for the source and 500 for the copy, and the sum ends at the same total as the copying
    // phase.
    expect(verifying.at(-1)).toMatchObject({ bytesDone: plan.bytesTotal, filesDone: 7 });
  });

  it('a byte changed in the copy is caught: the move fails naming the file, and a resumed copy repairs it', async () => {
    const target = join(root, 'new');
    const plan = await planMove(source, target, plenty);
    const victim = join(plan.temp, 'state', 'v1', 'db', '003.sst');
    let flipped = false;
    const err = await copyAndVerify(plan, {
      onProgress: (p) => {
        // The first verifying event comes after all files are copied and before any is read back.
        // The callback uses synchronous calls, so the change is on disk before digesting starts.
        // Without the flag, the next event would flip the bit back.
        if (p.phase === 'verifying' && !flipped) {
          flipped = true;
          const fd = fs.openSync(victim, 'r+');
          const one = Buffer.alloc(1);
          fs.readSync(fd, one, 0, 1, 5000);
          // Changes one bit in place. Offset 5000 must lie within the file; past its end the write
          // would lengthen it, and the size comparison would catch it instead of the digest.
          one[0] = one[0]! ^ 0x01;
          fs.writeSync(fd, one, 0, 1, 5000);
          fs.closeSync(fd);
        }
      },
    }).catch((e: unknown) => e as MoveError);
    expect(err).toBeInstanceOf(MoveError);
    expect((err as MoveError).code).toBe('VERIFY');
    expect((err as MoveError).message).toContain(join('state', 'v1', 'db', '003.sst'));
    expect(fs.existsSync(victim)).toBe(false);
    expect(fs.existsSync(target)).toBe(false);

    const again = await planMove(source, target, plenty);
    // A resumed plan counts files by size alone, so the rest of the copy is kept and just the
    // deleted file is still to be copied.
    expect(again.bytesPresent).toBe(again.bytesTotal - fs.statSync(join(source, 'state', 'v1', 'db', '003.sst')).size);
    await copyAndVerify(again);
    await placeCopy(again);
    const { ['.cookie']: _c, ...want } = digests(source);
    expect(digests(target)).toEqual(want);
  });

  it('a write that fails half-way leaves the source whole and no half file under a real name; resume finishes', async () => {
    const target = join(root, 'new');
    const before = digests(source);
    const plan = await planMove(source, target, plenty);
    let written = 0;
    const failing: Partial<MoveIo> = {
      write: async (handle, buf, length) => {
        // Tested before the chunk is written, so the simulated disk accepts at most half of the
        // total.
        if (written + length > plan.bytesTotal / 2) {
          const err = new Error('no space left on device') as NodeJS.ErrnoException;
          err.code = 'ENOSPC';
          throw err;
        }
        written += length;
        await handle.write(buf, 0, length);
      },
    };
    const err = await copyAndVerify(plan, { io: failing }).catch((e: unknown) => e as MoveError);
    expect((err as MoveError).code).toBe('IO');
    // This wording comes from the file-system branch of ioSentence; an error not recognised as
    // such would begin with "The copy to" instead.
    expect((err as MoveError).message).toMatch(
      /^The drive of the folder .* is full\. Free some space on it, .* The chain stays in .*chain\. Resume the move once that is fixed, or discard it\.$/,
    );
    expect(digests(source)).toEqual(before);
    const leftovers = Object.keys(digests(plan.temp));
    // copyOne deletes its partial file when a write throws, while files finished earlier stay
    // under their own names for the resume.
    expect(leftovers.some((f) => f.endsWith(PART_SUFFIX))).toBe(false);
    expect(leftovers.length).toBeGreaterThan(0);
    expect(leftovers.length).toBeLessThan(7);

    const resumed = await planMove(source, target, plenty);
    expect(resumed.bytesPresent).toBeGreaterThan(0);
    await copyAndVerify(resumed);
    await placeCopy(resumed);
    const { ['.cookie']: _c, ...want } = before;
    expect(digests(target)).toEqual(want);
    expect(digests(source)).toEqual(before);
  });
});

describe('the journal and discarding', () => {
  // Built by hand because neither planning nor copying writes a journal. The temporary folder has
  // to come from tempFolderFor, or readJournal would reject the entry.
  const journalOf = (target: string, state: MoveJournal['state']): MoveJournal => ({
    version: 1,
    source,
    target,
    temp: tempFolderFor(target),
    state,
    startedAt: 1,
  });

  it('reads back what was written; a damaged journal or one naming a foreign temporary folder counts as none', async () => {
    const file = join(root, 'chain-move.json');
    const j = journalOf(join(root, 'new'), 'copying');
    await writeJournal(file, j);
    expect(readJournal(file)).toEqual(j);
    // Cut off in the middle of a key, as an interrupted write might leave it; parsing throws and
    // the reader answers null.
    writeFileSync(file, '{"source": "/a", "tar');
    expect(readJournal(file)).toBeNull();
    // A journal pointing its temporary folder at the chain itself must never lead to deleting it.
    await writeJournal(file, { ...j, temp: source });
    expect(readJournal(file)).toBeNull();
  });

  it('discard removes the copy and never the chain folder; a finished move cannot be discarded', async () => {
    const target = join(root, 'new');
    const before = digests(source);
    const plan = await planMove(source, target, plenty);
    await copyAndVerify(plan);
    // In this state just the temporary folder is deleted; a target folder would be left alone.
    await discardCopy(journalOf(target, 'copying'));
    expect(fs.existsSync(plan.temp)).toBe(false);
    expect(digests(source)).toEqual(before);

    // Renamed into place but not switched: the copy (made into an empty folder) goes too.
    const again = await planMove(source, target, plenty);
    await copyAndVerify(again);
    await placeCopy(again);
    // The rename has already taken the temporary folder away, which the forced delete tolerates.
    // The target is then removed because the state is "verified" and the source still exists.
    await discardCopy(journalOf(target, 'verified'));
    expect(fs.existsSync(target)).toBe(false);
    expect(digests(source)).toEqual(before);

    // Refused before any deletion, since after the switch the target is the chain in use.
    await expect(discardCopy(journalOf(target, 'switched'))).rejects.toThrow(/finished/);
  });
});
