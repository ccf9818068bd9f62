export * from './legal-page';
export * from './legal-info';
