// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncProgress } from '../../main/contract.js';
import { SyncProgressCard, holdText, paceText, percentText, timeLeftText } from './SyncProgressCard.js';

// Unmounts what each test rendered, so a `screen` query in a later test cannot match a card left
// behind by an earlier one.
afterEach(cleanup);

describe('the sync in words', () => {
  // 90,061 s is 1 day, 1 hour, 1 minute and 1 second, and only the two largest units are expected.
  // Null and 0 must read differently: unknown against finished.
  it.each([
    [null, '—'],
    [0, 'caught up'],
    [3000, 'about 50m 0s'],
    [90_061, 'about 1d 1h'],
  ])('time left %s reads "%s"', (sec, want) => {
    expect(timeLeftText(sec)).toBe(want);
  });

  // The rows sit on both sides of the switch at 10 a minute: 150.4 loses its decimal, 2.25 keeps
  // one and rounds up to 2.3.
  it.each([
    [null, 0, '—'],
    [150.4, 120, '150 blocks a minute over the last 2m 0s'],
    [2.25, 45, '2.3 blocks a minute over the last 45s'],
    [1234, 600, '1,234 blocks a minute over the last 10m 0s'],
  ])('pace %s over %s s reads "%s"', (perMin, windowSec, want) => {
    expect(paceText(perMin, windowSec)).toBe(want);
  });

  it('says percent to a tenth, and what holds the sync back', () => {
    expect(percentText(99.94)).toBe('99.9%');
    expect(percentText(null)).toBe('—');
    // The pattern is tied to the start of the sentence only, so the advice after the figure can be
    // reworded without failing here.
    expect(holdText('disk-full', 1024 ** 3)).toMatch(
      /^The disk is nearly full \(1\.0 GB free where the chain is stored\)/,
    );
    expect(holdText(null, null)).toBeNull();
  });
});

/**
 * The defaults agree with each other (2,500 of 10,000 is 25%, 7,500 left), but an override
 * replaces its own field without recomputing the rest.
 */
const sync = (over: Partial<SyncProgress> = {}): SyncProgress => ({
  height: 2500,
  networkHeight: 10_000,
  percent: 25,
  blocksLeft: 7500,
  blocksPerMin: null,
  paceWindowSec: 10,
  secondsLeft: null,
  heldBy: null,
  freeBytes: null,
  syncingForSec: 75,
  ...over,
});

describe('the sync card', () => {
  it('is not drawn without a sync to follow', () => {
    const { container } = render(<SyncProgressCard sync={null} />);
    expect(container.innerHTML).toBe('');
  });

  it('says why there is no time left yet, and gives the hold instead where one holds it back', () => {
    const { rerender } = render(<SyncProgressCard sync={sync()} />);
    expect(screen.getByText('25.0% · block 2,500 of 10,000')).toBeInTheDocument();
    expect(screen.getByText('7,500 blocks')).toBeInTheDocument();
    expect(screen.getByText('1m 15s')).toBeInTheDocument();
    expect(
      screen.getByText('The time left is not known yet: it is worked out from the pace measured here.'),
    ).toBeInTheDocument();
    // `secondsLeft` is still null here, so this proves that the hold wins over the note rather
    // than the note having lost its reason.
    rerender(<SyncProgressCard sync={sync({ heldBy: 'restarting' })} />);
    expect(screen.getByRole('status')).toHaveTextContent('The node is restarting; the sync goes on once it is back.');
    expect(screen.queryByText(/not known yet/)).toBeNull();
  });
});
