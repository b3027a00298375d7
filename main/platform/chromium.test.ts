// The Chromium runtime against the real browser: a tiny page folder served at
// the app's origin, its headers, the bridge, events and the window's end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../contract.js';
import {
  APP_ORIGIN,
  PERMISSIONS_POLICY,
  createChromiumPlatform,
  headlessDecision,
  resolvePageFile,
  sandboxChoice,
  type ChromiumPlatform,
  type ChromiumWindow,
} from './chromium.js';
import type { ConsoleMessage } from './types.js';
import { fakeKeyring } from '../test-support/fake-keyring.js';

// The app's policy, with one other origin allowed as a frame so a foreign frame can be tried.
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'; media-src 'none'; object-src 'none'; frame-src http://evil.localhost; base-uri 'none'; form-action 'none'";

/**
 * The served index.html carries the title 'Page', while a later test expects 'KORVA Node', so the
 * title given here is the one the window must show. The X display test spreads this object and
 * overrides only `headless`.
 */
const WINDOW = {
  width: 900,
  height: 700,
  minWidth: 800,
  minHeight: 600,
  background: '#0A0908',
  title: 'KORVA Node',
  headless: true,
};

let tmp: string;
let pageDir: string;

// The page folder is one level below `tmp`, which leaves room for a real file just outside it. The
// path cases and every platform in these tests use this one folder, so a file added or renamed
// here changes what they see.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-chromium-'));
  pageDir = path.join(tmp, 'ui');
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Page</title><script src="assets/app.js"></script></head><body><p>hello</p></body></html>',
  );
  fs.writeFileSync(
    path.join(pageDir, 'assets', 'app.js'),
    "console.warn('app-warn');\nwindow.starts = (window.starts || 0) + 1;\n",
  );
  // The outside file has to exist. If it didn't, a resolver that walked out of the folder would
  // also answer null, and the traversal and link cases would prove nothing.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(pageDir, 'link.txt'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The page processes of the browsers this test process started. */
function ownRenderers(): number[] {
  // Parents and page processes are collected in one pass, and ancestry is checked only afterwards,
  // because a child can be listed before its parent. It reads /proc, so it works only where that
  // exists.
  const parentOf = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the command name in parentheses, which may itself contain
      // spaces or parentheses, so the split starts after the last ')'. For "42 (a b) S 7 1" the
      // rest is "S 7 1", and index 1 gives the parent, 7. The parent is stored before cmdline is
      // read, so a process that ends in between still links its children to their ancestors.
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  // Climbs from the parent upwards until it meets this test process, an unknown parent or pid 1.
  // The caller sends SIGKILL to the result, so without this filter the page processes of any other
  // Chromium on the machine would die too.
  const descends = (pid: number): boolean => {
    for (let p = parentOf.get(pid); p !== undefined && p > 1; p = parentOf.get(p)) if (p === process.pid) return true;
    return false;
  };
  return renderers.filter(descends);
}

describe('page files', () => {
  it('serves only regular files inside the page folder', async () => {
    // Null means the path must not resolve. Decoded, '/..%2fsecret.txt' is '/../secret.txt' and
    // the %2e form is '/assets/../../secret.txt'; both name the file beside the page folder. %5c
    // is a backslash, %00 a NUL character, and '%E0%A4%A' ends in an incomplete escape.
    const cases: [string, string | null][] = [
      ['/', 'index.html'],
      ['/index.html', 'index.html'],
      ['/assets/app.js', path.join('assets', 'app.js')],
      ['/assets/', null], // a folder without index.html
      ['/assets', null],
      ['/missing.js', null],
      ['/..%2fsecret.txt', null],
      ['/assets/%2e%2e/%2e%2e/secret.txt', null],
      ['/..%5csecret.txt', null],
      ['/index.html%00.js', null],
      ['/%E0%A4%A', null], // undecodable
      ['/link.txt', null], // a symbolic link leading out
    ];
    for (const [pathname, want] of cases) {
      const got = await resolvePageFile(pageDir, pathname);
      // The pathname sits on both sides so that a failure names its case. The wanted path goes
      // through realpathSync because the system's temp folder may itself be reached through a
      // link, and the answer is compared as a resolved path.
      expect([pathname, got]).toEqual([pathname, want === null ? null : fs.realpathSync(path.join(pageDir, want))]);
    }
  });
});

describe('headless decision', () => {
  it('runs headless when asked, when forced, and when no display exists', () => {
    // Each row is the request, the environment, the platform and the expected answer. An empty
    // DISPLAY counts as no display, the forcing variable wins over an existing one, and macOS and
    // Windows stay windowed with neither variable set.
    const cases: [boolean, NodeJS.ProcessEnv, NodeJS.Platform, boolean][] = [
      [false, { DISPLAY: ':0' }, 'linux', false],
      [false, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
      [true, { DISPLAY: ':0' }, 'linux', true],
      [false, { DISPLAY: ':0', KORVA_NODE_HEADLESS: '1' }, 'linux', true],
      [false, {}, 'linux', true],
      [false, { DISPLAY: '' }, 'freebsd', true],
      [false, {}, 'darwin', false],
      [false, {}, 'win32', false],
    ];
    for (const [requested, env, platform, want] of cases) {
      expect([requested, env, platform, headlessDecision(requested, env, platform).headless]).toEqual([
        requested,
        env,
        platform,
        want,
      ]);
    }
  });
});

describe('sandbox flags', () => {
  it('turns the sandbox off only for root, without the browser’s warning bar, and says why', () => {
    // Uid 1 stands next to 0 to show that only root itself loses the sandbox, not low user ids in
    // general. The last column says only whether a note is given; its wording is checked once
    // after the loop.
    const cases: [number | undefined, string[], boolean][] = [
      [0, ['--no-sandbox', '--test-type'], true],
      [1000, [], false],
      [1, [], false],
      [undefined, [], false], // Windows has no user ids
    ];
    for (const [uid, args, noted] of cases) {
      const got = sandboxChoice(uid);
      expect([uid, got.args, got.note !== null]).toEqual([uid, args, noted]);
    }
    expect(sandboxChoice(0).note).toBe("[window] the window's sandbox is off because the app runs as root");
  });
});

describe('the window in the real browser', () => {
  // All tests in this block share one browser window and run in order. The bridge test expects
  // exact contents in `calls`, so no earlier test may invoke a handler, and the closing test must
  // stay last because it ends the window for good.
  let platform: ChromiumPlatform;
  let win: ChromiumWindow;
  const calls: { op: string; args: unknown[] }[] = [];
  const responses: { url: string; status: number; headers: Record<string, string> }[] = [];
  const consoleMessages: ConsoleMessage[] = [];
  let loads = 0;
  let closed = 0;
  let quitRequests = 0;

  beforeAll(async () => {
    platform = createChromiumPlatform({ pageDir });
    // The policy and the handlers are set before the window exists, so the very first page is
    // already served with the headers and can reach the bridge.
    platform.hardenSession(CSP);
    platform.registerHandlers({
      engine: {
        // The height of 7 is a marker: seeing it in the page shows that the answer came from this
        // handler. Only three operations are registered, which leaves `lock.status` as the known
        // but unregistered case.
        getState: (args) => {
          calls.push({ op: 'getState', args });
          return Promise.resolve({ ok: true, height: 7 });
        },
        // Rejects on purpose. The page must receive this as a result record carrying the message
        // 'boom', not as a rejected promise.
        benchmark: () => Promise.reject(new Error('boom')),
      },
      shell: {
        copy: (args) => {
          calls.push({ op: 'copy', args });
          return Promise.resolve({ ok: true });
        },
      },
    });
    platform.onQuitRequest(() => quitRequests++);
    win = await platform.createWindow(WINDOW);
    // The listeners are attached between creating the window and loading it. The header test needs
    // the answers of this first load, and the console test looks for the script's warning before
    // it loads anything again.
    win.onLoaded(() => loads++);
    win.onClosed(() => closed++);
    win.onConsole((m) => consoleMessages.push(m));
    win.page.on('response', async (r) => {
      if (!r.url().startsWith(APP_ORIGIN)) return;
      // Reading the headers is asynchronous, so an entry can appear here later than the page sees
      // the response. Tests that look for a particular answer therefore have to poll.
      responses.push({ url: r.url(), status: r.status(), headers: await r.allHeaders() });
    });
    await win.load();
  });

  afterAll(async () => {
    // `win` is still undefined if the setup failed before the window was created. After a full run
    // the window has already ended, so closing it again has to be harmless.
    await win?.close();
  });

  it('is headless without a display, and the browser is driven over its pipe', () => {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) expect(win.isVisible()).toBe(false);
    // The browser is our child; no debugging port is open.
    const children = fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map((pid) => {
        try {
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
          const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          // The arguments in cmdline are separated by NUL characters, so splitting on them
          // restores the argument list. Whole flags can then be compared without matching part of
          // a longer one.
          return { ppid, cmd: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0') };
        } catch {
          return null;
        }
      })
      .filter(
        (p): p is { ppid: number; cmd: string[] } =>
          p !== null && p.ppid === process.pid && p.cmd.some((a) => a.includes('--app=')),
      );
    expect(children).toHaveLength(1);
    const cmd = children[0]!.cmd;
    expect(cmd).toContain('--remote-debugging-pipe');
    expect(cmd.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Mirrors the sandbox choice on the real command line: each of the two flags appears exactly
    // once when the tests run as root and not at all otherwise. `getuid` does not exist on
    // Windows, which counts as not root.
    expect(cmd.filter((a) => a === '--no-sandbox')).toHaveLength(process.getuid?.() === 0 ? 1 : 0);
    expect(cmd.filter((a) => a === '--test-type')).toHaveLength(process.getuid?.() === 0 ? 1 : 0);
  });

  it('serves the page folder with the policy headers on every answer, a missing file included', async () => {
    await win.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // An image is used because the policy allows images from the app's own origin, so the
          // request reaches the page server and gets a real 404. Both outcomes resolve, so an
          // unexpected success fails on the status below instead of hanging.
          const img = document.createElement('img');
          img.onerror = () => resolve();
          img.onload = () => resolve();
          img.src = '/missing.png';
          document.body.append(img);
        }),
    );
    await expect.poll(() => responses.some((r) => r.url.endsWith('/missing.png'))).toBe(true);
    // Keyed by path, so a later answer for the same path replaces an earlier one. The loop further
    // down still goes through the whole list, repeats included.
    const byPath = new Map(responses.map((r) => [new URL(r.url).pathname, r]));
    expect(byPath.get('/')?.status).toBe(200);
    expect(byPath.get('/assets/app.js')?.status).toBe(200);
    expect(byPath.get('/assets/app.js')?.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(byPath.get('/missing.png')?.status).toBe(404);
    for (const r of responses) {
      expect([r.url, r.headers['content-security-policy']]).toEqual([r.url, CSP]);
      expect([r.url, r.headers['permissions-policy']]).toEqual([r.url, PERMISSIONS_POLICY]);
    }
    // The same-origin script ran under the policy.
    expect(await win.page.evaluate(() => (window as unknown as { starts: number }).starts)).toBe(1);
  });

  it('reports a request to another origin as a policy violation, and nothing leaves', async () => {
    const seen: string[] = [];
    // This route would answer the fetch if it got past the policy. An empty `seen` therefore means
    // that the request was stopped before the network layer, not that the host was unreachable.
    await win.context.route('http://other.localhost/**', (route) => {
      seen.push(route.request().url());
      return route.fulfill({ status: 200, body: '{}' });
    });
    const violation = await win.page.evaluate(
      () =>
        new Promise<{ blocked: string; directive: string }>((resolve) => {
          // The listener has to be in place before the fetch, since the event fires once for that
          // request. The fetch's own rejection is expected and swallowed; the test result comes
          // from the event.
          document.addEventListener(
            'securitypolicyviolation',
            (e) => resolve({ blocked: e.blockedURI, directive: e.effectiveDirective }),
            {
              once: true,
            },
          );
          fetch('http://other.localhost/data.json').catch(() => {});
        }),
    );
    expect(violation.directive).toBe('connect-src');
    expect(violation.blocked).toContain('other.localhost');
    // A navigation away (no policy covers it) is stopped by the interception, and the page stays.
    for (const target of ['http://elsewhere.localhost/', '/other-page.html']) {
      // The wait is set up before the navigation so that a quick failure is not missed. `new URL`
      // leaves the absolute target as it is and turns '/other-page.html' into an address on the
      // app's origin, so a path on the same origin is covered too.
      const stopped = win.page.waitForEvent('requestfailed', (r) => r.url() === new URL(target, APP_ORIGIN).href);
      await win.page.evaluate((t) => {
        location.href = t;
      }, target);
      await stopped;
    }
    // A short pause gives a late request or page change time to show, because the checks below
    // assert that something did not happen and have no event to wait for.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual([]);
    expect(win.page.url()).toBe(`${APP_ORIGIN}/`);
    expect(await win.page.evaluate(() => (window as unknown as { starts: number }).starts)).toBe(1);
  });

  it('gives the main frame a frozen bridge of exactly the known operations', async () => {
    const shape = await win.page.evaluate(() => {
      // The checks run inside the page because `evaluate` hands back a serialized copy, which
      // would not tell whether the original objects were frozen. The groups are tested one by one
      // since Object.isFrozen looks only at the outermost object.
      const k = window.korva as unknown as Record<string, unknown>;
      const groups = ['engine', 'shell', 'access', 'lock'];
      return {
        keys: Object.keys(k).sort(),
        frozen: Object.isFrozen(k) && groups.every((g) => Object.isFrozen(k[g])),
        ops: Object.fromEntries(groups.map((g) => [g, Object.keys(k[g] as object)])),
      };
    });
    expect(shape.keys).toEqual(['access', 'engine', 'lock', 'onLog', 'onReward', 'onState', 'shell']);
    expect(shape.frozen).toBe(true);
    // The comparison is exact in both directions: an operation missing from the bridge fails, and
    // so does an extra one. The order of names within a group counts as well.
    expect(shape.ops).toEqual(OPERATIONS);
  });

  it('answers the main frame, and refuses names and failures with a result record', async () => {
    const answers = await win.page.evaluate(async () => {
      // Calls the raw binding underneath `window.korva`, because the bridge has no method through
      // which a page could send an unknown name or a malformed argument list. '__proto__' and
      // 'toString' are names that a careless lookup would find on any plain object.
      const raw = (window as unknown as { __korvaInvoke: (g: unknown, o: unknown, a: unknown) => Promise<unknown> })
        .__korvaInvoke;
      return {
        state: await window.korva.engine.getState(),
        copy: await window.korva.shell.copy('two words'),
        unregistered: await window.korva.lock.status(),
        failing: await window.korva.engine.benchmark(),
        unknownOp: await raw('engine', 'deleteEverything', []),
        unknownGroup: await raw('__proto__', 'toString', []),
        notArgs: await raw('engine', 'getState', 'x'),
      };
    });
    expect(answers).toEqual({
      state: { ok: true, height: 7 },
      copy: { ok: true },
      unregistered: { ok: false, error: 'KORVA Node does not offer that operation.' },
      failing: { ok: false, error: 'boom' },
      unknownOp: { ok: false, error: 'KORVA Node does not offer that operation.' },
      unknownGroup: { ok: false, error: 'KORVA Node does not offer that operation.' },
      notArgs: { ok: true, height: 7 },
    });
    // The refused calls left no trace, so they never reached a handler. The second getState entry
    // comes from the raw call with 'x': arguments that are not a list arrive as an empty list.
    expect(calls).toEqual([
      { op: 'getState', args: [] },
      { op: 'copy', args: ['two words'] },
      { op: 'getState', args: [] },
    ]);
  });

  it('refuses the binding to a frame of another origin', async () => {
    await win.context.route('http://evil.localhost/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>evil</p>' }),
    );
    // The count is taken before the frame is used, because earlier tests have already added calls.
    // If it is unchanged at the end, the handler did not run, whatever the frame was told.
    const before = calls.length;
    await win.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const f = document.createElement('iframe');
          f.onload = () => resolve();
          f.src = 'http://evil.localhost/frame.html';
          document.body.append(f);
        }),
    );
    const frame = win.page.frames().find((f) => f.url().startsWith('http://evil.localhost/'));
    expect(frame).toBeDefined();
    const seen = await frame!.evaluate(async () => {
      const w = window as unknown as {
        korva?: unknown;
        __korvaInvoke: (g: string, o: string, a: unknown[]) => Promise<unknown>;
      };
      // Both outcomes become plain values, so a refusal comes back as data to check rather than
      // failing `evaluate`. The binding does exist in the foreign frame; it is the call that must
      // be rejected.
      const answer = await w.__korvaInvoke('engine', 'getState', []).then(
        (v) => ({ answered: v }),
        (e: Error) => ({ refused: e.message }),
      );
      return { hasBridge: typeof w.korva, answer };
    });
    expect(seen.hasBridge).toBe('undefined');
    expect(seen.answer).toHaveProperty('refused');
    expect(calls.length).toBe(before);
  });

  it('refuses every permission', async () => {
    const states = await win.page.evaluate(async () =>
      Promise.all(
        (['notifications', 'geolocation', 'camera'] as PermissionName[]).map((name) =>
          navigator.permissions.query({ name }).then((s) => s.state),
        ),
      ),
    );
    expect(states).toEqual(['denied', 'denied', 'denied']);
  });

  it('delivers events to subscribers with only their payload; unsubscribing and missing callbacks are harmless', async () => {
    await win.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Whole argument lists are stored, not just the first argument, so anything passed besides
      // the payload would show up in the final comparison.
      const got: Record<string, unknown[][]> = { first: [], second: [], log: [] };
      w.got = got;
      // Subscribed before the two recording callbacks, so their entries show that one subscriber's
      // exception does not keep the event from the others.
      window.korva.onState(() => {
        throw new Error('a failing subscriber');
      });
      w.unsubFirst = window.korva.onState(function (...a: unknown[]) {
        got.first!.push(a);
      } as never);
      window.korva.onState(function (...a: unknown[]) {
        got.second!.push(a);
      } as never);
      window.korva.onLog(function (...a: unknown[]) {
        got.log!.push(a);
      } as never);
      // Subscribing without a callback must still return a function that can be called, so that
      // page code can unsubscribe without checking first.
      const none = (window.korva.onReward as (cb?: unknown) => () => void)();
      w.noneIsFunction = typeof none === 'function';
      none();
    });
    const got = () => win.page.evaluate(() => (window as unknown as { got: Record<string, unknown[][]> }).got);
    await win.send('state', { n: 1 });
    await win.send('log', { t: 1, kind: 'app', text: 'line' });
    await win.send('reward', { hash: 'ab' });
    // The first state event has to arrive before the first subscriber is removed, otherwise its
    // entry could be lost. The log event was sent after it, so its arrival is the signal to go on.
    await expect.poll(async () => (await got()).log!.length).toBe(1);
    await win.page.evaluate(() => (window as unknown as { unsubFirst: () => void }).unsubFirst());
    await win.send('state', { n: 2 });
    // Waiting for the second subscriber to hold two entries proves that the event was delivered.
    // Only then does a single entry for the first subscriber mean that unsubscribing worked.
    await expect.poll(async () => (await got()).second!.length).toBe(2);
    expect(await got()).toEqual({
      first: [[{ n: 1 }]],
      second: [[{ n: 1 }], [{ n: 2 }]],
      log: [[{ t: 1, kind: 'app', text: 'line' }]],
    });
    expect(await win.page.evaluate(() => (window as unknown as { noneIsFunction: boolean }).noneIsFunction)).toBe(true);
  });

  it('closes new pages at once', async () => {
    // The wait for the new page starts before the page is opened, because the page is closed at
    // once and its event could otherwise be missed.
    const opened = win.context.waitForEvent('page');
    await win.page.evaluate(() => {
      window.open(`${location.origin}/index.html`);
    });
    const popup = await opened;
    await expect.poll(() => popup.isClosed()).toBe(true);
    expect(win.context.pages()).toEqual([win.page]);
    expect(win.isDestroyed()).toBe(false);
  });

  it('forwards console messages with their level and place, and reloads for a new fragment', async () => {
    expect(consoleMessages).toContainEqual({
      level: 2,
      message: 'app-warn',
      source: `${APP_ORIGIN}/assets/app.js`,
      line: 1,
    });
    // Going from '#node' to '#mining' changes only the fragment, which a browser normally handles
    // without loading the document again. The count must still rise by two, one for each load
    // call; `starts` alone could not show this, as it reads 1 either way.
    const loadsBefore = loads;
    await win.page.evaluate(() => console.error('page-error'));
    await win.load('node');
    expect(await win.page.evaluate(() => [location.hash, (window as unknown as { starts: number }).starts])).toEqual([
      '#node',
      1,
    ]);
    await win.load('mining');
    expect(await win.page.evaluate(() => [location.hash, (window as unknown as { starts: number }).starts])).toEqual([
      '#mining',
      1,
    ]);
    expect(loads).toBe(loadsBefore + 2);
    expect(consoleMessages.some((m) => m.level === 3 && m.message === 'page-error')).toBe(true);
    expect(await win.page.title()).toBe('KORVA Node');
    const png = await win.capture();
    // These eight bytes are the fixed signature that opens every PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it.each([
    ['about:blank', 'about:blank'],
    ['another origin (an error page)', 'http://evil.localhost/'],
  ])('a page that navigates itself to %s is brought back to the app', async (_what, target) => {
    const loadsBefore = loads;
    await win.page.evaluate((url) => {
      location.href = url;
    }, target);
    // The address and the load count are polled separately because the address can be right again
    // before the load has been reported. `loadsBefore` is taken before the navigation, so only a
    // new load satisfies the second poll.
    await expect.poll(() => win.page.url(), { timeout: 20_000 }).toBe(`${APP_ORIGIN}/`);
    await expect.poll(() => loads, { timeout: 20_000 }).toBeGreaterThan(loadsBefore);
    expect(await win.page.evaluate('typeof window.korva')).toBe('object');
    expect(win.isDestroyed()).toBe(false);
    expect(closed).toBe(0);
  });

  it('a page whose process was killed is reported and comes back on the next load, with its bridge', async () => {
    const gone: string[] = [];
    win.onRendererGone((r) => gone.push(r));
    // The old page object is kept because the next load must put a new one in `win.page`; a page
    // whose process has died is not used again.
    const crashed = win.page;
    for (const pid of ownRenderers()) process.kill(pid, 'SIGKILL');
    // The exact list also checks that the loss is reported once, even if several page processes
    // were killed.
    await expect.poll(() => gone, { timeout: 20_000 }).toEqual(['crashed']);
    await win.load();
    expect(win.page).not.toBe(crashed);
    expect(win.context.pages()).toEqual([win.page]);
    expect(await win.page.evaluate('typeof window.korva')).toBe('object');
    const answer = await win.page.evaluate(() => window.korva.shell.copy('after the crash'));
    expect(answer).toEqual({ ok: true });
    expect(calls.at(-1)).toEqual({ op: 'copy', args: ['after the crash'] });
    expect(win.isDestroyed()).toBe(false);
    expect(closed).toBe(0);
    expect(quitRequests).toBe(0);
  });

  it('reports the window closing once, asks to quit, and ends the browser', async () => {
    // Closes the page directly instead of through `win.close()`, so the platform has to notice the
    // end by itself. The later `win.close()` must not raise the count to two.
    await win.page.close();
    await expect.poll(() => closed).toBe(1);
    expect(quitRequests).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(win.isVisible()).toBe(false);
    await win.close();
    expect(closed).toBe(1);
    // Events after the end reach nobody and do not fail.
    await win.send('state', { n: 3 });
  });
});

describe('single instance', () => {
  it('lets one instance per data folder run, tells it about the second, and recovers a stale socket', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-si-'));
    try {
      let seconds = 0;
      const first = createChromiumPlatform({ pageDir });
      const second = createChromiumPlatform({ pageDir });
      // The first instance keeps its claim while the second one tries. The second gets false, and
      // the callback given to the first runs once; it is polled because the message travels
      // between the two asynchronously.
      expect(await first.claimSingleInstance('org.example.korva', dataDir, () => seconds++)).toBe(true);
      expect(await second.claimSingleInstance('org.example.korva', dataDir, () => {})).toBe(false);
      await expect.poll(() => seconds).toBe(1);

      // A socket file left by a run that ended without cleaning up does not hold the lock.
      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-si-'));
      fs.writeFileSync(path.join(other, 'instance.sock'), '');
      const third = createChromiumPlatform({ pageDir });
      expect(await third.claimSingleInstance('org.example.korva', other, () => {})).toBe(true);
      fs.rmSync(other, { recursive: true, force: true });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('relaunch', () => {
  it('starts a detached copy with the same runtime flags and arguments plus the extra ones, after freeing the lock, logging where the first did', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-relaunch-'));
    const script = path.join(dir, 'app.mts');
    const marker = path.join(dir, 'relaunched.json');
    // The script is written to a temp folder, where a relative import of the module would not
    // resolve, so it gets the absolute path. JSON.stringify turns each path into a valid string
    // literal.
    const chromiumTs = fileURLToPath(new URL('./chromium.ts', import.meta.url));
    // The same script plays both parts, and '--relaunch' selects the copy's branch. The claim
    // comes before that branch, so `claimed: true` in the marker shows that the first process had
    // released the lock by then. It needs a process of its own because `p.exit` ends the one it
    // runs in.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import { createChromiumPlatform } from ${JSON.stringify(chromiumTs)};
const p = createChromiumPlatform({ pageDir: ${JSON.stringify(pageDir)} });
const claimed = await p.claimSingleInstance('org.example.korva', ${JSON.stringify(dir)}, () => {});
if (process.argv.includes('--relaunch')) {
  console.log('the relaunched copy logs here');
  fs.writeFileSync(${JSON.stringify(marker)}, JSON.stringify({ argv: process.argv.slice(2), execArgv: process.execArgv, claimed }));
  p.exit(0);
}
p.relaunch(['--relaunch']);
p.exit(0);
`,
    );
    try {
      // The working directory is kept so that `--import tsx` can be resolved from the project, for
      // this process and for the copy it starts.
      const first = spawnSync(process.execPath, ['--import', 'tsx', script, 'one', 'two'], {
        cwd: process.cwd(),
        timeout: 20_000,
      });
      expect(first.status).toBe(0);
      await expect.poll(() => fs.existsSync(marker), { timeout: 20_000 }).toBe(true);
      // The file can exist for a moment before its content is written, and parsing it then would
      // fail on empty text.
      await expect.poll(() => fs.readFileSync(marker, 'utf8').length > 0).toBe(true);
      const seen = JSON.parse(fs.readFileSync(marker, 'utf8'));
      expect(seen).toEqual({ argv: ['one', 'two', '--relaunch'], execArgv: ['--import', 'tsx'], claimed: true });
      // The copy's log reaches the first one's output (its terminal, under npm start).
      expect(first.stdout.toString()).toContain('the relaunched copy logs here');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('secret protection through a keyring tool', () => {
  it('seals with a key kept in the keyring, and refuses tampered or foreign data', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-keyring-'));
    try {
      const tool = fakeKeyring(dir);
      const a = createChromiumPlatform({ pageDir, tools: { secretTool: tool } }).secrets;
      expect(await a.isAvailable()).toBe(true);
      const sealed = await a.encrypt('KORVAKEY1.secret-text');
      expect(sealed.includes(Buffer.from('secret-text'))).toBe(false);
      // Another run finds the same key.
      const b = createChromiumPlatform({ pageDir, tools: { secretTool: tool } }).secrets;
      expect(await b.decrypt(sealed)).toBe('KORVAKEY1.secret-text');
      // Works on a copy, so the sealed bytes that were just decrypted stay intact. Flipping the
      // lowest bit of the last byte is the smallest possible change, and it must make decryption
      // fail rather than return altered text.
      const tampered = Buffer.from(sealed);
      tampered[tampered.length - 1]! ^= 1;
      await expect(b.decrypt(tampered)).rejects.toThrow();
      await expect(b.decrypt(Buffer.from('plain'))).rejects.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is not available without a working keyring tool', async () => {
    const s = createChromiumPlatform({ pageDir, tools: { secretTool: path.join(tmp, 'no-such-tool') } }).secrets;
    expect(await s.isAvailable()).toBe(false);
    await expect(s.encrypt('x')).rejects.toThrow('no protected store');
  });
});

describe('desktop services on an X display', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';

  beforeAll(async () => {
    // The search starts between 90 and 139 depending on the process id, so test runs side by side
    // rarely try the same number: pid 1234 gives 90 + 34 = 124. Numbers with a socket or a lock
    // file are taken and skipped.
    for (let n = 90 + (process.pid % 50); ; n++) {
      if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
      display = `:${n}`;
      break;
    }
    xvfb = spawn('Xvfb', [display, '-nolisten', 'tcp', '-screen', '0', '640x480x24'], { stdio: 'ignore' });
    const sock = `/tmp/.X11-unix/X${display.slice(1)}`;
    // Waits up to 100 times 100 ms, about ten seconds, for the server's socket. Failing here with
    // a clear message is better than obscure errors in each test below.
    for (let i = 0; i < 100 && !fs.existsSync(sock); i++) await new Promise((r) => setTimeout(r, 100));
    if (!fs.existsSync(sock)) throw new Error(`Xvfb did not start on ${display}`);
  });

  afterAll(() => {
    xvfb?.kill('SIGKILL');
  });

  it('reads an empty clipboard as empty text, and reads back what it wrote', async () => {
    const p = createChromiumPlatform({ pageDir, env: { ...process.env, DISPLAY: display } });
    // Has to come before the first write: the display was started for this block, so nothing has
    // been copied to it yet.
    expect(await p.clipboardRead()).toBe('');
    for (const text of ['héllo — “quoted”', 'x'.repeat(2000)]) {
      await p.clipboardWrite(text);
      expect(await p.clipboardRead()).toBe(text);
    }
  });

  it('shows the page over the whole window, with no warning bar above it', async () => {
    const p = createChromiumPlatform({ pageDir, env: { ...process.env, DISPLAY: display } });
    p.hardenSession(CSP);
    const shown = await p.createWindow({ ...WINDOW, headless: false });
    try {
      await shown.load();
      // Without a window manager the window has no frame: any bar Chromium draws takes its height from the page.
      await expect
        .poll(() => shown.page.evaluate(() => window.outerHeight - window.innerHeight), { timeout: 5000 })
        .toBe(0);
    } finally {
      await shown.close();
    }
  });

  it('measures idle time in whole seconds, and answers null (never 0, which reads as "in use") where it cannot', async () => {
    const p = createChromiumPlatform({ pageDir, env: { ...process.env, DISPLAY: display } });
    const idle = await p.idleSeconds();
    // The integer check also rules out null, so a machine where idle time cannot be measured fails
    // here instead of passing unnoticed.
    expect(Number.isInteger(idle) && idle! >= 0).toBe(true);
    // Only PATH is passed on, so the tools can still be found and the missing display is the one
    // cause of the null. The next platform reverses this, with a display but no tool.
    const noDisplay = createChromiumPlatform({ pageDir, env: { PATH: process.env.PATH } });
    expect(await noDisplay.idleSeconds()).toBeNull();
    const noTool = createChromiumPlatform({
      pageDir,
      env: { ...process.env, DISPLAY: display },
      tools: { xprintidle: 'korva-no-such-idle-tool' },
    });
    expect(await noTool.idleSeconds()).toBeNull();
    // The clipboard has no value that could mean "unknown", since empty text is a valid content,
    // so without a display it rejects where idle time answers null.
    await expect(noDisplay.clipboardRead()).rejects.toThrow('no display');
  });
});
