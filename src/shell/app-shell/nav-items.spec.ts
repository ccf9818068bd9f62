/*
 * Pins the order and content of the navigation lists, the matching of a page path to an item, and
 * the cutting of a query or fragment from an address.
 */
import { describe, expect, it } from 'vitest';
import { all, isOn, pathOf, tabs } from './nav-items';

const tasks = all[0]!;

describe('navigation items', () => {
  it('lists seven screens in the side bar and three tabs ending with more', () => {
    expect(all.map((i) => i.path)).toEqual(['tasks', 'prioritize', 'projects', 'share', 'stats', 'history', 'settings']);
    expect(tabs.map((i) => `${i.path}:${i.icon}`)).toEqual(['tasks:week', 'prioritize:flag', 'more:more']);
  });

  // The slash required after the item's own path keeps "/app/tasksx" out while "/app/tasks/x"
  // counts as a page below it.
  it.each([
    ['/app/tasks', true],
    ['/app/tasks/x', true],
    ['/app/tasksx', false],
    ['/app', false],
    ['/app/prioritize', false],
    ['/tasks', false],
  ])('isOn(tasks) for %s: %s', (path, on) => {
    expect(isOn(path, tasks)).toBe(on);
  });

  it.each([
    ['/app/tasks?x=1#y', '/app/tasks'],
    ['/app/legal#imprint', '/app/legal'],
    ['/app/join/abc', '/app/join/abc'],
  ])('path of %s is %s', (url, path) => {
    expect(pathOf(url)).toBe(path);
  });
});
