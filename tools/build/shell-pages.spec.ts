/*
 * Checks that narrowing cuts the connect-src directive down to 'self' and leaves the rest of the
 * page as it was.
 */
import { describe, expect, it } from 'vitest';
import { narrowConnectSrc } from './shell-pages';

const page = (connect: string) =>
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; ${connect} base-uri 'self'; object-src 'none'">`;

describe('the narrow shell page', () => {
  it.each([
    ["connect-src 'self' https://sync.orvello.app;", "connect-src 'self';"],
    ["connect-src 'self' https://a.example https://b.example;", "connect-src 'self';"],
    ["connect-src 'self';", "connect-src 'self';"],
  ])('%s becomes %s and nothing else changes', (wide, narrow) => {
    expect(narrowConnectSrc(page(wide))).toBe(page(narrow));
  });

  it('refuses a page without the directive instead of writing a page with no narrowing', () => {
    // An empty argument builds a policy with no connect-src at all; the error has to name the
    // missing directive.
    expect(() => narrowConnectSrc(page(''))).toThrow(/connect-src/);
  });
});
