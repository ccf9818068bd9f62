// The sync engine of one share: the state its server log confirms, the outbox of own commands,
// pull with every check, push with optimistic concurrency, restart from the snapshot; and the
// shared space that wraps it for the store.
import {
  applyCommand,
  cloneState,
  createInitialState,
  isJsonObject,
  isWorkspaceStateShape,
  ownField,
  type Command,
  type CommandEvent,
  type WorkspaceState,
} from '../domain';
import {
  KeyRing,
  fromBase64Url,
  nextChainHash,
  openEnvelope,
  randomBytes,
  randomId,
  sealEnvelope,
  sha256Hex,
  type RandomBytes,
} from './envelope-crypto';
import type { KvStore } from './kv-store';
import type { ShareMeta, Space, SyncStatus } from './spaces';
import { ApiError, NetworkError, WorkspaceClient, type AppendAnswer, type EventRecord, type SnapshotRecord } from './workspace-client';

export const syncRecordPrefix = 'sync:';
export const defaultPageSize = 100;
export const defaultMaxRetries = 8;
/** Restarts from the snapshot within one pull before a repeated 410 counts as a failure. */
export const maxSnapshotRestarts = 3;
/** Project of the state a share shows until its snapshot has been read. */
export const placeholderProjectId = 'inbox';

export interface AppendAttempt {
  opId: string;
  baseSeq: number;
  envelope: string;
}

export interface OutboxEntry {
  commandId: string;
  events: CommandEvent[];
  attempt?: AppendAttempt | null;
}

export interface SyncRecord {
  epoch: number;
  lastSeq: number;
  chain: string;
  confirmed: WorkspaceState;
  outbox: OutboxEntry[];
}

export interface SyncResult {
  pulled: number;
  pushed: number;
  status: SyncStatus;
}

export type StatusCallback = (status: SyncStatus, message?: string) => void;

/** What the engine needs of its transport; a `WorkspaceClient` in the application. */
export type SyncTransport = Pick<WorkspaceClient, 'events' | 'append' | 'receipt' | 'snapshot'>;

export class SyncRecordStore {
  readonly key: string;

  constructor(
    private readonly kv: Pick<KvStore, 'kvGet' | 'kvPut'>,
    readonly workspaceId: string,
  ) {
    this.key = syncRecordPrefix + workspaceId;
  }

  async load(): Promise<SyncRecord | undefined> {
    const value = await this.kv.kvGet(this.key);
    return value === undefined || value === null ? undefined : (value as SyncRecord);
  }

  /** Copies the record at once, so later changes of the engine's fields never reach it. */
  save(record: SyncRecord): Promise<void> {
    return this.kv.kvPut(this.key, record);
  }
}

export interface SyncEngineOptions {
  workspaceId: string;
  ring: KeyRing;
  epoch: number;
  transport: SyncTransport;
  store: SyncRecordStore;
  initialState: () => WorkspaceState;
  bootstrap: boolean;
  onStatus?: StatusCallback;
  pageSize?: number;
  maxRetries?: number;
  /** Wait of the conflict back-off. */
  sleep?: (ms: number) => Promise<void>;
  /** Source of operation ids and nonces. */
  random?: RandomBytes;
}

const timerSleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

function fail(key: string): never {
  throw new Error(key);
}

/** Where a failed sync leaves the share, and whether `sync` rethrows. */
export function classifySyncFailure(error: unknown): SyncStatus {
  if (error instanceof ApiError) {
    if (error.status === 401 || error.status === 403 || error.status === 404 || error.code === 'epoch_changed') return 'revoked';
    if (error.status === 429 || error.status >= 500) return 'offline';
    return 'error';
  }
  return error instanceof NetworkError ? 'offline' : 'error';
}

const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function readBatch(value: unknown): { epoch: number; headSeq: number; events: EventRecord[] } {
  const head = isJsonObject(value) ? ownField(value, 'head') : undefined;
  const events = isJsonObject(value) ? ownField(value, 'events') : undefined;
  if (!isJsonObject(head) || !Array.isArray(events)) fail('sync.badAnswer');
  const epoch = ownField(head, 'epoch');
  const headSeq = ownField(head, 'headSeq');
  if (!Number.isSafeInteger(epoch) || !isSeq(headSeq)) fail('sync.badAnswer');
  for (const record of events) {
    if (
      !isJsonObject(record) ||
      !Number.isSafeInteger(ownField(record, 'seq')) ||
      typeof ownField(record, 'envelope') !== 'string' ||
      typeof ownField(record, 'cipherHash') !== 'string' ||
      typeof ownField(record, 'chainHash') !== 'string'
    ) {
      fail('sync.badAnswer');
    }
  }
  return { epoch: epoch as number, headSeq, events: events as EventRecord[] };
}

function readSnapshot(value: unknown): SnapshotRecord {
  if (
    !isJsonObject(value) ||
    !isSeq(ownField(value, 'seq')) ||
    typeof ownField(value, 'chainHash') !== 'string' ||
    typeof ownField(value, 'envelope') !== 'string'
  ) {
    fail('sync.badAnswer');
  }
  return value as unknown as SnapshotRecord;
}

function readAppendAnswer(value: unknown): AppendAnswer {
  if (!isJsonObject(value) || !Number.isSafeInteger(ownField(value, 'seq')) || typeof ownField(value, 'chainHash') !== 'string') {
    fail('sync.badAnswer');
  }
  return value as unknown as AppendAnswer;
}

/** The events of an opened event envelope; anything that is no command applies as nothing. */
function commandOf(value: unknown): { commandId: string | undefined; events: unknown[] } {
  if (!isJsonObject(value)) return { commandId: undefined, events: [] };
  const commandId = ownField(value, 'commandId');
  const events = ownField(value, 'events');
  return { commandId: typeof commandId === 'string' ? commandId : undefined, events: Array.isArray(events) ? events : [] };
}

type Settled<T> = Promise<{ ok: true; value: T } | { ok: false; error: unknown }>;

interface PreparedRecord {
  cipherHash: Settled<string>;
  chainHash: Settled<string>;
  opened: Settled<unknown>;
}

/** Holds a failure until it is asked for, so work started ahead never rejects unheard. */
function settle<T>(promise: Promise<T>): Settled<T> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

async function outcome<T>(settled: Settled<T>): Promise<T> {
  const result = await settled;
  if (!result.ok) throw result.error;
  return result.value;
}

export class SyncEngine {
  outbox: OutboxEntry[] = [];
  lastSeq = 0;
  chain = '';
  confirmed!: WorkspaceState;
  private projection: WorkspaceState | undefined;
  private dirty = true;
  private booted = false;
  private tail: Promise<unknown>;
  private readonly started: Promise<void>;
  private readonly page: number;
  private readonly maxRetries: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: RandomBytes;

  constructor(private readonly options: SyncEngineOptions) {
    this.page = options.pageSize ?? defaultPageSize;
    this.maxRetries = options.maxRetries ?? defaultMaxRetries;
    this.sleep = options.sleep ?? timerSleep;
    this.random = options.random ?? randomBytes;
    this.started = this.start();
    this.tail = this.started.catch(() => undefined);
  }

  get pendingCount(): number {
    return this.outbox.length;
  }

  /** Until the snapshot has been read, the state is the placeholder of `initialState`. */
  async awaitingSnapshot(): Promise<boolean> {
    await this.started;
    return this.needsBootstrap();
  }

  async state(): Promise<WorkspaceState> {
    await this.started;
    if (this.dirty || !this.projection) {
      if (this.outbox.length === 0) {
        this.projection = this.confirmed;
      } else {
        const view = cloneState(this.confirmed);
        for (const entry of this.outbox) applyCommand(view, structuredClone(entry.events));
        this.projection = view;
      }
      this.dirty = false;
    }
    return this.projection;
  }

  async submit(command: Command): Promise<void> {
    await this.started;
    this.outbox.push({ commandId: command.commandId, events: structuredClone(command.events), attempt: null });
    this.dirty = true;
    await this.write();
    this.report('pending');
  }

  /** One pull-push-pull cycle, after every earlier one has settled. */
  sync(): Promise<SyncResult> {
    const run = this.tail.then(() => this.cycle());
    this.tail = run.catch(() => undefined);
    return run;
  }

  // ---- start and record ------------------------------------------------------

  private async start(): Promise<void> {
    const record = await this.options.store.load();
    if (record && record.epoch === this.options.epoch && isUsableRecord(record)) {
      this.confirmed = record.confirmed;
      this.outbox = record.outbox;
      this.lastSeq = record.lastSeq;
      this.chain = record.chain;
    } else {
      this.confirmed = this.options.initialState();
    }
  }

  private write(): Promise<void> {
    return this.options.store.save({
      epoch: this.options.epoch,
      lastSeq: this.lastSeq,
      chain: this.chain,
      confirmed: this.confirmed,
      outbox: this.outbox,
    });
  }

  private report(status: SyncStatus, message?: string): void {
    this.options.onStatus?.(status, message);
  }

  private needsBootstrap(): boolean {
    return this.options.bootstrap && !this.booted && this.lastSeq === 0 && this.chain === '';
  }

  // ---- cycle -------------------------------------------------------------------

  private async cycle(): Promise<SyncResult> {
    try {
      await this.started;
      const counts = { pulled: 0 };
      counts.pulled += await this.pull();
      const pushed = await this.push(counts);
      if (pushed > 0) counts.pulled += await this.pull();
      const status: SyncStatus = this.confirmed.conflicts.some((c) => c.status === 'open')
        ? 'conflict'
        : this.outbox.length > 0
          ? 'pending'
          : 'synced';
      this.report(status);
      return { pulled: counts.pulled, pushed, status };
    } catch (error) {
      const status = classifySyncFailure(error);
      this.report(status, error instanceof Error ? error.message : String(error));
      if (status === 'error') throw error;
      return { pulled: 0, pushed: 0, status };
    }
  }

  // ---- pull --------------------------------------------------------------------

  private async pull(): Promise<number> {
    const position = { changed: false };
    let count = 0;
    try {
      // A failed restart ends the pull before the step counts as passed; the next pull tries again.
      if (this.needsBootstrap()) await this.restartFromSnapshot();
      this.booted = true;
      let restarts = 0;
      for (;;) {
        let answer: unknown;
        try {
          answer = await this.options.transport.events(this.lastSeq, this.page);
        } catch (error) {
          if (error instanceof ApiError && error.status === 410 && restarts < maxSnapshotRestarts) {
            restarts++;
            await this.restartFromSnapshot();
            continue;
          }
          throw error;
        }
        const batch = readBatch(answer);
        if (batch.epoch !== this.options.epoch) throw new ApiError(410, { code: 'epoch_changed' });
        if (batch.headSeq < this.lastSeq) fail('sync.rollback');
        const prepared = this.prepare(batch.events);
        for (let i = 0; i < batch.events.length; i++) {
          await this.applyRecord(batch.events[i]!, prepared[i]!);
          position.changed = true;
          count++;
        }
        this.dirty = true;
        if (batch.events.length === 0 || this.lastSeq >= batch.headSeq) break;
      }
    } finally {
      if (position.changed) await this.write();
    }
    return count;
  }

  /**
   * Starts the hashing and opening of a whole page at once, so the crypto runs side by side; the
   * results are only looked at in event order, each after the checks before it have passed.
   */
  private prepare(records: readonly EventRecord[]): PreparedRecord[] {
    return records.map((record, i) => ({
      cipherHash: settle(sha256Hex(record.envelope)),
      // Once the event before has passed, `chain` equals its chainHash, so this is the chain check's value.
      chainHash: settle(nextChainHash(i === 0 ? this.chain : records[i - 1]!.chainHash, record.cipherHash)),
      opened: settle(
        openEnvelope(this.options.ring, record.envelope, {
          workspaceId: this.options.workspaceId,
          epoch: this.options.epoch,
          type: 'event',
        }).then((o) => o.value),
      ),
    }));
  }

  /** Checks one event in order (position, hash, chain, envelope) before it touches the state. */
  private async applyRecord(record: EventRecord, prepared: PreparedRecord): Promise<void> {
    if (record.seq !== this.lastSeq + 1) fail('sync.gap');
    if ((await outcome(prepared.cipherHash)) !== record.cipherHash) fail('sync.cipherHash');
    if ((await outcome(prepared.chainHash)) !== record.chainHash) fail('sync.chain');
    const command = commandOf(await outcome(prepared.opened));
    // Malformed events are refused by the reducer and recorded; the position moves on either way.
    applyCommand(this.confirmed, command.events as CommandEvent[]);
    if (command.commandId !== undefined) {
      const id = command.commandId;
      this.outbox = this.outbox.filter((entry) => entry.commandId !== id);
    }
    this.lastSeq = record.seq;
    this.chain = record.chainHash;
  }

  private async restartFromSnapshot(): Promise<void> {
    const answer = await this.options.transport.snapshot();
    if (answer === null) fail('sync.noSnapshot');
    const snapshot = readSnapshot(answer);
    // A snapshot behind what the log already confirmed would silently undo confirmed events.
    if (snapshot.seq < this.lastSeq) fail('sync.rollback');
    const { value } = await openEnvelope(this.options.ring, snapshot.envelope, {
      workspaceId: this.options.workspaceId,
      epoch: this.options.epoch,
      type: 'snapshot',
    });
    if (!isWorkspaceStateShape(value)) fail('sync.snapshotFormat');
    this.confirmed = value;
    this.lastSeq = snapshot.seq;
    this.chain = snapshot.chainHash;
    // Own commands that the snapshot already holds are confirmed; pushing them again would double them.
    this.outbox = this.outbox.filter((entry) => !Object.hasOwn(value.appliedCommands, entry.commandId));
    this.dirty = true;
    await this.write();
  }

  // ---- push --------------------------------------------------------------------

  private async attemptFor(entry: OutboxEntry): Promise<AppendAttempt> {
    if (entry.attempt && entry.attempt.baseSeq === this.lastSeq) return entry.attempt;
    const opId = randomId(this.random).slice(0, 22);
    const baseSeq = this.lastSeq;
    const envelope = await sealEnvelope(
      this.options.ring,
      { workspaceId: this.options.workspaceId, epoch: this.options.epoch, type: 'event', ref: opId, baseSeq },
      { commandId: entry.commandId, events: entry.events },
      this.random,
    );
    const attempt: AppendAttempt = { opId, baseSeq, envelope };
    entry.attempt = attempt;
    // Written before it is sent, so a retry after a restart sends the same operation id.
    await this.write();
    return attempt;
  }

  private async push(counts: { pulled: number }): Promise<number> {
    let pushed = 0;
    let failures = 0;
    // Answers that promise an event the log does not show; bounded so a broken server cannot spin us.
    let stalls = 0;
    while (this.outbox.length > 0) {
      const entry = this.outbox[0]!;
      if (Object.hasOwn(this.confirmed.appliedCommands, entry.commandId)) {
        this.outbox.shift();
        this.dirty = true;
        await this.write();
        continue;
      }
      const attempt = await this.attemptFor(entry);
      let answer: AppendAnswer;
      try {
        answer = readAppendAnswer(await this.options.transport.append(attempt.baseSeq, attempt.opId, attempt.envelope));
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 409)) throw error;
        const receipt = await this.options.transport.receipt(attempt.opId);
        counts.pulled += await this.pull();
        if (receipt !== null) {
          if (this.outbox[0] === entry && ++stalls > this.maxRetries) throw error;
          continue;
        }
        entry.attempt = null;
        failures++;
        if (failures > this.maxRetries) throw error;
        await this.sleep(Math.floor(Math.random() * Math.min(1000, 20 * 2 ** failures)));
        continue;
      }
      if (answer.seq !== this.lastSeq + 1) {
        counts.pulled += await this.pull();
        if (this.outbox[0] === entry && ++stalls > this.maxRetries) fail('sync.gap');
        continue;
      }
      // The server's chain value is checked like a pulled one, never taken on trust.
      const expected = await nextChainHash(this.chain, await sha256Hex(attempt.envelope));
      if (expected !== answer.chainHash) fail('sync.chain');
      applyCommand(this.confirmed, structuredClone(entry.events));
      this.lastSeq = answer.seq;
      this.chain = answer.chainHash;
      this.outbox = this.outbox.filter((e) => e !== entry);
      this.dirty = true;
      await this.write();
      pushed++;
      failures = 0;
    }
    return pushed;
  }
}

function isUsableRecord(record: SyncRecord): boolean {
  return (
    isSeq(record.lastSeq) &&
    typeof record.chain === 'string' &&
    Array.isArray(record.outbox) &&
    isWorkspaceStateShape(record.confirmed)
  );
}

// ---- shared space --------------------------------------------------------------

export interface SharedSpaceEnvironment {
  kv: Pick<KvStore, 'kvGet' | 'kvPut'>;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  random?: RandomBytes;
}

export function placeholderShareState(): WorkspaceState {
  return createInitialState({ projectId: placeholderProjectId, projectName: 'Inbox', locale: 'de', timeZone: 'Europe/Berlin' });
}

/** Whether a command puts a task into the given project. */
function landsIn(command: Command, projectId: string): boolean {
  return command.events.some((event) => {
    const payload = isJsonObject(event) ? event.payload : undefined;
    if (!isJsonObject(payload)) return false;
    if (event.type === 'task.create') {
      const task = ownField(payload, 'task');
      return isJsonObject(task) && ownField(task, 'projectId') === projectId;
    }
    return event.type === 'task.move' && ownField(payload, 'projectId') === projectId;
  });
}

export class SharedSpace implements Space {
  readonly kind = 'shared';
  readonly engine: SyncEngine;
  // Behind an accessor, so logging or serialising the space never shows the key or the token.
  readonly #meta: ShareMeta;

  constructor(meta: ShareMeta, onStatus: StatusCallback, env: SharedSpaceEnvironment) {
    this.#meta = meta;
    const ring = new KeyRing(fromBase64Url(meta.key), meta.workspaceId);
    this.engine = new SyncEngine({
      workspaceId: meta.workspaceId,
      ring,
      epoch: meta.epoch,
      transport: new WorkspaceClient({
        baseUrl: meta.origin,
        workspaceId: meta.workspaceId,
        capability: meta.cap,
        fetchImpl: env.fetchImpl,
        timeoutMs: env.timeoutMs,
      }),
      store: new SyncRecordStore(env.kv, meta.workspaceId),
      initialState: placeholderShareState,
      bootstrap: true,
      onStatus,
      sleep: env.sleep,
      random: env.random,
    });
  }

  get meta(): ShareMeta {
    return this.#meta;
  }

  get pending(): number {
    return this.engine.pendingCount;
  }

  /** True until the share's snapshot has been read; its state is then only the placeholder. */
  awaitingSnapshot(): Promise<boolean> {
    return this.engine.awaitingSnapshot();
  }

  state(): Promise<WorkspaceState> {
    return this.engine.state();
  }

  async submit(command: Command): Promise<void> {
    if (this.#meta.role === 'read') throw new Error('forbidden');
    // The placeholder project is no real project of the share: a task put there now would be refused later.
    if (landsIn(command, placeholderProjectId) && (await this.engine.awaitingSnapshot())) throw new Error('share.notReady');
    await this.engine.submit(command);
  }

  sync(): Promise<SyncResult> {
    return this.engine.sync();
  }
}
