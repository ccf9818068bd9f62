// A build of the root frame with test screens in place of the app's, for browser tests of the shared
// controls (served by the e2e fixture, never shipped).
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { AppShell, REMINDER_CHANNELS } from '../../src/shell';
import { registerMessageCatalogs } from '../../src/shell/register-message-catalogs';
import { EditorLab } from './editor-lab';
import { labReminderChannels } from './lab-channels';
import { PromptLab } from './prompt-lab';
import { ScreenLab } from './screen-lab';
import { ShareLab } from './share-lab';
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
      { path: 'lab/prompts', component: PromptLab },
      { path: 'lab/editors', component: EditorLab },
      { path: 'lab/screens', component: ScreenLab },
      { path: 'lab/share', component: ShareLab },
      { path: 'app/join/:id', component: PromptLab },
      { path: '**', redirectTo: 'lab/select' },
    ]),
    { provide: REMINDER_CHANNELS, useFactory: labReminderChannels },
  ],
}).catch((err: unknown) => console.error(err));
