// The share lifecycle (create, fill, rename, rotate, delete, leave, join), the operator token and
// the data reset. Every step that holds the only copy of something is written before the next one
// can lose it: a new share's record before its projects leave the private workspace, a rotation's
// new key before the server is asked to switch.
import { buildCommand, type CommandContext, buildCommands } from '../domain/command-factory';
import { isJsonObject } from '../domain/payload-reader';
import { extractProjects, mergeShareState, seedEvents, withoutProjects, renewTakenIds } from '../domain/share-slicer';
import { cloneState, getOwn, hasOwn, type Project, type RecordMap, type WorkspaceState } from '../domain/workspace-model';
import { KeyRing, newWorkspaceId, randomId, sealEnvelope, sha256Hex, toBase64Url, type RandomBytes } from './envelope-crypto';
import { inviteLinks, parseInvite, type ShareRole } from './invite-link';
import type { KvStore } from './kv-store';
import { privateProjectsOf, type Caps, type ShareMeta } from './spaces';
import { isApiTokenForm } from './share-registry';
import { originOf, type ShareSpace } from './store-environment';
import { placeholderShareState } from './sync-engine/shared-space';
import { syncRecordPrefix, usableOutbox, type OutboxEntry, type SyncRecord, decodeSyncRecord, encodeSyncRecord } from './sync-engine/sync-record';
import { ApiError, createWorkspace, serverRequest } from './workspace-client';

export const sharesRecordKey = 'shares';
export const apiTokenRecordKey = 'api-token';
export const nameSetKey = 'name-set';
/** A rotation asked of the server whose outcome is not yet known here: its new key and tokens. */
export const rotationPrefix = 'rotation:';
export const maxShareNameLength = 60;

const roleRank: Record<ShareMeta['role'], number> = { read: 0, edit: 1, admin: 2 };

/** One share as the list shows it; only what the share operations read. */
export interface ShareEntry {
  id: string;
  role: ShareMeta['role'];
}

/** What the share operations need of the store around them. */
export interface ShareHost {
  readonly kv: Pick<KvStore, 'kvGet' | 'kvPut' | 'kvDelete' | 'kvClear'>;
  readonly fetch: typeof fetch;
  readonly randomBytes: RandomBytes;
  /** Time-out of this unit's own requests; the request helper's default when absent. */
  readonly requestTimeoutMs?: number;

  /** The share records in list order (attached and unreadable ones alike). */
  metas(): ShareMeta[];
  setMetas(list: ShareMeta[]): void;
  space(workspaceId: string): ShareSpace | undefined;
  /** Builds and registers the share's space, replacing one of the same id in its place. */
  attach(meta: ShareMeta): ShareSpace;
  /** A space that nobody listens to, for one sync before a share is recorded. */
  temporarySpace(meta: ShareMeta): ShareSpace;
  /** Keeps the background syncs away from a share until the answer is called. */
  holdSyncs(workspaceId: string): () => void;
  /** Forgets the share's space, status, expiry and unreadable record. */
  forget(workspaceId: string): void;
  /** Forgets every share at once. */
  forgetAll(): void;
  /** Ids of stored records whose space could not be built. */
  unreadableIds(): readonly string[];
  /** The shares as listed, in order. */
  shareEntries(): readonly ShareEntry[];

  privateState(): Promise<WorkspaceState>;
  replacePrivate(state: WorkspaceState): Promise<void>;
  /** Starts a fresh private workspace when none is stored. */
  usePrivate(): Promise<void>;
  projectOwner(): RecordMap<string>;
  /** Active projects of the merged view in their order. */
  orderedProjects(): Project[];

  refresh(): Promise<void>;
  syncNow(): Promise<void>;
  clearUndo(): void;
  myId(): string;
  ctx(): CommandContext;
  renamePerson(personId: string, name: string): Promise<boolean>;
  apiToken(): string;
  setApiToken(token: string): void;
  shareOrigin(): string;
  /** Drops an invite's fragment from the address bar. */
  clearInviteFragment(): void;
}

export interface CreatedShare {
  id: string;
  edit: string;
  read: string;
}

export interface InviteLinks {
  edit: string;
  read: string;
}

export interface GeneratedToken {
  token: string;
  digest: string;
}

interface PendingRotation {
  workspaceId: string;
  fromEpoch: number;
  meta: ShareMeta;
  /** The old epoch's unsent commands, once taken over. */
  outbox?: OutboxEntry[];
}

type RotationOutcome = 'none' | 'done' | 'adopted' | 'unknown';

/** The snapshot a rotation just sealed, known only to the call that sealed it. */
interface SealedSnapshot {
  key: string;
  state: WorkspaceState;
}

function fail(key: string): never {
  throw new Error(key);
}

const unique = (ids: readonly string[]): string[] => [...new Set(ids.filter((id) => typeof id === 'string'))];

/** A refusal the server gave for sure; anything else may have been applied. */
function definiteRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status < 500 && error.status !== 429;
}

function isPendingRotation(value: unknown): value is PendingRotation {
  if (!isJsonObject(value)) return false;
  const meta = value['meta'];
  return (
    typeof value['workspaceId'] === 'string' &&
    typeof value['fromEpoch'] === 'number' &&
    isJsonObject(meta) &&
    typeof meta['key'] === 'string' &&
    typeof meta['cap'] === 'string' &&
    typeof meta['epoch'] === 'number'
  );
}

function freshCaps(random: RandomBytes): Caps {
  return { read: randomId(random), edit: randomId(random), admin: randomId(random) };
}

/** Unsent commands without their sealed attempts (those belong to the old epoch), each once. */
function carriedEntries(lists: readonly (readonly OutboxEntry[])[]): OutboxEntry[] {
  const seen = new Set<string>();
  const out: OutboxEntry[] = [];
  for (const list of lists) {
    for (const entry of list) {
      if (seen.has(entry.commandId)) continue;
      seen.add(entry.commandId);
      out.push({ commandId: entry.commandId, events: entry.events, attempt: null });
    }
  }
  return out;
}

export class StoreShareOperations {
  // Private to the class at run time too: the host reaches the database, which holds the keys.
  readonly #host: ShareHost;
  readonly #settling = new Map<string, Promise<RotationOutcome>>();
  readonly #confirming = new Map<string, Promise<boolean>>();

  constructor(host: ShareHost) {
    this.#host = host;
  }

  private get host(): ShareHost {
    return this.#host;
  }

  // ---- create and fill -------------------------------------------------------------

  async createShare(origin: string, name: string, projectIds: readonly string[]): Promise<CreatedShare> {
    const { host } = this;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') fail('share.nameRequired');
    const base = originOf(origin);
    if (base === null) fail('share.origin');
    const copy = cloneState(await host.privateState());
    const ids = unique(projectIds).filter((id) => {
      const project = getOwn(copy.projects, id);
      return project !== undefined && project.status !== 'deleted';
    });
    if (ids.length === 0) fail('share.projectsRequired');

    const shareState = extractProjects(copy, ids);
    shareState.meta = { ...shareState.meta, name: trimmed };
    const random = host.randomBytes;
    const workspaceId = newWorkspaceId(random);
    const rootKey = random(32);
    const caps = freshCaps(random);
    const ring = new KeyRing(rootKey, workspaceId);
    const envelope = await sealEnvelope(ring, { workspaceId, epoch: 1, type: 'snapshot', ref: '0', baseSeq: 0 }, shareState, random);
    const meta: ShareMeta = {
      workspaceId,
      key: toBase64Url(rootKey),
      cap: caps.admin,
      epoch: 1,
      role: 'admin',
      actor: host.myId(),
      origin: base,
      caps,
      name: trimmed,
    };

    try {
      const token = host.apiToken();
      await createWorkspace(base, workspaceId, 1, caps, envelope, token === '' ? undefined : token, this.requestEnv());
    } catch (error) {
      // The server may have created it before the answer got lost: take it down again.
      if (!definiteRefusal(error)) await this.deleteOnServer(meta);
      throw error;
    }

    if (!(await this.verify(meta, ids))) {
      await this.deleteOnServer(meta);
      await host.kv.kvDelete(syncRecordPrefix + workspaceId);
      fail('share.verifyFailed');
    }

    // The record holds the only key: it is stored before the projects leave the private workspace.
    host.setMetas([...host.metas(), meta]);
    await this.saveMetas();
    const space = host.attach(meta);
    // Applied to the private state as it is now, so edits made during the requests stay; what was
    // added to the moved projects meanwhile follows them into the share.
    const current = await host.privateState();
    const late = seedEvents(extractProjects(current, ids), await space.state());
    for (const command of buildCommands(host.ctx(), late)) await space.submit(command);
    await host.replacePrivate(withoutProjects(current, ids));
    await host.refresh();
    void host.syncNow();
    return { id: workspaceId, ...this.invites(meta) };
  }

  /** Whether the new share reads back with every selected project. */
  private async verify(meta: ShareMeta, ids: readonly string[]): Promise<boolean> {
    try {
      const space = this.host.temporarySpace(meta);
      const result = await space.sync();
      if (result.status !== 'synced') return false;
      const state = await space.state();
      return ids.every((id) => hasOwn(state.projects, id));
    } catch {
      return false;
    }
  }

  async addToShare(shareId: string, projectIds: readonly string[]): Promise<void> {
    const { host } = this;
    const space = host.space(shareId);
    if (!space || space.meta.role === 'read') fail('forbidden');
    const copy = cloneState(await host.privateState());
    const held = await space.state();
    // A project taken out of the share is still held there as deleted: it can come back.
    const ids = unique(projectIds).filter((id) => {
      const project = getOwn(copy.projects, id);
      return project !== undefined && project.status !== 'deleted' && (getOwn(held.projects, id)?.status ?? 'deleted') === 'deleted';
    });
    if (ids.length === 0) {
      const owners = host.projectOwner();
      const shared = unique(projectIds).some((id) => Object.hasOwn(owners, id) && owners[id] !== '');
      fail(shared ? 'share.alreadyShared' : 'share.nothingToAdd');
    }

    const arrived = new Map<string, string>();
    const refused = new Set<string>();
    for (const id of ids) {
      const target = await space.state();
      // Under new ids where the share keeps deleted records of the same ones.
      const renewed = renewTakenIds(extractProjects(copy, [id]), target, () => host.ctx().newId());
      arrived.set(id, renewed.projects.get(id) ?? id);
      const drafts = seedEvents(renewed.state, target);
      if (drafts.length === 0) continue;
      // A large project travels in several commands, each within the reducer's bound.
      for (const command of buildCommands(host.ctx(), drafts)) {
        if ((await space.submit(command)).status !== 'rejected') continue;
        refused.add(id);
        break;
      }
      await this.purgeReplaced(space, renewed.tasks);
    }
    const after = await space.state();
    // A project whose seed the share refused, in whole or in part, stays private with all its data.
    const moved = ids.filter((id) => !refused.has(id) && getOwn(after.projects, arrived.get(id)!)?.status === 'active');
    if (moved.length > 0) await host.replacePrivate(withoutProjects(await host.privateState(), moved));
    await host.refresh();
    void host.syncNow();
  }

  /** Drops the share's deleted copies of tasks that came back under new ids, so the restore list shows each task once. */
  private async purgeReplaced(space: ShareSpace, replaced: ReadonlyMap<string, string>): Promise<void> {
    const state = await space.state();
    const drafts = [...replaced]
      .filter(([old, now]) => getOwn(state.tasks, old)?.deletedAt && getOwn(state.tasks, now)?.deletedAt === null)
      .map(([old]) => ({ type: 'task.purge', payload: { id: old } }));
    if (drafts.length === 0) return;
    try {
      await space.submit(buildCommand(this.host.ctx(), drafts));
    } catch {
      // The stale copies stay in the share's restore list.
    }
  }

  async removeFromShare(shareId: string, projectId: string): Promise<void> {
    const { host } = this;
    const space = host.space(shareId);
    if (!space || space.meta.role === 'read') fail('forbidden');
    const state = await space.state();
    const active = Object.values(state.projects).filter((p) => p.status === 'active');
    if (active.length <= 1) fail('share.lastProject');
    let slice: WorkspaceState;
    try {
      slice = extractProjects(state, [projectId]);
    } catch {
      fail('share.noProjects');
    }
    await host.replacePrivate(mergeShareState(await host.privateState(), slice));
    await space.submit(buildCommand(host.ctx(), [{ type: 'project.delete', payload: { id: projectId, mode: 'deleteTasks' } }]));
    await host.refresh();
    void host.syncNow();
  }

  async renameShare(shareId: string, name: string): Promise<void> {
    const { host } = this;
    const space = host.space(shareId);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!space || trimmed === '' || trimmed.length > maxShareNameLength) return;
    space.meta.name = trimmed;
    host.setMetas(host.metas().map((m) => (m.workspaceId === shareId ? { ...m, name: trimmed } : m)));
    await this.saveMetas();
    if (space.meta.role !== 'read') {
      try {
        await space.submit(buildCommand(host.ctx(), [{ type: 'workspace.patch', payload: { patch: { name: trimmed } } }]));
      } catch {
        // The local name is kept; the share's own name stays as it was.
      }
    }
    await host.refresh();
    void host.syncNow();
  }

  // ---- delete, leave, drop ------------------------------------------------------------

  async deleteShare(shareId: string): Promise<void> {
    const { host } = this;
    const space = host.space(shareId);
    if (!space || space.meta.role !== 'admin') fail('forbidden');
    await host.syncNow();
    const meta = (host.space(shareId) ?? space).meta;
    try {
      await serverRequest(
        { method: 'DELETE', base: meta.origin, path: ['workspaces', meta.workspaceId], token: meta.cap, accept: [200, 201, 202, 204], absent: [404], lenientBody: true },
        this.requestEnv(),
      );
    } catch (error) {
      if (error instanceof ApiError && error.status === 403) await this.confirmRole(shareId);
      fail('delete');
    }
    await this.dropShare(shareId);
  }

  leaveShare(shareId: string): Promise<void> {
    return this.dropShare(shareId);
  }

  async dropShare(shareId: string): Promise<void> {
    const { host } = this;
    const space = host.space(shareId);
    if (!space) {
      // A record that could not be read goes from the list as well; it has no state to keep.
      if (!host.unreadableIds().includes(shareId)) return;
      await this.forgetRecord(shareId);
      await host.refresh();
      return;
    }
    // Before its first snapshot a share shows only a placeholder, which is no content of it.
    const awaiting = (await space.awaitingSnapshot?.()) ?? false;
    if (!awaiting) {
      const copy = cloneState(await space.state());
      await host.replacePrivate(mergeShareState(await host.privateState(), copy));
    }
    await this.forgetRecord(shareId);
    host.clearUndo();
    await host.refresh();
  }

  private async forgetRecord(shareId: string): Promise<void> {
    const { host } = this;
    host.forget(shareId);
    host.setMetas(host.metas().filter((m) => m.workspaceId !== shareId));
    await this.saveMetas();
    await host.kv.kvDelete(syncRecordPrefix + shareId);
    await host.kv.kvDelete(rotationPrefix + shareId);
  }

  // ---- rotate -------------------------------------------------------------------------

  async rotateShare(shareId: string): Promise<InviteLinks> {
    const { host } = this;
    const space = host.space(shareId);
    if (!space || space.meta.role !== 'admin') fail('forbidden');
    // An earlier rotation whose answer got lost is settled first.
    const earlier = await this.settleRotation(shareId);
    if (earlier === 'adopted') return this.invites(host.space(shareId)!.meta);
    if (earlier === 'unknown') fail('rotate');
    await host.syncNow();
    // From the snapshot on, nothing may reach the old epoch's log: it would be missing from the new one.
    const release = host.holdSyncs(shareId);
    try {
      return await this.rotate(shareId);
    } finally {
      release();
    }
  }

  private async rotate(shareId: string): Promise<InviteLinks> {
    const { host } = this;
    const current = host.space(shareId);
    if (!current || current.meta.role !== 'admin') fail('forbidden');
    const old = current.meta;
    // A sync that was under way when the hold began has ended once this one has.
    try {
      await current.sync();
    } catch {
      // Unsent commands go into the snapshot and on to the new epoch.
    }

    const random = host.randomBytes;
    const rootKey = random(32);
    const caps = freshCaps(random);
    const epoch = old.epoch + 1;
    const ring = new KeyRing(rootKey, shareId);
    const state = cloneState(await current.state());
    const envelope = await sealEnvelope(ring, { workspaceId: shareId, epoch, type: 'snapshot', ref: '0', baseSeq: 0 }, state, random);
    const meta: ShareMeta = { ...old, key: toBase64Url(rootKey), cap: caps.admin, epoch, caps };
    const pending: PendingRotation = { workspaceId: shareId, fromEpoch: old.epoch, meta };
    // Written before the request: once the server switched, the old key opens nothing there.
    await host.kv.kvPut(rotationPrefix + shareId, pending);

    try {
      await serverRequest(
        {
          method: 'POST',
          base: old.origin,
          path: ['workspaces', shareId, 'rotate'],
          token: old.cap,
          body: { fromEpoch: old.epoch, newEpoch: epoch, caps, snapshot: { envelope, hash: await sha256Hex(envelope) } },
          accept: [200],
          lenientBody: true,
        },
        this.requestEnv(),
      );
    } catch (error) {
      if (definiteRefusal(error)) {
        await host.kv.kvDelete(rotationPrefix + shareId);
        if (error instanceof ApiError && error.status === 403) await this.confirmRole(shareId);
        fail('rotate');
      }
      if ((await this.settleRotation(shareId, { key: meta.key, state })) === 'adopted') return this.invites(meta);
      fail('rotate');
    }
    await this.adoptRotation(pending, state);
    return this.invites(meta);
  }

  /** Settles stored rotations of every attached share (after a restart); never fails. */
  async resumePending(): Promise<void> {
    for (const meta of [...this.host.metas()]) {
      if (!this.host.space(meta.workspaceId)) continue;
      try {
        await this.settleRotation(meta.workspaceId);
      } catch {
        // Tried again at the next start or rotation.
      }
    }
  }

  /**
   * Finds out whether a stored rotation took effect: the server's head read with the new token
   * shows the new epoch, or with the old token the old one. Adopts it or forgets it.
   */
  private settleRotation(shareId: string, sealed?: SealedSnapshot): Promise<RotationOutcome> {
    // One at a time per share: start-up and an operation may ask together.
    const running = this.#settling.get(shareId);
    if (running) return running;
    const job = this.settleOnce(shareId, sealed).finally(() => this.#settling.delete(shareId));
    this.#settling.set(shareId, job);
    return job;
  }

  private async settleOnce(shareId: string, sealed?: SealedSnapshot): Promise<RotationOutcome> {
    const { host } = this;
    const stored = await host.kv.kvGet(rotationPrefix + shareId);
    if (stored === undefined || stored === null) return 'none';
    const current = host.space(shareId)?.meta;
    if (!isPendingRotation(stored) || stored.workspaceId !== shareId || !current) {
      await host.kv.kvDelete(rotationPrefix + shareId);
      return 'none';
    }
    if (current.epoch >= stored.meta.epoch) {
      await host.kv.kvDelete(rotationPrefix + shareId);
      return 'done';
    }
    try {
      if ((await this.headEpoch(stored.meta)) === stored.meta.epoch) {
        await this.adoptRotation(stored, sealed?.key === stored.meta.key ? sealed.state : undefined);
        return 'adopted';
      }
    } catch (error) {
      if (!definiteRefusal(error)) return 'unknown';
    }
    try {
      await this.headEpoch(current);
    } catch (error) {
      if (!definiteRefusal(error)) return 'unknown';
    }
    // The new tokens are not known to the server: that rotation never happened.
    await host.kv.kvDelete(rotationPrefix + shareId);
    return 'none';
  }

  private async headEpoch(meta: ShareMeta): Promise<number | undefined> {
    const answer = await serverRequest(
      { method: 'GET', base: meta.origin, path: ['workspaces', meta.workspaceId, 'head'], token: meta.cap, accept: [200] },
      this.requestEnv(),
    );
    const epoch = answer && isJsonObject(answer.body) ? answer.body['epoch'] : undefined;
    return typeof epoch === 'number' ? epoch : undefined;
  }

  /** The role the server gives a capability; nothing when its answer names none. Fails as the request does. */
  private async serverRole(meta: Pick<ShareMeta, 'origin' | 'workspaceId' | 'cap'>): Promise<ShareRole | undefined> {
    const answer = await serverRequest(
      { method: 'GET', base: meta.origin, path: ['workspaces', meta.workspaceId, 'head'], token: meta.cap, accept: [200] },
      this.requestEnv(),
    );
    const role = answer && isJsonObject(answer.body) ? answer.body['role'] : undefined;
    return role === 'read' || role === 'edit' || role === 'admin' ? role : undefined;
  }

  /**
   * After the server refused something: asks it which role the share's capability has and, when
   * that is not the recorded one, records and attaches the share with it. Answers whether it changed;
   * never fails.
   */
  confirmRole(shareId: string): Promise<boolean> {
    // One at a time per share: overlapping syncs are refused together.
    const running = this.#confirming.get(shareId);
    if (running) return running;
    const job = this.confirmOnce(shareId).finally(() => this.#confirming.delete(shareId));
    this.#confirming.set(shareId, job);
    return job;
  }

  private async confirmOnce(shareId: string): Promise<boolean> {
    const { host } = this;
    const space = host.space(shareId);
    if (!space) return false;
    let role: ShareRole | undefined;
    try {
      role = await this.serverRole(space.meta);
    } catch {
      return false;
    }
    if (role === undefined || role === space.meta.role || host.space(shareId) !== space) return false;
    const meta: ShareMeta = { ...space.meta, role };
    if (role === 'read') {
      // Commands this capability may not send never reach the log: they leave the outbox.
      const record = await host.kv.kvGet(syncRecordPrefix + shareId);
      if (isJsonObject(record) && record['epoch'] === meta.epoch) await host.kv.kvPut(syncRecordPrefix + shareId, { ...record, outbox: [] });
    }
    await this.updateMeta(meta);
    const next = host.attach(meta);
    try {
      await next.sync();
    } catch {
      // The background syncs try again.
    }
    await host.refresh();
    return true;
  }

  /** Switches the device to the rotation's record; commands not yet sent go on in the new epoch. */
  private async adoptRotation(pending: PendingRotation, sealedState?: WorkspaceState): Promise<void> {
    const { host } = this;
    const id = pending.workspaceId;
    const old = await host.kv.kvGet(syncRecordPrefix + id);
    const outbox = carriedEntries([pending.outbox ?? [], usableOutbox(old)]);
    await host.kv.kvPut(rotationPrefix + id, { ...pending, outbox });
    await this.writeCarriedRecord(id, pending.meta.epoch, outbox, sealedState);
    await this.updateMeta(pending.meta);
    const space = host.attach(pending.meta);
    await host.kv.kvDelete(rotationPrefix + id);
    // Until the new snapshot is read the share would show nothing.
    try {
      await space.sync();
    } catch {
      // The background syncs try again.
    }
    await host.refresh();
    void host.syncNow();
  }

  /**
   * A share record of the new epoch that starts from the snapshot and holds the given unsent
   * commands; those the snapshot already holds are dropped when it is read.
   */
  private async writeCarriedRecord(id: string, epoch: number, outbox: OutboxEntry[], sealedState?: WorkspaceState): Promise<void> {
    // Read and written as the engine does: a large record's state lies in parts beside it.
    const own = decodeSyncRecord(await this.host.kv.kvGet(syncRecordPrefix + id));
    if (own && own.epoch === epoch) {
      const merged = carriedEntries([usableOutbox(own), outbox]).filter((e) => !hasOwn(own.confirmed?.appliedCommands ?? {}, e.commandId));
      await this.host.kv.kvPut(syncRecordPrefix + id, encodeSyncRecord({ ...own, outbox: merged }));
      return;
    }
    // With the state this device sealed, the share shows its content until the server's copy is read.
    const fresh: SyncRecord = sealedState
      ? { epoch, lastSeq: 0, chain: '', confirmed: sealedState, outbox: outbox.filter((e) => !hasOwn(sealedState.appliedCommands, e.commandId)), fromSnapshot: true }
      : { epoch, lastSeq: 0, chain: '', confirmed: placeholderShareState(), outbox };
    await this.host.kv.kvPut(syncRecordPrefix + id, fresh);
  }

  // ---- invites and join ---------------------------------------------------------------

  invites(meta: ShareMeta): InviteLinks {
    return inviteLinks(meta);
  }

  async join(link: string, name: string): Promise<string> {
    const { host } = this;
    const invite = parseInvite(link, [host.shareOrigin()]);
    const id = invite.workspaceId;
    const attached = host.space(id);
    // A link of a later epoch, or of a higher role in the same one, replaces the record in place.
    const replaces = (role: ShareRole) =>
      attached !== undefined &&
      (invite.epoch > attached.meta.epoch || (invite.epoch === attached.meta.epoch && roleRank[role] > roleRank[attached.meta.role]));
    if (attached && !replaces(invite.role)) {
      host.clearInviteFragment();
      return id;
    }
    // The link's role is only a claim: the device acts on the one the server gives its capability.
    let role = invite.role;
    try {
      role = (await this.serverRole(invite)) ?? invite.role;
    } catch (error) {
      if (definiteRefusal(error)) fail('share.joinFailed');
      // Unconfirmed for now; asked again after the server refuses something.
    }
    if (attached && !replaces(role)) {
      host.clearInviteFragment();
      return id;
    }

    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed !== '') await host.renamePerson(host.myId(), trimmed);
    const meta: ShareMeta = { workspaceId: id, key: invite.key, cap: invite.cap, epoch: invite.epoch, role, actor: host.myId(), origin: invite.origin };
    if (attached?.meta.name !== undefined) meta.name = attached.meta.name;

    // The old record's unsent commands, before the check sync writes the new epoch's record.
    const before = attached ? usableOutbox(await host.kv.kvGet(syncRecordPrefix + id)) : [];
    const result = await host.temporarySpace(meta).sync();
    if (result.status === 'revoked') {
      if (!attached) await host.kv.kvDelete(syncRecordPrefix + id);
      fail('share.joinFailed');
    }

    if (attached) {
      await this.writeCarriedRecord(id, meta.epoch, carriedEntries([before]));
      await this.updateMeta(meta);
    } else {
      host.setMetas([...host.metas(), meta]);
      await this.saveMetas();
    }
    const space = host.attach(meta);
    await space.sync();

    const me = getOwn((await host.privateState()).people, host.myId());
    if (me && meta.role !== 'read' && !hasOwn((await space.state()).people, me.id)) {
      await space.submit(buildCommand(host.ctx(), [{ type: 'person.create', payload: { person: cloneState(me) } }]));
    }
    await host.kv.kvPut(nameSetKey, true);
    await host.refresh();
    void host.syncNow();
    host.clearInviteFragment();
    return id;
  }

  privateProjects(): Project[] {
    return privateProjectsOf(this.host.orderedProjects(), this.host.projectOwner());
  }

  // ---- operator token -----------------------------------------------------------------

  validApiToken(text: string): boolean {
    return isApiTokenForm(text);
  }

  async setApiToken(text: string): Promise<boolean> {
    const token = typeof text === 'string' ? text.trim() : '';
    if (token !== '' && !this.validApiToken(token)) return false;
    this.host.setApiToken(token);
    await this.host.kv.kvPut(apiTokenRecordKey, token);
    return true;
  }

  async generateApiToken(): Promise<GeneratedToken> {
    const token = toBase64Url(this.host.randomBytes(32));
    await this.setApiToken(token);
    return { token, digest: await sha256Hex(token) };
  }

  // ---- records ------------------------------------------------------------------------

  async saveMetas(): Promise<void> {
    await this.host.kv.kvPut(sharesRecordKey, this.host.metas());
  }

  async updateMeta(meta: ShareMeta): Promise<void> {
    this.host.setMetas(this.host.metas().map((m) => (m.workspaceId === meta.workspaceId ? meta : m)));
    await this.saveMetas();
  }

  // ---- data reset ---------------------------------------------------------------------

  async replaceLocal(state: WorkspaceState): Promise<void> {
    const owners = this.host.projectOwner();
    const shared = Object.keys(state.projects).filter(
      (id) => Object.hasOwn(owners, id) && owners[id] !== '' && state.projects[id]!.status !== 'deleted',
    );
    const next = shared.length > 0 ? withoutProjects(state, shared) : state;
    await this.host.replacePrivate(next);
    await this.host.refresh();
  }

  async wipe(): Promise<void> {
    const { host } = this;
    await host.kv.kvClear();
    host.clearUndo();
    host.forgetAll();
    host.setMetas([]);
    await host.usePrivate();
  }

  /** Deletes the administered shares on the server and leaves the others; answers how many were deleted. */
  async deleteOnline(): Promise<number> {
    let deleted = 0;
    for (const entry of [...this.host.shareEntries()]) {
      const space = this.host.space(entry.id);
      if (space && space.meta.role === 'admin') {
        await this.deleteShare(entry.id);
        deleted++;
      } else {
        await this.leaveShare(entry.id);
      }
    }
    return deleted;
  }

  // ---- helpers ------------------------------------------------------------------------

  private requestEnv() {
    return { fetchImpl: this.host.fetch, timeoutMs: this.host.requestTimeoutMs };
  }

  /** Best effort: the outcome is not looked at. */
  private async deleteOnServer(meta: ShareMeta): Promise<void> {
    try {
      await serverRequest(
        { method: 'DELETE', base: meta.origin, path: ['workspaces', meta.workspaceId], token: meta.cap, accept: [200, 204], absent: [404], lenientBody: true },
        this.requestEnv(),
      );
    } catch {
      // Left to the server's retention.
    }
  }
}
