// The application store: the one surface the screens bind to. Each concern lives in its own part
// (preferences, toasts, week, shares, merged view, commands, views, task and share operations); this class
// starts them in order and hands every call on.
import { signal, type Signal } from '@angular/core';
import type { AllTasksView, WeekView } from '../domain/agenda-views';
import type { Command } from '../domain/command-events';
import type { CommandContext, TaskDraft } from '../domain/command-factory';
import type { IsoWeek } from '../domain/iso-calendar';
import type { Locale } from '../domain/localization';
import type { JsonObject } from '../domain/payload-reader';
import type { StatsGrouping, StatsReport } from '../domain/stats-aggregator';
import type { FieldConflict, Project, RecordMap, Task, WorkspaceState } from '../domain/workspace-model';
import { CommandRunner, type RunReport } from './command-runner';
import { FirstScreenStore } from './first-screen-store';
import { MergedWorkspace } from './merged-workspace';
import { ShareRegistry, type ShareListItem, type ShareSyncedHook } from './share-registry';
import type { OverallStatus, ShareMeta, Space } from './spaces';
import type { ShareSpace, StoreEnvironment } from './store-environment';
import { shareHostOf, type ShareHostOptions } from './store-share-host';
import { StoreShareOperations, type CreatedShare, type GeneratedToken, type InviteLinks } from './store-share-operations';
import { StorePreferences, type MessageLookup, type Theme } from './store-preferences';
import { TaskOperations, type ConflictResolution, type DropPosition, type TaskChanges } from './store-task-operations';
import { StoreViews } from './store-views';
import { ToastCenter, type Toast } from './toast-center';
import { WeekNavigator } from './week-navigator';
import { SharedSpace } from './sync-engine/shared-space';

export const tickIntervalMs = 30_000;

/** The parts a store is made of; the application injects them, tests build them with `buildStoreParts`. */
export interface StoreParts {
  preferences: StorePreferences;
  toasts: ToastCenter;
  days: WeekNavigator;
  shares: ShareRegistry;
  workspace: MergedWorkspace;
  runner: CommandRunner;
  views: StoreViews;
  operations: TaskOperations;
  shareOps: StoreShareOperations;
}

export function buildStoreParts(env: StoreEnvironment, shareOptions: ShareHostOptions = {}): StoreParts {
  const preferences = new StorePreferences(env);
  const toasts = new ToastCenter(env);
  const days = new WeekNavigator(env);
  const shares = new ShareRegistry(env, preferences.t);
  const workspace = new MergedWorkspace(env, shares, preferences, days);
  const runner = new CommandRunner(workspace, shares, toasts, preferences.t);
  const views = new StoreViews({
    state: workspace.state,
    projectOwner: workspace.projectOwner,
    shares: shares.shares,
    week: days.week,
    today: days.today,
    locale: preferences.locale,
    roleOf: (id) => shares.roleOf(id),
    basisOf: (view) => workspace.basisOf(view),
  });
  const operations = new TaskOperations(workspace, runner, views, shares, days, preferences.t);
  const shareOps = new StoreShareOperations(shareHostOf({ shares, workspace, runner, views, operations }, env, shareOptions));
  shares.onRefused = (id) => shareOps.confirmRole(id);
  return { preferences, toasts, days, shares, workspace, runner, views, operations, shareOps };
}

export class StoreCore {
  readonly #env: StoreEnvironment;
  readonly #parts: StoreParts;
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
  readonly allTasksData: Signal<AllTasksView | null>;
  readonly projects: Signal<Project[]>;
  readonly projectGroups: Signal<string[]>;
  /** The message of a key in the current language. */
  readonly t: MessageLookup;

  constructor(env: StoreEnvironment, parts: StoreParts = buildStoreParts(env)) {
    this.#env = env;
    this.#parts = parts;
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
    this.allTasksData = views.allTasksData;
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
    // A rotation whose answer was lost before the page closed is settled from the server.
    void this.#parts.shareOps.resumePending();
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
    return this.#parts.runner.run(command, toast, silent);
  }

  withRefs(command: Command, target: WorkspaceState): Command {
    return this.#parts.runner.withRefs(command, target);
  }

  undo(): Promise<void> {
    return this.#parts.runner.undo();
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

  searchData(query: string, among?: readonly Task[]): Task[] {
    return this.#parts.views.searchData(query, among);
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
    return this.#parts.operations.addTask(draft, childIds, report);
  }

  editTask(taskId: string, patch: JsonObject): Promise<boolean> {
    return this.#parts.operations.editTask(taskId, patch);
  }

  saveTask(taskId: string, changes: TaskChanges, report?: (outcome: RunReport) => void): Promise<boolean> {
    return this.#parts.operations.saveTask(taskId, changes, report);
  }

  reorderTask(taskId: string, targetId: string, position: DropPosition): Promise<boolean> {
    return this.#parts.operations.reorderTask(taskId, targetId, position);
  }

  outdentTask(taskId: string): Promise<boolean> {
    return this.#parts.operations.outdentTask(taskId);
  }

  planOn(taskId: string, occurrenceId: string, date: string): Promise<boolean> {
    return this.#parts.operations.planOn(taskId, occurrenceId, date);
  }

  complete(taskId: string, occurrenceId?: string): Promise<boolean> {
    return this.#parts.operations.complete(taskId, occurrenceId);
  }

  uncomplete(occurrenceId: string): Promise<boolean> {
    return this.#parts.operations.uncomplete(occurrenceId);
  }

  remove(taskId: string): Promise<boolean> {
    return this.#parts.operations.remove(taskId);
  }

  restore(taskId: string): Promise<boolean> {
    return this.#parts.operations.restore(taskId);
  }

  ensureTag(name: string): Promise<string | null> {
    return this.#parts.operations.ensureTag(name);
  }

  addProject(name: string, color?: string, silent = false): Promise<string | null> {
    return this.#parts.operations.addProject(name, color, silent);
  }

  moveProject(projectId: string, targetId: string | null, position: 'before' | 'after', group = ''): Promise<boolean> {
    return this.#parts.operations.moveProject(projectId, targetId, position, group);
  }

  editProject(projectId: string, patch: JsonObject): Promise<boolean> {
    return this.#parts.operations.editProject(projectId, patch);
  }

  deleteProject(projectId: string): Promise<boolean> {
    return this.#parts.operations.deleteProject(projectId);
  }

  renamePerson(personId: string, name: string): Promise<boolean> {
    return this.#parts.operations.renamePerson(personId, name);
  }

  resolveConflict(conflictId: string, resolution: ConflictResolution, value?: unknown): Promise<boolean> {
    return this.#parts.operations.resolveConflict(conflictId, resolution, value);
  }

  // ---- shares, operator token and data reset ---------------------------------------------

  createShare(origin: string, name: string, projectIds: readonly string[]): Promise<CreatedShare> {
    return this.#parts.shareOps.createShare(origin, name, projectIds);
  }

  addToShare(shareId: string, projectIds: readonly string[]): Promise<void> {
    return this.#parts.shareOps.addToShare(shareId, projectIds);
  }

  removeFromShare(shareId: string, projectId: string): Promise<void> {
    return this.#parts.shareOps.removeFromShare(shareId, projectId);
  }

  renameShare(shareId: string, name: string): Promise<void> {
    return this.#parts.shareOps.renameShare(shareId, name);
  }

  deleteShare(shareId: string): Promise<void> {
    return this.#parts.shareOps.deleteShare(shareId);
  }

  leaveShare(shareId: string): Promise<void> {
    return this.#parts.shareOps.leaveShare(shareId);
  }

  dropShare(shareId: string): Promise<void> {
    return this.#parts.shareOps.dropShare(shareId);
  }

  rotateShare(shareId: string): Promise<InviteLinks> {
    return this.#parts.shareOps.rotateShare(shareId);
  }

  invites(meta: ShareMeta): InviteLinks {
    return this.#parts.shareOps.invites(meta);
  }

  join(link: string, name: string): Promise<string> {
    return this.#parts.shareOps.join(link, name);
  }

  privateProjects(): Project[] {
    return this.#parts.shareOps.privateProjects();
  }

  validApiToken(text: string): boolean {
    return this.#parts.shareOps.validApiToken(text);
  }

  setApiToken(text: string): Promise<boolean> {
    return this.#parts.shareOps.setApiToken(text);
  }

  generateApiToken(): Promise<GeneratedToken> {
    return this.#parts.shareOps.generateApiToken();
  }

  saveMetas(): Promise<void> {
    return this.#parts.shareOps.saveMetas();
  }

  updateMeta(meta: ShareMeta): Promise<void> {
    return this.#parts.shareOps.updateMeta(meta);
  }

  replaceLocal(state: WorkspaceState): Promise<void> {
    return this.#parts.shareOps.replaceLocal(state);
  }

  wipe(): Promise<void> {
    return this.#parts.shareOps.wipe();
  }

  deleteOnline(): Promise<number> {
    return this.#parts.shareOps.deleteOnline();
  }
}
