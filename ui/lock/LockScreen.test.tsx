// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LockStatus } from '../../main/contract.js';
import { installFakeBridge, type FakeOverrides } from '../testing/fakeBridge.js';
import { deferred } from '../testing/pageActions.js';
import { LockScreen } from './LockScreen.js';

// Unmounting comes first, so that the countdown's interval is cleared while the timers that
// created it are still installed; only then does the real clock return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * LockScreen reads only waitSeconds from this record, which is why it is the one value a test can
 * vary; the other fields complete the LockStatus type.
 */
const status = (waitSeconds = 0): LockStatus => ({
  hasCode: true,
  minLength: 6,
  maxLength: 12,
  freeAttempts: 5,
  waitSeconds,
  encrypted: false,
});

/**
 * The fake bridge has to stand before the render, because LockScreen calls lock.lockNow() as soon
 * as it mounts. The field is looked up once and reused, while the button is found anew at each
 * call by either of its two captions.
 */
function show(lock: FakeOverrides['lock'] = {}, wait = 0) {
  const fake = installFakeBridge({ lock });
  const onUnlock = vi.fn();
  const onSignOut = vi.fn();
  render(<LockScreen status={status(wait)} onUnlock={onUnlock} onSignOut={onSignOut} />);
  return {
    fake,
    onUnlock,
    onSignOut,
    field: screen.getByLabelText('Lock code') as HTMLInputElement,
    unlock: () => screen.getByRole('button', { name: /Unlock|Checking…/ }),
  };
}

/**
 * Lets promise callbacks already waiting run inside act, so the state set after an awaited answer
 * is rendered before the next expectation.
 */
const flush = () => act(() => Promise.resolve());
/**
 * Moves the faked clock, so vi.useFakeTimers() must have run before the countdown started its
 * interval; a real interval would not follow it.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('LockScreen', () => {
  it('goes round its own controls with Tab: past Sign out comes the code field, not nothing', () => {
    const { field } = show();
    const signOut = screen.getByRole('button', { name: 'Sign out' });
    signOut.focus();
    // A dispatched key event does not move the focus by itself, so any move seen here is the work
    // of keepFocusInside. The code field is the first enabled control and Sign out the last.
    fireEvent.keyDown(signOut, { key: 'Tab' });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(signOut);
  });

  it('focuses the field and refuses a blank code without asking the main process', async () => {
    const { fake, field, unlock } = show();
    expect(field).toHaveFocus();
    // Three spaces trim to an empty string, so unlock sets its message and returns before it marks
    // itself busy or reaches verify.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(unlock());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your code.');
    expect(fake.callsOf('verify')).toHaveLength(0);
    // Shown, the screen has told the main process to lock, once.
    expect(fake.callsOf('lockNow', 'lock')).toEqual([[]]);
    fireEvent.change(field, { target: { value: '1' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('hands over the trimmed code once while checking, and unlocks on ok', async () => {
    // An answer held open keeps the screen in its checking state until the test resolves it, so
    // the disabled controls can be looked at.
    const pending = deferred<{ ok: boolean; waitSeconds: number }>();
    const { fake, field, unlock, onUnlock } = show({ verify: () => pending.promise });
    fireEvent.change(field, { target: { value: ' 123456 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The second Enter still reaches the handler; unlock turns it away because the first check is
    // under way, which leaves one recorded call.
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(unlock()).toHaveTextContent('Checking…');
    expect(unlock()).toBeDisabled();
    expect(field).toBeDisabled();
    expect(fake.callsOf('verify')).toEqual([['123456']]);
    pending.resolve({ ok: true, waitSeconds: 0 });
    await flush();
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(field.value).toBe('');
  });

  it('shows a wrong code’s words, empties and refocuses the field', async () => {
    const { field, onUnlock } = show({
      verify: () => ({ ok: false, waitSeconds: 0, reason: 'Wrong code. 4 tries left.' }),
    });
    fireEvent.change(field, { target: { value: '111111' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Wrong code. 4 tries left.');
    expect(field.value).toBe('');
    expect(field).toBeEnabled();
    expect(field).toHaveFocus();
    expect(onUnlock).not.toHaveBeenCalled();
  });

  it('counts a wait down to the singular second with the controls disabled, then gives them back', async () => {
    // The clock is faked before the wrong answer arrives, since that answer's wait is what starts
    // the interval.
    vi.useFakeTimers();
    const { fake, field, unlock } = show({
      verify: () => ({ ok: false, waitSeconds: 2, reason: 'Wrong code. Wait 2 seconds.' }),
    });
    fireEvent.change(field, { target: { value: '111111' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(screen.getByText('Try again in 2 seconds.')).toBeInTheDocument();
    expect(field).toBeDisabled();
    expect(unlock()).toBeDisabled();
    // Neither way of trying again may get through during the wait: unlock returns while seconds
    // are left, and the disabled button ignores the click. The single verify call checked below
    // proves both.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(unlock());
    await tick(1000);
    expect(screen.getByText('Try again in 1 second.')).toBeInTheDocument();
    expect(fake.callsOf('verify')).toHaveLength(1);
    // The count goes from 1 to 0 here, which unblocks the controls and lets the pending refocus
    // happen.
    await tick(1000);
    expect(screen.queryByText(/Try again in/)).toBeNull();
    expect(field).toBeEnabled();
    expect(unlock()).toBeEnabled();
    expect(field).toHaveFocus();
  });

  it('keeps the wrong code’s words in step with the count and drops the wait from them once it is over', async () => {
    vi.useFakeTimers();
    const { field } = show({
      verify: () => ({ ok: false, waitSeconds: 2, reason: 'Wrong code. Wait 2 seconds.' }),
    });
    fireEvent.change(field, { target: { value: '111111' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    const words = () => screen.getByRole('alert').textContent;
    expect(words()).toBe('Wrong code. Wait 2 seconds.');
    await tick(1000);
    expect(words()).toBe('Wrong code. Wait 1 second.');
    await tick(1000);
    // At 0 the whole wait sentence is replaced by a space and trimmed away, leaving the words
    // before it.
    expect(words()).toBe('Wrong code.');
  });

  it('says plainly what a forgotten code leaves: no way back in through a sign-out', () => {
    show();
    const foot = document.querySelector('.lock-foot')?.textContent ?? '';
    // The text is spelled out rather than taken from LOCK_FOOTNOTE, so a change of wording has to
    // be made in both places.
    expect(foot).toBe(
      'The code locks this application — it does not encrypt anything on this disk, and it cannot be recovered. ' +
        'Forgotten it? Then this app stays locked: signing out or starting it again brings back this screen, and no one can reset the code for you. ' +
        'Closing the window still stops the node and the miner, and your coins are safe in your wallet — this app never holds them.',
    );
  });

  it('shows a wait already in force at start', () => {
    vi.useFakeTimers();
    // The 4 enters through the status prop, not through an answer, so the controls are blocked
    // before any code has been tried.
    show({}, 4);
    expect(screen.getByText('Try again in 4 seconds.')).toBeInTheDocument();
    expect(screen.getByLabelText('Lock code')).toBeDisabled();
  });

  // The two rows take different branches of unlock: an answer with no reason falls back inside the
  // try, a rejected request ends in the catch. Neither brings a wait, so the button is usable
  // again straight away.
  it.each([
    ['an answer without words', () => ({ ok: false, waitSeconds: 0 }), 'That code is not right.'],
    ['a failed request', () => Promise.reject(new Error('gone')), 'The code could not be checked. Try again.'],
  ])('falls back to fixed words for %s', async (_name, verify, text) => {
    const { field, unlock } = show({ verify: verify as never });
    fireEvent.change(field, { target: { value: '222222' } });
    fireEvent.click(unlock());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(unlock()).toBeEnabled();
    expect(screen.queryByText(/Try again in/)).toBeNull();
  });
});
