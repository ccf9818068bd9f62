/*
 * Pins down how record ids are read out of event payloads. The table checks come first because
 * both readers depend on them: `eventRefs` walks an event type's rows in order and collects ids,
 * and `eventTarget` picks one of those refs. The reader cases pass raw payloads and compare
 * compact strings such as "tag adds g1", so a change to a row's path, role or position shows up as
 * a changed string.
 */
import { describe, expect, it } from 'vitest';
import { eventTypes, type EventType } from './command-reducer';
import { eventRefTable, eventRefs, eventTarget, type RefSpec } from './event-refs';

describe('eventRefTable', () => {
  it('has one row for every event type, in the same order', () => {
    // The annotation makes the type checker reject a table that lacks a row for some event type;
    // the key comparison below also catches extra rows and a different order at run time.
    const rows: Record<EventType, readonly RefSpec[]> = eventRefTable;
    expect(Object.keys(rows)).toEqual([...eventTypes]);
  });

  it('gives every type that changes a record exactly one subject or, for a create, one created record first', () => {
    for (const type of eventTypes) {
      const rows: readonly RefSpec[] = eventRefTable[type];
      const subjects = rows.filter((s) => s.role === 'subject');
      // `eventTarget` takes the first subject it finds, so a second one would be ignored silently.
      // The second argument names the event type in a failure.
      expect(subjects.length, type).toBeLessThanOrEqual(1);
      // Only types without a subject need a leading create: `project.delete` has a subject and may
      // also create a replacement project. An empty row gives undefined here and fails, hence the
      // exception for `workspace.patch`.
      if (subjects.length === 0 && type !== 'workspace.patch') expect(rows[0]?.role, type).toBe('creates');
    }
  });
});

describe('eventRefs', () => {
  it.each([
    {
      type: 'task.create',
      payload: { task: { id: 'n', projectId: 'p', parentTaskId: null, tagIds: ['g1', 7, 'g2'], assigneeIds: ['a'], dependencyIds: [], createdBy: 'me' } },
      refs: ['task creates n', 'project place p', 'tag adds g1', 'tag adds g2', 'person adds a', 'person refers me'],
    },
    {
      type: 'task.move',
      payload: { id: 't', parentTaskId: 'q', projectId: 'p', expectedParent: null },
      refs: ['task subject t', 'project place p', 'task place q'],
    },
    { type: 'task.tags', payload: { id: 't', add: ['g'], remove: ['h'] }, refs: ['task subject t', 'tag adds g', 'tag removes h'] },
    { type: 'task.deps', payload: { id: 't', add: ['u'] }, refs: ['task subject t', 'task adds u'] },
    {
      type: 'completion.add',
      payload: { completion: { completionId: 'c', taskId: 't', occurrenceId: 't:once', actorPersonId: 'me' } },
      refs: ['task subject t', 'completion creates c', 'occurrence refers t:once', 'person refers me'],
    },
    { type: 'completion.reverse', payload: { reverseId: 'r', completionId: 'c' }, refs: ['completion subject c', 'reversal creates r'] },
    { type: 'project.delete', payload: { id: 'p', mode: 'move', replacementNew: { id: 'n' } }, refs: ['project subject p', 'project creates n'] },
    { type: 'tag.merge', payload: { fromId: 'a', intoId: 'b' }, refs: ['tag subject a', 'tag refers b'] },
    { type: 'session.apply', payload: { sessionId: 's', changes: { t1: {}, t2: {} } }, refs: ['session subject s', 'task refers t1', 'task refers t2'] },
    { type: 'conflict.resolve', payload: { conflictId: 'k', resolution: 'mine' }, refs: ['conflict subject k'] },
    { type: 'workspace.patch', payload: { patch: { name: 'x' } }, refs: [] },
  ])('reads $type', ({ type, payload, refs }) => {
    // Order counts. In the `task.create` case seven rows give six refs: the null parent and the
    // empty dependency list add nothing, the number 7 is dropped from the tags, and two tags
    // remain.
    expect(eventRefs(type, payload).map((r) => `${r.kind} ${r.role} ${r.id}`)).toEqual(refs);
  });

  it.each([
    ['an unknown type', 'gizmo.spin', { id: 'g' }],
    ['a payload that is no object', 'task.patch', 'id'],
    ['a nested record that is a list', 'task.create', { task: [{ id: 'n' }] }],
    ['ids of the wrong kind', 'task.tags', { id: 5, add: 'g', remove: { g: true } }],
    ['an inherited field', 'task.patch', Object.create({ id: 'proto' }) as object],
  ])('names nothing for %s', (_name, type, payload) => {
    // Malformed input has to give an empty list rather than throw. In the `task.tags` case each of
    // the three rows fails its own kind check.
    expect(eventRefs(type, payload)).toEqual([]);
  });
});

describe('eventTarget', () => {
  it.each([
    ['task.patch', { id: 't' }, 'task t'],
    ['task.create', { task: { id: 'n', projectId: 'p' } }, 'task n'],
    ['completion.add', { completion: { completionId: 'c', taskId: 't' } }, 'task t'],
    ['session.create', { session: { id: 's', taskIds: ['t'] } }, 'session s'],
    ['filter.save', { filter: { id: 'f' } }, 'filter f'],
  ])('of %s %j is %s', (type, payload, target) => {
    // For `completion.add` the subject task wins over the completion it creates.
    const found = eventTarget(type, payload);
    expect(found && `${found.kind} ${found.id}`).toBe(target);
  });

  it('is null for an event that names no record', () => {
    // An empty row leaves both searches undefined, and the result must still be null.
    expect(eventTarget('workspace.patch', { patch: {} })).toBeNull();
  });
});
