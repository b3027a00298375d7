// Both desktop adapters against one contract (main/test-support/adapter-contract.ts):
// the Chromium runtime driving the real browser, and the Electron adapter on
// the recording stand-in of its runtime, loading the preload as the build
// writes it.
/* eslint-disable @typescript-eslint/require-await -- The rigs implement an asynchronous interface; many of their answers are immediate. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPreload } from '../../scripts/build.mjs';
import {
  adapterContract,
  CONTRACT_WINDOW,
  type AdapterHarness,
  type FrameKind,
  type Rig,
  type RigOptions,
} from '../test-support/adapter-contract.js';
import { ElectronStandIn, StandInMachine, type StandInFrame } from '../test-support/electron-standin.js';
import { fakeKeyring } from '../test-support/fake-keyring.js';
import { createChromiumPlatform, type ChromiumWindow } from './chromium.js';
import { APP_URL, createElectronPlatform, eventChannel, requestChannel } from './electron.js';
import type { AppWindow, DesktopPlatform } from './types.js';

/**
 * One directory per test process holds the keyring folders and the built preload; mkdtemp gives it
 * a unique name, so parallel runs do not share files.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-adapters-'));
// An exit listener can do synchronous work only, hence rmSync. With force, a directory that is
// already gone is no error.
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));

/** The platform with every window it opens remembered, so the rig can act on the one the app opened. */
function remembering<P extends DesktopPlatform>(platform: P, seen: (w: AppWindow) => void): P {
  // The original method is taken and bound before it is replaced; looked up later, the name would
  // lead to the replacement, which would call itself without end.
  const createWindow = platform.createWindow.bind(platform);
  // Replaced on the object itself, so windows the contract opens directly through the platform are
  // seen as well as those opened by the rig.
  platform.createWindow = async (opts) => {
    const w = await createWindow(opts);
    // Runs after creation has succeeded; a rejected creation leaves the remembered window as it
    // was, and a later window takes the place of an earlier one.
    seen(w);
    return w;
  };
  return platform;
}

// ---------------------------------------------------------------- Chromium, for real

const EVIL = 'http://evil.localhost';

/** The browser processes this test process started (the window's browser is our child). */
function ownBrowsers(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      // A process can end between the directory listing and these reads. The failed read then
      // counts as "not ours" instead of failing the test.
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name stands in parentheses and may hold spaces or brackets itself, so fields
        // are counted from the last one. For "42 (a b) S 7 1", the text after it is "S 7 1", and
        // index 1 gives the parent 7.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return (
          ppid === process.pid &&
          fs
            .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
            .split('\0')
            .some((a) => a.startsWith('--app='))
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

const chromiumHarness: AdapterHarness = {
  name: 'Chromium runtime (real browser)',
  async create(opts: RigOptions): Promise<Rig> {
    const keyringDir = fs.mkdtempSync(path.join(scratch, 'keyring-'));
    // Without a real keyring the path names a file in a directory made a moment ago, so no such
    // tool exists there.
    const secretTool = opts.keyring === 'real' ? fakeKeyring(keyringDir) : path.join(keyringDir, 'no-such-tool');
    let win: ChromiumWindow | null = null;
    const platform = remembering(
      createChromiumPlatform({
        pageDir: opts.pageDir,
        tools: { secretTool },
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      }),
      (w) => {
        // The contract knows only AppWindow; the rig also needs the page and context that the
        // Chromium window carries.
        win = w as ChromiumWindow;
      },
    );
    platform.hardenSession(opts.csp);
    // Looked up on each use, because the window is set only after createWindow has resolved. Using
    // the rig before that fails with a plain message.
    const page = () => {
      if (!win) throw new Error('no window');
      return win.page;
    };
    const frameOf = async (kind: FrameKind) => {
      if (kind === 'top') return page().mainFrame();
      // The foreign host is answered by the test itself, so its frame loads without any network or
      // server.
      await win!.context.route(`${EVIL}/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>other</p>' }),
      );
      // A frame of the page's own origin cannot be loaded from the app's files (see embedOwnPage); one
      // written inline is of that origin all the same.
      await page().evaluate(
        (k) =>
          new Promise<void>((resolve) => {
            // The load handler is attached before the frame gets its content and joins the
            // document, so the event cannot be missed and the frame is there for the lookup below.
            const f = document.createElement('iframe');
            f.onload = () => resolve();
            if (k === 'sub-frame') f.srcdoc = '<p>inline</p>';
            else f.src = 'http://evil.localhost/frame.html';
            document.body.append(f);
          }),
        kind,
      );
      // A srcdoc frame reports about:srcdoc as its URL even though it has the origin of its
      // parent, so the two kinds are told apart by URL. After repeated calls the first matching
      // frame is returned.
      const want = kind === 'sub-frame' ? (u: string) => u === 'about:srcdoc' : (u: string) => u.startsWith(EVIL);
      const frame = page()
        .frames()
        .find((f) => f !== page().mainFrame() && want(f.url()));
      if (!frame)
        throw new Error(
          `no ${kind} frame among ${page()
            .frames()
            .map((f) => f.url())
            .join(', ')}`,
        );
      return frame;
    };
    // Raised with each request, it makes the URL new and also identifies the response: /a?x=1
    // becomes /a?x=1&probe=1, and /b then becomes /b?probe=2.
    let probes = 0;
    const rig: Rig = {
      platform,
      get win() {
        return win;
      },
      async open() {
        const w = await platform.createWindow(CONTRACT_WINDOW);
        await w.load();
        return w;
      },
      async request(pathname) {
        const url = `${new URL(page().url()).origin}${pathname}`;
        // Each probe is a new request (a query the server ignores), so no cache answers it.
        const probe = `${url}${url.includes('?') ? '&' : '?'}probe=${++probes}`;
        // Matched by its probe number: the browser may rewrite the path (dot segments) before it asks.
        const answered = page().waitForResponse((r) => new URL(r.url()).searchParams.get('probe') === String(probes), {
          timeout: 5000,
        });
        // A script element: the policy lets the page load scripts of its own origin, and the browser keeps their bodies.
        await page().evaluate((src) => {
          const el = document.createElement('script');
          el.src = src;
          document.body.append(el);
        }, probe);
        // The wait began before the script element was added; started afterwards, it could miss a
        // quick response and run into its timeout.
        const r = await answered;
        const headers = await r.allHeaders();
        // The browser does not hold a body for every response. A failed read becomes null, so the
        // status and the policy can still be checked.
        const body = await r.body().then(
          (b) => b.toString('utf8'),
          () => null,
        );
        return { status: r.status(), csp: headers['content-security-policy'] ?? null, body };
      },
      // The operation groups are objects and the subscriptions are functions, so onState, onLog
      // and onReward appear in keys but not in ops.
      bridgeShape: () =>
        page().evaluate(() => {
          const k = window.korva as unknown as Record<string, object>;
          const groups = Object.keys(k).filter((g) => typeof k[g] === 'object');
          return { keys: Object.keys(k), ops: Object.fromEntries(groups.map((g) => [g, Object.keys(k[g]!)])) };
        }),
      async hasBridge(kind) {
        return (await frameOf(kind)).evaluate(() => typeof (window as { korva?: unknown }).korva === 'object');
      },
      // Both outcomes become plain records, because only serialisable values leave the page and a
      // rejection would otherwise fail the evaluate call itself. The settle helper of the Electron
      // rig gives the same shape, so one expectation fits both.
      call: (group, op, args) =>
        page().evaluate(
          ([g, o, a]) =>
            (window.korva as unknown as Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>)[g]![o]!(
              ...a,
            ).then(
              (answered) => ({ answered }),
              (e: Error) => ({ refused: e.message }),
            ),
          [group, op, args] as const,
        ),
      // Goes around window.korva to the binding underneath. The install script leaves sub-frames
      // without a bridge, so a call from there has to be refused by the main process, where
      // fromAppPage checks page, frame and origin.
      async rawCall(kind, group, op, args) {
        return (await frameOf(kind)).evaluate(
          ([g, o, a]) =>
            (window as unknown as { __korvaInvoke: (g: string, o: string, a: unknown[]) => Promise<unknown> })
              .__korvaInvoke(g, o, a)
              .then(
                (answered) => ({ answered }),
                (e: Error) => ({ refused: e.message }),
              ),
          [group, op, args] as const,
        );
      },
      async subscribe(channel) {
        await page().evaluate((ch) => {
          const w = window as unknown as Record<string, unknown>;
          // The record lives on the page's window because the callback runs there; loading a new
          // document discards it. Subscribing again to a channel starts an empty list.
          const got = ((w.__got as Record<string, unknown[][]>) ??= {});
          got[ch] = [];
          const k = window.korva as unknown as Record<string, (cb: (...a: unknown[]) => void) => void>;
          // Builds the subscription's name from the channel: 'state' gives onState.
          const name = `on${ch[0]!.toUpperCase()}${ch.slice(1)}`;
          // Keeps the full argument list of each call, so a callback given more than the payload
          // would show.
          k[name]!(function (...a: unknown[]) {
            got[ch]!.push(a);
          });
        }, channel);
        return {
          received: () =>
            page().evaluate((ch) => (window as unknown as { __got: Record<string, unknown[][]> }).__got[ch]!, channel),
        };
      },
      async embedOwnPage() {
        await page().evaluate(
          () =>
            new Promise<void>((resolve) => {
              const f = document.createElement('iframe');
              f.onload = () => resolve();
              f.src = '/index.html';
              document.body.append(f);
            }),
        );
        // Judged by the frame's URL, not by the load event, since Chromium also fires load for the
        // error page of a blocked frame.
        return page()
          .frames()
          .some((f) => f !== page().mainFrame() && f.url().endsWith('/index.html'));
      },
      pageUrl: async () => page().url(),
      async navigate(url) {
        const before = page().url();
        const stopped = page()
          .waitForEvent('requestfailed', {
            predicate: (r) => r.url() === url || r.url() === new URL(url).href,
            timeout: 3000,
          })
          .catch(() => null);
        // A navigation can destroy the script context while evaluate is still waiting, so its
        // rejection says nothing about the outcome.
        await page()
          .evaluate((t) => {
            location.href = t;
          }, url)
          .catch(() => undefined);
        await stopped;
        // Leaves the browser a moment to commit or drop the navigation before the URL is read.
        await new Promise((r) => setTimeout(r, 200));
        return page().url() || before;
      },
      async openWindow(url) {
        // Waits from before the call, so a page that opens and closes quickly is still noticed;
        // none within three seconds gives null.
        const opened = win!.context.waitForEvent('page', { timeout: 3000 }).catch(() => null);
        // void drops the returned window object, which evaluate would otherwise try to send back.
        await page().evaluate((u) => void window.open(u), url);
        const popup = await opened;
        // A popup may exist briefly before the runtime closes it, so the pages are counted after
        // it has gone or after three seconds. A count of 1 means only the app's window is left.
        if (popup) await popup.waitForEvent('close', { timeout: 3000 }).catch(() => undefined);
        return win!.context.pages().length;
      },
      async permissionRefused(name) {
        // Querying reads the state without asking the user. Only 'denied' counts as refused;
        // 'prompt' would still let the page ask.
        const state = await page().evaluate(
          (n) => navigator.permissions.query({ name: n as PermissionName }).then((s) => s.state),
          name,
        );
        return state === 'denied';
      },
      async userCloses() {
        // Closes the page itself instead of calling the window's close method, so the platform
        // learns of it from the browser, as when a user closes it.
        await page().close();
      },
      async runtimeQuits() {
        // What the browser's own quit does.
        const cdp = await win!.context.newCDPSession(page());
        // The browser may drop the connection before it answers this command, so a rejection here
        // is expected.
        await cdp.send('Browser.close').catch(() => undefined);
      },
      async sessionEnds() {
        // The session's end reaches the browser as a terminate signal, as every process of the session gets one.
        const browsers = ownBrowsers();
        // Signalling demands exactly one candidate: with a browser left over from another rig, the
        // signal could end the wrong one.
        if (browsers.length !== 1) throw new Error(`expected one browser of this test, found ${browsers.length}`);
        process.kill(browsers[0]!, 'SIGTERM');
      },
      async reactivate(dataDir) {
        // On Linux a desktop re-activates an app by starting it again.
        const again = createChromiumPlatform({ pageDir: opts.pageDir });
        await again.claimSingleInstance('org.example.korva', dataDir, () => {});
      },
      async dispose() {
        // Tests may already have closed the window or ended the browser; only a live one is closed
        // here.
        if (win && !win.isDestroyed()) await win.close();
      },
    };
    return rig;
  },
};

// ---------------------------------------------------------------- Electron, on its stand-in

const machines = new Map<string, StandInMachine>();
/**
 * Set by setup and passed on by create as the preload path, so setup has to run first.
 */
let builtPreload = '';

const electronHarness: AdapterHarness = {
  name: 'Electron adapter (runtime stand-in, built preload)',
  async setup() {
    // The preload is built once per test process; later calls return at once.
    if (builtPreload) return;
    builtPreload = path.join(scratch, 'preload', 'electron-preload.cjs');
    await buildPreload({ outFile: builtPreload, logLevel: 'error' });
  },
  async create(opts: RigOptions): Promise<Rig> {
    // Rigs that name the same computer share one machine object, so a test can place two app
    // instances on it; another name gets a machine of its own.
    if (!machines.has(opts.computer)) machines.set(opts.computer, new StandInMachine());
    // basic_text is the name Electron's safeStorage reports on Linux when it found no secret
    // store.
    const electron = new ElectronStandIn({
      keyring: opts.keyring === 'real' ? 'real' : 'basic_text',
      machine: machines.get(opts.computer)!,
    });
    let win: AppWindow | null = null;
    const platform = remembering(
      createElectronPlatform(electron.api, { pageDir: opts.pageDir, preloadPath: builtPreload, os: 'linux' }),
      (w) => {
        win = w;
      },
    );
    // Electron sessions can be used only once the app is ready, so hardening comes after this
    // wait, and both come before any window.
    await platform.whenReady();
    platform.hardenSession(opts.csp);
    const standInWindow = () => {
      const w = electron.windows[0];
      if (!w) throw new Error('no window');
      return w;
    };
    const wc = () => standInWindow().webContents;
    const top = () => wc().mainFrame!;
    // Each call for a sub-frame adds a new one. The first kind carries the app's own URL, so a
    // check of the origin alone would accept it; the other fails on origin as well.
    const frameOf = (kind: FrameKind): StandInFrame =>
      kind === 'top'
        ? top()
        : wc().addSubFrame(kind === 'sub-frame' ? `${APP_URL}index.html` : 'http://evil.localhost/frame.html');
    const settle = <T>(p: Promise<T>) =>
      p.then(
        (answered) => ({ answered }),
        (e: Error) => ({ refused: e.message }),
      );
    const bridge = () => top().world.korva as Record<string, any>;
    const rig: Rig = {
      platform,
      get win() {
        return win;
      },
      async open() {
        const w = await platform.createWindow(CONTRACT_WINDOW);
        await w.load();
        return w;
      },
      async request(pathname) {
        // APP_URL already ends in a slash, so the leading one is removed: /index.html becomes
        // index.html, not a doubled slash.
        const r = await electron.fetchFromPage(`${APP_URL}${pathname.replace(/^\//, '')}`);
        // Header names are case-insensitive, and one may hold several values. Two policies are
        // later joined as "a, b", which equals neither, so a duplicated header is visible to the
        // contract.
        const policies = Object.entries(r.headers)
          .filter(([k]) => k.toLowerCase() === 'content-security-policy')
          .flatMap(([, v]) => v);
        return {
          status: r.status,
          csp: policies.length === 1 ? policies[0]! : policies.length ? policies.join(', ') : null,
          body: r.body,
        };
      },
      async bridgeShape() {
        const k = bridge();
        const groups = Object.keys(k).filter((g) => typeof k[g] === 'object');
        return { keys: Object.keys(k), ops: Object.fromEntries(groups.map((g) => [g, Object.keys(k[g])])) };
      },
      hasBridge: async (kind) => typeof frameOf(kind).world.korva === 'object',
      // Starting inside then turns a synchronous throw, such as the TypeError for an unknown
      // group, into a refusal record like any rejection.
      call: (group, op, args) => settle(Promise.resolve().then(() => bridge()[group][op](...args))),
      // Sends on the request channel directly, without the preload, so the answer depends on the
      // main-process side and on the frame that sends.
      rawCall: (kind, group, op, args) => settle(wc().invokeFrom(frameOf(kind), requestChannel(group, op), ...args)),
      async subscribe(channel) {
        // The callback runs in the test process here, so received can hand out this same array,
        // which keeps growing as events arrive.
        const got: unknown[][] = [];
        const name = `on${channel[0]!.toUpperCase()}${channel.slice(1)}`;
        bridge()[name]((...a: unknown[]) => got.push(a));
        // The stream really is the runtime's event channel.
        if (!wc().rendererListeners.get(eventChannel(channel))?.size)
          throw new Error(`nothing listens on ${eventChannel(channel)}`);
        return { received: async () => got };
      },
      embedOwnPage: () => wc().loadSubFrame(`${APP_URL}index.html`),
      pageUrl: async () => wc().getURL(),
      async navigate(url) {
        // A blocked navigation may reject; what counts is the URL the window shows afterwards.
        await wc()
          .navigateFromPage(url)
          .catch(() => undefined);
        return wc().getURL();
      },
      async openWindow(url) {
        wc().openFromPage(url);
        return electron.windows.length;
      },
      permissionRefused: async (name) => !(await wc().askPermission(name)),
      async userCloses() {
        standInWindow().close();
      },
      async runtimeQuits() {
        electron.app.quit();
      },
      async sessionEnds() {
        // Linux and macOS announce the shutdown (Windows ends the session through the window: electron.test.ts).
        electron.powerMonitor.emit('shutdown', { preventDefault() {} });
      },
      async reactivate() {
        // The false is Electron's hasVisibleWindows argument: the app is activated while none of
        // its windows is visible.
        electron.app.emit('activate', { preventDefault() {} }, false);
      },
      async dispose() {
        // Iterates over a copy, as closing a window may take it out of the list being walked.
        for (const w of [...electron.windows]) w.close();
      },
    };
    return rig;
  },
};

// The Chromium runtime needs the system's browser.
const hasChromium = (() => {
  // execFileSync throws when the program is missing or exits with an error; the environment
  // variable then decides whether a browser is assumed.
  try {
    execFileSync('chromium', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return Boolean(process.env.KORVA_NODE_CHROMIUM);
  }
})();

if (hasChromium) adapterContract(chromiumHarness);
adapterContract(electronHarness);
