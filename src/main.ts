import { bootstrapApplication } from '@angular/platform-browser';
// From their files, not the indexes: what an index also names (the select box, the screenshots of support
// requests, …) would otherwise load with the first screen for the screens and dialogs that use it.
import { installErrorCapture } from './shell/diagnostics/error-capture';
import { appConfig } from './shell/app-config';
import { AppShell } from './shell/app-shell/app-shell';

// Before anything else runs, so every error of the start-up reaches support reports.
installErrorCapture();

bootstrapApplication(AppShell, appConfig).catch((err: unknown) => console.error(err));
