// What the user asked for against a real devnet: a stop wins over every start
// and restart that began before it, a refused or crashed one-press start names
// its remedy, the payout address reaches the node only once a node said yes,
// and the node's own "not synced" refusal of the miners' work holds mining
// until the node takes work again.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Devnet } from '../../devnet/devnet.js';
import type { ChainEngine } from './engine.js';
import { WAITING_AT_TIP_WHY, WAITING_FOR_NODE_WHY } from './next-action.js';
import { NODE_HOLD_ENDS, WAITING_FOR_NODE_WORK } from './engine-mining.js';
import { FOREIGN_NODE_TEXT } from './engine-node.js';
import { isAlive, testEngine, useTestDevnet, waitFor } from '../test-support/engine-devnet.js';

let root: string;
let dn: Devnet;
const engines: ChainEngine[] = [];

useTestDevnet('korva-engine-intent-', engines, (r, d) => {
  root = r;
  dn = d;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const texts = (e: ChainEngine) => e.appLog.map((l) => l.text);

/** Fails as soon as `ok` is false at any look during `ms`. */
async function holds(what: string, ok: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!ok()) throw new Error(`no longer true: ${what}`);
    await sleep(100);
  }
}

let n = 0;
function transparentEngine(opts: { env?: Record<string, string>; timing?: Record<string, number> } = {}) {
  const payout = dn.newPayoutAddress('korva-testnet', 'transparent');
  const made = testEngine(dn, join(root, `app-${++n}`), {
    settings: { payoutAddress: payout, payoutKind: 'transparent' },
    env: opts.env,
    engine: opts.timing ? { timing: opts.timing } : undefined,
  });
  engines.push(made.engine);
  return { ...made, payout };
}

/** Every miner process the engine shows while `ms` passes; none may be running by the end. */
function minerPids(engine: ChainEngine): () => number[] {
  const seen = new Set<number>();
  const timer = setInterval(() => {
    for (const w of engine.pool?.workers ?? []) if (w.pid) seen.add(w.pid);
  }, 20);
  return () => {
    clearInterval(timer);
    return [...seen];
  };
}

describe('a stop the user asks for', () => {
  it.each([
    { what: 'Stop everything (the node)', stop: (e: ChainEngine) => e.stopNode() },
    { what: 'Stop mining, then the node', stop: async (e: ChainEngine) => (await e.stopMining(), e.stopNode()) },
  ])(
    '$what while mining ends the intent: the next node start mines nothing by itself',
    async ({ stop }) => {
      const { engine } = transparentEngine();
      expect(await engine.startEverything()).toMatchObject({ ok: true });
      await waitFor('mining', () => engine.mining.on, 40_000);

      await stop(engine);
      expect(engine.mining).toMatchObject({ on: false, wanted: false, armed: false });
      const stopped = await engine.getState();
      expect(stopped.next).toMatchObject({ id: 'start-everything', label: '▶  Start mining' });

      expect(await engine.startNode()).toMatchObject({ ok: true });
      await waitFor('the gate to open', () => engine.evaluateGate().allow, 30_000);
      await holds('no miner after a plain node start', () => !engine.mining.on && engine.pool === null, 3000);
      expect((await engine.getState()).next.id).toBe('start');
    },
    120_000,
  );

  it('Stop node while restarts are queued keeps the node stopped', async () => {
    const { engine } = transparentEngine();
    expect(await engine.startNode()).toMatchObject({ ok: true });
    const first = engine.restartNode('a test asked for it');
    const second = engine.restartNode('a test asked again');
    await engine.stopNode();
    expect(await first).toMatchObject({ ok: false });
    expect(await second).toMatchObject({ ok: false });
    expect(engine.node?.running ?? false).toBe(false);
    await holds('the node stays stopped', () => !(engine.node?.running ?? false), 2000);
    expect(texts(engine).filter((t) => t.startsWith('node started'))).toHaveLength(1);
  }, 60_000);

  it.each([0, 50, 100])(
    'Stop mining %i ms into a start wins, and the miners it began do not run',
    async (delay) => {
      const { engine } = transparentEngine();
      expect(await engine.startNode()).toMatchObject({ ok: true });
      await waitFor('the gate to open', () => engine.evaluateGate().allow, 30_000);
      const seen = minerPids(engine);
      const starting = engine.startMining();
      await sleep(delay);
      expect(await engine.stopMining()).toMatchObject({ ok: true });
      await starting;
      await holds('mining stays off', () => !engine.mining.on && engine.pool === null, 2000);
      expect(seen().filter(isAlive)).toEqual([]);
      expect(engine.mining).toMatchObject({ wanted: false, armed: false });
    },
    60_000,
  );

  it.each([
    { what: 'Stop mining', stop: (e: ChainEngine) => e.stopMining() },
    { what: 'Stop everything', stop: (e: ChainEngine) => e.stopNode() },
  ])(
    '$what during a one-press start wins: mining does not come on later',
    async ({ stop }) => {
      const { engine } = transparentEngine();
      const pressed = engine.startEverything();
      await waitFor(
        'the node to be starting',
        () => engine.node !== null || texts(engine).some((t) => t.startsWith('zebrad verified')),
        10_000,
        5,
      );
      await stop(engine);
      await pressed;
      expect(engine.mining).toMatchObject({ on: false, wanted: false, armed: false });
      // The seed is a few blocks ahead at most: were mining still wanted, it would start within seconds.
      await holds('mining stays off', () => !engine.mining.on && engine.pool === null && !engine.mining.armed, 8000);
    },
    60_000,
  );
});

describe('a node an earlier run left running on the chain folder', () => {
  it('is known as this app’s own from its record and stopped by the next start, which then runs its own node', async () => {
    const dataDir = join(root, `app-left-${++n}`);
    const first = testEngine(dn, dataDir).engine;
    engines.push(first);
    expect(await first.startNode()).toMatchObject({ ok: true });
    const left = first.node!;
    const pid = left.pid!;
    // The run ends without its shutdown: nothing of it acts on the node any more.
    left.removeAllListeners();
    const next = testEngine(dn, dataDir).engine;
    engines.push(next);
    const answer = await next.startNode();
    expect(answer, texts(next).join('\n')).toMatchObject({ ok: true });
    expect(isAlive(pid)).toBe(false);
    expect(texts(next)).not.toContain(FOREIGN_NODE_TEXT);
    expect(texts(next)).toContain(
      `the node this app started earlier (process ${pid}) is still running on this chain folder: the app ended without stopping it, so it is stopped now`,
    );
    expect(texts(next)).toContain(`the earlier node (process ${pid}) stopped: cleanly`);
    expect(next.node?.pid).not.toBe(pid);
    expect(JSON.parse(readFileSync(join(dataDir, 'node.pid.json'), 'utf8')).pid).toBe(next.node?.pid);
  }, 60_000);
});

describe('a one-press start that cannot go on', () => {
  it('a crashed node is offered a new start with its trouble, and a refused executable is named', async () => {
    const { engine, env } = transparentEngine({ env: { KORVA_DEVNET_CRASH_AFTER_MS: '1500' } });
    await engine.startEverything();
    const trouble = await waitFor('the crash', () => engine.nodeTrouble, 20_000);
    await waitFor('the node to be gone', () => !engine.node?.running, 10_000);
    expect(engine.mining.wanted).toBe(true);
    expect((await engine.getState()).next).toMatchObject({
      id: 'start-node',
      label: 'Try starting your node again',
      why: trouble.text,
    });

    // The node program no longer matches its pin: the start is refused and the refusal is the reason shown.
    delete env.KORVA_DEVNET_CRASH_AFTER_MS;
    const binDir = process.env.KORVA_NODE_BIN_DIR;
    process.env.KORVA_NODE_BIN_DIR = join(root, 'no-programs-here');
    try {
      const refused = await engine.startEverything();
      expect(refused).toMatchObject({ ok: false });
      const s = await engine.getState();
      expect(s.node.running).toBe(false);
      expect(s.next).toMatchObject({
        id: 'start-node',
        label: 'Try starting your node again',
        why: (refused as { error: string }).error,
      });
    } finally {
      process.env.KORVA_NODE_BIN_DIR = binDir;
    }
    expect(await engine.startNode()).toMatchObject({ ok: true });
    await waitFor('the one-press start to carry on', () => engine.mining.on, 40_000);
  }, 120_000);
});

describe('the payout address and the node', () => {
  it('an unconfirmed address the node refuses stays out of its configuration: the node runs and asks for a new address', async () => {
    const good = dn.newPayoutAddress('korva-testnet', 'transparent');
    const last = good.at(-1) === '2' ? '3' : '2';
    const broken = good.slice(0, -1) + last;
    const { engine } = testEngine(dn, join(root, 'app-refused-address'), {
      settings: { payoutAddress: broken, payoutKind: 'transparent' },
    });
    engines.push(engine);
    expect(await engine.startNode()).toMatchObject({ ok: true });
    expect(readFileSync(engine.node!.configPath, 'utf8')).not.toContain(broken);
    await waitFor('the node to refuse the address', () => engine.address.rejected, 20_000);
    expect(engine.node?.running).toBe(true);
    const s = await engine.getState();
    expect(s.node.running).toBe(true);
    expect(s.next).toMatchObject({ id: 'set-address', label: 'Replace your payout address' });

    // A confirmed one goes in at the next start, and is remembered for the run after.
    expect(await engine.setPayoutAddress(good)).toMatchObject({ ok: true, confirmed: true });
    await waitFor(
      'the node back with the address',
      () => engine.node?.running && readFileSync(engine.node.configPath, 'utf8').includes(good),
      30_000,
    );
    expect(engine.settings.payoutConfirmedAddress).toBe(good);
  }, 90_000);

  it('a Sapling address the node knows is not stored: the answer says what to paste', async () => {
    const { engine, payout } = transparentEngine();
    expect(await engine.startNode()).toMatchObject({ ok: true });
    expect(await engine.waitForNodeRpc()).toEqual({ ok: true });
    const sapling = dn.newPayoutAddress('korva-testnet', 'sapling');
    const answer = await engine.setPayoutAddress(sapling);
    expect(answer).toMatchObject({
      ok: false,
      error:
        'That is a shielded Sapling address. Neither mining mode can pay to one; use a tm…, korva1… or utest1… address.',
    });
    expect(engine.address.value).toBe(payout);
    expect(engine.settings.payoutAddress).toBe(payout);
  }, 60_000);

  it('a saved Sapling address picks no engine: the gate refuses it, and the one-press start says why instead of waiting for ever', async () => {
    const sapling = dn.newPayoutAddress('korva-testnet', 'sapling');
    const { engine } = testEngine(dn, join(root, `app-${++n}`), {
      settings: { payoutAddress: sapling, payoutKind: 'sapling' },
    });
    engines.push(engine);
    expect(await engine.startNode()).toMatchObject({ ok: true });
    // A synced node with a peer: the address is all that holds mining back.
    await waitFor('the gate to judge the address', async () => {
      await engine.refreshChain();
      return engine.evaluateGate().reason === 'address-wrong-type-for-mode';
    });
    const sentence =
      'That is a shielded Sapling address. Neither mining mode can pay to one; use a tm…, korva1… or utest1… address.';
    // Before the press the button already says what to do; after it, the answer says why.
    expect((await engine.getState()).next).toMatchObject({ id: 'set-address', label: 'Replace your payout address' });
    expect(await engine.startEverything()).toEqual({ ok: false, error: sentence });
    expect(engine.mining).toMatchObject({ wanted: false, armed: false, mode: 'standard' });
    expect(engine.evaluateGate().reason).toBe('address-wrong-type-for-mode');
    expect((await engine.getState()).next.id).toBe('set-address');
  }, 60_000);
});

describe('the node refusing the miners’ work as not synced', () => {
  it('holds mining as waiting for the node and starts the workers again once it takes work, not on the crash back-off', async () => {
    // The node refuses templates for 6 s after it caught up; the crash back-off is a minute.
    const { engine } = transparentEngine({
      env: { KORVA_DEVNET_NOT_SYNCED_MS: '6000' },
      timing: { minerRespawnMs: 60_000 },
    });
    const states: { on: boolean; waiting: boolean | undefined; why: string }[] = [];
    engine.on('state', (s) => states.push({ on: s.mining.on, waiting: s.mining.waitingForNode, why: s.next.why }));
    await engine.startEverything();

    await waitFor('the hold', () => engine.mining.waitingForNode, 40_000, 20);
    expect(engine.mining.on).toBe(false);
    expect(engine.pool).toBeNull();
    const held = await engine.getState();
    expect(held.mining).toMatchObject({ on: false, waitingForNode: true, uptimeSec: 0 });
    // Caught up but refused: "still catching up" only while the bar is not full.
    const full =
      held.next.progress !== null &&
      held.next.progress.total !== null &&
      held.next.progress.done >= held.next.progress.total;
    expect(held.next).toMatchObject({ id: 'stop', why: full ? WAITING_AT_TIP_WHY : WAITING_FOR_NODE_WHY });

    // Workers that run are not yet workers the node gives work to: a found block is.
    let found = false;
    engine.on('reward', () => (found = true));
    await waitFor('a block found after the hold', () => found && engine.mining.on, 60_000);
    expect(engine.mining.waitingForNode).toBe(false);
    // Asked again only after a wait that doubles while the node keeps refusing, and the wait is told once:
    // a hold that ended on any answer but the template itself would have started the workers every tick.
    expect(texts(engine).filter((t) => t === NODE_HOLD_ENDS).length).toBeGreaterThanOrEqual(1);
    expect(texts(engine).filter((t) => t === NODE_HOLD_ENDS).length).toBeLessThanOrEqual(2);
    expect(texts(engine).filter((t) => t.startsWith(WAITING_FOR_NODE_WORK))).toHaveLength(1);
    expect(texts(engine).some((t) => t.includes('starting the worker again'))).toBe(false);
    // Never shown as mining while the node refused the work.
    expect(states.filter((s) => s.waiting === true && s.on)).toEqual([]);
  }, 120_000);
});
