/*
 * Runs a table of addresses through externalLink and compares the whole answer, an href or a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { externalLink } from './external-link.js';

describe('externalLink', () => {
  // An address without a scheme fails to parse, while javascript:alert(1) parses and is refused by
  // its protocol.
  it.each([
    ['https://korva.network/docs?a=1', { href: 'https://korva.network/docs?a=1' }],
    ['https://korva.network/a b', { href: 'https://korva.network/a%20b' }],
    ['http://korva.network/', { refusal: 'Only https links are opened.' }],
    ['file:///etc/passwd', { refusal: 'Only https links are opened.' }],
    ['javascript:alert(1)', { refusal: 'Only https links are opened.' }],
    ['korva.network', { refusal: 'That is not a link.' }],
    ['', { refusal: 'That is not a link.' }],
  ])('%j', (url, expected) => {
    expect(externalLink(url)).toEqual(expected);
  });
});
