// What the request handler needs from the storage behind it; the memory store and the SQL store
// both implement it, each making every method one atomic step.
import type { JsonObject } from './body-readers';

export type Awaitable<T> = T | Promise<T>;

export type Role = 'read' | 'edit' | 'admin';

export interface Caps {
  read: string;
  edit: string;
  admin: string;
}

/** SHA-256 hex digests of the three capability tokens. */
export type CapHashes = Caps;

export interface StoredEvent {
  seq: number;
  envelope: string;
  cipherHash: string;
  chainHash: string;
  opId: string;
}

export interface StoredSnapshot {
  seq: number;
  chainHash: string;
  envelope: string;
}

export interface WorkspaceRecord {
  id: string;
  epoch: number;
  capHashes: CapHashes;
  headSeq: number;
  /** Chain hash of the last event, "" for an empty log. */
  headChain: string;
  /** Events up to this sequence number are no longer served; readers restart from the snapshot. */
  floorSeq: number;
  snapshot: StoredSnapshot;
  /** Milliseconds since 1970 of the last change. */
  changedAt: number;
}

export interface NewEvent {
  opId: string;
  envelope: string;
  cipherHash: string;
}

export type AppendOutcome =
  | { kind: 'appended'; event: StoredEvent }
  /** The operation id is known with the same envelope: the first answer again. */
  | { kind: 'repeated'; event: StoredEvent }
  | { kind: 'reused' }
  | { kind: 'conflict'; headSeq: number }
  /** The workspace changed epoch (or vanished) since the caller looked. */
  | { kind: 'stale' };

export interface Rotation {
  fromEpoch: number;
  epoch: number;
  capHashes: CapHashes;
  snapshotEnvelope: string;
  now: number;
}

export type RotateOutcome = { kind: 'rotated'; workspace: WorkspaceRecord } | { kind: 'epochMismatch'; epoch: number };

export type Channel = 'webpush' | 'email';
export const languages = ['de', 'en', 'fr', 'es'] as const;
export type Language = (typeof languages)[number];
export const jobKinds = ['reminder', 'quota', 'missed', 'expiry'] as const;

export interface ServerJob {
  dedupeKey: string;
  triggerAt: number;
  revision: number;
  kind: (typeof jobKinds)[number];
  ttl: number;
}

export interface WebPushTarget {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export interface SubscriptionRecord {
  id: string;
  secretHash: string;
  channel: Channel;
  lang: Language;
  target: string | WebPushTarget;
  verified: boolean;
}

export interface PendingCode {
  hash: string;
  sentAt: number;
}

export type VerifyOutcome = 'verified' | 'already' | 'expired' | 'invalid';

export interface CodeRules {
  lifetimeMs: number;
  maxFailures: number;
}

export type PutJobsOutcome = { stored: number } | { tooMany: true };

/** A job whose time has come, claimed for sending: no other claim gets this revision. */
export interface DueJob {
  subscription: SubscriptionRecord;
  job: ServerJob;
}

export interface SubscriptionView {
  id: string;
  channel: Channel;
  lang: Language;
  verified: boolean;
  target: string | WebPushTarget;
  jobs: ServerJob[];
}

export interface MetricsReport {
  reportId: string;
  period: string;
  revision: number;
  tasksCreated: number;
  instancesCompleted: number;
  unitsCompleted: number;
  projectsTotal: number;
  tasksTotal: number;
}

export interface SupportRequest {
  id: string;
  category: 'bug' | 'idea' | 'security' | 'other';
  description: string;
  contact: string;
  consent: boolean;
  context?: JsonObject;
  screenshot?: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface SyncStorage {
  /** False when the id is taken, now or before (deleted and expired ids stay taken). */
  createWorkspace(workspace: WorkspaceRecord): Awaitable<boolean>;
  workspace(id: string): Awaitable<WorkspaceRecord | undefined>;
  /** Drops the workspace with its log; the id stays taken. */
  retireWorkspace(id: string, now: number): Awaitable<void>;
  /** Appends at `expectedSeq + 1` when the log is there and the workspace is still at `epoch`. */
  appendEvent(
    id: string,
    epoch: number,
    expectedSeq: number,
    event: NewEvent,
    chain: (previous: string) => string,
    now: number,
  ): Awaitable<AppendOutcome>;
  /** Events with after < seq <= upTo, at most `limit`, in order. */
  readEvents(id: string, after: number, upTo: number, limit: number): Awaitable<StoredEvent[]>;
  receipt(id: string, opId: string): Awaitable<StoredEvent | undefined>;
  /** The new snapshot covers the whole log, which becomes the floor. */
  rotate(id: string, rotation: Rotation): Awaitable<RotateOutcome>;

  addSubscription(subscription: SubscriptionRecord, code: PendingCode | null): Awaitable<void>;
  subscription(id: string): Awaitable<SubscriptionRecord | undefined>;
  removeSubscription(id: string): Awaitable<void>;
  /** Counts an attempt against the pending code and verifies on a match. */
  verifyCode(id: string, codeHash: string, now: number, rules: CodeRules): Awaitable<VerifyOutcome>;
  /**
   * Drops jobs past their time to live and the cancelled keys, then stores each job unless a higher
   * revision is stored; nothing changes when the result would hold more than `maxJobs`.
   */
  putJobs(id: string, jobs: readonly ServerJob[], cancel: readonly string[], nowSeconds: number, maxJobs: number): Awaitable<PutJobsOutcome>;
  /** Jobs due by now and still within their time to live whose revision was not sent yet. */
  claimDueJobs(nowSeconds: number, limit: number): Awaitable<DueJob[]>;
  /** Gives a claimed job back, so a later round may send it. */
  releaseJob(subscriptionId: string, dedupeKey: string, revision: number): Awaitable<void>;

  /** One report per report id and week; a resend replaces it. */
  putMetricsReport(report: MetricsReport, now: number): Awaitable<void>;
  addSupportRequest(request: SupportRequest, now: number): Awaitable<void>;

  /**
   * Retires the workspaces unchanged since before `changedBefore` (ms) and drops jobs past their
   * time to live; answers how many workspaces went.
   */
  sweep(changedBefore: number, nowSeconds: number, now: number): Awaitable<number>;

  /** The stored VAPID key pair, or `fresh` stored when there is none yet. */
  vapidKeys(fresh: () => VapidKeys): Awaitable<VapidKeys>;

  // Inspection for tests and tools.
  allEvents(id: string): Awaitable<StoredEvent[]>;
  /** Raises the retained floor, optionally with a new snapshot there (RangeError when impossible). */
  prune(id: string, floorSeq: number, snapshotEnvelope?: string): Awaitable<void>;
  /** Rotation without the capability check, as another admin device would do it. */
  forceRotate(id: string, capHashes: CapHashes, snapshotEnvelope: string, now: number): Awaitable<void>;
  subscriptionView(id: string): Awaitable<SubscriptionView | undefined>;
  metricsReports(): Awaitable<MetricsReport[]>;
  supportRequests(): Awaitable<SupportRequest[]>;

  close(): Promise<void>;
}
