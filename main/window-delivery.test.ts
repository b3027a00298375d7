import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogBatch, LogEntry } from './contract.js';
import {
  FLUSH_MS,
  LOG_FLOOD_ENTRIES,
  LOG_FLOOD_FLUSH_MS,
  LOG_FLUSH_MS,
  LOG_QUEUE_LIMIT,
  WindowDelivery,
  type DeliveryChannel,
} from './window-delivery.js';

/** A window whose page takes each event only when the test says so. */
class SlowWindow {
  sent: { channel: DeliveryChannel; payload: unknown; take: () => void; at: number }[] = [];
  destroyed = false;
  send(channel: DeliveryChannel, payload: unknown): Promise<void> {
    return new Promise((resolve) => this.sent.push({ channel, payload, take: resolve, at: Date.now() }));
  }
  isDestroyed() {
    return this.destroyed;
  }
  takeAll() {
    for (const s of this.sent) s.take();
  }
  logBatches(): LogBatch[] {
    return this.sent.filter((s) => s.channel === 'log').map((s) => s.payload as LogBatch);
  }
}

const entry = (seq: number): LogEntry => ({ t: 1_000 + seq, kind: 'node', text: `line ${seq}`, seq });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WindowDelivery', () => {
  it('sends a flood as one batch per beat, waits for the page before the next, and only counts what does not fit', async () => {
    const win = new SlowWindow();
    const d = new WindowDelivery(win);
    let seq = 0;
    d.pushLog(entry(++seq));
    await vi.advanceTimersByTimeAsync(0);
    // A quiet log goes out at once.
    expect(win.logBatches()).toEqual([{ entries: [entry(1)], notShown: 0 }]);

    // The page has not taken that batch: 50,000 lines arrive and nothing else leaves, however long it takes.
    for (let i = 0; i < 50_000; i++) d.pushLog(entry(++seq));
    await vi.advanceTimersByTimeAsync(FLUSH_MS * 20);
    expect(win.sent).toHaveLength(1);
    // What waits is bounded: the newest entries up to the limit, the rest a number.
    expect(d.pending.logs).toBe(LOG_QUEUE_LIMIT);
    expect(d.pending.notShown).toBe(50_000 - LOG_QUEUE_LIMIT);

    win.takeAll();
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    const [, second] = win.logBatches();
    expect(second!.entries).toHaveLength(LOG_QUEUE_LIMIT);
    expect(second!.entries.at(-1)).toEqual(entry(seq));
    expect(second!.entries[0]).toEqual(entry(seq - LOG_QUEUE_LIMIT + 1));
    expect(second!.notShown).toBe(50_000 - LOG_QUEUE_LIMIT);
    expect(d.stats).toMatchObject({
      batches: 2,
      logsSent: 1 + LOG_QUEUE_LIMIT,
      logsNotShown: 50_000 - LOG_QUEUE_LIMIT,
    });

    // Lines arriving faster than the beat are gathered into the next batch, not sent one by one.
    win.takeAll();
    for (let i = 0; i < 30; i++) {
      d.pushLog(entry(++seq));
      await vi.advanceTimersByTimeAsync(FLUSH_MS / 10);
      win.takeAll();
    }
    await vi.advanceTimersByTimeAsync(LOG_FLOOD_FLUSH_MS);
    expect(win.logBatches().length).toBeLessThanOrEqual(2 + 30 / 10 + 1);
    expect(
      win
        .logBatches()
        .slice(2)
        .flatMap((b) => b.entries.map((e) => e.seq)),
    ).toEqual(Array.from({ length: 30 }, (_, i) => seq - 29 + i));
  });

  it('keeps only the newest unsent snapshot, sends it ahead of the log, and never drops a found block', async () => {
    const win = new SlowWindow();
    const d = new WindowDelivery(win);
    d.pushState({ n: 0 });
    await vi.advanceTimersByTimeAsync(0);
    for (let n = 1; n <= 5; n++) d.pushState({ n });
    d.pushLog(entry(1));
    d.pushReward({ hash: 'a' });
    d.pushReward({ hash: 'b' });
    await vi.advanceTimersByTimeAsync(FLUSH_MS * 5);
    expect(win.sent.map((s) => s.channel)).toEqual(['state']);
    win.takeAll();
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect(win.sent.slice(1).map((s) => [s.channel, s.payload])).toEqual([
      ['state', { n: 5 }],
      ['log', { entries: [entry(1)], notShown: 0 }],
      ['reward', { hash: 'a' }],
      ['reward', { hash: 'b' }],
    ]);
    expect(d.stats.snapshotsReplaced).toBe(4);
  });

  it('sends a few lines alone on a slower beat, a flood with the snapshots, and every line in order', async () => {
    const win = new SlowWindow();
    const d = new WindowDelivery(win);
    let seq = 0;
    const logSendsBetween = (from: number, to: number) =>
      win.sent.filter((s) => s.channel === 'log' && s.at >= from && s.at < to);
    // A trickle, one line every 150 ms for 3 s, the page taking each batch at once.
    const start = Date.now();
    for (let t = 0; t < 3000; t += 150) {
      d.pushLog(entry(++seq));
      await vi.advanceTimersByTimeAsync(150);
      win.takeAll();
    }
    const trickle = logSendsBetween(start, Date.now());
    expect(trickle[0]!.at).toBe(start);
    // About one batch per log beat, not one per batch beat nor one per line.
    expect(trickle.length).toBeLessThanOrEqual(3000 / LOG_FLUSH_MS + 1);
    expect(trickle.length).toBeGreaterThanOrEqual(3000 / LOG_FLUSH_MS - 1);
    await vi.advanceTimersByTimeAsync(LOG_FLOOD_FLUSH_MS * 2);

    // A flood, 2 lines every 10 ms, with a snapshot every second: the lines go with the snapshots.
    const floodAt = Date.now();
    const statesAt: number[] = [];
    for (let t = 0; t < 4000; t += 10) {
      for (let i = 0; i < 2; i++) d.pushLog(entry(++seq));
      if (t % 1000 === 500) {
        statesAt.push(Date.now());
        d.pushState({ t });
      }
      await vi.advanceTimersByTimeAsync(10);
      win.takeAll();
    }
    const flood = logSendsBetween(floodAt + LOG_FLOOD_FLUSH_MS, Date.now());
    const states = win.sent.filter((s) => s.channel === 'state');
    expect(states.map((s) => s.at - statesAt.shift()!).every((late) => late <= FLUSH_MS)).toBe(true);
    expect(flood.length).toBeGreaterThan(0);
    for (const batch of flood) expect(states.some((s) => s.at === batch.at)).toBe(true);

    // The page took each batch at once and none was over the limit: every line arrived, in order.
    win.takeAll();
    await vi.advanceTimersByTimeAsync(LOG_FLOOD_FLUSH_MS * 2);
    expect(win.logBatches().every((b) => b.notShown === 0)).toBe(true);
    expect(win.logBatches().flatMap((b) => b.entries.map((e) => e.seq))).toEqual(
      Array.from({ length: seq }, (_, i) => i + 1),
    );
  });

  it('never holds a found block back for a flood that starts behind it', async () => {
    const win = new SlowWindow();
    const d = new WindowDelivery(win);
    d.pushState({ n: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // While the page has the snapshot, a block is found and then a flood begins.
    d.pushReward({ hash: 'a' });
    win.takeAll();
    // The page's answer is in and the block's batch is due, but no timer has run yet.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(win.sent).toHaveLength(1);
    for (let i = 1; i <= LOG_FLOOD_ENTRIES * 4; i++) d.pushLog(entry(i));
    await vi.advanceTimersByTimeAsync(0);
    // It leaves at once, and takes the lines said meanwhile along.
    expect(win.sent.map((s) => s.channel)).toEqual(['state', 'log', 'reward']);
    expect(win.sent[2]!.at).toBe(win.sent[0]!.at);
  });

  it('goes on after a page that never answers, and stops sending once the window is gone', async () => {
    const win = new SlowWindow();
    const d = new WindowDelivery(win, { ackTimeoutMs: 5_000 });
    d.pushState({ n: 1 });
    await vi.advanceTimersByTimeAsync(0);
    d.pushState({ n: 2 });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(win.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(win.sent.map((s) => s.payload)).toEqual([{ n: 1 }, { n: 2 }]);

    win.takeAll();
    win.destroyed = true;
    d.pushState({ n: 3 });
    d.pushLog(entry(9));
    await vi.advanceTimersByTimeAsync(FLUSH_MS * 3);
    expect(win.sent).toHaveLength(2);
    expect(d.pending).toEqual({ logs: 0, notShown: 0, state: false, rewards: 0 });
  });
});
