import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { StoreService } from '../../store';

/** Stands on its route until the screen itself is built. */
@Component({
  selector: 'ov-prioritize-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>{{ store.t('nav.prioritize') }}</h1>`,
})
export class PrioritizePage {
  protected readonly store = inject(StoreService);
}
