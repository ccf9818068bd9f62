/*
 * Connects the prioritisation template to a PrioritizeBoard, which holds the chosen method, the
 * placements and the points. Store signals and callbacks go into the board at construction;
 * pointer and keyboard events are translated here into board calls. Tasks and coins travel as two
 * separate drag types, so each drop handler reads only its own kind. The hover highlight is board
 * state too, and every handler that ends a drag over a field has to clear it.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject } from '@angular/core';
import { isolateText, safeColor, type Priority, type Task } from '../../domain';
import { prefixedKey } from '../../i18n';
import { StoreService } from '../../store';
import { FilterBar } from '../filter-bar';
import { FilterState } from '../filter-state';
import { TaskList } from '../task-list';
import { budgetPlacement, coins, methodIds, readCoin, type MethodId } from './method-layouts';
import { PrioritizeBoard } from './prioritize-board';

const taskType = 'application/x-ov-prio';
/**
 * A coin dropped where a task is expected yields an empty task id under the other type, so nothing
 * is placed.
 */
const coinType = 'application/x-ov-coin';

/** Sort open tasks with one of five methods and write the result back as priorities. */
@Component({
  selector: 'ov-prioritize',
  imports: [NgTemplateOutlet, FilterBar, TaskList],
  // A drag cancelled over a field leaves no highlight behind.
  host: { '(dragend)': 'board.setHover("")' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './prioritize-page.html',
  styleUrl: './prioritize-page.css',
})
export class PrioritizePage {
  protected readonly store = inject(StoreService);
  private readonly filter = inject(FilterState);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly t = this.store.t;

  /**
   * Field initialisers run in order, so the store has to be injected above this line: its signals
   * are read from it right here.
   */
  protected readonly board = new PrioritizeBoard({
    state: this.store.state,
    today: this.store.today,
    locale: this.store.locale,
    facets: (tasks) => this.filter.tasks(tasks),
    editTask: (id, patch) => this.store.editTask(id, patch),
    pushToast: (text) => this.store.pushToast(text),
    t: this.store.t,
  });

  protected readonly methods = methodIds;
  protected readonly coins = coins;
  protected readonly budget = budgetPlacement;
  /**
   * Not clamped, unlike the meter: with 110 points used this would be -10 while the meter stays at
   * 100.
   */
  protected readonly left = computed(() => 100 - this.board.used());
  protected readonly meter = computed(() => Math.min(100, Math.max(0, this.board.used())));
  protected readonly selectedTitle = computed(() => isolateText(this.board.titleOf(this.board.selected())));

  protected methodLabel(id: MethodId): string {
    return this.t(prefixedKey('prio.', id));
  }

  protected intro(id: MethodId): string {
    return this.t(prefixedKey('prio.d.', id));
  }

  protected priorityLabel(priority: Priority): string {
    return this.t(prefixedKey('priority.', priority));
  }

  protected colorOf(task: Task): string | null {
    return safeColor(this.store.projectColor(task.projectId));
  }

  /** Matrix cells two per row, in reading order. */
  protected readonly matrixRows = computed(() => {
    // Four cells give two full rows. The three tiers of "abc" would give rows of two and one, and
    // "points" two empty rows.
    const cells = this.board.layout().cells;
    return [cells.slice(0, 2), cells.slice(2, 4)];
  });

  // ---- tabs ----

  protected tabKey(event: KeyboardEvent, id: MethodId): void {
    const at = this.methods.indexOf(id);
    // The arrows wrap around: with five methods, ArrowLeft on index 0 gives (0 + 5 - 1) % 5 = 4,
    // and ArrowRight on index 4 gives 0. Other keys give -1 and keep their normal browser
    // behaviour.
    const next =
      event.key === 'ArrowRight' ? (at + 1) % this.methods.length
      : event.key === 'ArrowLeft' ? (at + this.methods.length - 1) % this.methods.length
      : event.key === 'Home' ? 0
      : event.key === 'End' ? this.methods.length - 1
      : -1;
    if (next < 0) return;
    event.preventDefault();
    const method = this.methods[next]!;
    this.board.setMethod(method);
    this.host.nativeElement.querySelector<HTMLElement>(`#prio-tab-${method}`)?.focus();
  }

  // ---- drag and drop ----

  protected dragStart(event: DragEvent, taskId: string): void {
    if (!event.dataTransfer) return;
    event.dataTransfer.setData(taskType, taskId);
    event.dataTransfer.effectAllowed = 'move';
  }

  protected allow(event: DragEvent, cellId: string): void {
    // Browsers fire a drop only on an element whose dragover was cancelled. Every drag is accepted
    // here; what it carries is checked on the drop.
    event.preventDefault();
    this.board.setHover(cellId);
  }

  protected leave(event: DragEvent): void {
    const to = event.relatedTarget as Node | null;
    // The browser also reports a leave when the pointer enters a child of the field; clearing then
    // would make the highlight flicker.
    if (to && (event.currentTarget as HTMLElement).contains(to)) return;
    this.board.setHover('');
  }

  protected dropTo(event: DragEvent, placement: string): void {
    event.preventDefault();
    this.board.setHover('');
    // getData returns an empty string when the drag carries no task, for example selected text.
    const taskId = event.dataTransfer?.getData(taskType) ?? '';
    if (taskId !== '') this.board.placeTask(taskId, placement);
  }

  protected coinStart(event: DragEvent, value: number): void {
    if (!event.dataTransfer) return;
    // Drag data holds only text, so the number becomes '5', '10' or '25' and readCoin turns it
    // back.
    event.dataTransfer.setData(coinType, String(value));
    event.dataTransfer.effectAllowed = 'copy';
  }

  protected dropOnTask(event: DragEvent, taskId: string): void {
    const coin = readCoin(event.dataTransfer?.getData(coinType) ?? '');
    // Without a coin the event is left untouched, so a task dropped onto another task can still
    // bubble up to an enclosing drop handler.
    if (coin === null) return;
    event.preventDefault();
    // A coin is fully handled here. Since no outer handler sees the event any more, the highlight
    // has to be cleared in this method as well.
    event.stopPropagation();
    this.board.setHover('');
    this.board.addPts(taskId, coin);
  }

  protected pointsText(taskId: string): string {
    return `${this.board.pointsOf(taskId)} €`;
  }

}
