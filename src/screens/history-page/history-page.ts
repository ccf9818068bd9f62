import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { StoreService } from '../../store';

/** Stands on its route until the screen itself is built. */
@Component({
  selector: 'ov-history-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>{{ store.t('nav.history') }}</h1>`,
})
export class HistoryPage {
  protected readonly store = inject(StoreService);
}
