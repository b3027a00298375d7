// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppConfig, LogEntry, Snapshot } from '../../main/contract.js';
import { installFakeBridge, type FakeOverrides } from '../testing/fakeBridge.js';
import { withConfig, withSnapshot, type DeepPartial } from '../testing/fixtures.js';
import { deferred } from '../testing/pageActions.js';
import { AppRoot, LOCK_HINT, parseShot } from './AppRoot.js';

// The fragment and the root's data-motion attribute live outside the rendered tree, so unmounting
// does not undo them. Left in place, a `shot=` fragment would choose the next test's first screen,
// because start-up reads it.
afterEach(() => {
  cleanup();
  window.location.hash = '';
  document.documentElement.removeAttribute('data-motion');
});

/**
 * Awaiting an async act lets bridge answers that are already resolved reach the component and
 * redraw it before the next assertion. A chain that starts new bridge calls after a redraw may
 * need a second round.
 */
const settle = () => act(() => Promise.resolve());

/**
 * Mounts AppRoot on a fake bridge and returns once the start-up answers are in. The fragment has
 * to be set before the render, because it is parsed when start-up finishes. Config and snapshot
 * are taken out of the overrides since they arrive as partial values and are filled up by the
 * fixtures; the rest goes to the bridge as it is.
 */
async function start(
  opts: { config?: DeepPartial<AppConfig>; snapshot?: DeepPartial<Snapshot>; hash?: string } & Omit<
    FakeOverrides,
    'config' | 'snapshot'
  > = {},
) {
  const { config, snapshot, hash, ...rest } = opts;
  window.location.hash = hash ?? '';
  const fake = installFakeBridge({ ...rest, config: withConfig(config), snapshot: withSnapshot(snapshot) });
  const view = render(<AppRoot />);
  await settle();
  return { fake, view };
}

const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * The first screen is chosen from setupCompletedVersion alone, so the null is what leads to the
 * wizard; the boolean is set to agree with it.
 */
const notSetUp: DeepPartial<AppConfig> = { setupCompletedVersion: null, setupCompleted: false };

describe('AppRoot start-up', () => {
  it('asks for configuration, snapshot, 300 log entries and the lock status, in that order, then follows the streams', async () => {
    const { fake, view } = await start();
    expect(fake.calls.map((c) => `${c.group}.${c.op}`).slice(0, 4)).toEqual([
      'shell.getConfig',
      'engine.getState',
      'engine.getLogs',
      'lock.status',
    ]);
    expect(fake.callsOf('getLogs')).toEqual([[300]]);
    // One listener per stream after start-up, and none for rewards. The same counts are read again
    // after the unmount, where anything above 0 would be a subscription that outlived the
    // component.
    expect(fake.listenerCount()).toEqual({ state: 1, log: 1, reward: 0 });
    act(() => fake.pushState(withSnapshot({ node: { height: 99_999 } })));
    expect(document.querySelector('.topbar-height')?.textContent).toBe('#99,999');
    view.unmount();
    expect(fake.listenerCount()).toEqual({ state: 0, log: 0, reward: 0 });
  });

  // In development StrictMode runs each effect, cleans it up and runs it again. A subscription
  // that was not released by that first cleanup would show here as a count of 2.
  it('subscribes once even when mounted twice in a row, and lets go on unmount', async () => {
    const fake = installFakeBridge();
    const view = render(
      <StrictMode>
        <AppRoot />
      </StrictMode>,
    );
    await settle();
    expect(fake.listenerCount()).toEqual({ state: 1, log: 1, reward: 0 });
    view.unmount();
    expect(fake.listenerCount()).toEqual({ state: 0, log: 0, reward: 0 });
  });

  it('shows the loading screen until configuration and snapshot are there', async () => {
    // The snapshot answer stays pending until the test resolves it, so the root has no snapshot to
    // draw from and must stay on its loading screen, although the other calls have been answered.
    const held = deferred<Snapshot>();
    window.location.hash = '';
    installFakeBridge({ engine: { getState: () => held.promise } });
    render(<AppRoot />);
    await settle();
    expect(screen.getByText('Starting KORVA Node…')).toBeInTheDocument();
    held.resolve(withSnapshot());
    await settle();
    expect(heading()).toBe('Mining');
  });

  // 300 loaded entries plus 250 pushed ones make 550. Holding 401 drops the oldest 149, old 0 to
  // old 148, so the first line left is old 149: 151 old lines and 250 new ones.
  it('holds at most 401 log entries however many arrive', async () => {
    const t0 = Date.now();
    const logs: LogEntry[] = Array.from({ length: 300 }, (_, i) => ({ t: t0 + i, kind: 'app', text: `old ${i}` }));
    const { fake } = await start({ logs, hash: '#shot=dashboard:log' });
    expect(document.querySelectorAll('.log-line')).toHaveLength(300);
    act(() => {
      // The pushed times start at t0 + 1000, past the last loaded entry at t0 + 299, so order by
      // time and order of arrival agree.
      for (let i = 0; i < 250; i++) fake.pushLog({ t: t0 + 1000 + i, kind: 'node', text: `new ${i}` });
    });
    const lines = document.querySelectorAll('.log-line');
    expect(lines).toHaveLength(401);
    expect(lines[lines.length - 1]).toHaveTextContent('new 249');
    expect(lines[0]).toHaveTextContent('old 149');
  });

  it('marks the root with the motion preference', async () => {
    await start({ config: { reducedMotion: true } });
    expect(document.documentElement.getAttribute('data-motion')).toBe('off');
  });
});

describe('which screen is drawn', () => {
  // Each row sets the conditions for one screen and names the level 1 heading expected there. The
  // rows pin the order of the checks in AppRoot: the lock comes before everything else, then an
  // unfinished setup, then the signed-out screen, then the dashboard. A null hasCode stands for a
  // lock status call that fails.
  const rules: { name: string; config?: DeepPartial<AppConfig>; hasCode: boolean | null; want: string }[] = [
    {
      name: 'a lock code locks the window even when signed out',
      config: { signedOut: true },
      hasCode: true,
      want: 'KORVA Node is locked',
    },
    { name: 'a lock code locks the window at every start', hasCode: true, want: 'KORVA Node is locked' },
    {
      name: 'signed out without a code, setup complete: the signed-out screen',
      config: { signedOut: true },
      hasCode: false,
      want: 'Signed out',
    },
    {
      name: 'signed out without a code, setup not complete: the wizard first',
      config: { signedOut: true, ...notSetUp },
      hasCode: false,
      want: 'Run a piece of the korva',
    },
    { name: 'an unreadable lock status leaves the window unlocked', hasCode: null, want: 'Mining' },
  ];
  it.each(rules)('$name', async ({ config, hasCode, want }) => {
    // Only the null case replaces the status call, with an answer that is not ok. The other rows
    // go through lockStatus below, where null counts as false.
    await start({
      config,
      lock: hasCode === null ? { status: () => ({ ok: false as const, error: 'Something went wrong.' }) } : undefined,
      lockStatus: { hasCode: hasCode === true },
    });
    expect(heading()).toBe(want);
  });

  // The locked branch returns before the setup and dashboard frames are reached, so it has to draw
  // the strip itself.
  it('stands the developer-run strip over the lock screen as over every other', async () => {
    await start({ config: { testRun: true }, lockStatus: { hasCode: true } });
    expect(heading()).toBe('KORVA Node is locked');
    expect(document.querySelector('.dev-strip')?.textContent).toContain('AUTOMATED TEST RUN');
  });

  it('Open KORVA Node clears the signed-out marker and leads to the dashboard', async () => {
    const { fake } = await start({ config: { signedOut: true } });
    // The stored configuration is changed before the click because the button's handler calls
    // clearSignedOut and then reads the configuration again. The signed-out screen gives way only
    // when that second read says signedOut is false.
    fake.state.config = withConfig({ signedOut: false });
    fireEvent.click(screen.getByRole('button', { name: 'Open KORVA Node' }));
    await settle();
    expect(fake.callsOf('clearSignedOut')).toHaveLength(1);
    expect(heading()).toBe('Mining');
  });

  // A screen named in the fragment replaces the one chosen from the configuration, so the wizard
  // steps open here although setup is complete. Without a part after the colon the tab stays as it
  // was.
  it.each([
    ['#shot=payout', 'Where should your honey go?'],
    ['#shot=dashboard:map', 'Korva map'],
    ['#from=x&shot=dashboard:log', 'Log'],
    ['#shot=check', 'Can this computer run a node?'],
  ])('the developer hook %s opens %s', async (hash, want) => {
    await start({ hash });
    expect(heading()).toBe(want);
  });

  // In `#noshot=payout` the letter before `shot` is an o, which is neither the start nor a
  // separator. In `#shot=Payout` the value begins with a capital, and the pattern takes only
  // lower-case letters and colons, so nothing matches at all.
  it('parses the screen hook only at the start of the fragment or after # or &', () => {
    expect(parseShot('#shot=dashboard:map')).toEqual({ screen: 'dashboard', tab: 'map' });
    expect(parseShot('#a=1&shot=consent')).toEqual({ screen: 'consent', tab: null });
    expect(parseShot('#noshot=payout')).toBeNull();
    expect(parseShot('#shot=Payout')).toBeNull();
  });
});

describe('setup flow', () => {
  it('walks welcome → consent → payout (no closed start) and back, storing consent', async () => {
    const { fake } = await start({ config: notSetUp });
    expect(heading()).toBe('Run a piece of the korva');
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    const agree = screen.getByRole('button', { name: 'I agree' });
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes).toHaveLength(5);
    // Four of the five boxes are ticked first, to show that the button stays disabled until the
    // last one is ticked too.
    boxes.slice(0, 4).forEach((b) => fireEvent.click(b));
    expect(agree).toBeDisabled();
    fireEvent.click(boxes[4]);
    fireEvent.click(agree);
    await settle();
    // Consent is stored and the configuration read again before the next screen is chosen. The
    // snapshot here does not require access, so the access step is passed over.
    expect(fake.callsOf('setConsent')).toEqual([[true]]);
    expect(heading()).toBe('Where should your honey go?');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(heading()).toBe('Exactly what will run');
  });

  // The consent handler looks at access.required in the newest snapshot and goes to the access
  // step when it is true. The fragment starts the test at the consent screen, so the welcome step
  // is not walked again.
  it('during a closed start goes through the access step, and Back from payout returns to it', async () => {
    await start({
      config: notSetUp,
      snapshot: {
        access: {
          required: true,
          present: true,
          machine: 'mira-desktop',
          reason: 'Closed start until 1 February 2027.',
        },
      },
      hash: '#shot=consent',
    });
    screen.getAllByRole('checkbox').forEach((b) => fireEvent.click(b));
    fireEvent.click(screen.getByRole('button', { name: 'I agree' }));
    await settle();
    expect(heading()).toBe('Paste your access code');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(heading()).toBe('Where should your honey go?');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(heading()).toBe('Paste your access code');
  });

  // Finishing calls completeSetup, reads the configuration again and only then opens the dashboard
  // on Mining. The tour opens because that fresh configuration still has tourSeen false.
  it('Go to my node completes setup, opens the Mining tab and the tour when not seen', async () => {
    const { fake } = await start({ config: { ...notSetUp, tourSeen: false }, hash: '#shot=check' });
    const go = screen.getByRole('button', { name: 'Go to my node' });
    expect(go).toBeEnabled();
    fireEvent.click(go);
    await settle();
    expect(fake.callsOf('completeSetup')).toHaveLength(1);
    expect(heading()).toBe('Mining');
    expect(screen.getByRole('dialog', { name: 'Guided tour' })).toBeInTheDocument();
  });
});

describe('rail', () => {
  it('Lock without a code opens Settings with the hint and never locks', async () => {
    await start();
    // The search is kept inside the navigation, so a button with the same word on the page itself
    // cannot be picked up.
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Lock' }));
    expect(heading()).toBe('Settings');
    expect(screen.getByText(LOCK_HINT)).toBeInTheDocument();
  });

  it('Lock with a code shows the lock screen; unlocking returns to the tab it had', async () => {
    const { fake } = await start({
      lockStatus: { hasCode: true },
      lock: { verify: () => ({ ok: true, waitSeconds: 0 }) },
    });
    expect(heading()).toBe('KORVA Node is locked');
    fireEvent.change(screen.getByLabelText('Lock code'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await settle();
    // Node is chosen because it is not the default tab: a return to Mining after unlocking would
    // otherwise look right even if the tab had been lost. The tab is state of AppRoot itself, so
    // it outlives the dashboard that the lock screen replaces.
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: /^Node/ }));
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Lock' }));
    expect(heading()).toBe('KORVA Node is locked');
    expect(screen.queryByText(LOCK_HINT)).not.toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('Lock code'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await settle();
    expect(heading()).toBe('Node');
    expect(fake.callsOf('verify')).toEqual([['123456'], ['123456']]);
  });

  it.each([
    ['set up', '0.1.0', 'Mining'],
    ['not set up', null, 'Run a piece of the korva'],
  ])(
    'started locked (%s), it draws only the lock screen from the locked views, then reads both again',
    async (_, version, after) => {
      // This flag plays the main process: until verify succeeds both reads answer with the locked
      // view, afterwards with the full data. The first screen is already chosen from the version
      // in the locked view, which is why the view carries it and why null ends in the wizard.
      let locked = true;
      const { fake } = await start({
        lockStatus: { hasCode: true },
        config: { setupCompletedVersion: version, setupCompleted: version !== null },
        lock: {
          verify: () => {
            locked = false;
            return { ok: true, waitSeconds: 0 };
          },
        },
        shell: {
          getConfig: () =>
            locked ? ({ locked: true, setupCompletedVersion: version, signedOut: false } as never) : fake.state.config,
        },
        engine: { getState: () => (locked ? ({ locked: true } as never) : fake.state.snapshot) },
      });
      expect(heading()).toBe('KORVA Node is locked');
      const reads = () => [fake.callsOf('getConfig').length, fake.callsOf('getState').length];
      // Exactly one read each, from start-up. Reading again while still locked would only bring
      // the same locked view back.
      expect(reads()).toEqual([1, 1]);
      fireEvent.change(screen.getByLabelText('Lock code'), { target: { value: '123456' } });
      fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
      await settle();
      // The second reads start in an effect that runs after the unlocked state is drawn, so their
      // answers may need one more round than the unlocking itself.
      await settle();
      expect(reads().map((n) => n > 1)).toEqual([true, true]);
      expect(heading()).toBe(after);
    },
  );

  it('a change that was used but not saved shows its sentence over the page until it is seen', async () => {
    const said =
      'The change is used until KORVA Node closes, but it could not be saved: The folder /data is on a drive that is read-only.';
    await start({
      hash: '#shot=dashboard:settings',
      shell: { setReducedMotion: () => ({ ok: false, error: said, notSaved: true }) as never },
    });
    // The window hands the page a frozen bridge; whatever looks at its answers must cope with that.
    for (const g of ['engine', 'shell', 'access', 'lock'] as const) Object.freeze(window.korva[g]);
    // Object.freeze is shallow, so the four groups are frozen first and then the object that holds
    // them. Code that tried to replace a method on either would throw from here on.
    Object.freeze(window.korva);
    expect(screen.queryByText(said)).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('switch', { name: 'Reduce motion' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(said);
    // A page of its own choosing shows it the same way.
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: /^Mining/ }));
    // The notice stands outside the scroller that is rebuilt for each tab, so changing the page
    // does not take it away; only the button does.
    expect(screen.getByText(said)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.queryByText(said)).not.toBeInTheDocument();
  });

  it('opens each tab at its top, whatever the last one was scrolled to', async () => {
    await start({ hash: '#shot=dashboard:settings' });
    // The element is looked up anew on each call because the scroller is keyed by tab and replaced
    // on a change. A kept reference would point to the removed element, still scrolled to 900.
    const content = () => document.getElementById('content') as HTMLElement;
    content().scrollTop = 900;
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: /^Mining/ }));
    expect(heading()).toBe('Mining');
    expect(content().scrollTop).toBe(0);
  });

  it('shows the badges: ON while mining, peers while the node runs (also 0), found blocks only when not zero', async () => {
    await start({
      snapshot: { mining: { on: true, workers: 2 }, node: { running: true, peers: 0 }, rewards: { blocksFound: 0 } },
    });
    const tab = (name: RegExp) => within(screen.getByRole('navigation')).getByRole('button', { name });
    expect(tab(/^Mining/)).toHaveTextContent('MiningON');
    expect(tab(/^Node/)).toHaveTextContent('Node0');
    // The pattern is anchored at both ends, since a plain string would match part of the text and
    // so would pass with a badge as well. Peers show their 0 above, found blocks do not.
    expect(tab(/^Honey/)).toHaveTextContent(/^Honey$/);
  });

  it('a page chosen in the rail takes the focus to its heading; the rail keeps its words', async () => {
    await start();
    const rail = within(screen.getByRole('navigation'));
    const node = rail.getByRole('button', { name: /^Node/ });
    // fireEvent.click does not move the focus as a real press does, so the button is focused by
    // hand. The test then shows the focus leaving the rail for the heading.
    node.focus();
    fireEvent.click(node);
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Node' }));
    // Two spaces after the mark, as on the page's own big buttons.
    expect(rail.getByRole('button', { name: /Stop everything/ }).textContent).toBe('■  Stop everything');
  });

  // The guard is a ref that is set at once on the first press, so the following presses are turned
  // away without waiting for a redraw. It is cleared when stopNode settles, which is why the press
  // after that counts as the second call.
  it('Stop everything asks for stopNode once while a press is in flight', async () => {
    const stop = deferred<{ graceful: boolean; ms: number; attempts: number; hardKilled: boolean; detail: string }>();
    const { fake } = await start({ engine: { stopNode: () => stop.promise } });
    const button = screen.getByRole('button', { name: /Stop everything/ });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(fake.callsOf('stopNode')).toHaveLength(1);
    stop.resolve({ graceful: true, ms: 900, attempts: 1, hardKilled: false, detail: '' });
    await settle();
    fireEvent.click(button);
    await settle();
    expect(fake.callsOf('stopNode')).toHaveLength(2);
  });
});

describe('page actions', () => {
  it('reads the snapshot back after a change while nothing is pushed, and leaves it to the pushes once they come', async () => {
    let idleOnly = false;
    const { fake } = await start({
      snapshot: { node: { running: false }, mining: { idleOnly: false } },
      engine: {
        setIdleOnly: (on: boolean) => {
          idleOnly = on;
          return { ok: true, idleOnly: on };
        },
        // Answers with whatever setIdleOnly stored last, so the switch can show the new choice
        // only if the snapshot is read again.
        getState: () => withSnapshot({ node: { running: false }, mining: { idleOnly } }),
      },
    });
    const pause = () => screen.getByRole('switch', { name: /Pause while I am using this machine/ });
    const reads = () => fake.callsOf('getState').length;
    // Counted after start-up, which has already read the snapshot, so the checks below count only
    // the reads caused by a press.
    const before = reads();

    // The node never started: no tick, no push. The switch must still show the stored choice.
    fireEvent.click(pause());
    await settle();
    expect(reads()).toBe(before + 1);
    expect(pause()).toBeChecked();

    // With the tick pushing, the next snapshot tells; no extra read.
    act(() => fake.pushState(withSnapshot({ node: { running: true }, mining: { idleOnly: true } })));
    // The switch is on by now, so this press sends false. The read count must stay at before + 1,
    // because a push has just come and the next one is expected to carry the change.
    fireEvent.click(pause());
    await settle();
    expect(fake.callsOf('setIdleOnly')).toEqual([[true], [false]]);
    expect(reads()).toBe(before + 1);
  });
});
