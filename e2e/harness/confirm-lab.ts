import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { UiStateService } from '../../src/ui';

/** Confirmation requests as screens hand them to the UI state, a log of the actions that ran, and the add chooser's effect on the editors. */
@Component({
  selector: 'ov-confirm-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Confirm lab</h1>
    <button type="button" class="btn" (click)="ask(false)">Ask</button>
    <button type="button" class="btn" (click)="ask(true)">Ask with alternative</button>
    <button type="button" class="btn" (click)="ui.dialog.set('faq')">Open a dialog</button>
    <button type="button" class="btn" (click)="ui.addDate.set('2026-03-04'); ui.dialog.set('add')">Add something</button>
    <p>Editor: <output data-testid="editor">{{ editorText() }}</output></p>
    <ol aria-label="Runs">
      @for (run of runs(); track $index) {
        <li>{{ run }}</li>
      }
    </ol>
  `,
})
export class ConfirmLab {
  protected readonly ui = inject(UiStateService);
  protected readonly runs = signal<string[]>([]);
  protected readonly editorText = computed(() => {
    const task = this.ui.editor();
    const project = this.ui.projectEditor();
    return task ? `task ${task.id ?? 'new'} on ${task.date ?? '-'}` : project ? `project ${project.id ?? 'new'}` : 'none';
  });

  protected ask(withAlt: boolean): void {
    this.ui.confirm({
      title: 'Delete “Plan”?',
      text: 'This cannot be undone.',
      label: 'Delete',
      cancel: 'Keep',
      run: () => this.record('delete'),
      ...(withAlt ? { alt: { label: 'Archive', run: () => this.record('archive') } } : {}),
    });
  }

  private record(action: string): void {
    // The request must already be cleared when its action starts.
    this.runs.update((list) => [...list, `${action}, ${this.ui.confirmReq() === null ? 'cleared' : 'still pending'}`]);
  }
}
