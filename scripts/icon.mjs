#!/usr/bin/env node
// `node scripts/icon.mjs [--out <file>]`: the app icon, drawn from the app's own
// mark (ui/public/korva-mark.svg) on its window colour, as a 1024 × 1024 PNG
// (build/icon.png by default; the packager makes each system's icon from it).
// The mark is drawn by the system's Chromium, the same browser the app's
// window uses on Linux, so no image library is needed.
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCommandLine, UsageError } from './args.mjs';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const MARK_SVG = join(REPO, 'ui', 'public', 'korva-mark.svg');
export const ICON_PNG = join(REPO, 'build', 'icon.png');
export const ICON_SIZE = 1024;
const BACKGROUND = '#0A0908';

/** The icon's page: the mark centred on a rounded square of the window colour, with a margin. */
export function iconPage(svg, size = ICON_SIZE) {
  const mark = Buffer.from(svg).toString('base64');
  const radius = Math.round(size * 0.18);
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${size}px;height:${size}px;border-radius:${radius}px;background:${BACKGROUND};display:flex;align-items:center;justify-content:center">
<img src="data:image/svg+xml;base64,${mark}" style="width:${Math.round(size * 0.8)}px;height:auto">
</div></body></html>`;
}

/** The browser the window uses too: KORVA_NODE_CHROMIUM, else chromium on PATH. */
function findChromium(env = process.env) {
  if (env.KORVA_NODE_CHROMIUM) return env.KORVA_NODE_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('drawing the icon needs Chromium: install chromium, or set KORVA_NODE_CHROMIUM to its path');
}

export async function renderIcon({ out = ICON_PNG, executablePath } = {}) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: executablePath ?? findChromium(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: ICON_SIZE, height: ICON_SIZE } });
    await page.setContent(iconPage(readFileSync(MARK_SVG, 'utf8')), { waitUntil: 'load' });
    const png = await page.screenshot({ type: 'png', omitBackground: true });
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(`${out}.tmp`, png);
    renameSync(`${out}.tmp`, out);
    return out;
  } finally {
    await browser.close();
  }
}

const isEntry = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  let out;
  try {
    const { values } = parseCommandLine(process.argv.slice(2), { out: { type: 'string' } });
    if (values.out === '') throw new UsageError('--out needs a file');
    out = values.out ? resolve(values.out) : ICON_PNG;
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`[icon] ${e.message}\nusage: node scripts/icon.mjs [--out <file>]\n`);
    process.exit(2);
  }
  renderIcon({ out }).then(
    (file) => process.stdout.write(`[icon] ${file}\n`),
    (e) => {
      process.stderr.write(`[icon] ${e && e.message ? e.message : e}\n`);
      process.exit(1);
    },
  );
}
