import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { getOwn, zonedParts, type AgendaItem } from '../../domain';
import { Icon, UiStateService } from '../../shell';
import { StoreService, usableZone } from '../../store';
import { TaskIndex } from './task-index';
import { rowChips, rowSubText } from './task-row-view';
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

const arrowKeys = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
const priorityClass: Readonly<Record<string, string>> = { P0: 'p0', P1: 'p1', P3: 'p3', P4: 'p4' };

const two = (n: number): string => String(n).padStart(2, '0');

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
  protected readonly zone = signal<DropZone | null>(null);
  private start: { x: number; y: number } | null = null;
  private horiz = false;

  protected readonly task = computed(() => this.item().task);
  protected readonly color = computed(() => this.store.projectColor(this.task().projectId));
  protected readonly project = computed(() => {
    const state = this.store.state();
    return (state ? getOwn(state.projects, this.task().projectId)?.name : undefined) ?? '';
  });
  protected readonly readOnly = computed(() => {
    this.store.shares();
    return this.store.isTaskReadOnly(this.task().id);
  });
  protected readonly online = computed(() => {
    this.store.shares();
    return this.store.shareNameOf(this.task().projectId);
  });
  protected readonly complete = computed(() => this.item().progress.complete);
  protected readonly title = computed(() => this.task().title);
  protected readonly emphasis = computed(() => priorityClass[this.task().priority] ?? '');
  protected readonly subText = computed(() =>
    rowSubText(this.item(), this.store.state(), this.index.children().get(this.task().id), this.store.t),
  );
  protected readonly chips = computed(() => {
    // Today and the hour of the reminder check come from one moment in the workspace's zone.
    const zone = usableZone(this.store.state()?.meta.timeZone);
    const now = zonedParts(Date.now(), zone);
    this.store.today();
    return rowChips(this.item(), this.store.locale(), this.store.t, { date: now.date, time: `${two(now.hour)}:${two(now.minute)}` });
  });
  protected readonly canTakeBack = computed(
    () => !this.pick() && this.item().occurrence.target > 1 && this.item().progress.done > 0 && !this.readOnly(),
  );
  protected readonly draggable = computed(() => this.pick() || !this.readOnly());
  protected readonly indent = computed(() => Math.min(this.depth(), 12));

  toggle(): void {
    if (this.readOnly()) return;
    const { task, occurrence } = this.item();
    if (this.complete()) void this.store.uncomplete(occurrence.id);
    else void this.store.complete(task.id, occurrence.id);
  }

  protected open(): void {
    if (this.pick()) this.choose.emit(this.task().id);
    else this.ui.edit(this.task().id);
  }

  protected takeBack(): void {
    void this.store.uncomplete(this.item().occurrence.id);
  }

  protected addSubtask(): void {
    this.ui.edit(null, null, this.task().id);
  }

  askDelete(): void {
    const task = this.task();
    this.ui.confirm({
      title: this.store.t('del.title'),
      text: this.store.t('del.task', { t: task.title }),
      label: this.store.t('del.confirm'),
      cancel: this.store.t('del.cancel'),
      run: () => void this.store.remove(task.id),
    });
  }

  // ---- dragging ----------------------------------------------------------------

  protected onDragStart(event: DragEvent): void {
    const data = event.dataTransfer;
    if (!data) return;
    if (this.pick()) data.setData(prioDragType, this.task().id);
    else if (!this.readOnly()) data.setData(taskDragType, dragPayloadText(this.item()));
    else return;
    data.effectAllowed = 'move';
  }

  protected onDragOver(event: DragEvent): void {
    if (this.pick() || this.readOnly() || !event.dataTransfer?.types.includes(taskDragType)) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'move';
    const card = (event.currentTarget as HTMLElement).getBoundingClientRect();
    this.zone.set(dropZone(event.clientY, card.top, card.height));
  }

  protected clearZone(): void {
    this.zone.set(null);
  }

  protected onDrop(event: DragEvent): void {
    const zone = this.zone();
    this.zone.set(null);
    const text = event.dataTransfer?.getData(taskDragType);
    if (this.pick() || zone === null || !text || this.readOnly()) return;
    event.preventDefault();
    event.stopPropagation();
    const payload = readDragPayload(text);
    if (payload) void this.store.reorderTask(payload.taskId, this.task().id, zone);
  }

  // ---- keys ----------------------------------------------------------------------

  protected onKey(event: KeyboardEvent): void {
    const state = this.store.state();
    if (this.pick() || !event.altKey || this.readOnly() || !arrowKeys.has(event.key) || !state) return;
    event.preventDefault();
    const task = this.task();
    const move = keyMove(event.key, siblingsOf(state, task), task.id);
    if (move?.kind === 'outdent') void this.store.outdentTask(task.id);
    else if (move) void this.store.reorderTask(task.id, move.targetId, move.position);
  }

  // ---- swipe ----------------------------------------------------------------------

  protected onTouchStart(event: TouchEvent): void {
    const touch = event.touches[0];
    if (this.pick() || this.readOnly() || !touch) return;
    this.start = { x: touch.clientX, y: touch.clientY };
    this.horiz = false;
  }

  protected onTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (!this.start || !touch) return;
    const dx = touch.clientX - this.start.x;
    const dy = touch.clientY - this.start.y;
    if (!this.horiz && isHorizontal(dx, dy)) this.horiz = true;
    if (this.horiz) this.offset.set(swipeOffset(dx));
  }

  protected onTouchEnd(): void {
    if (!this.start) return;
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
