// The behaviours every desktop adapter owes the app, written once and run
// against each adapter through a rig (main/platform/adapters.contract.test.ts):
// the Chromium runtime in the real browser, and the Electron adapter over
// the recording stand-in of its runtime, with the built preload. A behaviour
// one adapter lacks fails here for that adapter.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../contract.js';
import { CSP, KorvaApp, type ShellEngine } from '../main.js';
import type { AppWindow, DesktopPlatform } from '../platform/types.js';

export type Outcome = { answered: unknown } | { refused: string };
export type FrameKind = 'top' | 'sub-frame' | 'other-origin';

export interface RigOptions {
  pageDir: string;
  /** The content policy the session is hardened with. */
  csp: string;
  /** Whether the computer offers a real per-user secret store. */
  keyring: 'real' | 'none';
  /** Rigs made with the same `computer` share what one computer shares (single-instance locks). */
  computer: string;
}

/** One adapter on one (real or stand-in) runtime, and what the page and the system can do to it. */
export interface Rig {
  /** The adapter's platform; windows it opens are the rig's `win`. */
  readonly platform: DesktopPlatform;
  readonly win: AppWindow | null;
  /** createWindow with the app's window options, then load the page. */
  open(): Promise<AppWindow>;
  /**
   * A request the page makes to its own origin for `pathname`: its status,
   * content policy and body (null where the runtime does not keep the body of
   * a response the page could not use, as a browser does for HTML loaded as a script).
   */
  request(pathname: string): Promise<{ status: number; csp: string | null; body: string | null }>;
  /** The bridge as the page's top frame sees it: its keys and each group's operations. */
  bridgeShape(): Promise<{ keys: string[]; ops: Record<string, string[]> }>;
  /** Whether a frame of that kind sees window.korva. */
  hasBridge(frame: FrameKind): Promise<boolean>;
  /** A call through window.korva of the top frame. */
  call(group: string, op: string, args: unknown[]): Promise<Outcome>;
  /** A request sent to the main process the way a (compromised) frame of that kind could send it. */
  rawCall(frame: FrameKind, group: string, op: string, args: unknown[]): Promise<Outcome>;
  /** Subscribes the page to a stream; `received()` gives what its callback got, argument lists included. */
  subscribe(channel: 'state' | 'log' | 'reward'): Promise<{ received(): Promise<unknown[][]> }>;
  /** The page puts a frame of the app's own page inside itself; answers whether it loaded. */
  embedOwnPage(): Promise<boolean>;
  /** The page's address now. */
  pageUrl(): Promise<string>;
  /** The page tries to go elsewhere; answers the page's address afterwards. */
  navigate(url: string): Promise<string>;
  /** The page tries to open a window; answers how many windows the app has afterwards. */
  openWindow(url: string): Promise<number>;
  /** The page asks for a permission; answers whether it was refused. */
  permissionRefused(name: 'notifications' | 'geolocation' | 'camera'): Promise<boolean>;
  /** The user closes the window. */
  userCloses(): Promise<void>;
  /** The runtime is asked to quit (its menu, its quit key). */
  runtimeQuits(): Promise<void>;
  /** The operating-system session ends (log out, shutdown). */
  sessionEnds(): Promise<void>;
  /** The app is activated again from the desktop (a dock click, a second launch). */
  reactivate(dataDir: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface AdapterHarness {
  name: string;
  /** Once before the suite (a build, a browser check). */
  setup?(): Promise<void>;
  create(opts: RigOptions): Promise<Rig>;
}

const WINDOW = {
  width: 900,
  height: 700,
  minWidth: 800,
  minHeight: 600,
  background: '#0A0908',
  title: 'KORVA Node',
  headless: true,
};
export { WINDOW as CONTRACT_WINDOW };

/** The app's policy with frames of the app itself and of one other origin allowed, so those frames can be tried. */
const FRAMES_CSP = CSP.replace("frame-src 'none'", "frame-src 'self' http://evil.localhost");

/** A stand-in engine for the shell: it counts its stops, each taking a moment, as a node's graceful stop does. */
function countingEngine() {
  const engine = {
    stops: 0,
    node: null,
    mining: { on: false },
    on: () => engine,
    getState: () => Promise.resolve({}),
    standardMiningAvailable: () => Promise.resolve(false),
    async stopAll() {
      engine.stops++;
      await new Promise((r) => setTimeout(r, 300));
      return { node: { graceful: true, ms: 300, hardKilled: false } };
    },
  };
  return engine;
}

export function adapterContract(harness: AdapterHarness): void {
  describe(`desktop adapter contract: ${harness.name}`, () => {
    let root: string;
    let pageDir: string;
    const rigs: Rig[] = [];
    const rig = async (opts: Partial<RigOptions> = {}) => {
      const r = await harness.create({ pageDir, csp: CSP, keyring: 'none', computer: 'one', ...opts });
      rigs.push(r);
      return r;
    };

    beforeAll(async () => {
      await harness.setup?.();
      root = mkdtempSync(join(tmpdir(), 'korva-contract-'));
      pageDir = join(root, 'ui');
      mkdirSync(join(pageDir, 'assets'), { recursive: true });
      writeFileSync(
        join(pageDir, 'index.html'),
        '<!doctype html><html><head><meta charset="utf-8"><title>Page</title><script src="assets/app.js"></script></head><body><p>hello</p></body></html>',
      );
      writeFileSync(join(pageDir, 'assets', 'app.js'), 'window.started = true;\n');
      writeFileSync(join(root, 'secret.txt'), 'outside the page folder');
    });

    afterEach(async () => {
      for (const r of rigs.splice(0)) await r.dispose().catch(() => undefined);
    });

    afterAll(() => rmSync(root, { recursive: true, force: true }));

    it('serves the page from its own files with exactly the app’s content policy on every answer', async () => {
      const r = await rig();
      await r.open();
      const cases: [string, number, string | null][] = [
        ['/', 200, '<p>hello</p>'],
        ['/index.html', 200, '<p>hello</p>'],
        ['/assets/app.js', 200, 'window.started = true;'],
        ['/missing.js', 404, null],
        ['/..%2fsecret.txt', 404, null],
        ['/assets/%2e%2e/%2e%2e/secret.txt', 404, null],
      ];
      for (const [pathname, status, body] of cases) {
        const got = await r.request(pathname);
        expect([pathname, got.status, got.csp]).toEqual([pathname, status, CSP]);
        if (body !== null && got.body !== null) expect(got.body).toContain(body);
        expect(got.body ?? '').not.toContain('outside the page folder');
        if (pathname === '/assets/app.js') expect(got.body).toContain(body);
      }
    });

    it('gives the top frame exactly the known operations, and answers them with result records', async () => {
      const r = await rig();
      r.platform.registerHandlers({
        engine: {
          getState: (args) => Promise.resolve({ ok: true, args }),
          benchmark: () => Promise.reject(new Error('boom')),
        },
      });
      await r.open();
      const shape = await r.bridgeShape();
      expect(shape.keys.sort()).toEqual(['access', 'engine', 'lock', 'onLog', 'onReward', 'onState', 'shell']);
      expect(shape.ops).toEqual(OPERATIONS);
      expect(await r.call('engine', 'getState', ['a', 1])).toEqual({ answered: { ok: true, args: ['a', 1] } });
      // A failing handler and an operation nobody registered both answer a refusal record, never a throw.
      expect(await r.call('engine', 'benchmark', [])).toEqual({ answered: { ok: false, error: 'boom' } });
      expect(await r.call('lock', 'status', [])).toEqual({
        answered: { ok: false, error: 'KORVA Node does not offer that operation.' },
      });
    });

    it('answers only the page’s own top frame: a sub-frame, of the app or of another origin, has no bridge and is refused', async () => {
      const r = await rig({ csp: FRAMES_CSP });
      let calls = 0;
      r.platform.registerHandlers({ engine: { getState: () => Promise.resolve({ ok: true, n: ++calls }) } });
      await r.open();
      expect(await r.hasBridge('top')).toBe(true);
      expect(await r.rawCall('top', 'engine', 'getState', [])).toEqual({ answered: { ok: true, n: 1 } });
      for (const frame of ['sub-frame', 'other-origin'] as const) {
        expect([frame, await r.hasBridge(frame)]).toEqual([frame, false]);
        const out = await r.rawCall(frame, 'engine', 'getState', []);
        expect([frame, 'refused' in out && out.refused.includes('Refused')]).toEqual([frame, true]);
      }
      expect(calls).toBe(1);
      // Nor is the app's own page served into a frame, where it would get none of the top frame's protections.
      expect(await r.embedOwnPage()).toBe(false);
    });

    it('delivers pushed events to the page’s subscribers with only their payload', async () => {
      const r = await rig();
      const win = await r.open();
      const state = await r.subscribe('state');
      const log = await r.subscribe('log');
      await win.send('state', { n: 1 });
      await win.send('log', { t: 1, kind: 'app', text: 'line' });
      await expect.poll(async () => (await log.received()).length).toBe(1);
      expect(await state.received()).toEqual([[{ n: 1 }]]);
      expect(await log.received()).toEqual([[{ t: 1, kind: 'app', text: 'line' }]]);
    });

    it('delivers text with quotes, escapes, line separators and markup as it was sent', async () => {
      const r = await rig();
      const win = await r.open();
      const state = await r.subscribe('state');
      const tricky = {
        text: 'a "quoted" \\ back\\slash\u2028line\u2029para\n</script><b>\u0000 ${x} `tick` ünï 🐝',
        nested: [{ n: -0.5, big: 2 ** 53 - 1, none: null, yes: true }, []],
      };
      await win.send('state', tricky);
      expect(await state.received()).toEqual([[tricky]]);
    });

    it('refuses navigation away, new windows and every permission', async () => {
      const r = await rig();
      await r.open();
      const start = await r.pageUrl();
      for (const target of ['http://elsewhere.localhost/', 'https://example.org/', 'file:///etc/passwd']) {
        expect([target, await r.navigate(target)]).toEqual([target, start]);
      }
      expect(await r.openWindow('https://example.org/')).toBe(1);
      for (const name of ['notifications', 'geolocation', 'camera'] as const)
        expect([name, await r.permissionRefused(name)]).toEqual([name, true]);
    });

    it.each([
      ['a real keyring', 'real', true],
      ['no protected store', 'none', false],
    ] as const)(
      'secrets with %s: protected and sealed, or reported unprotected',
      async (_what, keyring, protectedStore) => {
        const { secrets } = (await rig({ keyring })).platform;
        expect(await secrets.isAvailable()).toBe(protectedStore);
        if (!protectedStore) {
          await expect(secrets.encrypt('KORVAKEY1.secret-text')).rejects.toThrow('no protected store');
          return;
        }
        const sealed = await secrets.encrypt('KORVAKEY1.secret-text');
        expect(Buffer.from(sealed).includes(Buffer.from('secret-text'))).toBe(false);
        expect(await secrets.decrypt(sealed)).toBe('KORVAKEY1.secret-text');
        const tampered = Buffer.from(sealed);
        tampered[tampered.length - 1]! ^= 1;
        await expect(secrets.decrypt(tampered)).rejects.toThrow();
      },
    );

    it('lets one instance run per data folder, and tells it of a second start and of a re-activation', async () => {
      const dataDir = join(root, `si-${Date.now()}`);
      const other = join(root, `si-other-${Date.now()}`);
      mkdirSync(dataDir);
      mkdirSync(other);
      let asked = 0;
      const first = await rig({ computer: 'shared' });
      const second = await rig({ computer: 'shared' });
      const elsewhere = await rig({ computer: 'shared' });
      expect(await first.platform.claimSingleInstance('org.example.korva', dataDir, () => asked++)).toBe(true);
      expect(await second.platform.claimSingleInstance('org.example.korva', dataDir, () => {})).toBe(false);
      await expect.poll(() => asked).toBe(1);
      expect(await elsewhere.platform.claimSingleInstance('org.example.korva', other, () => {})).toBe(true);
      await first.reactivate(dataDir);
      await expect.poll(() => asked).toBe(2);
    });

    describe('leaving: every quit path runs the app’s shutdown once, then exits with 0', () => {
      async function runApp(r: Rig) {
        const netDir = join(root, `net-${Math.random().toString(36).slice(2)}`);
        cpSync(join(import.meta.dirname, '..', 'net'), netDir, { recursive: true });
        const dataDir = mkdtempSync(join(root, 'data-'));
        const exits: number[] = [];
        const lines: string[] = [];
        const engine = countingEngine();
        // The process stays: its exit is only recorded.
        const platform: DesktopPlatform = {
          ...r.platform,
          exit: ((code: number) => {
            exits.push(code);
          }) as DesktopPlatform['exit'],
        };
        const app = new KorvaApp({
          platform,
          netDir,
          env: {
            KORVA_NODE_DATA_DIR: dataDir,
            KORVA_NODE_TEST_RUN: '1',
            KORVA_NODE_HEADLESS: '1',
            PATH: process.env.PATH,
          },
          consoleLog: (l) => lines.push(l),
          createEngine: () => engine as unknown as ShellEngine,
          home: join(root, 'home'),
        });
        await app.run();
        expect(r.win).not.toBeNull();
        return { app, exits, lines, engine };
      }

      const paths = [
        ['the user closes the window', ['userCloses']],
        ['the runtime is asked to quit', ['runtimeQuits']],
        ['the session ends', ['sessionEnds']],
        ['all of them at once', ['userCloses', 'runtimeQuits', 'sessionEnds']],
      ] as const;
      it.each(paths)('%s', async (_what, steps) => {
        const r = await rig();
        const { app, exits, lines, engine } = await runApp(r);
        await Promise.all(steps.map((s) => r[s]().catch(() => undefined)));
        await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
        // Late events of the same end change nothing.
        await new Promise((res) => setTimeout(res, 400));
        expect(engine.stops).toBe(1);
        expect(app.shutdowns).toBe(1);
        expect(exits).toEqual([0]);
        expect(lines.filter((l) => l.startsWith('[shutdown] node stop'))).toHaveLength(1);
      });
    });
  });
}
