// The page's style sheets (ui/styles), read as the build bundles them.
// What keeps the window drawing: an endless animation makes the page produce a frame at every
// beat for as long as it is on screen. Only a spinner, shown while the user waits for an answer,
// may run without end; everything else settles, and nothing moves in a hidden window.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'ui', 'styles');
const sheets = readdirSync(dir)
  .filter((f) => f.endsWith('.css'))
  .map((f) => ({ file: f, text: readFileSync(path.join(dir, f), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '') }));

/** Every rule's selector with its declarations, flattened out of any @media block. */
function rules(text: string): { selector: string; body: string }[] {
  const out: { selector: string; body: string }[] = [];
  for (const m of text.matchAll(/([^{}]+)\{([^{}]*)\}/g)) out.push({ selector: m[1]!.trim(), body: m[2]! });
  return out;
}

const ENDLESS_ALLOWED = new Set(['.spinner']);

describe('style sheet motion', () => {
  it('runs no endless animation but the spinner', () => {
    const endless = sheets.flatMap(({ file, text }) =>
      rules(text)
        .filter((r) => /animation(-iteration-count)?\s*:[^;]*\binfinite\b/.test(r.body))
        .map((r) => `${file}: ${r.selector}`),
    );
    expect(endless.filter((r) => !ENDLESS_ALLOWED.has(r.split(': ')[1]!))).toEqual([]);
    expect(endless).toContain('controls.css: .spinner');
  });

  it('pulses the mining dot a few times, then rests', () => {
    const dot = sheets.flatMap(({ text }) => rules(text)).find((r) => r.selector === '.pill-mining .pill-dot::after');
    const count = /animation:\s*pulse\s+[\d.]+m?s\s+[\w-]+\s+(\w+)\s*;/.exec(dot?.body ?? '')?.[1];
    expect(Number(count)).toBeGreaterThan(0);
    expect(Number(count)).toBeLessThanOrEqual(5);
  });

  it('stops every animation in a hidden window and with motion switched off', () => {
    const base = sheets.find((s) => s.file === 'base.css')!.text;
    for (const mark of ["[data-hidden='true']", "[data-motion='off']"]) {
      const stop = rules(base).find((r) => r.selector.startsWith(`${mark} *`));
      expect(stop?.selector, mark).toContain(`${mark} *::after`);
      expect(stop?.body, mark).toMatch(/animation:\s*none\s*!important/);
    }
  });
});
