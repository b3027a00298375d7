// Block 0's check through the genesis room's own interface, with a fake of the node's answers; what the
// tick then says of the node's chain is read from a tick room that reads this room's view.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../contract.js';
import { GenesisRoom } from './engine-genesis.js';
import type { Rooms } from './engine-rooms.js';
import { EngineState } from './engine-state.js';
import { TickRoom } from './engine-tick.js';
import { RpcError } from './rpc.js';

const shipped = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8'));
// No request may leave for the real wallet server from a unit test.
const manifest = { ...shipped, sync_gate: { ...shipped.sync_gate, tip_oracle_url: undefined } };
const GENESIS = String(shipped.genesis.hash);
const HEX = String(shipped.genesis.hex ?? '00');

describe('the genesis check', () => {
  it.each([
    {
      name: 'a duplicate answer, then the right block',
      submit: 'duplicate',
      after: GENESIS,
      state: { ok: true, hash: GENESIS, source: 'taken from this build' },
    },
    { name: 'a refusal', submit: 'bad-genesis', after: GENESIS, state: { ok: false, error: 'bad-genesis' } },
    {
      name: 'another network’s block 0',
      submit: null,
      after: 'ee'.repeat(32),
      state: { ok: false, hash: 'ee'.repeat(32), expected: GENESIS, error: 'wrong chain' },
    },
  ])('$name', async ({ submit, after, state }) => {
    const s = new EngineState({
      manifest,
      dataDir: '/nowhere',
      settings: { firstNodeOverride: true },
      timing: { genesisVerifyMs: 2000 },
    });
    let submitted = false;
    const rpc = {
      getBlockHash: () =>
        submitted
          ? Promise.resolve(after)
          : Promise.reject(new RpcError('getblockhash: Block height out of range', -8)),
      submitBlock: (hex: string) => {
        expect(hex).toBe(HEX);
        submitted = true;
        return Promise.resolve(submit);
      },
    };
    const room = new GenesisRoom(s, { node: { running: true, rpc } as never, log: () => undefined });
    const tick = new TickRoom(s, { genesis: room } as unknown as Rooms, {
      snapshot: () => Promise.resolve({} as Snapshot),
    });
    // The engine drops mining when it hears this.
    let wrongChain = 0;
    room.on('wrongChain', () => wrongChain++);

    expect(await room.ensureGenesis()).toEqual(state);
    expect(room.state).toEqual(state);
    expect(wrongChain).toBe(state.error === 'wrong chain' ? 1 : 0);
    if (state.error === 'wrong chain') {
      expect(room.lastError.value).toMatch(
        /^This node holds a different genesis block \(eeeeeeeeeeeeeeee…\) from the one this build expects/,
      );
      expect(tick.chainMismatch()).toMatch(/^This node's block 0 is eeeeeeeeeeeeeeee…, not the /);
    }
  });
});
