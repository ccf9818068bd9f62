export * from './filter-bar';
export * from './filter-presets';
