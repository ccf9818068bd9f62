// One small query interface over the two PostgreSQL engines: PGlite in this process, or a server through pg.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import type { Pool, PoolClient } from 'pg';
import { lockDataDir } from './data-dir-lock';

export type Row = Record<string, unknown>;

export interface SqlQueries {
  query<T extends Row = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface SqlClient extends SqlQueries {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * PGlite keeps its files in `dataDir`, or in memory when none is given. A data folder is locked to
 * this process first, and the engine runs with fsync on: a commit returns once its WAL is on disk.
 */
export async function openPglite(dataDir?: string): Promise<SqlClient> {
  const { PGlite } = await import('@electric-sql/pglite');
  if (dataDir === undefined) {
    return pgliteClient(await PGlite.create({}), () => undefined);
  }
  mkdirSync(dataDir, { recursive: true });
  const lock = lockDataDir(dataDir);
  try {
    const fresh = !existsSync(join(dataDir, 'PG_VERSION'));
    const { NodeFS } = await import('@electric-sql/pglite/nodefs');
    const db = await PGlite.create({ fs: new (flushingFs(NodeFS))(dataDir), startParams: durableStartParams(PGlite.defaultStartParams) });
    // The files of a new cluster were copied in without a flush; put them on disk once.
    if (fresh) {
      flushTree(dataDir);
      flushPath(dirname(resolve(dataDir)));
    }
    return pgliteClient(db, () => lock.release());
  } catch (error) {
    lock.release();
    throw error;
  }
}

/**
 * The engine's defaults switch fsync off ("-F"); WAL flushes go through fsync because the WebAssembly
 * runtime's fdatasync does nothing.
 */
function durableStartParams(defaults: readonly string[]): string[] {
  return [...defaults.filter((param) => param !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync', '-c', 'synchronous_commit=on'];
}

type NodeFsClass = typeof import('@electric-sql/pglite/nodefs').NodeFS;

interface EmscriptenModule {
  NODEFS: { stream_ops: { fsync?: (stream: { nfd?: number }) => number } };
}

/** The node file system of the engine, with fsync of a file reaching the real file. */
function flushingFs(base: NodeFsClass): NodeFsClass {
  return class extends base {
    override async init(...args: Parameters<InstanceType<NodeFsClass>['init']>) {
      const result = await super.init(...args);
      const preRun = result.emscriptenOpts.preRun;
      const patch = (module: unknown) => {
        (module as EmscriptenModule).NODEFS.stream_ops.fsync = (stream) => {
          if (stream.nfd !== undefined) fsyncSync(stream.nfd);
          return 0;
        };
      };
      result.emscriptenOpts.preRun = [...(Array.isArray(preRun) ? preRun : preRun ? [preRun] : []), patch];
      return result;
    }
  };
}

function flushTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) flushTree(path);
    else if (entry.isFile()) flushPath(path);
  }
  flushPath(dir);
}

function flushPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function pgliteClient(db: PGlite, released: () => void): SqlClient {
  return {
    query: async <T extends Row>(text: string, params: readonly unknown[] = []) =>
      (await db.query<T>(text, [...params])).rows,
    transaction: (work) =>
      db.transaction((tx) => work({ query: async <T extends Row>(text: string, params: readonly unknown[] = []) => (await tx.query<T>(text, [...params])).rows })),
    close: async () => {
      try {
        await db.close();
      } finally {
        released();
      }
    },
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
