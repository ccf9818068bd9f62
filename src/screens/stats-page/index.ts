export * from './stats-page';
export * from './chart';
export * from './chart-geometry';
export * from './stats-period';
