/*
 * Draws one of two questions depending on `ui.dialog()` and records the answers through the
 * injected prompt environment. Saving a name renames the person, stores the mark, closes the
 * question and later runs the start prompts again; putting off the notification question just
 * stores that it was asked and closes it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { PROMPT_ENVIRONMENT, UiStateService, markNameSet, runStartPrompts } from '../../src/shell';
import { StoreService } from '../../src/store';

/**
 * Pause in milliseconds between closing the name question and running the start prompts again.
 */
export const namePromptRerunMs = 150;

/**
 * The two first-start questions as the dialogs host draws them, so the start prompts can be driven
 * in the browser while the frame has no dialogs host of its own.
 */
@Component({
  selector: 'ov-prompt-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Prompt lab</h1>
    @if (ui.dialog() === 'nameAsk') {
      <div class="backdrop"></div>
      <form class="sheet" role="dialog" aria-modal="true" aria-labelledby="name-title" (submit)="$event.preventDefault(); saveName()">
        <h2 id="name-title">{{ store.t('name.title') }}</h2>
        <p>{{ store.t('name.text') }}</p>
        <label for="name-field">{{ store.t('names.mine') }} *</label>
        <input id="name-field" required maxlength="60" autocomplete="nickname" [value]="draft()" (input)="draft.set($any($event.target).value); error.set(false)" [attr.aria-invalid]="error()" />
        @if (error()) { <p role="alert">{{ store.t('names.required') }}</p> }
        <button type="submit" class="btn primary">{{ store.t('name.save') }}</button>
      </form>
    }
    @if (ui.dialog() === 'notifyAsk') {
      <div class="backdrop"></div>
      <div class="sheet" role="dialog" aria-modal="true" aria-labelledby="notify-title">
        <h2 id="notify-title">{{ store.t('notifask.title') }}</h2>
        <p>{{ store.t('notifask.text') }}</p>
        <button type="button" class="btn" (click)="later()">{{ store.t('notifask.later') }}</button>
      </div>
    }
  `,
})
export class PromptLab {
  protected readonly store = inject(StoreService);
  protected readonly ui = inject(UiStateService);
  private readonly prompts = inject(PROMPT_ENVIRONMENT);
  protected readonly draft = signal('');
  protected readonly error = signal(false);

  /**
   * The name is trimmed first, so "  Ada " is saved as "Ada" and a field of blanks counts as
   * empty. An empty name never reaches the store; a rename that reports failure shows the same
   * message and leaves the question open with its draft.
   */
  protected async saveName(): Promise<void> {
    const name = this.draft().trim();
    if (name === '' || !(await this.store.renamePerson(this.store.myId(), name))) {
      this.error.set(true);
      return;
    }
    // Awaited before the question closes, so the rerun starts with the answer already stored.
    await markNameSet(this.prompts);
    this.ui.dialog.set(null);
    setTimeout(() => void runStartPrompts(this.ui, this.prompts), namePromptRerunMs);
  }

  protected async later(): Promise<void> {
    // Stored before closing: if the write fails, the question stays open.
    await this.prompts.kvPut('notif-asked', true);
    this.ui.dialog.set(null);
  }
}
