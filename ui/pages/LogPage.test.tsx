// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../main/contract.js';
import { appendLogBatch } from '../app/useBridgeState.js';
import { LogPage, notShownText } from './LogPage.js';

afterEach(cleanup);

const entry = (i: number, kind = 'app'): LogEntry => ({
  t: new Date(2026, 4, 1, 9, 0, i).getTime(),
  kind: kind as LogEntry['kind'],
  text: `line ${i}`,
});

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
    const rows = [...document.querySelectorAll('.log-list > div')].map((el) => el.textContent);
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

    // Not following: new entries leave the position alone.
    rerender(<LogPage entries={[...entries, entry(51), entry(52)]} />);
    expect(list.scrollTop).toBe(1559);

    fireEvent.click(follow);
    expect(follow).toHaveProperty('checked', true);
    expect(list.scrollTop).toBe(2000);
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
});
