export * from './envelope-crypto';
export * from './invite-link';
export * from './seeded-random';
export * from './backup-crypto';
export * from './kv-store';
export * from './spaces';
export * from './workspace-client';
export * from './sync-engine';
