export * from './more-page';
