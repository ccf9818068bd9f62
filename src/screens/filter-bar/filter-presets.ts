// Quick picks of the free date range and the project groups of the filter bar.
import { addDays, daysInMonth, isoWeekEnd, isoWeekOf, isoWeekStart, parseDate, type Project } from '../../domain';

export const rangePresets = ['week', 'month', 'last30', 'next30'] as const;
export type RangePreset = (typeof rangePresets)[number];

/** The free range a quick pick stands for on a given today. */
export function presetRange(preset: string, today: string): { from: string; to: string } {
  switch (preset) {
    case 'week': {
      const week = isoWeekOf(today);
      return { from: isoWeekStart(week.year, week.week), to: isoWeekEnd(week.year, week.week) };
    }
    case 'month': {
      const { year, month } = parseDate(today);
      const head = today.slice(0, 8);
      return { from: `${head}01`, to: `${head}${String(daysInMonth(year, month)).padStart(2, '0')}` };
    }
    case 'last30':
      return { from: addDays(today, -29), to: today };
    default:
      return { from: today, to: addDays(today, 29) };
  }
}

export interface ProjectCluster {
  name: string;
  ids: string[];
  active: boolean;
}

/** One entry per project group, in the order the groups first occur among the projects. */
export function projectClusters(projects: readonly Project[], chosen: readonly string[]): ProjectCluster[] {
  const byName = new Map<string, string[]>();
  for (const project of projects) {
    if (!project.group) continue;
    const ids = byName.get(project.group);
    if (ids) ids.push(project.id);
    else byName.set(project.group, [project.id]);
  }
  return [...byName].map(([name, ids]) => ({ name, ids, active: ids.every((id) => chosen.includes(id)) }));
}

/** The chosen projects after pressing a group: all of its projects off when it was active, else added. */
export function toggledCluster(cluster: ProjectCluster, chosen: readonly string[]): string[] {
  if (cluster.active) return chosen.filter((id) => !cluster.ids.includes(id));
  return [...chosen, ...cluster.ids.filter((id) => !chosen.includes(id))];
}
