/*
 * Runs one migration scenario on PGlite and, unless it is missing, on PostgreSQL. Three storages
 * open the same fresh schema at once, then the recorded versions are read back, and a planted row
 * makes the next open fail. The steps share one client and schema, so that row has to come after
 * the version check.
 */
import { describe, expect, inject, it } from 'vitest';
import { schemaVersion } from '../migrations';
import { openPglite, openPostgres, type SqlClient } from '../sql-client';
import { SqlStorage } from '../sql-storage';
import { freshSchema, postgresMissing } from '../testing/engines';

const engines: [string, () => Promise<SqlClient>, string][] = [
  ['PGlite', () => openPglite(), ''],
  ['PostgreSQL', () => openPostgres(inject('postgresUrl'), 4, 0), postgresMissing()],
];

describe.each(engines)('schema migration on %s', (_name, open, missing) => {
  it.skipIf(missing !== '')('creates the tables once, finds them on the next start, and refuses a newer schema', async () => {
    const client = await open();
    try {
      const schema = freshSchema();
      // Servers starting together: one migrates, the others wait for it.
      await Promise.all([1, 2, 3].map(() => new SqlStorage(client, { schema }).open()));
      const versions = await client.query(`SELECT version FROM ${schema}.schema_migrations ORDER BY version`);
      // Were schemaVersion 3, the rows would have to be exactly 1, 2, 3; a skipped version leaves
      // a gap.
      expect(versions.map((row) => Number(row['version']))).toEqual(Array.from({ length: schemaVersion }, (_, i) => i + 1));

      await client.query(`INSERT INTO ${schema}.schema_migrations (version, applied_at) VALUES ($1, 0)`, [schemaVersion + 1]);
      await expect(new SqlStorage(client, { schema }).open()).rejects.toThrow(/newer than this server/);
      expect(() => new SqlStorage(client, { schema: 'x; DROP TABLE y' })).toThrow(RangeError);
    } finally {
      await client.close();
    }
  });
});
