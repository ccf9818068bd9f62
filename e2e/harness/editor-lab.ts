/*
 * Offers buttons that ask the UI state to open an editor, and lists the tasks and projects the
 * store holds. It renders no editor itself: a click passes ids to `ui`, and changes come back
 * through the store's signals. Browser tests find these buttons by their text, so wording is part
 * of the contract.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { StoreService } from '../../src/store';
import { UiStateService } from '../../src/ui';

/** Opens the task and project editors the way the screens will, and shows what the store holds. */
@Component({
  selector: 'ov-editor-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Editor lab</h1>
    <div class="bar">
      <button type="button" class="btn" (click)="ui.edit(null)">New task</button>
      <button type="button" class="btn" (click)="ui.edit(null, '2026-03-06')">New task on Friday</button>
      <button type="button" class="btn" (click)="ui.editProject(null)">New project</button>
      <button type="button" class="btn" (click)="store.syncNow()">Sync</button>
    </div>
    <h2>Tasks</h2>
    <ul>
      @for (task of tasks(); track task.id) {
        <li>
          <button type="button" class="btn" (click)="ui.edit(task.id)">Open {{ task.title }}</button>
          <button type="button" class="btn" (click)="ui.edit(null, null, task.id)">New subtask of {{ task.title }}</button>
        </li>
      }
    </ul>
    <h2>Projects</h2>
    <ul>
      @for (project of store.projects(); track project.id) {
        <li><button type="button" class="btn" (click)="ui.editProject(project.id)">Edit project {{ project.name }}</button></li>
      }
    </ul>
    <p>Pending: <output data-testid="pending">{{ store.pending() }}</output></p>
  `,
  styles: `
    .bar { display: flex; flex-wrap: wrap; gap: 8px; }
    ul { list-style: none; padding: 0; display: flex; flex-direction: column; gap: 6px; }
    li { display: flex; gap: 6px; flex-wrap: wrap; }
  `,
})
export class EditorLab {
  protected readonly store = inject(StoreService);
  /**
   * `edit` takes a task id or null for a new task, then a date, then a parent id, which is why the
   * subtask button passes two nulls first.
   */
  protected readonly ui = inject(UiStateService);
  /**
   * Before the store has a state the list is empty. Deleted tasks are dropped, while done ones
   * stay and can still be opened.
   */
  protected readonly tasks = computed(() => Object.values(this.store.state()?.tasks ?? {}).filter((task) => !task.deletedAt));
}
