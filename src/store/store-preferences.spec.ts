/*
 * Drives StorePreferences against a catalog loader that finishes or fails by hand, which makes the
 * time between asking for a language's texts and having them observable. An operation is started
 * without awaiting it, runs up to its pending load, and is awaited after the gate is settled.
 * Awaiting it earlier would hang, since nothing else opens a gate.
 */
import { describe, expect, it } from 'vitest';
import type { Locale } from '../domain';
import { StorePreferences } from './store-preferences';
import { testEnvironment } from './testing/store-test-support';

/** A catalog loader whose loads finish, or fail, when the test says so. */
function gatedLoader() {
  const calls: Locale[] = [];
  // A gate exists once its locale was asked for, hence the wait before each lookup here; a
  // repeated load of one locale would replace its gate.
  const gates = new Map<Locale, { open(): void; fail(): void }>();
  const load = (locale: Locale) =>
    new Promise<void>((resolve, reject) => {
      calls.push(locale);
      gates.set(locale, { open: resolve, fail: () => reject(new Error('offline')) });
    });
  return { calls, gates, load };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the code has reached its next gate
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the catalog of the language shown', () => {
  it('is loaded before start-up takes the language, so no text is looked up in a language without its texts', async () => {
    const loader = gatedLoader();
    const env = { ...testEnvironment({ language: 'fr-FR' }), loadCatalog: loader.load };
    const prefs = new StorePreferences(env);
    let loaded = false;
    const load = prefs.load().then(() => (loaded = true));
    await settle();
    expect(loader.calls).toEqual(['fr']);
    // "de" is the signal's initial value, not a loaded choice, and the empty lang shows the page
    // untouched.
    expect([loaded, prefs.locale(), env.page.documentElement.lang]).toEqual([false, 'de', '']);
    loader.gates.get('fr')!.open();
    await load;
    expect([prefs.locale(), env.page.documentElement.lang]).toEqual(['fr', 'fr']);
  });

  it('falls back to German at start-up when the chosen catalog cannot be loaded', async () => {
    const loader = gatedLoader();
    const env = { ...testEnvironment({ language: 'es' }), loadCatalog: loader.load };
    const prefs = new StorePreferences(env);
    const load = prefs.load();
    await settle();
    loader.gates.get('es')!.fail();
    await settle();
    expect(loader.calls).toEqual(['es', 'de']);
    loader.gates.get('de')!.open();
    await load;
    expect(prefs.locale()).toBe('de');
    expect(env.errors).toHaveLength(1);
  });

  it('is loaded before a switch of language shows, and a switch whose catalog fails keeps the language', async () => {
    const loader = gatedLoader();
    const env = { ...testEnvironment({ language: 'en' }), loadCatalog: loader.load };
    const prefs = new StorePreferences(env);
    const load = prefs.load();
    await settle();
    loader.gates.get('en')!.open();
    await load;

    const switched = prefs.setLocale('es');
    await settle();
    expect(prefs.locale()).toBe('en');
    loader.gates.get('es')!.open();
    await switched;
    expect([prefs.locale(), env.page.documentElement.lang]).toEqual(['es', 'es']);
    expect(await env.kv.kvGet('prefs')).toMatchObject({ locale: 'es' });

    const failed = prefs.setLocale('fr');
    await settle();
    loader.gates.get('fr')!.fail();
    await failed;
    expect([prefs.locale(), env.page.documentElement.lang]).toEqual(['es', 'es']);
    expect(await env.kv.kvGet('prefs')).toMatchObject({ locale: 'es' });
    // The failed switch returns before signal, page and save, leaving one logged error.
    expect(env.errors).toHaveLength(1);
  });
});
