// Vitest global set-up: one PostgreSQL cluster for the test run, its address handed to the tests.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "" when no PostgreSQL could be had; then `postgresMissing` says why. */
    postgresUrl: string;
    postgresMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const started = await startPostgres();
  project.provide('postgresUrl', started.ok ? started.postgres.url : '');
  project.provide('postgresMissing', started.ok ? '' : started.reason);
  if (!started.ok) console.warn(`PostgreSQL tests skipped: ${started.reason}`);
  return () => {
    if (started.ok) started.postgres.stop();
  };
}
