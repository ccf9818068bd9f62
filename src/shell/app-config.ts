import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { isAndroidShell } from '../store';
import { appRoutes } from './app-routes';

/** Decided once, when the module is evaluated: no background script in development or in the Android wrapper. */
export const serviceWorkerEnabled = !isDevMode() && !isAndroidShell();

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(appRoutes, withComponentInputBinding()),
    provideServiceWorker('sw-custom.js', { enabled: serviceWorkerEnabled, registrationStrategy: 'registerWhenStable:30000' }),
  ],
};
