import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { getOwn, type ConflictSide, type FieldConflict, type HistoryEntry } from '../../domain';
import { StoreService, formatHistoryEntry } from '../../store';

/** Entries shown at most; sentences are built only for these. */
export const historyLimit = 200;

/** A conflict value as it is shown: text unchanged, anything else as its JSON text. */
export function showValue(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? 'null';
}

/** A conflict's two sides as this device's person sees them, and the resolution that keeps each. */
export interface OwnSides {
  mine: ConflictSide;
  theirs: ConflictSide;
  keepMine: 'mine' | 'theirs';
  keepTheirs: 'mine' | 'theirs';
}

/**
 * The record keeps its sides in the order the edits were applied; "mine" is what this device's
 * person wrote. When that person wrote neither side, or both, the record's order stands.
 */
export function ownSides(conflict: Pick<FieldConflict, 'mine' | 'theirs'>, me: string): OwnSides {
  const swapped = conflict.theirs.actorPersonId === me && conflict.mine.actorPersonId !== me;
  return swapped
    ? { mine: conflict.theirs, theirs: conflict.mine, keepMine: 'theirs', keepTheirs: 'mine' }
    : { mine: conflict.mine, theirs: conflict.theirs, keepMine: 'mine', keepTheirs: 'theirs' };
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
    const me = this.store.myId();
    return this.store.openConflicts().map((c) => {
      const task = state ? getOwn(state.tasks, c.entityId) : undefined;
      const sides = ownSides(c, me);
      return {
        id: c.id,
        title: task ? task.title : c.entityId,
        field: c.field,
        mine: showValue(sides.mine.value),
        theirs: showValue(sides.theirs.value),
        keepMine: sides.keepMine,
        keepTheirs: sides.keepTheirs,
      };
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
