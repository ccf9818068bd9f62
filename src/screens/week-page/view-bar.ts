/*
 * Holds typed search text back until typing rests, then writes it to the filter state shared with
 * the task lists. Each input replaces the waiting text and restarts the timer, and one flush does
 * the writing, whether the pause, an immediate search or the removal of the component triggers it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { Icon } from '../../ui';
import { StoreService } from '../../store';
import { FilterState } from '../filter-state';

/** Typing pauses this long before the search runs. */
export const searchPauseMs = 250;

/** The search box above the task lists; it writes the search text once typing pauses. */
@Component({
  selector: 'ov-view-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon],
  template: `
    <label class="search">
      <ov-icon name="search" />
      <input
        type="search"
        autocomplete="off"
        maxlength="200"
        [placeholder]="store.t('search.placeholder')"
        [attr.aria-label]="store.t('nav.search')"
        [value]="filters.query()"
        (input)="typed($any($event.target).value)"
        (search)="typed($any($event.target).value, true)"
      />
    </label>
  `,
  styles: `
    :host { display: block; }
    .search {
      display: flex; align-items: center; gap: var(--ov-space-2); min-height: 44px; padding: 0 var(--ov-space-3);
      border: 1px solid var(--ov-line-strong); border-radius: var(--ov-radius); background: var(--ov-surface); color: var(--ov-muted);
      --ov-icon-size: 20px;
    }
    .search:focus-within { outline: 2px solid var(--ov-focus); outline-offset: 1px; }
    input { flex: 1 1 auto; min-width: 0; min-height: 40px; border: 0; outline: none; background: transparent; color: var(--ov-text); font: inherit; }
  `,
})
export class ViewBar {
  protected readonly store = inject(StoreService);
  protected readonly filters = inject(FilterState);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // Leaving the screen within the pause would otherwise lose the last typed text, so it is
    // written on the way out.
    inject(DestroyRef).onDestroy(() => this.flush());
  }

  /**
   * Null means nothing waits to be written. An empty string is a real value here: it clears the
   * search.
   */
  private pending: string | null = null;

  protected typed(text: string, now = false): void {
    this.pending = text;
    clearTimeout(this.timer);
    // A cleared field searches at once; everything else waits for a pause.
    if (now || text === '') this.flush();
    else this.timer = setTimeout(() => this.flush(), searchPauseMs);
  }

  /**
   * Stops the timer first, so an early flush is not followed by a second one. Resetting the text
   * to null makes a repeated call, such as the one on destroy, write nothing.
   */
  private flush(): void {
    clearTimeout(this.timer);
    if (this.pending !== null) this.filters.setQuery(this.pending);
    this.pending = null;
  }
}
