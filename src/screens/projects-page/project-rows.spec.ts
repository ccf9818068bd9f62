/*
 * Checks how projects and tasks become rows with counts and sharing details, how rows fall into
 * groups, and the small decisions on drop side, keyboard neighbour and deletion. Only the
 * `projectRows` tests need a workspace state. The others start from hand-made rows, so each rule
 * is tested apart from the counting.
 */
import { describe, expect, it } from 'vitest';
import { makeState, makeTask } from '../../domain/testing';
import type { Project } from '../../domain';
import { canDelete, dropSide, groupRows, keyNeighbour, projectRows, type ProjectPlaces, type ProjectRow } from './project-rows';

/**
 * Stands for a workspace without sharing: no share names, nothing read-only, and the same empty
 * owner for every project.
 */
const privatePlaces: ProjectPlaces = { shareNameOf: () => '', isReadOnly: () => false, ownerOf: () => '' };

function project(id: string, group?: string, sortRank = 1000): Project {
  // Without a group the property is left out altogether instead of being set to undefined.
  return { id, name: id, color: '#2b8a3e', description: '', sortRank, status: 'active', createdAt: '', updatedAt: '', ...(group === undefined ? {} : { group }) };
}

function row(id: string, group = '', extra: Partial<ProjectRow> = {}): ProjectRow {
  // `extra` is spread last, so a test can override any default, such as `readOnly` or
  // `lastOfSpace`.
  return { id, name: id, group, color: '#2b8a3e', open: 0, done: 0, share: '', readOnly: false, lastOfSpace: false, ...extra };
}

describe('projectRows', () => {
  it('is empty without a state', () => {
    expect(projectRows(null, [project('p1')], privatePlaces)).toEqual([]);
  });

  it('counts live tasks only, done apart from every other status', () => {
    const state = makeState([
      makeTask('a', { status: 'open' }),
      makeTask('b', { status: 'inProgress' }),
      makeTask('c', { status: 'paused' }),
      makeTask('d', { status: 'dropped' }),
      makeTask('e', { status: 'done' }),
      makeTask('f', { status: 'done', deletedAt: '2024-01-02T00:00:00.000Z' }),
      makeTask('g', { status: 'open', archivedAt: '2024-01-02T00:00:00.000Z' }),
      makeTask('h', { projectId: 'p2', deletedAt: '2024-01-02T00:00:00.000Z' }),
    ]);
    const rows = projectRows(state, [project('p1'), project('p2')], privatePlaces);
    // For p1, tasks a to d count as open, including the paused and the dropped one, and e as done.
    // The deleted f and the archived g count nowhere. p2 has just a deleted task but still gets a
    // row with zeros.
    expect(rows.map((r) => [r.id, r.open, r.done])).toEqual([
      ['p1', 4, 1],
      ['p2', 0, 0],
    ]);
  });

  it('names the share, the read role and the last project of each space', () => {
    // p1 and p2 share the empty owner, so neither is the last of its space. s1 and r1 are each
    // alone under their owner and are marked as last.
    const owners: Record<string, string> = { p1: '', p2: '', s1: 'W1', r1: 'W2' };
    const places: ProjectPlaces = {
      shareNameOf: (id) => ({ s1: 'Family', r1: 'Club' })[id] ?? '',
      isReadOnly: (id) => id === 'r1',
      ownerOf: (id) => owners[id] ?? '',
    };
    const rows = projectRows(makeState(), [project('p1'), project('s1'), project('p2'), project('r1')], places);
    expect(rows.map((r) => [r.id, r.share, r.readOnly, r.lastOfSpace])).toEqual([
      ['p1', '', false, false],
      ['s1', 'Family', false, true],
      ['p2', '', false, false],
      ['r1', 'Club', true, true],
    ]);
  });
});

describe('groupRows', () => {
  // In the second case Zoo comes before Alpha because `a` appears first, and the unnamed group
  // moves to the end although `b` is second in the list.
  it.each([
    ['all without a group: one unnamed group', [row('a'), row('b')], [['', 'a', 'b']]],
    ['first appearance order, not alphabetical; unnamed last', [row('a', 'Zoo'), row('b'), row('c', 'Alpha'), row('d', 'Zoo')], [['Zoo', 'a', 'd'], ['Alpha', 'c'], ['', 'b']]],
    ['only named groups', [row('a', 'Home'), row('b', 'Work')], [['Home', 'a'], ['Work', 'b']]],
  ])('%s', (_, rows, expected) => {
    expect(groupRows(rows).map((g) => [g.name, ...g.rows.map((r) => r.id)])).toEqual(expected);
  });
});

describe('dropSide', () => {
  // The middle of the row is 100 + 40 / 2 = 120. A pointer exactly on it already counts as after.
  it.each([
    [100, 100, 40, 'before'],
    [119.9, 100, 40, 'before'],
    [120, 100, 40, 'after'],
    [139, 100, 40, 'after'],
  ] as const)('pointer %d on a row at %d of height %d drops %s', (y, top, height, side) => {
    expect(dropSide(y, top, height)).toBe(side);
  });
});

describe('keyNeighbour', () => {
  // The groups are interleaved on purpose: a, c and e belong to G, b and d to none. Going down
  // from `a` therefore has to skip `b` and reach `c`.
  const rows = [row('a', 'G'), row('b'), row('c', 'G'), row('d'), row('e', 'G')];
  it.each([
    ['a', 'ArrowUp', null],
    ['a', 'ArrowDown', 'c'],
    ['c', 'ArrowUp', 'a'],
    ['e', 'ArrowDown', null],
    ['b', 'ArrowDown', 'd'],
    ['d', 'ArrowDown', null],
    ['x', 'ArrowUp', null],
  ] as const)('%s with %s passes %s, never a row of another group', (id, key, expected) => {
    // A missing neighbour, at the end of a group or for an unknown id, is compared as null.
    expect(keyNeighbour(rows, id, key)?.id ?? null).toBe(expected);
  });
});

describe('canDelete', () => {
  // Each refusal has its own cause. The last two cases still have a second row, so it is the
  // read-only flag or the `lastOfSpace` flag that forbids deletion, not the number of projects.
  it.each([
    ['an ordinary project among several', row('a'), [row('a'), row('b')], true],
    ['the only project', row('a'), [row('a')], false],
    ['a read-only project', row('a', '', { readOnly: true }), [row('a', '', { readOnly: true }), row('b')], false],
    ['the only project of its share', row('a', '', { lastOfSpace: true }), [row('a', '', { lastOfSpace: true }), row('b')], false],
  ])('%s: %s', (_, target, rows, expected) => {
    expect(canDelete(target, rows)).toBe(expected);
  });
});
