// One scrypt derivation of the window's lock code, as setting a code
// (createRecord) and as checking a try (matches) pay it. It runs on the main
// process's only thread, so it must stay in the tens of milliseconds: long
// enough to make guessing dear, short enough not to freeze the window.
import { pathToFileURL } from 'node:url';
import { createRecord, matches } from '../main/lock-code.js';
import { type BenchRow, median, nowMs, round, spread } from './util.js';

const RUNS = 20;
const LOW_MS = 10;
const HIGH_MS = 100;
const TARGET = `${LOW_MS}–${HIGH_MS} ms (tens of ms)`;

function row(name: string, ms: number[], note: string): BenchRow {
  const m = median(ms);
  return {
    name,
    median: round(m),
    spread: round(spread(ms)),
    unit: 'ms',
    target: TARGET,
    ok: m >= LOW_MS && m < HIGH_MS,
    note,
  };
}

export function benchLock(): BenchRow[] {
  const code = '48151623';
  // One throw-away derivation so the first timed run does not pay for warming up.
  const warm = createRecord(code);
  if (!warm.ok) throw new Error(warm.reason);

  const create: number[] = [];
  const check: number[] = [];
  let rightOk = 0;
  let wrongRefused = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = nowMs();
    const made = createRecord(code);
    create.push(nowMs() - t0);
    if (!made.ok) throw new Error(made.reason);

    // Alternate right and wrong tries: both must cost the same full derivation.
    const tryCode = i % 2 === 0 ? code : '48151624';
    const t1 = nowMs();
    const hit = matches(made.record, tryCode);
    check.push(nowMs() - t1);
    if (i % 2 === 0 && hit) rightOk++;
    if (i % 2 === 1 && !hit) wrongRefused++;
  }
  if (rightOk !== RUNS / 2 || wrongRefused !== RUNS / 2) {
    throw new Error(
      `lock code comparison gave wrong answers (${rightOk} right codes accepted, ${wrongRefused} wrong refused of ${RUNS / 2} each)`,
    );
  }
  const p = warm.record.params ?? {};
  const params = `N=${p.N} r=${p.r} p=${p.p}`;
  return [
    row('lock code: set (createRecord)', create, `${RUNS} runs, ${params}, synchronous on the main thread`),
    row('lock code: check a try (matches)', check, `${RUNS} runs, right and wrong codes alternating`),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(benchLock(), null, 2));
}
