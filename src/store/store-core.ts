// The application store: the private workspace and the shares merged into one reactive view, every
// change as a routed command with undo and toasts, and the background syncs of the shares.
import { computed, signal } from '@angular/core';
import {
  addDays,
  isJsonObject,
  aggregateStats,
  buildAllTasksView,
  buildCommand,
  buildWeekView,
  cloneState,
  createPerson,
  getOwn,
  hasOwn,
  inverseCommand,
  isLocale,
  isoWeekOf,
  isoWeekStart,
  isValidTimeZone,
  lookupMessage,
  pickLocale,
  searchTasks,
  setOwn,
  trialOutcome,
  zonedDate,
  type AllTasksView,
  type Command,
  type CommandContext,
  type EventDraft,
  type IsoWeek,
  type Locale,
  type MessageParams,
  type RecordMap,
  type StatsGrouping,
  type StatsReport,
  type Task,
  type WeekView,
  type WorkspaceState,
} from '../domain';
import type { MessageKey } from '../i18n';
import { randomId } from './envelope-crypto';
import type { ShareRole } from './invite-link';
import {
  commandOwner,
  freshLocalState,
  LocalSpace,
  localStateKey,
  mergeSpaces,
  missingRefs,
  overallStatus,
  type MergeResult,
  type ShareMeta,
  type Space,
  type SyncStatus,
} from './spaces';
import { originOf, type ShareSpace, type StoreEnvironment } from './store-environment';
import { placeholderProjectId } from './sync-engine';
import { serverRequest } from './workspace-client';

export const tickIntervalMs = 30_000;
export const revokedRetryMs = 1_500;
export const expiryRecheckMs = 600_000;
export const expiryRequestTimeoutMs = 20_000;
export const toastLifetimeMs = 6_000;
export const maxToasts = 3;
export const fallbackTimeZone = 'Europe/Berlin';

export const prefsKey = 'prefs';
export const apiTokenKey = 'api-token';
export const sharesKey = 'shares';
export const legacyShareKey = 'shared-meta';
export const legacyActiveSpaceKey = 'active-space';

export type Theme = 'auto' | 'light' | 'dark';
export const themes: readonly Theme[] = ['auto', 'light', 'dark'];

export interface Prefs {
  locale: Locale;
  theme: Theme;
}

export interface Toast {
  id: number;
  text: string;
  undo?: () => void;
}

export interface UndoEntry {
  /** The command as the caller gave it. */
  forward: Command;
  inverse: Command;
  /** Workspace id of the space that took it; the empty text for the private workspace. */
  owner: string;
}

export interface ShareListItem {
  id: string;
  /** Seconds since 1970, from the server's head. */
  expiresAt: number | null;
  name: string;
  role: ShareRole;
  status: SyncStatus;
  pending: number;
  projectIds: string[];
  meta: ShareMeta;
}

export interface ExpiryRecord {
  /** Seconds since 1970. */
  at: number;
  /** Milliseconds since 1970 of the last successful read. */
  checked: number;
}

export type ShareSyncedHook = (shareId: string, meta: ShareMeta, state: WorkspaceState) => unknown;

export type WeekOrder = 'time' | 'priority';

const sameWeek = (a: IsoWeek, b: IsoWeek): boolean => a.year === b.year && a.week === b.week;
const isTheme = (value: unknown): value is Theme => typeof value === 'string' && (themes as readonly string[]).includes(value);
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

/** Whether the reducer refused the command: the newest history entries of that command hold a rejection. */
export function wasRejected(state: WorkspaceState, commandId: string): boolean {
  let seen = false;
  for (let i = state.history.length - 1; i >= 0; i--) {
    const entry = state.history[i]!;
    if (entry.commandId === commandId) {
      seen = true;
      if (entry.outcome === 'rejected') return true;
    } else if (seen) {
      break;
    }
  }
  return false;
}

export class StoreCore {
  // ---- reactive values -------------------------------------------------------
  readonly ready = signal(false);
  readonly locale = signal<Locale>('de');
  readonly theme = signal<Theme>('auto');
  /** The merged view; read-only for everybody. */
  readonly state = signal<WorkspaceState | null>(null);
  readonly pending = signal(0);
  readonly toasts = signal<readonly Toast[]>([]);
  readonly week = signal<IsoWeek>({ year: 2026, week: 1 }, { equal: sameWeek });
  readonly shares = signal<readonly ShareListItem[]>([]);
  readonly apiToken = signal('');
  readonly projectOwner = signal<RecordMap<string>>({});
  readonly updateAvailable = signal(false);
  readonly preferredProject = signal<string | null>(null);
  readonly today = signal('2026-01-01');
  readonly overall = computed(() =>
    overallStatus(
      this.state()?.projects ?? {},
      this.projectOwner(),
      this.shares().map((s) => s.status),
    ),
  );
  readonly openConflicts = computed(() => (this.state()?.conflicts ?? []).filter((c) => c.status === 'open'));

  // ---- plain fields ----------------------------------------------------------
  onShareSynced: ShareSyncedHook | null = null;
  readonly ingested = new Set<string>();
  local: LocalSpace | null = null;
  localState: WorkspaceState | null = null;
  /** Workspace id → its space, in attach order. */
  readonly engines = new Map<string, ShareSpace>();
  /** Stored share records whose space could not be built; listed with the status "error". */
  readonly unusable = new Map<string, Record<string, unknown>>();
  readonly statuses = new Map<string, SyncStatus>();
  readonly expiries = new Map<string, ExpiryRecord>();
  metas: ShareMeta[] = [];
  merged: MergeResult | null = null;
  toastSeq = 0;
  undoStack: UndoEntry[] = [];
  timer: unknown = null;
  weekTouched = false;

  private started: Promise<void> | null = null;
  private refreshTicket = 0;
  private latestRebuild: Promise<void> = Promise.resolve();

  constructor(protected readonly env: StoreEnvironment) {}

  /** The message of a key in the current language. */
  readonly t = <K extends MessageKey>(key: K, params?: MessageParams<K>): string => lookupMessage(this.locale(), key, params);

  // ---- start-up --------------------------------------------------------------

  init(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    const { env } = this;
    await env.loadRuntimeConfig();

    const prefs = await env.kv.kvGet(prefsKey);
    const stored = isJsonObject(prefs) ? prefs : {};
    const locale = ownValue(stored, 'locale');
    const theme = ownValue(stored, 'theme');
    this.locale.set(isLocale(locale) ? locale : pickLocale(env.navigator?.language ?? null));
    this.theme.set(isTheme(theme) ? theme : 'auto');
    this.applyTheme();

    await this.useLocal();

    const token = await env.kv.kvGet(apiTokenKey);
    this.apiToken.set(typeof token === 'string' ? token : '');

    const records = await this.readShareRecords();
    this.metas = records as ShareMeta[];
    for (const record of records) this.attachStored(record);

    await this.refresh();

    this.tick();
    this.timer = env.setInterval(() => this.tick(), tickIntervalMs);

    if (env.window && env.document) {
      const document = env.document;
      env.window.addEventListener('online', () => void this.syncNow());
      document.addEventListener('visibilitychange', () => {
        if (!document.hidden) void this.syncNow();
      });
    }
    this.ready.set(true);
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
      this.engines.delete(id);
      this.unusable.set(id, record as Record<string, unknown>);
      this.statuses.set(id, 'error');
    }
  }

  async useLocal(): Promise<void> {
    const { kv } = this.env;
    let state = (await kv.kvGet(localStateKey)) as WorkspaceState | null | undefined;
    if (state === undefined || state === null) {
      const newId = () => this.newId();
      state = freshLocalState(this.locale(), this.deviceZone(), newId);
      const me = createPerson(newId(), this.t('person.me'));
      setOwn(state.people, me.id, me);
      await kv.kvPut(localStateKey, state);
    }
    this.local = new LocalSpace(state, kv);
    this.localState = state;
    await this.refresh();
  }

  attach(meta: ShareMeta): ShareSpace {
    const id = meta.workspaceId;
    this.statuses.set(id, 'pending');
    let space: ShareSpace | undefined = undefined;
    space = this.env.createSharedSpace(meta, (status) => {
      // A replaced space (rotation) no longer speaks for the share.
      if (space === undefined || this.engines.get(id) === space) this.statuses.set(id, status);
    });
    this.unusable.delete(id);
    this.engines.set(id, space);
    return space;
  }

  engineOf(owner: string): Space | undefined {
    if (owner === '') return this.local ?? undefined;
    return this.engines.get(owner);
  }

  // ---- merged view -----------------------------------------------------------

  /** Rebuilds the merged view; when rebuilds overlap, the one started last decides what shows. */
  async refresh(): Promise<void> {
    if (!this.local) return;
    const ticket = ++this.refreshTicket;
    let job = this.rebuild(ticket);
    this.latestRebuild = job;
    await job;
    // A newer rebuild started meanwhile: answer once the view holds at least what this one read.
    while (this.latestRebuild !== job) {
      job = this.latestRebuild;
      await job;
    }
  }

  /**
   * A share's state as the merged view offers it. Before its first snapshot a share holds only the
   * placeholder project, which is no real project of the share: it is not offered as a place for tasks.
   */
  private async offeredState(space: ShareSpace): Promise<WorkspaceState | null> {
    try {
      const [state, awaiting] = await Promise.all([space.state(), space.awaitingSnapshot?.() ?? false]);
      if (!awaiting) return state;
      const projects = { ...state.projects };
      delete projects[placeholderProjectId];
      return { ...state, projects };
    } catch {
      return null;
    }
  }

  private async rebuild(ticket: number): Promise<void> {
    const local = this.local;
    if (!local) return;
    const spaces = [...this.engines];
    const localState = await local.state();
    const states = await Promise.all(spaces.map(([, space]) => this.offeredState(space)));
    if (ticket !== this.refreshTicket) return;

    const shared: [string, WorkspaceState][] = [];
    spaces.forEach(([id], i) => {
      const state = states[i];
      if (state) shared.push([id, state]);
    });
    this.localState = localState;
    const merged = mergeSpaces(localState, shared);
    this.merged = merged;
    this.projectOwner.set(merged.projectOwner);
    this.state.set(merged.view);

    const stateOf = new Map(shared);
    const items: ShareListItem[] = [];
    let pending = 0;
    for (const [id, space] of spaces) {
      const item = this.shareItem(id, space.meta, stateOf.get(id), space.pending, merged);
      pending += item.pending;
      items.push(item);
    }
    for (const [id, record] of this.unusable) {
      const role = ownValue(record, 'role');
      items.push(this.shareItem(id, { ...(record as unknown as ShareMeta), role: isRole(role) ? role : 'read' }, undefined, 0, merged));
    }
    this.shares.set(items);
    this.pending.set(pending);

    const today = this.dateIn(localState.meta?.timeZone);
    this.today.set(today);
    if (!this.weekTouched) this.week.set(isoWeekOf(today));
  }

  private shareItem(id: string, meta: ShareMeta, state: WorkspaceState | undefined, pending: number, merged: MergeResult): ShareListItem {
    const owner = merged.projectOwner;
    const projectIds = Object.keys(merged.view.projects).filter(
      (pid) => owner[pid] === id && Object.hasOwn(owner, pid) && merged.view.projects[pid]!.status !== 'deleted',
    );
    const expiry = this.expiries.get(id);
    return {
      id,
      expiresAt: expiry ? expiry.at : null,
      name: (isText(meta.name) && meta.name !== '' ? meta.name : '') || state?.meta.name || this.t('share.unnamed'),
      role: meta.role,
      status: this.statuses.get(id) ?? 'pending',
      pending,
      projectIds,
      meta,
    };
  }

  // ---- background syncs --------------------------------------------------------

  tick(): void {
    const today = this.dateIn(this.state()?.meta.timeZone);
    if (today !== this.today()) {
      this.today.set(today);
      if (!this.weekTouched) this.week.set(isoWeekOf(today));
    }
    if (this.engines.size > 0) void this.syncNow();
  }

  /** Syncs every share side by side, then rebuilds the view once. Never fails. */
  async syncNow(): Promise<void> {
    if (this.engines.size === 0) return;
    await Promise.all([...this.engines].map(([id, space]) => this.syncShare(id, space)));
    await this.refresh();
  }

  private async syncShare(id: string, space: ShareSpace): Promise<void> {
    try {
      let result = await space.sync();
      if (result.status === 'revoked') {
        await this.sleep(revokedRetryMs);
        result = await space.sync();
      }
      if (this.engines.get(id) !== space) return;
      this.statuses.set(id, result.status);
      const hook = this.onShareSynced;
      if (hook && (result.pulled > 0 || !this.ingested.has(id))) {
        this.ingested.add(id);
        const answer = hook(id, space.meta, await space.state());
        // The hook's own work is not awaited.
        if (answer instanceof Promise) answer.catch(() => undefined);
      }
      await this.loadExpiry(id, space.meta);
    } catch (error) {
      this.env.logError('sync failed', this.maskedError(error, space.meta));
      if (this.engines.get(id) === space) this.statuses.set(id, this.failureStatus(error));
    }
  }

  private failureStatus(error: unknown): SyncStatus {
    const status = errorStatus(error);
    if (status === 404 || status === 410) return 'revoked';
    if (this.env.navigator?.onLine === false) return 'offline';
    return 'error';
  }

  private maskedError(error: unknown, meta: ShareMeta): string {
    const secrets = [meta.key, meta.cap, this.apiToken()];
    if (meta.caps) secrets.push(meta.caps.read, meta.caps.edit, meta.caps.admin);
    return maskSecrets(errorText(error), secrets.filter(isText));
  }

  /** Reads the share's expiry from its head, at most every ten minutes unless touched. Never fails. */
  async loadExpiry(id: string, meta: ShareMeta): Promise<void> {
    const record = this.expiries.get(id);
    if (record && this.env.now() - record.checked < expiryRecheckMs) return;
    try {
      const answer = await serverRequest(
        { method: 'GET', base: meta.origin, path: ['workspaces', meta.workspaceId, 'head'], token: meta.cap, accept: [200, 201] },
        { fetchImpl: this.env.fetch, timeoutMs: expiryRequestTimeoutMs },
      );
      const at = answer && isJsonObject(answer.body) ? ownValue(answer.body, 'expiresAt') : undefined;
      if (typeof at === 'number' && Number.isFinite(at)) this.expiries.set(id, { at, checked: this.env.now() });
    } catch {
      // The expiry stays as last read.
    }
  }

  touchExpiry(): void {
    for (const record of this.expiries.values()) record.checked = 0;
  }

  // ---- commands ----------------------------------------------------------------

  /** The first person of the private state: the own person is created first. */
  myId(): string {
    const first = (state: WorkspaceState | null) => (state ? Object.keys(state.people)[0] : undefined);
    return first(this.localState) ?? first(this.state()) ?? 'local';
  }

  get ctx(): CommandContext {
    return {
      actor: this.myId(),
      now: () => new Date(this.env.now()).toISOString(),
      newId: () => this.newId(),
    };
  }

  /** Routes a command to the one space that owns it; refusals answer false and never throw. */
  async run(command: Command, toast?: string, silent = false): Promise<boolean> {
    const merged = this.merged;
    if (!merged || !this.local) return false;
    const routed = commandOwner(command, merged);
    if ('error' in routed) {
      if (!silent) this.pushToast(this.t('share.cross'));
      return false;
    }
    const owner = routed.owner;
    const space = this.engineOf(owner);
    if (!space) return false;
    if (owner !== '' && this.engines.get(owner)?.meta.role === 'read') {
      if (!silent) this.pushToast(this.t('share.readOnly'));
      return false;
    }

    let submitted: Command = command;
    let added = 0;
    let before: WorkspaceState;
    try {
      const current = await space.state();
      before = cloneState(current);
      if (owner !== '') ({ command: submitted, added } = this.completeRefs(command, current));
      await space.submit(submitted);
    } catch {
      if (!silent) this.pushToast(this.t('error.generic'));
      return false;
    }

    let rejected = false;
    try {
      rejected = wasRejected(await space.state(), submitted.commandId);
    } catch {
      rejected = false;
    }
    if (rejected) {
      await this.refresh();
      void this.syncNow();
      if (!silent) this.pushToast(this.t('error.generic'));
      return false;
    }

    let inverse: Command | null = null;
    try {
      inverse = this.inverseOf(before, submitted, added);
    } catch {
      inverse = null;
    }
    if (inverse) this.undoStack.push({ forward: command, inverse, owner });

    this.touchExpiry();
    await this.refresh();
    if (toast !== undefined) this.pushToast(toast, inverse ? () => void this.undo() : undefined);
    void this.syncNow();
    return true;
  }

  /**
   * The undo of a submitted command. It must expect the versions that the submitted events set, so it is
   * taken from them (their ids moved when reference records were put in front), leaving those records out.
   */
  private inverseOf(before: WorkspaceState, submitted: Command, added: number): Command | null {
    if (added === 0) return inverseCommand(before, this.ctx, submitted);
    const outcome = trialOutcome(before, submitted.events);
    const events = submitted.events.slice(added);
    return inverseCommand(before, this.ctx, { commandId: submitted.commandId, events }, { status: outcome.status, results: outcome.results.slice(added) });
  }

  /** The command with the tags and people it names (and the own person) that the target lacks created first. */
  withRefs(command: Command, target: WorkspaceState): Command {
    return this.completeRefs(command, target).command;
  }

  private completeRefs(command: Command, target: WorkspaceState): { command: Command; added: number } {
    const view = this.merged?.view;
    if (!view) return { command, added: 0 };
    const missing = missingRefs(command, target);
    const me = this.myId();
    const people = [...missing.people];
    if (!hasOwn(target.people, me) && !people.includes(me)) people.push(me);
    const drafts: EventDraft[] = [];
    for (const id of missing.tags) {
      const tag = getOwn(view.tags, id);
      if (tag) drafts.push({ type: 'tag.create', payload: { tag: cloneState(tag) } });
    }
    for (const id of people) {
      const person = getOwn(view.people, id);
      if (person) drafts.push({ type: 'person.create', payload: { person: cloneState(person) } });
    }
    if (drafts.length === 0) return { command, added: 0 };
    const events = command.events.map((e): EventDraft => ({ type: e.type, payload: e.payload }));
    return { command: buildCommand(this.ctx, [...drafts, ...events], command.commandId), added: drafts.length };
  }

  async undo(): Promise<void> {
    const entry = this.undoStack.pop();
    if (!entry) return;
    const space = this.engineOf(entry.owner);
    if (!space) return;
    try {
      await space.submit(entry.inverse);
    } catch {
      // The space refused the undo; nothing changed.
    }
    await this.refresh();
    void this.syncNow();
  }

  // ---- toasts ------------------------------------------------------------------

  pushToast(text: string, undo?: () => void): void {
    const id = ++this.toastSeq;
    const toast: Toast = undo ? { id, text, undo } : { id, text };
    this.toasts.update((list) => [...list.slice(-(maxToasts - 1)), toast]);
    this.env.setTimeout(() => this.dismissToast(id), toastLifetimeMs);
  }

  dismissToast(id: number): void {
    this.toasts.update((list) => (list.some((t) => t.id === id) ? list.filter((t) => t.id !== id) : list));
  }

  // ---- preferences ---------------------------------------------------------------

  async setLocale(locale: Locale): Promise<void> {
    if (!isLocale(locale)) return;
    this.locale.set(locale);
    if (this.env.document) this.env.document.documentElement.lang = locale;
    await this.savePrefs();
  }

  async setTheme(theme: Theme): Promise<void> {
    if (!isTheme(theme)) return;
    this.theme.set(theme);
    this.applyTheme();
    await this.savePrefs();
  }

  applyTheme(): void {
    this.env.document?.documentElement.setAttribute('data-theme', this.theme());
  }

  async savePrefs(): Promise<void> {
    const prefs: Prefs = { locale: this.locale(), theme: this.theme() };
    await this.env.kv.kvPut(prefsKey, prefs);
  }

  // ---- ownership -------------------------------------------------------------------

  isReadOnly(projectId: string): boolean {
    const owners = this.projectOwner();
    const owner = Object.hasOwn(owners, projectId) ? owners[projectId]! : '';
    return owner !== '' && this.engines.get(owner)?.meta.role === 'read';
  }

  isTaskReadOnly(taskId: string): boolean {
    const view = this.state();
    const task = view ? getOwn(view.tasks, taskId) : undefined;
    return task ? this.isReadOnly(task.projectId) : false;
  }

  /** Workspace id owning a project; the empty text for private (or unknown) projects. */
  ownerOf(projectId: string): string {
    const owners = this.projectOwner();
    return Object.hasOwn(owners, projectId) ? owners[projectId]! : '';
  }

  shareNameOf(projectId: string): string {
    const owner = this.ownerOf(projectId);
    if (owner === '') return '';
    return this.shares().find((s) => s.id === owner)?.name ?? '';
  }

  // ---- views -----------------------------------------------------------------------

  /** The shown week; the domain's week view has one fixed order, so `order` only names the caller's wish. */
  weekData(order: WeekOrder = 'time'): WeekView | null {
    void order;
    const view = this.state();
    return view ? buildWeekView(view, this.week(), this.today()) : null;
  }

  allTasksData(): AllTasksView | null {
    const view = this.state();
    return view ? buildAllTasksView(view, this.today()) : null;
  }

  searchData(query: string): Task[] {
    const view = this.state();
    return view ? searchTasks(view, query, this.today(), true) : [];
  }

  statsFor(from: string, to: string, granularity: StatsGrouping, actors?: string | readonly string[]): StatsReport {
    const view = this.state();
    if (!view) {
      return { from, to, rows: [], totals: { instances: 0, units: 0, minutes: 0, missed: 0, overdue: 0, goalAttainment: null } };
    }
    return aggregateStats(view, from, to, granularity, this.today(), actors);
  }

  shiftWeek(n: number): void {
    this.weekTouched = true;
    const shown = this.week();
    this.week.set(isoWeekOf(addDays(isoWeekStart(shown.year, shown.week), 7 * n)));
  }

  resetWeek(): void {
    this.weekTouched = false;
    this.week.set(isoWeekOf(this.today()));
  }

  // ---- helpers ---------------------------------------------------------------------

  /** A fresh 22-character id. */
  newId(): string {
    return randomId(this.env.randomBytes).slice(0, 22);
  }

  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.env.setTimeout(resolve, ms));
  }

  private deviceZone(): string {
    let zone: string | undefined;
    try {
      zone = this.env.timeZone();
    } catch {
      zone = undefined;
    }
    return typeof zone === 'string' && zone !== '' && isValidTimeZone(zone) ? zone : fallbackTimeZone;
  }

  /** Today in a zone; an unknown or broken zone reads as the fallback zone. */
  protected dateIn(zone: unknown): string {
    const usable = typeof zone === 'string' && zone !== '' && isValidTimeZone(zone) ? zone : fallbackTimeZone;
    return zonedDate(this.env.now(), usable);
  }
}
