export * from './sync-record';
export * from './sync-engine';
export * from './shared-space';
export * from './placeholder-project';
