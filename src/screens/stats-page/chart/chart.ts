/*
 * Turns the input points into ready coordinates for the template. The drawing values are computed
 * signals, so a new point list updates scale, grid, bars, line and slices together. The line is
 * derived from the bars, which keeps both chart kinds on the same slots and heights.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import {
  chartBars,
  chartHeight,
  chartMax,
  chartWidth,
  donutSlices,
  gridLines,
  leftMargin,
  maxValueLabels,
  polyline,
  showsLabel,
  type ChartPoint,
} from '../chart-geometry';

/** Bar, line or donut chart of the statistics, with a table that assistive technology reads. */
@Component({
  selector: 'ov-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './chart.html',
  styleUrl: './chart.css',
})
export class Chart {
  readonly kind = input<'bar' | 'line' | 'pie'>('bar');
  readonly points = input.required<readonly ChartPoint[]>();
  readonly title = input('');
  readonly unit = input('');

  protected readonly width = chartWidth;
  protected readonly height = chartHeight;
  protected readonly left = leftMargin;
  protected readonly max = computed(() => chartMax(this.points()));
  /**
   * Negative values count here but not in the ring total: 5 and -2 give 3 here and 5 in the ring.
   */
  protected readonly total = computed(() => this.points().reduce((sum, p) => sum + p.value, 0));
  /** What the donut's centre shows: only what it draws. */
  protected readonly ringTotal = computed(() => this.points().reduce((sum, p) => sum + Math.max(0, p.value), 0));
  protected readonly grid = computed(() => gridLines(this.max()));
  protected readonly bars = computed(() => chartBars(this.points()));
  protected readonly poly = computed(() => polyline(this.bars()));
  protected readonly slices = computed(() => donutSlices(this.points()));
  /**
   * Hides the values above crowded bars; 16 points still show them, 17 do not.
   */
  protected readonly valueLabels = computed(() => this.points().length <= maxValueLabels);

  protected showLabel(i: number): boolean {
    return showsLabel(i, this.points().length);
  }
}
