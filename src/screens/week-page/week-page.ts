import { ChangeDetectionStrategy, Component, DestroyRef, Injector, afterNextRender, computed, effect, inject, untracked } from '@angular/core';
import { formatDay, type AgendaItem, type AllTasksView } from '../../domain';
import { prefixedKey } from '../../i18n';
import { StoreService, afterPaint, idleAfter } from '../../store';
import { FilterBar } from '../filter-bar';
import { FilterState } from '../filter-state';
import { TaskIndex, TaskList, listRows, readDragPayload, rowView, taskDragType, type TaskRowEntry } from '../task-list';
import { Icon } from '../../ui';
import { Fab } from './fab';
import { firstScreenFits, firstScreenOf, markedWeekHead, readFirstScreen, weekHead, type FirstScreen, type WeekHead } from './first-screen';
import { ViewBar } from './view-bar';
import { datedGroups, shownDays, type DatedGroup } from './week-sections';

/**
 * One shared array, so a computed that returns it again counts as unchanged and does not wake its
 * readers.
 */
const noItems: AgendaItem[] = [];

/** One list of the all-tasks view: live items, or the stored rows drawn while the workspace is read. */
interface ListSection {
  items: readonly AgendaItem[];
  /**
   * Null marks a live section; an empty array is a stored section without rows.
   */
  preset: readonly TaskRowEntry[] | null;
}

const live = (items: readonly AgendaItem[]): ListSection => ({ items, preset: null });
const stored = (rows: readonly TaskRowEntry[]): ListSection => ({ items: noItems, preset: rows });
const hasRows = (section: ListSection): boolean => section.items.length > 0 || (section.preset?.length ?? 0) > 0;

/** The fewest overdue rows the filter must keep for the first rows to stand for the view: more than any window draws. */
export const firstRowsShown = 100;

/** How long the screen waits, and then for a quiet moment, before it stores a changed copy of itself. */
export const firstScreenRefreshMs = 1_000;

/** The main screen: one ISO week with its day strip, the filter bar and the all-tasks or picked-days view. */
@Component({
  selector: 'ov-week',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon, FilterBar, TaskList, ViewBar, Fab],
  templateUrl: './week-page.html',
  styleUrl: './week-page.css',
})
export class WeekPage {
  protected readonly store = inject(StoreService);
  protected readonly filters = inject(FilterState);
  private readonly index = inject(TaskIndex);
  private readonly injector = inject(Injector);

  protected readonly data = computed(() => this.store.weekData());
  /** The stored copy of this screen while the workspace is read, where it fits what would be drawn now. */
  protected readonly preview = computed<FirstScreen | null>(() => {
    // Typed or picked meanwhile: the copy shows neither.
    if (this.store.ready() || !this.filters.isLoaded() || this.filters.search() !== '' || this.filters.days().length > 0) return null;
    const screen = readFirstScreen(this.store.firstScreen());
    const fits = screen && firstScreenFits(screen, { today: this.store.today(), locale: this.store.locale(), filter: this.filters.value() });
    return fits ? screen : null;
  });
  // The strip needs only whether each day holds an item; the whole week view waits for picked days.
  protected readonly head = computed<WeekHead | null>(() => {
    const view = this.daysOn() ? this.data() : null;
    if (view) return weekHead(view);
    const marks = this.store.weekMarks();
    return marks ? markedWeekHead(this.store.week(), marks) : (this.preview()?.head ?? null);
  });
  /**
   * At a start, the first rows of the overdue list stand for the all-tasks view while the rest of it is
   * worked out, where the filter keeps more of them than a window draws and nothing is searched or picked.
   */
  private readonly firstRows = computed(() => {
    if (this.store.allTasksPrepared() || this.filters.search() !== '' || this.filters.days().length > 0) return null;
    const rows = this.store.allTasksFirstRows();
    return rows && this.filters.unsearched(rows).length >= firstRowsShown ? rows : null;
  });
  private readonly allTasks = computed<AllTasksView | null>(() => {
    const first = this.firstRows();
    return first ? { overdue: first as AgendaItem[], dated: noItems, undated: noItems, done: noItems } : this.store.allTasksData();
  });
  /** The lists the filter keeps, which a keystroke in the search box leaves as they are. */
  private readonly kept = computed(() => {
    const view = this.allTasks();
    if (!view) return { overdue: noItems, dated: noItems, undated: noItems, done: noItems };
    return {
      overdue: this.filters.unsearched(view.overdue),
      dated: this.filters.unsearched(view.dated),
      undated: this.filters.unsearched(view.undated),
      done: this.filters.value().showClosed ? this.filters.unsearched(view.done) : noItems,
    };
  });
  private readonly all = computed(() => {
    const kept = this.kept();
    return {
      overdue: this.filters.searched(kept.overdue),
      dated: this.filters.searched(kept.dated),
      undated: this.filters.searched(kept.undated),
      done: this.filters.searched(kept.done),
    };
  });
  /** The dated list alone: its buckets are cut again only when it changed. */
  private readonly liveDated = computed(() => this.all().dated);
  private readonly liveGroups = computed(() => this.buckets(this.liveDated(), this.store.today()));
  private readonly liveDone = computed(() => (this.filters.value().showClosed ? this.all().done : noItems));
  protected readonly allOverdue = computed(() => {
    const copy = this.preview();
    return copy ? stored(copy.overdue) : live(this.all().overdue);
  });
  protected readonly undated = computed(() => {
    const copy = this.preview();
    return copy ? stored(copy.undated) : live(this.all().undated);
  });
  protected readonly doneList = computed(() => {
    const copy = this.preview();
    return copy ? stored(copy.done) : live(this.liveDone());
  });
  protected readonly datedGroups = computed(() => {
    const copy = this.preview();
    if (copy) return copy.dated.map((g) => ({ key: g.key, caption: g.caption, section: stored(g.rows) }));
    return this.liveGroups().map((g) => ({ key: g.key, caption: g.caption, section: live(g.items) }));
  });
  protected readonly allEmpty = computed(() => {
    const copy = this.preview();
    if (copy) return copy.empty;
    return this.all().overdue.length === 0 && this.all().dated.length === 0 && this.all().undated.length === 0 && this.liveDone().length === 0;
  });
  protected readonly hasRows = hasRows;

  constructor() {
    const destroyed = inject(DestroyRef);
    // Every write of the private state takes this screen's copy along.
    destroyed.onDestroy(this.store.keepFirstScreen(() => this.firstScreen()));
    // The start reads the workspace once the copy is on screen (or found not to fit).
    effect(() => {
      if (this.store.ready() || this.store.firstScreen() === null || !this.filters.isLoaded()) return;
      const drawn = this.preview() !== null;
      untracked(() => {
        if (!drawn) this.store.firstScreenDrawn();
        else afterNextRender(() => afterPaint(() => this.store.firstScreenDrawn()), { injector: this.injector });
      });
    });
    // The first rows drawn, the rest of the view is worked out between the page's tasks.
    effect(() => {
      if (this.firstRows() === null) return;
      untracked(() => afterNextRender(() => afterPaint(() => this.store.prepareAllTasks()), { injector: this.injector }));
    });
    // A new day or another filter or language changes the copy without any write of the state.
    let gone = false;
    let waiting = false;
    destroyed.onDestroy(() => (gone = true));
    effect(() => {
      if (!this.store.ready()) return;
      this.filters.value();
      this.store.today();
      this.store.locale();
      // The copy waits for the whole view.
      this.store.allTasksPrepared();
      if (waiting) return;
      waiting = true;
      idleAfter(firstScreenRefreshMs, () => {
        waiting = false;
        if (!gone) void this.store.refreshFirstScreen();
      }, firstScreenRefreshMs);
    });
  }

  /** The dated rows by bucket, each with its caption. */
  private buckets(dated: readonly AgendaItem[], today: string) {
    return this.groupsOf(dated, today).map((g) => ({ key: g.key, caption: this.store.t(prefixedKey('bucket.', g.key)), items: g.rows }));
  }

  // The last few dated lists cut into buckets: a search typed back gets the same buckets, and their lists keep their rows.
  #cut: { dated: readonly AgendaItem[]; today: string; groups: DatedGroup[] }[] = [];

  private groupsOf(dated: readonly AgendaItem[], today: string): DatedGroup[] {
    const kept = this.#cut.find((c) => c.dated === dated && c.today === today);
    if (kept) return kept.groups;
    const groups = datedGroups(dated, today);
    this.#cut = [...this.#cut.slice(-3), { dated, today, groups }];
    return groups;
  }

  /** The copy of the all-tasks view as a start would draw it: no search, no picked days, this week. */
  private firstScreen(): FirstScreen | undefined {
    const filter = this.filters.value();
    const marks = this.store.weekMarks();
    // Not from the first rows alone, nor by working out the whole view in one task meanwhile.
    const view = this.firstRows() ? null : this.store.allTasksData();
    const today = this.store.today();
    // Shares arrive after the private state at a start, and chosen projects show as chips: no copy then.
    if (!view || !marks || this.store.shares().length > 0 || filter.projects.length > 0) return undefined;
    const head = markedWeekHead(this.store.week(), marks);
    if (today < head.start || today > head.end) return undefined;
    const state = this.store.state();
    const keep = (items: readonly AgendaItem[]) => this.filters.unsearched(items);
    const dated = this.buckets(keep(view.dated), today);
    const context = this.index.rowContext(false);
    return firstScreenOf(
      { today, locale: this.store.locale(), filter, head },
      { overdue: keep(view.overdue), dated, undated: keep(view.undated), done: filter.showClosed ? keep(view.done) : noItems },
      (items) => listRows(state, items, today, false, this.index.visibleChildren()),
      (item) => rowView(item, context),
    );
  }

  protected readonly todaySel = computed(() => this.filters.days().includes(this.store.today()));
  protected readonly daysOn = computed(() => this.filters.days().length > 0);
  protected readonly overdue = computed(() => this.filters.items(this.data()?.overdue ?? noItems));
  protected readonly loose = computed(() => {
    const view = this.data();
    return view ? this.filters.items([...view.inbox, ...view.contingents, ...view.weekDue]) : noItems;
  });
  protected readonly shownDays = computed(() => {
    const view = this.data();
    return view ? shownDays(view, this.filters.days(), (items) => this.filters.items(items)) : [];
  });
  /**
   * The loose items count only while today is picked: with another day picked, no rows and three
   * loose items, there is still nothing to show.
   */
  protected readonly nothing = computed(
    () => this.shownDays().every((d) => d.rows.length === 0) && this.overdue().length === 0 && !(this.todaySel() && this.loose().length > 0),
  );
  /**
   * Without a head the week counts as the current one.
   */
  protected readonly isCurrent = computed(() => {
    const head = this.head();
    const today = this.store.today();
    return !head || (today >= head.start && today <= head.end);
  });
  /**
   * Exactly one picked day is proposed for a new task; none or several fall back to today.
   */
  protected readonly fabDate = computed(() => {
    const days = this.filters.days();
    return days.length === 1 ? days[0]! : this.store.today();
  });
  protected readonly strip = computed(() => {
    const head = this.head();
    if (!head) return [];
    const today = this.store.today();
    const picked = this.filters.days();
    // The day number is cut from the date text, so no time zone can shift it: '2026-03-09' gives
    // '09' and then 9.
    return head.days.map((day) => ({
      date: day.date,
      weekday: this.weekday(day.date),
      day: Number(day.date.slice(8, 10)),
      label: this.label(day.date),
      filled: day.filled,
      today: day.date === today,
      selected: picked.includes(day.date),
    }));
  });
  protected readonly range = computed(() => {
    const view = this.head();
    if (!view) return '';
    const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
    const locale = this.store.locale();
    return `${formatDay(locale, view.start, options)} – ${formatDay(locale, view.end, options)}`;
  });
  protected readonly dayHeads = computed(() =>
    this.shownDays().map((d) => ({ ...d, label: this.label(d.date), doneText: this.store.t('week.done', { done: d.done, total: d.total }) })),
  );

  toggleDay(date: string): void {
    this.filters.toggleDay(date);
  }

  isSel(date: string): boolean {
    return this.filters.days().includes(date);
  }

  /**
   * Browsers accept a drop only where the drag-over event has been cancelled.
   */
  protected allowDrop(event: DragEvent): void {
    event.preventDefault();
  }

  dropOn(event: DragEvent, date: string): void {
    event.preventDefault();
    // A drag of some other kind carries no data of this type; the text is then empty, the payload
    // null, and nothing is planned.
    const payload = readDragPayload(event.dataTransfer?.getData(taskDragType));
    if (payload) void this.store.planOn(payload.taskId, payload.occurrenceId, date);
  }

  label(date: string): string {
    return formatDay(this.store.locale(), date, { weekday: 'long', day: 'numeric', month: 'long' });
  }

  weekday(date: string): string {
    // Cuts the short name to two characters, so English 'Wed' becomes 'We'.
    return formatDay(this.store.locale(), date, { weekday: 'short' }).slice(0, 2);
  }

  protected resetWeek(): void {
    this.store.resetWeek();
  }
}
