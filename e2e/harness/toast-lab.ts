/*
 * Triggers store operations that raise toasts and prints the remaining task titles, so that an
 * undo can be read from the text. The toasts are not drawn by this template.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { StoreService } from '../../src/store';

/** Store operations that show toasts, and the tasks they change. */
@Component({
  selector: 'ov-toast-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Toast lab</h1>
    <button type="button" class="btn" (click)="add()">Add task</button>
    <button type="button" class="btn" (click)="store.pushToast('Plain notice')">Plain toast</button>
    <p>Tasks: <output data-testid="tasks">{{ titles() }}</output></p>
  `,
})
export class ToastLab {
  protected readonly store = inject(StoreService);
  /**
   * Raised before use, so the first title is `Lab 1`. It never goes back: after undoing `Lab 4`
   * the next task is `Lab 5`.
   */
  private count = 0;
  protected readonly titles = computed(() =>
    Object.values(this.store.state()?.tasks ?? {})
      .filter((t) => !t.deletedAt)
      .map((t) => t.title)
      .join(','),
  );

  protected add(): void {
    void this.store.addTask({ title: `Lab ${++this.count}` });
  }
}
