/*
 * Pins the chart geometry to exact numbers in drawing units, so a changed margin, scale or
 * rounding rule shows up here. Small point lists go into the functions, and the tests compare
 * coordinates or parts of the SVG path. The edge cases are negative, zero and empty data, crowded
 * axes and rings filled by one slice.
 */
import { describe, expect, it } from 'vitest';
import { chartBars, chartMax, donutSlices, gridLines, niceMax, polyline, showsLabel, type ChartPoint } from './chart-geometry';

const pts = (...values: number[]): ChartPoint[] => values.map((value, i) => ({ label: `p${i}`, value }));

describe('bar and line geometry', () => {
  it.each([
    [1, 1],
    [3, 5],
    [7, 10],
    [12, 20],
    [20, 20],
    [50, 50],
    [51, 100],
    [240, 500],
  ])('the nice maximum of %s is %s', (max, nice) => {
    expect(niceMax(max)).toBe(nice);
  });

  it('grid lines stand at the fixed heights with values to one decimal', () => {
    // The maximum 3 rounds up to 5, so the steps are 1.25 apart; 1.25 and 3.75 appear as 1.3 and
    // 3.8, while the heights stay 55 units apart.
    expect(gridLines(3)).toEqual([
      { value: 0, y: 234 },
      { value: 1.3, y: 179 },
      { value: 2.5, y: 124 },
      { value: 3.8, y: 69 },
      { value: 5, y: 14 },
    ]);
  });

  it('bars share the 596 units of slots, at most 48 wide, height against the nice maximum', () => {
    const [a, b] = chartBars(pts(5, 10));
    // Two points get slots of 298 units. Seven tenths of that is 208.6, so the cap of 48 applies;
    // value 5 of 10 fills half of the 220 units.
    expect(a).toMatchObject({ x: 36 + (298 - 48) / 2, w: 48, h: 110, y: 124 });
    expect(b).toMatchObject({ x: 36 + 298 + (298 - 48) / 2, h: 220, y: 14 });
    const narrow = chartBars(pts(...Array.from({ length: 31 }, () => 1)));
    expect(narrow[0]!.w).toBeCloseTo(0.7 * (596 / 31));
  });

  it('a negative value stays on the base line instead of drawing a negative height', () => {
    const bars = chartBars(pts(-3, 2));
    expect(bars[0]).toMatchObject({ h: 0, y: 234, value: -3 });
    expect(bars.every((b) => b.h >= 0)).toBe(true);
    // The line chart takes its heights from the bars, so the negative point must also sit at 234.
    expect(polyline(bars).split(' ')[0]).toBe(`${bars[0]!.x + bars[0]!.w / 2},234`);
  });

  it('an all-zero chart still has a maximum of one', () => {
    expect(chartMax(pts(0, 0))).toBe(1);
    expect(chartMax([])).toBe(1);
  });

  it.each([
    [12, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    [24, [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22]],
    [31, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30]],
  ])('with %i points the labels of %o show', (n, shown) => {
    expect(Array.from({ length: n }, (_, i) => i).filter((i) => showsLabel(i, n))).toEqual(shown);
  });

  it('only "#" and six hex digits pass as a colour of a bar', () => {
    expect(chartBars([{ label: 'a', value: 1, color: '#2b8a3e' }, { label: 'b', value: 1, color: 'url(x)' }]).map((b) => b.color)).toEqual(['#2b8a3e', null]);
  });
});

describe('donut geometry', () => {
  it('a single positive point draws an almost closed ring with the large arc', () => {
    const [slice, ...rest] = donutSlices(pts(0, 5, -2));
    expect(rest).toEqual([]);
    // The label proves that zero and negative points are left out before slicing.
    expect(slice!.label).toBe('p1');
    expect(slice!.d.startsWith('M 110 10 A 100 100 0 1 1 ')).toBe(true);
    expect(slice!.d).toContain(' A 58 58 0 1 0 ');
    expect(slice!.d.endsWith(' Z')).toBe(true);
  });

  it('slices go clockwise from twelve o\'clock and take palette colours in order unless the point has its own', () => {
    const slices = donutSlices([
      { label: 'a', value: 1 },
      { label: 'b', value: 1, color: '#0b7285' },
      { label: 'c', value: 2 },
    ]);
    expect(slices.map((s) => s.color)).toEqual(['#c8102e', '#0b7285', '#2b8a3e']);
    // The first quarter ends at three o'clock: outer point (210, 110), small arc.
    expect(slices[0]!.d).toMatch(/^M 110 10 A 100 100 0 0 1 210 110(\.0+\d*)? /);
    // Two of four is exactly half a turn, which must still take the small arc.
    expect(slices[2]!.d).toContain('A 100 100 0 0 1 ');
  });

  it('a slice over half the ring takes the large arc', () => {
    const [big, small] = donutSlices(pts(3, 1));
    expect(big!.d).toContain('A 100 100 0 1 1');
    expect(small!.d).toContain('A 100 100 0 0 1');
  });
});
