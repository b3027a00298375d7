// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { followPageVisibility } from './page-visibility.js';

describe('followPageVisibility', () => {
  it('marks the document hidden and shown as the window is, until stopped', () => {
    let hidden = false;
    // An own property on document shadows the read-only getter it inherits; reading the variable
    // on each access lets the loop change the answer.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    const stop = followPageVisibility();
    const mark = () => document.documentElement.getAttribute('data-hidden');
    expect(mark()).toBe('false');
    for (const h of [true, false, true]) {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
      expect(mark()).toBe(String(h));
    }
    stop();
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    // Stopping removes the listener but leaves the last mark in place, so it stays 'true' although
    // the document now reports itself shown.
    expect(mark()).toBe('true');
  });
});
