// The application store: the one surface the screens bind to. Each concern lives in its own part
// (preferences, toasts, week, shares, merged view, commands, views, task and share operations); this class
// starts them in order and hands every call on.
import { signal, type Signal } from '@angular/core';
import type { ChangedTasks, SubtaskIndex } from '../domain/agenda-view-cache';
import type { AgendaItem, AllTasksView, WeekView } from '../domain/agenda-views';
import type { Command } from '../domain/command-events';
import type { CommandContext, TaskDraft } from '../domain/command-factory';
import type { IsoWeek } from '../domain/iso-calendar';
import type { Locale } from '../domain/localization';
import type { JsonObject } from '../domain/payload-reader';
import type { StatsGrouping, StatsReport } from '../domain/stats-aggregator';
import type { FieldConflict, Project, RecordMap, Task, WorkspaceState } from '../domain/workspace-model';
import { loadCommandReducer } from '../domain/command-reducer-loader';
import { idleAfter } from './after-paint';
import type { CommandRunner, RunReport } from './command-runner';
import { FirstScreenStore } from './first-screen-store';
import { inviteLinks } from './invite-link';
import { MergedWorkspace } from './merged-workspace';
import { isApiTokenForm, ShareRegistry, type ShareListItem, type ShareSyncedHook } from './share-registry';
import { privateProjectsOf, type OverallStatus, type ShareMeta, type Space } from './spaces';
import type { ShareSpace, StoreEnvironment } from './store-environment';
import type { StoreShareOperations, CreatedShare, GeneratedToken, InviteLinks } from './store-share-operations';
import { StorePreferences, type MessageLookup, type Theme } from './store-preferences';
import type { TaskOperations, ConflictResolution, DropPosition, TaskChanges } from './store-task-operations';
import { StoreViews } from './store-views';
import { ToastCenter, type Toast } from './toast-center';
import { WeekNavigator } from './week-navigator';
import { buildStartParts, type DeferredStoreParts, type StoreCommandParts, type StoreParts, type StoreStartParts } from './store-start-parts';

export type { DeferredStoreParts, StoreCommandParts, StoreParts, StoreStartParts } from './store-start-parts';
export { buildStartParts } from './store-start-parts';

export const tickIntervalMs = 30_000;
/** How long after start-up the command parts wait to load, so they do not compete with the first screen. */
export const commandPartsDelayMs = 1000;
const earlyLoadEvents = ['pointerdown', 'keydown', 'touchstart'] as const;

/** The start parts over an environment, with the command parts built once they are first needed. */
export function deferredStoreParts(env: StoreEnvironment): DeferredStoreParts {
  const start = buildStartParts(env);
  let commands: Promise<StoreCommandParts> | null = null;
  const loadCommandParts = () =>
    (commands ??= Promise.all([import('./store-parts'), loadCommandReducer()]).then(
      ([parts]) => parts.buildCommandParts(env, start),
      (error: unknown) => {
        commands = null;
        throw error;
      },
    ));
  start.shares.onRefused = (id) => loadCommandParts().then((parts) => parts.shareOps.confirmRole(id));
  return { ...start, loadCommandParts };
}

export class StoreCore {
  readonly #env: StoreEnvironment;
  readonly #parts: StoreStartParts;
  readonly #loadCommandParts: (() => Promise<StoreCommandParts>) | null;
  #commandParts: StoreCommandParts | null = null;
  #commandLoad: Promise<StoreCommandParts> | null = null;
  readonly #ready = signal(false);
  readonly #updateAvailable = signal(false);
  readonly #preferredProject = signal<string | null>(null);
  readonly #firstScreen: FirstScreenStore;
  #started: Promise<void> | null = null;
  #timer: unknown = null;

  // ---- reactive values -------------------------------------------------------
  readonly ready: Signal<boolean>;
  /** The stored copy of the first screen while the workspace is being read; null otherwise. */
  readonly firstScreen: Signal<unknown>;
  readonly locale: Signal<Locale>;
  readonly theme: Signal<Theme>;
  /** The merged view; read-only for everybody. */
  readonly state: Signal<WorkspaceState | null>;
  readonly pending: Signal<number>;
  readonly toasts: Signal<readonly Toast[]>;
  readonly week: Signal<IsoWeek>;
  readonly today: Signal<string>;
  readonly shares: Signal<readonly ShareListItem[]>;
  readonly projectOwner: Signal<RecordMap<string>>;
  readonly updateAvailable: Signal<boolean>;
  readonly preferredProject: Signal<string | null>;
  /** Whether an operator token is kept; the token itself only through `revealApiToken`. */
  readonly hasApiToken: Signal<boolean>;
  readonly overall: Signal<OverallStatus>;
  readonly openConflicts: Signal<FieldConflict[]>;
  readonly weekData: Signal<WeekView | null>;
  /** Whether each day of the week holds an item, without the rest of `weekData`. */
  readonly weekMarks: Signal<readonly boolean[] | null>;
  readonly allTasksData: Signal<AllTasksView | null>;
  /** The first rows of the all-tasks view's overdue list until the view is prepared; see `prepareAllTasks`. */
  readonly allTasksFirstRows: Signal<readonly AgendaItem[] | null>;
  readonly allTasksPrepared: Signal<boolean>;
  readonly taskChanges: Signal<ChangedTasks | null>;
  readonly subtasks: Signal<SubtaskIndex | null>;
  readonly projects: Signal<Project[]>;
  readonly projectGroups: Signal<string[]>;
  /** The message of a key in the current language. */
  readonly t: MessageLookup;

  constructor(env: StoreEnvironment, parts: StoreParts | DeferredStoreParts = deferredStoreParts(env)) {
    this.#env = env;
    this.#parts = parts;
    if ('loadCommandParts' in parts) this.#loadCommandParts = () => parts.loadCommandParts();
    else {
      this.#loadCommandParts = null;
      this.#commandParts = { runner: parts.runner, operations: parts.operations, shareOps: parts.shareOps };
    }
    const { preferences, toasts, days, shares, workspace, views } = parts;
    this.ready = this.#ready.asReadonly();
    this.#firstScreen = new FirstScreenStore(env, () => this.#ready() && workspace.viewIsCurrent());
    this.firstScreen = this.#firstScreen.value;
    this.locale = preferences.locale;
    this.theme = preferences.theme;
    this.state = workspace.state;
    this.pending = shares.pending;
    this.toasts = toasts.toasts;
    this.week = days.week;
    this.today = days.today;
    this.shares = shares.shares;
    this.projectOwner = workspace.projectOwner;
    this.updateAvailable = this.#updateAvailable.asReadonly();
    this.preferredProject = this.#preferredProject.asReadonly();
    this.hasApiToken = shares.hasApiToken;
    this.overall = views.overall;
    this.openConflicts = views.openConflicts;
    this.weekData = views.weekData;
    this.weekMarks = views.weekMarks;
    this.allTasksData = views.allTasksData;
    this.allTasksFirstRows = views.allTasksFirstRows;
    this.allTasksPrepared = views.allTasksPrepared;
    this.taskChanges = views.taskChanges;
    this.subtasks = views.subtasks;
    this.projects = views.projects;
    this.projectGroups = views.projectGroups;
    this.t = preferences.t;
    // A write the device refuses (full, or a record too large) is told once; the journal keeps the commands.
    let told = false;
    env.kv.kvWhenRefused?.(() => {
      if (told) return;
      told = true;
      toasts.pushToast(preferences.t('error.storage'));
    });
  }

  // ---- start-up --------------------------------------------------------------

  /** Starts once; `firstScreen` offers the stored copy of the first screen before the workspace is read. */
  init(options: { firstScreen?: boolean } = {}): Promise<void> {
    this.#started ??= this.start(options.firstScreen === true);
    return this.#started;
  }

  private async start(firstScreen: boolean): Promise<void> {
    const env = this.#env;
    const { preferences, shares, workspace } = this.#parts;
    await env.loadRuntimeConfig();
    await preferences.load();
    if (firstScreen) await this.#firstScreen.offer();
    await workspace.useLocal();
    await shares.load();
    // Without share records the view read with the private state is the whole view already.
    if (shares.recordCount > 0 || !workspace.viewIsCurrent()) await workspace.refresh();

    this.tick();
    this.#timer = env.setInterval(() => this.tick(), tickIntervalMs);

    if (env.window && env.document) {
      const document = env.document;
      env.window.addEventListener('online', () => void this.syncNow());
      // Writes wait to be coalesced; a page that is hidden or left may never run again.
      env.window.addEventListener('pagehide', () => void this.flush());
      document.addEventListener('visibilitychange', () => {
        if (document.hidden) void this.flush();
        else void this.syncNow();
      });
    }
    this.#ready.set(true);
    this.#firstScreen.retire();
    // A rotation whose answer was lost before the page closed is settled from the server; the command
    // parts load at an idle moment once the first screen is up (a change before that loads them at once).
    const resume = () => void this.#withCommands((parts) => parts.shareOps.resumePending()).catch((error: unknown) => env.logError(error));
    if (this.#commandParts) resume();
    else {
      idleAfter(commandPartsDelayMs, resume, 0);
      // A touch or key often comes before a change: the load starts then, not only with the change.
      let asked = false;
      const early = () => {
        if (asked || this.#commandParts) return;
        asked = true;
        this.#commandLoad ??= this.#loadCommands();
        this.#commandLoad.catch(() => undefined);
      };
      for (const type of earlyLoadEvents) env.window?.addEventListener(type, early);
    }
  }

  /** Hands a call to the command parts, loading them first where they are not yet. */
  #withCommands<T>(use: (parts: StoreCommandParts) => Promise<T>): Promise<T> {
    const loaded = this.#commandParts;
    if (loaded) return use(loaded);
    this.#commandLoad ??= this.#loadCommands();
    return this.#commandLoad.then(use);
  }

  async #loadCommands(): Promise<StoreCommandParts> {
    try {
      // Share operations make share spaces: their code comes along.
      await this.#env.prepareSharedSpaces?.();
      const parts = await this.#loadCommandParts!();
      this.#commandParts = parts;
      return parts;
    } catch (error) {
      this.#commandLoad = null;
      throw error;
    }
  }

  #loadedCommands(): StoreCommandParts {
    if (!this.#commandParts) throw new Error('store.notReady');
    return this.#commandParts;
  }

  useLocal(): Promise<void> {
    return this.#parts.workspace.useLocal();
  }

  /** The first screen has drawn its stored copy, or found that it does not fit. */
  firstScreenDrawn(): void {
    this.#firstScreen.drawn();
  }

  /** Builds the copy of the first screen that goes with every write of the private state. */
  keepFirstScreen(build: () => unknown): () => void {
    return this.#firstScreen.keep(build);
  }

  /** Works out the all-tasks view in slices, so a start draws its first rows without waiting for it. */
  prepareAllTasks(): void {
    this.#parts.views.prepareAllTasks();
  }

  /** Stores the copy of the first screen where no write of the private state is waiting to carry it. */
  refreshFirstScreen(): Promise<boolean> {
    return this.#firstScreen.refresh();
  }

  /** Starts every write that waits to be coalesced; settles once they have ended. */
  async flush(): Promise<void> {
    await this.#env.kv.kvFlush?.();
  }

  attach(meta: ShareMeta): ShareSpace {
    return this.#parts.shares.attach(meta);
  }

  engineOf(owner: string): Space | undefined {
    return this.#parts.workspace.engineOf(owner);
  }

  refresh(): Promise<void> {
    return this.#parts.workspace.refresh();
  }

  /** Moves today (and the week, unless moved away) on a new day, then syncs the shares in the background. */
  tick(): void {
    const { days, workspace, shares } = this.#parts;
    const today = days.dateIn(workspace.state()?.meta.timeZone);
    if (today !== days.today()) days.follow(workspace.state()?.meta.timeZone);
    if (shares.size > 0) void this.syncNow();
  }

  /** Syncs every share side by side, then rebuilds the view once. Never fails. */
  syncNow(): Promise<void> {
    return this.#parts.workspace.syncNow();
  }

  loadExpiry(id: string, meta: ShareMeta): Promise<void> {
    return this.#parts.shares.loadExpiry(id, meta);
  }

  touchExpiry(): void {
    this.#parts.shares.touchExpiry();
  }

  set onShareSynced(hook: ShareSyncedHook | null) {
    this.#parts.shares.onShareSynced = hook;
  }

  get onShareSynced(): ShareSyncedHook | null {
    return this.#parts.shares.onShareSynced;
  }

  /** A share's state as the server confirmed it, without this device's unsent commands; null before its first read. */
  async confirmedState(shareId: string): Promise<WorkspaceState | null> {
    const space = this.#parts.shares.spaceOf(shareId);
    if (!space) return null;
    const { SharedSpace } = await import('./sync-engine/shared-space');
    if (!(space instanceof SharedSpace)) return null;
    await space.state();
    return space.engine.confirmed ?? null;
  }

  /** A copy of a share's record with its key and tokens, for the screens that must hand them on. */
  shareMeta(id: string): ShareMeta | null {
    return this.#parts.shares.shareMeta(id);
  }

  /** The operator token, for the one screen that shows or sends it. */
  revealApiToken(): string {
    return this.#parts.shares.revealApiToken();
  }

  setUpdateAvailable(available: boolean): void {
    this.#updateAvailable.set(available);
  }

  setPreferredProject(projectId: string | null): void {
    this.#preferredProject.set(projectId);
  }

  // ---- commands ----------------------------------------------------------------

  myId(): string {
    return this.#parts.workspace.myId();
  }

  get ctx(): CommandContext {
    return this.#parts.workspace.ctx;
  }

  newId(): string {
    return this.#parts.workspace.newId();
  }

  run(command: Command, toast?: string, silent = false): Promise<boolean> {
    return this.#withCommands((parts) => parts.runner.run(command, toast, silent));
  }

  withRefs(command: Command, target: WorkspaceState): Command {
    return this.#loadedCommands().runner.withRefs(command, target);
  }

  undo(): Promise<void> {
    return this.#withCommands((parts) => parts.runner.undo());
  }

  // ---- toasts and preferences ----------------------------------------------------

  pushToast(text: string, undo?: () => void): void {
    this.#parts.toasts.pushToast(text, undo);
  }

  dismissToast(id: number): void {
    this.#parts.toasts.dismissToast(id);
  }

  setLocale(locale: Locale): Promise<void> {
    return this.#parts.preferences.setLocale(locale);
  }

  setTheme(theme: Theme): Promise<void> {
    return this.#parts.preferences.setTheme(theme);
  }

  applyTheme(): void {
    this.#parts.preferences.applyTheme();
  }

  savePrefs(): Promise<void> {
    return this.#parts.preferences.savePrefs();
  }

  // ---- ownership and views -----------------------------------------------------------

  isReadOnly(projectId: string): boolean {
    return this.#parts.views.isReadOnly(projectId);
  }

  isTaskReadOnly(taskId: string): boolean {
    return this.#parts.views.isTaskReadOnly(taskId);
  }

  ownerOf(projectId: string): string {
    return this.#parts.views.ownerOf(projectId);
  }

  shareNameOf(projectId: string): string {
    return this.#parts.views.shareNameOf(projectId);
  }

  projectColor(projectId: string): string {
    return this.#parts.views.projectColor(projectId);
  }

  /** The tasks of the merged view that a search text finds, closed ones included. */
  async searchData(query: string): Promise<Task[]> {
    const { searchTasks } = await import('../domain/search-query');
    const view = this.#parts.workspace.state();
    return view ? searchTasks(view, query, this.#parts.days.today(), true) : [];
  }

  statsFor(from: string, to: string, granularity: StatsGrouping, actors?: string | readonly string[]): StatsReport {
    return this.#parts.views.statsFor(from, to, granularity, actors);
  }

  shiftWeek(n: number): void {
    this.#parts.days.shiftWeek(n);
  }

  resetWeek(): void {
    this.#parts.days.resetWeek();
  }

  // ---- task and project operations -----------------------------------------------------

  addTask(draft: TaskDraft, childIds: readonly string[] = [], report?: (outcome: RunReport) => void): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.addTask(draft, childIds, report));
  }

  editTask(taskId: string, patch: JsonObject): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.editTask(taskId, patch));
  }

  saveTask(taskId: string, changes: TaskChanges, report?: (outcome: RunReport) => void): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.saveTask(taskId, changes, report));
  }

  reorderTask(taskId: string, targetId: string, position: DropPosition): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.reorderTask(taskId, targetId, position));
  }

  outdentTask(taskId: string): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.outdentTask(taskId));
  }

  planOn(taskId: string, occurrenceId: string, date: string): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.planOn(taskId, occurrenceId, date));
  }

  complete(taskId: string, occurrenceId?: string): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.complete(taskId, occurrenceId));
  }

  uncomplete(occurrenceId: string): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.uncomplete(occurrenceId));
  }

  remove(taskId: string): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.remove(taskId));
  }

  restore(taskId: string): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.restore(taskId));
  }

  ensureTag(name: string): Promise<string | null> {
    return this.#withCommands((parts) => parts.operations.ensureTag(name));
  }

  addProject(name: string, color?: string, silent = false): Promise<string | null> {
    return this.#withCommands((parts) => parts.operations.addProject(name, color, silent));
  }

  moveProject(projectId: string, targetId: string | null, position: 'before' | 'after', group = ''): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.moveProject(projectId, targetId, position, group));
  }

  editProject(projectId: string, patch: JsonObject): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.editProject(projectId, patch));
  }

  deleteProject(projectId: string): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.deleteProject(projectId));
  }

  renamePerson(personId: string, name: string): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.renamePerson(personId, name));
  }

  resolveConflict(conflictId: string, resolution: ConflictResolution, value?: unknown): Promise<boolean> {
    return this.#withCommands((parts) => parts.operations.resolveConflict(conflictId, resolution, value));
  }

  // ---- shares, operator token and data reset ---------------------------------------------

  createShare(origin: string, name: string, projectIds: readonly string[]): Promise<CreatedShare> {
    return this.#withCommands((parts) => parts.shareOps.createShare(origin, name, projectIds));
  }

  addToShare(shareId: string, projectIds: readonly string[]): Promise<void> {
    return this.#withCommands((parts) => parts.shareOps.addToShare(shareId, projectIds));
  }

  removeFromShare(shareId: string, projectId: string): Promise<void> {
    return this.#withCommands((parts) => parts.shareOps.removeFromShare(shareId, projectId));
  }

  renameShare(shareId: string, name: string): Promise<void> {
    return this.#withCommands((parts) => parts.shareOps.renameShare(shareId, name));
  }

  deleteShare(shareId: string): Promise<void> {
    return this.#withCommands((parts) => parts.shareOps.deleteShare(shareId));
  }

  leaveShare(shareId: string): Promise<void> {
    return this.#withCommands((parts) => parts.shareOps.leaveShare(shareId));
  }

  dropShare(shareId: string): Promise<void> {
    return this.#withCommands((parts) => parts.shareOps.dropShare(shareId));
  }

  rotateShare(shareId: string): Promise<InviteLinks> {
    return this.#withCommands((parts) => parts.shareOps.rotateShare(shareId));
  }

  invites(meta: ShareMeta): InviteLinks {
    return inviteLinks(meta);
  }

  join(link: string, name: string): Promise<string> {
    return this.#withCommands((parts) => parts.shareOps.join(link, name));
  }

  privateProjects(): Project[] {
    return privateProjectsOf(this.#parts.views.projects(), this.#parts.workspace.projectOwner());
  }

  validApiToken(text: string): boolean {
    return isApiTokenForm(text);
  }

  setApiToken(text: string): Promise<boolean> {
    return this.#withCommands((parts) => parts.shareOps.setApiToken(text));
  }

  generateApiToken(): Promise<GeneratedToken> {
    return this.#withCommands((parts) => parts.shareOps.generateApiToken());
  }

  saveMetas(): Promise<void> {
    return this.#withCommands((parts) => parts.shareOps.saveMetas());
  }

  updateMeta(meta: ShareMeta): Promise<void> {
    return this.#withCommands((parts) => parts.shareOps.updateMeta(meta));
  }

  replaceLocal(state: WorkspaceState): Promise<void> {
    return this.#withCommands((parts) => parts.shareOps.replaceLocal(state));
  }

  wipe(): Promise<void> {
    return this.#withCommands((parts) => parts.shareOps.wipe());
  }

  deleteOnline(): Promise<number> {
    return this.#withCommands((parts) => parts.shareOps.deleteOnline());
  }
}
