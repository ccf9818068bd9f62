/*
 * Checks that a legal answer is either read as complete texts or rejected as null, and which
 * language's privacy text is picked.
 */
import { describe, expect, it } from 'vitest';
import { readLegalTexts } from './legal-info';

const imprint = { responsible: 'Ada Muster', address: 'Weg 1, Berlin', email: 'ada@example.org' };

describe('legal answer', () => {
  // The flag must be the boolean true and all three imprint fields must be text; one wrong part
  // discards the whole answer.
  it.each<[string, unknown]>([
    ['an error body', { code: 'internal' }],
    ['configured false', { configured: false, imprint, privacyHtml: { de: '<p>x</p>' } }],
    ['configured as text', { configured: 'true', imprint }],
    ['configured without an imprint', { configured: true }],
    ['configured with a partial imprint', { configured: true, imprint: { responsible: 'Ada' } }],
    ['configured with a non-text field', { configured: true, imprint: { ...imprint, email: 5 } }],
    ['privacy texts that are no record', { configured: true, imprint, privacyHtml: 'x' }],
    ['a list', [1, 2]],
    ['null', null],
  ])('%s holds no texts', (_, body) => {
    expect(readLegalTexts(body, 'en')).toBeNull();
  });

  // A missing privacy text does not reject the answer: the imprint is kept and html is empty.
  it.each<[string, unknown, string]>([
    ['own language', { en: '<p>en</p>', de: '<p>de</p>' }, '<p>en</p>'],
    ['German stands in', { de: '<p>de</p>' }, '<p>de</p>'],
    ['neither', { fr: '<p>fr</p>' }, ''],
    ['no privacy texts', undefined, ''],
    ['own entry not text', { en: 7, de: '<p>de</p>' }, '<p>de</p>'],
  ])('privacy text: %s', (_, privacyHtml, html) => {
    expect(readLegalTexts({ configured: true, imprint, privacyHtml }, 'en')).toEqual({ imprint, html });
  });

  it('a language key from the prototype is not taken for an entry', () => {
    // JSON.parse makes __proto__ an ordinary own key, where an object literal would set the
    // prototype. There is no own "en", so the German text is used.
    expect(readLegalTexts({ configured: true, imprint, privacyHtml: JSON.parse('{"__proto__": {"en": "x"}, "de": "d"}') }, 'en')?.html).toBe('d');
  });
});
