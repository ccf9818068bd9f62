export * from './projects-page';
