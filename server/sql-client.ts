// One small query interface over the two PostgreSQL engines: PGlite in this process, or a server through pg.
import { mkdirSync } from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';
import type { Pool, PoolClient } from 'pg';

export type Row = Record<string, unknown>;

export interface SqlQueries {
  query<T extends Row = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface SqlClient extends SqlQueries {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** PGlite keeps its files in `dataDir`, or in memory when none is given. */
export async function openPglite(dataDir?: string): Promise<SqlClient> {
  const { PGlite } = await import('@electric-sql/pglite');
  if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true });
  const db: PGlite = await PGlite.create(dataDir === undefined ? {} : { dataDir });
  return {
    query: async <T extends Row>(text: string, params: readonly unknown[] = []) =>
      (await db.query<T>(text, [...params])).rows,
    transaction: (work) =>
      db.transaction((tx) => work({ query: async <T extends Row>(text: string, params: readonly unknown[] = []) => (await tx.query<T>(text, [...params])).rows })),
    close: () => db.close(),
  };
}

/** An external PostgreSQL at `url` ("postgres://user:pass@host:port/db"). */
export async function openPostgres(url: string, maxConnections = 10, idleTimeoutMs = 10_000): Promise<SqlClient> {
  const pg = await import('pg');
  // An idle time-out of 0 keeps connections open (no timers behind the callers' backs).
  const pool: Pool = new pg.default.Pool({ connectionString: url, max: maxConnections, idleTimeoutMillis: idleTimeoutMs });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  const run = async <T extends Row>(client: Pool | PoolClient, text: string, params: readonly unknown[]) =>
    (await client.query<T>(text, [...params])).rows;
  return {
    query: (text, params = []) => run(pool, text, params),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work({ query: (text, params = []) => run(client, text, params) });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
