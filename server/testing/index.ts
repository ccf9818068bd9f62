export * from './engines';
export * from './fixtures';
export * from './postgres';
export * from './processes';
export * from './push-endpoint';
