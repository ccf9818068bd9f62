import { Injectable, computed, inject } from '@angular/core';
import type { Task } from '../../domain';
import { StoreService, usableZone } from '../../store';
import { localMoment, type ChildCount, type RowContext } from './task-row-view';

const noSubtasks: ReadonlyMap<string, never> = new Map<string, never>();

/** Facts every row needs about other tasks, computed once per state instead of once per row. */
@Injectable({ providedIn: 'root' })
export class TaskIndex {
  private readonly store = inject(StoreService);
  readonly children = computed<ReadonlyMap<string, ChildCount>>(() => this.store.subtasks()?.counts ?? noSubtasks);
  /** The visible subtasks of each task, which every list of a state reads. */
  readonly visibleChildren = computed<ReadonlyMap<string, readonly Task[]>>(() => this.store.subtasks()?.live ?? noSubtasks);

  /** What a card looks up, read from signals: inside a computed it follows them. */
  rowContext(pick: boolean): RowContext {
    const store = this.store;
    store.shares();
    // Today and the hour of the reminder check come from one moment in the workspace's zone.
    store.today();
    const state = store.state();
    return {
      state,
      locale: store.locale(),
      t: store.t,
      now: localMoment(Date.now(), usableZone(state?.meta.timeZone)),
      children: this.children(),
      color: (id) => store.projectColor(id),
      readOnly: (id) => store.isTaskReadOnly(id),
      shareName: (id) => store.shareNameOf(id),
      pick,
    };
  }
}
