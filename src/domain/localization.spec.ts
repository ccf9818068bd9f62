/*
 * Checks language choice, message lookup, quoting and day formatting through the module's exported
 * functions. Lookup reads catalogs held as module state, so its tests register small German,
 * English and French catalogs before each case and empty them afterwards. Spanish has no texts
 * there, which shows the German fallback. The day tests change the process time zone instead and
 * put it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageKey } from '../i18n';
import {
  catalogByLocale,
  formatDay,
  type Locale,
  lookupMessage,
  pickLocale,
  quoteText,
  registerCatalog,
  supportedLocales,
} from './localization';

/**
 * The tests on empty entries and repeated placeholders depend on common.ok being present but empty
 * and on week.label using {week} twice. The key task.edit must stay absent, since one test expects
 * it to answer itself.
 */
const german = {
  'app.name': 'Orvello',
  'task.new': 'Aufgabe angelegt',
  'quota.remaining': 'noch {r} in {d} Tagen',
  'common.ok': '',
  'week.label': 'KW {week} · {year} · {week}',
};
const english = {
  'app.name': 'Orvello',
  'task.new': 'Task created',
  'quota.remaining': '{r} left in {d} days',
  'hist.task.create': '{who} created {what}',
};

describe('pickLocale', () => {
  // Only the part before the first hyphen or underscore counts, in lower case: EN_us gives en,
  // es-419 gives es. The tag -en starts with an empty part, so it ends at the fallback like pt-BR,
  // null and the empty tag.
  it.each([
    ['de-AT', 'de'],
    ['EN_us', 'en'],
    ['fr', 'fr'],
    ['es-419', 'es'],
    ['pt-BR', 'de'],
    ['', 'de'],
    [undefined, 'de'],
    [null, 'de'],
    ['constructor', 'de'],
    ['-en', 'de'],
  ] as const)('%s gives %s', (tag, expected) => {
    expect(pickLocale(tag)).toBe(expected);
  });

  it('uses the given fallback', () => {
    expect(pickLocale('pt-BR', 'en')).toBe('en');
    expect(pickLocale('fr-CA', 'en')).toBe('fr');
  });

  it('lists the languages in picker order', () => {
    expect(supportedLocales).toEqual(['de', 'en', 'fr', 'es']);
  });
});

describe('lookupMessage', () => {
  beforeEach(() => {
    registerCatalog('de', german);
    registerCatalog('en', english);
    registerCatalog('fr', { 'task.new': 'Tâche créée' });
  });
  afterEach(() => {
    for (const locale of supportedLocales) registerCatalog(locale, {});
  });

  it('falls back from the language to German to the key', () => {
    expect(lookupMessage('fr', 'task.new')).toBe('Tâche créée');
    expect(lookupMessage('fr', 'app.name')).toBe('Orvello');
    expect(lookupMessage('es', 'task.new')).toBe('Aufgabe angelegt');
    expect(lookupMessage('fr', 'task.edit')).toBe('task.edit');
  });

  it('counts an empty entry as present', () => {
    // Registering replaces the whole English catalog, so after the second call English has no
    // entry and the empty German one answers. A fallback on any falsy text would return the key in
    // both checks.
    registerCatalog('en', { 'common.ok': '' });
    expect(lookupMessage('en', 'common.ok')).toBe('');
    registerCatalog('en', {});
    expect(lookupMessage('en', 'common.ok')).toBe('');
  });

  // These names exist on Object.prototype, so a plain property read would find an inherited
  // function or object where the catalog has no entry.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'reads own entries only: %s answers itself',
    (key) => {
      expect(lookupMessage('de', key as MessageKey)).toBe(key);
      expect(lookupMessage('en', key as MessageKey, {})).toBe(key);
    },
  );

  it('ignores a catalog value that is not a text', () => {
    registerCatalog('en', { 'task.new': 42 } as unknown as Record<string, string>);
    expect(lookupMessage('en', 'task.new')).toBe('Aufgabe angelegt');
  });

  it('fills placeholders and leaves unknown ones with their braces', () => {
    expect(lookupMessage('en', 'quota.remaining', { r: 3, d: 5 })).toBe('3 left in 5 days');
    expect(lookupMessage('en', 'quota.remaining', { r: 3 })).toBe('3 left in {d} days');
    expect(lookupMessage('en', 'quota.remaining')).toBe('{r} left in {d} days');
  });

  // Zero and empty text count as given values; the empty one leaves two spaces in a row. A value
  // of {d} is not filled again with x, and dollar patterns, special in a replacement string, stay
  // as typed.
  it.each([
    [{ r: 0, d: '' }, '0 left in  days'],
    [{ r: 1234567, d: -0.5 }, '1234567 left in -0.5 days'],
    [{ r: '{d}', d: 'x' }, '{d} left in x days'],
    [{ r: '$&', d: "$1$'$`$$" }, "$& left in $1$'$`$$ days"],
  ])('inserts values literally and in one pass: %o', (params, expected) => {
    expect(lookupMessage('en', 'quota.remaining', params)).toBe(expected);
  });

  it('fills every occurrence and reads parameter names as own properties only', () => {
    expect(lookupMessage('de', 'week.label', { week: 7, year: 2024 })).toBe('KW 7 · 2024 · 7');
    const inherited = Object.create({ week: 9 }) as { year: number };
    inherited.year = 2025;
    expect(lookupMessage('de', 'week.label', inherited)).toBe('KW {week} · 2025 · {week}');
  });

  it('does not treat names of the parameter prototype as parameters', () => {
    registerCatalog('en', { 'hist.task.create': '{constructor} {toString} {who}' } as Record<string, string>);
    expect(lookupMessage('en', 'hist.task.create', { who: 'Ann' })).toBe('{constructor} {toString} Ann');
  });

  it('refuses to register an unsupported language', () => {
    expect(() => registerCatalog('__proto__' as Locale, {})).toThrow(RangeError);
    expect(Object.keys(catalogByLocale)).toEqual(['de', 'en', 'fr', 'es']);
  });

  // An expected error fails the type check once the call below it compiles, so a loosened
  // MessageParams shows up there and not in the test run.
  it('checks placeholder names against the key', () => {
    // Type-level checks; the calls themselves are harmless.
    // @ts-expect-error misspelt placeholder name
    lookupMessage('en', 'quota.remaining', { rr: 1 });
    // @ts-expect-error a key without placeholders takes no parameters
    lookupMessage('en', 'task.new', { n: 1 });
    // @ts-expect-error unknown key
    lookupMessage('en', 'task.nope');
    expect(lookupMessage('en', 'task.new', {})).toBe('Task created');
  });
});

describe('quoteText', () => {
  it.each<[Locale, string]>([
    ['de', '„home“'],
    ['en', '“home”'],
    ['fr', '«\u00a0home\u00a0»'],
    ['es', '«home»'],
  ])('quotes in %s as its catalog does', (locale, quoted) => {
    expect(quoteText(locale, 'home')).toBe(quoted);
  });
});

describe('formatDay', () => {
  const zones = ['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Los_Angeles', 'Asia/Tokyo'];
  let savedTz: string | undefined;
  beforeEach(() => {
    savedTz = process.env['TZ'];
  });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted.
  afterEach(() => {
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  // Midnight UTC on 31 March is still 13:00 on 30 March in Pago Pago, so formatting in the device
  // zone would give 30.
  it.each(zones)('shows the 31st of March 2024 in device zone %s', (zone) => {
    process.env['TZ'] = zone;
    expect(formatDay('en', '2024-03-31', { day: 'numeric' })).toBe('31');
    expect(formatDay('de', '2024-03-31')).toBe('So., 31. März');
    expect(formatDay('en', '2024-01-01', { weekday: 'long' })).toBe('Monday');
  });

  it.each([
    ['de', 'So., 31. März'],
    ['en', 'Sun, Mar 31'],
    ['fr', 'dim. 31 mars'],
    ['es', 'dom, 31 mar'],
  ] as const)('formats in %s with the default options', (locale, expected) => {
    expect(formatDay(locale, '2024-03-31')).toBe(expected);
  });

  it('honours other options but never another zone', () => {
    // Given options replace the defaults instead of joining them; dateStyle together with weekday
    // or day would make Intl throw.
    expect(formatDay('en', '2024-03-31', { dateStyle: 'medium' })).toBe('Mar 31, 2024');
    expect(formatDay('en', '2024-03-31', { day: 'numeric', timeZone: 'Pacific/Pago_Pago' })).toBe('31');
    expect(formatDay('en', '0001-01-01', { year: 'numeric', month: 'long', day: 'numeric' })).toBe('January 1, 1');
  });

  // An impossible day has to be refused: 2024-02-30 must not roll over to 1 March.
  it.each(['2024-02-30', '2024-3-31', 'yesterday', ''])('refuses the bad date %j', (date) => {
    expect(() => formatDay('en', date)).toThrow(RangeError);
  });
});
