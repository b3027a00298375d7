// The window's debugging port is a harness hook: without the test-run flag the
// app's browser opens none, even when the port file is named.
import { existsSync } from 'node:fs';
import { expect, it } from 'vitest';
import { endJourneysAfterEach, journey, waitFor } from './harness.js';

endJourneysAfterEach();

it('opens no debugging port outside a harness run', async () => {
  const j = await journey('debug-port', { deferLaunch: true });
  // No test-run flag, no display: a developer's own headless run.
  j.spawnApp({
    KORVA_NODE_TEST_RUN: undefined,
    KORVA_NODE_HEADLESS: undefined,
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
  });
  await waitFor('the page', () => j.lines.some((l) => l.endsWith('[window] page loaded')), 60_000);
  const browsers = j.browserProcesses();
  expect(browsers.length).toBeGreaterThan(0);
  expect(browsers.filter((p) => p.args.includes('--remote-debugging-port'))).toEqual([]);
  expect(existsSync(j.cdpFile)).toBe(false);
}, 120_000);
