// The editors, the dialogs and what only they use are left out: the frame loads them on first use, and an
// import through this index would bring them into the start-up of every screen.
export * from './app-config';
export * from './app-routes';
export * from './app-shell/app-shell';
export * from './app-shell/nav-items';
export * from './app-shell/start-prompts';
export * from './deployment';
export * from './task-editor/reminder-channels';
export * from './diagnostics';
export * from './app-header/app-header';
export * from './app-header/header-values';
export * from './message-catalog-loader';
