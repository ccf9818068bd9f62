import { describe, expect, it } from 'vitest';
import { readLegalTexts } from './settings';

const imprint = { responsible: 'Ada Example', address: 'Example Street 1, Berlin', email: 'hello@example.org' };

describe('readLegalTexts', () => {
  it('keeps the imprint and the privacy texts of the four languages, and nothing else', () => {
    const legal = readLegalTexts(JSON.stringify({ imprint: { ...imprint, extra: 1 }, privacyHtml: { de: '<p>Daten</p>', xx: '<p>?</p>', en: 5 }, other: true }));
    expect(legal).toEqual({ configured: true, imprint, privacyHtml: { de: '<p>Daten</p>' } });
  });

  it.each([
    ['no imprint', { privacyHtml: { de: 'x' } }, /imprint/],
    ['an imprint without e-mail', { imprint: { responsible: 'A', address: 'B' }, privacyHtml: { de: 'x' } }, /imprint/],
    ['no privacy text', { imprint, privacyHtml: {} }, /privacyHtml/],
    ['a list instead of an object', [imprint], /imprint/],
  ])('refuses a file with %s', (_, content, message) => {
    expect(() => readLegalTexts(JSON.stringify(content))).toThrow(message);
  });

  it('refuses text that is no JSON', () => {
    expect(() => readLegalTexts('imprint: yes')).toThrow();
  });
});
