import { Injectable, computed, inject } from '@angular/core';
import { visibleChildren, type Task } from '../../domain';
import { StoreService, usableZone } from '../../store';
import { childCounts, localMoment, type RowContext } from './task-row-view';

/** Facts every row needs about other tasks, computed once per state instead of once per row. */
@Injectable({ providedIn: 'root' })
export class TaskIndex {
  private readonly store = inject(StoreService);
  readonly children = computed(() => {
    const state = this.store.state();
    return state ? childCounts(state) : new Map();
  });
  /** The visible subtasks of each task, which every list of a state reads. */
  readonly visibleChildren = computed<ReadonlyMap<string, readonly Task[]>>(() => {
    const state = this.store.state();
    return state ? visibleChildren(state) : new Map();
  });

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
