// Launches of the built app racing one another over one data folder: at the
// same moment, over a socket left behind by a copy that was killed, and while
// the first copy is still starting. Whatever the timing, exactly one copy
// runs with exactly one browser, and every other copy tells it and leaves.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './platform/chromium.js';
import {
  alive,
  buildAppForTest,
  descendants,
  endApp,
  ended,
  sleep,
  startApp,
  untilApp,
  type AppProcess,
  type BuiltApp,
} from './test-support/app-process.js';

const browser = findChromium();
const LAUNCHES = 4;

let root: string;
let built: BuiltApp | null = null;
const running: AppProcess[] = [];

function launch(dataDir: string): AppProcess {
  const app = startApp(built!.main, {
    ...process.env,
    KORVA_NODE_DATA_DIR: dataDir,
    KORVA_NODE_TEST_RUN: '1',
    KORVA_NODE_HEADLESS: '1',
  });
  running.push(app);
  return app;
}

/** The browsers a copy started: Chromium's main processes (its helpers carry a --type). */
const browsersOf = (app: AppProcess) =>
  descendants(app.child.pid!).filter((p) => /--user-data-dir=/.test(p.args) && !/--type=/.test(p.args));

async function exactlyOne(apps: AppProcess[]): Promise<AppProcess> {
  // Generous bounds: a copy either gives up (it exits) or opens its page.
  const until = Date.now() + 90_000;
  for (;;) {
    const up = apps.filter((a) => !ended(a) && a.lines.includes('[window] page loaded'));
    const settled = apps.every((a) => ended(a) || a.lines.includes('[window] page loaded'));
    if (settled && up.length >= 1) break;
    if (apps.every(ended)) break;
    if (Date.now() > until) break;
    await sleep(200);
  }
  const survivors = apps.filter((a) => !ended(a));
  const report = apps.map((a, i) => `--- copy ${i}:\n${a.lines.slice(-15).join('\n')}`).join('\n');
  expect(survivors, report).toHaveLength(1);
  const [first] = survivors as [AppProcess];
  for (const other of apps.filter((a) => a !== first)) {
    expect(await other.exit, report).toEqual({ code: 0, signal: null });
    expect(other.lines, report).toContain(
      '[window] KORVA Node already runs with this data folder; its window was asked to come forward',
    );
  }
  // A copy that came second still finds the first answering, and the first opened one window only.
  await sleep(1500);
  expect(
    first.lines.filter((l) => l.startsWith('[window] headless=')),
    report,
  ).toHaveLength(1);
  expect(browsersOf(first), report).toHaveLength(1);
  return first;
}

/** A socket file as a copy that was killed leaves it: nobody listens on it any more. */
function leaveStaleSocket(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const sock = join(dataDir, 'instance.sock');
  const r = spawnSync(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  expect(r.signal).toBe('SIGKILL');
  expect(statSync(sock).isSocket()).toBe(true);
}

describe.skipIf(!browser)(`${LAUNCHES} launches racing over one data folder`, () => {
  beforeAll(() => {
    built = buildAppForTest();
    root = mkdtempSync(join(tmpdir(), 'korva-race-'));
  }, 180_000);

  afterEach(async () => {
    for (const app of running.splice(0)) await endApp(app);
  }, 120_000);

  afterAll(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    built?.remove();
    built = null;
  });

  it.each([1, 2])(
    'at the same moment, on a fresh folder (round %i)',
    async (round) => {
      const dir = join(root, `fresh-${round}`);
      const apps = Array.from({ length: LAUNCHES }, () => launch(dir));
      await exactlyOne(apps);
    },
    180_000,
  );

  it.each([1, 2])(
    'at the same moment, over a socket left behind (round %i)',
    async (round) => {
      const dir = join(root, `stale-${round}`);
      leaveStaleSocket(dir);
      const apps = Array.from({ length: LAUNCHES }, () => launch(dir));
      await exactlyOne(apps);
    },
    180_000,
  );

  it('while the first copy is still starting its window', async () => {
    const dir = join(root, 'during-start');
    const first = launch(dir);
    await untilApp('the start', () => first.lines.some((l) => l.startsWith('[network] running ')), first);
    const more = Array.from({ length: LAUNCHES - 1 }, () => launch(dir));
    const one = await exactlyOne([first, ...more]);
    expect(one).toBe(first);
    // Each later copy asked the first to come forward; none of them made it open another window.
    expect(existsSync(join(dir, 'instance.sock'))).toBe(true);
    expect(alive(first.child.pid!)).toBe(true);
  }, 180_000);
});
