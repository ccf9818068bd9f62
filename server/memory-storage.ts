// The storage of the test double: plain maps in this process, every method synchronous.
import type {
  AppendOutcome,
  CapHashes,
  CodeRules,
  DueJob,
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
  WorkspaceRecord,
} from './storage';

interface MemoryWorkspace {
  record: WorkspaceRecord;
  events: StoredEvent[];
  receipts: Map<string, StoredEvent>;
}

interface MemorySubscription {
  record: SubscriptionRecord;
  code: (PendingCode & { failures: number }) | null;
  jobs: Map<string, ServerJob & { sentRevision: number | null }>;
}

const copyWorkspace = (record: WorkspaceRecord): WorkspaceRecord => ({
  ...record,
  capHashes: { ...record.capHashes },
  snapshot: { ...record.snapshot },
});

export class MemoryStorage implements SyncStorage {
  private readonly workspaces = new Map<string, MemoryWorkspace>();
  /** Deleted and expired ids stay taken, so an old link never reaches a new workspace. */
  private readonly retired = new Set<string>();
  private readonly subscriptions = new Map<string, MemorySubscription>();
  private readonly reports = new Map<string, MetricsReport>();
  private readonly requests: SupportRequest[] = [];
  private keys: VapidKeys | undefined;

  createWorkspace(workspace: WorkspaceRecord): boolean {
    if (this.workspaces.has(workspace.id) || this.retired.has(workspace.id)) return false;
    this.workspaces.set(workspace.id, { record: copyWorkspace(workspace), events: [], receipts: new Map() });
    return true;
  }

  workspace(id: string): WorkspaceRecord | undefined {
    const found = this.workspaces.get(id);
    return found ? copyWorkspace(found.record) : undefined;
  }

  retireWorkspace(id: string): void {
    this.workspaces.delete(id);
    this.retired.add(id);
  }

  appendEvent(
    id: string,
    epoch: number,
    expectedSeq: number,
    draft: NewEvent,
    chain: (previous: string) => string,
    now: number,
  ): AppendOutcome {
    const workspace = this.workspaces.get(id);
    if (!workspace || workspace.record.epoch !== epoch) return { kind: 'stale' };
    const known = workspace.receipts.get(draft.opId);
    if (known) {
      return known.cipherHash === draft.cipherHash ? { kind: 'repeated', event: { ...known } } : { kind: 'reused' };
    }
    const { record } = workspace;
    if (expectedSeq !== record.headSeq) return { kind: 'conflict', headSeq: record.headSeq };
    const event: StoredEvent = { seq: record.headSeq + 1, ...draft, chainHash: chain(record.headChain) };
    workspace.events.push(event);
    workspace.receipts.set(event.opId, event);
    record.headSeq = event.seq;
    record.headChain = event.chainHash;
    record.changedAt = now;
    return { kind: 'appended', event: { ...event } };
  }

  readEvents(id: string, after: number, upTo: number, limit: number): StoredEvent[] {
    const events = this.workspaces.get(id)?.events ?? [];
    return events.slice(after, Math.min(upTo, after + limit)).map((event) => ({ ...event }));
  }

  receipt(id: string, opId: string): StoredEvent | undefined {
    const event = this.workspaces.get(id)?.receipts.get(opId);
    return event ? { ...event } : undefined;
  }

  rotate(id: string, rotation: Rotation): RotateOutcome {
    const workspace = this.workspaces.get(id);
    if (!workspace) return { kind: 'epochMismatch', epoch: 0 };
    const { record } = workspace;
    if (record.epoch !== rotation.fromEpoch) return { kind: 'epochMismatch', epoch: record.epoch };
    applyRotation(record, rotation.epoch, rotation.capHashes, rotation.snapshotEnvelope, rotation.now);
    return { kind: 'rotated', workspace: copyWorkspace(record) };
  }

  addSubscription(subscription: SubscriptionRecord, code: PendingCode | null): void {
    this.subscriptions.set(subscription.id, {
      record: structuredClone(subscription),
      code: code ? { ...code, failures: 0 } : null,
      jobs: new Map(),
    });
  }

  subscription(id: string): SubscriptionRecord | undefined {
    const found = this.subscriptions.get(id);
    return found ? structuredClone(found.record) : undefined;
  }

  removeSubscription(id: string): void {
    this.subscriptions.delete(id);
  }

  verifyCode(id: string, codeHash: string, now: number, rules: CodeRules): VerifyOutcome {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return 'expired';
    if (subscription.record.verified) return 'already';
    const pending = subscription.code;
    if (!pending || now - pending.sentAt > rules.lifetimeMs || pending.failures >= rules.maxFailures) {
      subscription.code = null;
      return 'expired';
    }
    if (codeHash !== pending.hash) {
      pending.failures += 1;
      return 'invalid';
    }
    subscription.record.verified = true;
    subscription.code = null;
    return 'verified';
  }

  putJobs(id: string, jobs: readonly ServerJob[], cancel: readonly string[], nowSeconds: number, maxJobs: number): PutJobsOutcome {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return { stored: 0 };
    const next = new Map(subscription.jobs);
    for (const [key, job] of next) {
      if (job.triggerAt + job.ttl < nowSeconds) next.delete(key);
    }
    for (const key of cancel) next.delete(key);
    for (const job of jobs) {
      const stored = next.get(job.dedupeKey);
      if (!stored || job.revision >= stored.revision) {
        next.set(job.dedupeKey, { ...job, sentRevision: stored?.sentRevision ?? null });
      }
    }
    if (next.size > maxJobs) return { tooMany: true };
    subscription.jobs = next;
    return { stored: next.size };
  }

  claimDueJobs(nowSeconds: number, limit: number): DueJob[] {
    const due: DueJob[] = [];
    for (const subscription of this.subscriptions.values()) {
      if (subscription.record.channel === 'email' && !subscription.record.verified) continue;
      for (const job of subscription.jobs.values()) {
        if (due.length >= limit) return due;
        const notSent = job.sentRevision === null || job.sentRevision < job.revision;
        if (notSent && job.triggerAt <= nowSeconds && job.triggerAt + job.ttl >= nowSeconds) {
          job.sentRevision = job.revision;
          const { sentRevision: _sent, ...plain } = job;
          due.push({ subscription: structuredClone(subscription.record), job: plain });
        }
      }
    }
    return due;
  }

  releaseJob(subscriptionId: string, dedupeKey: string, revision: number): void {
    const job = this.subscriptions.get(subscriptionId)?.jobs.get(dedupeKey);
    if (job && job.sentRevision === revision) job.sentRevision = null;
  }

  putMetricsReport(report: MetricsReport): void {
    this.reports.set(`${report.reportId} ${report.period}`, { ...report });
  }

  addSupportRequest(request: SupportRequest): void {
    this.requests.push(structuredClone(request));
  }

  sweep(changedBefore: number, nowSeconds: number): number {
    let retired = 0;
    for (const [id, workspace] of this.workspaces) {
      if (workspace.record.changedAt >= changedBefore) continue;
      this.retireWorkspace(id);
      retired += 1;
    }
    for (const subscription of this.subscriptions.values()) {
      for (const [key, job] of subscription.jobs) {
        if (job.triggerAt + job.ttl < nowSeconds) subscription.jobs.delete(key);
      }
    }
    return retired;
  }

  vapidKeys(fresh: () => VapidKeys): VapidKeys {
    this.keys ??= fresh();
    return { ...this.keys };
  }

  allEvents(id: string): StoredEvent[] {
    return (this.workspaces.get(id)?.events ?? []).map((event) => ({ ...event }));
  }

  prune(id: string, floorSeq: number, snapshotEnvelope?: string): void {
    const workspace = this.mustExist(id);
    const { record } = workspace;
    checkPrune(record, floorSeq, snapshotEnvelope !== undefined);
    if (snapshotEnvelope !== undefined) {
      record.snapshot = {
        seq: floorSeq,
        chainHash: workspace.events[floorSeq - 1]?.chainHash ?? '',
        envelope: snapshotEnvelope,
      };
    }
    record.floorSeq = floorSeq;
  }

  forceRotate(id: string, capHashes: CapHashes, snapshotEnvelope: string, now: number): void {
    const { record } = this.mustExist(id);
    applyRotation(record, record.epoch + 1, capHashes, snapshotEnvelope, now);
  }

  subscriptionView(id: string): SubscriptionView | undefined {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return undefined;
    const { channel, lang, verified, target } = subscription.record;
    const jobs = [...subscription.jobs.values()].map(({ sentRevision: _sent, ...job }) => job);
    return { id, channel, lang, verified, target: structuredClone(target), jobs };
  }

  metricsReports(): MetricsReport[] {
    return [...this.reports.values()].map((report) => ({ ...report }));
  }

  supportRequests(): SupportRequest[] {
    return this.requests.map((request) => structuredClone(request));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  private mustExist(id: string): MemoryWorkspace {
    const workspace = this.workspaces.get(id);
    if (!workspace) throw new RangeError(`no workspace ${id}`);
    return workspace;
  }
}

function applyRotation(record: WorkspaceRecord, epoch: number, capHashes: CapHashes, envelope: string, now: number): void {
  record.epoch = epoch;
  record.capHashes = { ...capHashes };
  record.snapshot = { seq: record.headSeq, chainHash: record.headChain, envelope };
  record.floorSeq = record.headSeq;
  record.changedAt = now;
}

/** The floor never passes the snapshot, or readers could never catch up. */
export function checkPrune(record: WorkspaceRecord, floorSeq: number, withSnapshot: boolean): void {
  if (!Number.isInteger(floorSeq) || floorSeq < 0 || floorSeq > record.headSeq) {
    throw new RangeError(`floor ${floorSeq} outside 0..${record.headSeq}`);
  }
  if (!withSnapshot && floorSeq > record.snapshot.seq) {
    throw new RangeError(`floor ${floorSeq} above the snapshot at ${record.snapshot.seq}`);
  }
}
