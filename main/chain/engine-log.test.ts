// The log room through its own interface: its merge of the app's entries with the node's newest lines,
// with a fake of the node that only hands out the lines it is given.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LogRoom } from './engine-log.js';
import type { Rooms } from './engine-rooms.js';
import { EngineState } from './engine-state.js';

const shipped = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8'));
// No request may leave for the real wallet server from a unit test.
const manifest = { ...shipped, sync_gate: { ...shipped.sync_gate, tip_oracle_url: undefined } };

function rig(nodeLogs: (n: number) => { t: number; kind: 'node'; text: string }[]) {
  const clock = { now: 0 };
  const s = new EngineState({ manifest, dataDir: '/nowhere', settings: {}, timing: { now: () => clock.now } });
  const room = new LogRoom(s, { node: { logs: nodeLogs } } as unknown as Rooms);
  return { room, clock };
}

describe('the log room’s merge with the node’s lines', () => {
  it('getLogs merges the app log with the node’s newest lines and returns the newest, oldest first', () => {
    const nodeLines = Array.from({ length: 500 }, (_, i) => ({
      t: 1000 + i * 2,
      kind: 'node' as const,
      text: `node ${i}`,
    }));
    let asked = 0;
    const { room, clock } = rig((n) => ((asked = n), nodeLines.slice(-n)));
    for (let i = 0; i < 400; i++) {
      clock.now = 1000 + i * 3;
      room.log(`app ${i}`);
    }

    const out = room.getLogs(300);
    expect(asked).toBe(300);
    expect(out).toHaveLength(300);
    const all = [...room.appLog, ...nodeLines.slice(-300)].map((e) => e.t).sort((a, b) => a - b);
    expect(out.map((e) => e.t)).toEqual(all.slice(-300));
    expect(new Set(out.map((e) => e.kind))).toEqual(new Set(['app', 'node']));
  });

  it('getLogs keeps app entries ahead of node lines of the same time', () => {
    const { room, clock } = rig(() => [
      { t: 5, kind: 'node', text: 'node second' },
      { t: 4, kind: 'node', text: 'node earlier' },
    ]);
    clock.now = 5;
    room.log('app first');
    expect(room.getLogs().map((e) => e.text)).toEqual(['node earlier', 'app first', 'node second']);
  });
});
