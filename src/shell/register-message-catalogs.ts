// Hands the shipped catalogs to the message lookup at start-up.
import { registerCatalog, supportedLocales } from '../domain';
import { messageCatalogs } from '../i18n';

/** Installs the shipped catalogs for the lookup; calling it again installs the same objects again. */
export function registerMessageCatalogs(): void {
  for (const locale of supportedLocales) registerCatalog(locale, messageCatalogs[locale]);
}
