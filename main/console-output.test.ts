// The console whose reader went away: the line that met the closed pipe and
// every later one are dropped and counted, and nothing more is written to the
// stream that failed, however the failure was reported.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ConsoleOutput } from './console-output.js';

class Pipe extends EventEmitter {
  writes: string[] = [];
  constructor(private readonly fails: 'emits' | 'throws' | null) {
    super();
  }
  closed = false;
  write(text: string): boolean {
    this.writes.push(text);
    if (!this.closed) return true;
    const err = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    if (this.fails === 'throws') throw err;
    // As a pipe reports it: after the write, as an event.
    queueMicrotask(() => this.emit('error', err));
    return true;
  }
}

describe('the console', () => {
  it.each(['emits', 'throws'] as const)(
    'a closed pipe that %s its failure gets no further write; what was lost is counted once',
    async (fails) => {
      const out = new Pipe(fails);
      const err = new Pipe(fails);
      const c = new ConsoleOutput(out, err);
      expect(c.line('one')).toBe(true);
      out.closed = true;
      c.line('two');
      await Promise.resolve();
      for (let i = 0; i < 1000; i++) expect(c.line(`more ${i}`)).toBe(false);
      expect(out.writes).toEqual(['one\n', 'two\n']);
      expect(c.open).toBe(false);
      expect(c.takeDropped()).toBe(1001);
      expect(c.takeDropped()).toBe(0);
      // The other stream is a stream of its own.
      expect(c.line('to the error stream', 'err')).toBe(true);
      expect(err.writes).toEqual(['to the error stream\n']);
    },
  );

  it('takes over the console calls, so a failure written with console.error cannot fail again', async () => {
    const out = new Pipe('emits');
    const c = new ConsoleOutput(out, out);
    const target = { log() {}, info() {}, warn() {}, error() {}, debug() {} } as unknown as Console;
    c.takeOverConsole(target);
    target.log('a %s line', 'formatted');
    out.closed = true;
    target.error(new Error('first'));
    await Promise.resolve();
    target.error('[main] uncaught failure: write EPIPE');
    expect(out.writes).toHaveLength(2);
    expect(out.writes[0]).toBe('a formatted line\n');
    expect(c.takeDropped()).toBe(2);
  });
});
