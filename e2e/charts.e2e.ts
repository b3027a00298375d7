// The Mining page's hash-rate chart in a real Chromium, served at the app's origin under the app's content
// policy with a fake main process: the chart draws its runs as separate paths, coloured by its style sheet,
// and the page reports no policy violation and asks for nothing from another origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { CSP } from '../main/main.js';
import { APP_ORIGIN, contentTypeFor } from '../main/platform/chromium.js';
import { buildPage } from '../scripts/build.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Playwright-core ships no browser of its own, so one must be installed. The variable names
 * another binary, and the default path is used just when the variable is unset.
 */
const CHROMIUM = process.env.KORVA_NODE_CHROMIUM ?? '/usr/bin/chromium';

let outDir: string;
let browser: Browser;
let injected: string;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'korva-charts-page-'));
  await buildPage({ outDir, logLevel: 'silent' });
  // Bundled to one self-contained script, since an init script runs as a classic script and could
  // not resolve imports. With `write: false` the result stays in memory and is read from
  // `outputFiles`.
  const bundled = await build({
    entryPoints: [path.join(here, 'charts-page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  injected = bundled.outputFiles[0].text;
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
});

afterAll(async () => {
  // If the set-up fails before the launch, `browser` is still undefined here, and the folder must
  // still be removed.
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

it('draws the hash-rate chart under the window’s content policy with no violation', async () => {
  // Requests that a service worker handles can bypass `context.route`, so workers are blocked to
  // keep the origin check complete.
  const context = await browser.newContext({ viewport: { width: 1200, height: 820 }, serviceWorkers: 'block' });
  const outside: string[] = [];
  const problems: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) {
      outside.push(url.href);
      return route.abort();
    }
    const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = path.join(outDir, path.normalize(rel));
    // The separator matters: with the bare prefix, a sibling folder whose name merely begins like
    // `outDir` would pass. A path outside the folder and an unreadable file both become null and
    // so a 404, while an empty file is a Buffer, which is truthy, and is served.
    const body = file.startsWith(outDir + path.sep) ? await readFile(file).catch(() => null) : null;
    if (!body) return route.fulfill({ status: 404, body: 'not found', headers: { 'content-security-policy': CSP } });
    return route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': contentTypeFor(file), 'content-security-policy': CSP },
    });
  });
  // Registered before the navigation, so the fake bridge and the violation listener are in place
  // when the page's own scripts run.
  await context.addInitScript({ content: injected });
  const page = await context.newPage();
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await page.goto(`${APP_ORIGIN}/#shot=dashboard:mining`, { waitUntil: 'load' });

  const chart = page.getByRole('img', { name: 'Hash rate over the last hour' });
  await chart.waitFor({ timeout: 15_000 });
  // The chart element can be visible before its lines are drawn, so the reading below waits for
  // both runs.
  await page.waitForFunction(() => document.querySelectorAll('path[data-segment="standard"]').length === 2);
  const drawn = await page.evaluate(() => {
    const paths = [...document.querySelectorAll<SVGPathElement>('path[data-segment="standard"]')];
    // Each piece between the `L` commands holds one point: `M…L…L…` splits into 3. The injected
    // samples have runs of 3 and 2 points, so a line drawn across the gap would give a single path
    // of 5.
    return {
      paths: paths.map((p) => (p.getAttribute('d') ?? '').split('L').length),
      stroke: getComputedStyle(paths[0]).stroke,
      fill: getComputedStyle(paths[0]).fill,
      width: paths[0].getBoundingClientRect().width,
      summary: document.querySelector('.chart-summary')?.textContent ?? '',
      violations: (window as unknown as { __cspViolations: string[] }).__cspViolations,
    };
  });
  expect(drawn.paths).toEqual([3, 2]);
  // The theme's honey from charts.css: the sheet loaded and applied under the policy.
  expect(drawn.stroke).toBe('rgb(232, 163, 61)');
  expect(drawn.fill).toBe('none');
  expect(drawn.width).toBeGreaterThan(0);
  // Five is 3 + 2 over both runs, and 130.0 is the last sample of the second.
  expect(drawn.summary).toBe('Hash rate over the last hour: standard miners: 5 samples, latest 130.0 Sol/s.');
  expect(drawn.violations).toEqual([]);
  expect(outside).toEqual([]);
  expect(problems).toEqual([]);
  await context.close();
}, 120_000);
