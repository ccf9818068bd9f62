/*
 * Holds the controls of the statistics screen as signals and derives what it shows from them.
 * Period kind, anchor date and custom dates give a range, the range gives a grain, and the store
 * is asked for a report over that range, grouped by the grain or by the chosen group. Chart points
 * and goal text come from that one report, so they stay in step. A handler that changes a control
 * just sets its signal, and the computed values follow.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { addDays } from '../../domain';
import { Icon, SelectBox, type SelectOption } from '../../ui';
import { prefixedKey } from '../../i18n';
import { StoreService } from '../../store';
import { Chart } from './chart';
import {
  chartPoints,
  charts,
  customRangeError,
  goalText,
  grainOf,
  groups,
  kinds,
  metrics,
  periodLabel,
  periodRange,
  reportGrouping,
  shiftAnchor,
  type ChartKind,
  type PeriodKind,
  type StatsGroup,
  type StatsMetric,
} from './stats-period';

/** What was completed in a chosen period: five figures and a chart; nothing of it is stored. */
@Component({
  selector: 'ov-stats',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Chart, Icon, SelectBox],
  templateUrl: './stats-page.html',
  styleUrl: './stats-page.css',
})
export class StatsPage {
  protected readonly store = inject(StoreService);

  readonly kind = signal<PeriodKind>('week');
  readonly anchor = signal(this.store.today());
  readonly from = signal('');
  readonly to = signal('');
  readonly persons = signal<readonly string[]>([]);
  readonly chart = signal<ChartKind>('bar');
  readonly group = signal<StatsGroup>('time');
  readonly metric = signal<StatsMetric>('units');

  readonly personOptions = computed<SelectOption[]>(() => {
    const state = this.store.state();
    return state ? Object.values(state.people).map((p) => ({ value: p.id, label: p.displayName })) : [];
  });

  readonly rangeError = computed(() => {
    if (this.kind() !== 'custom') return '';
    const key = customRangeError(this.from(), this.to());
    return key ? this.store.t(key) : '';
  });

  /**
   * The anchor decides the range for every kind but 'custom'; the two typed dates and today matter
   * only for 'custom'.
   */
  readonly range = computed(() => periodRange(this.kind(), this.anchor(), this.from(), this.to(), this.store.today()));
  readonly label = computed(() => periodLabel(this.kind(), this.range(), this.store.locale(), this.store.t));
  readonly grain = computed(() => grainOf(this.range()));

  readonly stat = computed(() => {
    const { from, to } = this.range();
    // The result is dropped on purpose: the read itself ties this computed to the state, so the
    // report is made anew when the state changes and not only when a control does.
    this.store.state();
    return this.store.statsFor(from, to, reportGrouping(this.group(), this.grain()), this.persons());
  });

  readonly goal = computed(() => goalText(this.stat().totals.goalAttainment));

  readonly points = computed(() =>
    chartPoints({
      report: this.stat(),
      state: this.store.state(),
      kind: this.kind(),
      range: this.range(),
      grain: this.grain(),
      group: this.group(),
      metric: this.metric(),
      locale: this.store.locale(),
      t: this.store.t,
    }),
  );

  /**
   * Sums the charted points, not the report's totals, so grouped rows that chartPoints drops for
   * not being above zero are left out here too.
   */
  readonly total = computed(() => this.points().reduce((sum, p) => sum + p.value, 0));
  readonly isMe = computed(() => {
    const chosen = this.persons();
    return chosen.length === 1 && chosen[0] === this.store.myId();
  });

  protected readonly kindButtons = computed(() => kinds.map((k) => ({ value: k, label: this.store.t(prefixedKey('stats.range.', k)) })));
  protected readonly chartButtons = computed(() => charts.map((c) => ({ value: c, label: this.store.t(prefixedKey('stats.chart.', c)) })));
  protected readonly groupOptions = computed(() => groups.map((g) => ({ value: g, label: this.store.t(prefixedKey('stats.by.', g)) })));
  protected readonly metricOptions = computed(() => [
    { value: 'units', label: this.store.t('stats.m.units') },
    { value: 'minutes', label: this.store.t('stats.m.minutes') },
  ]);

  protected readonly chartTitle = computed(() => `${this.store.t('stats.title')}: ${this.label()}`);
  protected readonly unit = computed(() => this.store.t(this.metric() === 'units' ? 'stats.m.units' : 'stats.m.minutes'));
  protected readonly meTeamLabel = computed(() => `${this.store.t('stats.me')} / ${this.store.t('stats.team')}`);

  setKind(kind: PeriodKind): void {
    this.kind.set(kind);
    // Dates are filled in only while the start is empty, so returning to 'custom' keeps a start
    // typed earlier. Both ends count, so going back 29 days gives 30: with today 2024-05-15 the
    // range starts on 2024-04-16.
    if (kind === 'custom' && this.from() === '') {
      const today = this.store.today();
      this.from.set(addDays(today, -29));
      this.to.set(today);
    }
  }

  shift(n: number): void {
    // With 'custom' the anchor comes back unchanged, so shifting has no effect there.
    this.anchor.set(shiftAnchor(this.kind(), this.anchor(), n));
  }

  toToday(): void {
    this.anchor.set(this.store.today());
  }

  protected showMe(): void {
    this.persons.set([this.store.myId()]);
  }

  protected setGroup(value: string): void {
    // The value arrives as a plain string; checking it against the list is what makes the cast
    // hold, and an unknown value leaves the group as it was.
    if ((groups as readonly string[]).includes(value)) this.group.set(value as StatsGroup);
  }

  protected setMetric(value: string): void {
    if ((metrics as readonly string[]).includes(value)) this.metric.set(value as StatsMetric);
  }

  protected fieldValue(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
