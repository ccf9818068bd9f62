import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { StoreService } from '../../store';

/** Stands on its route until the screen itself is built. */
@Component({
  selector: 'ov-join-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>{{ store.t('share.join') }}</h1>`,
})
export class JoinPage {
  protected readonly store = inject(StoreService);
}
