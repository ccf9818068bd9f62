import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { withSubtasks, type AgendaItem } from '../../domain';
import { StoreService } from '../../store';
import { TaskRow } from './task-row';
import { groupRows, treeRows, type TaskRowGroup } from './task-tree';

/** Rows drawn at first and added each time the end of the list comes near the window. */
export const rowChunk = 40;

/** A flat list of items as a tree of task rows, one group per top-level row, drawn in chunks. */
@Component({
  selector: 'ov-task-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TaskRow],
  templateUrl: './task-list.html',
  styleUrl: './task-list.css',
})
export class TaskList {
  readonly items = input.required<readonly AgendaItem[]>();
  readonly pick = input(false);
  readonly pickedId = input('');
  readonly choose = output<string>();

  private readonly store = inject(StoreService);
  private readonly injector = inject(Injector);
  private readonly sentinel = viewChild<ElementRef<HTMLElement>>('more');
  private readonly limit = signal(rowChunk);

  readonly rows = computed(() => {
    const state = this.store.state();
    const items = this.items();
    const source = !this.pick() && state ? withSubtasks(state, items, this.store.today()) : items;
    return treeRows(source);
  });
  readonly groups = computed(() => groupRows(this.rows()));
  /** The groups drawn so far: whole groups until the row limit is reached. */
  protected readonly shown = computed<TaskRowGroup[]>(() => {
    const all = this.groups();
    const limit = this.limit();
    const out: TaskRowGroup[] = [];
    let count = 0;
    for (const group of all) {
      if (count >= limit) break;
      out.push(group);
      count += group.rows.length;
    }
    return out;
  });
  protected readonly hasMore = computed(() => this.shown().length < this.groups().length);

  constructor() {
    const watch = typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          if (entries.some((e) => e.isIntersecting)) this.grow();
        }, { rootMargin: '800px 0px' })
      : null;
    inject(DestroyRef).onDestroy(() => watch?.disconnect());
    effect(() => {
      const element = this.sentinel()?.nativeElement;
      watch?.disconnect();
      if (element) watch?.observe(element);
    });
  }

  private grow(): void {
    this.limit.update((n) => n + rowChunk * 2);
    // Observing anew reports the sentinel again when it is still in reach after the new rows.
    afterNextRender(
      () => {
        const element = this.sentinel()?.nativeElement;
        if (!element) return;
        this.rewatch(element);
      },
      { injector: this.injector },
    );
  }

  private rewatchTick = 0;
  private rewatch(element: HTMLElement): void {
    // A fresh observer reports at once whether the sentinel is still within reach.
    const tick = ++this.rewatchTick;
    const once = new IntersectionObserver(
      (entries) => {
        once.disconnect();
        if (tick === this.rewatchTick && entries.some((e) => e.isIntersecting)) this.grow();
      },
      { rootMargin: '800px 0px' },
    );
    once.observe(element);
  }
}
