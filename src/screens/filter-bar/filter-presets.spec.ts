/*
 * Checks the date arithmetic of the range presets and the grouping and toggling of projects, with
 * fixed dates and literal projects, so no clock or store takes part.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../domain';
import { presetRange, projectClusters, toggledCluster } from './filter-presets';

describe('presetRange', () => {
  // Both ends count: 2027-01-31 to 2027-03-01 is 1 + 28 + 1 = 30 days. 2027-01-01 lies in a week
  // that starts in the old year, and an unknown name acts as next30.
  it.each([
    ['month', '2028-02-10', '2028-02-01', '2028-02-29'],
    ['month', '2027-02-28', '2027-02-01', '2027-02-28'],
    ['month', '2026-12-31', '2026-12-01', '2026-12-31'],
    ['last30', '2027-03-01', '2027-01-31', '2027-03-01'],
    ['week', '2026-03-15', '2026-03-09', '2026-03-15'],
    ['week', '2027-01-01', '2026-12-28', '2027-01-03'],
    ['next30', '2026-12-20', '2026-12-20', '2027-01-18'],
    ['anything', '2026-03-11', '2026-03-11', '2026-04-09'],
  ])('%s on %s spans %s to %s', (preset, today, from, to) => {
    expect(presetRange(preset, today)).toEqual({ from, to });
  });
});

const project = (id: string, group?: string): Project =>
  ({ id, name: id, color: '#000000', description: '', sortRank: 0, status: 'active', createdAt: '', updatedAt: '', ...(group ? { group } : {}) }) as Project;

describe('project clusters', () => {
  // The two Home projects are apart and b has no group, so neighbours alone would not make the
  // cluster.
  const projects = [project('a', 'Home'), project('b'), project('c', 'Work'), project('d', 'Home')];

  it('lists groups in the order they first occur and marks a fully chosen one active', () => {
    expect(projectClusters(projects, ['d', 'a', 'b'])).toEqual([
      { name: 'Home', ids: ['a', 'd'], active: true },
      { name: 'Work', ids: ['c'], active: false },
    ]);
  });

  it('pressing an active group removes exactly its projects; an inactive one appends the missing ones', () => {
    const [home] = projectClusters(projects, ['c', 'a', 'b', 'd']);
    expect(toggledCluster(home!, ['c', 'a', 'b', 'd'])).toEqual(['c', 'b']);
    // With a not chosen, Home is inactive; only a is added, at the end.
    const [partial] = projectClusters(projects, ['d', 'c']);
    expect(toggledCluster(partial!, ['d', 'c'])).toEqual(['d', 'c', 'a']);
  });
});
