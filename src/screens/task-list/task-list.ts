import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterEveryRender,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import type { AgendaItem } from '../../domain';
import { StoreService } from '../../store';
import { GroupHeights, GroupRoom, drawMarginPx, drawnGroups, groupsWithin, listSlots, type ListSlot } from './row-window';
import { TaskIndex } from './task-index';
import { TaskRow } from './task-row';
import { ListRowsKeeper, groupRows, type TaskRowEntry, type TaskRowGroup } from './task-tree';

/** The span of groups near the window; empty until the list has been laid out once. */
interface Span {
  start: number;
  end: number;
  /** Bumped when the room of the groups left out changed. */
  version: number;
}

/**
 * A flat list of items as a tree of task rows, one group per top-level row. Only the groups near the
 * window are drawn, the room of the others kept by pads; a group holding focus or a drag stays drawn.
 */
@Component({
  selector: 'ov-task-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TaskRow],
  templateUrl: './task-list.html',
  styleUrl: './task-list.css',
  host: {
    '(focusin)': 'update()',
    '(focusout)': 'blurred($event)',
    '(dragstart)': 'hold($event)',
    '(dragend)': 'hold(null)',
  },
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
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly heights = new GroupHeights();
  // Before the first layout only the first and the last group are drawn, the others kept by pads: the
  // render after it, in the same frame, draws what the window reaches.
  private readonly span = signal<Span>({ start: 0, end: 0, version: 0 });
  /** The groups kept drawn wherever the window is: the one with focus, the one dragged from. */
  private readonly held = signal<{ focus: string | null; drag: string | null }>({ focus: null, drag: null });
  /** While a key or pointer press is handled: focus leaving then is the person's doing. */
  private pressing = false;
  private room: GroupRoom | null = null;
  private gap = 0;
  private readonly kept = new ListRowsKeeper();

  readonly rows = computed(() => {
    const preset = this.preset();
    if (preset) return preset;
    const pick = this.pick();
    return this.kept.rows(this.store.state(), this.items(), this.store.today(), pick, pick ? undefined : this.index.visibleChildren(), this.store.taskChanges());
  });
  readonly groups = computed(() => groupRows(this.rows()));
  protected readonly slots = computed<ListSlot[]>(() => {
    const groups = this.groups();
    const span = this.span();
    const held = this.held();
    const keys = [held.focus, held.drag].filter((key) => key !== null);
    const heldAt = keys.length === 0 ? [] : keys.map((key) => groups.findIndex((group) => group.key === key));
    return listSlots(this.roomFor(groups), drawnGroups(groups.length, span, heldAt), this.gap);
  });

  constructor() {
    const update = () => this.update();
    const press = () => {
      this.pressing = true;
      setTimeout(() => (this.pressing = false));
    };
    afterNextRender(() => {
      document.addEventListener('scroll', update, { capture: true, passive: true });
      window.addEventListener('resize', update, { passive: true });
      for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, press, { capture: true, passive: true });
    });
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('scroll', update, { capture: true });
      window.removeEventListener('resize', update);
      for (const type of ['pointerdown', 'keydown']) document.removeEventListener(type, press, { capture: true });
    });
    // Whatever changed the page (this list or one above it) may have moved the list against the window.
    afterEveryRender({ read: update });
  }

  /** Measures the drawn groups and draws those the window now reaches. */
  protected update(): void {
    if (!this.host.isConnected) return;
    const room = this.roomFor(this.groups());
    let moved = this.measure(room);
    const gap = this.gapOf();
    if (gap !== this.gap) {
      this.gap = gap;
      moved = true;
    }
    const span = this.span();
    if (moved) {
      // The page still stands as the room was before: the pads take the new room first, and the render
      // after it, laid out as the room says, finds the groups the window reaches.
      this.span.set({ ...span, version: span.version + 1 });
    } else {
      const { top, bottom } = this.visible();
      const { start, end } = groupsWithin(room, gap, top - drawMarginPx, bottom + drawMarginPx);
      if (span.start !== start || span.end !== end) this.span.set({ start, end, version: span.version });
    }
    const focus = this.groupKey(document.activeElement);
    if (focus !== this.held().focus) this.held.update((held) => ({ ...held, focus }));
  }

  /** A row moved in the page loses focus to nothing, with no press behind it: the focus goes back. */
  protected blurred(event: FocusEvent): void {
    const control = event.target;
    if (this.pressing || event.relatedTarget !== null || !(control instanceof HTMLElement)) return;
    const active = document.activeElement;
    if ((active === null || active === document.body) && control.isConnected && this.host.contains(control)) control.focus({ preventScroll: true });
  }

  protected hold(event: DragEvent | null): void {
    const drag = event ? this.groupKey(event.target) : null;
    this.held.update((held) => ({ ...held, drag }));
  }

  private roomFor(groups: readonly TaskRowGroup[]): GroupRoom {
    if (this.room?.groups !== groups) this.room = new GroupRoom(groups, this.heights);
    return this.room;
  }

  /** Records the heights of the drawn groups; true when one of them changed. */
  private measure(room: GroupRoom): boolean {
    const drawn = new Map<string, number>();
    for (const slot of this.slots()) if (slot.group) drawn.set(slot.group.key, slot.index);
    let changed = false;
    for (const child of Array.from(this.host.children)) {
      const key = child.getAttribute('data-group');
      if (key === null) continue;
      const height = child.getBoundingClientRect().height;
      const index = drawn.get(key);
      const known = this.heights.set(key, height, child.childElementCount);
      const placed = index !== undefined && room.groups[index]?.key === key && room.record(index, height);
      changed = known || placed || changed;
    }
    return changed;
  }

  /** The space between the list's children (none where the list is not laid out as a column). */
  private gapOf(): number {
    const style = getComputedStyle(this.host);
    return style.display.includes('flex') || style.display.includes('grid') ? parseFloat(style.rowGap) || 0 : 0;
  }

  /** The part of the list inside the window, from the list's top; a list scrolling itself counts its own scroll. */
  private visible(): { top: number; bottom: number } {
    const host = this.host;
    if (host.scrollHeight > host.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(host).overflowY)) {
      return { top: host.scrollTop, bottom: host.scrollTop + host.clientHeight };
    }
    const top = host.getBoundingClientRect().top;
    return { top: -top, bottom: window.innerHeight - top };
  }

  /** The key of the group of this list holding `node`, if any. */
  private groupKey(node: EventTarget | null): string | null {
    if (!(node instanceof Element) || !this.host.contains(node)) return null;
    const group = node.closest('[data-group]');
    return group && group.parentElement === this.host ? group.getAttribute('data-group') : null;
  }
}
