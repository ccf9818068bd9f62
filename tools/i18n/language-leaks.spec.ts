/*
 * Checks the two ways of finding untranslated screen text. One compares the texts shown in a
 * single language with the catalogs and reports raw keys and texts of other languages; the other
 * compares the same screen across languages and reports wording that stays alike everywhere. Small
 * handmade catalogs make each rule visible, and one test runs the shipped catalogs through the
 * first check to rule out false alarms.
 */
import { describe, expect, it } from 'vitest';
import { messageKeys } from '../../src/i18n';
import { messageCatalogs } from '../../src/i18n/message-catalogs';
import { LanguageLeakCheck, describeLeak, untranslatedTexts, type Leak } from './language-leaks';

// A few keys in three languages: an own text, one equal across languages, templates, and a key French lacks.
const catalogs = {
  de: { 'nav.tasks': 'Aufgaben', 'common.ok': 'OK', 'week.label': 'Woche {week} · {year}', 'share.role.admin': 'Admin', 'hist.other': '{who}: {type}', 'task.new': 'Neue Aufgabe', 'app.name': 'Orvello' },
  en: { 'nav.tasks': 'Tasks', 'common.ok': 'OK', 'week.label': 'Week {week} · {year}', 'share.role.admin': 'Admin', 'hist.other': '{who}: {type}', 'task.new': 'New task', 'app.name': 'Orvello' },
  fr: { 'nav.tasks': 'Tâches', 'common.ok': 'OK', 'week.label': 'Semaine {week} · {year}', 'share.role.admin': 'Admin', 'hist.other': '{who} : {type}', 'app.name': 'Orvello' },
};
/**
 * The key list comes from German, the fullest catalog here and the default fallback, so the key
 * French lacks is still checked. Lookup tables are cached per language, but duplicates are tracked
 * per call, so cases sharing this instance do not affect each other.
 */
const check = new LanguageLeakCheck(catalogs, Object.keys(catalogs.de));
const summary = (leaks: Leak[]) => leaks.map((l) => [l.kind, l.text, l.from?.locale, l.from?.key]);

describe('LanguageLeakCheck', () => {
  it.each([
    ['an own text', 'de', 'Aufgaben', []],
    ['a text equal in every language', 'en', 'OK', []],
    ['an own template filled in', 'de', 'Woche 12 · 2026', []],
    ['text that no catalog holds', 'de', 'Buy bread', []],
    ['the German fallback where French lacks the key', 'fr', 'Neue Aufgabe', []],
    ['an English text in German', 'de', 'Tasks', [['foreign', 'Tasks', 'en', 'nav.tasks']]],
    ['a German text in English, spaced oddly', 'en', '  Neue \n Aufgabe ', [['foreign', 'Neue Aufgabe', 'de', 'task.new']]],
    ['another language\'s template filled in', 'fr', 'Week 12 · 2026', [['foreign', 'Week 12 · 2026', 'en', 'week.label']]],
    ['a template too short to name a language', 'fr', 'Ana: task.zap', []],
    ['a raw key', 'en', 'nav.tasks', [['key', 'nav.tasks', 'en', 'nav.tasks']]],
    ['a raw key inside a sentence', 'de', 'Fehler: „task.new“.', [['key', 'Fehler: „task.new“.', 'de', 'task.new']]],
    ['a failure code of a family', 'de', 'share.lastProject', [['key', 'share.lastProject', 'de', 'share.lastProject']]],
    ['an import code', 'en', 'Could not read import.badHeader', [['key', 'Could not read import.badHeader', 'en', 'import.badHeader']]],
    ['a web address is no key', 'en', 'see plan.example.org or sync.orvello.app', []],
  ] as const)('%s', (_, locale, text, expected) => {
    // "Week 12 · 2026" fits the English template, whose four fixed letters just reach the minimum;
    // "{who}: {type}" has none and can name no language. In "task.zap" the family is known, but
    // without a capital or underscore after the dot it does not count as a code.
    // "import.badHeader" is reported by its prefix alone, though no key here starts with import.
    expect(summary(check.check(locale, [{ text, where: 'text' }]))).toEqual(expected);
  });

  it('reports a text once per place, and names place, language and text', () => {
    // Place and text together identify a leak: the second "text" entry is dropped, the aria-label
    // one stays.
    const leaks = check.check('de', [
      { text: 'Tasks', where: 'text' },
      { text: 'Tasks', where: 'text' },
      { text: 'Tasks', where: 'aria-label' },
    ]);
    expect(leaks.map((l) => describeLeak('/app/tasks', 'de', l))).toEqual([
      '/app/tasks [de] text: "Tasks" (en text of nav.tasks)',
      '/app/tasks [de] aria-label: "Tasks" (en text of nav.tasks)',
    ]);
  });

  it('finds nothing in any shipped catalog text shown in its own language, and every own text elsewhere where it differs', () => {
    const shipped = new LanguageLeakCheck(messageCatalogs, messageKeys);
    for (const [locale, catalog] of Object.entries(messageCatalogs)) {
      // Templates are shown unfilled here; their own pattern still matches, since a placeholder
      // may stand for any characters, braces included.
      const shown = Object.values(catalog).map((text) => ({ text, where: 'text' }));
      // Raw-key findings are left out of the comparison, so this asserts solely that no shipped
      // text is taken for another language's.
      expect(shipped.check(locale, shown).filter((l) => l.kind === 'foreign')).toEqual([]);
    }
    expect(summary(shipped.check('fr', [{ text: messageCatalogs.es['nav.tasks'], where: 'text' }]))).toEqual([['foreign', messageCatalogs.es['nav.tasks'], 'es', 'nav.tasks']]);
  });
});

describe('untranslatedTexts', () => {
  const keep = { data: ['Zorvik Kalmar', 'Mira'], fixed: ['CSV', 'Deutsch', 'English'] };
  const shownIn = (...texts: string[]) => texts.map((text) => ({ text, where: 'text' }));
  // The second text differs per language as a translated one should, so it is never reported and
  // the text under test alone decides the result.
  const everywhere = (text: string) => [shownIn(text, 'Aufgaben'), shownIn(text, 'Tasks'), shownIn(text, 'Tâches')];

  it.each([
    ['a text typed into a template', 'Skip to content', ['Skip to content']],
    ['a raw field name beside a title', 'Zorvik Kalmar (title)', ['Zorvik Kalmar (title)']],
    ['a record title', 'Zorvik Kalmar', []],
    ['a record name with marks and numbers', 'Mira · 12:30 ✓', []],
    ['a catalog text alike in every language', 'Admin', []],
    ['the product name and a year', 'Orvello © 2026', []],
    ['a fixed name', 'CSV', []],
    ['language names', 'Deutsch English', []],
  ] as const)('%s', (_, text, expected) => {
    // Known words are cut out first and a run of three letters in the rest is a finding: "Zorvik
    // Kalmar (title)" leaves "title", while "Mira · 12:30 ✓" leaves no letters. "Admin" and
    // "Orvello" are cut out because all three catalogs hold them unchanged.
    expect(untranslatedTexts(everywhere(text), catalogs, keep)).toEqual(expected);
  });

  it('passes over a text that some language shows otherwise, and a single language', () => {
    expect(untranslatedTexts([shownIn('Skip to content'), shownIn('Skip to content'), shownIn('Zum Inhalt')], catalogs, keep)).toEqual([]);
    // With one language there is nothing to compare, so the result is empty instead of listing
    // every text.
    expect(untranslatedTexts([shownIn('Skip to content')], catalogs, keep)).toEqual([]);
  });
});
