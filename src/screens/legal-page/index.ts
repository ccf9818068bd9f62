export * from './legal-page';
