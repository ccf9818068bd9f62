import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { formatDay, type AgendaItem } from '../../domain';
import { prefixedKey } from '../../i18n';
import { StoreService } from '../../store';
import { FilterBar } from '../filter-bar';
import { FilterState } from '../filter-state';
import { TaskList, readDragPayload, taskDragType } from '../task-list';
import { Icon } from '../../shell';
import { Fab } from './fab';
import { ViewBar } from './view-bar';
import { datedGroups, shownDays } from './week-sections';

const noItems: AgendaItem[] = [];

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

  protected readonly data = computed(() => this.store.weekData());
  private readonly all = computed(() => {
    const view = this.store.allTasksData();
    if (!view) return { overdue: noItems, dated: noItems, undated: noItems, done: noItems };
    return {
      overdue: this.filters.items(view.overdue),
      dated: this.filters.items(view.dated),
      undated: this.filters.items(view.undated),
      done: this.filters.items(view.done),
    };
  });
  protected readonly allOverdue = computed(() => this.all().overdue);
  protected readonly undated = computed(() => this.all().undated);
  protected readonly doneList = computed(() => (this.filters.value().showClosed ? this.all().done : noItems));
  protected readonly datedGroups = computed(() =>
    datedGroups(this.all().dated, this.store.today()).map((g) => ({ ...g, caption: this.store.t(prefixedKey('bucket.', g.key)) })),
  );
  protected readonly allEmpty = computed(
    () => this.allOverdue().length === 0 && this.all().dated.length === 0 && this.undated().length === 0 && this.doneList().length === 0,
  );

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
  protected readonly nothing = computed(
    () => this.shownDays().every((d) => d.rows.length === 0) && this.overdue().length === 0 && !(this.todaySel() && this.loose().length > 0),
  );
  protected readonly isCurrent = computed(() => {
    const view = this.data();
    const today = this.store.today();
    return !view || (today >= view.start && today <= view.end);
  });
  protected readonly fabDate = computed(() => {
    const days = this.filters.days();
    return days.length === 1 ? days[0]! : this.store.today();
  });
  protected readonly strip = computed(() => {
    const view = this.data();
    if (!view) return [];
    const today = this.store.today();
    const picked = this.filters.days();
    return view.days.map((day) => ({
      date: day.date,
      weekday: this.weekday(day.date),
      day: Number(day.date.slice(8, 10)),
      label: this.label(day.date),
      filled: day.items.length > 0,
      today: day.date === today,
      selected: picked.includes(day.date),
    }));
  });
  protected readonly range = computed(() => {
    const view = this.data();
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

  protected allowDrop(event: DragEvent): void {
    event.preventDefault();
  }

  dropOn(event: DragEvent, date: string): void {
    event.preventDefault();
    const payload = readDragPayload(event.dataTransfer?.getData(taskDragType));
    if (payload) void this.store.planOn(payload.taskId, payload.occurrenceId, date);
  }

  label(date: string): string {
    return formatDay(this.store.locale(), date, { weekday: 'long', day: 'numeric', month: 'long' });
  }

  weekday(date: string): string {
    return formatDay(this.store.locale(), date, { weekday: 'short' }).slice(0, 2);
  }

  protected resetWeek(): void {
    this.store.resetWeek();
  }
}
