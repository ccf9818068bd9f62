/*
 * Connects the support sheet's template to an injected SupportForm, which holds the typed values,
 * so they do not depend on this component's life. The constructor tells the form about each
 * opening, the computed values turn the form's signals into translated text, and closing only
 * clears the UI's dialog signal.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { StoreService } from '../../store';
import { prefixedKey } from '../../i18n';
import { maxContactLength, maxMessageLength, minMessageLength, supportCategories, type SupportCategory } from '../diagnostics/support-request';
import { shotFileTypes } from '../diagnostics/screenshot';
import { UiStateService } from '../../ui/ui-state';
import { ModalFocus } from './modal-focus';
import { SupportForm } from './support-form';

@Component({
  selector: 'ov-support-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ModalFocus],
  templateUrl: './support-dialog.html',
  styleUrl: './dialog-host.css',
})
export class SupportDialog {
  protected readonly store = inject(StoreService);
  protected readonly ui = inject(UiStateService);
  protected readonly form = inject(SupportForm);

  protected readonly categories = supportCategories;
  protected readonly maxMessage = maxMessageLength;
  protected readonly maxContact = maxContactLength;
  protected readonly accept = shotFileTypes.join(',');
  protected readonly preview = computed(() => this.form.preview(this.store.t('support.shotAttached')));
  /**
   * An empty string means there is nothing to show. Whatever message fault the form reports, the
   * text names the minimum length.
   */
  protected readonly messageError = computed(() => (this.form.messageError() ? this.store.t('validate.minLen', { n: minMessageLength }) : ''));
  protected readonly emailError = computed(() => (this.form.emailError() ? this.store.t('validate.email') : ''));
  protected readonly optErrorsLabel = computed(() => this.store.t('support.o.errors', { n: this.form.errorCount() }));

  constructor() {
    // The dialog is drawn anew at every opening.
    this.form.opened();
  }

  protected categoryLabel(category: SupportCategory): string {
    return this.store.t(prefixedKey('support.cat.', category));
  }

  protected pickCategory(value: string): void {
    // The template hands over a plain string, so it is checked against the list before the cast.
    // An unknown value is ignored and the earlier category stays.
    if ((supportCategories as readonly string[]).includes(value)) this.form.category.set(value as SupportCategory);
  }

  protected close(): void {
    this.ui.dialog.set(null);
  }
}
