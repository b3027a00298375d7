// `npm run bench [-- <figure>...] [--quick] [--smoke] [--json]`: runs the
// benchmarks and prints one table. A benchmark reports; a figure's numbers never
// fail the build, so the exit code is 0 whatever the figures say (a figure that
// broke shows "failed" in its row). With --smoke every figure runs once at its
// smallest size, and a figure that could not run makes the exit code 1: that is
// how CI keeps the benchmarks from rotting without judging any timing. A command
// line it cannot obey is refused in one sentence, exit code 2.
//
//   npm run bench                  every figure (memory takes 10 minutes)
//   npm run bench -- lock ui       only those
//   npm run bench -- --quick       memory sampled for 60 s instead of 10 minutes
//   npm run bench -- --smoke       every figure once, in seconds; exit 1 when one cannot run
//   npm run bench -- --json        the rows as JSON after the table
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseCommandLine, UsageError } from '../scripts/args.mjs';
import { type Bench, type BenchOptions, type BenchRow, failedRow, notAvailable } from './util.js';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Figure {
  id: string;
  /** The row name shown when the figure cannot run at all. */
  title: string;
  target: string;
  /** Module beside this file and the function it exports. */
  file: string;
  fn: string;
}

const FIGURES: Figure[] = [
  {
    id: 'sha256',
    title: 'sha256File, 200 MB file, fresh process',
    target: 'speed ≥ 0.95 × openssl dgst -sha256',
    file: 'sha256.bench.ts',
    fn: 'benchSha256',
  },
  { id: 'lock', title: 'lock code derivation', target: 'tens of ms', file: 'lock.bench.ts', fn: 'benchLock' },
  {
    id: 'engine',
    title: 'engine tick and getState',
    target: 'see engine.bench.ts',
    file: 'engine.bench.ts',
    fn: 'benchEngine',
  },
  {
    id: 'lines',
    title: 'node line in the main process',
    target: '≤ 1 µs a line',
    file: 'lines.bench.ts',
    fn: 'benchLines',
  },
  {
    id: 'history',
    title: 'tick, snapshot and gaps as the history grows',
    target: 'as with no history',
    file: 'history.bench.ts',
    fn: 'benchHistory',
  },
  {
    id: 'shutdown',
    title: 'stopAll: node + 4 miners',
    target: '≤ 250 ms, every stop graceful',
    file: 'shutdown.bench.ts',
    fn: 'benchShutdown',
  },
  { id: 'ui', title: 'page rendering', target: 'snapshot < 4 ms, map < 50 ms', file: 'ui.bench.ts', fn: 'benchUi' },
  {
    id: 'startup',
    title: 'start-up to first snapshot drawn',
    target: '< 2 s; within 5 % of no found blocks at 100,000',
    file: 'startup.bench.ts',
    fn: 'benchStartup',
  },
  {
    id: 'memory',
    title: 'main-process RSS',
    target: '< 150 MB without the driver; slope info',
    file: 'memory.bench.ts',
    fn: 'benchMemory',
  },
  {
    id: 'log',
    title: 'log flood: app and node CPU and memory',
    target: '< 5 % of a core at 500 lines/s',
    file: 'log.bench.ts',
    fn: 'benchLog',
  },
  {
    id: 'samples',
    title: 'chart samples over a simulated day',
    target: 'fixed size',
    file: 'samples.bench.ts',
    fn: 'benchSamples',
  },
];

type LooseRow = Omit<BenchRow, 'unit' | 'ok'> & { unit?: string; ok: boolean | null };

export function normalise(r: LooseRow): BenchRow {
  let unit = r.unit;
  let note = r.note ?? '';
  // Rows written before the unit field carried it at the front of their note ("ms; …").
  if (!unit) {
    const m = /^(ms|s|MB|MiB|%)\s*;\s*/.exec(note);
    unit = m ? m[1] : 'ms';
    if (m) note = note.slice(m[0].length);
  }
  return { name: r.name, median: r.median, spread: r.spread, unit, target: r.target, ok: r.ok, note };
}

async function runFigure(f: Figure, opts: BenchOptions): Promise<BenchRow[]> {
  const file = path.join(here, f.file);
  if (!existsSync(file)) return [notAvailable(f.title, f.target, `bench/${f.file} is not in the tree`)];
  try {
    const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    const fn = mod[f.fn];
    if (typeof fn !== 'function') return [notAvailable(f.title, f.target, `bench/${f.file} does not export ${f.fn}()`)];
    const out = await (fn as Bench)(opts);
    return (Array.isArray(out) ? out : [out]).map((r) => normalise(r as LooseRow));
  } catch (e) {
    return [failedRow(f.title, f.target, e)];
  }
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return '—';
  if (Math.abs(n) >= 100) return String(Math.round(n));
  return String(Math.round(n * 100) / 100);
}

export function formatTable(rows: BenchRow[], footer: string[] = []): string {
  const head = ['figure', 'median', 'spread', 'unit', 'target', 'ok', 'note'];
  const body = rows.map((r) => [
    r.name,
    fmt(r.median),
    fmt(r.spread),
    r.unit,
    r.target,
    r.ok === null ? (Number.isFinite(r.median) ? 'info' : 'skip') : r.ok ? 'yes' : 'NO',
    r.note,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  // The note column is last and is not padded, so long notes do not widen everything.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : i === 1 || i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w, i) => '-'.repeat(i === widths.length - 1 ? 4 : w)).join('  ');
  return [
    line(head),
    rule,
    ...body.map(line),
    '',
    'spread = max − min of the runs unless the note says otherwise; skip = not measured (see note); info = measured, no target of its own.',
    ...footer,
  ].join('\n');
}

/** A row that says its figure could not run (as opposed to a figure that ran and missed its target). */
export function couldNotRun(r: BenchRow): boolean {
  return /^(failed|not available yet):/.test(r.note);
}

/** The figures and flags the command line names; a UsageError says what is wrong. */
export function parseBenchArgs(argv: string[]): { figures: string[]; quick: boolean; smoke: boolean; json: boolean } {
  const { values, positionals } = parseCommandLine(
    argv,
    { quick: { type: 'boolean' }, smoke: { type: 'boolean' }, json: { type: 'boolean' } },
    { positionals: true },
  );
  const unknown = positionals.filter((n) => !FIGURES.some((f) => f.id === n));
  if (unknown.length > 0)
    throw new UsageError(
      `unknown figure ${unknown.join(', ')}; the figures are ${FIGURES.map((f) => f.id).join(', ')}`,
    );
  const smoke = values.smoke === true;
  return { figures: positionals, quick: smoke || values.quick === true, smoke, json: values.json === true };
}

export async function main(argv: string[]): Promise<BenchRow[]> {
  const args = parseBenchArgs(argv);
  const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);
  const chosen = args.figures.length ? FIGURES.filter((f) => args.figures.includes(f.id)) : FIGURES;
  const opts: BenchOptions = { quick: args.quick, smoke: args.smoke, say };
  const rows: BenchRow[] = [];
  const load = () =>
    os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
  const loadBefore = load();
  for (const f of chosen) {
    say(`${f.id} …`);
    const t0 = Date.now();
    const got = await runFigure(f, opts);
    if (got.length === 0) got.push(failedRow(f.title, f.target, 'the figure gave no rows'));
    say(`${f.id} done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    rows.push(...got);
  }
  const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
  const footer = [`machine: ${machine}; load average (1, 5, 15 min) before ${loadBefore}, after ${load()}`];
  process.stdout.write(formatTable(rows, footer) + '\n');
  if (args.json) process.stdout.write(JSON.stringify(rows, null, 2) + '\n');
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    parseBenchArgs(process.argv.slice(2));
  } catch (e) {
    // A mistyped command line is the one thing that is not a figure's report: it stops here.
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`[bench] ${e.message}\nusage: npm run bench -- [<figure>...] [--quick] [--smoke] [--json]\n`);
    process.exit(2);
  }
  const smoke = parseBenchArgs(process.argv.slice(2)).smoke;
  let code = 0;
  main(process.argv.slice(2))
    .then((rows) => {
      const broken = rows.filter(couldNotRun);
      if (smoke && broken.length > 0) {
        process.stderr.write(
          `[bench] ${broken.length} row(s) could not run: ${broken.map((r) => r.name).join('; ')}\n`,
        );
        code = 1;
      }
    })
    .catch((e) => {
      process.stderr.write(`[bench] ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      code = smoke ? 1 : 0;
    })
    .finally(() => {
      // Some figures leave handles (a browser pipe, a timer) that would keep the process waiting.
      process.exit(code);
    });
}
