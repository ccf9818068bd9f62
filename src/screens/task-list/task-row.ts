/*
 * Draws one task as a card and turns clicks, drags, keys and swipes on it into calls to the store
 * or the UI state. What the card shows comes from one computed view, either a stored copy or a
 * view built from the item and the shared index, and the smaller signals pick fields from it.
 * Clicks made before the workspace is read wait for it, whereas deleting, key moves and swipes are
 * dropped until then. Cards in pick mode report their id when opened and take no drops, moves or
 * swipes.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { depthOf, isolateText, maxTaskDepth, type AgendaItem } from '../../domain';
import { Icon, UiStateService } from '../../ui';
import { StoreService } from '../../store';
import { TaskIndex } from './task-index';
import { rowView, type RowView } from './task-row-view';
import {
  dragPayloadText,
  dropZone,
  isHorizontal,
  keyMove,
  prioDragType,
  readDragPayload,
  siblingsOf,
  swipeDeletePx,
  swipeOffset,
  taskDragType,
  type DropZone,
} from './task-tree';

/**
 * Other keys pressed with Alt are left to the browser, as onKey checks this set before it cancels
 * the event.
 */
const arrowKeys = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/** One task with one of its occurrences as a card: tick, title, status line, chips and actions. */
@Component({
  selector: 'ov-task-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon],
  templateUrl: './task-row.html',
  styleUrl: './task-row.css',
})
export class TaskRow {
  readonly item = input.required<AgendaItem>();
  readonly depth = input(0);
  readonly pick = input(false);
  readonly picked = input(false);
  readonly choose = output<string>();

  protected readonly store = inject(StoreService);
  private readonly ui = inject(UiStateService);
  private readonly index = inject(TaskIndex);

  protected readonly offset = signal(0);
  /**
   * Set while a task is dragged over the card; null means there is no place to drop, and onDrop
   * then does nothing.
   */
  protected readonly zone = signal<DropZone | null>(null);
  /**
   * Where the touch began; null means no swipe is under way, so moves and ends of a touch refused
   * at its start are ignored.
   */
  private start: { x: number; y: number } | null = null;
  /**
   * Stays true once a touch has gone sideways, so drifting up or down later does not end the
   * swipe.
   */
  private horiz = false;

  /** A stored copy of the card, drawn while the workspace is still being read. */
  readonly preset = input<RowView | null>(null);

  protected readonly task = computed(() => this.item().task);
  /**
   * With a stored copy the index is not asked, so changes in the store do not redraw the card.
   * Once the copy is null, the context's signals are followed.
   */
  protected readonly view = computed<RowView>(() => {
    const preset = this.preset();
    if (preset) return preset;
    return rowView(this.item(), this.index.rowContext(this.pick()));
  });
  protected readonly color = computed(() => this.view().color);
  protected readonly project = computed(() => this.view().project);
  protected readonly readOnly = computed(() => this.view().readOnly);
  protected readonly online = computed(() => this.view().online);
  protected readonly complete = computed(() => this.view().complete);
  protected readonly title = computed(() => this.view().title);
  protected readonly emphasis = computed(() => this.view().emphasis);
  protected readonly subText = computed(() => this.view().subText);
  protected readonly chips = computed(() => this.view().chips);
  protected readonly canTakeBack = computed(() => this.view().canTakeBack);
  // A stored copy moves nothing: the workspace it would move is not read yet.
  protected readonly draggable = computed(() => this.preset() === null && (this.pick() || !this.readOnly()));
  /**
   * Deeper levels share the indent of level 12, so depth 15 is drawn like 12.
   */
  protected readonly indent = computed(() => Math.min(this.depth(), 12));
  /** A task at the depth limit takes no subtask; a stored copy offers it until the workspace is read. */
  protected readonly canAddSubtask = computed(() => {
    const state = this.store.state();
    return !state || depthOf(state, this.task().id) < maxTaskDepth;
  });

  /** Until the workspace is read, a click acts once it is (on what the card showed when clicked). */
  private whenRead(action: () => void): void {
    // A ready store runs the action at once, within the click; otherwise it runs after init
    // resolves.
    if (this.store.ready()) action();
    else void this.store.init().then(action);
  }

  toggle(): void {
    if (this.readOnly()) return;
    // Read at the click, not inside the action: a state arriving in between could otherwise turn a
    // tick into its opposite.
    const { task, occurrence } = this.item();
    const complete = this.complete();
    this.whenRead(() => {
      if (complete) void this.store.uncomplete(occurrence.id);
      else void this.store.complete(task.id, occurrence.id);
    });
  }

  protected open(): void {
    const id = this.task().id;
    // Picking needs nothing from the store, so it does not wait for the workspace.
    if (this.pick()) this.choose.emit(id);
    else this.whenRead(() => this.ui.edit(id));
  }

  protected takeBack(): void {
    const id = this.item().occurrence.id;
    this.whenRead(() => void this.store.uncomplete(id));
  }

  protected addSubtask(): void {
    const id = this.task().id;
    // Without a task to edit, the third argument names this task as the parent of the new one.
    this.whenRead(() => this.ui.edit(null, null, id));
  }

  askDelete(): void {
    // Unlike the clicks above, a request to delete is dropped rather than kept until the workspace
    // is read.
    if (!this.store.ready()) return;
    const task = this.task();
    this.ui.confirm({
      title: this.store.t('del.title'),
      text: this.store.t('del.task', { t: isolateText(task.title) }),
      label: this.store.t('del.confirm'),
      cancel: this.store.t('del.cancel'),
      // Nothing is removed until the dialog runs this, and it removes the task the question named,
      // even if the card shows another by then.
      run: () => void this.store.remove(task.id),
    });
  }

  // ---- dragging ----------------------------------------------------------------

  protected onDragStart(event: DragEvent): void {
    const data = event.dataTransfer;
    if (!data) return;
    // The two kinds of drag carry different types. Cards accept taskDragType alone, so a card
    // dragged from the prioritisation board cannot be dropped on a row.
    if (this.pick()) data.setData(prioDragType, this.task().id);
    else if (!this.readOnly()) data.setData(taskDragType, dragPayloadText(this.item()));
    else return;
    data.effectAllowed = 'move';
  }

  protected onDragOver(event: DragEvent): void {
    // The browser withholds the dragged data until the drop, so the check here can go by type
    // only.
    if (this.pick() || this.readOnly() || this.preset() !== null || !event.dataTransfer?.types.includes(taskDragType)) return;
    // Without cancelling the event the browser would refuse the drop, and onDrop would not be
    // called.
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'move';
    // Measured on the element that listens, not on the child under the pointer, so the zone refers
    // to the whole card.
    const card = (event.currentTarget as HTMLElement).getBoundingClientRect();
    this.zone.set(dropZone(event.clientY, card.top, card.height));
  }

  protected clearZone(): void {
    this.zone.set(null);
  }

  protected onDrop(event: DragEvent): void {
    // Read before it is cleared; the clearing comes ahead of the checks so that a refused drop
    // leaves no mark behind.
    const zone = this.zone();
    this.zone.set(null);
    const text = event.dataTransfer?.getData(taskDragType);
    if (this.pick() || zone === null || !text || this.readOnly() || this.preset() !== null) return;
    event.preventDefault();
    event.stopPropagation();
    const payload = readDragPayload(text);
    // A payload that cannot be read gives nothing to move, and the drop ends without a change.
    if (payload) void this.store.reorderTask(payload.taskId, this.task().id, zone);
  }

  // ---- keys ----------------------------------------------------------------------

  protected onKey(event: KeyboardEvent): void {
    const state = this.store.state();
    if (this.pick() || !event.altKey || this.readOnly() || !arrowKeys.has(event.key) || !state || !this.store.ready()) return;
    // Alt with an arrow can mean going back or forward in the browser. It is cancelled even when
    // keyMove finds no move.
    event.preventDefault();
    const task = this.task();
    const move = keyMove(event.key, siblingsOf(state, task), task.id);
    // Moving out a level needs no target, while the other moves name a sibling and a side of it.
    if (move?.kind === 'outdent') void this.store.outdentTask(task.id);
    else if (move) void this.store.reorderTask(task.id, move.targetId, move.position);
  }

  // ---- swipe ----------------------------------------------------------------------

  protected onTouchStart(event: TouchEvent): void {
    const touch = event.touches[0];
    if (this.pick() || this.readOnly() || !touch || !this.store.ready()) return;
    this.start = { x: touch.clientX, y: touch.clientY };
    this.horiz = false;
  }

  protected onTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (!this.start || !touch) return;
    const dx = touch.clientX - this.start.x;
    const dy = touch.clientY - this.start.y;
    if (!this.horiz && isHorizontal(dx, dy)) this.horiz = true;
    // Until the touch counts as horizontal the offset stays 0, so scrolling the page does not
    // shift the card.
    if (this.horiz) this.offset.set(swipeOffset(dx));
  }

  protected onTouchEnd(): void {
    if (!this.start) return;
    // Decided before snapBack, which sets the offset to 0 and would lose how far the card was
    // pulled.
    const ask = this.offset() <= swipeDeletePx;
    this.snapBack();
    if (ask) this.askDelete();
  }

  protected snapBack(): void {
    this.start = null;
    this.horiz = false;
    this.offset.set(0);
  }
}
