import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { MessageKey } from '../../i18n';
import { Icon, UiStateService } from '../../ui';
import { StoreService } from '../../store';

export interface MoreItem {
  route: string;
  key: MessageKey;
  icon: string;
}

/** The screens the main navigation leaves out, in this order. */
export const moreItems: readonly MoreItem[] = [
  { route: 'projects', key: 'nav.projects', icon: 'folder' },
  { route: 'share', key: 'nav.share', icon: 'share' },
  { route: 'stats', key: 'nav.stats', icon: 'chart' },
  { route: 'history', key: 'nav.history', icon: 'clock' },
  { route: 'settings', key: 'nav.settings', icon: 'settings' },
];

/** Menu of the further screens, the FAQ and support dialogs and the legal texts. */
@Component({
  selector: 'ov-more',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon, RouterLink],
  templateUrl: './more-page.html',
  styleUrl: './more-page.css',
})
export class MorePage {
  protected readonly store = inject(StoreService);
  private readonly ui = inject(UiStateService);
  protected readonly items = moreItems;

  protected open(dialog: 'faq' | 'support'): void {
    this.ui.dialog.set(dialog);
  }
}
