// The Electron runtime's wiring, against a stand-in electron module that
// records what the adapter asks of it (the real runtime is not installed here).
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_URL,
  createElectronPlatform,
  EVENT_ACK_CHANNEL,
  EVENT_ACK_FALLBACK_MS,
  eventChannel,
  requestChannel,
} from './electron.js';
import type { DesktopPlatform } from './types.js';
import { OPERATIONS } from '../contract.js';
import { ElectronStandIn, StandInMachine, StandInWindow } from '../test-support/electron-standin.js';

/**
 * Compared literally with the headers of served pages, of error answers and of rewritten
 * responses, so all of them must carry exactly this text.
 */
const CSP = "default-src 'none'; script-src 'self'";
const WINDOW = {
  width: 1200,
  height: 820,
  minWidth: 960,
  minHeight: 680,
  background: '#0A0908',
  title: 'KORVA Node',
  headless: false,
};

/** The shared runtime stand-in, with the names these tests read it by. */
function fakeElectron(storage: Record<string, unknown> = {}, machine = new StandInMachine()) {
  const electron = new ElectronStandIn({ machine });
  // Lays the given functions over the fake key storage, so a case can swap one call and keep the
  // rest.
  Object.assign(electron.safeStorage, storage);
  const session = electron.session.defaultSession;
  // Getters, because the platform installs its session handlers only after this function has
  // returned; values copied here would be those from before hardenSession ran.
  const ses = {
    get headers() {
      return session.headers;
    },
    get request() {
      return session.requestHandler;
    },
    get check() {
      return session.checkHandler;
    },
  };
  // These are the fake's own objects, not copies: emitting on powerMonitor or replacing an app
  // method in a test acts on what the platform uses.
  const { app, protocol, dialog, powerMonitor, handles } = electron;
  return {
    electron,
    api: electron.api,
    handles,
    ses,
    protocol,
    app,
    dialog,
    powerMonitor,
    machine,
    notices: electron.notices,
    blockers: electron.powerSaveBlocker,
  };
}

const FakeWindow = StandInWindow;

/**
 * Filled in beforeAll and read inside the tests: pageDir is the ui folder within tmp, which leaves
 * room for a file outside the served folder.
 */
let tmp: string;
let pageDir: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-electron-'));
  pageDir = path.join(tmp, 'ui');
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>x</title>');
  fs.writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'void 0;');
  // Lies one level above the page folder. Because it really exists, a 404 for a path leading to it
  // shows that the path was refused, not that there was nothing to find.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  // The fake window class records its instances in one shared list. Without this reset, all[0]
  // would be a window of an earlier test.
  FakeWindow.all = [];
});

/**
 * Brings a platform to the point where createWindow is allowed: runtime ready first, then the
 * policy set. Tests that need a changed fake pass their own, altered beforehand.
 */
async function ready(f = fakeElectron()) {
  const platform = createElectronPlatform(f.api, { pageDir, preloadPath: '/app/electron-preload.cjs' });
  await platform.whenReady();
  platform.hardenSession(CSP);
  return { ...f, platform };
}

describe('the window', () => {
  it('is isolated and sandboxed, denies new windows, navigation and web views, and keeps its title', async () => {
    const { platform } = await ready();
    const win = await platform.createWindow(WINDOW);
    const fake = FakeWindow.all[0]!;
    expect(fake.options).toMatchObject({
      width: 1200,
      height: 820,
      minWidth: 960,
      minHeight: 680,
      backgroundColor: '#0A0908',
      title: 'KORVA Node',
      show: false,
    });
    expect(fake.options.webPreferences).toMatchObject({
      preload: '/app/electron-preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      spellcheck: false,
      backgroundThrottling: false,
    });
    expect(fake.webContents.openHandler?.({ url: 'https://example.org/' })).toEqual({ action: 'deny' });
    // Each event must be cancelled exactly once. The title event comes from the window itself, the
    // other two from its web contents.
    for (const [target, event] of [
      [fake.webContents, 'will-navigate'],
      [fake.webContents, 'will-attach-webview'],
      [fake, 'page-title-updated'],
    ] as const) {
      // A fresh event each round keeps the counts apart; the event name stands in the compared
      // pair so that a failure tells which one it was.
      const e = { preventDefault: vi.fn() };
      target.emit(event, e, {});
      expect([event, e.preventDefault.mock.calls.length]).toEqual([event, 1]);
    }
    await win.load('mining');
    // The argument of load becomes the URL fragment: "mining" gives index.html#mining.
    expect(fake.loads).toEqual([`${APP_URL}index.html#mining`]);
    // A new fragment of the same page loads it anew.
    await win.load('node');
    // Going to a URL that differs only in its fragment does not reload a document, so the load
    // passes through about:blank first.
    expect(fake.loads.slice(1)).toEqual(['about:blank', `${APP_URL}index.html#node`]);
  });

  it('takes a page that navigated itself away back to the app, leaves its own loads alone, and reports a lost page process', async () => {
    const { platform } = await ready();
    const win = await platform.createWindow(WINDOW);
    const fake = FakeWindow.all[0]!;
    await win.load();
    // Drops the first load from the record, so that the next check sees only what the second load
    // does.
    fake.loads.length = 0;
    // Its own fresh load passes through about:blank without being taken back.
    await win.load();
    // Exactly two entries: had the pass through about:blank been taken for the page leaving, a
    // further load of index.html would follow.
    expect(fake.loads).toEqual(['about:blank', `${APP_URL}index.html`]);
    fake.loads.length = 0;
    for (const away of ['about:blank', 'data:text/html,<p>x</p>', 'chrome-error://chromewebdata/']) {
      // Puts the fake's main frame on the foreign page before the event, as after a real
      // navigation. The about:blank of this round was not asked for by load, so it has to be
      // undone, unlike the one above.
      fake.webContents.mainFrame = { url: away, parent: null, world: {} };
      fake.webContents.emit('did-navigate', {}, away);
      // The way back is not awaited by the emitter, so the check polls until the window shows the
      // app again.
      await vi.waitFor(() => expect(fake.webContents.getURL()).toBe(`${APP_URL}index.html`));
    }
    // Three foreign pages, three returns: one load of the app for each, with no repeats.
    expect(fake.loads.filter((u) => u === `${APP_URL}index.html`)).toHaveLength(3);
    // The app's own page, a fragment included, stays.
    const before = fake.loads.length;
    fake.webContents.emit('did-navigate', {}, `${APP_URL}index.html#node`);
    expect(fake.loads).toHaveLength(before);
    const redirect = { preventDefault: vi.fn() };
    // A redirect is stopped before it happens, whereas the navigations above were already done and
    // had to be reversed.
    fake.webContents.emit('will-redirect', redirect, 'https://example.org/');
    expect(redirect.preventDefault).toHaveBeenCalledTimes(1);
    const gone: string[] = [];
    win.onRendererGone((r) => gone.push(r));
    fake.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    expect(gone).toEqual(['crashed']);
  });

  it("resolves a delivery once the window's own page acknowledges its number, and no sooner", async () => {
    // Fake timers let the fallback delay pass at once further down. Promises are not affected by
    // them, so settle still works.
    vi.useFakeTimers();
    try {
      const { electron, platform } = await ready();
      const win = await platform.createWindow(WINDOW);
      const fake = FakeWindow.all.at(-1)!;
      const top = { url: `${APP_URL}index.html#log`, parent: null, world: {} };
      let taken = 0;
      void win.send('log', { entries: [], notShown: 0 }).then(() => taken++);
      // The delivery number travels as an extra argument after the payload, which is where the
      // preload's listener reads it and sends it back.
      const n = fake.webContents.sentExtra[0]?.[0];
      expect(typeof n).toBe('number');
      // Runs a few rounds of the microtask queue, enough for a resolved promise to reach its then
      // callback without moving the clock.
      const settle = async () => {
        for (let i = 0; i < 5; i++) await Promise.resolve();
      };
      // Each row is wrong in one respect only: the sender, the frame, or the number. The first two
      // carry the right number, so the number alone must not be enough.
      for (const [what, event, number] of [
        ['another window', { sender: {}, senderFrame: top }, n],
        [
          'a sub-frame of the app',
          { sender: fake.webContents, senderFrame: { url: `${APP_URL}index.html`, parent: top, world: {} } },
          n,
        ],
        ['another number', { sender: fake.webContents, senderFrame: top }, 9999],
      ] as const) {
        electron.ipcMainSend(event as never, EVENT_ACK_CHANNEL, [number]);
        await settle();
        expect([what, taken]).toEqual([what, 0]);
      }
      // The same number still works after the refused answers, so those did not use it up.
      electron.ipcMainSend({ sender: fake.webContents, senderFrame: top } as never, EVENT_ACK_CHANNEL, [n]);
      await settle();
      expect(taken).toBe(1);
      // A page with nobody listening never answers: the sender is let go after a while.
      void win.send('state', { n: 1 }).then(() => taken++);
      await settle();
      expect(taken).toBe(1);
      // Nobody acknowledges the second delivery, so it stays pending until the whole fallback time
      // has passed; only then does taken go from 1 to 2.
      await vi.advanceTimersByTimeAsync(EVENT_ACK_FALLBACK_MS);
      expect(taken).toBe(2);
    } finally {
      // Restored even when a check fails, because later tests wait on real time.
      vi.useRealTimers();
    }
  });

  it('delivers events only while the window exists, and reports its end once', async () => {
    const { platform } = await ready();
    const win = await platform.createWindow(WINDOW);
    const fake = FakeWindow.all[0]!;
    const closed = vi.fn();
    win.onClosed(closed);
    // Not awaited, since no page acknowledges here and the promise would stay pending until the
    // fallback.
    void win.send('state', { n: 1 });
    expect(fake.webContents.sent).toEqual([[eventChannel('state'), { n: 1 }]]);
    await win.close();
    // Sending after the end is no error, but nothing reaches the web contents: the record keeps
    // its single entry.
    await win.send('log', { n: 2 });
    expect(fake.webContents.sent).toHaveLength(1);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('forwards console messages with numeric levels, and loads of its own page only', async () => {
    const { platform } = await ready();
    const win = await platform.createWindow(WINDOW);
    const fake = FakeWindow.all[0]!;
    const messages: unknown[] = [];
    let loads = 0;
    win.onConsole((m) => messages.push(m));
    win.onLoaded(() => loads++);
    // Electron names the level with a word, while the platform reports a number: "warning" becomes
    // 2 and "error" becomes 3. The line and source fields are renamed on the way too.
    fake.webContents.emit('console-message', {
      level: 'warning',
      message: 'w',
      lineNumber: 3,
      sourceId: 'korva://app/a.js',
    });
    fake.webContents.emit('console-message', {
      level: 'error',
      message: 'e',
      lineNumber: 4,
      sourceId: 'korva://app/a.js',
    });
    expect(messages).toEqual([
      { level: 2, message: 'w', line: 3, source: 'korva://app/a.js' },
      { level: 3, message: 'e', line: 4, source: 'korva://app/a.js' },
    ]);
    // A finished load counts only while the main frame shows the app. The blank page that a fresh
    // load passes through would otherwise be reported as a load of its own, giving 2 here.
    fake.webContents.mainFrame = { url: 'about:blank', parent: null, world: {} };
    fake.webContents.emit('did-finish-load');
    fake.webContents.mainFrame = { url: `${APP_URL}index.html`, parent: null, world: {} };
    fake.webContents.emit('did-finish-load');
    expect(loads).toBe(1);
  });
});

describe('the page scheme and the session', () => {
  it('registers a standard secure scheme and serves only the page folder, always with the policy', async () => {
    const { protocol } = await ready();
    // The standard privilege gives korva: URLs a host and relative paths, and secure makes the
    // page a secure context. Electron takes such privileges only before the app is ready.
    expect(protocol.schemes).toEqual([
      { scheme: 'korva', privileges: expect.objectContaining({ standard: true, secure: true }) },
    ]);
    const serve = protocol.handlers.get('korva')!;
    // Method, URL, expected status and, where it matters, body. In "..%2fsecret.txt" the encoded
    // slash survives URL parsing, so decoding it would give ../secret.txt, a file that exists. The
    // "%2e%2e" segments are resolved by URL parsing itself, which leaves /secret.txt, and the page
    // folder has no such file.
    const cases: [string, string, number, string | null][] = [
      ['GET', 'korva://app/', 200, '<!doctype html><title>x</title>'],
      ['GET', 'korva://app/index.html#x', 200, '<!doctype html><title>x</title>'],
      ['GET', 'korva://app/assets/app.js', 200, 'void 0;'],
      ['GET', 'korva://app/..%2fsecret.txt', 404, null],
      ['GET', 'korva://app/assets/%2e%2e/%2e%2e/secret.txt', 404, null],
      ['GET', 'korva://other/index.html', 404, null],
      ['GET', 'korva://app/missing.js', 404, null],
      ['POST', 'korva://app/index.html', 405, null],
    ];
    for (const [method, url, status, body] of cases) {
      const r = await serve({ method, url });
      // The policy is compared for every row, so the 404 and 405 answers must carry it as well.
      // The URL is in the tuple to name the failing row.
      expect([url, r.status, r.headers.get('content-security-policy')]).toEqual([url, status, CSP]);
      if (body !== null) expect(await r.text()).toBe(body);
    }
    // Browsers run module scripts only when they arrive with a JavaScript type, so a wrong content
    // type would leave the page blank.
    expect((await serve({ method: 'GET', url: 'korva://app/assets/app.js' })).headers.get('content-type')).toBe(
      'text/javascript; charset=utf-8',
    );
  });

  it('puts the policy on every response in place of any other, and refuses every permission', async () => {
    const { ses } = await ready();
    let answer: any;
    // The incoming header name is in lower case and the outgoing one is capitalised, so the old
    // policy must be matched without regard to case. If it stayed beside the new one, the exact
    // comparison would fail; unrelated headers pass through.
    ses.headers!(
      { responseHeaders: { 'content-security-policy': ['default-src *'], 'X-Other': ['1'] } },
      (r) => (answer = r),
    );
    expect(answer).toEqual({ responseHeaders: { 'X-Other': ['1'], 'Content-Security-Policy': [CSP] } });
    // Electron asks about permissions in two ways: the request handler answers through a callback,
    // the check handler by its return value. Both have to say no.
    const granted = vi.fn();
    ses.request!({}, 'media', granted, {});
    expect(granted).toHaveBeenCalledWith(false);
    expect(ses.check!({}, 'clipboard-read', 'korva://app', {})).toBe(false);
  });
});

describe('requests from the page', () => {
  it('answers only the app’s own top frame, for the known operations it was given', async () => {
    const { platform, handles } = await ready();
    // Echoes its arguments. A handler receives them as one array, although the page passes them
    // one by one.
    const getState = vi.fn((args: unknown[]) => Promise.resolve({ ok: true, args }));
    // The name notAnOperation is missing from the contract, so it must not get a channel even
    // though a handler was supplied for it.
    platform.registerHandlers({
      engine: { getState, notAnOperation: () => Promise.resolve('x') },
      shell: { copy: () => Promise.resolve({ ok: true }) },
    });
    // Registering more later neither fails nor drops the earlier ones.
    platform.registerHandlers({ lock: { status: () => Promise.resolve({ ok: true }) } });
    // Every operation has its channel (one nobody registered answers a refusal record); nothing else has one.
    const every = Object.entries(OPERATIONS).flatMap(([g, ops]) =>
      (ops as readonly string[]).map((op) => requestChannel(g, op)),
    );
    // Compared as whole sorted lists, so an extra channel fails just as a missing one does.
    expect([...handles.keys()].sort()).toEqual(every.sort());
    // An operation without a handler resolves with a refusal record that the page can show; a call
    // from the wrong frame, further down, rejects instead.
    expect(
      await handles.get(requestChannel('access', 'status'))!({ senderFrame: { url: APP_URL, parent: null } }),
    ).toEqual({
      ok: false,
      error: 'KORVA Node does not offer that operation.',
    });

    const invoke = handles.get(requestChannel('engine', 'getState'))!;
    const top = { url: `${APP_URL}index.html#mining`, parent: null };
    // The event comes first and is not passed on: 'a' and 1 arrive as ['a', 1]. The fragment in
    // the frame's URL does not matter.
    expect(await invoke({ senderFrame: top }, 'a', 1)).toEqual({ ok: true, args: ['a', 1] });
    // Frames that must be turned away. The look-alike host begins with the same characters as the
    // app's address, so comparing by prefix would let it in.
    const refused: [string, unknown][] = [
      ['no frame', null],
      ['a sub-frame of the app', { url: `${APP_URL}index.html`, parent: top }],
      ['another origin', { url: 'https://evil.example/', parent: null }],
      ['a look-alike host', { url: 'korva://app.evil/index.html', parent: null }],
      ['a file', { url: 'file:///app/index.html', parent: null }],
    ];
    for (const [what, senderFrame] of refused) {
      // Calling inside then turns a synchronous throw into a rejection, so the check holds
      // whichever way the refusal is raised.
      await expect(
        Promise.resolve().then(() => invoke({ senderFrame })),
        what,
      ).rejects.toThrow('Refused');
    }
    // The one call is the accepted one above; the five refused calls never reached the handler.
    expect(getState).toHaveBeenCalledTimes(1);
  });
});

describe('system services', () => {
  // Returning never lets this one function replace calls of any result type.
  const boom = (): never => {
    throw new Error('system call failed');
  };
  // Description, storage overrides, system, expected availability. On Linux the chosen backend
  // decides, so basic_text counts as no protection. In the last row the synchronous answer is yes
  // and the asynchronous one no, and the asynchronous one wins.
  const cases: [string, Record<string, unknown>, NodeJS.Platform, boolean][] = [
    ['a plain-text keyring on Linux', { getSelectedStorageBackend: () => 'basic_text' }, 'linux', false],
    ['a real keyring on Linux', { getSelectedStorageBackend: () => 'gnome_libsecret' }, 'linux', true],
    ['no protection at all', { isEncryptionAvailable: () => false }, 'darwin', false],
    [
      'the asynchronous answer',
      { isEncryptionAvailable: () => true, isAsyncEncryptionAvailable: () => Promise.resolve(false) },
      'win32',
      false,
    ],
  ];
  it.each(cases)('secret protection: %s', async (_what, storage, osName, available) => {
    const f = fakeElectron(storage);
    const p = createElectronPlatform(f.api, { pageDir, os: osName });
    expect(await p.secrets.isAvailable()).toBe(available);
    // Without protection, encrypt has to reject; a caller that did not ask isAvailable first must
    // not get a weakly sealed value back.
    if (!available) await expect(p.secrets.encrypt('x')).rejects.toThrow('no protected store');
  });

  it('seals through the asynchronous calls where present', async () => {
    // The "async:" prefix marks which path was taken: the synchronous calls would not add it.
    const f = fakeElectron({
      isAsyncEncryptionAvailable: () => Promise.resolve(true),
      encryptStringAsync: (t: string) => Promise.resolve(Buffer.from(`async:${t}`)),
      decryptStringAsync: (b: Buffer) =>
        Promise.resolve({ shouldReEncrypt: false, result: b.toString().replace(/^async:/, '') }),
    });
    const p = createElectronPlatform(f.api, { pageDir, os: 'linux' });
    const sealed = await p.secrets.encrypt('code');
    expect(sealed.toString()).toBe('async:code');
    expect(await p.secrets.decrypt(sealed)).toBe('code');
  });

  // Callers such as the idle poll only handle rejections: a throw from one of
  // Electron's synchronous calls must arrive as one, never escape the call.
  it.each([
    [
      'the idle time',
      (f: ReturnType<typeof fakeElectron>) => (f.powerMonitor.getSystemIdleTime = boom),
      (p: DesktopPlatform) => p.idleSeconds(),
    ],
    [
      'reading the clipboard',
      (f: ReturnType<typeof fakeElectron>) => (f.electron.clipboard.readText = boom),
      (p: DesktopPlatform) => p.clipboardRead(),
    ],
    [
      'writing the clipboard',
      (f: ReturnType<typeof fakeElectron>) => (f.electron.clipboard.writeText = boom),
      (p: DesktopPlatform) => p.clipboardWrite('x'),
    ],
    [
      'the single-instance lock',
      (f: ReturnType<typeof fakeElectron>) => (f.app.requestSingleInstanceLock = boom),
      (p: DesktopPlatform) => p.claimSingleInstance('org.example.korva', '/data/korva', () => {}),
    ],
  ] as const)('a failure of %s arrives as a rejection', async (_what, breakIt, call) => {
    const f = fakeElectron();
    // Done before the platform is built, so it meets the failing call whether it looks the
    // function up then or on use.
    breakIt(f);
    const { platform } = await ready(f);
    let result: Promise<unknown> | undefined;
    // Two separate checks: the call itself must return normally, and only the promise it returned
    // may carry the error.
    expect(() => (result = call(platform))).not.toThrow();
    await expect(result).rejects.toThrow('system call failed');
  });

  it('refuses a window before the session is hardened, as a rejection', async () => {
    // Built without the ready helper, so no policy has been set. The message is the same as the
    // Chromium runtime's.
    const p = createElectronPlatform(fakeElectron().api, { pageDir });
    let result: Promise<unknown> | undefined;
    expect(() => (result = p.createWindow(WINDOW))).not.toThrow();
    await expect(result).rejects.toThrow('hardenSession must come before createWindow.');
  });

  it('picks a folder or answers null when cancelled', async () => {
    const { platform, dialog } = await ready();
    // The fake dialog answers as cancelled until a test sets another answer.
    expect(
      await platform.chooseFolder({ title: 'Where should the chain be stored?', defaultPath: '/data' }),
    ).toBeNull();
    dialog.answer = { canceled: false, filePaths: ['/picked'] };
    expect(await platform.chooseFolder({ title: 'T' })).toBe('/picked');
    // The record holds the arguments of the first call. The options are the only one, in a test
    // that creates no window; createDirectory lets the user make a new folder in the dialog.
    expect(dialog.asked[0]).toEqual([
      {
        title: 'Where should the chain be stored?',
        defaultPath: '/data',
        properties: ['openDirectory', 'createDirectory'],
      },
    ]);
  });

  it('asks where to save with the filters, and answers null when cancelled', async () => {
    const { platform, dialog } = await ready();
    const opts = {
      title: 'Export',
      defaultPath: '/home/u/blocks.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    };
    expect(await platform.chooseSaveFile(opts)).toBeNull();
    dialog.saveAnswer = { canceled: false, filePath: '/home/u/mine.csv' };
    expect(await platform.chooseSaveFile(opts)).toBe('/home/u/mine.csv');
    // Title, path and filters go through unchanged, and the platform adds the two properties, one
    // of which asks before an existing file is overwritten.
    expect(dialog.asked[0]).toEqual([{ ...opts, properties: ['createDirectory', 'showOverwriteConfirmation'] }]);
  });

  it('shows notices where the system can, and says once where it cannot', async () => {
    const f = fakeElectron();
    const lines: string[] = [];
    const p = createElectronPlatform(f.api, { pageDir, log: (l) => lines.push(l) });
    expect(await p.notify({ title: 'Mining paused', body: 'Waiting for a peer.' })).toBe(true);
    expect(f.notices.shown).toEqual([{ title: 'Mining paused', body: 'Waiting for a peer.' }]);
    // From here on the system shows no notices: each attempt answers false, and the list of shown
    // ones stays at one.
    f.notices.supported = false;
    expect(await p.notify({ title: 'A', body: 'a' })).toBe(false);
    expect(await p.notify({ title: 'B', body: 'b' })).toBe(false);
    expect(f.notices.shown).toHaveLength(1);
    // Two notices failed but only the first is logged, so a machine without notifications does not
    // fill the log.
    expect(lines).toEqual(['[notice] not shown (this system shows no notifications): A']);
  });

  it('holds one blocker against app suspension while asked, and stops it on release', async () => {
    const { platform, blockers } = await ready();
    // Asking twice starts one blocker, so callers need not remember whether they already hold one,
    // and a single release is enough to end it.
    platform.holdAwake('mining');
    platform.holdAwake('mining');
    expect(blockers.started).toEqual(['prevent-app-suspension']);
    expect(blockers.live.size).toBe(1);
    await platform.releaseAwake();
    expect(blockers.live.size).toBe(0);
    // Releasing with nothing held does nothing, and the next hold starts a new blocker: two
    // started in all, one of them live.
    await platform.releaseAwake();
    platform.holdAwake('mining');
    expect(blockers.started).toHaveLength(2);
    expect(blockers.live.size).toBe(1);
  });

  it('opens only https links, and gives the platform’s message on failure', async () => {
    const { platform, electron } = await ready();
    // An empty answer means the link was opened; anything else is the message to show. Failures
    // are returned, not thrown.
    expect(await platform.openExternal('https://example.org/a')).toBe('');
    expect(await platform.openExternal('file:///etc/passwd')).toBe('Only https links are opened.');
    // Fails the next call only, which is the one on the following line.
    electron.shell.openExternal.mockRejectedValueOnce(new Error('no browser'));
    expect(await platform.openExternal('https://example.org/b')).toBe('no browser');
    // The file link is absent from the calls: it was refused before the system was asked.
    expect(electron.shell.openExternal.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'https://example.org/a',
      'https://example.org/b',
    ]);
  });
});

describe('the menu of a packaged build', () => {
  // Collects the roles of a menu at any depth, an item's own before those of its submenu.
  const roles = (items: unknown[]): string[] =>
    (items as { role?: string; submenu?: unknown[] }[]).flatMap((i) => [
      ...(i.role ? [i.role] : []),
      ...(i.submenu ? roles(i.submenu) : []),
    ]);

  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s: quit and the editing keys, no reload and no developer tools',
    async (os) => {
      const f = fakeElectron();
      // Set before the platform is created, so the build counts as packaged from the start.
      f.app.isPackaged = true;
      const p = createElectronPlatform(f.api, { pageDir, preloadPath: '/app/electron-preload.cjs', os });
      await p.whenReady();
      p.hardenSession(CSP);
      await p.createWindow(WINDOW);
      // When no menu was set, the list is empty and the first loop fails with a readable message
      // instead of an exception.
      const set = roles(f.electron.appMenu ?? []);
      for (const role of ['quit', 'copy', 'paste', 'selectAll'])
        expect([os, role, set.includes(role)]).toEqual([os, role, true]);
      // Electron's viewMenu role brings reloading and the developer tools along by itself, so it
      // has to be absent as well as the single roles.
      for (const role of ['reload', 'forceReload', 'toggleDevTools', 'viewMenu'])
        expect([os, role, set.includes(role)]).toEqual([os, role, false]);
      // Taking the menu entries away is not enough by itself: the window must also have the tools
      // switched off.
      expect(FakeWindow.all.at(-1)!.options.webPreferences.devTools).toBe(false);
    },
  );

  it('a checkout keeps the runtime’s own menu and the developer tools', async () => {
    const { electron, platform } = await ready();
    await platform.createWindow(WINDOW);
    // Null means the platform set no menu at all, so Electron's default one stays.
    expect(electron.appMenu).toBeNull();
    expect(FakeWindow.all.at(-1)!.options.webPreferences.devTools).toBe(true);
  });
});

describe('the power source', () => {
  it('knows nothing before the runtime is ready, then follows the power monitor’s events', async () => {
    const f = fakeElectron();
    // On Linux the power-supply folder would tell whether there is a battery; naming another
    // system keeps the result independent of the machine the tests run on.
    const platform = createElectronPlatform(f.api, { pageDir, os: 'darwin' });
    expect(await platform.powerSource()).toEqual({ source: null, hasBattery: null });
    await platform.whenReady();
    f.powerMonitor.emit('on-battery');
    expect(await platform.powerSource()).toEqual({ source: 'battery', hasBattery: true });
    f.powerMonitor.emit('on-ac');
    // Back on mains, the battery seen earlier is still remembered.
    expect(await platform.powerSource()).toEqual({ source: 'mains', hasBattery: true });
  });
});

describe('instances, quitting and relaunch', () => {
  let platform: DesktopPlatform;
  let f: ReturnType<typeof fakeElectron>;
  beforeEach(async () => {
    // A fresh platform and fake for each test; the rest of the object goes to f. The parentheses
    // are needed because a statement cannot begin with a destructuring brace.
    ({ platform, ...f } = await ready());
  });

  it('locks per data folder and forwards a second start', async () => {
    const second = vi.fn();
    expect(await platform.claimSingleInstance('org.example.korva', '/data/korva', second)).toBe(true);
    // Electron ties its single-instance lock to the userData path, so pointing that at the data
    // folder is what makes the lock one per folder.
    expect(f.app.paths.userData).toBe('/data/korva');
    f.app.emit('second-instance');
    expect(second).toHaveBeenCalledTimes(1);
    // Another process of the same computer, on the same data folder.
    const other = createElectronPlatform(fakeElectron({}, f.machine).api, { pageDir });
    // The other platform has its own fake Electron but shares the machine object, where the lock
    // is found taken. Its refused claim also reaches the first instance, so the count goes from 1
    // to 2.
    expect(await other.claimSingleInstance('org.example.korva', '/data/korva', () => {})).toBe(false);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('reports closing, session end, shutdown and a quit as quit requests, holding the quit', async () => {
    const quit = vi.fn();
    platform.onQuitRequest(quit);
    await platform.createWindow(WINDOW);
    f.app.emit('window-all-closed');
    FakeWindow.all[0]!.emit('session-end', {});
    f.powerMonitor.emit('shutdown', { preventDefault: vi.fn() });
    // The quit is held back so that the app can finish its own work first and then leave through
    // exit. With the three events above, that makes four requests.
    const beforeQuit = { preventDefault: vi.fn() };
    f.app.emit('before-quit', beforeQuit);
    expect(quit).toHaveBeenCalledTimes(4);
    expect(beforeQuit.preventDefault).toHaveBeenCalledTimes(1);
  });

  it('relaunches with the same arguments plus the extra ones, and exits with the code', () => {
    // Replaced so that a call to process.exit cannot end the test run itself.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    try {
      platform.relaunch(['--relaunch']);
      platform.exit(3);
      // The first entry of argv is the executable, which Electron supplies on its own, so only the
      // arguments after it are repeated.
      expect(f.app.relaunched).toEqual([{ args: [...process.argv.slice(1), '--relaunch'] }]);
      expect(f.app.exited).toEqual([3]);
    } finally {
      exit.mockRestore();
    }
  });
});

// The preload, loaded with a stand-in for the renderer side of the runtime.
const ipc = vi.hoisted(() => {
  // Hoisted because the mock factory below is moved above the imports and needs this object to
  // exist by then. The emitter is filled in later, by the factory.
  const invoked: unknown[][] = [];
  return {
    invoked,
    sent: [] as unknown[][],
    emitter: null as unknown as import('node:events').EventEmitter,
    exposed: [] as [string, unknown][],
  };
});

vi.mock('electron', async () => {
  // Imported here under another name, since the EventEmitter at the top of the file is a type only
  // and has no value at run time.
  const { EventEmitter: Emitter } = await import('node:events');
  const emitter = new Emitter();
  ipc.emitter = emitter;
  return {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => ipc.exposed.push([key, api]) },
    ipcRenderer: {
      // Records the channel and its arguments in one flat list, and answers every request alike.
      invoke: (...a: unknown[]) => {
        ipc.invoked.push(a);
        return Promise.resolve({ ok: true });
      },
      on: (ch: string, l: (...a: unknown[]) => void) => emitter.on(ch, l),
      removeListener: (ch: string, l: (...a: unknown[]) => void) => emitter.removeListener(ch, l),
      send: (...a: unknown[]) => ipc.sent.push(a),
    },
  };
});

// Loading the module is what exposes the bridge. It has to happen before the describe below, whose
// body reads the exposed entry while tests are still being collected.
await import('./electron-preload.js');

describe('the preload bridge', () => {
  const [[key, bridge]] = ipc.exposed as [[string, Record<string, any>]];
  const emitter = (): EventEmitter => ipc.emitter;

  it('exposes only window.korva, with every operation invoking its channel with its arguments', async () => {
    expect(ipc.exposed.map(([k]) => k)).toEqual(['korva']);
    expect(key).toBe('korva');
    expect(Object.keys(bridge).sort()).toEqual(['access', 'engine', 'lock', 'onLog', 'onReward', 'onState', 'shell']);
    for (const [group, ops] of Object.entries(OPERATIONS)) {
      // Compared without sorting, so the operations must also stand in the contract's order.
      expect(Object.keys(bridge[group])).toEqual(ops);
    }
    expect(await bridge.engine.setIntensity(4)).toEqual({ ok: true });
    await bridge.lock.set('1234', '');
    // The whole record: each call went out once, with its arguments spread after the channel name.
    expect(ipc.invoked).toEqual([
      [requestChannel('engine', 'setIntensity'), 4],
      [requestChannel('lock', 'set'), '1234', ''],
    ]);
  });

  it('passes subscribers only the payload, unsubscribes, and ignores a subscription without a callback', () => {
    const got: unknown[][] = [];
    // Takes every argument it is given, so a leaked IPC event would show up as a second entry
    // beside the payload.
    const off = bridge.onState((...a: unknown[]) => got.push(a));
    const fakeEvent = { sender: 'the ipc renderer', ports: [] };
    emitter().emit(eventChannel('state'), fakeEvent, { n: 1 });
    off();
    // Unsubscribing twice is harmless.
    off();
    emitter().emit(eventChannel('state'), fakeEvent, { n: 2 });
    expect(got).toEqual([[{ n: 1 }]]);
    expect(emitter().listenerCount(eventChannel('state'))).toBe(0);

    // Without a callback the page still gets a function back, so it can unsubscribe without
    // checking, and no listener is added.
    const none = bridge.onLog();
    expect(typeof none).toBe('function');
    none();
    expect(emitter().listenerCount(eventChannel('log'))).toBe(0);

    const rewards: unknown[] = [];
    bridge.onReward((b: unknown) => rewards.push(b));
    emitter().emit(eventChannel('reward'), fakeEvent, { hash: 'ab' });
    expect(rewards).toEqual([{ hash: 'ab' }]);
  });

  it('acknowledges a numbered event once its subscriber has run, even one that throws', () => {
    // Emptied in place, because the mocked send keeps pushing to this same array.
    ipc.sent.length = 0;
    const fakeEvent = { sender: 'the ipc renderer', ports: [] };
    const got: unknown[] = [];
    const off = bridge.onLog((b: unknown) => got.push(b));
    const offThrowing = bridge.onState(() => {
      throw new Error('a page bug');
    });
    emitter().emit(eventChannel('log'), fakeEvent, { entries: [], notShown: 3 }, 7);
    // The error still surfaces, but the acknowledgement is sent from a finally block before it
    // does. Otherwise one failing subscriber would hold up the next batch until the fallback.
    expect(() => emitter().emit(eventChannel('state'), fakeEvent, {}, 8)).toThrow('a page bug');
    // Carries no number, so it is delivered but not acknowledged: two payloads arrive on the log,
    // and the record holds only 7 and 8.
    emitter().emit(eventChannel('log'), fakeEvent, { entries: [], notShown: 0 });
    off();
    offThrowing();
    expect(got).toHaveLength(2);
    expect(ipc.sent).toEqual([
      ['korva:event-ack', 7],
      ['korva:event-ack', 8],
    ]);
  });
});
