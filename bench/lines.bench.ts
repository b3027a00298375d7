// What one line of the node's output costs the main process in the code that
// reads it: the rate and found-block checks every line passes, the
// translation into the user's words, and the formatting for the log file.
// Timed in a loop over a mix of the lines a node prints (mostly the flood of
// ordinary lines, a few rates, found blocks and long lines), at three counts
// of lines, so a cost that grew with the work would show as a rising curve.
// The anchor is the loop itself over the same lines doing nothing but reading
// each one's length.
//
//   npx tsx bench/lines.bench.ts [--quick] [--smoke]
import { pathToFileURL } from 'node:url';
import { readNodeLine } from '../main/chain/engine-node-lines.js';
import { formatLogLine } from '../main/log-file.js';
import { benchFlags, type BenchOptions, type BenchRow, median, nowMs, round, spread } from './util.js';

const TARGET_NS = 1000;

/** A node's output as the app reads it: the flood's line dominates, as it does under chatter. */
export function lineMix(count: number): string[] {
  const t0 = Date.UTC(2027, 0, 3, 10, 0, 0);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const stamp = new Date(t0 + Math.floor(i / 50) * 7).toISOString();
    const k = i % 100;
    if (k === 7)
      out.push(`${stamp}  INFO zebra_rpc::methods::get_block_template::zip317: internal miner: 1234.5 sol/s`);
    else if (k === 31)
      out.push(
        `${stamp}  INFO {net="Test"}:zebrad::components::miner: successfully mined a new block height=Height(${i}) hash=block::Hash("${i.toString(16).padStart(64, '0')}") success=Accepted`,
      );
    else if (k === 53)
      out.push(`${stamp}  WARN zebrad::components::sync: ${'x'.repeat(600)} initial sync is very slow (never mind)`);
    else if (k === 71) out.push(`${stamp}  INFO zebrad::commands::start: Thank you for running a mainnet zebrad node`);
    else if (k === 89) out.push(`${stamp}  INFO zebra_network::peer_set: dial{addr=1.2.3.4:8233}: connecting`);
    else out.push(`${stamp}  INFO devnet::flood: log flood line ${i}`);
  }
  return out;
}

/** Every line through the checks and the translation the app gives it, then formatted for the file. */
function lineWork(lines: readonly string[], t: number): number {
  let bytes = 0;
  for (const line of lines) {
    const { shown: answer, rate, mined } = readNodeLine(line);
    if (rate !== null) bytes++;
    if (mined !== null) bytes++;
    if (answer === null) continue;
    const text = answer === undefined ? line : answer.text;
    bytes += formatLogLine({ t, kind: answer?.kind ?? 'node', text }).length;
  }
  return bytes;
}

function emptyWork(lines: readonly string[]): number {
  let bytes = 0;
  for (const line of lines) bytes += line.length;
  return bytes;
}

function nsPerLine(lines: readonly string[], work: (lines: readonly string[]) => number, runs: number): number[] {
  const out: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = nowMs();
    const n = work(lines);
    out.push(((nowMs() - t) * 1e6) / lines.length);
    if (n < 0) throw new Error('unreachable');
  }
  return out;
}

export async function benchLines(
  opts: BenchOptions = { quick: false, smoke: false, say: () => {} },
): Promise<BenchRow[]> {
  const sizes = opts.smoke ? [1_000, 3_000, 10_000] : [10_000, 100_000, 1_000_000];
  const runs = opts.smoke ? 1 : 7;
  const rows: BenchRow[] = [];
  // One log-time per 50 lines moving on by 7 ms, as a flood's time stamps do.
  let clock = Date.UTC(2027, 0, 3, 10, 0, 0);
  const work = (lines: readonly string[]) => lineWork(lines, (clock += 7));
  // Warm-up, so the first size does not pay for compiling the code.
  nsPerLine(lineMix(sizes[0]), work, 2);
  for (const size of sizes) {
    opts.say(`lines: ${size.toLocaleString('en')} lines, ${runs} run(s)`);
    const lines = lineMix(size);
    const ours = nsPerLine(lines, work, runs);
    const anchor = nsPerLine(lines, emptyWork, runs);
    const m = median(ours);
    rows.push({
      name: `node line in the main process: checks, translation, file line; ${size.toLocaleString('en')} lines`,
      median: round(m, 0),
      spread: round(spread(ours), 0),
      unit: 'ns',
      target: `≤ ${TARGET_NS} ns a line, flat with the count`,
      ok: m <= TARGET_NS,
      note: `${runs} run(s) over a mix of 94 % ordinary lines, 1 % each rate, found block, long line, dropped line and peer dial; anchor: the same loop reading each line's length, ${round(median(anchor), 1)} ns a line`,
    });
  }
  return Promise.resolve(rows);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchLines({ ...benchFlags(process.argv), say: (l) => process.stderr.write(`[bench] ${l}\n`) })
    .then((rows) => process.stdout.write(JSON.stringify(rows, null, 2) + '\n'))
    .catch((e) => process.stderr.write(`${(e as Error).stack ?? e}\n`))
    .finally(() => process.exit(0));
}
