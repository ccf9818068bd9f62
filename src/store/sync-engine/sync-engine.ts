// The sync engine of one share: the state its server log confirms, the outbox of own commands,
// pull with every check, push with optimistic concurrency and restart from the snapshot.
import type { Command, CommandEvent, CommandOutcome } from '../../domain/command-events';
import { applyCommand, invalidCommandReason, isCommandShape, recordRefusedEntry } from '../../domain/command-reducer';
import type { WorkspaceState } from '../../domain/workspace-model';
import { isWorkspaceStateShape } from '../../domain/workspace-shape';
import { nextChainHash, openEnvelope, randomBytes, randomId, sealEnvelope, sha256Hex, type KeyRing, type RandomBytes } from '../envelope-crypto';
import type { SyncStatus } from '../spaces';
import { ApiError, NetworkError, type AppendAnswer, type EventRecord, type WorkspaceClient } from '../workspace-client';
import { readAppendAnswer, readBatch, readSnapshot } from './server-answers';
import { structuralCopy } from './structural-copy';
import { isUsableRecord, usableOutbox, type AppendAttempt, type OutboxEntry, type SyncRecord, type SyncRecordStore } from './sync-record';

export const defaultPageSize = 100;
export const defaultMaxRetries = 8;
/** Restarts from the snapshot within one pull before a repeated 410 counts as a failure. */
export const maxSnapshotRestarts = 3;

export interface SyncResult {
  pulled: number;
  pushed: number;
  status: SyncStatus;
}

export type StatusCallback = (status: SyncStatus, message?: string) => void;

/** What the engine needs of its transport; a `WorkspaceClient` in the application. */
export type SyncTransport = Pick<WorkspaceClient, 'events' | 'append' | 'receipt' | 'snapshot'>;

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

/** Failures of opening that lie in the envelope text itself, so that every member meets the same one. */
const envelopeFaults: ReadonlySet<string> = new Set([
  'crypto.envelopeTooLarge',
  'crypto.envelopeFormat',
  'crypto.unsupportedVersion',
  'crypto.wrongWorkspace',
  'crypto.wrongEpoch',
  'crypto.wrongType',
  'crypto.base64',
  'crypto.authFailed',
]);

function isRefusedEnvelope(error: unknown): boolean {
  return error instanceof Error && envelopeFaults.has(error.message);
}

type Settled<T> = Promise<{ ok: true; value: T } | { ok: false; error: unknown }>;

interface PreparedRecord {
  cipherHash: Settled<string>;
  chainHash: Settled<string>;
  opened: Settled<unknown>;
}

interface ReadPage {
  batch: ReturnType<typeof readBatch>;
  prepared: PreparedRecord[];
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
  /** Whether the confirmed state itself was handed out as the projection; it is then copied before it changes. */
  private confirmedShared = false;
  private booted = false;
  /** Whether `confirmed` comes from a snapshot read (here or before a restart), not the placeholder. */
  private fromSnapshot = false;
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
    // A share whose log is still empty has nothing but the snapshot: the record says whether it was read.
    return this.needsBootstrap() && !this.fromSnapshot;
  }

  async state(): Promise<WorkspaceState> {
    await this.started;
    return this.currentProjection();
  }

  /** Confirmed state plus the unsent commands, rebuilt only after the confirmed state or the outbox moved. */
  private currentProjection(): WorkspaceState {
    if (this.dirty || !this.projection) {
      if (this.outbox.length === 0) {
        this.projection = this.confirmed;
        this.confirmedShared = true;
      } else {
        // The projection shares records with the confirmed state, which is then copied before it changes.
        const view = structuralCopy(this.confirmed);
        this.confirmedShared = true;
        for (const entry of this.outbox) applyCommand(view, structuredClone(entry.events));
        this.projection = view;
      }
      this.dirty = false;
    }
    return this.projection;
  }

  /** Queues a command and answers its outcome on the projection, which takes it on a copy. */
  async submit(command: Command): Promise<CommandOutcome> {
    await this.started;
    // The JSON form is what the log carries: applied here as every other device applies it, and no
    // undefined field reaches the confirmed state, whose record would then not load again.
    const events = JSON.parse(JSON.stringify(command.events)) as CommandEvent[];
    const next = structuralCopy(this.currentProjection());
    const outcome = applyCommand(next, structuredClone(events));
    this.outbox.push({ commandId: command.commandId, events, attempt: null });
    this.projection = next;
    this.dirty = false;
    await this.write();
    this.report('pending');
    return outcome;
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
      this.fromSnapshot = record.fromSnapshot === true;
    } else {
      this.confirmed = this.options.initialState();
      // A record of this epoch whose state cannot be read still holds the only copy of the unsent
      // commands: they stay queued, and the log is read again from the start before they go out.
      if (record && record.epoch === this.options.epoch) this.outbox = usableOutbox(record);
    }
  }

  /**
   * Writes the record; a `durable` write settles only once it is in the database (an attempt about to
   * be sent), any other may be coalesced. A record written late stays valid: its position never runs
   * ahead of its state, and events pulled again are ignored as commands applied before.
   */
  private write(durable = false): Promise<void> {
    const record: SyncRecord = {
      epoch: this.options.epoch,
      lastSeq: this.lastSeq,
      chain: this.chain,
      confirmed: this.confirmed,
      outbox: this.outbox,
      ...(this.fromSnapshot ? { fromSnapshot: true } : {}),
    };
    return durable ? this.options.store.save(record) : this.options.store.saveSoon(record);
  }

  private report(status: SyncStatus, message?: string): void {
    this.options.onStatus?.(status, message);
  }

  /** The confirmed state, ready to change in place: a state handed out to readers is never changed under them. */
  private writableConfirmed(): WorkspaceState {
    if (this.confirmedShared) {
      this.confirmed = structuralCopy(this.confirmed);
      this.confirmedShared = false;
    }
    return this.confirmed;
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
      let ahead: Settled<ReadPage> | null = null;
      for (;;) {
        let page: ReadPage;
        try {
          page = await outcome(ahead ?? this.readPage(this.lastSeq, this.chain));
        } catch (error) {
          if (error instanceof ApiError && error.status === 410 && restarts < maxSnapshotRestarts) {
            restarts++;
            ahead = null;
            await this.restartFromSnapshot();
            continue;
          }
          throw error;
        }
        ahead = null;
        const { batch, prepared } = page;
        if (batch.epoch !== this.options.epoch) throw new ApiError(410, { code: 'epoch_changed' });
        if (batch.headSeq < this.lastSeq) fail('sync.rollback');
        // While this page is checked and applied, the next one travels and its envelopes open; it is
        // only looked at once every event of this page has passed.
        const last = batch.events.at(-1);
        if (last && last.seq < batch.headSeq) ahead = this.readPage(last.seq, last.chainHash);
        for (let i = 0; i < batch.events.length; i++) {
          await this.applyRecord(batch.events[i]!, prepared[i]!);
          position.changed = true;
          count++;
        }
        this.dirty = true;
        if (batch.events.length === 0 || this.lastSeq >= batch.headSeq) break;
      }
    } finally {
      // Events applied before a failing one stay applied, so the projection must show them too.
      if (position.changed) {
        this.dirty = true;
        await this.write();
      }
    }
    return count;
  }

  /**
   * Starts the hashing and opening of a whole page at once, so the crypto runs side by side; the
   * results are only looked at in event order, each after the checks before it have passed.
   */
  private prepare(records: readonly EventRecord[], chain: string): PreparedRecord[] {
    return records.map((record, i) => ({
      cipherHash: settle(sha256Hex(record.envelope)),
      // Once the event before has passed, the chain equals its chainHash, so this is the chain check's value.
      chainHash: settle(nextChainHash(i === 0 ? chain : records[i - 1]!.chainHash, record.cipherHash)),
      opened: settle(
        openEnvelope(this.options.ring, record.envelope, {
          workspaceId: this.options.workspaceId,
          epoch: this.options.epoch,
          type: 'event',
        }).then((o) => o.value),
      ),
    }));
  }

  /** One page of the log after a position, with its crypto started; failures wait until the page is looked at. */
  private readPage(after: number, chain: string): Settled<ReadPage> {
    return settle(
      this.options.transport.events(after, this.page).then((answer) => {
        const batch = readBatch(answer);
        return { batch, prepared: this.prepare(batch.events, chain) };
      }),
    );
  }

  /** Checks one event in order (position, hash, chain, envelope) before it touches the state. */
  private async applyRecord(record: EventRecord, prepared: PreparedRecord): Promise<void> {
    if (record.seq !== this.lastSeq + 1) fail('sync.gap');
    if ((await outcome(prepared.cipherHash)) !== record.cipherHash) fail('sync.cipherHash');
    if ((await outcome(prepared.chainHash)) !== record.chainHash) fail('sync.chain');
    const opened = await prepared.opened;
    // The entry is in the log as the chain says: one that no member can open or apply is recorded as
    // refused, the same on every device, and the position moves on, so no member can stall the share.
    if (!opened.ok) {
      if (!isRefusedEnvelope(opened.error)) throw opened.error;
      recordRefusedEntry(this.writableConfirmed(), this.refusedEntryId(record.seq), (opened.error as Error).message);
    } else if (!isCommandShape(opened.value)) {
      recordRefusedEntry(this.writableConfirmed(), this.refusedEntryId(record.seq), invalidCommandReason);
    } else {
      const command = opened.value;
      // Malformed events are refused by the reducer and recorded.
      applyCommand(this.writableConfirmed(), command.events);
      this.outbox = this.outbox.filter((entry) => entry.commandId !== command.commandId);
    }
    this.lastSeq = record.seq;
    this.chain = record.chainHash;
  }

  /** History id of a refused log entry: its place in this share's log, unique in the merged view too. */
  private refusedEntryId(seq: number): string {
    return `${this.options.workspaceId}#${seq}`;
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
    this.fromSnapshot = true;
    this.confirmedShared = false;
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
    await this.write(true);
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
      applyCommand(this.writableConfirmed(), structuredClone(entry.events));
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
