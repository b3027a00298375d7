// The single-instance lock raced by real processes: four copies claim one data folder at the same
// moment, on a fresh folder and over a socket left by a copy that was killed. Every round ends with
// exactly one owner, which hears from each of the others; none fails and none is left without a lock.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..', '..');
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');
const CLAIM = join(REPO, 'main', 'test-support', 'claim-instance.ts');
const COPIES = 4;
const ROUNDS = 8;

const root = mkdtempSync(join(tmpdir(), 'korva-instance-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Copy {
  out: string[];
  said: Promise<string>;
  exit: Promise<number | null>;
  release(): void;
}

function copy(dataDir: string, startAt: number): Copy {
  const child = spawn(TSX, [CLAIM, dataDir, String(startAt)], { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] });
  const out: string[] = [];
  let first: (s: string) => void;
  const said = new Promise<string>((r) => (first = r));
  let partial = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\n');
    partial = parts.pop()!;
    for (const line of parts) {
      out.push(line);
      if (!line.startsWith('told ')) first(line);
    }
  });
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  void exit.then(() => first('exited'));
  return { out, said, exit, release: () => child.stdin.end() };
}

/** A socket file as a killed copy leaves it: nobody listens on it any more. */
function leaveStaleSocket(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const sock = join(dataDir, 'instance.sock');
  const r = spawnSync(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  expect(r.signal).toBe('SIGKILL');
  expect(statSync(sock).isSocket()).toBe(true);
}

async function race(dataDir: string): Promise<void> {
  // Each copy takes a moment to load; all of them claim at the same agreed moment.
  const startAt = Date.now() + 2500;
  const copies = Array.from({ length: COPIES }, () => copy(dataDir, startAt));
  const said = await Promise.all(copies.map((c) => c.said));
  const owners = copies.filter((_, i) => said[i] === 'owner');
  expect(
    said.filter((s) => s !== 'owner' && s !== 'second'),
    said.join(', '),
  ).toEqual([]);
  expect(owners, said.join(', ')).toHaveLength(1);
  const seconds = copies.filter((c) => c !== owners[0]);
  expect(await Promise.all(seconds.map((c) => c.exit))).toEqual(seconds.map(() => 0));
  // The owner heard from every copy that gave up.
  const until = Date.now() + 10_000;
  while (owners[0]!.out.filter((l) => l.startsWith('told ')).length < COPIES - 1 && Date.now() < until)
    await new Promise((r) => setTimeout(r, 50));
  expect(owners[0]!.out.filter((l) => l.startsWith('told '))).toHaveLength(COPIES - 1);
  owners[0]!.release();
  expect(await owners[0]!.exit).toBe(0);
}

describe.skipIf(process.platform === 'win32')(`${COPIES} copies claiming one data folder at once`, () => {
  it.each(Array.from({ length: ROUNDS }, (_, i) => i + 1))(
    'on a fresh folder, round %i: one owner',
    async (n) => {
      await race(join(root, `fresh-${n}`));
    },
    60_000,
  );

  it.each(Array.from({ length: ROUNDS }, (_, i) => i + 1))(
    'over a socket left behind, round %i: one owner',
    async (n) => {
      const dir = join(root, `stale-${n}`);
      leaveStaleSocket(dir);
      await race(dir);
    },
    60_000,
  );
});
