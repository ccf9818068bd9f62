// A build of the root frame with test screens in place of the app's, for browser tests of the shared
// controls (served by the e2e fixture, never shipped).
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { AppShell } from '../../src/shell';
import { registerMessageCatalogs } from '../../src/shell/register-message-catalogs';
import { SelectLab } from './select-lab';
import { ToastLab } from './toast-lab';

registerMessageCatalogs();

bootstrapApplication(AppShell, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter([
      { path: 'lab/select', component: SelectLab },
      { path: 'lab/toasts', component: ToastLab },
      { path: '**', redirectTo: 'lab/select' },
    ]),
  ],
}).catch((err: unknown) => console.error(err));
