// What the window costs to draw, in Debian's Chromium: the page is built with
// its own Vite configuration into a temporary folder, served at the app's
// origin under the app's content policy, and driven by a fake main process
// injected before the page's scripts (bench/ui-page.ts). The timing loops run
// inside the page.
//
//   (a) one pushed snapshot: delivery until the next frame is rendered, 200 snapshots
//   (b) the Log page with 401 entries: one scroll to the end or the top until its frame is rendered, 50 × 2
//   (c) the map of the 87 built-in cities: drawMap, and drawMap until its frame is rendered
//
// Chromium runs headless with its frame-rate limit off, so a measured frame
// is the work of that frame and not the wait for the display's next beat.
//
//   npx tsx bench/ui.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CSP } from '../main/main.js';
import { APP_ORIGIN, contentTypeFor } from '../main/platform/chromium.js';
import { buildPage } from '../scripts/build.mjs';
import type { BenchApi, FrameSample, MapSample } from './ui-page.js';
import {
  type BenchOptions,
  type BenchRow,
  chromiumPath,
  median,
  notAvailable,
  percentile,
  round,
  spread,
} from './util.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// The app window's own origin, policy and content types, so the figures are taken under what the app serves.
const ORIGIN = APP_ORIGIN;

const SNAPSHOTS = 200;
const LOG_ENTRIES = 401;
const SCROLLS = 50;
const MAP_DRAWS = 30;
const SNAPSHOT_TARGET_MS = 4;
const MAP_TARGET_MS = 50;
const VIEWPORT = { width: 1200, height: 820 };

async function bundleBenchScript(): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [path.join(here, 'ui-page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

function frameRows(
  name: string,
  samples: FrameSample[],
  target: string,
  limit: number | null,
  extra: string,
): BenchRow {
  const work = samples.map((s) => s.work);
  const m = median(work);
  const unchanged = samples.filter((s) => !s.changed).length;
  const med = (f: (s: FrameSample) => number) => round(median(samples.map(f)), 2);
  return {
    name,
    median: round(m, 2),
    spread: round(spread(work), 2),
    unit: 'ms',
    target,
    ok: limit === null ? null : m < limit,
    note:
      `${samples.length} frames, page work per frame; p90 ${round(percentile(work, 0.9), 2)} ms; ` +
      `medians: until the DOM changed ${med((s) => s.commit)} ms, the drawing frame ${med((s) => s.render)} ms, ` +
      `delivery to frame done incl. the wait for the frame beat ${med((s) => s.latency)} ms` +
      (unchanged ? `; ${unchanged} deliveries changed nothing on the page` : '') +
      (extra ? `; ${extra}` : ''),
  };
}

function mapRows(samples: MapSample[]): BenchRow[] {
  const draw = samples.map((s) => s.draw);
  const frame = samples.map((s) => s.frame);
  const failed = samples.filter((s) => !s.ok).length;
  const target = `< ${MAP_TARGET_MS} ms`;
  const nodes = samples[0]?.nodes ?? 0;
  const fail = failed ? `; ${failed} draws refused` : '';
  return [
    {
      name: 'map: drawMap, 87 places',
      median: round(median(draw), 2),
      spread: round(spread(draw), 2),
      unit: 'ms',
      target,
      ok: failed === 0 && median(draw) < MAP_TARGET_MS,
      note: `${samples.length} draws into a 960×500 picture, ${nodes} SVG elements each${fail}`,
    },
    {
      name: 'map: drawMap until its frame is rendered',
      median: round(median(frame), 2),
      spread: round(spread(frame), 2),
      unit: 'ms',
      target,
      ok: failed === 0 && median(frame) < MAP_TARGET_MS,
      note: `the same draws, including style, layout and paint of the new picture${fail}`,
    },
  ];
}

export async function benchUi(opts?: Partial<BenchOptions>): Promise<BenchRow[]> {
  const say = opts?.say ?? (() => {});
  const exe = chromiumPath();
  if (!exe) {
    return [
      notAvailable('snapshot render', `< ${SNAPSHOT_TARGET_MS} ms`, 'Debian chromium (apt-get install chromium)'),
      notAvailable('Log page scroll, 401 entries', 'smooth', 'Debian chromium (apt-get install chromium)'),
      notAvailable('map: drawMap, 87 places', `< ${MAP_TARGET_MS} ms`, 'Debian chromium (apt-get install chromium)'),
    ];
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'korva-ui-bench-'));
  const { chromium } = await import('playwright-core');
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    say('building the page');
    await buildPage({ outDir, logLevel: 'silent' });
    const script = await bundleBenchScript();
    const args = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: exe, headless: true, args });
    const version = browser.version();
    const problems: string[] = [];

    const open = async (fragment: string) => {
      const context = await browser!.newContext({
        viewport: VIEWPORT,
        serviceWorkers: 'block',
        reducedMotion: 'no-preference',
      });
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== ORIGIN) {
          problems.push(`request to another origin: ${url.href}`);
          return route.abort();
        }
        const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
        const file = path.join(outDir, path.normalize(rel));
        if (!file.startsWith(outDir + path.sep)) return route.abort();
        const body = await readFile(file).catch(() => null);
        if (!body)
          return route.fulfill({ status: 404, body: 'not found', headers: { 'content-security-policy': CSP } });
        return route.fulfill({
          status: 200,
          body,
          headers: {
            'content-type': contentTypeFor(file),
            'content-security-policy': CSP,
          },
        });
      });
      await context.addInitScript({ content: script });
      const page = await context.newPage();
      page.on('pageerror', (e) => problems.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      await page.goto(`${ORIGIN}/${fragment ? `#${fragment}` : ''}`, { waitUntil: 'load' });
      await page.waitForFunction(() => window.__korvaBench?.ready() === true, undefined, { timeout: 15_000 });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      return { context, page };
    };
    type Page = Awaited<ReturnType<typeof open>>['page'];
    const api = <T>(page: Page, fn: (b: BenchApi, arg: number) => Promise<T>, arg: number): Promise<T> =>
      page.evaluate(
        // The function travels as text: rebuild it inside the page.
        ([src, a]) => (0, eval)(`(${src})`)(window.__korvaBench, a),
        [fn.toString(), arg] as const,
      ) as Promise<T>;

    // (a) one snapshot, on the Mining page (the first page after setup) and on the Node page.
    say(`pushing ${SNAPSHOTS} snapshots`);
    const rows: BenchRow[] = [];
    let beat = '';
    for (const tab of ['mining', 'node']) {
      const { context, page } = await open(`shot=dashboard:${tab}`);
      if (!beat) {
        const gaps = await api(page, (b, n) => b.rafInterval(n), 60);
        beat = `idle frame interval ${round(median(gaps), 2)} ms`;
      }
      await api(page, (b, n) => b.snapshots(n), 20); // warm-up: the first renders compile the page's code
      const samples = await api(page, (b, n) => b.snapshots(n), SNAPSHOTS);
      rows.push(
        frameRows(
          `snapshot render, ${tab} page`,
          samples,
          `< ${SNAPSHOT_TARGET_MS} ms`,
          SNAPSHOT_TARGET_MS,
          tab === 'mining' ? `${beat}; Chromium ${version}` : '',
        ),
      );
      await context.close();
    }

    // (b) the Log page with the most entries it keeps.
    say(`scrolling the Log page ${SCROLLS} times to the end and back`);
    {
      const { context, page } = await open('shot=dashboard:log');
      const filled = await api(page, (b, n) => b.fillLog(n), LOG_ENTRIES);
      const samples = await api(page, (b, n) => b.scrolls(n), SCROLLS);
      rows.push(
        frameRows(
          `Log page scroll, ${LOG_ENTRIES} entries`,
          samples,
          'one frame (< 16.7 ms)',
          16.7,
          `${filled.lines} lines drawn, ${filled.scrollHeight} px tall in a ${filled.clientHeight} px view`,
        ),
      );
      await context.close();
    }

    // (c) the map.
    say(`drawing the map ${MAP_DRAWS} times`);
    {
      const { context, page } = await open('shot=dashboard:map');
      await api(page, (b, n) => b.map(n), 3); // warm-up
      const samples = await api(page, (b, n) => b.map(n), MAP_DRAWS);
      rows.push(...mapRows(samples));
      await context.close();
    }

    if (problems.length) {
      for (const r of rows) r.note += `; page problems: ${[...new Set(problems)].slice(0, 3).join(' | ')}`;
    }
    return rows;
  } finally {
    await browser?.close().catch(() => {});
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchUi({ say: (l) => console.error(l) }).then(
    (rows) => console.log(JSON.stringify(rows, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
