// @vitest-environment jsdom
// What a push redraws: a log batch leaves the frame, the page in front and the other pages alone, a snapshot leaves
// the Log page alone and redraws on the Mining page only the parts whose shown figures moved, and
// a hidden window draws no snapshot until it is shown again. Each counted component keeps its own
// memo comparison; only the function it wraps is counted.
import { act, cleanup, render, screen } from '@testing-library/react';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { withConfig, withSnapshot } from '../testing/fixtures.js';

const renders = vi.hoisted(() => new Map<string, number>());

/** The component as exported, with its rendering function counted (inside its memo, when it has one). */
function counted<T>(name: string, component: T): T {
  const count = <P,>(fn: (p: P) => unknown) =>
    function Counted(p: P) {
      renders.set(name, (renders.get(name) ?? 0) + 1);
      return fn(p);
    };
  if (typeof component === 'function') return count(component as (p: unknown) => unknown) as T;
  const memoised = component as unknown as { type: (p: unknown) => unknown };
  return { ...memoised, type: count(memoised.type) } as T;
}

/** The module as loaded, with the named exports counted. */
async function withCounted(load: () => Promise<unknown>, ...names: string[]): Promise<Record<string, unknown>> {
  const m = (await load()) as Record<string, unknown>;
  return { ...m, ...Object.fromEntries(names.map((n) => [n, counted(n, m[n])])) };
}

vi.mock('../pages/MiningPage.js', (load) => withCounted(load, 'MiningPage'));
vi.mock('../pages/LogPage.js', (load) => withCounted(load, 'LogPage'));
vi.mock('./Frame.js', (load) => withCounted(load, 'Rail', 'TopBar'));
vi.mock('../components/NetworkStrip.js', (load) => withCounted(load, 'NetworkStrip'));
vi.mock('../components/MetricCard.js', (load) => withCounted(load, 'MetricCard'));
// Drawn only by the Mining page's "How you mine" card.
vi.mock('../components/ToggleSwitch.js', (load) => withCounted(load, 'ToggleSwitch'));
vi.mock('./TabPage.js', (load) => withCounted(load, 'TabPage'));
vi.mock('../pages/UpStatusCard.js', (load) => withCounted(load, 'UpStatusCard'));

const { AppRoot } = await import('./AppRoot.js');

let hidden = false;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
function setHidden(h: boolean) {
  hidden = h;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

afterEach(() => {
  cleanup();
  hidden = false;
  window.location.hash = '';
});

async function open(tab: string) {
  window.location.hash = `shot=dashboard:${tab}`;
  const fake = installFakeBridge({ config: withConfig({}), snapshot: withSnapshot({ mining: { on: true } }) });
  render(<AppRoot />);
  await act(() => Promise.resolve());
  renders.clear();
  return fake;
}

let seq = 1;
const batch = () => [{ t: Date.now(), kind: 'node' as const, seq: seq++, text: `line ${seq}` }];

describe('what a push redraws', () => {
  it.each([
    ['mining', 'log batch', ['TabPage', 'MiningPage', 'Rail', 'TopBar', 'NetworkStrip']],
    ['log', 'log batch', ['TabPage', 'Rail', 'TopBar']],
    ['log', 'snapshot', ['LogPage']],
  ] as const)('on the %s page a %s redraws none of %j', async (tab, push, untouched) => {
    const fake = await open(tab);
    for (let i = 0; i < 3; i++)
      act(() =>
        push === 'log batch'
          ? fake.pushLogBatch(batch())
          : fake.pushState(withSnapshot({ mining: { on: true }, node: { height: 50_000 + i } })),
      );
    for (const name of untouched) expect(renders.get(name) ?? 0, name).toBe(0);
  });

  it('still redraws what the push changed', async () => {
    const fake = await open('mining');
    act(() => fake.pushState(withSnapshot({ mining: { on: true }, node: { height: 77_777 } })));
    expect(renders.get('MiningPage')).toBeGreaterThan(0);
    expect(renders.get('TopBar')).toBeGreaterThan(0);
    cleanup();
    const logFake = await open('log');
    act(() => logFake.pushLogBatch(batch()));
    expect(renders.get('LogPage')).toBeGreaterThan(0);
  });
});

describe('a snapshot on the Mining page', () => {
  const mining = (patch: Record<string, unknown>, node: Record<string, unknown> = {}) =>
    withSnapshot({ mining: { on: true, uptimeSec: 10, ...patch }, node: { height: 50_000, ...node } });

  it.each([
    // What moved, the parts that show none of it, and the snapshot that moves it.
    ['the running time', ['Rail', 'TopBar', 'MetricCard', 'ToggleSwitch'], mining({ uptimeSec: 11 })],
    ['the height', ['Rail', 'MetricCard', 'ToggleSwitch'], mining({}, { height: 50_001 })],
    ['the hash rate', ['Rail', 'TopBar', 'ToggleSwitch'], mining({ solps: 1234 })],
  ] as const)('that moves only %s redraws none of %j', async (_what, untouched, next) => {
    const fake = await open('mining');
    act(() => fake.pushState(mining({})));
    renders.clear();
    act(() => fake.pushState(next));
    for (const name of untouched) expect(renders.get(name) ?? 0, name).toBe(0);
  });

  it('draws what moved: the running time, the height, the one metric card, the switch', async () => {
    const fake = await open('mining');
    act(() => fake.pushState(mining({})));
    renders.clear();
    act(() => fake.pushState(mining({ uptimeSec: 75, solps: 1234, idleOnly: true }, { height: 50_001 })));
    expect(screen.getByText('Running for 1m 15s')).toBeTruthy();
    expect(document.querySelector('.topbar-height')?.textContent).toBe('#50,001');
    expect(renders.get('MetricCard')).toBe(1);
    expect(renders.get('ToggleSwitch')).toBe(1);
    expect(screen.getByRole('switch')).toBeChecked();
  });
});

describe('the ages on the page', () => {
  afterEach(() => void vi.useRealTimers());

  /** The Mining page with a network figure 30 s old; `push` draws a snapshot, `age` reads the figure's age. */
  async function withAge() {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const fake = await open('mining');
    const blockAt = Date.now() - 30_000;
    const tip = { height: 50_000, at: blockAt, blockAt, source: 'the KORVA status page', ours: false };
    const push = (uptimeSec: number, mining: Record<string, unknown> = {}) =>
      act(() =>
        fake.pushState(
          withSnapshot({ mining: { on: true, uptimeSec, ...mining }, node: { height: 50_000, networkTip: tip } }),
        ),
      );
    const age = () =>
      /newest block #50,000, (\d+s) ago/.exec(document.querySelector('.up-status')?.textContent ?? '')?.[1];
    return { push, age };
  }

  it('redraw the Are we up? card only for a figure it shows', async () => {
    const { push } = await withAge();
    push(10, { solps: 1000 });
    renders.clear();
    push(11, { solps: 1000 });
    expect(renders.get('UpStatusCard') ?? 0).toBe(0);
    push(12, { solps: 2500 });
    expect(renders.get('UpStatusCard')).toBe(1);
    expect(document.querySelector('.up-status')).toHaveTextContent('2.50 kSol/s · 0 threads');
  });

  it('count on with each snapshot drawn, in its render, and by themselves only when none comes, as their own text', async () => {
    const { push, age } = await withAge();
    push(10);
    expect(age()).toBe('30s');
    renders.clear();
    // A snapshot a second later: the age moves with it, not on a beat of its own in between.
    act(() => void vi.advanceTimersByTime(1000));
    expect(age()).toBe('30s');
    push(11);
    expect(age()).toBe('31s');
    expect(screen.getByText('Running for 11s')).toBeTruthy();
    // No snapshot comes: a little past the second, the clock beats by itself, then once a second.
    act(() => void vi.advanceTimersByTime(1300));
    expect(age()).toBe('32s');
    act(() => void vi.advanceTimersByTime(1000));
    expect(age()).toBe('33s');
    for (const name of ['UpStatusCard', 'Rail', 'TopBar', 'MetricCard']) expect(renders.get(name) ?? 0, name).toBe(0);
  });

  it('rest while the window is hidden and are counted again as it is shown', async () => {
    const { push, age } = await withAge();
    push(10);
    setHidden(true);
    act(() => void vi.advanceTimersByTime(5000));
    expect(age()).toBe('30s');
    setHidden(false);
    expect(age()).toBe('35s');
    act(() => void vi.advanceTimersByTime(1300));
    expect(age()).toBe('36s');
  });
});

describe('a hidden window', () => {
  it('draws no snapshot while hidden and the newest one when shown again', async () => {
    const fake = await open('mining');
    act(() => fake.pushState(withSnapshot({ mining: { on: true, uptimeSec: 10 }, node: { height: 60_000 } })));
    setHidden(true);
    renders.clear();
    for (const height of [60_001, 60_002, 60_003])
      act(() => fake.pushState(withSnapshot({ mining: { on: true, uptimeSec: 20 }, node: { height } })));
    for (const name of ['MiningPage', 'Rail', 'TopBar', 'NetworkStrip']) expect(renders.get(name) ?? 0, name).toBe(0);
    expect(document.querySelector('.topbar-height')?.textContent).toBe('#60,000');
    setHidden(false);
    expect(document.querySelector('.topbar-height')?.textContent).toBe('#60,003');
    expect(screen.getByText('Running for 20s')).toBeTruthy();
    expect(renders.get('MiningPage')).toBe(1);
  });
});
