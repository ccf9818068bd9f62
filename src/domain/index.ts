export * from './iso-calendar';
export * from './time-zones';
export * from './workspace-model';
export * from './payload-reader';
export * from './command-reducer';
export * from './task-events';
export * from './entity-events';
export * from './localization';
