// Builds the page and photographs it in Chromium against the fake bridge,
// under the same content policy the app window uses.
//   npx tsx ui/preview/shoot.ts [outDir]
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { chromium } from 'playwright-core';
import { build as viteBuild } from 'vite';

/**
 * Builds the interface into a temporary folder, bundles the fake bridge as one script, and takes a
 * screenshot of each shot at each size in a headless browser. No server runs: a route handler
 * answers the page's requests from the build folder and adds the content policy. Page errors,
 * policy violations, failed responses and requests to other origins are gathered along the way and
 * decide the exit code at the end. The build must finish first, because the handler reads its
 * files.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
// Its own build folder: dist/ui may be rebuilt by another run meanwhile.
const dist = await mkdtemp(path.join(tmpdir(), 'korva-preview-'));
/**
 * A folder given on the command line is resolved against the working directory, while the default
 * lies inside the repository.
 */
const outDir = path.resolve(process.argv[2] ?? path.join(repo, 'shots/ui-preview'));
/**
 * Compared with url.origin exactly, so it must have no path and no final slash.
 */
const ORIGIN = 'http://korva.localhost';
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'; media-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
};

/**
 * scenario must be a key in scenarios.ts, since an unknown one is photographed as testnet without
 * complaint. The hash tells the page which view to open. wait replaces the usual 1,200 ms pause,
 * and the map shots take 2,500.
 */
const SHOTS: { file: string; scenario: string; hash: string; wait?: number }[] = [
  { file: '01-welcome', scenario: 'setup', hash: 'shot=welcome' },
  { file: '02-consent', scenario: 'setup', hash: 'shot=consent' },
  { file: '03-payout', scenario: 'setup', hash: 'shot=payout' },
  { file: '04-machine-check', scenario: 'setup', hash: 'shot=check' },
  { file: '05-access', scenario: 'mainnet', hash: 'shot=access' },
  { file: '06-mining', scenario: 'testnet', hash: 'shot=dashboard:mining' },
  { file: '07-mining-gated', scenario: 'gated', hash: 'shot=dashboard:mining' },
  { file: '08-mining-on', scenario: 'mining', hash: 'shot=dashboard:mining' },
  { file: '09-mining-stopped', scenario: 'stopped', hash: 'shot=dashboard:mining' },
  { file: '10-mining-mainnet', scenario: 'mainnet', hash: 'shot=dashboard:mining' },
  { file: '11-node', scenario: 'mining', hash: 'shot=dashboard:node' },
  { file: '12-node-stopped', scenario: 'stopped', hash: 'shot=dashboard:node' },
  { file: '13-log', scenario: 'testnet', hash: 'shot=dashboard:log' },
  { file: '14-honey', scenario: 'mining', hash: 'shot=dashboard:rewards' },
  { file: '15-map', scenario: 'map', hash: 'shot=dashboard:map', wait: 2500 },
  { file: '16-map-few', scenario: 'map-few', hash: 'shot=dashboard:map', wait: 2500 },
  { file: '17-settings', scenario: 'mainnet', hash: 'shot=dashboard:settings' },
  { file: '18-signed-out', scenario: 'signed-out', hash: 'shot=dashboard' },
  { file: '19-locked-wait', scenario: 'locked', hash: 'shot=dashboard' },
];

/**
 * Each size repeats the whole list: 19 shots in 3 sizes give 57 pictures. The name goes into the
 * file name, so it must differ between sizes.
 */
const SIZES = [
  { name: '1200x820', width: 1200, height: 820 },
  { name: '960x680', width: 960, height: 680 },
  // Everything below the fold, for looking over whole pages.
  { name: 'tall', width: 1200, height: 2300 },
];

async function main() {
  // emptyOutDir is stated outright because Vite does not empty a folder outside its project root
  // by default.
  await viteBuild({
    configFile: path.join(repo, 'ui/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  // The result stays in memory and is wrapped as a plain script, because an init script is not
  // loaded as a module and could not use import statements.
  const bundle = await esbuild({
    entryPoints: [path.join(here, 'scenarios.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  const fakeScript = bundle.outputFiles[0].text;
  await mkdir(outDir, { recursive: true });

  // playwright-core brings no browser of its own, so the path to an installed one must be given.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  // Problems are collected and not thrown, so one bad page does not keep the remaining pictures
  // from being taken.
  const problems: string[] = [];
  try {
    for (const size of SIZES) {
      for (const shot of SHOTS) {
        // A new context for each picture keeps storage and injected scripts from carrying over.
        // Service workers are blocked because requests they handle would not reach the route
        // below.
        const context = await browser.newContext({
          viewport: { width: size.width, height: size.height },
          serviceWorkers: 'block',
        });
        await context.route('**/*', async (route) => {
          const url = new URL(route.request().url());
          if (url.origin !== ORIGIN) {
            problems.push(`request left the page's origin: ${url.href}`);
            return route.abort();
          }
          // The root path stands for index.html. Decoding comes first, so that escaped characters
          // in a name match the file on disk.
          const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
          const file = path.join(dist, path.normalize(rel));
          // The separator matters: without it, a sibling folder whose name merely starts with the
          // name of dist would match as well.
          if (!file.startsWith(dist + path.sep)) return route.abort();
          try {
            const body = await readFile(file);
            return route.fulfill({
              status: 200,
              body,
              headers: {
                'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
                'content-security-policy': CSP,
              },
            });
          } catch {
            // A missing file becomes a 404, which the response listener below records, so it makes
            // the whole run fail.
            return route.fulfill({ status: 404, body: 'not found', headers: { 'content-security-policy': CSP } });
          }
        });
        // The order inside the script counts: the scenario name, then the violation listener, then
        // the bundle that reads the name. Violations are written with console.error so that the
        // console listener picks them up.
        await context.addInitScript({
          content: `window.__korvaScenario = ${JSON.stringify(shot.scenario)};
document.addEventListener('securitypolicyviolation', (e) => console.error('CSP violation: ' + e.violatedDirective + ' ' + e.blockedURI));
${fakeScript}`,
        });
        const page = await context.newPage();
        // The listeners are attached before goto, or errors from the first load would be missed.
        page.on('console', (m) => {
          if (m.type() === 'error') problems.push(`${shot.file}: ${m.text()}`);
        });
        page.on('pageerror', (e) => problems.push(`${shot.file}: ${e.message}`));
        page.on('response', (r) => {
          if (r.status() >= 400) problems.push(`${shot.file}: ${r.status()} for ${r.url()}`);
        });
        await page.goto(`${ORIGIN}/index.html#${shot.hash}`);
        // A fixed pause lets the page settle, and the fonts are then awaited so that text is not
        // photographed in a fallback face.
        await page.waitForTimeout(shot.wait ?? 1200);
        await page.evaluate(() => document.fonts.ready);
        const target = path.join(outDir, `${shot.file}-${size.name}.png`);
        await page.screenshot({ path: target });
        console.log('wrote', path.relative(repo, target));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await rm(dist, { recursive: true, force: true });
  }
  // Reached only when all the pictures were taken. Setting exitCode, and not calling exit, lets
  // pending output finish while the run still counts as failed.
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  } else {
    console.log('no page errors, no CSP violations, no outside requests');
  }
}

await main();
