import { bootstrapApplication } from '@angular/platform-browser';
import { installErrorCapture } from './shell/diagnostics';
// From their files, not the shell's index: what the index also names (the select box, …) would otherwise
// load with the first screen for the screens that use it.
import { appConfig } from './shell/app-config';
import { AppShell } from './shell/app-shell/app-shell';

// Before anything else runs, so every error of the start-up reaches support reports.
installErrorCapture();

bootstrapApplication(AppShell, appConfig).catch((err: unknown) => console.error(err));
