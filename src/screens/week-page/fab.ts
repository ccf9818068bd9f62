/*
 * Draws a fixed round button whose click writes a date and then a dialog name into the shared UI
 * state.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { Icon, UiStateService } from '../../ui';
import { StoreService } from '../../store';

/** The floating add button: proposes its date for the next new task and opens the add chooser. */
@Component({
  selector: 'ov-fab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon],
  template: `<button type="button" class="fab" [attr.data-date]="date()" [attr.aria-label]="store.t('task.add')" (click)="add()"><ov-icon name="plus" /></button>`,
  styles: `
    .fab {
      position: fixed; z-index: 30; inset-inline-end: 20px; bottom: calc(var(--ov-tabbar-height) + 20px + env(safe-area-inset-bottom));
      display: inline-flex; align-items: center; justify-content: center; width: 56px; height: 56px; border: 0; border-radius: 50%;
      background: var(--ov-brand); color: var(--ov-on-brand); box-shadow: var(--ov-shadow); cursor: pointer; --ov-icon-size: 28px;
    }
    .fab:hover { background: var(--ov-brand-hover); }
    @media (min-width: 900px) { .fab { bottom: 28px; inset-inline-end: 28px; } }
  `,
})
export class Fab {
  /**
   * With null no date is proposed, and Angular leaves the data-date attribute off the button.
   */
  readonly date = input<string | null>(null);
  protected readonly store = inject(StoreService);
  private readonly ui = inject(UiStateService);

  add(): void {
    // Written even when null, so that a date from an earlier click does not stay behind, and
    // before the dialog is named, so the date is in place by the time the chooser is asked for.
    this.ui.addDate.set(this.date());
    this.ui.dialog.set('add');
  }
}
