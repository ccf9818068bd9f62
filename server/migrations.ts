// The schema, one numbered step after another; each server applies the missing steps at start.
import type { SqlClient } from './sql-client';

/**
 * Takes the schema name and returns SQL statements in the order they must run. The name is pasted
 * into the text, because SQL cannot bind an identifier as a parameter.
 */
type Step = (schema: string) => string[];

/**
 * A step's version is its index plus one, so the first entry is version 1. A database that has
 * recorded a version never runs that step again: a schema change needs a new entry at the end, not
 * an edit. Inside a step, a table comes before the tables that reference it.
 */
const steps: Step[] = [
  (s) => [
    `CREATE TABLE ${s}.workspaces (
       id text PRIMARY KEY,
       epoch integer NOT NULL,
       read_hash text NOT NULL,
       edit_hash text NOT NULL,
       admin_hash text NOT NULL,
       head_seq integer NOT NULL,
       head_chain text NOT NULL,
       floor_seq integer NOT NULL,
       snapshot_seq integer NOT NULL,
       snapshot_chain text NOT NULL,
       snapshot_envelope text NOT NULL,
       changed_at bigint NOT NULL
     )`,
    `CREATE TABLE ${s}.retired_workspaces (id text PRIMARY KEY, retired_at bigint NOT NULL)`,
    // One event per sequence number and one per operation id: the receipts are this table's second key.
    `CREATE TABLE ${s}.events (
       workspace_id text NOT NULL REFERENCES ${s}.workspaces (id) ON DELETE CASCADE,
       seq integer NOT NULL,
       op_id text NOT NULL,
       envelope text NOT NULL,
       cipher_hash text NOT NULL,
       chain_hash text NOT NULL,
       PRIMARY KEY (workspace_id, seq),
       UNIQUE (workspace_id, op_id)
     )`,
    `CREATE TABLE ${s}.subscriptions (
       id text PRIMARY KEY,
       secret_hash text NOT NULL,
       channel text NOT NULL,
       lang text NOT NULL,
       target text NOT NULL,
       verified boolean NOT NULL,
       code_hash text,
       code_sent_at bigint,
       code_failures integer NOT NULL
     )`,
    `CREATE TABLE ${s}.jobs (
       subscription_id text NOT NULL REFERENCES ${s}.subscriptions (id) ON DELETE CASCADE,
       dedupe_key text NOT NULL,
       trigger_at bigint NOT NULL,
       revision bigint NOT NULL,
       kind text NOT NULL,
       ttl integer NOT NULL,
       sent_revision bigint,
       pos bigserial,
       PRIMARY KEY (subscription_id, dedupe_key)
     )`,
    `CREATE INDEX jobs_due ON ${s}.jobs (trigger_at)`,
    `CREATE TABLE ${s}.metrics_reports (
       report_id text NOT NULL,
       period text NOT NULL,
       report text NOT NULL,
       received_at bigint NOT NULL,
       pos bigserial,
       PRIMARY KEY (report_id, period)
     )`,
    `CREATE TABLE ${s}.support_requests (id text PRIMARY KEY, request text NOT NULL, received_at bigint NOT NULL, pos bigserial)`,
    `CREATE TABLE ${s}.server_keys (name text PRIMARY KEY, value text NOT NULL)`,
  ],
];

export const schemaVersion = steps.length;

/** Brings the schema to the latest version; servers starting together wait for each other. */
export async function migrate(db: SqlClient, schema: string): Promise<void> {
  await db.transaction(async (tx) => {
    // Held until the transaction ends, and taken before the first CREATE, since two concurrent
    // CREATE ... IF NOT EXISTS can still collide in Postgres. A server that waited here then reads
    // the version the first one committed and finds nothing left to do.
    await tx.query(`SELECT pg_advisory_xact_lock(hashtext($1))`, [`orvello schema ${schema}`]);
    await tx.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await tx.query(`CREATE TABLE IF NOT EXISTS ${schema}.schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)`);
    const rows = await tx.query(`SELECT coalesce(max(version), 0) AS version FROM ${schema}.schema_migrations`);
    // An empty table gives 0, so a new database starts with version 1.
    const current = Number(rows[0]?.['version'] ?? 0);
    // Stops older code from running on a schema it does not know: with one step here, a recorded
    // version 2 throws.
    if (current > steps.length) throw new Error(`database schema ${current} is newer than this server (${steps.length})`);
    // With one step, current 0 runs steps[0] and records 1; current 1 skips the loop.
    for (let version = current + 1; version <= steps.length; version++) {
      for (const statement of steps[version - 1]!(schema)) await tx.query(statement);
      // Recorded in the same transaction as the step's statements, so a version and its tables are
      // committed together.
      await tx.query(`INSERT INTO ${schema}.schema_migrations (version, applied_at) VALUES ($1, $2)`, [version, Date.now()]);
    }
  });
}
