// The tick room's schedule through its own interface: fake timers, and a tick that only counts.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineState, type Rooms } from './engine-state.js';
import { TickRoom } from './engine-tick.js';

const shipped = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8'));
// No request may leave for the real wallet server from a unit test.
const manifest = { ...shipped, sync_gate: { ...shipped.sync_gate, tip_oracle_url: undefined } };

function rig() {
  const s = new EngineState({ manifest, dataDir: '/nonexistent/korva-tick', settings: {}, timing: { tickMs: 1000 } });
  const room = new TickRoom(s, {} as Rooms, { snapshot: () => Promise.reject(new Error('no snapshot here')) });
  let ticks = 0;
  vi.spyOn(room, 'tick').mockImplementation(() => {
    ticks++;
    return Promise.resolve();
  });
  return { s, room, ticks: () => ticks };
}

describe('the tick room’s schedule', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks once a tick length, once only however often it is asked, and not at all once stopped until asked again', () => {
    const { room, ticks } = rig();
    room.ensureTicking();
    room.ensureTicking();
    vi.advanceTimersByTime(3000);
    expect(ticks()).toBe(3);
    expect(room.scheduled).toBe(true);

    room.stop();
    expect(room.scheduled).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(ticks()).toBe(3);

    room.ensureTicking();
    vi.advanceTimersByTime(2000);
    expect(ticks()).toBe(5);
    room.stop();
  });

  it('does not start a schedule while the engine closes', () => {
    const { s, room, ticks } = rig();
    s.closing = true;
    room.ensureTicking();
    vi.advanceTimersByTime(3000);
    expect(room.scheduled).toBe(false);
    expect(ticks()).toBe(0);
  });
});
