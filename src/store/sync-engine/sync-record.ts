// The record a share's engine keeps in the local database under "sync:" + workspace id.
import type { CommandEvent } from '../../domain/command-events';
import type { WorkspaceState } from '../../domain/workspace-model';
import { isWorkspaceStateShape } from '../../domain/workspace-shape';
import { type KvStore, isPartedValue, type PartedValue } from '../kv-store';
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
    return decodeSyncRecord(await this.kv.kvGet(this.key));
  }

  /** Copies the record at once, so later changes of the engine's fields never reach it; settles once it is written. */
  save(record: SyncRecord): Promise<void> {
    return this.kv.kvPut(this.key, encodeSyncRecord(record));
  }

  /**
   * Keeps the record, whose state the engine goes on changing in place, as the newest and writes it
   * coalesced where the database can. Only for records nothing is sent on before they are written.
   */
  async saveSoon(record: SyncRecord): Promise<void> {
    if (this.kv.kvPutLater) this.kv.kvPutLater(this.key, record, (value) => encodeSyncRecord(value as SyncRecord));
    else await this.kv.kvPut(this.key, encodeSyncRecord(record));
  }
}

/** A stored record read back: its state unpacked, a large one joined from its parts; undefined when there is none. */
export function decodeSyncRecord(value: unknown): SyncRecord | undefined {
  if (value === undefined || value === null) return undefined;
  // A large record is stored in parts: its head is the record, whose state's parts come with it.
  const record = (isPartedValue(value) ? value.head : value) as SyncRecord;
  if (typeof record !== 'object' || record === null) return undefined;
  try {
    const confirmed = isPartedValue(value) ? ({ parted: 1, head: record.confirmed, parts: value.parts } satisfies PartedValue) : record.confirmed;
    return { ...record, confirmed: unpackState(confirmed) as WorkspaceState };
  } catch {
    // Damaged bookings or parts: the share starts afresh from the server, its unsent commands kept.
    return { ...record, confirmed: undefined as unknown as WorkspaceState };
  }
}

/** The record as stored: its state's bookings packed, and a large state's parts beside the record. */
export function encodeSyncRecord(record: SyncRecord): unknown {
  if (typeof record.confirmed !== 'object' || record.confirmed === null) return record;
  const confirmed = packState(record.confirmed);
  if (!isPartedValue(confirmed)) return { ...record, confirmed };
  return { parted: 1, head: { ...record, confirmed: confirmed.head }, parts: confirmed.parts } satisfies PartedValue;
}

const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The entries of a loaded outbox that can still be sent; a damaged list gives none. */
export function usableOutbox(record: unknown): OutboxEntry[] {
  // A record stored in parts keeps its outbox in its head.
  const fields = isPartedValue(record) ? record.head : record;
  const outbox = typeof fields === 'object' && fields !== null ? (fields as Partial<SyncRecord>).outbox : undefined;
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
