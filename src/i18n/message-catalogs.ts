// The shipped catalogs of every interface language, keyed by language code.
import { englishCatalog } from './english-catalog';
import { frenchCatalog } from './french-catalog';
import { germanCatalog } from './german-catalog';
import type { MessageKey } from './message-keys';
import { spanishCatalog } from './spanish-catalog';

export { englishCatalog, frenchCatalog, germanCatalog, spanishCatalog };

/** A catalog with a text for every key. */
export type CompleteCatalog = Readonly<Record<MessageKey, string>>;

/** The interface languages with a shipped catalog. */
export type CatalogLocale = 'de' | 'en' | 'fr' | 'es';

export const messageCatalogs: Readonly<Record<CatalogLocale, CompleteCatalog>> = {
  de: germanCatalog,
  en: englishCatalog,
  fr: frenchCatalog,
  es: spanishCatalog,
};
