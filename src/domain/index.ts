export * from './iso-calendar';
export * from './time-zones';
export * from './workspace-model';
