import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell, appConfig } from './shell';
import { registerMessageCatalogs } from './shell/register-message-catalogs';

// error capture for support reports: installErrorCapture() goes here, before anything else runs

registerMessageCatalogs();

bootstrapApplication(AppShell, appConfig).catch((err: unknown) => console.error(err));
