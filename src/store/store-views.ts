// The views the screens bind to, each rebuilt only when what it reads changed.
import { Injectable, computed, inject, signal, type Signal } from '@angular/core';
import { AgendaViewCache, type ChangedRecords, type ChangedTasks, type SubtaskIndex } from '../domain/agenda-view-cache';
import type { AgendaItem, AllTasksView, WeekView } from '../domain/agenda-views';
import type { IsoWeek } from '../domain/iso-calendar';
import type { Locale } from '../domain/localization';
import type { StatsGrouping, StatsReport } from '../domain/stats-aggregator';
import { StatsIndex } from '../domain/stats-index';
import { getOwn, safeColor, type FieldConflict, type Project, type RecordMap, type WorkspaceState } from '../domain/workspace-model';
import { backgroundTask } from './after-paint';
import { WorkspaceService, type ViewBasis } from './merged-workspace';
import { ShareRegistryService, type ShareListItem } from './share-registry';
import { overallStatus, type OverallStatus } from './spaces';
import { PreferencesService } from './store-preferences';
import { WeekService } from './week-navigator';
import { WrittenRecords } from './written-records';

export const fallbackProjectColor = '#8a8080';

export interface ViewSources {
  state: Signal<WorkspaceState | null>;
  projectOwner: Signal<RecordMap<string>>;
  shares: Signal<readonly ShareListItem[]>;
  week: Signal<IsoWeek>;
  today: Signal<string>;
  locale: Signal<Locale>;
  /** The role of an attached share. */
  roleOf(id: string): string | undefined;
  /** The space states a merged view was made of, where known. */
  basisOf?(view: WorkspaceState): ViewBasis | undefined;
  /** The clock and the next task for work done in slices; absent, a timer and `Date.now`. */
  slices?: { now(): number; next(work: () => void): void };
}

/** Entries of the overdue list drawn before the rest of the all-tasks view: more than any window shows. */
export const firstOverdueCount = 150;
/** The longest slice of working out the all-tasks view between two tasks of the page. */
export const prepareSliceMs = 8;

export class StoreViews {
  /** The shown week of the merged view. */
  readonly weekData: Signal<WeekView | null>;
  /** Whether each day of the week holds an item, as `weekData` would tell at a fraction of its work. */
  readonly weekMarks: Signal<readonly boolean[] | null>;
  readonly allTasksData: Signal<AllTasksView | null>;
  /**
   * The first rows of the all-tasks view's overdue list, until `prepareAllTasks` has worked out the rest:
   * null once it has, and where the rest may lead them.
   */
  readonly allTasksFirstRows: Signal<readonly AgendaItem[] | null>;
  /** Whether the all-tasks view has been worked out (by `prepareAllTasks`), so reading it holds up no task. */
  readonly allTasksPrepared: Signal<boolean>;
  readonly #prepared = signal(false);
  #preparing = false;
  /** The tasks changed from one version of the views to the next, for lists kept between states. */
  readonly taskChanges: Signal<ChangedTasks | null>;
  /** The live subtasks and the subtask counts of each task, which every list of a state reads. */
  readonly subtasks: Signal<SubtaskIndex | null>;
  /** Active projects by rank; equal ranks keep the view's order. */
  readonly projects: Signal<Project[]>;
  /** The distinct groups of the active projects, in the language's order. */
  readonly projectGroups: Signal<string[]>;
  readonly openConflicts: Signal<FieldConflict[]>;
  readonly overall: Signal<OverallStatus>;
  readonly #colors: Signal<ReadonlyMap<string, string>>;
  readonly #agenda = new AgendaViewCache();
  readonly #stats = new StatsIndex();
  readonly #written = new WrittenRecords();
  /** The last view whose written records were taken, and what the agenda has not seen of them (null: afresh). */
  #seenView: WorkspaceState | null = null;
  #agendaPending: Required<{ [K in keyof ChangedRecords]: string[] }> | null = null;
  #agendaView: WorkspaceState | null = null;

  constructor(private readonly from: ViewSources) {
    const { state, week, today, locale, projectOwner, shares } = from;
    this.weekData = computed(() => {
      const agenda = this.agendaOf(state());
      return agenda ? agenda.weekView(week(), today()) : null;
    });
    this.weekMarks = computed(() => {
      const agenda = this.agendaOf(state());
      return agenda ? agenda.weekMarks(week(), today()) : null;
    });
    this.allTasksData = computed(() => {
      const agenda = this.agendaOf(state());
      return agenda ? agenda.allTasksView(today()) : null;
    });
    this.allTasksPrepared = this.#prepared.asReadonly();
    this.allTasksFirstRows = computed(() => {
      if (this.#prepared()) return null;
      const agenda = this.agendaOf(state());
      return agenda ? agenda.firstOverdueRows(today(), firstOverdueCount) : null;
    });
    this.taskChanges = computed(() => {
      const agenda = this.agendaOf(state());
      return agenda ? { version: agenda.version, since: (version: number) => agenda.changedSince(version) } : null;
    });
    this.subtasks = computed(() => this.agendaOf(state())?.subtaskIndex() ?? null);
    this.projects = computed(() => {
      const view = state();
      if (!view) return [];
      return Object.values(view.projects)
        .filter((p) => p.status === 'active')
        .sort((a, b) => a.sortRank - b.sortRank);
    });
    this.projectGroups = computed(() => {
      const groups = new Set<string>();
      for (const project of this.projects()) if (project.group) groups.add(project.group);
      const collator = new Intl.Collator(locale());
      return [...groups].sort(collator.compare);
    });
    this.openConflicts = computed(() => (state()?.conflicts ?? []).filter((c) => c.status === 'open'));
    this.overall = computed(() =>
      overallStatus(
        state()?.projects ?? {},
        projectOwner(),
        shares().map((s) => s.status),
      ),
    );
    this.#colors = computed(() => {
      const colors = new Map<string, string>();
      for (const project of Object.values(state()?.projects ?? {})) {
        if (safeColor(project.color) !== null) colors.set(project.id, project.color);
      }
      return colors;
    });
  }

  /**
   * The agenda views' cache, brought up to the given view once: a view over the same maps as the last one
   * changed only in the records the reducer wrote meanwhile; any other is built afresh.
   */
  private agendaOf(view: WorkspaceState | null): AgendaViewCache | null {
    if (!view) return null;
    if (view !== this.#agendaView) {
      this.advance(view);
      this.#agenda.update(view, this.#agendaPending ?? undefined);
      this.#agendaPending = { taskIds: [], completionIds: [], occurrenceIds: [] };
      this.#agendaView = view;
    }
    return this.#agenda;
  }

  /** Takes the records written up to the given view once, for the agenda and the statistics alike. */
  private advance(view: WorkspaceState): void {
    if (view === this.#seenView) return;
    this.#seenView = view;
    const changes = this.#written.take(view, this.from.basisOf?.(view));
    this.#stats.update(view, changes ?? undefined);
    const pending = this.#agendaPending;
    if (!changes) this.#agendaPending = null;
    else if (pending) {
      for (const key of ['taskIds', 'completionIds', 'occurrenceIds'] as const) for (const id of changes[key] ?? []) pending[key].push(id);
    }
  }

  /**
   * Works out the all-tasks view in slices between the page's tasks, so that clicks and drawing go on
   * meanwhile; `allTasksPrepared` turns true at the end. Changes of the state meanwhile are taken along.
   */
  prepareAllTasks(): void {
    if (this.#preparing || this.#prepared()) return;
    this.#preparing = true;
    const { now, next } = this.from.slices ?? { now: () => Date.now(), next: (work: () => void) => setTimeout(work, 0) };
    const slice = (): void => {
      const agenda = this.agendaOf(this.from.state());
      if (!agenda) {
        this.#preparing = false;
        return;
      }
      const end = now() + prepareSliceMs;
      if (!agenda.prepareAllTasks(this.from.today(), () => now() < end)) {
        next(slice);
        return;
      }
      this.#preparing = false;
      this.#prepared.set(true);
    };
    next(slice);
  }

  /** A colour fit for a style: "#" and six hex digits, else the neutral one. */
  projectColor(projectId: string): string {
    return this.#colors().get(projectId) ?? fallbackProjectColor;
  }

  /** Workspace id owning a project; the empty text for private (or unknown) projects. */
  ownerOf(projectId: string): string {
    const owners = this.from.projectOwner();
    return Object.hasOwn(owners, projectId) ? owners[projectId]! : '';
  }

  isReadOnly(projectId: string): boolean {
    const owner = this.ownerOf(projectId);
    return owner !== '' && this.from.roleOf(owner) === 'read';
  }

  isTaskReadOnly(taskId: string): boolean {
    const view = this.from.state();
    const task = view ? getOwn(view.tasks, taskId) : undefined;
    return task ? this.isReadOnly(task.projectId) : false;
  }

  shareNameOf(projectId: string): string {
    const owner = this.ownerOf(projectId);
    if (owner === '') return '';
    return this.from.shares().find((s) => s.id === owner)?.name ?? '';
  }

  statsFor(from: string, to: string, granularity: StatsGrouping, actors?: string | readonly string[]): StatsReport {
    const view = this.from.state();
    if (!view) {
      return { from, to, rows: [], totals: { instances: 0, units: 0, minutes: 0, missed: 0, overdue: 0, goalAttainment: null } };
    }
    this.advance(view);
    return this.#stats.query(from, to, granularity, this.from.today(), actors);
  }
}

@Injectable({ providedIn: 'root' })
export class StoreViewsService extends StoreViews {
  constructor() {
    const workspace = inject(WorkspaceService);
    const shares = inject(ShareRegistryService);
    const days = inject(WeekService);
    super({
      state: workspace.state,
      projectOwner: workspace.projectOwner,
      shares: shares.shares,
      week: days.week,
      today: days.today,
      locale: inject(PreferencesService).locale,
      roleOf: (id) => shares.roleOf(id),
      basisOf: (view) => workspace.basisOf(view),
      slices: { now: () => performance.now(), next: backgroundTask },
    });
  }
}
