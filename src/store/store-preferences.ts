// Interface language and colour theme: read at start-up, applied to the page and saved under "prefs".
import { Injectable, inject, signal } from '@angular/core';
import { isLocale, lookupMessage, pickLocale, type Locale, type MessageParams } from '../domain/localization';
import { isJsonObject } from '../domain/payload-reader';
import type { MessageKey } from '../i18n/message-keys';
import { STORE_ENVIRONMENT } from './browser-environment';
import type { StoreEnvironment } from './store-environment';

export const prefsKey = 'prefs';

export type Theme = 'auto' | 'light' | 'dark';
export const themes: readonly Theme[] = ['auto', 'light', 'dark'];

export interface Prefs {
  locale: Locale;
  theme: Theme;
}

export const isTheme = (value: unknown): value is Theme => typeof value === 'string' && (themes as readonly string[]).includes(value);

export type MessageLookup = <K extends MessageKey>(key: K, params?: MessageParams<K>) => string;

export class StorePreferences {
  readonly #locale = signal<Locale>('de');
  readonly #theme = signal<Theme>('auto');
  readonly locale = this.#locale.asReadonly();
  readonly theme = this.#theme.asReadonly();

  constructor(private readonly env: Pick<StoreEnvironment, 'kv' | 'document' | 'navigator' | 'loadCatalog' | 'logError'>) {}

  /** The message of a key in the current language. */
  readonly t: MessageLookup = (key, params) => lookupMessage(this.locale(), key, params);

  /** Takes the stored preferences, else the browser's language and "auto", and applies language and theme to the page. */
  async load(): Promise<void> {
    const prefs = await this.env.kv.kvGet(prefsKey);
    const stored = isJsonObject(prefs) ? prefs : {};
    const locale = Object.hasOwn(stored, 'locale') ? stored['locale'] : undefined;
    const theme = Object.hasOwn(stored, 'theme') ? stored['theme'] : undefined;
    const chosen = isLocale(locale) ? locale : pickLocale(this.env.navigator?.language ?? null);
    // Nothing is drawn before the texts of its language are there; German, the fallback, when they cannot be.
    let shown = chosen;
    if (!(await this.catalogReady(chosen)) && chosen !== 'de') {
      shown = 'de';
      await this.catalogReady(shown);
    }
    this.#locale.set(shown);
    this.#theme.set(isTheme(theme) ? theme : 'auto');
    // The page speaks its language from the first thing it draws, a stored first screen included.
    if (this.env.document) this.env.document.documentElement.lang = this.locale();
    this.applyTheme();
  }

  async setLocale(locale: Locale): Promise<void> {
    if (!isLocale(locale)) return;
    // The page keeps its language when the new one's texts cannot be loaded.
    if (!(await this.catalogReady(locale))) return;
    this.#locale.set(locale);
    if (this.env.document) this.env.document.documentElement.lang = locale;
    await this.savePrefs();
  }

  /** Whether the catalog of the language is there for the lookup, loading it first where it is loaded on demand. */
  private async catalogReady(locale: Locale): Promise<boolean> {
    if (!this.env.loadCatalog) return true;
    try {
      await this.env.loadCatalog(locale);
      return true;
    } catch (error) {
      this.env.logError('catalog', locale, error);
      return false;
    }
  }

  async setTheme(theme: Theme): Promise<void> {
    if (!isTheme(theme)) return;
    this.#theme.set(theme);
    this.applyTheme();
    await this.savePrefs();
  }

  applyTheme(): void {
    this.env.document?.documentElement.setAttribute('data-theme', this.theme());
  }

  async savePrefs(): Promise<void> {
    const prefs: Prefs = { locale: this.locale(), theme: this.theme() };
    await this.env.kv.kvPut(prefsKey, prefs);
  }
}

@Injectable({ providedIn: 'root' })
export class PreferencesService extends StorePreferences {
  constructor() {
    super(inject(STORE_ENVIRONMENT));
  }
}
