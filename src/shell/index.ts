export * from './app-config';
export * from './app-shell/app-shell';
