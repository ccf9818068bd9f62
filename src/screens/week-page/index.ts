export * from './week-page';
