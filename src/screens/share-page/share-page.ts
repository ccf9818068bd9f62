import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { StoreService } from '../../store';

/** Stands on its route until the screen itself is built. */
@Component({
  selector: 'ov-share-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>{{ store.t('nav.share') }}</h1>`,
})
export class SharePage {
  protected readonly store = inject(StoreService);
}
