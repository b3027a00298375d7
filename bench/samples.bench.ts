// The charts' sample rings over a simulated day of ticks: what they hold, whether a second day adds to the heap
// (it must not: fixed arrays), and what a chart's read of the whole kept day costs and sends to the page.
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { makeRings, TICK_SERIES } from '../main/chain/samples.js';
import { type BenchRow, median, nowMs, round, spread } from './util.js';

const DAY_TICKS = 86_400;
const READS = 20;
const GROWTH_TARGET_KB = 16;

function collector(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    return null;
  }
}

export function benchSamples(): BenchRow[] {
  const gc = collector();
  const heap = () => {
    gc?.();
    return process.memoryUsage().heapUsed;
  };
  const rings = makeRings();
  const t0 = Date.UTC(2026, 0, 1);
  let t = t0;
  // A day like a real one: mining on and off, the node stopped for a while, heights climbing.
  const day = () => {
    for (let i = 0; i < DAY_TICKS; i++, t += 1000) {
      const running = i % 20_000 < 17_000;
      rings.height.push(t, running ? i : null);
      rings['hashrate-standard'].push(t, running && i % 3_000 < 2_000 ? 100 + (i % 7) : null);
      rings['hashrate-solver'].push(t, null);
    }
  };
  day();
  const afterDay1 = heap();
  day();
  const afterDay2 = heap();
  const held = TICK_SERIES.reduce((n, k) => n + rings[k].bytes, 0);

  const readMs: number[] = [];
  let points = 0;
  let json = 0;
  for (let r = 0; r < READS; r++) {
    const s0 = nowMs();
    const segments = rings.height.read(0);
    readMs.push(nowMs() - s0);
    points = segments.reduce((n, s) => n + s.length, 0);
    json = JSON.stringify({ ok: true, series: 'height', now: t, sinceMs: 0, segments }).length;
  }
  const growthKb = (afterDay2 - afterDay1) / 1024;
  const gcNote = gc ? 'heap after a full collection' : 'no collector available: heap without a full collection';
  return [
    {
      name: 'chart samples: arrays held, 3 series',
      median: round(held / 1024),
      spread: 0,
      unit: 'KB',
      target: 'fixed',
      ok: null,
      note: `${TICK_SERIES.length} series × (3600 per-tick + 1440 per-minute slots); allocated once`,
    },
    {
      name: 'chart samples: heap growth over a 2nd simulated day',
      median: round(growthKb),
      spread: 0,
      unit: 'KB',
      target: `≤ ${GROWTH_TARGET_KB} KB (no growth with uptime)`,
      ok: growthKb <= GROWTH_TARGET_KB,
      note: `${DAY_TICKS} ticks a day into each series; ${gcNote}`,
    },
    {
      name: 'chart samples: read the kept day of one series',
      median: round(median(readMs), 2),
      spread: round(spread(readMs), 2),
      unit: 'ms',
      target: 'info',
      ok: null,
      note: `${READS} reads; ${points} points in the answer, ${round(json / 1024)} KB as JSON to the page`,
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(benchSamples(), null, 2));
}
