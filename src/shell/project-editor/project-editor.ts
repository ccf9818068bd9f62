/*
 * Drives the project sheet from one signal, the UI's projectEditor request. An effect turns a new
 * request into a form and a cleared request into an empty editor, and moves the focus both ways.
 * Saving and deleting go through the store and, on success, clear the request, but only if it is
 * still the one they started with. The request object itself is the identity that loading, saving
 * and deleting compare.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, ElementRef, Injector, afterNextRender, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { getOwn, isolateText, safeColor } from '../../domain';
import { StoreService, type MessageLookup } from '../../store';
import { Icon } from '../../ui/icon/icon';
import { keepTabInside } from '../../ui/sheet-focus';
import { UiStateService, type ProjectEditorRequest } from '../../ui/ui-state';
import { checkProjectForm, deleteNote, loadProjectForm, projectColors, projectGroupMax, projectNameMax, type ProjectForm } from './project-form';

/** The small sheet in which a project is created, renamed, grouped, coloured or deleted. */
@Component({
  selector: 'ov-project-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon],
  templateUrl: './project-editor.html',
  styleUrl: './project-editor.css',
})
export class ProjectEditor {
  protected readonly store = inject(StoreService);
  protected readonly ui = inject(UiStateService);
  private readonly injector = inject(Injector);
  protected readonly t: MessageLookup = this.store.t;

  protected readonly colors = projectColors;
  protected readonly nameMax = projectNameMax;
  protected readonly groupMax = projectGroupMax;
  protected readonly form = signal<ProjectForm | null>(null);
  protected readonly error = signal('');
  /**
   * The request the form was filled from, or null while closed. It is compared by reference, so a
   * new request object for the same project loads the form again.
   */
  private readonly loadedFor = signal<ProjectEditorRequest | null>(null);
  private busy = false;
  private readonly nameField = viewChild<ElementRef<HTMLInputElement>>('name');
  private readonly sheet = viewChild<ElementRef<HTMLElement>>('sheet');
  private readonly document = inject(DOCUMENT);
  /** What had the focus before the editor opened; it gets it back when the editor closes. */
  private opener: HTMLElement | null = null;

  protected readonly projectId = computed(() => this.loadedFor()?.id ?? null);
  /**
   * Null while a project is being created, before the state is there, or once the project is no
   * longer in it, so the template has no deletion to offer or explain.
   */
  protected readonly note = computed(() => {
    const id = this.projectId();
    const state = this.store.state();
    if (id === null || !state || !getOwn(state.projects, id)) return null;
    return deleteNote(state, this.store.projects(), this.store.projectOwner(), id);
  });
  protected readonly noteText = computed(() => {
    const note = this.note();
    if (!note) return '';
    return note.canDelete ? this.t('project.deleteHint', { name: isolateText(note.name) }) : this.t(note.key);
  });
  protected readonly readOnly = computed(() => {
    const id = this.projectId();
    return id !== null && this.store.isReadOnly(id);
  });

  constructor() {
    // Loads once per request, as soon as the state is there; later refreshes leave typed values alone.
    effect(() => {
      // These two reads are the effect's only dependencies. The rest runs untracked, otherwise
      // writing loadedFor and form here would make the effect depend on its own results.
      const request = this.ui.projectEditor();
      const state = this.store.state();
      untracked(() => {
        if (request === null) {
          // The first run usually finds no request as well; a null loadedFor tells that nothing
          // was open, so no focus is moved.
          const opener = this.loadedFor() !== null ? this.opener : null;
          this.loadedFor.set(null);
          this.form.set(null);
          this.opener = null;
          // Waits for the render that follows the emptied form. The injector is passed because an
          // effect's callback does not run in an injection context.
          if (opener?.isConnected) afterNextRender(() => opener.focus(), { injector: this.injector });
          return;
        }
        if (!state || this.loadedFor() === request) return;
        // Only on opening from the closed state. When one request replaces another directly, the
        // focus may sit inside the sheet, and the first opener must be kept.
        if (this.loadedFor() === null) this.opener = this.document.activeElement as HTMLElement | null;
        this.loadedFor.set(request);
        this.error.set('');
        this.form.set(loadProjectForm(state, request.id));
        afterNextRender(() => this.nameField()?.nativeElement.focus(), { injector: this.injector });
      });
    });
  }

  protected set<K extends keyof ProjectForm>(field: K, value: ProjectForm[K]): void {
    const form = this.form();
    // A new object each time, since a signal does not notify when it is set to the same reference.
    if (form) this.form.set({ ...form, [field]: value });
  }

  protected onSheetKey(event: KeyboardEvent): void {
    keepTabInside(event, this.sheet()?.nativeElement);
  }

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected swatch(color: string): string | null {
    return safeColor(color);
  }

  /**
   * Only clears the request; the effect then empties the form and returns the focus.
   */
  close(): void {
    this.ui.projectEditor.set(null);
  }

  protected onSubmit(event: Event): void {
    event.preventDefault();
    void this.save();
  }

  /**
   * Checks the form, then edits or creates. A failed check shows its message and leaves the typed
   * values; a store call that reports no success leaves the sheet open.
   */
  async save(): Promise<void> {
    const form = this.form();
    const request = this.loadedFor();
    if (!form || !request || this.busy) return;
    // The edited project's id goes along so that its own name does not count as taken; it is null
    // for a new project.
    const check = checkProjectForm(form, this.store.projects(), request.id);
    if (!check.ok) {
      this.error.set(check.key === 'validate.maxLen' ? this.t('validate.maxLen', { n: check.n! }) : this.t(check.key));
      this.nameField()?.nativeElement.focus();
      return;
    }
    this.error.set('');
    this.busy = true;
    try {
      let ok: boolean;
      if (request.id !== null) {
        ok = await this.store.editProject(request.id, { name: check.name, color: form.color, group: check.group });
      } else {
        // Creating takes only name and colour. The group needs the new id, so it follows as an
        // edit, and only when one was typed.
        const id = await this.store.addProject(check.name, form.color);
        ok = id !== null;
        if (id !== null && check.group !== '') await this.store.editProject(id, { group: check.group });
      }
      // While the store was working, the sheet may have been closed or opened for another project;
      // that newer request must not be closed.
      if (ok && this.ui.projectEditor() === request) this.close();
    } finally {
      this.busy = false;
    }
  }

  protected remove(): void {
    const id = this.projectId();
    const state = this.store.state();
    const project = id !== null && state ? getOwn(state.projects, id) : undefined;
    if (!project || !this.note()?.canDelete) return;
    // Kept from before the question is asked, so the answer is compared with the request the
    // deletion began from.
    const request = this.loadedFor();
    this.ui.confirm({
      title: this.t('del.title'),
      text: this.t('del.project', { t: isolateText(project.name) }),
      label: this.t('del.confirm'),
      cancel: this.t('del.cancel'),
      run: () =>
        void this.store.deleteProject(project.id).then((ok) => {
          if (ok && this.ui.projectEditor() === request) this.close();
        }),
    });
  }
}
