// The developer capture run against a devnet: ten screens as PNG files, each
// a real picture of the app, and the app quits by itself when done.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, waitFor } from './harness.js';
import { decodePng, variety } from './png.js';

endJourneysAfterEach();

const SCREENS = [
  '01-welcome',
  '02-consent',
  '03-payout',
  '04-machine-check',
  '05-dashboard-mining',
  '06-dashboard-node',
  '07-dashboard-honey',
  '08-dashboard-map',
  '09-dashboard-settings',
  '10-dashboard-log',
];

it('KORVA_NODE_SHOTS writes the ten screens of the capture run and then quits', async () => {
  const j = await journey('shots', { deferLaunch: true });
  const dir = join(j.root, 'shots');
  const app = j.spawnApp({ KORVA_NODE_SHOTS: dir });
  await waitFor('the capture run to end', () => app.exited(), 150_000, 500);
  expect(app.child!.exitCode).toBe(0);
  expect(readdirSync(dir).sort()).toEqual(SCREENS.map((s) => `${s}.png`));
  const seen = new Set<string>();
  for (const name of SCREENS) {
    const file = join(dir, `${name}.png`);
    expect(statSync(file).size, name).toBeGreaterThan(8 * 1024);
    const png = decodePng(readFileSync(file));
    expect(png.width * png.height, name).toBeGreaterThan(900 * 600);
    const v = variety(png);
    expect(v.colours, `${name}: colours`).toBeGreaterThan(64);
    expect(v.brightnessSd, `${name}: brightness spread`).toBeGreaterThan(4);
    // Each screen is its own picture, not the same one ten times.
    const digest = readFileSync(file).toString('base64');
    expect(seen.has(digest), `${name} repeats an earlier screen`).toBe(false);
    seen.add(digest);
  }
  expect(j.lines.filter((l) => /\[shots\] /.test(l) && l.endsWith('.png'))).toHaveLength(10);
  expect(existsSync(join(dir, '01-welcome.png.tmp'))).toBe(false);
}, 240_000);
