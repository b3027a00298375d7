// Browser side of the page benchmark, injected before the page's own scripts:
// a fake main process (the same one the component tests use) and the timing
// loops, which run inside the page so no DevTools round trip lands in a figure.
import type { LogEntry, Place, Snapshot } from '../main/contract.js';
import { createFakeBridge } from '../ui/testing/fakeBridge.js';
import { testnetSnapshot } from '../ui/testing/fixtures.js';
import { CITIES } from '../ui/map/cities.js';
import { drawMap } from '../ui/map/draw.js';
import { loadMapLibraries } from '../ui/map/libs.js';

export interface FrameSample {
  /**
   * The page's own work for the change: delivery until the DOM showed it, plus
   * the frame that drew it, from its first step (scroll events or animation-frame
   * callbacks) until its style, layout and paint were done.
   */
  work: number;
  /** Delivery until that frame was done, including the wait for the browser's next frame beat. */
  latency: number;
  /** Delivery until the page's DOM showed the change. */
  commit: number;
  /** The drawing frame alone. */
  render: number;
  /** Whether the DOM changed at all (a snapshot that changes nothing visible measures nothing). */
  changed: boolean;
}

export interface MapSample {
  draw: number;
  frame: number;
  ok: boolean;
  nodes: number;
}

export interface BenchApi {
  ready(): boolean;
  rafInterval(n: number): Promise<number[]>;
  snapshots(n: number): Promise<FrameSample[]>;
  fillLog(n: number): Promise<{ lines: number; scrollHeight: number; clientHeight: number }>;
  scrolls(n: number): Promise<FrameSample[]>;
  map(n: number): Promise<MapSample[]>;
}

declare global {
  interface Window {
    __korvaBench?: BenchApi;
  }
}

const fake = createFakeBridge({ snapshot: testnetSnapshot(), logs: [] });
(window as unknown as { korva: typeof fake }).korva = fake;

const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame((t) => r(t)));

/** Resolves at the first task after the next frame has been rendered; gives the time its callbacks ran and that task's time. */
function afterNextFrame(): Promise<{ raf: number; done: number }> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const raf = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve({ raf, done: performance.now() });
      };
      ch.port2.postMessage(0);
    });
  });
}

/** Resolves once the root's DOM changes (after React's commit), or after `ms` without a change. */
function nextMutation(root: Node, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const obs = new MutationObserver(() => {
      obs.disconnect();
      clearTimeout(timer);
      resolve(true);
    });
    const timer = setTimeout(() => {
      obs.disconnect();
      resolve(false);
    }, ms);
    obs.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

async function measure(
  change: () => void,
  root: Node,
  waitForDom: boolean,
  scroller: EventTarget | null = null,
): Promise<FrameSample> {
  await afterNextFrame(); // start from a quiet page
  let scrolledAt = Infinity;
  const onScroll = () => (scrolledAt = Math.min(scrolledAt, performance.now()));
  scroller?.addEventListener('scroll', onScroll, { capture: true, passive: true });
  const t0 = performance.now();
  const seen = waitForDom ? nextMutation(root, 250) : Promise.resolve(true);
  change();
  const changed = await seen;
  const ready = performance.now();
  const f = await afterNextFrame();
  scroller?.removeEventListener('scroll', onScroll, { capture: true });
  // Scroll events run at the start of the frame, before its animation-frame callbacks.
  const frameStart = Math.min(scrolledAt, f.raf);
  const render = f.done - frameStart;
  return { work: ready - t0 + render, latency: f.done - t0, commit: ready - t0, render, changed };
}

function rootNode(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('the page has no #root');
  return el;
}

/** The n-th snapshot of a running, mining node: every figure the pages show moves a little. */
function snapshotNo(base: Snapshot, i: number): Snapshot {
  return {
    ...base,
    node: {
      ...base.node,
      uptimeSec: base.node.uptimeSec + i,
      height: (base.node.height ?? 0) + (i >> 2),
      tipAgeSec: (i * 7) % 90,
      peers: 3 + (i % 5),
      peersIn: 1 + (i % 3),
      peersOut: 2 + (i % 2),
      networkHeight: (base.node.height ?? 0) + (i >> 2) + (i % 3),
      stateBytes: (base.node.stateBytes ?? 0) + i * 4096,
    },
    mining: { ...base.mining, on: true, uptimeSec: i, solps: 10 + (i % 17) / 3, workers: 4 },
  } as Snapshot;
}

const KINDS: LogEntry['kind'][] = ['node', 'node', 'miner', 'app'];
const TEXTS = [
  'INFO zebrad::components::sync: finished initial sync to chain tip, height 12345',
  'INFO zebra_state: committed block height=12346 hash=00000a1b2c3d4e5f60718293a4b5c6d7e8f90123456789abcdef0123456789ab',
  '[w2] Mining rate 4.91 sol/s (49 attempts in 10.0s)',
  'mining armed: it will start by itself as soon as your node is ready',
];

function logList(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.log-list');
  if (!el) throw new Error('the Log page has no .log-list');
  return el;
}

function places(): Place[] {
  // Every city of the built-in table, with counts from 1 to a few dozen.
  return CITIES.map((c, i) => ({
    city: c.city,
    country: c.country,
    lon: c.lon,
    lat: c.lat,
    count: 1 + ((i * 37) % 41),
    published: true,
  }));
}

window.__korvaBench = {
  ready: () => Boolean(document.getElementById('root')?.firstElementChild),

  async rafInterval(n) {
    const out: number[] = [];
    let last = await frame();
    for (let i = 0; i < n; i++) {
      const t = await frame();
      out.push(t - last);
      last = t;
    }
    return out;
  },

  async snapshots(n) {
    const base = fake.state.snapshot;
    const root = rootNode();
    const out: FrameSample[] = [];
    for (let i = 1; i <= n; i++) {
      const s = snapshotNo(base, i);
      out.push(await measure(() => fake.pushState(s), root, true));
    }
    return out;
  },

  async fillLog(n) {
    const t = Date.now() - n * 1000;
    for (let i = 0; i < n; i++) {
      fake.pushLog({ t: t + i * 1000, kind: KINDS[i % KINDS.length], text: `${TEXTS[i % TEXTS.length]} #${i}` });
    }
    await afterNextFrame();
    await afterNextFrame();
    const el = logList();
    return {
      lines: el.querySelectorAll('.log-line').length,
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    };
  },

  async scrolls(n) {
    const el = logList();
    const out: FrameSample[] = [];
    for (let i = 0; i < n; i++) {
      out.push(await measure(() => (el.scrollTop = el.scrollHeight), el, false, el));
      out.push(await measure(() => (el.scrollTop = 0), el, false, el));
    }
    return out;
  },

  async map(n) {
    if (!(await loadMapLibraries())) throw new Error('the map drawing scripts did not load');
    const host = document.createElement('div');
    host.className = 'map-wrap';
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 960 500');
    svg.setAttribute('width', '960');
    svg.setAttribute('height', '500');
    host.append(svg);
    rootNode().prepend(host);
    const list = places();
    const out: MapSample[] = [];
    for (let i = 0; i < n; i++) {
      await afterNextFrame();
      const t0 = performance.now();
      const ok = drawMap(svg, list, false);
      const draw = performance.now() - t0;
      const f = await afterNextFrame();
      out.push({ draw, frame: f.done - t0, ok, nodes: svg.querySelectorAll('*').length });
    }
    host.remove();
    return out;
  },
};
