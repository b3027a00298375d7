// Secrets stay where they belong: during a whole run of the app — a closed
// start with an access code pasted through the bridge, the node started and
// restarted, mining to a payout address — every log entry, every pushed event,
// every answer to the page, every file in the data and chain folders and the
// command lines of the children are searched for the node's RPC cookie and the
// access code's private key. They may be only in the cookie file, the
// owner-only store and the tunnel's environment.

import { readFileSync, readdirSync, statSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { startDevnet, type Devnet } from '../devnet/devnet.js';
import { dispatch } from './bridge.js';
import { KorvaApp } from './main.js';
import { parse } from './chain/access-code.js';
import { ChainEngine } from './chain/engine.js';
import { EASY_TARGET, isAlive, pinnedBinDir, testDevnet, testEngine, waitFor } from './test-support/engine-devnet.js';
import { setDevServiceHosts } from './chain/network-profile.js';
import { FakePlatform } from './test-support/fake-platform.js';

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      const st = statSync(full, { throwIfNoEntry: false });
      if (st?.isDirectory()) walk(full);
      else if (st?.isFile()) out.push(full);
    }
  };
  walk(dir);
  return out;
}

/** Every place a needle shows up among named texts. */
function findings(needles: string[], texts: { where: string; text: string }[]): string[] {
  const found: string[] = [];
  for (const { where, text } of texts)
    for (const n of needles) if (text.includes(n)) found.push(`${where} holds ${n.slice(0, 6)}…`);
  return found;
}

const procFile = (pid: number, file: 'cmdline' | 'environ') => {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return null;
  }
};

describe('a whole closed-start run with mining', () => {
  let root: string;
  let dn: Devnet;
  let app: KorvaApp | null = null;
  const saved = { ...process.env };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'korva-secrets-'));
    const binDir = await pinnedBinDir(root);
    dn = await startDevnet({
      dir: join(root, 'devnet'),
      networks: ['korva-mainnet'],
      closedStart: true,
      blockMs: 300,
      target: EASY_TARGET,
      binDir,
    });
    // The app's children take the process's environment: the devnet's target and a short not-synced window.
    Object.assign(process.env, dn.env(), { KORVA_DEVNET_TARGET: EASY_TARGET, KORVA_DEVNET_NOT_SYNCED_MS: '300' });
  }, 120_000);

  afterAll(async () => {
    await app?.shutdown();
    await dn?.stop();
    setDevServiceHosts(null);
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
    if (root) rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('never lets the cookie or the access key out of their own places', async () => {
    const dataDir = join(root, 'data');
    const platform = new FakePlatform(join(root, 'appdata'));
    const lines: string[] = [];
    app = new KorvaApp({
      platform,
      env: { ...process.env, KORVA_NODE_DATA_DIR: dataDir, KORVA_NODE_TEST_RUN: '1', KORVA_NODE_HEADLESS: '1' },
      consoleLog: (l) => lines.push(l),
      // The shell's own engine; only the devnet's authority is added for the wallet server, and a quicker tick.
      createEngine: (o) =>
        new ChainEngine({ ...o, oracle: { ca: readFileSync(dn.caFile), minIntervalMs: 500 }, timing: { tickMs: 250 } }),
    });
    await app.run();
    expect(app.closedStart.active).toBe(true);
    const engine = app.engine as ChainEngine;
    const answers: { where: string; text: string }[] = [];
    const ask = async (group: string, op: string, ...args: unknown[]) => {
      const a = await dispatch(platform.handlers, group, op, args);
      answers.push({ where: `${group}.${op} answer`, text: JSON.stringify(a) });
      return a as Record<string, unknown>;
    };

    // Every cookie the node writes during the run, read as it appears.
    const cookies = new Set<string>();
    const cookieFile = join(app.chainDir, '.cookie');
    const watch = setInterval(() => {
      try {
        const c = readFileSync(cookieFile, 'utf8').trim();
        if (c) cookies.add(c);
      } catch {
        // not written yet
      }
    }, 100);

    try {
      const code = dn.accessCode('secret-keeper');
      const parsed = parse(code, { allowLoopbackServer: true });
      if (!parsed.ok) throw new Error(parsed.error);
      expect(await ask('access', 'set', code)).toMatchObject({
        ok: true,
        machine: 'secret-keeper',
        protectedByOs: false,
      });
      expect(
        await ask('engine', 'setPayoutAddress', dn.newPayoutAddress('korva-mainnet', 'transparent')),
      ).toMatchObject({ ok: true });
      expect(await ask('engine', 'setIntensity', 2)).toMatchObject({ ok: true, intensity: 2 });
      expect(await ask('engine', 'startEverything')).toMatchObject({ ok: true });
      await waitFor('mining', () => engine.mining.on, 60_000);
      // A restart writes a new cookie; the one-press intent brings mining back afterwards.
      expect(await ask('engine', 'setFirstNodeOverride', false, '')).toMatchObject({ ok: true });
      await waitFor('mining after the restart', () => engine.mining.on && engine.pool !== null, 60_000);
      const before = engine.ledger.blocks.size;
      await waitFor('a block found after the restart', () => engine.ledger.blocks.size > before, 60_000);
      const nodePid = engine.node!.pid!;
      const minerPids = engine.pool?.workers.map((w) => w.pid!).filter(Boolean) ?? [];
      const tunnelPid = engine.tunnel!.status().pid!;
      expect([nodePid, tunnelPid, ...minerPids].every(isAlive)).toBe(true);
      await ask('engine', 'getState');
      await ask('engine', 'getLogs', 1000);
      await ask('shell', 'getConfig');
      await ask('access', 'status');

      // The needles, and a proof that the search can find them where they belong.
      expect(cookies.size).toBeGreaterThanOrEqual(2);
      const key = parsed.payload.privateKey;
      const cookieValues = [...cookies].flatMap((c) => [c, c.replace(/^__cookie__:/, '')]);
      const needles = [...cookieValues, key, key.replace(/=+$/, ''), code, code.split('.')[1]!];
      expect(procFile(tunnelPid, 'environ')).toContain(`ONETUN_PRIVATE_KEY=${key}`);
      expect(readFileSync(join(dataDir, 'access-code.secret'), 'utf8')).toBe(`${code}\n`);
      expect(statSync(join(dataDir, 'access-code.secret')).mode & 0o777).toBe(0o600);

      // Every kind of event the page gets is among what is searched; the window gets them in batches.
      await waitFor(
        'the found block pushed to the window',
        () => platform.windows.some((w) => w.sent.some((e) => e.channel === 'reward')),
        10_000,
      );
      await app.logFile?.flush();
      expect(new Set(platform.windows.flatMap((w) => w.sent.map((e) => e.channel)))).toEqual(
        new Set(['state', 'log', 'reward']),
      );
      const texts: { where: string; text: string }[] = [
        ...answers,
        { where: 'console', text: lines.join('\n') },
        { where: 'engine getLogs', text: JSON.stringify(engine.getLogs(1000)) },
        ...platform.windows.flatMap((w) =>
          w.sent.map((e, i) => ({ where: `pushed ${e.channel} #${i}`, text: JSON.stringify(e.payload) })),
        ),
        { where: 'tunnel status', text: JSON.stringify(engine.tunnel!.status()) },
      ];
      for (const pid of [nodePid, tunnelPid, ...minerPids])
        texts.push({ where: `command line of ${pid}`, text: procFile(pid, 'cmdline') ?? '' });
      for (const pid of [nodePid, ...minerPids])
        texts.push({ where: `environment of ${pid}`, text: procFile(pid, 'environ') ?? '' });
      const own = new Set([cookieFile, join(dataDir, 'access-code.secret')]);
      const files = [...new Set([...filesUnder(dataDir), ...filesUnder(app.chainDir)])].filter((f) => !own.has(f));
      expect(files.map((f) => relative(dataDir, f))).toEqual(
        expect.arrayContaining([
          'settings.json',
          expect.stringMatching(/zebra\.toml$/),
          join('logs', 'korva-node.log'),
        ]),
      );
      for (const f of files) texts.push({ where: relative(root, f), text: readFileSync(f, 'latin1') });

      // The search must be able to fail: the cookie file itself is a hit.
      expect(findings(cookieValues, [{ where: 'cookie file', text: readFileSync(cookieFile, 'utf8') }])).not.toEqual(
        [],
      );
      expect(findings(needles, texts)).toEqual([]);
    } catch (e) {
      // What the app said is the quickest way to see where a run went wrong.
      throw new Error(`${(e as Error).message}\n${lines.slice(-60).join('\n')}`, { cause: e });
    } finally {
      clearInterval(watch);
    }
  }, 240_000);
});

describe('a node whose last words carry its cookie', () => {
  let root: string;
  let dn: Devnet;
  let engine: ChainEngine | null = null;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'korva-secrets-node-'));
    dn = await testDevnet(root);
  }, 120_000);

  afterAll(async () => {
    await engine?.stopAll();
    await dn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('is diagnosed with the cookie redacted in the trouble, the last error, the log and the snapshot', async () => {
    const said = 'thread main panicked: rpc refused __cookie__:5eC12e7c0ffee1234 for 127.0.0.1';
    engine = testEngine(dn, join(root, 'app'), { env: { KORVA_DEVNET_FAIL_AT_START: said } }).engine;
    const events: string[] = [];
    engine.on('log', (e) => events.push(e.text));
    expect(await engine.startNode()).toMatchObject({ ok: true });
    const trouble = await waitFor('the diagnosis', () => engine!.nodeTrouble, 20_000);
    expect(trouble.text).toBe(
      'The node stopped and said: thread main panicked: rpc refused __cookie__:<redacted> for 127.0.0.1',
    );
    const everything = JSON.stringify({
      trouble,
      lastError: engine.lastError,
      logs: engine.getLogs(1000),
      events,
      state: await engine.getState(),
    });
    expect(everything).not.toContain('5eC12e7c0ffee1234');
  }, 60_000);
});
