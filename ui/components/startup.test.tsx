// @vitest-environment jsdom
// The frame's first moments and its strip: what the page shows while it waits
// for the app, when the app never answers, and on a local network.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig, Snapshot } from '../../main/contract.js';
import { AppRoot } from '../app/AppRoot.js';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { withConfig, withSnapshot, type DeepPartial } from '../testing/fixtures.js';
import { deferred } from '../testing/pageActions.js';
import { LOCAL_NETWORK_TEXT } from './DevRunStrip.js';
import { FIRST_SNAPSHOT_WAIT_MS, NO_BRIDGE_TITLE, NO_SNAPSHOT_TITLE } from './StartupScreen.js';

// The tests change globals that outlive them. Unmounting comes first, so that effect cleanups run
// while the fake timers and the bridge they started with are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as { korva?: unknown }).korva;
  window.location.hash = '';
});

/**
 * Runs promise callbacks that are due, but moves no timer, so it also works while the clock is
 * faked.
 */
const settle = () => act(() => Promise.resolve());

describe('start-up screen', () => {
  it('says at once that the page has no bridge, instead of waiting on it', async () => {
    // StartupScreen looks for the bridge while it renders, so this error needs no waiting time to
    // pass.
    delete (window as { korva?: unknown }).korva;
    render(<AppRoot />);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(NO_BRIDGE_TITLE);
    expect(screen.queryByText('Starting KORVA Node…')).toBeNull();
  });

  it('turns the spinner into an error when no snapshot comes in time, and still takes a late one', async () => {
    // Must come before render, or the screen's timeout would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    // The test holds this promise open, so no snapshot arrives until it is resolved near the end.
    const held = deferred<Snapshot>();
    installFakeBridge({ engine: { getState: () => held.promise } });
    render(<AppRoot />);
    await settle();
    expect(screen.getByText('Starting KORVA Node…')).toBeInTheDocument();
    await act(() => {
      // 8000 - 100 = 7900 ms, just short of the limit, so the spinner must still stand.
      vi.advanceTimersByTime(FIRST_SNAPSHOT_WAIT_MS - 100);
      return Promise.resolve();
    });
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => {
      // 200 ms more makes 8100 ms in all, past the limit, so the timeout has fired.
      vi.advanceTimersByTime(200);
      return Promise.resolve();
    });
    expect(screen.getByRole('alert')).toHaveTextContent(NO_SNAPSHOT_TITLE);
    expect(screen.queryByText('Starting KORVA Node…')).toBeNull();
    // The answer comes after the error is already drawn, and the page must still move on to the
    // dashboard.
    held.resolve(withSnapshot());
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Mining');
  });
});

describe('developer run strip', () => {
  const cases: [string, DeepPartial<AppConfig>, string][] = [
    ['the dashboard', {}, ''],
    ['the setup frame', { setupCompletedVersion: null, setupCompleted: false }, ''],
  ];
  it.each(cases)('on %s says a local network’s coins are worth nothing, and only there', async (_where, config) => {
    // Local alone, neither, and both: enough to show that each text follows its own flag and not
    // the other's.
    for (const [localNetwork, testRun] of [
      [true, false],
      [false, false],
      [true, true],
    ] as const) {
      installFakeBridge({ config: withConfig({ ...config, localNetwork, testRun }), snapshot: withSnapshot() });
      const view = render(<AppRoot />);
      await settle();
      const strip = document.querySelector('.dev-strip');
      // The flags stand in both arrays so that a failure shows which pair broke. When there is no
      // strip at all, the ?? turns undefined into false.
      expect([localNetwork, testRun, strip?.textContent?.includes(LOCAL_NETWORK_TEXT) ?? false]).toEqual([
        localNetwork,
        testRun,
        localNetwork,
      ]);
      expect([localNetwork, testRun, strip?.textContent?.includes('AUTOMATED TEST RUN') ?? false]).toEqual([
        localNetwork,
        testRun,
        testRun,
      ]);
      // afterEach runs only when the whole test ends, so without this the next pass would find the
      // strip of the previous one first.
      view.unmount();
    }
  });
});
