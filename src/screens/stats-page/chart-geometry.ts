// Geometry of the statistics chart: bars and line in a 640 × 260 drawing, the donut in 220 × 220.
import { safeColor } from '../../domain';

export interface ChartPoint {
  label: string;
  value: number;
  /**
   * Optional and unchecked here; bars and slices pass it through safeColor before use.
   */
  color?: string;
}

export const chartPalette = ['#c8102e', '#1c7ed6', '#2b8a3e', '#e67700', '#5f3dc4', '#0b7285', '#c2255c', '#495057'] as const;

export const chartWidth = 640;
export const chartHeight = 260;
export const leftMargin = 36;
const top = 14;
/**
 * The base line lies at y 234 and the plot above it is 220 high, since y grows downwards.
 */
const base = chartHeight - 26;
const plot = base - top;
/**
 * 640 less 36 on the left and 8 on the right leaves 596 units.
 */
const slotRoom = chartWidth - leftMargin - 8;

/** Points write their values above the bars only up to this count. */
export const maxValueLabels = 16;
/** At most this many axis labels show. */
export const maxAxisLabels = 12;

export interface GridLine {
  value: number;
  y: number;
}

export interface Bar {
  x: number;
  y: number;
  w: number;
  h: number;
  value: number;
  label: string;
  color: string | null;
}

export interface Slice {
  d: string;
  color: string;
  label: string;
  value: number;
}

/**
 * The floor of 1 keeps empty, zero or negative data from sending niceMax a value whose logarithm
 * is unusable.
 */
export function chartMax(points: readonly ChartPoint[]): number {
  return Math.max(1, ...points.map((p) => p.value));
}

/**
 * Rounds up to 1, 2, 5 or 10 times a power of ten; 240 gives 100 times 2.4, hence 500. Needs a
 * positive input.
 */
export function niceMax(max: number): number {
  const e = 10 ** Math.floor(Math.log10(max));
  const f = max / e;
  return e * (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10);
}

export function gridLines(max: number): GridLine[] {
  const nice = niceMax(max);
  return [0, 1, 2, 3, 4].map((r) => ({ value: Math.round((nice * r * 10) / 4) / 10, y: base - (plot * r) / 4 }));
}

/** Bars with their slots; a negative value stays on the base line with no height. */
export function chartBars(points: readonly ChartPoint[]): Bar[] {
  // The grid uses the same rounding, so bars and lines agree only if both get the same maximum.
  const nice = niceMax(chartMax(points));
  const s = slotRoom / Math.max(1, points.length);
  const w = Math.min(48, 0.7 * s);
  return points.map((p, i) => {
    const h = (plot * Math.max(0, p.value)) / nice;
    return { x: leftMargin + s * i + (s - w) / 2, y: base - h, w, h, value: p.value, label: p.label, color: safeColor(p.color) };
  });
}

export function polyline(bars: readonly Bar[]): string {
  return bars.map((b) => `${b.x + b.w / 2},${b.y}`).join(' ');
}

/**
 * For 31 points the step is 3, which shows 11 labels.
 */
export function showsLabel(i: number, n: number): boolean {
  return i % Math.ceil(n / maxAxisLabels) === 0;
}

export function slotCentre(bar: Bar): number {
  return bar.x + bar.w / 2;
}

const centre = 110;
const outer = 100;
const inner = 58;

function at(r: number, a: number): string {
  return `${centre + r * Math.cos(a)} ${centre + r * Math.sin(a)}`;
}

/** Ring segments clockwise from twelve o'clock for the points above zero. */
export function donutSlices(points: readonly ChartPoint[]): Slice[] {
  const shown = points.filter((p) => p.value > 0);
  const sum = shown.reduce((acc, p) => acc + p.value, 0) || 1;
  let start = -Math.PI / 2;
  return shown.map((p, k) => {
    // An SVG arc that ends where it starts draws nothing, so a full share stops just short of the
    // circle.
    const span = 2 * Math.PI * Math.min(p.value / sum, 0.9999);
    const end = start + span;
    const large = span > Math.PI ? 1 : 0;
    const d = `M ${at(outer, start)} A ${outer} ${outer} 0 ${large} 1 ${at(outer, end)} L ${at(inner, end)} A ${inner} ${inner} 0 ${large} 0 ${at(inner, start)} Z`;
    start = end;
    // The palette index counts shown points, including those with their own colour.
    return { d, color: safeColor(p.color) ?? chartPalette[k % chartPalette.length]!, label: p.label, value: p.value };
  });
}
