// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testnetConfig, withConfig, withSnapshot } from '../testing/fixtures.js';
import { TourPanel, tourSteps } from './TourPanel.js';

// Unmounting also removes the panel's keydown listener from the window, so a panel from an earlier
// test cannot answer the keys of a later one.
afterEach(cleanup);

function show() {
  const onTab = vi.fn();
  const onClose = vi.fn();
  render(<TourPanel snapshot={withSnapshot()} config={testnetConfig()} onTab={onTab} onClose={onClose} />);
  return { onTab, onClose, dialog: screen.getByRole('dialog', { name: 'Guided tour' }) };
}

/**
 * Fired on the window itself, where the panel listens. The target is then no HTML element, so the
 * check for typing lets the arrows through.
 */
const key = (k: string) => fireEvent.keyDown(window, { key: k });
const stepLabel = () => screen.getByText(/^Step \d of 5$/).textContent;

describe('TourPanel', () => {
  it('walks the five tabs with the arrows, stopping at both ends, and switches the tab on every step', () => {
    const { onTab, onClose, dialog } = show();
    expect(dialog).toHaveAttribute('aria-modal', 'false');
    // Mounting alone reports the first tab, before any key is pressed.
    expect(onTab.mock.calls.map((c) => c[0])).toEqual(['mining']);
    key('ArrowLeft');
    expect(stepLabel()).toBe('Step 1 of 5');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // Six presses are two more than needed: the index goes 0, 1, 2, 3, 4 and then stays at 4. An
    // unchanged index does not run the effect again, so onTab has five calls, not seven.
    for (let i = 0; i < 6; i += 1) key('ArrowRight');
    expect(stepLabel()).toBe('Step 5 of 5');
    expect(onTab.mock.calls.map((c) => c[0])).toEqual(['mining', 'node', 'rewards', 'map', 'settings']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onTab).toHaveBeenLastCalledWith('map');
    expect(onClose).not.toHaveBeenCalled();
  });

  // The first case takes the fixed wording for start-everything. The other two take the wording
  // that quotes the label, with leading symbols and spaces stripped, so "■  Stop mining" is quoted
  // as "Stop mining".
  it.each([
    ['start-everything', '▶  Start mining', /^One press of Start mining starts the node/],
    [
      'stop',
      '■  Stop mining',
      /^The big button on this page always offers the one thing to do next; now it says Stop mining\./,
    ],
    ['set-address', 'Add your payout address', /now it says Add your payout address\./],
  ])('step 1 speaks of the button on the screen (%s)', (id, label, words) => {
    const snapshot = withSnapshot({ next: { id: id as never, label } });
    // Tags are removed because the label sits in its own bold element, which would otherwise split
    // the sentence being matched.
    const html = renderToStaticMarkup(<>{tourSteps(snapshot, testnetConfig())[0].body[0]}</>).replace(/<[^>]+>/g, '');
    expect(html).toMatch(words);
  });

  it('finishes only from the last button; Skip and Escape close without finishing', () => {
    const { onClose } = show();
    // The mocked onClose does not unmount anything, so the same panel stays up for the remaining
    // ways of closing it.
    key('Escape');
    expect(onClose).toHaveBeenLastCalledWith(false);
    fireEvent.click(screen.getByRole('button', { name: 'Close the tour' }));
    expect(onClose).toHaveBeenLastCalledWith(false);
    // Four clicks lead from step 1 to step 5, where the same button changes its label and finishes
    // the tour.
    for (let i = 0; i < 4; i += 1) fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start using KORVA Node' }));
    expect(onClose).toHaveBeenLastCalledWith(true);
    expect(onClose.mock.calls.filter((c) => c[0] === true)).toHaveLength(1);
  });

  it('leaves the arrows to a text field being typed in', () => {
    show();
    const field = document.createElement('input');
    document.body.appendChild(field);
    // The event bubbles from the field to the window and keeps the field as its target; this needs
    // the field to be attached to the document.
    fireEvent.keyDown(field, { key: 'ArrowRight' });
    expect(stepLabel()).toBe('Step 1 of 5');
    // The field was added by hand outside the rendered tree, so cleanup would leave it behind.
    field.remove();
  });
});

describe('tourSteps', () => {
  // Reads the step by position: index 2 must remain the rewards step.
  const rewardsText = (s: ReturnType<typeof tourSteps>) =>
    renderToStaticMarkup(
      <>
        {s[2].body.map((p, i) => (
          <p key={i}>{p}</p>
        ))}
      </>,
    ).replace(/<[^>]+>/g, '');

  it('names the ticker and the maturity of the snapshot, else KRV and 100', () => {
    const own = tourSteps(withSnapshot({ network: { ticker: 'TKR' }, rewards: { maturity: 20 } }), testnetConfig());
    expect(rewardsText(own)).toContain('6.25 TKR');
    expect(rewardsText(own)).toContain('5.00 TKR');
    expect(rewardsText(own)).toContain('20 confirmations');
    // An empty ticker counts as absent, and an undefined maturity is not a finite number, so both
    // fallbacks apply.
    const bare = withSnapshot({ network: { ticker: '' } });
    (bare.rewards as { maturity?: number }).maturity = undefined;
    const fallback = tourSteps(bare, withConfig());
    expect(rewardsText(fallback)).toContain('6.25 KRV');
    expect(rewardsText(fallback)).toContain('100 confirmations');
    expect(tourSteps(null, null).map((s) => s.tab)).toEqual(['mining', 'node', 'rewards', 'map', 'settings']);
  });
});
