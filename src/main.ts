import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell, appConfig } from './shell';

// error capture for support reports: installErrorCapture() goes here, before anything else runs
// message catalogs: registerMessageCatalogs() goes here

bootstrapApplication(AppShell, appConfig).catch((err: unknown) => console.error(err));
