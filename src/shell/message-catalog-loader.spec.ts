/*
 * Checks how the loader fetches, shares and retries catalogs, using loaders that log each call,
 * and then runs the shipped loader once for real. The order of the log matters as much as its
 * length, because German may only follow the catalog that lacks a text.
 */
import { describe, expect, it } from 'vitest';
import { lookupMessage } from '../domain';
import type { CompleteCatalog } from '../i18n';
import { germanCatalog, messageCatalogs } from '../i18n/message-catalogs';
import { loadMessageCatalog, messageCatalogLoader, type CatalogLoaders } from './message-catalog-loader';

/**
 * A locale without an override resolves to its full shipped catalog. The call is logged before the
 * override runs, so failed loads are counted too.
 */
function countingLoaders(override: Partial<Record<keyof CatalogLoaders, () => Promise<CompleteCatalog>>> = {}) {
  const calls: string[] = [];
  const loaders = Object.fromEntries(
    (['de', 'en', 'fr', 'es'] as const).map((locale) => [
      locale,
      () => {
        calls.push(locale);
        return override[locale]?.() ?? Promise.resolve(messageCatalogs[locale]);
      },
    ]),
  ) as unknown as CatalogLoaders;
  return { calls, loaders };
}

describe('messageCatalogLoader', () => {
  it('loads a complete catalog alone and only once', async () => {
    const { calls, loaders } = countingLoaders();
    const load = messageCatalogLoader(loaders);
    // The second call comes while the first is pending and shares its promise; the one after it
    // finds the settled promise.
    await Promise.all([load('fr'), load('fr')]);
    await load('fr');
    expect(calls).toEqual(['fr']);
  });

  it('loads German too when a catalog lacks a text, which then reads in German', async () => {
    // A copy, because deleting from the shared Spanish catalog would change it for the other
    // tests.
    const partial = { ...messageCatalogs.es } as Record<string, string>;
    delete partial['app.name'];
    delete partial['nav.week'];
    const { calls, loaders } = countingLoaders({ es: async () => partial as CompleteCatalog });
    await messageCatalogLoader(loaders)('es');
    expect(calls).toEqual(['es', 'de']);
    expect(lookupMessage('es', 'nav.week')).toBe(germanCatalog['nav.week']);
  });

  it('tries a failed load again on the next call', async () => {
    let fail = true;
    // The flag is read at each call, so the same loader fails first and succeeds later. The second
    // log entry proves the rejected promise was not kept.
    const { calls, loaders } = countingLoaders({ en: async () => (fail ? Promise.reject(new Error('offline')) : messageCatalogs.en) });
    const load = messageCatalogLoader(loaders);
    await expect(load('en')).rejects.toThrow('offline');
    fail = false;
    await load('en');
    expect(calls).toEqual(['en', 'en']);
  });

  it('the shipped loader gives the lookup each language from its own chunk', async () => {
    for (const locale of ['en', 'de'] as const) {
      await loadMessageCatalog(locale);
      expect(lookupMessage(locale, 'nav.week')).toBe(messageCatalogs[locale]['nav.week']);
    }
  });
});
