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
import type { AgendaItem } from '../../domain';
import { StoreService } from '../../store';
import { TaskIndex } from './task-index';
import { TaskRow } from './task-row';
import { ListRowsKeeper, groupRows, groupsUpTo, rowChunk, rowStep, type TaskRowEntry, type TaskRowGroup } from './task-tree';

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
  /** Stored rows with their cards, drawn instead of `items` while the workspace is being read. */
  readonly preset = input<readonly TaskRowEntry[] | null>(null);

  private readonly store = inject(StoreService);
  private readonly index = inject(TaskIndex);
  private readonly injector = inject(Injector);
  private readonly sentinel = viewChild<ElementRef<HTMLElement>>('more');
  private readonly limit = signal(rowChunk);
  private readonly kept = new ListRowsKeeper();

  readonly rows = computed(() => {
    const preset = this.preset();
    if (preset) return preset;
    const pick = this.pick();
    return this.kept.rows(this.store.state(), this.items(), this.store.today(), pick, pick ? undefined : this.index.visibleChildren(), this.store.taskChanges());
  });
  readonly groups = computed(() => groupRows(this.rows()));
  /** The groups drawn so far: whole groups until the row limit is reached. */
  protected readonly shown = computed<TaskRowGroup[]>(() => groupsUpTo(this.groups(), this.limit()));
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
    this.limit.update((n) => n + rowStep);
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
  /** A fresh observer reports at once whether the sentinel is still within reach. */
  private rewatch(element: HTMLElement): void {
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
