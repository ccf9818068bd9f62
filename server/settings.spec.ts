/*
 * Pins down how two settings readers treat good and bad input, without files or a server. The
 * legal texts go in as JSON strings and come out reduced to known fields, or the reader throws.
 * The creation digests are read from plain objects standing in for the environment, and the
 * expected hashes are computed in the tests themselves.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readCreationDigests, readLegalTexts } from './settings';

const imprint = { responsible: 'Ada Example', address: 'Example Street 1, Berlin', email: 'hello@example.org' };

describe('readLegalTexts', () => {
  it('keeps the imprint and the privacy texts of the four languages, and nothing else', () => {
    // Dropped here: the extra imprint field, the unknown language xx, the English text that is a
    // number, and the unknown top-level field.
    const legal = readLegalTexts(JSON.stringify({ imprint: { ...imprint, extra: 1 }, privacyHtml: { de: '<p>Daten</p>', xx: '<p>?</p>', en: 5 }, other: true }));
    expect(legal).toEqual({ configured: true, imprint, privacyHtml: { de: '<p>Daten</p>' } });
  });

  it.each([
    ['no imprint', { privacyHtml: { de: 'x' } }, /imprint/],
    ['an imprint without e-mail', { imprint: { responsible: 'A', address: 'B' }, privacyHtml: { de: 'x' } }, /imprint/],
    ['no privacy text', { imprint, privacyHtml: {} }, /privacyHtml/],
    ['a list instead of an object', [imprint], /imprint/],
  ])('refuses a file with %s', (_, content, message) => {
    // The pattern ties each refusal to the part at fault, so an unrelated error does not pass.
    expect(() => readLegalTexts(JSON.stringify(content))).toThrow(message);
  });

  it('refuses text that is no JSON', () => {
    expect(() => readLegalTexts('imprint: yes')).toThrow();
  });
});

describe('readCreationDigests', () => {
  const digest = (token: string) => createHash('sha256').update(token).digest('hex');
  const shown = digest('page-made-token-0123456789abcdefghijklmnop');

  it.each([
    ['nothing set', {}, []],
    ['the line the settings page shows', { API_CREATE_TOKENS: shown }, [shown]],
    ['a comma list with blanks and capitals', { API_CREATE_TOKENS: ` ${shown.toUpperCase()} , ${digest('b')},` }, [shown, digest('b')]],
    ['plain tokens, hashed', { OPERATOR_TOKENS: 'plain-token' }, [digest('plain-token')]],
    ['both', { API_CREATE_TOKENS: shown, OPERATOR_TOKENS: 'plain-token' }, [shown, digest('plain-token')]],
  ])('%s', (_, env, expected) => {
    // Order counts: API_CREATE_TOKENS entries come before hashed OPERATOR_TOKENS. Capitals are
    // lowered, and a trailing comma adds no empty entry.
    expect(readCreationDigests(env)).toEqual(expected);
  });

  // Covers lengths of 63 and 65 and 64 characters that are not hex.
  it.each([['a plain token'], [shown.slice(1)], [`${shown}0`], ['z'.repeat(64)]])('refuses %s as a digest', (value) => {
    expect(() => readCreationDigests({ API_CREATE_TOKENS: value })).toThrow(/API_CREATE_TOKENS .*64 hex digits/);
  });
});
