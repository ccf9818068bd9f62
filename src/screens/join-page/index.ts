export * from './join-page';
