// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../../main/contract.js';
import { appendLogBatch, type ShownLogEntry } from '../app/useBridgeState.js';
import { FLOOD_DRAW_MS, FLOOD_LINES, LogPage, notShownText } from './LogPage.js';

const undo: (() => void)[] = [];
afterEach(() => {
  cleanup();
  while (undo.length) undo.pop()!();
  vi.useRealTimers();
});

const entry = (i: number, kind = 'app'): LogEntry => ({
  t: new Date(2026, 4, 1, 9, 0, i).getTime(),
  kind: kind as LogEntry['kind'],
  text: `line ${i}`,
});

/** Entries numbered as the main process numbers them, `line <from>` … `line <from + n - 1>`. */
const numbered = (from: number, n: number): ShownLogEntry[] =>
  Array.from({ length: n }, (_, i) => ({ ...entry(from + i), seq: from + i }));

/**
 * A small stand-in for layout: rows ROW px tall, "lines not shown" rows GAP px, spacers as tall as
 * their style says, stacked from the top of the list; the list shows VIEW px and clamps its scroll
 * offset as a browser does.
 */
const ROW = 20;
const GAP = 30;
const VIEW = 400;
function fakeLayout(list: HTMLElement) {
  const height = (el: HTMLElement) =>
    el.classList.contains('log-spacer')
      ? parseFloat(el.style.height) || 0
      : el.classList.contains('log-gap')
        ? GAP
        : ROW;
  const own = (name: 'offsetTop' | 'offsetHeight') => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)!;
  const saved = { offsetTop: own('offsetTop'), offsetHeight: own('offsetHeight') };
  Object.defineProperty(HTMLElement.prototype, 'offsetTop', {
    configurable: true,
    get(this: HTMLElement) {
      if (!this.parentElement?.classList.contains('log-rows')) return 0;
      let y = 0;
      for (let el = this.previousElementSibling; el; el = el.previousElementSibling) y += height(el as HTMLElement);
      return y;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement?.classList.contains('log-rows') ? height(this) : 0;
    },
  });
  undo.push(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetTop', saved.offsetTop);
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', saved.offsetHeight);
  });
  const scrollHeight = () =>
    [...list.querySelectorAll<HTMLElement>('.log-rows > *')].reduce((t, el) => t + height(el), 0);
  let top = 0;
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: scrollHeight });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => VIEW });
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => (top = Math.max(0, Math.min(v, scrollHeight() - VIEW))),
  });
}

/** The texts of the rows a person sees: those at least partly inside the visible part. */
function onScreen(list: HTMLElement): string[] {
  return [...list.querySelectorAll<HTMLElement>('.log-rows > :not(.log-spacer)')]
    .filter((el) => el.offsetTop + el.offsetHeight > list.scrollTop && el.offsetTop < list.scrollTop + VIEW)
    .map((el) => el.querySelector('.log-text')?.textContent ?? el.textContent ?? '');
}

/** jsdom has no layout: give the list a fixed geometry the page can read. */
function geometry(el: HTMLElement, scrollHeight: number, clientHeight: number) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
}

describe('LogPage', () => {
  it('tags node, miner and app lines, and any other kind as app', () => {
    render(<LogPage entries={[entry(1, 'node'), entry(2, 'miner'), entry(3, 'app'), entry(4, 'shell')]} />);
    const tags = [...document.querySelectorAll('.log-tag')].map((t) => t.textContent);
    expect(tags).toEqual(['node', 'miner', 'app', 'app']);
    expect(screen.getByText('line 1').closest('.log-line')).toHaveTextContent('09:00:01');
  });

  it('says how many lines never reached the window, where they would have stood', () => {
    const held = appendLogBatch(
      appendLogBatch([], { entries: [entry(1), entry(2)].map((e, i) => ({ ...e, seq: i + 1 })), notShown: 0 }),
      {
        entries: [entry(3), entry(4)].map((e, i) => ({ ...e, seq: 1000 + i })),
        notShown: 12_345,
      },
    );
    render(<LogPage entries={held} />);
    const rows = [...document.querySelectorAll('.log-rows > :not(.log-spacer)')].map((el) => el.textContent);
    expect(rows).toEqual([
      expect.stringContaining('line 1'),
      expect.stringContaining('line 2'),
      '12,345 lines not shown',
      expect.stringContaining('line 3'),
      expect.stringContaining('line 4'),
    ]);
    expect(notShownText(1)).toBe('1 line not shown');
  });

  it('shows Nothing yet. for an empty log', () => {
    render(<LogPage entries={[]} />);
    expect(screen.getByText('Nothing yet.')).toBeInTheDocument();
  });

  it('follow stays on within 40 px of the end, switches off past it, and scrolls to the end when switched on again', () => {
    const entries = Array.from({ length: 50 }, (_, i) => entry(i));
    const { rerender } = render(<LogPage entries={entries} />);
    const list = screen.getByRole('log');
    const follow = screen.getByRole('switch', { name: 'Follow' });
    geometry(list, 2000, 400);

    // New entries while following: the list jumps to its end.
    rerender(<LogPage entries={[...entries, entry(51)]} />);
    expect(list.scrollTop).toBe(2000);

    for (const [top, on] of [
      [1600, true], // at the end
      [1560, true], // 40 px up: still following
      [1559, false], // 41 px up: the user is reading
    ] as const) {
      list.scrollTop = top;
      fireEvent.scroll(list);
      expect(follow).toHaveProperty('checked', on);
    }

    // Not following: new entries leave the position alone, and rows drawn again as the reader scrolls are not announced.
    rerender(<LogPage entries={[...entries, entry(51), entry(52)]} />);
    expect(list.scrollTop).toBe(1559);
    expect(list.getAttribute('aria-live')).toBe('off');

    fireEvent.click(follow);
    expect(follow).toHaveProperty('checked', true);
    expect(list.scrollTop).toBe(2000);
    expect(list.getAttribute('aria-live')).toBe('polite');
  });

  it('keeps following when the lines rewrap and the list moves down by itself, far from the end', () => {
    const entries = Array.from({ length: 50 }, (_, i) => entry(i));
    const { rerender } = render(<LogPage entries={entries} />);
    const list = screen.getByRole('log');
    const follow = screen.getByRole('switch', { name: 'Follow' });
    geometry(list, 2000, 400);
    rerender(<LogPage entries={[...entries, entry(51)]} />);
    expect(list.scrollTop).toBe(2000);

    // A narrower window: every line wraps, the content grows to 3000 px and the
    // browser keeps the visible line in place by moving the list down, not to its end.
    geometry(list, 3000, 400);
    list.scrollTop = 2100;
    fireEvent.scroll(list);
    expect(follow).toHaveProperty('checked', true);

    rerender(<LogPage entries={[...entries, entry(51), entry(52)]} />);
    expect(list.scrollTop).toBe(3000);
  });

  describe('with only the rows in and near the view drawn', () => {
    // A list laid out once: later renders draw only what the view needs.
    function full() {
      const held = numbered(1, 401);
      const r = render(<LogPage entries={held} />);
      const list = screen.getByRole('log');
      fakeLayout(list);
      const next = [...held.slice(1), ...numbered(402, 1)];
      r.rerender(<LogPage entries={next} />);
      return { ...r, list, held: next };
    }

    it('shows the newest line while following, keeps the scrollbar the whole log long, and draws older lines when scrolled to', () => {
      const { list } = full();
      const drawn = list.querySelectorAll('.log-line').length;
      expect(drawn).toBeGreaterThanOrEqual(VIEW / ROW);
      expect(drawn).toBeLessThan(100);
      expect(list.scrollHeight).toBe(401 * ROW);
      expect(list.scrollTop).toBe(401 * ROW - VIEW);
      expect(onScreen(list).at(-1)).toBe('line 402');

      // Straight to the top, as the Home key does: the oldest lines are there in the same frame.
      list.scrollTop = 0;
      fireEvent.scroll(list);
      expect(screen.getByRole('switch', { name: 'Follow' })).toHaveProperty('checked', false);
      expect(onScreen(list)).toEqual(Array.from({ length: VIEW / ROW }, (_, i) => `line ${i + 2}`));
      expect(list.scrollHeight).toBe(401 * ROW);
      // And anywhere in between, Follow being off already.
      list.scrollTop = 250 * ROW;
      fireEvent.scroll(list);
      expect(onScreen(list)).toEqual(Array.from({ length: VIEW / ROW }, (_, i) => `line ${i + 252}`));
    });

    it('keeps the lines being read where they are while old ones drop off the top, and after a gap', () => {
      const { list, held, rerender } = full();
      list.scrollTop = 200 * ROW + 7;
      fireEvent.scroll(list);
      const seen = onScreen(list);
      const firstTop = () => {
        const row = [...list.querySelectorAll<HTMLElement>('.log-line')].find((el) =>
          el.textContent?.endsWith(seen[0]!),
        );
        return row ? row.offsetTop - list.scrollTop : null;
      };
      const offset = firstTop();
      expect(seen[0]).toBe('line 202');

      // Ten lines arrive and ten leave, then a batch with lines before it that never reached the window.
      let now = [...held.slice(10), ...numbered(403, 10)];
      rerender(<LogPage entries={now} />);
      expect(onScreen(list)).toEqual(seen);
      expect(firstTop()).toBe(offset);
      now = appendLogBatch(now, { entries: numbered(5000, 5), notShown: 4_000 });
      rerender(<LogPage entries={now} />);
      expect(onScreen(list)).toEqual(seen);
      expect(firstTop()).toBe(offset);

      // Following again: the end, with the gap said just above the newest lines.
      fireEvent.click(screen.getByRole('switch', { name: 'Follow' }));
      expect(onScreen(list).slice(-6)).toEqual(['4,000 lines not shown', ...numbered(5000, 5).map((e) => e.text)]);
    });
  });

  it('draws a flood at most every FLOOD_DRAW_MS, and a few lines at a time as they come', () => {
    vi.useFakeTimers();
    const big = FLOOD_LINES + 1;
    let held = numbered(1, 100);
    const { rerender } = render(<LogPage entries={held} />);
    const newest = () => [...document.querySelectorAll('.log-text')].at(-1)?.textContent;
    const push = (n: number) => {
      const from = held.at(-1)!.seq! + 1;
      held = [...held, ...numbered(from, n)].slice(-401);
      rerender(<LogPage entries={held} />);
      return `line ${from + n - 1}`;
    };

    const first = push(big);
    expect(newest()).toBe(first); // the first flood is drawn at once
    const before = newest();
    push(big);
    push(2); // held back with the flood before it
    expect(newest()).toBe(before);
    act(() => {
      vi.advanceTimersByTime(FLOOD_DRAW_MS - 1);
    });
    expect(newest()).toBe(before);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(newest()).toBe(`line ${held.at(-1)!.seq}`);
    // A few lines are drawn as they come, however soon after a flood.
    const few = push(FLOOD_LINES);
    expect(newest()).toBe(few);
  });
});
