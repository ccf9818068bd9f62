// Interface language choice, message lookup with German fallback, and day formatting.
import { compareCodeUnits } from './code-unit-order';
import type { MessageKey, PlaceholderName } from '../i18n';
import { dayNumber } from './iso-calendar';

export const supportedLocales = ['de', 'en', 'fr', 'es'] as const;
export type Locale = (typeof supportedLocales)[number];

/** Shown by the language pickers as they stand, never translated. */
export const localeDisplayNames: Readonly<Record<Locale, string>> = {
  de: 'Deutsch',
  en: 'English',
  fr: 'Français',
  es: 'Español',
};

/** Opening and closing quotation marks of each language, as its catalog writes them. */
export const quotationMarks: Readonly<Record<Locale, readonly [string, string]>> = {
  de: ['„', '“'],
  en: ['“', '”'],
  fr: ['«\u00a0', '\u00a0»'],
  es: ['«', '»'],
};

/** A text put together at run time in the quotation marks of the language (German for any other value). */
export function quoteText(locale: Locale, text: string): string {
  const [open, close] = isLocale(locale) ? quotationMarks[locale] : quotationMarks.de;
  return `${open}${text}${close}`;
}

export type MessageCatalog = Partial<Readonly<Record<MessageKey, string>>>;
export type MessageValue = string | number;

/** Parameters of a key: only its own placeholder names; none for a key without placeholders. */
export type MessageParams<K extends MessageKey = MessageKey> = [PlaceholderName<K>] extends [never]
  ? Readonly<Record<string, never>>
  : { readonly [P in PlaceholderName<K>]?: MessageValue };

const registeredCatalogs: Record<Locale, MessageCatalog> = { de: {}, en: {}, fr: {}, es: {} };

/** The catalog of each language; empty until one is registered. */
export const catalogByLocale: Readonly<Record<Locale, MessageCatalog>> = registeredCatalogs;

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (supportedLocales as readonly string[]).includes(value);
}

/** Installs (or replaces) the catalog of one language. */
export function registerCatalog(locale: Locale, catalog: MessageCatalog): void {
  if (!isLocale(locale)) throw new RangeError(`Unsupported locale: ${String(locale)}`);
  registeredCatalogs[locale] = catalog;
}

export function pickLocale(tag?: string | null, fallback: Locale = 'de'): Locale {
  const primary = (tag ?? '').toLowerCase().split(/[-_]/, 1)[0];
  return isLocale(primary) ? primary : fallback;
}

function ownEntry(catalog: MessageCatalog, key: string): string | undefined {
  if (!Object.hasOwn(catalog, key)) return undefined;
  const text = (catalog as Record<string, unknown>)[key];
  return typeof text === 'string' ? text : undefined;
}

const placeholderPattern = /\{(\w+)\}/g;

/** The text of a key in a language, else in German, else the key; placeholders filled in one pass. */
export function lookupMessage<K extends MessageKey>(locale: Locale, key: K, params?: MessageParams<K>): string {
  const own = isLocale(locale) ? ownEntry(registeredCatalogs[locale], key) : undefined;
  const text = own ?? ownEntry(registeredCatalogs.de, key) ?? key;
  if (params === undefined) return text;
  const values = params as Readonly<Record<string, unknown>>;
  // A replacer function inserts its result literally: no "$&" patterns, no second pass.
  return text.replace(placeholderPattern, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

const defaultDayOptions: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
const dayFormatters = new Map<string, Intl.DateTimeFormat>();
const msPerDay = 86_400_000;

function dayFormatter(locale: Locale, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const fixed: Intl.DateTimeFormatOptions = { ...options, timeZone: 'UTC' };
  const cacheKey = `${locale}|${JSON.stringify(Object.entries(fixed).sort(([a], [b]) => compareCodeUnits(a, b)))}`;
  let formatter = dayFormatters.get(cacheKey);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, fixed);
    dayFormatters.set(cacheKey, formatter);
  }
  return formatter;
}

/** A calendar date in the language's date format; formatted at midnight UTC so no device zone shifts it. */
export function formatDay(
  locale: Locale,
  date: string,
  options: Intl.DateTimeFormatOptions = defaultDayOptions,
): string {
  return dayFormatter(locale, options).format(new Date(dayNumber(date) * msPerDay));
}
