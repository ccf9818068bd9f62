// Hands every shipped catalog to the message lookup at once, for tests and the component harness.
import { registerCatalog, supportedLocales } from '../domain';
import { messageCatalogs } from '../i18n/message-catalogs';

/** Installs the shipped catalogs for the lookup; calling it again installs the same objects again. */
export function registerMessageCatalogs(): void {
  for (const locale of supportedLocales) registerCatalog(locale, messageCatalogs[locale]);
}
