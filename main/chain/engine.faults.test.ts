// The engine against a stand-in node that misbehaves on purpose: it fails at
// start with each of the failures the app knows, crashes while syncing, stops
// answering its RPC, and ignores Ctrl-C. What the user is shown (the node's
// trouble, the next action, the last stop) is checked, not only the exit.

import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Devnet } from '../../devnet/devnet.js';
import type { Snapshot } from '../contract.js';
import type { ChainEngine } from './engine.js';
import { isAlive, testEngine, useTestDevnet, waitFor } from '../test-support/engine-devnet.js';
import { KNOWN } from './node-trouble.js';
import { RPC_TIMEOUT_MS } from './engine.js';

let root: string;
let dn: Devnet;
const engines: ChainEngine[] = [];
let folders = 0;
const folder = () => join(root, `app-${++folders}`);

useTestDevnet('korva-engine-faults-', engines, (r, d) => {
  root = r;
  dn = d;
});

function engineWith(env: Record<string, string>, settings: Record<string, unknown> = {}) {
  const dataDir = folder();
  // With an address the next action is about the node, not about the address.
  const payout = {
    payoutAddress: dn.newPayoutAddress('korva-testnet', 'transparent'),
    payoutKind: 'transparent' as const,
  };
  const t = testEngine(dn, dataDir, { env, settings: { ...payout, ...settings } });
  engines.push(t.engine);
  return { ...t, dataDir };
}

describe('a node that fails at start', () => {
  // Each known failure as the node would word it, in a case the patterns must not depend on.
  const rows: { said: string; row: number | null; next: string }[] = [
    {
      said: 'Error: Database likely already open ... Hint: Check if another zebrad process is running',
      row: 0,
      next: 'stop-foreign-node',
    },
    { said: 'ERROR opening state: lock: resource temporarily unavailable', row: 0, next: 'stop-foreign-node' },
    { said: 'Os { code: 98, kind: AddrInUse, message: "Address already in use" }', row: 1, next: 'stop-foreign-node' },
    { said: 'could not grow the database: No Space Left On Device (os error 28)', row: 2, next: 'choose-folder' },
    { said: 'failed to create the state folder: Permission denied (os error 13)', row: 3, next: 'choose-folder' },
    { said: 'fatal: the configuration names no network', row: null, next: 'start-node' },
  ];

  it.each(rows)(
    '"$said" is explained to the user with its action',
    async ({ said, row, next }) => {
      const { engine, dataDir } = engineWith({ KORVA_DEVNET_FAIL_AT_START: said });
      const states: Snapshot[] = [];
      engine.on('state', (s) => states.push(s));
      expect(await engine.startNode()).toMatchObject({ ok: true });

      const trouble = await waitFor('the diagnosis', () => engine.nodeTrouble, 20_000);
      const text = row === null ? `The node stopped and said: ${said}` : KNOWN[row]!.text;
      expect(trouble).toEqual({ action: row === null ? null : KNOWN[row]!.action, pid: null, text, detail: said });
      expect(engine.lastError).toBe(text);
      expect(engine.appLog.map((l) => l.text)).toContain(`the node stopped: ${text}`);
      expect(existsSync(join(dataDir, 'node.pid.json'))).toBe(false);

      const s = await engine.getState();
      expect(s.node).toMatchObject({ running: false, pid: null, trouble, height: null, peers: 0 });
      expect(s.lastError).toBe(text);
      expect(s.next.id).toBe(next);
      expect(s.next.why).toBe(text);
      // The tick keeps going after the exit, so the page keeps being told.
      await waitFor(
        'a pushed snapshot with the trouble',
        () => states.some((x) => x.node.trouble?.text === text),
        5_000,
      );
    },
    40_000,
  );

  it('a port taken as the node starts is no older node: it starts again on a free port, a few times, before the diagnosis', async () => {
    const said = 'Error: listen EADDRINUSE: address already in use 127.0.0.1:1';
    const { engine } = engineWith({ KORVA_DEVNET_FAIL_AT_START: said });
    expect(await engine.startNode()).toMatchObject({ ok: true });
    await waitFor('the diagnosis', () => engine.nodeTrouble, 30_000);
    const retries = engine.appLog.filter((l) => l.text.includes('another program took it as the node started'));
    expect(retries).toHaveLength(3);
  }, 40_000);
});

describe('a node that crashes while syncing', () => {
  it('is reported with its own panic line; the snapshot drops its live figures and offers a new start', async () => {
    // The node crashes when told to, once it has synced some blocks: a crash on a timer
    // could come before a loaded machine had the node sync anything.
    const crashFile = join(root, 'crash-while-syncing');
    const { engine } = engineWith({ KORVA_DEVNET_CRASH_FILE: crashFile });
    const states: Snapshot[] = [];
    engine.on('state', (x) => states.push(x));
    const told: unknown[] = [];
    engine.on('nodeStopped', (e) => told.push(e));
    expect(await engine.startNode()).toMatchObject({ ok: true });
    const pid = engine.node!.pid!;
    await waitFor('some blocks from the seed', async () => ((await engine.getState()).node.height ?? 0) > 0, 20_000);
    writeFileSync(crashFile, '');

    const trouble = await waitFor('the crash', () => engine.nodeTrouble, 20_000);
    expect(trouble.action).toBeNull();
    expect(trouble.text).toMatch(/^The node stopped and said: thread 'main' panicked at .*crash requested/);
    expect(isAlive(pid)).toBe(false);
    // The crashed node's last figures are gone at once, not only after the next tick.
    expect((await engine.getState()).node).toMatchObject({
      running: false,
      height: null,
      synced: null,
      tipAgeSec: null,
      peers: 0,
    });
    // Every pushed snapshot of the stopped node stays without them.
    const s = await waitFor(
      'a pushed snapshot of the stopped node',
      () => states.find((x) => !x.node.running && x.node.height === null),
      5_000,
    );
    expect(s.node).toMatchObject({ height: null, synced: null, tipAgeSec: null, peers: 0, trouble });
    const from = states.indexOf(s);
    await new Promise((r) => setTimeout(r, 1000));
    expect(
      states.slice(from).filter((x) => x.node.height !== null || x.node.peers !== 0 || x.node.synced !== null),
    ).toEqual([]);
    expect(s.next).toMatchObject({ id: 'start-node', why: trouble.text });
    expect(s.mining.on).toBe(false);
    // Told once for the one exit, however many ticks have run since.
    expect(told).toEqual([{ text: trouble.text }]);
  }, 60_000);
});

describe('a node that never answers its RPC', () => {
  it(
    'bounds every call by the time-out, never overlaps ticks, and ticks again after one refresh of time-outs',
    async () => {
      const { engine } = engineWith({ KORVA_DEVNET_RPC_HANG: '1' });
      expect(await engine.startNode()).toMatchObject({ ok: true });
      // Every call the engine makes from here on, as the node saw it begin and end.
      const calls: { method: string; start: number; end?: number; code?: unknown }[] = [];
      const rpc = engine.rpc;
      const real = rpc.call.bind(rpc);
      rpc.call = (async (method: string, params?: unknown[]) => {
        const c: (typeof calls)[number] = { method, start: Date.now() };
        calls.push(c);
        try {
          return await real(method, params);
        } catch (e) {
          c.code = (e as { code?: unknown }).code;
          throw e;
        } finally {
          c.end = Date.now();
        }
      }) as typeof rpc.call;

      // Calls made before the node wrote its cookie fail at once without reaching it; they are not the subject here.
      const reachedNode = () => calls.filter((c) => c.code !== 'NO_COOKIE');
      const refreshes = () => reachedNode().filter((c) => c.method === 'getblockchaininfo');
      await waitFor(
        'two refreshes that timed out',
        () => refreshes().filter((c) => c.end !== undefined).length >= 2,
        2 * RPC_TIMEOUT_MS + 8_000,
        200,
      );

      for (const c of reachedNode().filter((x) => x.end !== undefined)) {
        expect(c.code, c.method).toBe('TIMEOUT');
        expect(c.end! - c.start, c.method).toBeLessThan(RPC_TIMEOUT_MS + 1_500);
      }
      const [first, second] = refreshes();
      // The second refresh begins only after the first gave up, and soon after it.
      expect(second!.start).toBeGreaterThanOrEqual(first!.end!);
      expect(second!.start - first!.end!).toBeLessThan(2_000);
      expect(engine.lastError).toBe('getblockchaininfo: getblockchaininfo timed out');
      const s = await engine.getState();
      expect(s.node).toMatchObject({ running: true, height: null, synced: null });
      expect(s.gate.allow).toBe(false);
    },
    3 * RPC_TIMEOUT_MS + 20_000,
  );
});

describe('a node that ignores Ctrl-C', () => {
  it('gets two, is killed after the budget, and the last stop says so', async () => {
    const { engine } = engineWith({ KORVA_DEVNET_IGNORE_SIGINT: '1' }, { stopTimeoutMs: 1500 });
    const told: unknown[] = [];
    engine.on('nodeStopped', (e) => told.push(e));
    expect(await engine.startNode()).toMatchObject({ ok: true });
    const pid = engine.node!.pid!;
    await waitFor('the node’s RPC', async () => (await engine.waitForNodeRpc(1000)).ok);

    const report = await engine.stopNode();
    expect(report).toMatchObject({ graceful: false, attempts: 2, hardKilled: true });
    expect(report.ms).toBeGreaterThanOrEqual(1500);
    expect(isAlive(pid)).toBe(false);
    const s = await engine.getState();
    expect(s.node.running).toBe(false);
    expect(s.node.lastStop).toEqual(report);
    expect(s.node.trouble).toBeNull();
    // A stop the user asked for, even a forced one, is no unexpected stop.
    expect(told).toEqual([]);
    expect(engine.getLogs(1000).map((l) => l.text)).toContain(
      `[stop] pid ${pid} did not stop within 1500 ms — forcing termination. The node database may need recovery on the next start.`,
    );
  }, 60_000);
});
