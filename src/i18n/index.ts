export * from './message-keys';
// The table of all four catalogs is imported from its file by what needs every language at once (tests, the
// component harness): through this index it would pull every catalog into the start-up. The app loads one
// catalog at a time through the loaders.
export type { CatalogLocale, CompleteCatalog } from './message-catalogs';
export * from './prefixed-key';
export * from './catalog-loaders';
