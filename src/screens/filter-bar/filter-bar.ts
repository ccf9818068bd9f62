/*
 * Gives the filter panel its lists and handlers over a filter state that it shares through
 * injection. What the panel shows is computed from that state and the store, and an edit goes back
 * as a patch of the changed fields. The filter itself is not copied here; of its own the bar holds
 * whether the panel is open and the panel's id. Ranges and project groups are worked out by the
 * pure helpers of the presets module.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import type { Priority, TaskFilter } from '../../domain';
import { prefixedKey } from '../../i18n';
import { Icon, SelectBox, type SelectOption } from '../../ui';
import { StoreService } from '../../store';
import { FilterState } from '../filter-state';
import { presetRange, projectClusters, rangePresets, toggledCluster } from './filter-presets';

/**
 * The order here is the order of the options. Each value except "any" and "range" must have a text
 * under the "filter." prefix, or presetLabel stops compiling.
 */
const dueValues = ['any', 'overdue', 'today', 'week', 'month', 'range', 'none'] as const;
/**
 * Must stay a subset of dueValues, since presetLabel takes its parameter type from there.
 */
const plannedValues = ['any', 'today', 'week', 'month', 'range', 'none'] as const;
const prioValues = ['P0', 'P1', 'P2', 'P3', 'P4'] as const;

type DateField = 'from' | 'to' | 'dueFrom' | 'dueTo' | 'plannedFrom' | 'plannedTo';

/**
 * Shared by all bars of the page, so two bars get different panel ids: ov-filter-panel-1, then
 * ov-filter-panel-2.
 */
let filterBarCount = 0;

/** Edits the shared view filter: scope, projects, groups, facets, free range and closed tasks. */
@Component({
  selector: 'ov-filter-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon, SelectBox],
  templateUrl: './filter-bar.html',
  styleUrl: './filter-bar.css',
})
export class FilterBar {
  /** Show the free date range section in the panel. */
  readonly range = input(false);
  /** The host screen has state of its own that the reset button also resets. */
  readonly extraDirty = input(false);
  readonly reset = output<void>();

  protected readonly store = inject(StoreService);
  protected readonly filters = inject(FilterState);
  protected readonly open = signal(false);
  protected readonly panelId = `ov-filter-panel-${++filterBarCount}`;

  protected readonly value = this.filters.value;
  /**
   * Picked days are asked for separately because the count covers only the filter and the search
   * text.
   */
  protected readonly dirty = computed(() => this.filters.count() > 0 || this.filters.days().length > 0 || this.extraDirty());
  protected readonly presets = computed(() => rangePresets.map((name) => ({ name, label: this.store.t(prefixedKey('range.', name)) })));

  protected readonly projectOptions = computed<SelectOption[]>(() =>
    this.store.projects().map((p) => {
      const share = this.store.shareNameOf(p.id);
      return { value: p.id, label: share ? `${p.name} · ${share}` : p.name, color: this.store.projectColor(p.id) };
    }),
  );
  /**
   * Starts from the options, so the chosen projects come in project order, and an id without a
   * project shows nothing although it stays in the filter.
   */
  protected readonly chosen = computed(() => {
    const ids = this.value().projects;
    return this.projectOptions()
      .filter((o) => ids.includes(o.value))
      .map((o) => ({ id: o.value, label: o.label, color: o.color ?? '' }));
  });
  protected readonly clusters = computed(() => projectClusters(this.store.projects(), this.value().projects));
  protected readonly scopeOptions = computed<SelectOption[]>(() => [
    { value: 'all', label: this.store.t('scope.all') },
    { value: 'mine', label: this.store.t('scope.mine') },
    { value: 'shared', label: this.store.t('scope.shared') },
    ...this.store.shares().map((s) => ({ value: s.id, label: s.name })),
  ]);
  protected readonly prioOptions = computed<SelectOption[]>(() =>
    prioValues.map((p) => ({ value: p, label: this.store.t(prefixedKey('priority.', p)) })),
  );
  protected readonly dueOptions = computed<SelectOption[]>(() => dueValues.map((v) => ({ value: v, label: this.presetLabel(v) })));
  protected readonly plannedOptions = computed<SelectOption[]>(() => plannedValues.map((v) => ({ value: v, label: this.presetLabel(v) })));

  private presetLabel(v: (typeof dueValues)[number]): string {
    if (v === 'any') return this.store.t('filter.any');
    if (v === 'range') return this.store.t('filter.custom');
    return this.store.t(prefixedKey('filter.', v));
  }

  /**
   * The shared filter is cleared before the event goes out, so a host that reads it in its handler
   * sees the defaults.
   */
  resetAll(): void {
    this.filters.reset();
    this.reset.emit();
  }

  /**
   * Sets both ends at once. With today 2026-03-11, "last30" gives 2026-02-10 to 2026-03-11, which
   * is 30 days counting both ends.
   */
  preset(name: string): void {
    this.filters.patch(presetRange(name, this.store.today()));
  }

  /**
   * A group chosen only in part counts as inactive, so pressing it adds the rest: with p1 and p2
   * in the group and p1 chosen, the first press gives p1 and p2, the next removes both.
   */
  toggleCluster(name: string): void {
    const cluster = this.clusters().find((c) => c.name === name);
    if (!cluster) return;
    this.filters.patch({ projects: toggledCluster(cluster, this.value().projects) });
  }

  dropProject(id: string): void {
    this.filters.patch({ projects: this.value().projects.filter((p) => p !== id) });
  }

  protected patch(changes: Partial<TaskFilter>): void {
    this.filters.patch(changes);
  }

  /**
   * An empty list changes nothing, so these fields keep their value when the choice is taken away.
   */
  protected pickOne(field: 'scope' | 'due' | 'planned', values: readonly string[]): void {
    const picked = values[0];
    if (picked !== undefined) this.filters.patch({ [field]: picked });
  }

  protected setPriorities(values: readonly string[]): void {
    this.filters.patch({ priorities: values.filter((v): v is Priority => (prioValues as readonly string[]).includes(v)) });
  }

  /**
   * The patch has to run before the value is read back, as it may move the end. With both bounds
   * at 2026-03-10, typing 2026-03-01 as the end stores 2026-03-10 again, and the input is set to
   * that.
   */
  protected setDate(field: DateField, event: Event): void {
    const input = event.target as HTMLInputElement;
    this.filters.patch({ [field]: input.value ?? '' });
    // A corrected end may equal the end bound before, so the binding would leave the typed date standing.
    input.value = this.value()[field];
  }
}
