export * from './server-jobs';
export * from './notification-platform';
export * from './notification-records';
export * from './notification-core';
export * from './notification-service';
export * from './notification-loader';
