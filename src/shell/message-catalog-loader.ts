// Loads the catalog of the language being shown, for the lookup; the others wait until they are chosen.
import { catalogByLocale, registerCatalog, type Locale } from '../domain/localization';
import { catalogLoaders } from '../i18n/catalog-loaders';
import type { CatalogLocale, CompleteCatalog } from '../i18n/message-catalogs';
import { messageKeys } from '../i18n/message-keys';

export type CatalogLoaders = Readonly<Record<CatalogLocale, () => Promise<CompleteCatalog>>>;

/** A loader that fetches each catalog once; a load that failed is tried again on the next call. */
export function messageCatalogLoader(loaders: CatalogLoaders = catalogLoaders): (locale: Locale) => Promise<void> {
  const loads = new Map<Locale, Promise<void>>();
  const loadOne = (locale: Locale): Promise<void> => {
    let load = loads.get(locale);
    if (!load) {
      load = loaders[locale]().then((catalog) => registerCatalog(locale, catalog));
      load.catch(() => loads.delete(locale));
      loads.set(locale, load);
    }
    return load;
  };
  return async (locale) => {
    await loadOne(locale);
    // German stands in for a text another catalog lacks.
    const catalog = catalogByLocale[locale];
    if (locale !== 'de' && messageKeys.some((key) => !Object.hasOwn(catalog, key))) await loadOne('de');
  };
}

/** The loader of the application's start-up and language switch. */
export const loadMessageCatalog = messageCatalogLoader();
