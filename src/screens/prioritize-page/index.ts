export * from './prioritize-page';
