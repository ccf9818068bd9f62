export * from './message-keys';
export * from './message-catalogs';
