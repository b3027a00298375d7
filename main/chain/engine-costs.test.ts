// What a tick costs as the user's history grows: with ten thousand found
// blocks a tick asks the node a bounded number of times, over one kept
// connection, and neither the replaced-block check nor the chain folder's
// measurement holds the tick (and so the snapshot) back. The node here is a
// loopback JSON-RPC server that counts what it is asked, behind the real client;
// the tick, found-blocks and sync rooms are real (see engine-views.ts).

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COOKIE_FILE, RPC_SOCKETS, ZebraRpc } from './rpc.js';
import { roomViews } from '../test-support/engine-views.js';

const shipped = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8'));
const manifest = { ...shipped, sync_gate: { ...shipped.sync_gate, tip_oracle_url: undefined, min_peers: 1 } };
const TIP = 20_000;
const hashAt = (h: number) => h.toString(16).padStart(64, '0');
const REPLACED = 5_000;

let dir: string;
let server: http.Server;
let requests: { method: string; size: number }[];
let connections: number;
let held: (() => void)[];
let hold: boolean;
/** Where the fake chain forks off: from this height up, every block is another one. */
let forkAt: number;

function answerOne(req: { id: unknown; method: string; params: unknown[] }): object {
  const result = (() => {
    switch (req.method) {
      case 'getblockchaininfo':
        return { chain: 'test', blocks: TIP, bestblockhash: hashAt(TIP), difficulty: 1, verificationprogress: 1 };
      case 'getpeerinfo':
        return [{ inbound: false }];
      case 'getblock':
        return { time: 1_700_000_000 };
      case 'getnetworksolps':
        return 10;
      case 'getblockhash': {
        const h = Number(req.params[0]);
        if (h >= forkAt) return 'e' + hashAt(h).slice(1);
        return h === REPLACED ? 'ee'.repeat(32) : hashAt(h);
      }
      default:
        return null;
    }
  })();
  return { jsonrpc: '2.0', id: req.id, result };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korva-costs-'));
  writeFileSync(join(dir, COOKIE_FILE), '__cookie__:abc');
  requests = [];
  connections = 0;
  held = [];
  hold = false;
  forkAt = Infinity;
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const list = Array.isArray(body) ? body : [body];
      requests.push({ method: list[0].method, size: list.length });
      const send = () => {
        const text = JSON.stringify(Array.isArray(body) ? list.map(answerOne) : answerOne(body));
        res.writeHead(200, { 'content-type': 'application/json' }).end(text);
      };
      if (hold && Array.isArray(body)) held.push(send);
      else send();
    });
  });
  server.on('connection', () => connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});

afterEach(async () => {
  for (const send of held) send();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** The rooms' views on the counting node, with `found` blocks in the ledger. */
function engineWithHistory(found: number, node: Record<string, unknown> = {}, now?: () => number) {
  const rpc = new ZebraRpc({ port: (server.address() as AddressInfo).port, cookieDir: dir });
  const { tick, rewards, snapshot } = roomViews({ dir, manifest, rpc, node, now, oracle: TIP });
  for (let h = 1; h <= found; h++) {
    rewards.ledger.record({ hash: hashAt(h), height: h, time: h, mode: 'transparent', paidZat: 1, firstSeen: h });
  }
  return { tick, rewards, snapshot, rpc };
}

describe('a tick with ten thousand found blocks', () => {
  it('asks the node a bounded number of times per tick over one connection, and the check still reaches every block', async () => {
    const { tick, rewards, rpc } = engineWithHistory(10_000);
    const perTick: number[] = [];
    for (let i = 0; i < 120; i++) {
      const before = requests.length;
      await tick.tick();
      perTick.push(requests.length - before);
      if (i > 40 && !rewards.sweep && !rewards.step) break;
    }
    // Let a batch still in flight land.
    while (rewards.step) await rewards.step;
    const hashCalls = requests.filter((r) => r.method === 'getblockhash');
    expect(hashCalls.reduce((n, r) => n + r.size, 0)).toBe(10_000);
    // The four questions of the chain refresh, and at most one batch of the check.
    expect(Math.max(...perTick)).toBeLessThanOrEqual(5);
    // The check's batch may overlap the refresh, so two kept connections at most, whatever the count of blocks.
    expect(connections).toBeLessThanOrEqual(RPC_SOCKETS);
    // The cookie is read afresh for every request, never kept between them.
    expect(rpc.cookieReads).toBe(requests.length);
    expect(rewards.ledger.get(hashAt(REPLACED))?.orphaned).toBe(true);
    expect(rewards.ledger.totals(TIP).orphanedBlocks).toBe(1);
    rpc.close();
  });

  it('asks again only above the height a whole pass settled, until the chain changes at or below it', async () => {
    const { tick, rewards, rpc } = engineWithHistory(10_000);
    const asked = async () => {
      requests.length = 0;
      await rewards.checkOrphans();
      return requests.filter((r) => r.method === 'getblockhash').reduce((n, r) => n + r.size, 0);
    };
    const find = (height: number, hash = hashAt(height)) =>
      rewards.ledger.record({ hash, height, time: height, mode: 'transparent', paidZat: 1, firstSeen: height });
    await tick.refreshChain();
    expect(await asked()).toBe(10_000);
    // The settled height itself, then the two blocks found since.
    find(10_001);
    find(10_002);
    expect(await asked()).toBe(3);
    expect(await asked()).toBe(1);
    // A record taken in below the settled height is asked about with everything above it.
    find(9_500, 'cc'.repeat(32));
    expect(await asked()).toBe(1 + 504);
    expect(rewards.ledger.get('cc'.repeat(32))?.orphaned).toBe(true);
    // The chain replaced from 9,000 up: the settled hash differs, so the pass goes over every block.
    forkAt = 9_000;
    expect(await asked()).toBe(1 + 10_003);
    expect(rewards.ledger.totals(TIP).orphanedBlocks).toBe(1 + 1 + 1_003);
    // Settled again at the new chain's hash.
    expect(await asked()).toBe(1);
    expect(rewards.ledger.totals(TIP).orphanedBlocks).toBe(1 + 1 + 1_003);
    rpc.close();
  });

  it('does not wait for the check: the tick ends and pushes its snapshot while the node has not answered', async () => {
    const { tick, rewards, rpc } = engineWithHistory(10_000);
    const states: unknown[] = [];
    tick.on('ticked', (s) => states.push(s));
    hold = true;
    let settled = 0;
    for (let i = 0; i < 40; i++) {
      await Promise.race([tick.tick().then(() => settled++), new Promise((r) => setTimeout(r, 5000))]);
    }
    expect(held.length).toBe(1);
    expect(settled).toBe(40);
    expect(states).toHaveLength(40);
    hold = false;
    held.shift()!();
    await rewards.step;
    expect(rewards.sweep?.checked).toBe(250);
    rpc.close();
  });

  it('does not wait for the chain folder to be measured, and the snapshot says how old the figure is', async () => {
    let release: (bytes: number) => void = () => undefined;
    let measurements = 0;
    const { tick, snapshot, rpc } = engineWithHistory(0, {
      stateSizeBytes: () => {
        measurements++;
        return new Promise<number>((r) => (release = r));
      },
    });
    const ticked = await Promise.race([
      tick.tick().then(() => true),
      new Promise((r) => setTimeout(() => r(false), 5000)),
    ]);
    expect(ticked).toBe(true);
    expect((await snapshot()).node).toMatchObject({ stateBytes: null, stateBytesAgeSec: null });
    // A measurement under way is not started twice, even when the 30th tick comes first.
    for (let i = 0; i < 30; i++) await tick.tick();
    expect(measurements).toBe(1);
    release(4096);
    await tick.sizing;
    const s = await snapshot();
    expect(s.node.stateBytes).toBe(4096);
    expect(s.node.stateBytesAgeSec).toBeGreaterThanOrEqual(0);
    rpc.close();
  });

  // A walk's length grows with the files in the folder; the walks' share of the time must not.
  it.each([
    ['takes 5 ms', 5, 30],
    ['takes 200 ms', 200, 100],
    ['takes 1 s', 1000, 500],
  ])(
    'measures the chain folder again only after a spacing that grows with how long a walk %s',
    async (_, tookMs, every) => {
      let clock = 1_000_000;
      const at: number[] = [];
      let ticks = 0;
      const { tick, rpc } = engineWithHistory(
        0,
        {
          stateSizeBytes: () => {
            at.push(ticks);
            clock += tookMs;
            return Promise.resolve(1);
          },
        },
        () => clock,
      );
      for (ticks = 1; ticks <= 2 * every + 1; ticks++) {
        await tick.tick();
        await tick.sizing;
      }
      expect(at).toEqual([1, 1 + every, 1 + 2 * every]);
      rpc.close();
    },
  );
});
