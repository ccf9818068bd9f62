import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { StoreService } from '../../store';

/** Stands on its route until the screen itself is built. */
@Component({
  selector: 'ov-more-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>{{ store.t('nav.more') }}</h1>`,
})
export class MorePage {
  protected readonly store = inject(StoreService);
}
