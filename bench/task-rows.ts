// Rows of an ordinary task table for the exchange benchmarks: header, then one task a row.
export type TaskRowCell = string | number | null;

export function taskRows(count: number, note: string): TaskRowCell[][] {
  const rows: TaskRowCell[][] = [
    ['title', 'description', 'project', 'priority', 'planned', 'due', 'estimateMinutes', 'target', 'status', 'repeat'],
  ];
  for (let i = 0; i < count; i++) {
    rows.push([
      `Task ${i} with a title of ordinary length`,
      i % 7 === 0 ? `${note}\nand a second line ${i}` : '',
      `Project ${i % 13}`,
      `P${i % 5}`,
      '2026-03-14',
      i % 3 === 0 ? '' : '2026-03-20',
      i % 4 === 0 ? null : 30 + (i % 90),
      1 + (i % 3),
      'open',
      i % 5 === 0 ? 'week:fixed:1,3,5' : 'once',
    ]);
  }
  return rows;
}
