// The durable store: PostgreSQL tables (through PGlite or pg), one transaction per storage step.
import { checkPrune } from './memory-storage';
import { migrate } from './migrations';
import type { Row, SqlClient, SqlQueries } from './sql-client';
import type {
  AppendOutcome,
  CapHashes,
  Channel,
  CodeRules,
  DueJob,
  Language,
  MetricsReport,
  NewEvent,
  PendingCode,
  PutJobsOutcome,
  RotateOutcome,
  Rotation,
  ServerJob,
  StoredEvent,
  SubscriptionRecord,
  SubscriptionView,
  SupportRequest,
  SyncStorage,
  VapidKeys,
  VerifyOutcome,
  WebPushTarget,
  WorkspaceRecord,
} from './storage';

export interface SqlStorageOptions {
  /** The schema holding the tables; "orvello" by default. */
  schema?: string;
  /**
   * Called at named points of a write ("append:written" inside the transaction, "append:committed"
   * after it, likewise "create:…" and "rotate:…"); crash tests stop the process there.
   */
  step?: (name: string) => void | Promise<void>;
}

const schemaForm = /^[a-z_][a-z0-9_]{0,62}$/;

/** Thrown inside a transaction to roll it back with an answer. */
class Rollback<T> {
  constructor(readonly value: T) {}
}

export class SqlStorage implements SyncStorage {
  private readonly ready: Promise<SqlClient>;
  private readonly t: (table: string) => string;

  constructor(client: SqlClient | Promise<SqlClient>, private readonly options: SqlStorageOptions = {}) {
    const schema = options.schema ?? 'orvello';
    if (!schemaForm.test(schema)) throw new RangeError(`schema name ${JSON.stringify(schema)} is not a plain identifier`);
    this.t = (table) => `${schema}.${table}`;
    this.ready = Promise.resolve(client).then(async (opened) => {
      await migrate(opened, schema);
      return opened;
    });
    // A failed start surfaces on the first call; it must not be an unhandled rejection before.
    this.ready.catch(() => undefined);
  }

  /** Resolves once the schema is migrated. */
  async open(): Promise<void> {
    await this.ready;
  }

  private async db(): Promise<SqlClient> {
    return this.ready;
  }

  private async step(name: string): Promise<void> {
    await this.options.step?.(name);
  }

  private async transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    const db = await this.db();
    try {
      return await db.transaction(work);
    } catch (error) {
      if (error instanceof Rollback) return error.value as T;
      throw error;
    }
  }

  async createWorkspace(workspace: WorkspaceRecord): Promise<boolean> {
    const t = this.t;
    const created = await this.transaction(async (tx) => {
      const retired = await tx.query(`SELECT 1 FROM ${t('retired_workspaces')} WHERE id = $1`, [workspace.id]);
      if (retired.length > 0) return false;
      const rows = await tx.query(
        `INSERT INTO ${t('workspaces')} (id, epoch, read_hash, edit_hash, admin_hash, head_seq, head_chain, floor_seq,
           snapshot_seq, snapshot_chain, snapshot_envelope, changed_at)
         VALUES ($1, $2, $3, $4, $5, 0, '', 0, 0, '', $6, $7)
         ON CONFLICT (id) DO NOTHING RETURNING id`,
        [workspace.id, workspace.epoch, workspace.capHashes.read, workspace.capHashes.edit, workspace.capHashes.admin,
          workspace.snapshot.envelope, workspace.changedAt],
      );
      if (rows.length > 0) await this.step('create:written');
      return rows.length > 0;
    });
    if (created) await this.step('create:committed');
    return created;
  }

  async workspace(id: string): Promise<WorkspaceRecord | undefined> {
    const rows = await (await this.db()).query(`SELECT * FROM ${this.t('workspaces')} WHERE id = $1`, [id]);
    return rows[0] ? workspaceOf(rows[0]) : undefined;
  }

  async retireWorkspace(id: string, now: number): Promise<void> {
    const t = this.t;
    await this.transaction(async (tx) => {
      await tx.query(`INSERT INTO ${t('retired_workspaces')} (id, retired_at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING`, [id, now]);
      await tx.query(`DELETE FROM ${t('events')} WHERE workspace_id = $1`, [id]);
      await tx.query(`DELETE FROM ${t('workspaces')} WHERE id = $1`, [id]);
    });
  }

  async appendEvent(
    id: string,
    epoch: number,
    expectedSeq: number,
    draft: NewEvent,
    chain: (previous: string) => string,
    now: number,
  ): Promise<AppendOutcome> {
    const t = this.t;
    const outcome = await this.transaction(async (tx): Promise<AppendOutcome> => {
      // The row lock orders appends to one workspace, across every server on this database.
      const head = await tx.query(`SELECT epoch, head_seq, head_chain FROM ${t('workspaces')} WHERE id = $1 FOR UPDATE`, [id]);
      const row = head[0];
      if (!row || Number(row['epoch']) !== epoch) return { kind: 'stale' };
      const known = await tx.query(`SELECT * FROM ${t('events')} WHERE workspace_id = $1 AND op_id = $2`, [id, draft.opId]);
      if (known[0]) {
        const event = eventOf(known[0]);
        return event.cipherHash === draft.cipherHash ? { kind: 'repeated', event } : { kind: 'reused' };
      }
      const headSeq = Number(row['head_seq']);
      if (expectedSeq !== headSeq) return { kind: 'conflict', headSeq };
      const event: StoredEvent = { seq: headSeq + 1, ...draft, chainHash: chain(String(row['head_chain'])) };
      await tx.query(
        `INSERT INTO ${t('events')} (workspace_id, seq, op_id, envelope, cipher_hash, chain_hash) VALUES ($1, $2, $3, $4, $5, $6)`,
        [id, event.seq, event.opId, event.envelope, event.cipherHash, event.chainHash],
      );
      await tx.query(`UPDATE ${t('workspaces')} SET head_seq = $2, head_chain = $3, changed_at = $4 WHERE id = $1`, [
        id,
        event.seq,
        event.chainHash,
        now,
      ]);
      await this.step('append:written');
      return { kind: 'appended', event };
    });
    if (outcome.kind === 'appended') await this.step('append:committed');
    return outcome;
  }

  async readEvents(id: string, after: number, upTo: number, limit: number): Promise<StoredEvent[]> {
    const rows = await (await this.db()).query(
      `SELECT * FROM ${this.t('events')} WHERE workspace_id = $1 AND seq > $2 AND seq <= $3 ORDER BY seq LIMIT $4`,
      [id, after, upTo, limit],
    );
    return rows.map(eventOf);
  }

  async receipt(id: string, opId: string): Promise<StoredEvent | undefined> {
    const rows = await (await this.db()).query(`SELECT * FROM ${this.t('events')} WHERE workspace_id = $1 AND op_id = $2`, [id, opId]);
    return rows[0] ? eventOf(rows[0]) : undefined;
  }

  async rotate(id: string, rotation: Rotation): Promise<RotateOutcome> {
    const t = this.t;
    const outcome = await this.transaction(async (tx): Promise<RotateOutcome> => {
      const rows = await tx.query(
        `UPDATE ${t('workspaces')} SET epoch = $3, read_hash = $4, edit_hash = $5, admin_hash = $6,
           snapshot_seq = head_seq, snapshot_chain = head_chain, snapshot_envelope = $7, floor_seq = head_seq, changed_at = $8
         WHERE id = $1 AND epoch = $2 RETURNING *`,
        [id, rotation.fromEpoch, rotation.epoch, rotation.capHashes.read, rotation.capHashes.edit, rotation.capHashes.admin,
          rotation.snapshotEnvelope, rotation.now],
      );
      if (rows[0]) {
        await this.step('rotate:written');
        return { kind: 'rotated', workspace: workspaceOf(rows[0]) };
      }
      const current = await tx.query(`SELECT epoch FROM ${t('workspaces')} WHERE id = $1`, [id]);
      return { kind: 'epochMismatch', epoch: Number(current[0]?.['epoch'] ?? 0) };
    });
    if (outcome.kind === 'rotated') await this.step('rotate:committed');
    return outcome;
  }

  async addSubscription(subscription: SubscriptionRecord, code: PendingCode | null): Promise<void> {
    await (await this.db()).query(
      `INSERT INTO ${this.t('subscriptions')} (id, secret_hash, channel, lang, target, verified, code_hash, code_sent_at, code_failures)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 0)`,
      [subscription.id, subscription.secretHash, subscription.channel, subscription.lang, JSON.stringify(subscription.target),
        subscription.verified, code?.hash ?? null, code?.sentAt ?? null],
    );
  }

  async subscription(id: string): Promise<SubscriptionRecord | undefined> {
    const rows = await (await this.db()).query(`SELECT * FROM ${this.t('subscriptions')} WHERE id = $1`, [id]);
    return rows[0] ? subscriptionOf(rows[0]) : undefined;
  }

  async removeSubscription(id: string): Promise<void> {
    await (await this.db()).query(`DELETE FROM ${this.t('subscriptions')} WHERE id = $1`, [id]);
  }

  async verifyCode(id: string, codeHash: string, now: number, rules: CodeRules): Promise<VerifyOutcome> {
    const t = this.t;
    return this.transaction(async (tx): Promise<VerifyOutcome> => {
      const rows = await tx.query(`SELECT * FROM ${t('subscriptions')} WHERE id = $1 FOR UPDATE`, [id]);
      const row = rows[0];
      if (!row) return 'expired';
      if (row['verified'] === true) return 'already';
      const hash = row['code_hash'] === null ? null : String(row['code_hash']);
      const failures = Number(row['code_failures']);
      if (hash === null || now - Number(row['code_sent_at']) > rules.lifetimeMs || failures >= rules.maxFailures) {
        await tx.query(`UPDATE ${t('subscriptions')} SET code_hash = NULL, code_sent_at = NULL WHERE id = $1`, [id]);
        return 'expired';
      }
      if (hash !== codeHash) {
        await tx.query(`UPDATE ${t('subscriptions')} SET code_failures = code_failures + 1 WHERE id = $1`, [id]);
        return 'invalid';
      }
      await tx.query(`UPDATE ${t('subscriptions')} SET verified = TRUE, code_hash = NULL, code_sent_at = NULL WHERE id = $1`, [id]);
      return 'verified';
    });
  }

  async putJobs(id: string, jobs: readonly ServerJob[], cancel: readonly string[], nowSeconds: number, maxJobs: number): Promise<PutJobsOutcome> {
    const t = this.t;
    return this.transaction(async (tx): Promise<PutJobsOutcome> => {
      const owner = await tx.query(`SELECT id FROM ${t('subscriptions')} WHERE id = $1 FOR UPDATE`, [id]);
      if (owner.length === 0) return { stored: 0 };
      await tx.query(`DELETE FROM ${t('jobs')} WHERE subscription_id = $1 AND trigger_at + ttl < $2`, [id, nowSeconds]);
      if (cancel.length > 0) {
        await tx.query(`DELETE FROM ${t('jobs')} WHERE subscription_id = $1 AND dedupe_key = ANY($2::text[])`, [id, [...cancel]]);
      }
      if (jobs.length > 0) {
        // Later entries of one upload win, as they would one after another.
        const latest = new Map<string, ServerJob>();
        for (const job of jobs) {
          const seen = latest.get(job.dedupeKey);
          if (!seen || job.revision >= seen.revision) latest.set(job.dedupeKey, job);
        }
        const list = [...latest.values()];
        await tx.query(
          `INSERT INTO ${t('jobs')} (subscription_id, dedupe_key, trigger_at, revision, kind, ttl)
           SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::bigint[], $5::text[], $6::int[])
           ON CONFLICT (subscription_id, dedupe_key) DO UPDATE
             SET trigger_at = EXCLUDED.trigger_at, revision = EXCLUDED.revision, kind = EXCLUDED.kind, ttl = EXCLUDED.ttl
             WHERE ${t('jobs')}.revision <= EXCLUDED.revision`,
          [id, list.map((job) => job.dedupeKey), list.map((job) => job.triggerAt), list.map((job) => job.revision),
            list.map((job) => job.kind), list.map((job) => job.ttl)],
        );
      }
      const count = await tx.query(`SELECT count(*) AS n FROM ${t('jobs')} WHERE subscription_id = $1`, [id]);
      const stored = Number(count[0]?.['n'] ?? 0);
      if (stored > maxJobs) throw new Rollback<PutJobsOutcome>({ tooMany: true });
      return { stored };
    });
  }

  async claimDueJobs(nowSeconds: number, limit: number): Promise<DueJob[]> {
    const t = this.t;
    const rows = await (await this.db()).query(
      `WITH due AS (
         SELECT j.subscription_id, j.dedupe_key FROM ${t('jobs')} j JOIN ${t('subscriptions')} s ON s.id = j.subscription_id
         WHERE (s.channel = 'webpush' OR s.verified) AND j.trigger_at <= $1 AND j.trigger_at + j.ttl >= $1
           AND (j.sent_revision IS NULL OR j.sent_revision < j.revision)
         ORDER BY j.trigger_at LIMIT $2
         FOR UPDATE OF j SKIP LOCKED
       )
       UPDATE ${t('jobs')} j SET sent_revision = j.revision
       FROM due, ${t('subscriptions')} s
       WHERE j.subscription_id = due.subscription_id AND j.dedupe_key = due.dedupe_key AND s.id = j.subscription_id
       RETURNING j.dedupe_key, j.trigger_at, j.revision, j.kind, j.ttl,
         s.id, s.secret_hash, s.channel, s.lang, s.target, s.verified`,
      [nowSeconds, limit],
    );
    return rows.map((row) => ({ subscription: subscriptionOf(row), job: jobOf(row) }));
  }

  async releaseJob(subscriptionId: string, dedupeKey: string, revision: number): Promise<void> {
    await (await this.db()).query(
      `UPDATE ${this.t('jobs')} SET sent_revision = NULL WHERE subscription_id = $1 AND dedupe_key = $2 AND sent_revision = $3`,
      [subscriptionId, dedupeKey, revision],
    );
  }

  async putMetricsReport(report: MetricsReport, now: number): Promise<void> {
    await (await this.db()).query(
      `INSERT INTO ${this.t('metrics_reports')} (report_id, period, report, received_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (report_id, period) DO UPDATE SET report = EXCLUDED.report, received_at = EXCLUDED.received_at`,
      [report.reportId, report.period, JSON.stringify(report), now],
    );
  }

  async addSupportRequest(request: SupportRequest, now: number): Promise<void> {
    await (await this.db()).query(`INSERT INTO ${this.t('support_requests')} (id, request, received_at) VALUES ($1, $2, $3)`, [
      request.id,
      JSON.stringify(request),
      now,
    ]);
  }

  async sweep(changedBefore: number, nowSeconds: number, now: number): Promise<number> {
    const t = this.t;
    const retired = await this.transaction(async (tx) => {
      const gone = await tx.query(`DELETE FROM ${t('workspaces')} WHERE changed_at < $1 RETURNING id`, [changedBefore]);
      for (const row of gone) {
        await tx.query(`INSERT INTO ${t('retired_workspaces')} (id, retired_at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING`, [row['id'], now]);
      }
      return gone.length;
    });
    await (await this.db()).query(`DELETE FROM ${t('jobs')} WHERE trigger_at + ttl < $1`, [nowSeconds]);
    return retired;
  }

  async vapidKeys(fresh: () => VapidKeys): Promise<VapidKeys> {
    const db = await this.db();
    // Two servers starting at once keep whichever pair was stored first.
    await db.query(`INSERT INTO ${this.t('server_keys')} (name, value) VALUES ('vapid', $1) ON CONFLICT (name) DO NOTHING`, [
      JSON.stringify(fresh()),
    ]);
    const rows = await db.query(`SELECT value FROM ${this.t('server_keys')} WHERE name = 'vapid'`);
    return JSON.parse(String(rows[0]?.['value'])) as VapidKeys;
  }

  async allEvents(id: string): Promise<StoredEvent[]> {
    const rows = await (await this.db()).query(`SELECT * FROM ${this.t('events')} WHERE workspace_id = $1 ORDER BY seq`, [id]);
    return rows.map(eventOf);
  }

  async prune(id: string, floorSeq: number, snapshotEnvelope?: string): Promise<void> {
    const t = this.t;
    await this.transaction(async (tx) => {
      const rows = await tx.query(`SELECT * FROM ${t('workspaces')} WHERE id = $1 FOR UPDATE`, [id]);
      if (!rows[0]) throw new RangeError(`no workspace ${id}`);
      checkPrune(workspaceOf(rows[0]), floorSeq, snapshotEnvelope !== undefined);
      if (snapshotEnvelope !== undefined) {
        const at = await tx.query(`SELECT chain_hash FROM ${t('events')} WHERE workspace_id = $1 AND seq = $2`, [id, floorSeq]);
        await tx.query(`UPDATE ${t('workspaces')} SET snapshot_seq = $2, snapshot_chain = $3, snapshot_envelope = $4 WHERE id = $1`, [
          id,
          floorSeq,
          String(at[0]?.['chain_hash'] ?? ''),
          snapshotEnvelope,
        ]);
      }
      await tx.query(`UPDATE ${t('workspaces')} SET floor_seq = $2 WHERE id = $1`, [id, floorSeq]);
    });
  }

  async forceRotate(id: string, capHashes: CapHashes, snapshotEnvelope: string, now: number): Promise<void> {
    const rows = await (await this.db()).query(
      `UPDATE ${this.t('workspaces')} SET epoch = epoch + 1, read_hash = $2, edit_hash = $3, admin_hash = $4,
         snapshot_seq = head_seq, snapshot_chain = head_chain, snapshot_envelope = $5, floor_seq = head_seq, changed_at = $6
       WHERE id = $1 RETURNING id`,
      [id, capHashes.read, capHashes.edit, capHashes.admin, snapshotEnvelope, now],
    );
    if (rows.length === 0) throw new RangeError(`no workspace ${id}`);
  }

  async subscriptionView(id: string): Promise<SubscriptionView | undefined> {
    const subscription = await this.subscription(id);
    if (!subscription) return undefined;
    const rows = await (await this.db()).query(`SELECT * FROM ${this.t('jobs')} WHERE subscription_id = $1 ORDER BY pos`, [id]);
    const { channel, lang, verified, target } = subscription;
    return { id, channel, lang, verified, target, jobs: rows.map(jobOf) };
  }

  async metricsReports(): Promise<MetricsReport[]> {
    const rows = await (await this.db()).query(`SELECT report FROM ${this.t('metrics_reports')} ORDER BY pos`);
    return rows.map((row) => JSON.parse(String(row['report'])) as MetricsReport);
  }

  async supportRequests(): Promise<SupportRequest[]> {
    const rows = await (await this.db()).query(`SELECT request FROM ${this.t('support_requests')} ORDER BY pos`);
    return rows.map((row) => JSON.parse(String(row['request'])) as SupportRequest);
  }

  async close(): Promise<void> {
    const db = await this.ready.catch(() => null);
    await db?.close();
  }
}

function workspaceOf(row: Row): WorkspaceRecord {
  return {
    id: String(row['id']),
    epoch: Number(row['epoch']),
    capHashes: { read: String(row['read_hash']), edit: String(row['edit_hash']), admin: String(row['admin_hash']) },
    headSeq: Number(row['head_seq']),
    headChain: String(row['head_chain']),
    floorSeq: Number(row['floor_seq']),
    snapshot: {
      seq: Number(row['snapshot_seq']),
      chainHash: String(row['snapshot_chain']),
      envelope: String(row['snapshot_envelope']),
    },
    changedAt: Number(row['changed_at']),
  };
}

function eventOf(row: Row): StoredEvent {
  return {
    seq: Number(row['seq']),
    envelope: String(row['envelope']),
    cipherHash: String(row['cipher_hash']),
    chainHash: String(row['chain_hash']),
    opId: String(row['op_id']),
  };
}

function subscriptionOf(row: Row): SubscriptionRecord {
  return {
    id: String(row['id']),
    secretHash: String(row['secret_hash']),
    channel: String(row['channel']) as Channel,
    lang: String(row['lang']) as Language,
    target: JSON.parse(String(row['target'])) as string | WebPushTarget,
    verified: row['verified'] === true,
  };
}

function jobOf(row: Row): ServerJob {
  return {
    dedupeKey: String(row['dedupe_key']),
    triggerAt: Number(row['trigger_at']),
    revision: Number(row['revision']),
    kind: String(row['kind']) as ServerJob['kind'],
    ttl: Number(row['ttl']),
  };
}
