// One scrypt derivation of the window's lock code, as setting a code
// (createRecord) and as checking a try (matches) pay it, and what a try costs
// the main thread: the derivation runs on the thread pool, so the event loop's
// longest stall while a try is judged is the figure the window feels. Its
// anchor, in the same run, is the same derivation done synchronously, which is
// how long the window froze when the key was derived on the main thread.
import { scryptSync } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { createRecord, matches, SCRYPT_MAXMEM } from '../main/lock-code.js';
import { type BenchRow, median, nowMs, round, spread } from './util.js';

const RUNS = 20;
const LOW_MS = 10;
const HIGH_MS = 100;
const TARGET = `${LOW_MS}–${HIGH_MS} ms (tens of ms)`;
const BLOCK_TARGET_MS = 10;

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

/** The longest gap between turns of the event loop while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = nowMs();
  let worst = 0;
  let running = true;
  const spin = () => {
    const t = nowMs();
    worst = Math.max(worst, t - last);
    last = t;
    if (running) setImmediate(spin);
  };
  setImmediate(spin);
  await work();
  running = false;
  worst = Math.max(worst, nowMs() - last);
  return worst;
}

export async function benchLock(): Promise<BenchRow[]> {
  const code = '48151623';
  // One throw-away derivation so the first timed run does not pay for warming up.
  const warm = await createRecord(code);
  if (!warm.ok) throw new Error(warm.reason);

  const create: number[] = [];
  const check: number[] = [];
  const stall: number[] = [];
  const sync: number[] = [];
  let rightOk = 0;
  let wrongRefused = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = nowMs();
    const made = await createRecord(code);
    create.push(nowMs() - t0);
    if (!made.ok) throw new Error(made.reason);

    // Alternate right and wrong tries: both must cost the same full derivation.
    const tryCode = i % 2 === 0 ? code : '48151624';
    let hit = false;
    const t1 = nowMs();
    stall.push(
      await longestStall(async () => {
        hit = await matches(made.record, tryCode);
      }),
    );
    check.push(nowMs() - t1);
    if (i % 2 === 0 && hit) rightOk++;
    if (i % 2 === 1 && !hit) wrongRefused++;

    const t2 = nowMs();
    scryptSync(tryCode, Buffer.from(made.record.salt, 'base64'), 32, { N: 32768, r: 8, p: 1, maxmem: SCRYPT_MAXMEM });
    sync.push(nowMs() - t2);
  }
  if (rightOk !== RUNS / 2 || wrongRefused !== RUNS / 2) {
    throw new Error(
      `lock code comparison gave wrong answers (${rightOk} right codes accepted, ${wrongRefused} wrong refused of ${RUNS / 2} each)`,
    );
  }
  const p = warm.record.params ?? {};
  const params = `N=${p.N} r=${p.r} p=${p.p}`;
  const stallMedian = median(stall);
  return [
    row('lock code: set (createRecord)', create, `${RUNS} runs, ${params}, derived on the thread pool`),
    row(
      'lock code: check a try (matches)',
      check,
      `${RUNS} runs, right and wrong codes alternating; time until the answer`,
    ),
    {
      name: 'lock code: main-thread block during a try',
      median: round(stallMedian, 2),
      spread: round(spread(stall), 2),
      unit: 'ms',
      target: `< ${BLOCK_TARGET_MS} ms`,
      ok: stallMedian < BLOCK_TARGET_MS,
      note: `longest event-loop stall while a try is judged, ${RUNS} runs; anchor: the same derivation on the main thread (scryptSync) blocks it ${round(median(sync))} ms (spread ${round(spread(sync))})`,
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchLock().then(
    (rows) => console.log(JSON.stringify(rows, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
