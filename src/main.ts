import { bootstrapApplication } from '@angular/platform-browser';
import { installErrorCapture } from './shell/diagnostics';
import { AppShell, appConfig } from './shell';

// Before anything else runs, so every error of the start-up reaches support reports.
installErrorCapture();

bootstrapApplication(AppShell, appConfig).catch((err: unknown) => console.error(err));
