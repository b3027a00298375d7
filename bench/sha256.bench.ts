// How fast the pin check digests the largest shipped program (the 186 MB
// Linux node), compared with `openssl dgst -sha256` on the same file (the
// practical limit: the same library code Node's own digest uses, without any
// of our reading around it), and how much memory the digest takes while it runs.
//
//   npx tsx bench/sha256.bench.ts
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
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

const FILE_BYTES = 186 * 1000 * 1000;
const RUNS = 5;
const TARGET_RATIO = 0.9;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function makeFile(dir: string): string {
  const file = join(dir, 'node-program.bin');
  const fd = openSync(file, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  try {
    for (let written = 0; written < FILE_BYTES;) {
      const n = Math.min(block.length, FILE_BYTES - written);
      writeSync(fd, block, 0, n);
      block[written % block.length] ^= 0xa5; // no two blocks alike
      written += n;
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

async function timeOurs(file: string): Promise<{ ms: number; digest: string; rssGrowth: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1);
  const t0 = process.hrtime.bigint();
  const digest = await sha256File(file);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, digest, rssGrowth: peak - before };
}

async function timeSystem(file: string): Promise<{ ms: number; digest: string }> {
  const t0 = process.hrtime.bigint();
  // "-r" prints "<digest> *<file>", the digest first whatever the version.
  const { stdout } = await run('openssl', ['dgst', '-sha256', '-r', file]);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  return { ms, digest: stdout.trim().split(/\s+/)[0].toLowerCase() };
}

/** Times the streaming digest against openssl over five runs each; the row says whether it reaches 90 % of its speed. */
export async function benchSha256(): Promise<BenchRow> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-sha-bench-'));
  try {
    const file = makeFile(dir);
    await timeSystem(file); // warm the page cache for both sides
    const ours: number[] = [];
    const system: number[] = [];
    let growth = 0;
    for (let i = 0; i < RUNS; i++) {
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
      name: 'sha256File, 186 MB program',
      median: Math.round(m),
      spread: Math.round(spread),
      target: `speed ≥ ${TARGET_RATIO} × openssl dgst -sha256`,
      ok: ratio >= TARGET_RATIO,
      note:
        `ms; openssl dgst -sha256 median ${Math.round(median(system))} ms (spread ${Math.round(Math.max(...system) - Math.min(...system))}), ` +
        `ratio ${ratio.toFixed(2)}, chunk ${mb(HASH_CHUNK_BYTES)} MiB, peak RSS growth ${mb(growth)} MiB`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchSha256().then(
    (row) => console.log(JSON.stringify(row, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
