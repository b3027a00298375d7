// @vitest-environment jsdom
// What a push redraws: a log batch leaves the frame and the other pages alone, and a snapshot
// leaves the Log page alone. Each counted component keeps its own memo comparison; only the
// function it wraps is counted.
import { act, cleanup, render } from '@testing-library/react';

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

vi.mock('../pages/MiningPage.js', async (load) => {
  const m = await load<typeof import('../pages/MiningPage.js')>();
  return { ...m, MiningPage: counted('MiningPage', m.MiningPage) };
});
vi.mock('../pages/LogPage.js', async (load) => {
  const m = await load<typeof import('../pages/LogPage.js')>();
  return { ...m, LogPage: counted('LogPage', m.LogPage) };
});
vi.mock('./Frame.js', async (load) => {
  const m = await load<typeof import('./Frame.js')>();
  return { ...m, Rail: counted('Rail', m.Rail), TopBar: counted('TopBar', m.TopBar) };
});
vi.mock('../components/NetworkStrip.js', async (load) => {
  const m = await load<typeof import('../components/NetworkStrip.js')>();
  return { ...m, NetworkStrip: counted('NetworkStrip', m.NetworkStrip) };
});

const { AppRoot } = await import('./AppRoot.js');

afterEach(() => {
  cleanup();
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
    ['mining', 'log batch', ['MiningPage', 'Rail', 'TopBar', 'NetworkStrip']],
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
