// The state of the prioritisation screen: placements per method, points, the pool and applying
// the result as priorities. Lives as long as the screen; nothing is stored.
import { computed, signal, type Signal } from '@angular/core';
import { getOwn, nextAgendaItem, setOwn, type AgendaItem, type Priority, type Task, type WorkspaceState } from '../../domain';
import type { MessageLookup } from '../../store';
import { addPoints, methodLayouts, pointsPriority, type MethodId, type MethodLayout } from './method-layouts';

/** At most this many open tasks take part, the first by title. */
export const poolLimit = 300;

/**
 * Everything the board needs from outside. State, day and locale are signals, so the derived lists
 * follow them without being told.
 */
export interface BoardSource {
  state: Signal<WorkspaceState | null>;
  today: Signal<string>;
  locale: Signal<string>;
  /** The view filter's facets over a task list, order kept. */
  facets(tasks: Task[]): Task[];
  /**
   * Resolves to true when the edit was accepted. On false, `apply` leaves the task in its field.
   */
  editTask(taskId: string, patch: { priority: Priority }): Promise<boolean>;
  pushToast(text: string): void;
  t: MessageLookup;
}

/**
 * Task id to cell id, or to `budgetPlacement` in the points method.
 */
type Placements = Readonly<Record<string, string>>;

/**
 * Holds only the user's input in private signals and derives every list, sum and priority from
 * that and the source. Nothing reaches the store before `apply`. A placement or an amount may
 * outlive its task's open state, so readers go through `tasks` to leave such entries out.
 */
export class PrioritizeBoard {
  readonly #method = signal<MethodId>('eisenhower');
  readonly #selected = signal('');
  readonly #hover = signal('');
  readonly #search = signal('');
  /**
   * Each method has its own placements, so switching back and forth loses nothing. A method
   * without an entry has nothing placed.
   */
  readonly #manual = signal<Readonly<Partial<Record<MethodId, Placements>>>>({});
  /**
   * Keyed by task id and used by the points method alone. An entry counts towards the budget only
   * while its task is placed there.
   */
  readonly #points = signal<Readonly<Record<string, number>>>({});
  readonly #applying = signal(false);

  readonly method = this.#method.asReadonly();
  readonly selected = this.#selected.asReadonly();
  readonly hover = this.#hover.asReadonly();
  readonly search = this.#search.asReadonly();
  readonly points = this.#points.asReadonly();
  /** An apply is running; a second one would send every edit twice. */
  readonly applying = this.#applying.asReadonly();

  readonly layout: Signal<MethodLayout> = computed(() => methodLayouts[this.#method()]);

  readonly tasks: Signal<Task[]> = computed(() => {
    const state = this.source.state();
    if (!state) return [];
    const collator = new Intl.Collator(this.source.locale());
    // Closed and deleted tasks are filtered out before the cut, so they take none of the places
    // under the limit.
    return Object.values(state.tasks)
      .filter((t) => t.deletedAt === null && t.status !== 'done' && t.status !== 'dropped')
      .sort((a, b) => collator.compare(a.title, b.title))
      .slice(0, poolLimit);
  });

  readonly #current = computed(() => this.#manual()[this.#method()] ?? {});

  /**
   * The facets and the search work on the limited list, so narrowing the view never brings in
   * tasks beyond the limit.
   */
  readonly pool: Signal<Task[]> = computed(() => {
    const placed = this.#current();
    const needle = this.#search().trim().toLowerCase();
    return this.source
      .facets(this.tasks())
      .filter((t) => !Object.hasOwn(placed, t.id))
      .filter((t) => needle === '' || t.title.toLowerCase().includes(needle));
  });

  readonly poolItems: Signal<AgendaItem[]> = computed(() => {
    const state = this.source.state();
    if (!state) return [];
    const today = this.source.today();
    // A task without an agenda item turns into an empty list, which `flatMap` drops.
    return this.pool().flatMap((t) => nextAgendaItem(state, t, today) ?? []);
  });

  readonly placed: Signal<Task[]> = computed(() => {
    const placed = this.#current();
    return this.tasks().filter((t) => Object.hasOwn(placed, t.id));
  });

  /** The placed tasks of each cell of the current method, in the order of `tasks`. */
  readonly byCell: Signal<ReadonlyMap<string, Task[]>> = computed(() => {
    const placed = this.#current();
    const cells = new Map<string, Task[]>();
    // Walking the tasks instead of the placements keeps the title order and skips placements whose
    // task no longer takes part.
    for (const task of this.tasks()) {
      const cellId = getOwn(placed, task.id);
      if (cellId !== undefined) cells.set(cellId, [...(cells.get(cellId) ?? []), task]);
    }
    return cells;
  });

  /** Points that count: those of the tasks still placed in the budget. */
  readonly #budgetPoints = computed(() => {
    // Reads the points placements whichever method is current, so `used` does not change with the
    // tab.
    const inBudget = this.#manual().points ?? {};
    const points = this.#points();
    return this.tasks()
      .filter((t) => Object.hasOwn(inBudget, t.id))
      .map((t) => getOwn(points, t.id) ?? 0);
  });

  readonly used: Signal<number> = computed(() => this.#budgetPoints().reduce((sum, p) => sum + p, 0));
  /**
   * The leading 0 covers an empty budget, where `Math.max` without arguments would give -Infinity.
   */
  readonly #largest = computed(() => Math.max(0, ...this.#budgetPoints()));

  readonly changes: Signal<{ task: Task; priority: Priority }[]> = computed(() =>
    this.placed()
      .map((task) => ({ task, priority: this.targetOf(task) }))
      .filter((c) => c.priority !== c.task.priority),
  );

  constructor(private readonly source: BoardSource) {}

  setMethod(method: MethodId): void {
    this.#method.set(method);
    this.#selected.set('');
  }

  select(taskId: string): void {
    this.#selected.update((current) => (current === taskId ? '' : taskId));
  }

  setSearch(text: string): void {
    this.#search.set(text);
  }

  place(placement: string): void {
    const selected = this.#selected();
    if (selected === '') return;
    this.placeTask(selected, placement);
    this.#selected.set('');
  }

  /** Sets or (with an empty placement) removes a task's placement under the current method. */
  placeTask(taskId: string, placement: string): void {
    // Ids can come from drag data, so one that is unknown, closed or beyond the limit is ignored.
    if (!this.tasks().some((t) => t.id === taskId)) return;
    const method = this.#method();
    this.#manual.update((all) => {
      // A fresh copy is changed, never the stored record: the signal notifies its readers only
      // when it gets a new object.
      const next: Record<string, string> = { ...(all[method] ?? {}) };
      if (placement === '') delete next[taskId];
      else setOwn(next, taskId, placement);
      return { ...all, [method]: next };
    });
    // Otherwise the old amount would count again as soon as the card was put back.
    if (placement === '' && method === 'points') this.#dropPoints([taskId]);
  }

  unplace(taskId: string): void {
    this.placeTask(taskId, '');
  }

  setHover(cellId: string): void {
    if (this.#hover() !== cellId) this.#hover.set(cellId);
  }

  addPts(taskId: string, delta: number): void {
    const current = getOwn(this.#points(), taskId) ?? 0;
    // `used` already contains the task's current points, so only the increase is limited. With 5
    // on the task and 75 used, a coin of 25 leads to 30 and fills the budget.
    const next = addPoints(current, delta, this.used());
    this.#points.update((all) => {
      const copy = { ...all };
      setOwn(copy, taskId, next);
      return copy;
    });
  }

  /** A tapped coin goes to the selected placed task, else to the only placed one, else nowhere. */
  coinClick(value: number): void {
    const placed = this.placed();
    const selected = this.#selected();
    const target = placed.some((t) => t.id === selected) ? selected : placed.length === 1 ? placed[0]!.id : '';
    if (target !== '') this.addPts(target, value);
  }

  pointsOf(taskId: string): number {
    return getOwn(this.#points(), taskId) ?? 0;
  }

  targetOf(task: Task): Priority {
    // The priority is relative to the largest amount, so giving points to one task can change the
    // target of another.
    if (this.#method() === 'points') return pointsPriority(this.pointsOf(task.id), this.#largest());
    const cellId = getOwn(this.#current(), task.id);
    // A task without a placement keeps its own priority and so never counts as a change.
    return this.layout().cells.find((c) => c.id === cellId)?.priority ?? task.priority;
  }

  titleOf(taskId: string): string {
    // Searches the whole state, not just the limited open tasks. An unknown id or a missing state
    // gives an empty title.
    const state = this.source.state();
    return (state && getOwn(state.tasks, taskId)?.title) ?? '';
  }

  inCell(cellId: string): Task[] {
    return this.byCell().get(cellId) ?? [];
  }

  /**
   * Empties all methods, not just the current one. The chosen method and the search text stay.
   */
  reset(): void {
    this.#manual.set({});
    this.#points.set({});
    this.#selected.set('');
  }

  /**
   * Writes the changes as priorities, one edit after the other. The method is the one current at
   * the start; afterwards its fields empty, except for the tasks whose edit the store refused.
   */
  async apply(): Promise<void> {
    if (this.#applying()) return;
    const method = this.#method();
    // The list is fixed before the first edit. `changes` shrinks as accepted edits reach the
    // state, and for points it follows the amounts.
    const entries = this.changes();
    // With nothing to change there is no toast and the placements stay where they are.
    if (entries.length === 0) return;
    this.#applying.set(true);
    const refused = new Set<string>();
    let accepted = 0;
    try {
      for (const { task, priority } of entries) {
        if (await this.source.editTask(task.id, { priority })) accepted++;
        else refused.add(task.id);
      }
    } finally {
      this.#manual.update((all) => {
        // Only refused ids are carried over, so placements that already matched their task's
        // priority are cleared as well.
        const next: Record<string, string> = {};
        for (const [id, placement] of Object.entries(all[method] ?? {})) if (refused.has(id)) setOwn(next, id, placement);
        return { ...all, [method]: next };
      });
      if (method === 'points') {
        this.#points.update((all) => {
          // Follows the same rule as the placements, so a refused task keeps its amount and the
          // rest of the budget becomes free.
          const next: Record<string, number> = {};
          for (const [id, points] of Object.entries(all)) if (refused.has(id)) setOwn(next, id, points);
          return next;
        });
      }
      // Reset in `finally`, since a flag left set after a throwing edit would block every later
      // apply.
      this.#applying.set(false);
    }
    // Counts accepted edits only, so the number is 0 when all were refused.
    this.source.pushToast(this.source.t('prio.applied', { n: accepted }));
  }

  #dropPoints(taskIds: readonly string[]): void {
    this.#points.update((all) => {
      const copy = { ...all };
      for (const id of taskIds) delete copy[id];
      return copy;
    });
  }
}
