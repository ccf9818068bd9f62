/*
 * Splits the tests into three projects that share the Node environment and a 30-second test
 * timeout. The engine suite runs in each of them, because its paths also match the globs of the
 * unit project: there with no SYNC_STORE set by this config, then with pglite and with postgres.
 * The durable specs are excluded from unit and run under postgres alone.
 */
import { defineConfig } from 'vitest/config';

// The server's contract suite and the client's sync tests over it, run once per storage engine.
const engineSuite = [
  'server/contract.spec.ts',
  'server/workspaces.spec.ts',
  'server/notifications.spec.ts',
  'server/central.spec.ts',
  'server/faults.spec.ts',
  'server/delivery.spec.ts',
  'server/abuse.spec.ts',
  'server/storage.spec.ts',
  'src/store/workspace-client.spec.ts',
  'src/store/sync-engine/sync-engine.spec.ts',
  'src/store/sync-engine/sync-status.spec.ts',
  'src/store/store-two-devices.spec.ts',
];
// Tests that start PostgreSQL themselves or compare the engines.
const durableSuite = ['server/durable/**/*.spec.ts'];

/**
 * Only the postgres project raises the hook timeout, to two minutes, and names its own global
 * setup.
 */
export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['tools/setup/test-tools-check.ts'],
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.spec.ts', 'tools/**/*.spec.ts', 'server/**/*.spec.ts'],
          exclude: durableSuite,
        },
      },
      {
        extends: true,
        test: { name: 'pglite', include: engineSuite, env: { SYNC_STORE: 'pglite' } },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...engineSuite, ...durableSuite],
          env: { SYNC_STORE: 'postgres' },
          hookTimeout: 120_000,
          globalSetup: ['server/testing/postgres-setup.ts'],
        },
      },
    ],
  },
});
