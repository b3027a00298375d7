// How fast the pin check digests a program a little larger than the largest
// shipped one (200 MB), compared with `openssl dgst -sha256` on the same file
// (the practical limit: the same library code Node's own digest uses, without
// any of our reading around it), and how much memory the digest takes while it
// runs. Each of our runs is a fresh process, as the app's first check of a
// program is: a warmed-up process in a loop would flatter it.
//
//   npx tsx bench/sha256.bench.ts [--quick]
import { execFile } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { HASH_CHUNK_BYTES, sha256File } from '../main/chain/binaries.js';

const run = promisify(execFile);

export interface BenchRow {
  name: string;
  median: number;
  spread: number;
  target: string;
  ok: boolean;
  note: string;
}

const FILE_BYTES = 200 * 1000 * 1000;
const QUICK_BYTES = 8 * 1000 * 1000;
const RUNS = 5;
const TARGET_RATIO = 0.95;
const CHILD_FLAG = '--child';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function makeFile(dir: string, bytes: number): string {
  const file = join(dir, 'node-program.bin');
  const fd = openSync(file, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  try {
    for (let written = 0; written < bytes;) {
      const n = Math.min(block.length, bytes - written);
      writeSync(fd, block, 0, n);
      block[written % block.length] ^= 0xa5; // no two blocks alike
      written += n;
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/** In the fresh process: one digest of the file, its time and the memory it took, as one JSON line. */
async function childRun(file: string): Promise<void> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1);
  const t0 = process.hrtime.bigint();
  const digest = await sha256File(file);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  process.stdout.write(JSON.stringify({ ms, digest, rssGrowth: peak - before }) + '\n');
}

async function timeOurs(file: string): Promise<{ ms: number; digest: string; rssGrowth: number }> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await run(process.execPath, ['--import', 'tsx', self, CHILD_FLAG, file]);
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as { ms: number; digest: string; rssGrowth: number };
}

async function timeSystem(file: string): Promise<{ ms: number; digest: string }> {
  const t0 = process.hrtime.bigint();
  // "-r" prints "<digest> *<file>", the digest first whatever the version.
  const { stdout } = await run('openssl', ['dgst', '-sha256', '-r', file]);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  return { ms, digest: stdout.trim().split(/\s+/)[0].toLowerCase() };
}

/** Times the digest against openssl, runs interleaved; the row says whether it reaches 95 % of its speed. */
export async function benchSha256(opts: { quick?: boolean } = {}): Promise<BenchRow> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-sha-bench-'));
  const bytes = opts.quick ? QUICK_BYTES : FILE_BYTES;
  const runs = opts.quick ? 1 : RUNS;
  try {
    const file = makeFile(dir, bytes);
    await timeSystem(file); // warm the page cache for both sides
    const ours: number[] = [];
    const system: number[] = [];
    let growth = 0;
    for (let i = 0; i < runs; i++) {
      const a = await timeOurs(file);
      const b = await timeSystem(file);
      if (a.digest !== b.digest) throw new Error(`digests differ: ${a.digest} vs ${b.digest}`);
      ours.push(a.ms);
      system.push(b.ms);
      growth = Math.max(growth, a.rssGrowth);
    }
    const m = median(ours);
    const ratio = median(system) / m;
    const spread = Math.max(...ours) - Math.min(...ours);
    const mb = (n: number) => (n / 1048576).toFixed(1);
    return {
      name: `sha256File, ${Math.round(bytes / 1e6)} MB file, fresh process`,
      median: Math.round(m),
      spread: Math.round(spread),
      target: `speed ≥ ${TARGET_RATIO} × openssl dgst -sha256`,
      ok: ratio >= TARGET_RATIO,
      note:
        `ms; ${runs} run(s) each, interleaved; openssl dgst -sha256 median ${Math.round(median(system))} ms (spread ${Math.round(Math.max(...system) - Math.min(...system))}), ` +
        `ratio ${ratio.toFixed(2)}, chunk ${mb(HASH_CHUNK_BYTES)} MiB, peak RSS growth ${mb(growth)} MiB`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const runAsScript = import.meta.url === pathToFileURL(process.argv[1] ?? '').href;
if (runAsScript && process.argv[2] === CHILD_FLAG) {
  void childRun(process.argv[3]);
} else if (runAsScript) {
  benchSha256({ quick: process.argv.includes('--quick') }).then(
    (row) => console.log(JSON.stringify(row, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
