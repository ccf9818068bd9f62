// The storage engines the contract suite runs on: SYNC_STORE picks one (memory by default).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeEach, inject } from 'vitest';
import type { ContractServerOptions } from '../contract-server';
import { createSyncServer, type SyncServer } from '../handler';
import { MemoryStorage } from '../memory-storage';
import { openPglite, openPostgres, type SqlClient } from '../sql-client';
import { SqlStorage } from '../sql-storage';
import type { SyncStorage } from '../storage';

export type Engine = 'memory' | 'pglite' | 'postgres';

export function currentEngine(): Engine {
  const chosen = process.env['SYNC_STORE'] ?? 'memory';
  if (chosen !== 'memory' && chosen !== 'pglite' && chosen !== 'postgres') throw new Error(`unknown SYNC_STORE ${chosen}`);
  return chosen;
}

/** Why PostgreSQL tests cannot run here, or "" when they can. */
export function postgresMissing(): string {
  return inject('postgresUrl') ? '' : inject('postgresMissing') || 'no PostgreSQL for this test project';
}

/** A fresh schema name, so each server starts on empty tables of a shared database. */
export function freshSchema(): string {
  return `t_${randomBytes(8).toString('hex')}`;
}

interface Shared {
  client: Promise<SqlClient>;
  users: number;
}

const shared = new Map<'pglite' | 'postgres', Shared>();

/** One database per engine and test file, closed after the file's last user. */
function sharedClient(engine: 'pglite' | 'postgres'): Promise<SqlClient> {
  let entry = shared.get(engine);
  if (!entry) {
    const client = engine === 'pglite' ? openPglite() : openPostgres(inject('postgresUrl'), 20, 0);
    entry = { client, users: 0 };
    shared.set(engine, entry);
  }
  entry.users += 1;
  const held = entry;
  afterAll(async () => {
    held.users -= 1;
    if (held.users === 0) {
      shared.delete(engine);
      await (await held.client).close();
    }
  });
  return held.client;
}

/**
 * Storage on the chosen engine, empty, for one test server; registers its clean-up with the
 * enclosing suite. Without PostgreSQL the suite's tests are skipped with the reason.
 */
export function testStorage(engine: Engine = currentEngine()): SyncStorage {
  if (engine === 'memory') return new MemoryStorage();
  if (engine === 'postgres') {
    const missing = postgresMissing();
    if (missing) {
      beforeEach((context) => context.skip(`PostgreSQL tests skipped: ${missing}`));
      return new MemoryStorage();
    }
  }
  return new SqlStorage(sharedClient(engine), { schema: freshSchema() });
}

/**
 * A sync server on the engine of this test run, for the client's tests: the contract server's
 * options, hooks that answer promises.
 */
export function engineServer(options: ContractServerOptions = {}): SyncServer {
  const { pushPublicKey, ...rest } = options;
  const vapid = pushPublicKey ? { vapid: { publicKey: pushPublicKey, privateKey: '', subject: 'mailto:test@localhost' } } : {};
  return createSyncServer({ ...rest, ...vapid, storage: testStorage() });
}
