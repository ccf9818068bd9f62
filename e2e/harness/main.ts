// A build of the root frame with test screens in place of the app's, for browser tests of the shared
// controls (served by the e2e fixture, never shipped).
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { AppShell, PROMPT_ENVIRONMENT, REMINDER_CHANNELS } from '../../src/shell';
import { registerMessageCatalogs } from '../../src/shell/register-message-catalogs';
import { ConfirmLab } from './confirm-lab';
import { EditorLab } from './editor-lab';
import { labReminderChannels } from './lab-channels';
import { SelectLab } from './select-lab';
import { ToastLab } from './toast-lab';

registerMessageCatalogs();

bootstrapApplication(AppShell, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The labs are about shared controls; the first-start questions are proven on the app itself.
    { provide: PROMPT_ENVIRONMENT, useValue: { kvGet: async () => true, kvPut: async () => undefined, path: () => location.pathname, notificationPermission: () => null } },
    provideRouter([
      { path: 'lab/select', component: SelectLab },
      { path: 'lab/toasts', component: ToastLab },
      { path: 'lab/confirm', component: ConfirmLab },
      { path: 'lab/editors', component: EditorLab },
      { path: '**', redirectTo: 'lab/select' },
    ]),
    { provide: REMINDER_CHANNELS, useFactory: labReminderChannels },
  ],
}).catch((err: unknown) => console.error(err));
