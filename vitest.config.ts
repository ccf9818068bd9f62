import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.spec.ts', 'tools/**/*.spec.ts', 'server/**/*.spec.ts'],
    testTimeout: 30_000,
  },
});
