// Each catalog as a chunk of its own, loaded when its language is first shown.
import type { CatalogLocale, CompleteCatalog } from './message-catalogs';

export const catalogLoaders: Readonly<Record<CatalogLocale, () => Promise<CompleteCatalog>>> = {
  de: () => import('./german-catalog').then((m) => m.germanCatalog),
  en: () => import('./english-catalog').then((m) => m.englishCatalog),
  fr: () => import('./french-catalog').then((m) => m.frenchCatalog),
  es: () => import('./spanish-catalog').then((m) => m.spanishCatalog),
};
