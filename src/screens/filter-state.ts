// The one holder of what the task screens show: the stored view filter, the search text and the picked days.
import { Injectable, computed, inject, signal, type Signal } from '@angular/core';
import {
  activeFilterCount,
  defaultTaskFilter,
  filterOccurrenceItems,
  filterTaskList,
  isValidDate,
  searchTasks,
  narrowsQuery,
  type AgendaItem,
  type Priority,
  type RecordMap,
  type Task,
  type TaskFilter,
  type WorkspaceState,
} from '../domain';
import { KV_STORE, StoreService, type KvStore } from '../store';

export const filtersKey = 'filters';

const priorities: readonly string[] = ['P0', 'P1', 'P2', 'P3', 'P4'];
const fixedScopes: readonly string[] = ['all', 'mine', 'shared'];
/** Search answers kept for typing back. */
const keptAnswers = 8;

/** What the search kept of one list, for one answer. */
interface SearchedList {
  era: number;
  text: string;
  ids: ReadonlySet<string>;
  items: readonly AgendaItem[];
}

/** What the filter kept of one list, for one filter, day and set of owners. */
interface FilteredList {
  filter: TaskFilter;
  today: string;
  owners: RecordMap<string>;
  items: AgendaItem[];
}

/** What the filter state needs of the store. */
export interface FilterStore {
  readonly state: Signal<WorkspaceState | null>;
  readonly today: Signal<string>;
  readonly projectOwner: Signal<RecordMap<string>>;
  readonly shares: Signal<readonly { id: string }[]>;
  /** The tasks `query` finds; among `among` only, when given (what a wider query found in this state). */
  searchData(query: string, among?: readonly Task[]): Task[];
  setPreferredProject(projectId: string | null): void;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const dateOrEmpty = (v: unknown): string => (isText(v) && isValidDate(v) ? v : '');

/**
 * A stored record as a whole filter: missing or mistyped fields take their defaults, and a single
 * `project` of an older record becomes the list. Anything that is not a record reads as nothing stored.
 */
export function readStoredFilter(record: unknown): TaskFilter | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const own = (name: string): unknown => (Object.hasOwn(r, name) ? r[name] : undefined);
  const base = defaultTaskFilter();
  const projects = own('projects');
  const legacy = own('project');
  const chosen = Array.isArray(projects)
    ? projects.filter(isText)
    : isText(legacy) && legacy !== ''
      ? [legacy]
      : [];
  const prios = own('priorities');
  const scope = own('scope');
  const due = own('due');
  const planned = own('planned');
  const showClosed = own('showClosed');
  return {
    projects: [...new Set(chosen)],
    scope: isText(scope) && scope !== '' ? scope : base.scope,
    priorities: Array.isArray(prios) ? (prios.filter((p) => isText(p) && priorities.includes(p)) as Priority[]) : [],
    due: isText(due) && due !== '' ? due : base.due,
    planned: isText(planned) && planned !== '' ? planned : base.planned,
    from: dateOrEmpty(own('from')),
    to: dateOrEmpty(own('to')),
    dueFrom: dateOrEmpty(own('dueFrom')),
    dueTo: dateOrEmpty(own('dueTo')),
    plannedFrom: dateOrEmpty(own('plannedFrom')),
    plannedTo: dateOrEmpty(own('plannedTo')),
    showClosed: typeof showClosed === 'boolean' ? showClosed : base.showClosed,
  };
}

/** The filter as it applies: a scope naming a share that is not attached any more reads as "all". */
export function effectiveFilter(filter: TaskFilter, shareIds: readonly string[]): TaskFilter {
  if (!filter.scope || fixedScopes.includes(filter.scope) || shareIds.includes(filter.scope)) return filter;
  return { ...filter, scope: 'all' };
}

export class FilterStateCore {
  readonly #value = signal<TaskFilter>(defaultTaskFilter());
  readonly #query = signal('');
  readonly #days = signal<readonly string[]>([]);
  readonly #loaded = signal(false);
  // Set by the first patch or reset, so a late database answer never undoes the user's choice.
  #changed = false;

  readonly value = this.#value.asReadonly();
  readonly query = this.#query.asReadonly();
  readonly days = this.#days.asReadonly();
  /** The trimmed search text. */
  readonly search = computed(() => this.#query().trim());
  readonly effective = computed(() =>
    effectiveFilter(
      this.#value(),
      this.store.shares().map((s) => s.id),
    ),
  );
  readonly count = computed(() => activeFilterCount(this.effective()) + (this.search() !== '' ? 1 : 0));
  /** A new number whenever the state or the day changes: the answers found before are stale then. */
  readonly #era = computed(() => {
    this.store.state();
    this.store.today();
    return ++this.#eras;
  });
  #eras = 0;
  /** The last answers of this era, newest last: typing on searches among them, typing back reuses them. */
  #found: { era: number; answers: Map<string, { tasks: Task[]; ids: ReadonlySet<string> }> } = { era: -1, answers: new Map() };
  readonly matches = computed<ReadonlySet<string> | null>(() => {
    const text = this.search();
    if (text === '') return null;
    return this.answer(text, this.#era()).ids;
  });
  // Per list, what the filter and the search kept of it last: a list that did not change gives the same
  // answer again, and typing on searches among what the shorter text kept.
  readonly #searchedLists = new WeakMap<readonly AgendaItem[], SearchedList[]>();
  readonly #filteredLists = new WeakMap<readonly AgendaItem[], FilteredList>();
  /** Settles once the stored record has been read (or found missing). */
  readonly loaded: Promise<void>;
  /** Whether the stored record has been read (or found missing). */
  readonly isLoaded = this.#loaded.asReadonly();

  constructor(
    private readonly store: FilterStore,
    private readonly kv: Pick<KvStore, 'kvGet' | 'kvPut'>,
  ) {
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.kv.kvGet(filtersKey);
    } catch {
      stored = undefined;
    }
    const filter = readStoredFilter(stored);
    if (filter && !this.#changed) {
      this.#value.set(filter);
      this.prefer(filter);
    }
    this.#loaded.set(true);
  }

  patch(changes: Partial<TaskFilter>): void {
    const next: TaskFilter = { ...this.#value(), ...changes };
    if (next.from && next.to && next.from > next.to) next.to = next.from;
    this.#changed = true;
    this.#value.set(next);
    this.prefer(next);
    void this.save(next);
  }

  reset(): void {
    this.#changed = true;
    this.#query.set('');
    const fresh = defaultTaskFilter();
    this.#value.set(fresh);
    this.#days.set([]);
    this.store.setPreferredProject(null);
    void this.save(fresh);
  }

  private answer(text: string, era: number): { tasks: Task[]; ids: ReadonlySet<string> } {
    if (this.#found.era !== era) this.#found = { era, answers: new Map() };
    const answers = this.#found.answers;
    let answer = answers.get(text);
    if (answer) answers.delete(text);
    else {
      let among: readonly Task[] | undefined;
      for (const [wider, found] of answers) if (narrowsQuery(wider, text) && (!among || found.tasks.length < among.length)) among = found.tasks;
      const tasks = this.store.searchData(text, among);
      answer = { tasks, ids: new Set(tasks.map((t) => t.id)) };
    }
    answers.set(text, answer);
    if (answers.size > keptAnswers) answers.delete(answers.keys().next().value!);
    return answer;
  }

  setQuery(text: string): void {
    this.#query.set(text);
  }

  setDays(days: readonly string[]): void {
    this.#days.set([...days]);
  }

  toggleDay(date: string): void {
    const days = this.#days();
    this.#days.set(days.includes(date) ? days.filter((d) => d !== date) : [...days, date]);
  }

  items(list: readonly AgendaItem[]): readonly AgendaItem[] {
    return this.searched(this.unsearched(list));
  }

  /**
   * The items the search keeps, of those the filter kept already (the same list while nothing is searched).
   * The same list and answer give the same array again.
   */
  searched(kept: readonly AgendaItem[]): readonly AgendaItem[] {
    const matches = this.matches();
    if (matches === null) return kept;
    const text = this.search();
    const era = this.#era();
    const earlier = this.#searchedLists.get(kept) ?? [];
    const same = earlier.find((entry) => entry.ids === matches);
    if (same) return same.items;
    // What a shorter text kept of the same state holds all that this one keeps, in the list's order.
    let among = kept;
    for (const entry of earlier) if (entry.era === era && entry.items.length < among.length && narrowsQuery(entry.text, text)) among = entry.items;
    const items = among.filter((item) => matches.has(item.task.id));
    this.#searchedLists.set(kept, [...earlier.filter((entry) => entry.era === era).slice(1 - keptAnswers), { era, text, ids: matches, items }]);
    return items;
  }

  /** The items the filter keeps, whatever is being searched; the same list, filter and day give the same array again. */
  unsearched(list: readonly AgendaItem[]): AgendaItem[] {
    const filter = this.effective();
    const today = this.store.today();
    const owners = this.store.projectOwner();
    const last = this.#filteredLists.get(list);
    if (last && last.filter === filter && last.today === today && last.owners === owners) return last.items;
    const items = filterOccurrenceItems(list, filter, today, owners);
    this.#filteredLists.set(list, { filter, today, owners, items });
    return items;
  }

  tasks(list: readonly Task[]): Task[] {
    return filterTaskList(list, this.effective(), this.store.today(), this.store.projectOwner());
  }

  private prefer(filter: TaskFilter): void {
    this.store.setPreferredProject(filter.projects.length === 1 ? filter.projects[0]! : null);
  }

  private async save(filter: TaskFilter): Promise<void> {
    try {
      await this.kv.kvPut(filtersKey, filter);
    } catch {
      // The in-memory copy serves for the rest of the run.
    }
  }
}

@Injectable({ providedIn: 'root' })
export class FilterState extends FilterStateCore {
  constructor() {
    const store = inject(StoreService);
    super(
      {
        state: store.state,
        today: store.today,
        projectOwner: store.projectOwner,
        shares: store.shares,
        // The search runs here, over the merged view: its code loads with the screens that search.
        searchData: (query, among) => {
          const view = store.state();
          return view ? searchTasks(view, query, store.today(), true, among) : [];
        },
        setPreferredProject: (projectId) => store.setPreferredProject(projectId),
      },
      inject(KV_STORE),
    );
  }
}
