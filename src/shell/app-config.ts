import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
// From their files: the store's index would bring what only later screens use into the start-up.
import { MESSAGE_CATALOG_LOADER } from '../store/browser-environment';
import { isAndroidShell } from '../store/store-environment';
import { appRoutes } from './app-routes';
import { loadMessageCatalog } from './message-catalog-loader';

/** Decided once, when the module is evaluated: no background script in development or in the Android wrapper. */
export const serviceWorkerEnabled = !isDevMode() && !isAndroidShell();

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(appRoutes, withComponentInputBinding()),
    // Only the language shown is loaded at start; the store waits for it before anything is drawn.
    { provide: MESSAGE_CATALOG_LOADER, useValue: loadMessageCatalog },
    provideServiceWorker('sw-custom.js', { enabled: serviceWorkerEnabled, registrationStrategy: 'registerWhenStable:30000' }),
  ],
};
