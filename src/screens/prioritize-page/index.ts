export * from './prioritize-page';
export * from './prioritize-board';
export * from './method-layouts';
