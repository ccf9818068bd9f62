/*
 * Passes the trimmed name and the page address to the store to join, then opens the week view. The
 * error signal holds either the marker for a missing name or a translated message, and nameError
 * tells them apart.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { StoreService } from '../../store';

/** The marker of `error` for a missing name. */
const nameMissing = 'name';

@Component({
  selector: 'ov-join',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './join-page.html',
  styleUrls: ['../share-page/forms.css'],
})
export class JoinPage {
  protected readonly store = inject(StoreService);
  private readonly router = inject(Router);
  protected readonly name = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  /** The whole address with its fragment, taken once: the store reads the invite from it. */
  private readonly url = inject(DOCUMENT).location.href;

  protected async go(): Promise<void> {
    const name = this.name().trim();
    if (name === '') {
      this.error.set(nameMissing);
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      await this.store.join(this.url, name);
      // Inside the try, so a rejected navigation also shows the join message.
      await this.router.navigateByUrl('/app/week');
    } catch {
      this.error.set(this.store.t('share.joinFailed'));
    } finally {
      // Runs on success and failure alike, so the form does not stay busy.
      this.busy.set(false);
    }
  }

  protected get nameError(): boolean {
    return this.error() === nameMissing;
  }
}
