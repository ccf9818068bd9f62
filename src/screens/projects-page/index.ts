export * from './projects-page';
export * from './project-rows';
