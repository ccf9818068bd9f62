/*
 * Shows the statistics and history screens on the same store as a button that completes one fixed
 * task, so the effect of a completion can be seen in all of them.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { HistoryPage } from '../../src/screens/history-page';
import { StatsPage } from '../../src/screens/stats-page';
import { StoreService } from '../../src/store';

/** The statistics and history screens beside a plain list of the shown week and a completion button. */
@Component({
  selector: 'ov-screen-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HistoryPage, StatsPage],
  template: `
    <button type="button" class="btn" (click)="complete()">Complete Read</button>
    <p>Week: <output data-testid="week">{{ weekTitles() }}</output></p>
    <ov-stats />
    <ov-history />
  `,
})
export class ScreenLab {
  protected readonly store = inject(StoreService);
  /**
   * A task can be in several groups of the week, so titles are reduced to a set and sorted: Read,
   * Plan, Read gives "Plan,Read".
   */
  protected readonly weekTitles = computed(() => {
    const week = this.store.weekData();
    if (!week) return '';
    const items = [...week.days.flatMap((d) => d.items), ...week.inbox, ...week.weekDue, ...week.contingents, ...week.overdue];
    return [...new Set(items.map((i) => i.task.title))].sort().join(',');
  });

  protected complete(): void {
    // The id is fixed, so the workspace needs a task with the id `read`.
    void this.store.complete('read');
  }
}
