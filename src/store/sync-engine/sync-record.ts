// The record a share's engine keeps in the local database under "sync:" + workspace id.
import type { CommandEvent } from '../../domain/command-events';
import type { WorkspaceState } from '../../domain/workspace-model';
import { isWorkspaceStateShape } from '../../domain/workspace-shape';
import type { KvStore } from '../kv-store';
import { packState, unpackState } from '../packed-records';

export const syncRecordPrefix = 'sync:';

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
  /** Set once `confirmed` was read from the share's snapshot. */
  fromSnapshot?: boolean;
}

export class SyncRecordStore {
  readonly key: string;

  constructor(
    private readonly kv: Pick<KvStore, 'kvGet' | 'kvPut'> & Partial<Pick<KvStore, 'kvPutLater'>>,
    readonly workspaceId: string,
  ) {
    this.key = syncRecordPrefix + workspaceId;
  }

  async load(): Promise<SyncRecord | undefined> {
    const value = await this.kv.kvGet(this.key);
    if (value === undefined || value === null) return undefined;
    const record = value as SyncRecord;
    try {
      return { ...record, confirmed: unpackState(record.confirmed) as WorkspaceState };
    } catch {
      // Damaged bookings: the share starts afresh from the server, its unsent commands kept.
      return { ...record, confirmed: undefined as unknown as WorkspaceState };
    }
  }

  /** Copies the record at once, so later changes of the engine's fields never reach it; settles once it is written. */
  save(record: SyncRecord): Promise<void> {
    return this.kv.kvPut(this.key, packRecord(record));
  }

  /**
   * Keeps the record, whose state the engine goes on changing in place, as the newest and writes it
   * coalesced where the database can. Only for records nothing is sent on before they are written.
   */
  async saveSoon(record: SyncRecord): Promise<void> {
    if (this.kv.kvPutLater) this.kv.kvPutLater(this.key, record, (value) => packRecord(value as SyncRecord));
    else await this.kv.kvPut(this.key, packRecord(record));
  }
}

/** The record as stored: its state's bookings packed. */
function packRecord(record: SyncRecord): unknown {
  return typeof record.confirmed === 'object' && record.confirmed !== null ? { ...record, confirmed: packState(record.confirmed) } : record;
}

const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The entries of a loaded outbox that can still be sent; a damaged list gives none. */
export function usableOutbox(record: unknown): OutboxEntry[] {
  const outbox = typeof record === 'object' && record !== null ? (record as Partial<SyncRecord>).outbox : undefined;
  if (!Array.isArray(outbox)) return [];
  return outbox.filter(
    (entry): entry is OutboxEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.commandId === 'string' &&
      Array.isArray(entry.events) &&
      entry.events.length > 0,
  );
}

/** Whether a loaded record can be continued from; anything else starts afresh. */
export function isUsableRecord(record: SyncRecord): boolean {
  return (
    isSeq(record.lastSeq) &&
    typeof record.chain === 'string' &&
    Array.isArray(record.outbox) &&
    isWorkspaceStateShape(record.confirmed)
  );
}
