/*
 * Shows the projects as grouped rows and turns drags, Alt+arrow keys and button presses into store
 * calls. Rows and groups are computed from the store's signals, so a move or deletion shows up
 * once the store changes; nothing is reordered locally. Two signals track the current drop target,
 * one for a row with its side and one for a group. Dragover handlers fill them, and leave, drop
 * and dragend clear them.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { isolateText, safeColor } from '../../domain';
import { Icon, UiStateService } from '../../ui';
import { StoreService } from '../../store';
import { canDelete, dropSide, groupRows, keyNeighbour, projectRows, type DropZone, type ProjectRow } from './project-rows';

const dragType = 'application/x-ov-project';

/**
 * While a drag is still moving, browsers reveal only the types it carries, not the data. Hovering
 * is therefore judged by type, and the id itself is read in payload() on the drop.
 */
function carriesProject(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes(dragType) ?? false;
}

/** All active projects by group: create, edit, reorder by drag or Alt+arrows, delete with a replacement. */
@Component({
  selector: 'ov-projects',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon, NgTemplateOutlet],
  templateUrl: './projects-page.html',
  styleUrl: './projects-page.css',
})
export class ProjectsPage {
  protected readonly store = inject(StoreService);
  private readonly ui = inject(UiStateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  protected readonly t = this.store.t;

  /**
   * The store itself serves as the ProjectPlaces argument and answers share name, read-only state
   * and owner per project.
   */
  protected readonly rows = computed(() => projectRows(this.store.state(), this.store.projects(), this.store));
  protected readonly groups = computed(() => groupRows(this.rows()));
  protected readonly zone = signal<DropZone | null>(null);
  protected readonly overGroup = signal<string | null>(null);

  protected readonly color = safeColor;

  protected canDelete(row: ProjectRow): boolean {
    return canDelete(row, this.rows());
  }

  /**
   * The unnamed group needs a heading only when other groups stand beside it; alone, the list is
   * shown without one.
   */
  protected showHeading(name: string): boolean {
    return name !== '' || this.groups().length > 1;
  }

  protected edit(id: string | null): void {
    this.ui.editProject(id);
  }

  protected dragStart(event: DragEvent, id: string): void {
    if (!event.dataTransfer) return;
    event.dataTransfer.setData(dragType, id);
    event.dataTransfer.effectAllowed = 'move';
  }

  protected dragOver(event: DragEvent, id: string): void {
    if (!carriesProject(event)) return;
    // Cancelling dragover is what makes the row a drop target; foreign drags returned above and
    // stay refused.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    // For a row at top 100 with height 40, a pointer at 119 means before and one at 120 means
    // after.
    const where = dropSide(event.clientY, box.top, box.height);
    const zone = this.zone();
    // Dragover repeats even while the pointer rests, and a fresh object always counts as a change
    // to a signal. Comparing first avoids needless renders.
    if (zone?.id !== id || zone.where !== where) this.zone.set({ id, where });
  }

  protected dragLeave(event: DragEvent): void {
    // Moving onto a child of the row is no leaving.
    const to = event.relatedTarget as Node | null;
    if (to && (event.currentTarget as HTMLElement).contains(to)) return;
    this.zone.set(null);
  }

  /**
   * The browser also sends dragend for a cancelled drag, where no drop handler would clear the
   * markers.
   */
  protected dragEnd(): void {
    this.zone.set(null);
    this.overGroup.set(null);
  }

  protected drop(event: DragEvent, id: string): void {
    // Read before it is cleared, because the side chosen by the last dragover decides where the
    // project lands.
    const zone = this.zone();
    this.zone.set(null);
    const dragged = this.payload(event);
    if (dragged === null || zone === null) return;
    event.preventDefault();
    void this.store.moveProject(dragged, id, zone.where);
  }

  protected dragOverGroup(event: DragEvent, name: string): void {
    if (!carriesProject(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    if (this.overGroup() !== name) this.overGroup.set(name);
  }

  protected dragLeaveGroup(): void {
    this.overGroup.set(null);
  }

  protected dropGroup(event: DragEvent, name: string): void {
    this.overGroup.set(null);
    const dragged = this.payload(event);
    if (dragged === null) return;
    event.preventDefault();
    // No neighbour row is given here; the group's name is the target instead. An empty name stands
    // for the unnamed group.
    void this.store.moveProject(dragged, null, 'after', name);
  }

  protected key(event: KeyboardEvent, id: string): void {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    const neighbour = keyNeighbour(this.rows(), id, event.key);
    // At either end of its group the row stays put and the key is not consumed.
    if (neighbour === null) return;
    event.preventDefault();
    // Noted before the move, while the pressed control is still in place, so that focus can return
    // to the same one.
    const part = (event.target as HTMLElement).closest('[data-part]')?.getAttribute('data-part') ?? 'main';
    void this.store.moveProject(id, neighbour.id, event.key === 'ArrowUp' ? 'before' : 'after').then(() => this.refocus(id, part));
  }

  protected remove(id: string, name: string): void {
    this.ui.confirm({
      title: this.t('del.title'),
      text: this.t('del.project', { t: isolateText(name) }),
      label: this.t('del.confirm'),
      cancel: this.t('del.cancel'),
      // The deletion is handed over as a callback and does not start when the dialog is requested.
      run: () => void this.store.deleteProject(id),
    });
  }

  /** Only a project id of a listed row counts; anything else in the drag is ignored. */
  private payload(event: DragEvent): string | null {
    const text = event.dataTransfer?.getData(dragType) ?? '';
    return this.rows().some((r) => r.id === text) ? text : null;
  }

  /** A moved row may lose focus when its element moves; put it back on the same control. */
  private refocus(id: string, part: string): void {
    // The row's element has its new position only after the next render. The injector is passed
    // explicitly because this runs after a promise, outside any injection context.
    afterNextRender(
      () => {
        // The id is compared as a value instead of being built into the selector, so it needs no
        // escaping.
        const row = [...this.host.nativeElement.querySelectorAll<HTMLElement>('li[data-project]')].find((el) => el.dataset['project'] === id);
        const target = row?.querySelector<HTMLElement>(`[data-part="${part}"]`);
        if (target && document.activeElement !== target) target.focus();
      },
      { injector: this.injector },
    );
  }
}
