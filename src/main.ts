import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './shell/app-config';
import { AppShell } from './shell/app-shell/app-shell';

bootstrapApplication(AppShell, appConfig).catch((err: unknown) => console.error(err));
