/*
 * Tests the project form's rules as plain functions on hand-made states: the colour proposed for a
 * new project, loading, the checks on name and group, and what a deletion would do with the tasks.
 * Tables hold the limits on both sides, so a shifted bound fails in a named row.
 */
import { describe, expect, it } from 'vitest';
import { setOwn, type Project, type WorkspaceState } from '../../domain';
import { makeState } from '../../domain/testing';
import { checkProjectForm, cleanGroup, deleteNote, loadProjectForm, newProjectColor } from './project-form';

/**
 * The count includes p1, which makeState brings along, so the loop starts at 1: a count of 3 adds
 * x1 and x2. The additions are copies of p1, deleted unless a status is given.
 */
function withProjects(count: number, status: Project['status'] = 'deleted'): WorkspaceState {
  const state = makeState();
  for (let i = 1; i < count; i++) setOwn(state.projects, `x${i}`, { ...state.projects['p1']!, id: `x${i}`, name: `X${i}`, status });
  return state;
}

describe('project form', () => {
  // Records 1 and 11 get the same colour, so the choice repeats after ten. Counting deleted
  // projects means that a deletion does not shift the next colour.
  it.each([
    [1, '#d9480f'],
    [2, '#e67700'],
    [9, '#495057'],
    [10, '#e03131'],
    [11, '#d9480f'],
  ])('a new project after %i records, deleted ones counted, gets %s', (count, color) => {
    expect(newProjectColor(withProjects(count))).toBe(color);
    expect(loadProjectForm(withProjects(count), null)).toEqual({ name: '', group: '', color });
  });

  it('loads an existing project, its group empty when it has none', () => {
    const state = makeState([], [{ id: 'g', name: 'Garden', group: 'Home', color: '#2b8a3e' }]);
    expect(loadProjectForm(state, 'g')).toEqual({ name: 'Garden', group: 'Home', color: '#2b8a3e' });
    expect(loadProjectForm(state, 'p1')).toMatchObject({ group: '' });
  });

  // Only id and name are filled in, hence the cast; the name check has nothing else to go by here.
  const active = [
    { id: 'a', name: 'Garden' },
    { id: 's', name: 'Shared stuff' },
  ] as Project[];

  // The third column is the id of the edited project, null for a new one. Lengths count after
  // cleaning: 20 + 1 + 19 letters and blank make 40 and pass, although 44 characters were typed,
  // while 20 + 1 + 20 make 41 and fail.
  it.each<[string, { name: string; group?: string }, string | null, object]>([
    ['an empty name', { name: '   ' }, null, { ok: false, key: 'validate.required' }],
    ['a name of 121', { name: 'n'.repeat(121) }, null, { ok: false, key: 'validate.maxLen', n: 120 }],
    ['an active name in another case', { name: ' garden ' }, null, { ok: false, key: 'project.exists' }],
    ['the name of a project in a share', { name: 'SHARED STUFF' }, 'a', { ok: false, key: 'project.exists' }],
    ['its own name in another case', { name: 'GARDEN' }, 'a', { ok: true, name: 'GARDEN', group: '' }],
    ['a name only an archived project had', { name: 'Old' }, null, { ok: true, name: 'Old' }],
    ['a group with runs of blanks', { name: 'New', group: '  Family   and\t home ' }, null, { ok: true, group: 'Family and home' }],
    ['a group of 40 after cleaning', { name: 'New', group: ` ${'g'.repeat(20)}   ${'g'.repeat(19)} ` }, null, { ok: true }],
    ['a group of 41 after cleaning', { name: 'New', group: `${'g'.repeat(20)}  ${'g'.repeat(20)}` }, null, { ok: false, key: 'validate.maxLen', n: 40 }],
  ])('%s', (_name, form, editedId, want) => {
    // The row's form is spread last, so a group given there replaces the empty default. Only the
    // fields a row names are compared.
    expect(checkProjectForm({ group: '', color: '#e03131', ...form }, active, editedId)).toMatchObject(want);
  });

  it('cleans a group', () => {
    // A non-breaking space and a line break count as blanks too.
    expect(cleanGroup('\u00a0a  b\n c ')).toBe('a b c');
  });

  it('names where the tasks go, and refuses deleting the last project of a space', () => {
    const state = makeState([], [
      { id: 'b', name: 'Second', sortRank: 500 },
      { id: 's1', name: 'Shared one' },
      { id: 's2', name: 'Shared two' },
      { id: 'solo', name: 'Solo' },
    ]);
    const projects = Object.values(state.projects).sort((x, y) => x.sortRank - y.sortRank);
    // Projects without an entry, here p1 and b, are private. Each share is a space of its own, so
    // s1 can only hand its tasks to s2, and solo has no partner.
    const owners = { s1: 'share-a', s2: 'share-a', solo: 'share-b' };
    expect(deleteNote(state, projects, owners, 'b')).toEqual({ canDelete: true, key: 'project.deleteHint', name: 'Mine' });
    expect(deleteNote(state, projects, owners, 'p1')).toEqual({ canDelete: true, key: 'project.deleteHint', name: 'Second' });
    expect(deleteNote(state, projects, owners, 's1')).toEqual({ canDelete: true, key: 'project.deleteHint', name: 'Shared two' });
    // Private projects elsewhere do not count for a share.
    expect(deleteNote(state, projects, owners, 'solo')).toEqual({ canDelete: false, key: 'share.lastHint' });
    const single = makeState();
    // The last private project says why it stays, not just the default project's name.
    expect(deleteNote(single, Object.values(single.projects), {}, 'p1')).toEqual({ canDelete: false, key: 'project.lastHint' });
  });
});
