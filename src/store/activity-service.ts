// The activity feed: other members' changes in the shares, one sentence each, kept on the device with a
// read flag and announced with one notice per share.
import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { isJsonObject } from '../domain/payload-reader';
import { getOwn, type HistoryEntry, type WorkspaceState } from '../domain/workspace-model';
import { formatHistoryEntry } from './format-history-entry';
import type { MessageLookup } from './store-preferences';
import type { KvStore } from './kv-store';
import { lazyNotifier } from './notification-service/notification-loader';
import type { ShareMeta } from './spaces';
import type { ShareSyncedHook } from './share-registry';
import type { StoreCore } from './store-core';
import { KV_STORE } from './browser-environment';
import { StoreService } from './store-service';
import { SharedSpace } from './sync-engine/shared-space';

export const hiddenActivityTypes: readonly string[] = ['filter.save', 'filter.delete', 'person.capacity', 'workspace.patch', 'conflict.resolve'];
export const activityRetentionDays = 90;
export const dayMs = 86_400_000;
export const maxActivityItems = 1_000;
export const activityWindowDays = 2;
export const activityWindowStep = 2;
export const minVisibleActivity = 5;

export const activityKey = 'activity';
export const activityPrefsKey = 'activity-prefs';
export const activityCursorPrefix = 'activity-cursor:';
/** Cursor of a share whose history was still empty. */
export const logStartCursor = '';

export interface ActivityItem {
  /** The event id of the history entry it came from. */
  id: string;
  shareId: string;
  /** The share's name at ingestion; empty when it has none. */
  share: string;
  at: string;
  text: string;
  read: boolean;
}

export interface ActivityPrefs {
  feed: boolean;
  push: boolean;
}

/** Entries after the cursor that another member applied and that make activity; none without a known cursor. */
export function newHistoryEntries(history: readonly HistoryEntry[], cursor: string | null | undefined, ownId: string): HistoryEntry[] {
  if (cursor === null || cursor === undefined) return [];
  // The empty text stands before the first entry: the share's history was empty when it was first seen.
  let at = cursor === logStartCursor ? -1 : Number.NaN;
  for (let i = history.length - 1; i >= 0 && cursor !== logStartCursor; i--) {
    if (history[i]!.eventId === cursor) {
      at = i;
      break;
    }
  }
  if (Number.isNaN(at)) return [];
  return history
    .slice(at + 1)
    .filter((entry) => entry.actorPersonId !== ownId && entry.outcome === 'applied' && !hiddenActivityTypes.includes(entry.type));
}

function timeOf(at: string): number {
  const ms = Date.parse(at);
  return Number.isFinite(ms) ? ms : Number.NaN;
}

/** The items of the last `days` days, in list order; at least the first `minimum` items when the list has them. */
export function visibleActivity(items: readonly ActivityItem[], days: number, now: number, minimum = minVisibleActivity): ActivityItem[] {
  const from = now - days * dayMs;
  const recent = items.filter((item) => timeOf(item.at) >= from);
  return recent.length >= minimum ? recent : items.slice(0, minimum);
}

function readItem(value: unknown): ActivityItem | null {
  if (!isJsonObject(value)) return null;
  const text = (name: string) => {
    const field = getOwn(value, name);
    return typeof field === 'string' ? field : null;
  };
  const [id, shareId, share, at, sentence] = [text('id'), text('shareId'), text('share'), text('at'), text('text')];
  if (id === null || shareId === null || at === null || sentence === null) return null;
  return { id, shareId, share: share ?? '', at, text: sentence, read: getOwn(value, 'read') === true };
}

/** What the feed needs of the store. */
export interface ActivityStorePort {
  t: MessageLookup;
  /** Registers the hook the store calls after a share's sync. */
  onShareSynced(hook: ShareSyncedHook): void;
  /** The share's state as its server log confirms it, without unsent own commands; null when unknown. */
  confirmedState?(shareId: string): Promise<WorkspaceState | null>;
}

export interface ActivityEnvironment {
  kv: Pick<KvStore, 'kvGet' | 'kvPut'>;
  now(): number;
  store: ActivityStorePort;
  notifier: { notifyNow(title: string, body: string, tag: string): void };
}

export class ActivityCore {
  private readonly itemsValue = signal<readonly ActivityItem[]>([]);
  private readonly prefsValue = signal<ActivityPrefs>({ feed: true, push: true });
  private readonly daysValue = signal(activityWindowDays);
  readonly items = this.itemsValue.asReadonly();
  readonly prefs = this.prefsValue.asReadonly();
  /** Width of the visible window in days. */
  readonly days = this.daysValue.asReadonly();
  readonly unread = computed(() => (this.prefs().feed ? this.items().filter((item) => !item.read).length : 0));
  readonly visible = computed(() => visibleActivity(this.items(), this.days(), this.env.now()));
  readonly hasMore = computed(() => this.items().length > this.visible().length);
  /** Settles once the stored feed and preferences have been read. */
  readonly started: Promise<void>;

  // Ingestions of one share run one after the other, so its cursor only moves forward.
  private readonly chains = new Map<string, Promise<void>>();
  private prefsTouched = false;

  constructor(private readonly env: ActivityEnvironment) {
    this.started = this.readStored();
    env.store.onShareSynced((shareId, meta, state) => this.ingest(shareId, meta, state));
  }

  private async readStored(): Promise<void> {
    const [stored, prefs] = await Promise.all([this.env.kv.kvGet(activityKey), this.env.kv.kvGet(activityPrefsKey)]);
    if (Array.isArray(stored)) {
      const read = stored.map(readItem).filter((item): item is ActivityItem => item !== null);
      // Items ingested while the read was under way stay in front.
      const current = this.items();
      const ids = new Set(current.map((item) => item.id));
      this.itemsValue.set([...current, ...read.filter((item) => !ids.has(item.id))]);
    }
    if (isJsonObject(prefs) && !this.prefsTouched) {
      this.prefsValue.set({ feed: getOwn(prefs, 'feed') !== false, push: getOwn(prefs, 'push') !== false });
    }
  }

  async setPrefs(partial: Partial<ActivityPrefs>): Promise<void> {
    this.prefsTouched = true;
    const next: ActivityPrefs = { ...this.prefs() };
    if (typeof partial.feed === 'boolean') next.feed = partial.feed;
    if (typeof partial.push === 'boolean') next.push = partial.push;
    this.prefsValue.set(next);
    await this.env.kv.kvPut(activityPrefsKey, next);
  }

  loadMore(): void {
    if (this.hasMore()) this.daysValue.update((days) => days + activityWindowStep);
  }

  markRead(id: string): Promise<void> {
    return this.persist(this.items().map((item) => (item.id === id && !item.read ? { ...item, read: true } : item)));
  }

  markAllRead(): Promise<void> {
    return this.persist(this.items().map((item) => (item.read ? item : { ...item, read: true })));
  }

  async persist(list: readonly ActivityItem[]): Promise<void> {
    this.itemsValue.set(list);
    await this.env.kv.kvPut(activityKey, list);
  }

  ingest(shareId: string, meta: ShareMeta, state: WorkspaceState): Promise<void> {
    const run = (this.chains.get(shareId) ?? Promise.resolve()).then(() => this.ingestNow(shareId, meta, state));
    const settled = run.catch(() => undefined);
    this.chains.set(shareId, settled);
    return settled;
  }

  private async ingestNow(shareId: string, meta: ShareMeta, state: WorkspaceState): Promise<void> {
    const { kv, store } = this.env;
    // The kept items must be known before new ones are put in front of them and written.
    await this.started;
    // Unsent own commands are no place for the cursor: once sent they may land after other members' changes.
    const confirmed = (await store.confirmedState?.(shareId)) ?? state;
    const history = confirmed.history;
    const cursorKey = activityCursorPrefix + shareId;
    if (history.length === 0) {
      // Without a cursor, whatever other members do first would never show.
      if (typeof (await kv.kvGet(cursorKey)) !== 'string') await kv.kvPut(cursorKey, logStartCursor);
      return;
    }
    const cursor = await kv.kvGet(cursorKey);
    await kv.kvPut(cursorKey, history[history.length - 1]!.eventId);
    const entries = newHistoryEntries(history, typeof cursor === 'string' ? cursor : null, meta.actor);
    if (entries.length === 0) return;

    const shareName = (typeof meta.name === 'string' && meta.name !== '' ? meta.name : '') || (state.meta?.name ?? '');
    const kept = this.items();
    const keptIds = new Set(kept.map((item) => item.id));
    const fresh: ActivityItem[] = [];
    for (const entry of entries) {
      if (keptIds.has(entry.eventId)) continue;
      keptIds.add(entry.eventId);
      fresh.push({
        id: entry.eventId,
        shareId,
        share: shareName,
        at: entry.at,
        text: formatHistoryEntry(state, entry, meta.actor, store.t),
        read: false,
      });
    }
    if (fresh.length === 0) return;
    const cutoff = this.env.now() - activityRetentionDays * dayMs;
    const list = [...fresh.reverse(), ...kept].filter((item) => !(timeOf(item.at) < cutoff)).slice(0, maxActivityItems);
    const saved = this.persist(list);

    const prefs = this.prefs();
    if (prefs.feed && prefs.push) {
      const title = shareName !== '' ? shareName : store.t('app.name');
      const body = fresh.length === 1 ? fresh[0]!.text : store.t('activity.many', { n: fresh.length });
      this.env.notifier.notifyNow(title, body, `team-${shareId}`);
    }
    await saved;
  }
}

/** The store's part the feed uses, by its public names. */
export function activityStorePort(store: Pick<StoreCore, 't' | 'confirmedState' | 'onShareSynced'>): ActivityStorePort {
  return {
    t: store.t,
    onShareSynced: (hook) => {
      store.onShareSynced = hook;
    },
    confirmedState: (shareId) => store.confirmedState(shareId),
  };
}

@Injectable({ providedIn: 'root' })
export class ActivityService extends ActivityCore {
  constructor() {
    super({
      kv: inject(KV_STORE),
      now: () => Date.now(),
      store: activityStorePort(inject(StoreService)),
      // The notification service loads after start-up; a notice before that waits for it.
      notifier: lazyNotifier(inject(Injector)),
    });
  }
}
