import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { MESSAGE_CATALOG_LOADER, isAndroidShell } from '../store';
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
