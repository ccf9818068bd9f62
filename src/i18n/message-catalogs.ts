// The shipped catalogs of every interface language and their registration with the lookup.
import { type Locale, registerCatalog, supportedLocales } from '../domain';
import { englishCatalog } from './english-catalog';
import { frenchCatalog } from './french-catalog';
import { germanCatalog } from './german-catalog';
import type { MessageKey } from './message-keys';
import { spanishCatalog } from './spanish-catalog';

export { englishCatalog, frenchCatalog, germanCatalog, spanishCatalog };

/** A catalog with a text for every key. */
export type CompleteCatalog = Readonly<Record<MessageKey, string>>;

export const messageCatalogs: Readonly<Record<Locale, CompleteCatalog>> = {
  de: germanCatalog,
  en: englishCatalog,
  fr: frenchCatalog,
  es: spanishCatalog,
};

/** Installs the shipped catalogs for the lookup; calling it again installs the same objects again. */
export function registerMessageCatalogs(): void {
  for (const locale of supportedLocales) registerCatalog(locale, messageCatalogs[locale]);
}
