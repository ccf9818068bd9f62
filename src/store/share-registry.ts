// The attached shares: their stored records, spaces, statuses and expiries, the list the screens
// show (without any secret), the background syncs and the operator's API token.
import { Injectable, computed, inject, signal } from '@angular/core';
import { isJsonObject } from '../domain/payload-reader';
import type { WorkspaceState } from '../domain/workspace-model';
import { STORE_ENVIRONMENT } from './browser-environment';
import type { ShareRole } from './invite-link';
import type { MergeResult, ShareMeta, SyncStatus } from './spaces';
import { originOf, type ShareSpace, type StoreEnvironment } from './store-environment';
import { PreferencesService, type MessageLookup } from './store-preferences';
import { serverRequest } from './workspace-client';

export const revokedRetryMs = 1_500;
export const expiryRecheckMs = 600_000;
export const expiryRequestTimeoutMs = 20_000;

export const apiTokenKey = 'api-token';
export const sharesKey = 'shares';
export const legacyShareKey = 'shared-meta';
export const legacyActiveSpaceKey = 'active-space';

const apiTokenForm = /^[A-Za-z0-9_-]{24,200}$/;

/** Whether a text has the form of an operator token. */
export function isApiTokenForm(text: string): boolean {
  return typeof text === 'string' && apiTokenForm.test(text);
}

/** One share as the screens see it; its key and capability tokens stay in the registry. */
export interface ShareListItem {
  id: string;
  /** Seconds since 1970, from the server's head. */
  expiresAt: number | null;
  name: string;
  role: ShareRole;
  status: SyncStatus;
  pending: number;
  projectIds: string[];
}

export interface ExpiryRecord {
  /** Seconds since 1970. */
  at: number;
  /** Milliseconds since 1970 of the last successful read. */
  checked: number;
}

export type ShareSyncedHook = (shareId: string, meta: ShareMeta, state: WorkspaceState) => unknown;

const isRole = (value: unknown): value is ShareRole => value === 'read' || value === 'edit' || value === 'admin';
const ownValue = (obj: Record<string, unknown>, field: string): unknown => (Object.hasOwn(obj, field) ? obj[field] : undefined);
const isText = (value: unknown): value is string => typeof value === 'string';

/** Whether a stored share record has every field a share's space is built from. */
export function isShareMeta(value: unknown): value is ShareMeta {
  if (!isJsonObject(value)) return false;
  const field = (name: string) => ownValue(value, name);
  const epoch = field('epoch');
  const caps = field('caps');
  const name = field('name');
  return (
    isText(field('workspaceId')) &&
    field('workspaceId') !== '' &&
    isText(field('key')) &&
    isText(field('cap')) &&
    typeof epoch === 'number' &&
    Number.isSafeInteger(epoch) &&
    epoch >= 1 &&
    isRole(field('role')) &&
    isText(field('actor')) &&
    originOf(field('origin')) !== null &&
    (caps === undefined || (isJsonObject(caps) && ['read', 'edit', 'admin'].every((r) => isText(ownValue(caps, r))))) &&
    (name === undefined || isText(name))
  );
}

/** Long base64url runs: keys and capability tokens are 43 characters. */
const secretLike = /[A-Za-z0-9_-]{40,}/g;

/** An error's text with every secret of the share (and anything shaped like one) masked. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 8) out = out.split(secret).join('[masked]');
  return out.replace(secretLike, '[masked]');
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'unknown';
}

function errorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

export type ShareRegistryEnvironment = Pick<StoreEnvironment, 'kv' | 'fetch' | 'now' | 'setTimeout' | 'navigator' | 'logError' | 'createSharedSpace' | 'prepareSharedSpaces'>;

export class ShareRegistry {
  readonly #shares = signal<readonly ShareListItem[]>([]);
  readonly #pending = signal(0);
  readonly #apiToken = signal('');
  readonly shares = this.#shares.asReadonly();
  /** Unsent commands over all shares. */
  readonly pending = this.#pending.asReadonly();
  readonly hasApiToken = computed(() => this.#apiToken() !== '');

  /** Workspace id → its space, in attach order. */
  readonly #engines = new Map<string, ShareSpace>();
  /** Stored share records whose space could not be built; listed with the status "error". */
  readonly #unusable = new Map<string, Record<string, unknown>>();
  readonly #statuses = new Map<string, SyncStatus>();
  readonly #expiries = new Map<string, ExpiryRecord>();
  readonly #ingested = new Set<string>();
  readonly #held = new Set<string>();
  #metas: unknown[] = [];
  #hook: ShareSyncedHook | null = null;
  /** Asked after the server refused a share's capability: whether the share was attached anew with the role the server confirms. */
  onRefused: ((id: string) => Promise<boolean>) | null = null;

  constructor(
    private readonly env: ShareRegistryEnvironment,
    private readonly t: MessageLookup,
  ) {}

  /** Reads the API token and the share records, and attaches every usable one. */
  async load(): Promise<void> {
    const token = await this.env.kv.kvGet(apiTokenKey);
    this.#apiToken.set(typeof token === 'string' ? token : '');
    const records = await this.readShareRecords();
    // The share spaces' code loads only where there are shares.
    if (records.length > 0) await this.env.prepareSharedSpaces?.();
    this.#metas = records;
    for (const record of records) this.attachStored(record);
  }

  /** The list under "shares"; an older single-share record moves into it (written before the old keys go). */
  private async readShareRecords(): Promise<unknown[]> {
    const { kv } = this.env;
    const list = await kv.kvGet(sharesKey);
    if (list !== undefined && list !== null) return Array.isArray(list) ? list : [];
    const legacy = await kv.kvGet(legacyShareKey);
    if (legacy === undefined || legacy === null) return [];
    const migrated = [legacy];
    await kv.kvPut(sharesKey, migrated);
    await kv.kvDelete(legacyShareKey);
    await kv.kvDelete(legacyActiveSpaceKey);
    return migrated;
  }

  /** Attaches one stored record; a damaged one gets the status "error" and start-up goes on. */
  private attachStored(record: unknown): void {
    const id = isJsonObject(record) ? ownValue(record, 'workspaceId') : undefined;
    if (typeof id !== 'string' || id === '') return;
    try {
      if (!isShareMeta(record)) throw new Error('share.damaged');
      this.attach(record);
    } catch {
      this.#engines.delete(id);
      this.#unusable.set(id, record as Record<string, unknown>);
      this.#statuses.set(id, 'error');
    }
  }

  attach(meta: ShareMeta): ShareSpace {
    const id = meta.workspaceId;
    this.#statuses.set(id, 'pending');
    let space: ShareSpace | undefined = undefined;
    space = this.env.createSharedSpace(meta, (status) => {
      // A replaced space (rotation) no longer speaks for the share.
      if (space === undefined || this.#engines.get(id) === space) this.#statuses.set(id, status);
    });
    this.#unusable.delete(id);
    this.#engines.set(id, space);
    return space;
  }

  // ---- reads -------------------------------------------------------------------

  get size(): number {
    return this.#engines.size;
  }

  spaceOf(id: string): ShareSpace | undefined {
    return this.#engines.get(id);
  }

  /** The attached spaces in attach order. */
  spaces(): [string, ShareSpace][] {
    return [...this.#engines];
  }

  /** Workspace ids of the attached spaces, in attach order. */
  attachedIds(): string[] {
    return [...this.#engines.keys()];
  }

  /** How many share records were read at start-up, usable or not. */
  get recordCount(): number {
    return this.#metas.length;
  }

  roleOf(id: string): ShareRole | undefined {
    return this.#engines.get(id)?.meta.role;
  }

  /** A copy of a share's record with its key and tokens, for the screens that must hand them on. */
  shareMeta(id: string): ShareMeta | null {
    const meta = this.#engines.get(id)?.meta;
    return meta ? structuredClone(meta) : null;
  }

  /** The operator token, for the one screen that shows or sends it. */
  revealApiToken(): string {
    return this.#apiToken();
  }

  rememberApiToken(token: string): void {
    this.#apiToken.set(token);
  }

  // ---- the records, for the share operations ------------------------------------

  /** The share records in list order, usable or not, as they are saved under "shares". */
  records(): ShareMeta[] {
    return [...this.#metas] as ShareMeta[];
  }

  setRecords(list: readonly ShareMeta[]): void {
    this.#metas = [...list];
  }

  /** Ids of stored records whose space could not be built. */
  unreadableIds(): string[] {
    return [...this.#unusable.keys()];
  }

  /** Forgets a share's space, status, expiry and unreadable record. */
  forget(id: string): void {
    this.#engines.delete(id);
    this.#unusable.delete(id);
    this.#statuses.delete(id);
    this.#expiries.delete(id);
    this.#ingested.delete(id);
  }

  forgetAll(): void {
    for (const id of [...this.#engines.keys(), ...this.#unusable.keys()]) this.forget(id);
    this.#statuses.clear();
    this.#expiries.clear();
    this.#ingested.clear();
  }

  set onShareSynced(hook: ShareSyncedHook | null) {
    this.#hook = hook;
  }

  get onShareSynced(): ShareSyncedHook | null {
    return this.#hook;
  }

  // ---- the list ----------------------------------------------------------------

  /** Rebuilds the list from a merge and the share states it was made of. */
  publish(merged: MergeResult, stateOf: ReadonlyMap<string, WorkspaceState>): void {
    const items: ShareListItem[] = [];
    let pending = 0;
    for (const [id, space] of this.#engines) {
      const item = this.item(id, space.meta, stateOf.get(id), space.pending, merged);
      pending += item.pending;
      items.push(item);
    }
    for (const [id, record] of this.#unusable) {
      const role = ownValue(record, 'role');
      const name = ownValue(record, 'name');
      items.push(this.item(id, { name: isText(name) ? name : undefined, role: isRole(role) ? role : 'read' }, undefined, 0, merged));
    }
    this.#shares.set(items);
    this.#pending.set(pending);
  }

  private item(id: string, meta: Pick<ShareMeta, 'name' | 'role'>, state: WorkspaceState | undefined, pending: number, merged: MergeResult): ShareListItem {
    const owner = merged.projectOwner;
    const projectIds = Object.keys(merged.view.projects).filter(
      (pid) => owner[pid] === id && Object.hasOwn(owner, pid) && merged.view.projects[pid]!.status !== 'deleted',
    );
    const expiry = this.#expiries.get(id);
    return {
      id,
      expiresAt: expiry ? expiry.at : null,
      name: (isText(meta.name) && meta.name !== '' ? meta.name : '') || state?.meta.name || this.t('share.unnamed'),
      role: meta.role,
      status: this.#statuses.get(id) ?? 'pending',
      pending,
      projectIds,
    };
  }

  // ---- background syncs --------------------------------------------------------

  /** Syncs every share side by side, except those held. Never fails. */
  async syncAll(): Promise<void> {
    await Promise.all([...this.#engines].filter(([id]) => !this.#held.has(id)).map(([id, space]) => this.syncShare(id, space)));
  }

  /** Keeps the background syncs away from a share until the answer is called. */
  holdSyncs(id: string): () => void {
    this.#held.add(id);
    return () => this.#held.delete(id);
  }

  private async syncShare(id: string, space: ShareSpace): Promise<void> {
    try {
      let result = await space.sync();
      if (result.status === 'revoked') {
        await new Promise<void>((resolve) => this.env.setTimeout(resolve, revokedRetryMs));
        result = await space.sync();
      }
      // A capability of a lower role than recorded is refused its writes: the server tells the role.
      if (result.status === 'revoked' && space.meta.role !== 'read' && this.onRefused && (await this.onRefused(id))) return;
      if (this.#engines.get(id) !== space) return;
      this.#statuses.set(id, result.status);
      const hook = this.#hook;
      if (hook && (result.pulled > 0 || !this.#ingested.has(id))) {
        this.#ingested.add(id);
        const answer = hook(id, space.meta, await space.state());
        // The hook's own work is not awaited.
        if (answer instanceof Promise) answer.catch(() => undefined);
      }
      await this.loadExpiry(id, space.meta);
    } catch (error) {
      this.env.logError('sync failed', this.maskedError(error, space.meta));
      if (this.#engines.get(id) === space) this.#statuses.set(id, this.failureStatus(error));
    }
  }

  private failureStatus(error: unknown): SyncStatus {
    const status = errorStatus(error);
    if (status === 404 || status === 410) return 'revoked';
    if (this.env.navigator?.onLine === false) return 'offline';
    return 'error';
  }

  private maskedError(error: unknown, meta: ShareMeta): string {
    const secrets = [meta.key, meta.cap, this.#apiToken()];
    if (meta.caps) secrets.push(meta.caps.read, meta.caps.edit, meta.caps.admin);
    return maskSecrets(errorText(error), secrets.filter(isText));
  }

  /** Reads the share's expiry from its head, at most every ten minutes unless touched. Never fails. */
  async loadExpiry(id: string, meta: ShareMeta): Promise<void> {
    const record = this.#expiries.get(id);
    if (record && this.env.now() - record.checked < expiryRecheckMs) return;
    try {
      const answer = await serverRequest(
        { method: 'GET', base: meta.origin, path: ['workspaces', meta.workspaceId, 'head'], token: meta.cap, accept: [200, 201] },
        { fetchImpl: this.env.fetch, timeoutMs: expiryRequestTimeoutMs },
      );
      const at = answer && isJsonObject(answer.body) ? ownValue(answer.body, 'expiresAt') : undefined;
      if (typeof at === 'number' && Number.isFinite(at)) this.#expiries.set(id, { at, checked: this.env.now() });
    } catch {
      // The expiry stays as last read.
    }
  }

  touchExpiry(): void {
    for (const record of this.#expiries.values()) record.checked = 0;
  }
}

@Injectable({ providedIn: 'root' })
export class ShareRegistryService extends ShareRegistry {
  constructor() {
    super(inject(STORE_ENVIRONMENT), inject(PreferencesService).t);
  }
}
