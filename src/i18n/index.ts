export * from './message-keys';
export * from './message-catalogs';
export * from './prefixed-key';
