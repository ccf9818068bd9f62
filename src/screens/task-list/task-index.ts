import { Injectable, computed, inject } from '@angular/core';
import { StoreService } from '../../store';
import { childCounts } from './task-row-view';

/** Facts every row needs about other tasks, computed once per state instead of once per row. */
@Injectable({ providedIn: 'root' })
export class TaskIndex {
  private readonly store = inject(StoreService);
  readonly children = computed(() => {
    const state = this.store.state();
    return state ? childCounts(state) : new Map();
  });
}
