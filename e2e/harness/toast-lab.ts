import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { StoreService } from '../../src/store';

/** Store operations that show toasts, and the count of projects they change. */
@Component({
  selector: 'ov-toast-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Toast lab</h1>
    <button type="button" class="btn" (click)="add()">Add project</button>
    <button type="button" class="btn" (click)="store.pushToast('Plain notice')">Plain toast</button>
    <p>Projects: <output data-testid="projects">{{ names() }}</output></p>
  `,
})
export class ToastLab {
  protected readonly store = inject(StoreService);
  private count = 0;
  protected readonly names = computed(() =>
    Object.values(this.store.state()?.projects ?? {})
      .filter((p) => p.status === 'active')
      .map((p) => p.name)
      .join(','),
  );

  protected add(): void {
    void this.store.addProject(`Lab ${++this.count}`);
  }
}
