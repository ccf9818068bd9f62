/*
 * Runs store operations by button and shows their outcome as task titles or as a problem text.
 * Sharing writes the new edit link into the same field that joining reads, so a link can be taken
 * from one page and entered in another.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { HistoryPage } from '../../src/screens/history-page';
import { StoreService, shareOrigin } from '../../src/store';

/** Sharing, joining, renaming a task and syncing by hand, beside the history screen. */
@Component({
  selector: 'ov-share-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HistoryPage],
  template: `
    <button type="button" class="btn" (click)="share()">Share</button>
    <label>Invite <input [value]="link()" (input)="link.set(value($event))" /></label>
    <button type="button" class="btn" (click)="join()">Join</button>
    <label>New title <input [value]="title()" (input)="title.set(value($event))" /></label>
    <button type="button" class="btn" (click)="rename()">Rename</button>
    <button type="button" class="btn" (click)="sync()">Sync</button>
    <p>Titles: <output data-testid="titles">{{ titles() }}</output></p>
    <p>Problem: <output data-testid="problem">{{ problem() }}</output></p>
    <ov-history />
  `,
})
export class ShareLab {
  protected readonly store = inject(StoreService);
  protected readonly link = signal('');
  protected readonly title = signal('');
  /**
   * Holds the last failure of sharing or joining as text; a later success leaves it in place.
   */
  protected readonly problem = signal('');
  protected readonly titles = computed(() =>
    Object.values(this.store.state()?.tasks ?? {})
      .filter((t) => !t.deletedAt)
      .map((t) => t.title)
      .join(','),
  );

  /**
   * An event's target is typed without a `value`, so the cast is made here once for both fields.
   */
  protected value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected async share(): Promise<void> {
    try {
      const state = this.store.state();
      // Shares the default project alone. Before a state is loaded, the share is requested with an
      // empty project list.
      const created = await this.store.createShare(shareOrigin(), 'Family', state ? [state.meta.defaultProjectId] : []);
      this.link.set(created.edit);
    } catch (error) {
      this.problem.set(String(error));
    }
  }

  protected async join(): Promise<void> {
    try {
      // The link is passed on as typed, and a rejection ends up in `problem`.
      await this.store.join(this.link(), 'Ben');
    } catch (error) {
      this.problem.set(String(error));
    }
  }

  protected rename(): void {
    // Picks the first task in key order that is not deleted, so the target is predictable with a
    // single task. Without one, nothing happens.
    const task = Object.values(this.store.state()?.tasks ?? {}).find((t) => !t.deletedAt);
    if (task) void this.store.editTask(task.id, { title: this.title() });
  }

  protected sync(): void {
    void this.store.syncNow();
  }
}
