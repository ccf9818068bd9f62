export * from './fab';
export * from './view-bar';
export * from './week-page';
export * from './week-sections';
