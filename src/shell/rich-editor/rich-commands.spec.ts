/*
 * Pins down that linkTarget returns the trimmed address with its letter case kept for http and
 * https, and null for other schemes, scheme-less addresses and a missing href.
 */
import { describe, expect, it } from 'vitest';
import { linkTarget } from './rich-commands';

describe('following a link of a description', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['HTTP://Example.org', 'HTTP://Example.org'],
    [' https://example.org ', 'https://example.org'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,hi', null],
    ['mailto:a@example.org', null],
    ['//example.org', null],
    ['/app/tasks', null],
    [null, null],
  ])('%s opens %s', (href, want) => {
    expect(linkTarget(href)).toBe(want);
  });
});
