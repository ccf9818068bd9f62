export * from './task-index';
export * from './task-list';
export * from './task-row';
export * from './task-row-view';
export * from './task-tree';
