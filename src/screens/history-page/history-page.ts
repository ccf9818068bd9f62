import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { getOwn, type HistoryEntry } from '../../domain';
import { StoreService, formatHistoryEntry } from '../../store';

/** Entries shown at most; sentences are built only for these. */
export const historyLimit = 200;

/** A conflict value as it is shown: text unchanged, anything else as its JSON text. */
export function showValue(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? 'null';
}

/** Open conflicts to decide, deleted tasks to restore, and the newest history entries. */
@Component({
  selector: 'ov-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './history-page.html',
  styleUrl: './history-page.css',
})
export class HistoryPage {
  protected readonly store = inject(StoreService);

  readonly log = computed<HistoryEntry[]>(() => {
    const state = this.store.state();
    return state ? state.history.slice(-historyLimit).reverse() : [];
  });

  readonly trash = computed(() => {
    const state = this.store.state();
    return state ? Object.values(state.tasks).filter((task) => task.deletedAt) : [];
  });

  protected readonly conflicts = computed(() => {
    const state = this.store.state();
    return this.store.openConflicts().map((c) => {
      const task = state ? getOwn(state.tasks, c.entityId) : undefined;
      return { id: c.id, title: task ? task.title : c.entityId, field: c.field, mine: showValue(c.mine.value), theirs: showValue(c.theirs.value) };
    });
  });

  /** One line per entry of the log with its time; rebuilt when the state, the own id or the language changes. */
  protected readonly lines = computed(() => {
    const state = this.store.state();
    const me = this.store.myId();
    const locale = this.store.locale();
    const when = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    return this.log().map((entry) => ({
      id: entry.eventId,
      at: entry.at,
      when: formatInstant(when, entry.at),
      text: state ? formatHistoryEntry(state, entry, me, this.store.t) : '',
      note: entry.outcome === 'conflict' ? this.store.t('hist.conflictNote') : entry.outcome === 'applied' ? '' : this.store.t('hist.rejected'),
    }));
  });

  protected resolve(id: string, side: 'mine' | 'theirs'): void {
    void this.store.resolveConflict(id, side);
  }

  protected restore(taskId: string): void {
    void this.store.restore(taskId);
  }
}

function formatInstant(format: Intl.DateTimeFormat, at: string): string {
  const time = Date.parse(at);
  return Number.isNaN(time) ? at : format.format(time);
}
