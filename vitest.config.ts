import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.spec.ts', 'tools/**/*.spec.ts'],
    globalSetup: ['tools/setup/test-tools-check.ts'],
    testTimeout: 30_000,
  },
});
