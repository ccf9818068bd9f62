/*
 * Checks the wording of the shipped catalogs and their lookup. The first group runs once per
 * language and tests a catalog by itself: its keys, placeholders, quotation marks and distinct
 * choices. The second compares languages with each other and with figures and labels that must
 * agree. The last goes through the domain's shared registry, which its tests fill and partly
 * overwrite, so it is restored after each one. Most rules gather all failing keys into a list and
 * expect it to be empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { catalogByLocale, type Locale, lookupMessage, registerCatalog, supportedLocales } from '../domain';
import { registerMessageCatalogs } from '../shell/register-message-catalogs';
import { type CompleteCatalog, messageCatalogs } from './message-catalogs';
import { isMessageKey, type MessageKey, messageKeys, messagePlaceholders } from './message-keys';

/**
 * Every loop over languages starts from these pairs, so a newly supported language is tested at
 * once. The Record<Locale> tables below then need an entry for it too.
 */
const shipped = supportedLocales.map((locale) => [locale, messageCatalogs[locale]] as const);

/**
 * Only keys with placeholders are in the table; any other key counts as having none.
 */
const placeholdersOf = (key: MessageKey): readonly string[] =>
  Object.hasOwn(messagePlaceholders, key) ? messagePlaceholders[key as keyof typeof messagePlaceholders] : [];
/**
 * Names come in text order and with repeats: "{r} left in {d} days" gives r, d. Callers that want
 * each name once wrap the result in a Set.
 */
const namesIn = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);

/** Opening and closing quotation marks of each language; any other curly or angle quote is foreign there. */
const quoteMarks: Record<Locale, { open: string; close: string; foreign: RegExp }> = {
  de: { open: '„', close: '“', foreign: /[”«»‹›"]/ },
  en: { open: '“', close: '”', foreign: /[„«»‹›"]/ },
  fr: { open: '«', close: '»', foreign: /[“”„‹›"]/ },
  es: { open: '«', close: '»', foreign: /[“”„‹›"]/ },
};

/** Every failure of one rule, as "key: text", so a failing run names all offending entries at once. */
function offenders(catalog: CompleteCatalog, bad: (text: string, key: MessageKey) => boolean): string[] {
  // The predicate answers true for a text that breaks the rule.
  return messageKeys.filter((key) => bad(catalog[key], key)).map((key) => `${key}: ${catalog[key]}`);
}

/**
 * Allows one level only: a second opening mark before the closing one fails, as does a closing
 * mark without an opening one or a pair left open at the end. It relies on the two marks being
 * different characters.
 */
function quotesBalanced(text: string, open: string, close: string): boolean {
  let depth = 0;
  for (const ch of text) {
    if (ch === open) {
      if (depth > 0) return false;
      depth = 1;
    } else if (ch === close) {
      if (depth === 0) return false;
      depth = 0;
    }
  }
  return depth === 0;
}

// The body runs once per language while tests are collected, so the plain "if (locale === ...)"
// blocks decide whether a test exists at all for that language.
describe.each(shipped)('the %s catalog', (locale, catalog) => {
  it('holds exactly the listed keys, in list order', () => {
    // Comparing arrays checks order as well as content, since object keys like these keep the
    // order in which they were written.
    expect(Object.keys(catalog)).toEqual([...messageKeys]);
  });

  it('has a real text for every key: not empty, not a message key', () => {
    // The type test comes first so that trim is not called on a value that is no string. The last
    // test catches an entry whose text is itself a key, such as "task.new".
    expect(offenders(catalog, (text) => typeof text !== 'string' || text.trim() === '' || isMessageKey(text.trim()))).toEqual(
      [],
    );
  });

  it('uses exactly the listed placeholder names of each key', () => {
    const wrong = messageKeys
      .filter((key) => {
        // Both sides are sorted because word order differs between languages, and the Set lets a
        // text repeat a placeholder. For r and d, a text with {d} before {r} still passes.
        const used = [...new Set(namesIn(catalog[key]))].sort();
        // The copy matters: sort works in place and would reorder the shared placeholder list.
        return used.join() !== [...placeholdersOf(key)].sort().join();
      })
      .map((key) => `${key}: ${catalog[key]} (wants ${placeholdersOf(key).join(', ') || 'none'})`);
    expect(wrong).toEqual([]);
  });

  // Only German is held to the order of the list; the other languages may move placeholders to
  // suit their grammar.
  if (locale === 'de') {
    it('uses the placeholders in the order the key list gives them', () => {
      const wrong = messageKeys.filter(
        (key) => [...new Set(namesIn(catalog[key]))].join() !== placeholdersOf(key).join(),
      );
      expect(wrong.map((key) => `${key}: ${catalog[key]}`)).toEqual([]);
    });
  }

  it('has no brace outside a placeholder', () => {
    // Removes well-formed placeholders and looks for what is left: "{r} of {d" leaves " of {d" and
    // fails. This also catches names with characters that namesIn would not match.
    expect(offenders(catalog, (text) => /[{}]/.test(text.replace(/\{\w+\}/g, '')))).toEqual([]);
  });

  it('is plain text without markup or character references', () => {
    // A "<" counts as markup only before a letter, "/" plus letter, or "!", so "a < b" passes, and
    // so does a lone "&".
    expect(offenders(catalog, (text) => /<\/?[a-z!]/i.test(text) || /&(#\d+|#x[\da-f]+|[a-z]+);/i.test(text))).toEqual(
      [],
    );
  });

  it('quotes with the marks of its language, in closed pairs', () => {
    const { open, close, foreign } = quoteMarks[locale];
    // The foreign patterns carry no g flag, so test() keeps no position from one text to the next.
    // The straight double quote is foreign in all languages.
    expect(offenders(catalog, (text) => foreign.test(text) || !quotesBalanced(text, open, close))).toEqual([]);
  });

  if (locale === 'fr') {
    it('sets a space inside the French quotation marks', () => {
      // Accepts a plain, a no-break (U+00A0) or a narrow no-break space (U+202F). A mark with
      // nothing on its inner side fails too.
      expect(offenders(catalog, (text) => /«(?![\u00a0\u202f ])|(?<![\u00a0\u202f ])»/.test(text))).toEqual([]);
    });
  }
  if (locale === 'es') {
    it('sets no space inside the Spanish quotation marks', () => {
      // In JavaScript \s covers the no-break spaces as well, so those are refused along with plain
      // ones.
      expect(offenders(catalog, (text) => /«\s|\s»/.test(text))).toEqual([]);
    });
  }

  it('heads the new-task sheet like the new-subtask sheet, in words that also fit the toast after creating', () => {
    // "task.new" is both the sheet's heading and the toast: it names the new task, as "task.newSub" names a new subtask.
    const firstWord = (text: string): string => text.split(/\s/)[0]!;
    // The shared first word keeps both headings alike; the second check keeps them from being the
    // same text.
    expect(firstWord(catalog['task.new'])).toBe(firstWord(catalog['task.newSub']));
    expect(catalog['task.new']).not.toBe(catalog['task.newSub']);
  });

  it('has one-line FAQ questions and answers of one to four sentences, as many as the count says', () => {
    const count = Number(catalog['faq.count']);
    // Pins the count before the loop uses it. A count that is no number would otherwise give NaN,
    // and the loop would check nothing.
    expect(count).toBe(32);
    for (let n = 1; n <= count; n++) {
      const question = catalog[`faq.q${n}` as MessageKey];
      const answer = catalog[`faq.a${n}` as MessageKey];
      expect(question, `faq.q${n}`).toMatch(/^[^\n]+\?$/);
      // Splits at white space only if a sentence mark stands before it and a capital, an opening
      // mark or a digit after it. "Yes. It works, e.g. offline." gives two sentences, because
      // "offline" starts with a small letter.
      const sentences = answer.split(/(?<=[.!?…])\s+(?=[\p{Lu}¿¡«“„\d])/u).filter((s) => s.trim() !== '');
      expect(sentences.length, `faq.a${n}: ${answer}`).toBeGreaterThanOrEqual(1);
      expect(sentences.length, `faq.a${n}: ${answer}`).toBeLessThanOrEqual(4);
    }
  });

  it.each([
    ['priority.', ['P0', 'P1', 'P2', 'P3', 'P4']],
    ['bucket.', ['today', 'tomorrow', 'week', 'month', 'later']],
    ['sync.', ['local', 'synced', 'pending', 'offline', 'conflict', 'error', 'revoked', 'partial']],
    ['share.role.', ['read', 'edit', 'admin']],
    ['quota.msg.', ['early', 'critical', 'shortfall', 'missed']],
    ['support.cat.', ['bug', 'idea', 'security', 'other']],
    ['rem.ch.', ['inApp', 'browser', 'android', 'email']],
    ['repeat.every.', ['week', 'month', 'quarter', 'year']],
    ['repeat.', ['once', 'daily', 'week', 'month', 'quarter', 'year']],
    ['stats.range.', ['day', 'week', 'month', 'quarter', 'year', 'custom']],
    ['stats.by.', ['time', 'project', 'priority', 'tag', 'person']],
    ['stats.chart.', ['bar', 'line', 'pie']],
    ['prio.', ['eisenhower', 'moscow', 'impact', 'abc', 'points']],
    ['prio.d.', ['eisenhower', 'moscow', 'impact', 'abc', 'points']],
    ['range.', ['week', 'month', 'last30', 'next30']],
    ['filter.', ['any', 'overdue', 'today', 'week', 'month', 'none', 'custom']],
  ])('tells apart every choice built from %s', (prefix, values) => {
    // The keys are put together at run time, so the cast hides a missing one from the compiler.
    // That each of them exists is tested in message-keys.spec.ts.
    const texts = values.map((value) => catalog[`${prefix}${value}` as MessageKey]);
    // Two choices with the same text would shrink the Set below the number of values.
    expect(new Set(texts).size, texts.join(' | ')).toBe(values.length);
  });
});

/** Whole-number tokens of a text, so that 90 is not found inside 1900. */
const numbersIn = (text: string): string[] => text.match(/\d+(?::\d+)?/g) ?? [];

/**
 * French and Spanish write weekdays in small letters except at the start of a sentence, hence the
 * i flag there.
 */
const weekStart: Record<Locale, { monday: RegExp; thursday: RegExp }> = {
  de: { monday: /Montag/, thursday: /Donnerstag/ },
  en: { monday: /Monday/, thursday: /Thursday/ },
  fr: { monday: /lundi/i, thursday: /jeudi/i },
  es: { monday: /lunes/i, thursday: /jueves/i },
};

describe('texts and numbers that the code relies on', () => {
  it.each([
    ['app.name', 'Orvello'],
    ['faq.count', '32'],
  ] as const)('%s is %s in every language', (key, text) => {
    // The second argument of expect names the language in the failure message, as all languages
    // share one test here.
    for (const [locale, catalog] of shipped) expect(catalog[key], locale).toBe(text);
  });

  it.each([
    ['priority.P0', 'Urgent'],
    ['priority.P1', 'High'],
    ['priority.P2', 'Normal'],
    ['priority.P3', 'Low'],
    ['priority.P4', 'Someday'],
    ['bucket.week', 'Next 7 days'],
    ['bucket.month', 'Next 30 days'],
    ['range.last30', 'Last 30 days'],
    ['range.next30', 'Next 30 days'],
    ['validate.estimate', 'Effort: whole number from 0 to 1440.'],
    ['validate.tagLen', 'A tag has 1 to 60 characters.'],
    ['api.invalid', 'At least 24 characters, only letters, digits, - and _ .'],
    ['notif.code', '6-digit code'],
    ['prio.points', '100 points'],
    ['prio.wallet', 'Your budget: 100 €'],
    ['quota.remaining', '{r} left in {d} days'],
  ] as const)('English %s reads %s', (key, text) => {
    // Exact wording is pinned for English alone; the tests below hold the other languages to the
    // same figures.
    expect(messageCatalogs.en[key]).toBe(text);
  });

  it.each([
    ['bucket.week', ['7']],
    ['bucket.month', ['30']],
    ['range.last30', ['30']],
    ['range.next30', ['30']],
    ['validate.estimate', ['0', '1440']],
    ['validate.tagLen', ['1', '60']],
    ['api.invalid', ['24']],
    ['notif.code', ['6']],
    ['prio.points', ['100']],
    ['prio.wallet', ['100']],
    ['prio.d.points', ['100']],
    ['status.keep', ['90']],
    ['share.expiresHelp', ['90', '7']],
    ['erase.localText', ['90']],
    ['faq.a20', ['22:00', '07:00']],
    ['faq.a12', ['8601']],
    ['landing.iso.text', ['8601']],
  ] as const)('%s states %j in every language', (key, numbers) => {
    for (const [locale, catalog] of shipped) {
      // The listed numbers must be present, others may be too. Times stay whole, so "07:00" is one
      // token and is not mistaken for a 7.
      expect(numbersIn(catalog[key]), `${locale} ${key}: ${catalog[key]}`).toEqual(expect.arrayContaining([...numbers]));
    }
  });

  it('states the same numbers in every language as in English', () => {
    // Placeholders are removed first so that digits in their names do not count, and sorting
    // ignores word order. Thousands separators do no harm: "1,000" and "1.000" both split into 1
    // and 000.
    const sortedNumbers = (text: string) => numbersIn(text.replace(/\{\w+\}/g, '')).sort();
    const differing = supportedLocales.flatMap((locale) =>
      messageKeys
        .filter((key) => key !== 'landing.iso.href')
        .filter((key) => sortedNumbers(messageCatalogs[locale][key]).join() !== sortedNumbers(messageCatalogs.en[key]).join())
        .map((key) => `${locale} ${key}: ${messageCatalogs[locale][key]}`),
    );
    // Each entry shows language, key and text, so one failing run lists every translation whose
    // figures differ from the English.
    expect(differing).toEqual([]);
  });

  it('prices the hundred-point wallet in euros everywhere', () => {
    for (const [locale, catalog] of shipped) expect(catalog['prio.wallet'], locale).toContain('€');
  });

  it.each(['faq.a12', 'landing.iso.text'] as const)('%s names Monday as first day and Thursday for week 1', (key) => {
    for (const [locale, catalog] of shipped) {
      // Under ISO 8601 weeks start on Monday and week 1 is the one with the year's first Thursday,
      // so the text must name both days.
      expect(catalog[key], locale).toMatch(weekStart[locale].monday);
      expect(catalog[key], locale).toMatch(weekStart[locale].thursday);
    }
  });

  // The FAQ walks the user through controls by their labels; a renamed label must not leave a stale answer.
  it.each([
    ['faq.a4', ['task.recurrence', 'repeat.week', 'repeat.count']],
    ['faq.a6', ['add.task']],
    ['faq.a8', ['add.project', 'nav.projects']],
    ['faq.a10', ['task.undo', 'nav.history']],
    ['faq.a15', ['priority.P0', 'priority.P4', 'nav.prioritize']],
    ['faq.a19', ['notif.title']],
    ['faq.a22', ['share.rotate', 'nav.share']],
    ['faq.a23', ['nav.history']],
    ['faq.a30', ['erase.title']],
    ['faq.a31', ['more.help', 'nav.more']],
  ] as const)('%s names the controls %j as the screens label them', (answer, labels) => {
    for (const [locale, catalog] of shipped) {
      // The label must appear letter for letter, capitals included, so renaming a control means
      // rewording the answer in that language as well.
      for (const label of labels) expect(catalog[answer], `${locale} ${label}`).toContain(catalog[label]);
    }
  });

  it('links an ISO week article in each language', () => {
    for (const [locale, catalog] of shipped) {
      // The URL constructor throws on a relative or malformed address, which fails the test before
      // the checks below.
      const address = new URL(catalog['landing.iso.href']);
      expect(address.protocol, locale).toBe('https:');
      expect(address.hostname, locale).toBe(`${locale}.wikipedia.org`);
    }
  });
});

describe('lookup through the registered catalogs', () => {
  // The fallback test leaves catalogs with a missing text in the shared registry; this puts the
  // full ones back for whatever runs next.
  afterEach(() => registerMessageCatalogs());

  it('answers each language its own text for every key', () => {
    registerMessageCatalogs();
    for (const [locale, catalog] of shipped) {
      const differing = messageKeys.filter((key) => lookupMessage(locale, key) !== catalog[key]);
      expect(differing, locale).toEqual([]);
    }
  });

  it('registers the same catalogs again without change', () => {
    registerMessageCatalogs();
    // A copy, since a second registration may change the registry object in place and the
    // comparison would then be of the object with itself.
    const first = { ...catalogByLocale };
    registerMessageCatalogs();
    expect(catalogByLocale).toEqual(first);
    // Checks identity, not just equal content: the registry must hold the very catalog objects
    // that were shipped.
    for (const [locale, catalog] of shipped) expect(catalogByLocale[locale]).toBe(catalog);
  });

  it('falls back to German for a text that a language lacks', () => {
    registerMessageCatalogs();
    const german = messageCatalogs.de;
    for (const [locale, catalog] of shipped) {
      // German is the fallback itself, so there is nothing for it to fall back to.
      if (locale === 'de') continue;
      const { 'task.new': _dropped, ...rest } = catalog;
      // Registers the language again with one text missing. The first check then expects the
      // German text, the second that other keys still answer in the language itself.
      registerCatalog(locale, rest);
      expect(lookupMessage(locale, 'task.new'), locale).toBe(german['task.new']);
      expect(lookupMessage(locale, 'task.deleted'), locale).toBe(catalog['task.deleted']);
    }
  });

  it('fills every placeholder of every key in every language', () => {
    registerMessageCatalogs();
    for (const [locale] of shipped) {
      for (const key of Object.keys(messagePlaceholders) as (keyof typeof messagePlaceholders)[]) {
        const names = messagePlaceholders[key];
        // The values are ‹0›, ‹1› and so on. These marks are foreign in every language's quotation
        // rule, so a match in the text can only come from a filled placeholder.
        const params = Object.fromEntries(names.map((name, i) => [name, `‹${i}›`]));
        // The cast is needed because key ranges over all keys with placeholders and the parameter
        // names differ from one to the next.
        const text = lookupMessage(locale, key, params as never);
        expect(text, `${locale} ${key}`).not.toMatch(/[{}]/);
        for (let i = 0; i < names.length; i++) expect(text, `${locale} ${key}`).toContain(`‹${i}›`);
      }
    }
    expect(lookupMessage('en', 'quota.remaining', { r: 3, d: 5 })).toBe('3 left in 5 days');
    // Also shows that a year is filled in without a thousands separator.
    expect(lookupMessage('en', 'week.label', { week: 7, year: 2024 })).toBe('Week 7 · 2024');
  });
});
