/*
 * An Angular page for browser tests that shows select boxes next to outputs printing their current
 * values, so a test can read a choice as plain text. Choices live in signals: a box emits its new
 * value list, the template writes it into the signal, and both the box and its output follow. Two
 * layers appear when the shared UI state service holds a value for the project editor or for a
 * dialog, and the second is opened from a button inside the first. While the page lives, a style
 * element hides the application's own dialogs.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, inject, signal } from '@angular/core';
import { Icon, SelectBox, UiStateService, type SelectOption } from '../../src/ui';

/**
 * The colour list is indexed by the label's position, so it needs an entry for each label. Sport,
 * at index 3, becomes value 'p4' with colour '#8a5a00'.
 */
const projects: SelectOption[] = ['Home', 'Work', 'Garden', 'Sport', 'Music', 'Books', 'Travel'].map((label, i) => ({
  value: `p${i + 1}`,
  label,
  color: ['#c8102e', '#1b5fd1', '#1f7a3d', '#8a5a00', '#6b3fa0', '#00707a', '#5c5353'][i],
}));
const tags: SelectOption[] = ['red', 'green', 'blue', 'cyan', 'magenta', 'yellow'].map((label) => ({ value: label, label }));

/** Select boxes in single, multiple and empty form, one of them inside a layer of the UI state. */
@Component({
  selector: 'ov-select-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SelectBox, Icon],
  template: `
    <h1>Select lab</h1>
    <div class="row">
      <ov-select label="Project" placeholder="Choose a project" [options]="projects" [value]="project()" (valueChange)="project.set($event)" />
      <output data-testid="project">{{ project().join(',') }}</output>
    </div>
    <div class="row">
      <ov-select
        label="Tags"
        [multiple]="true"
        [allowCreate]="true"
        createLabel="Create"
        removeLabel="Remove"
        [options]="tagOptions()"
        [value]="tags()"
        (valueChange)="tags.set($event)"
        (created)="create($event)"
      />
      <output data-testid="tags">{{ tags().join(',') }}</output>
      <output data-testid="created">{{ created().join(',') }}</output>
    </div>
    <div class="row">
      <ov-select label="Nothing" placeholder="No entries" [options]="[]" [value]="[]" />
    </div>
    <p class="icons">
      <ov-icon name="week" data-testid="icon-week" />
      <ov-icon name="nope" data-testid="icon-unknown" />
      <span class="big"><ov-icon name="week" data-testid="icon-big" /></span>
    </p>
    <button type="button" class="btn" (click)="ui.editProject(null)">Open layer</button>

    @if (ui.projectEditor()) {
      <section class="layer card" role="region" aria-label="Editor layer">
        <h2>Editor layer</h2>
        <ov-select label="Layer project" [options]="projects" [value]="project()" (valueChange)="project.set($event)" />
        <button type="button" class="btn" (click)="ui.dialog.set('faq')">Open dialog layer</button>
      </section>
    }
    @if (ui.dialog()) {
      <section class="layer top card" role="region" aria-label="Dialog layer"><h2>Dialog layer</h2></section>
    }
  `,
  styles: `
    .row { display: flex; gap: 12px; align-items: center; margin-bottom: 16px; max-width: 520px; }
    .row ov-select { flex: 1 1 auto; }
    /* Above the project editor's own sheet, which opens with the same UI-state value. */
    .layer { position: relative; z-index: 44; margin-top: 16px; max-width: 520px; }
    .big { --ov-icon-size: 40px; }
  `,
})
export class SelectLab {
  protected readonly ui = inject(UiStateService);

  constructor() {
    // The lab draws its own dialog layer; the real dialogs host stays out of the way here.
    const style = inject(DOCUMENT).createElement('style');
    // The rule goes into the document head because component styles are scoped to this component's
    // own template and would not reach ov-dialogs.
    style.textContent = 'ov-dialogs { display: none !important; }';
    inject(DOCUMENT).head.append(style);
    // The element lies outside the component's view, so Angular would not remove it on destroy and
    // the rule would go on hiding dialogs.
    inject(DestroyRef).onDestroy(() => style.remove());
  }
  protected readonly projects = projects;
  /**
   * Starts on 'p4', which is Sport. The box in the editor layer is bound to the same signal, so a
   * choice in either box shows in both.
   */
  protected readonly project = signal<string[]>(['p4']);
  protected readonly tagOptions = signal(tags);
  /**
   * Five of the six tags start selected, which leaves only yellow to pick.
   */
  protected readonly tags = signal<string[]>(['red', 'green', 'blue', 'cyan', 'magenta']);
  protected readonly created = signal<string[]>([]);

  /**
   * Records the name for the 'created' output and nothing else: neither the option list nor the
   * selected tags change here. The new array gives the signal a new reference; pushing into the
   * old one would not notify readers.
   */
  protected create(name: string): void {
    this.created.update((list) => [...list, name]);
  }
}
