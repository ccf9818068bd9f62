/*
 * Formats entry times in the store's locale, prefixes unread entries with the mark-as-read label,
 * and asks the activity service for older days when the list is scrolled near its end.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ActivityService, StoreService, type ActivityItem } from '../../store';

/** Within this distance of the list's end a scroll loads older days. */
export const loadMoreMarginPx = 40;

@Component({
  selector: 'ov-activity-feed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './activity-feed.html',
  styleUrl: './activity-feed.css',
})
export class ActivityFeed {
  protected readonly store = inject(StoreService);
  protected readonly act = inject(ActivityService);

  private readonly format = computed(() => new Intl.DateTimeFormat(this.store.locale(), { dateStyle: 'short', timeStyle: 'short' }));

  protected when(at: string): string {
    const time = Date.parse(at);
    // Intl's format throws a RangeError on NaN, so an unparsable timestamp becomes an empty text.
    return Number.isFinite(time) ? this.format().format(time) : '';
  }

  protected entryName(item: ActivityItem): string {
    return item.read ? item.text : `${this.store.t('activity.markRead')}: ${item.text}`;
  }

  protected onScroll(event: Event): void {
    const list = event.target as HTMLElement;
    // With a height of 1000 and 400 visible, loading starts at scrollTop 560.
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - loadMoreMarginPx) this.act.loadMore();
  }
}
