export * from './stats-page';
