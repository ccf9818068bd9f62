/*
 * Checks structural copies against full clones: the same commands run on both, and results and
 * states must agree while the state copied from keeps its content. The first test walks a chain of
 * copies, each made from the last, and rechecks the earlier ones after every step. The second test
 * covers the child and completion lookups, which must follow the copy's changes without altering
 * the original's answers.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCommand,
  buildCommand,
  childTasksOf,
  completeCommand,
  createTaskCommand,
  doneCount,
  deleteTaskCommand,
  patchTaskCommand,
  reverseCommand,
  type Command,
  type CommandContext,
  type WorkspaceState,
} from '../../domain';
import { makeState, makeTask, seededContext } from '../../domain/testing';
import { structuralCopy } from './structural-copy';

/**
 * Task a has a live child b, a dependent c and an already deleted child gone, so patches,
 * bookings, purges and a subtree removal all find a target.
 */
function workspace(): WorkspaceState {
  return makeState([
    makeTask('a', { projectId: 'p1', plannedDate: '2024-05-06' }),
    makeTask('b', { projectId: 'p1', parentTaskId: 'a' }),
    makeTask('c', { projectId: 'p1', dependencyIds: ['a'] }),
    makeTask('gone', { projectId: 'p1', parentTaskId: 'a', deletedAt: '2024-05-01T00:00:00.000Z' }),
  ]);
}

/**
 * A step builds its command from the state reached so far. Order matters: the reversal takes the
 * first completion, which the booking creates, and the resolution takes the first conflict, which
 * the stale patch leaves.
 */
type Step = [string, (state: WorkspaceState, ctx: CommandContext) => Command];

// One after the other on the same copy: records it already holds on its own are changed again.
const steps: Step[] = [
  ['a patch', (s, ctx) => patchTaskCommand(s, ctx, 'a', { title: 'New', plannedDate: '2024-05-07' })],
  ['a second patch of the same task', (s, ctx) => patchTaskCommand(s, ctx, 'a', { priority: 'P1' })],
  ['a booking', (s, ctx) => completeCommand(ctx, 'c', { effectiveDate: '2024-05-06' })],
  ['its reversal', (s, ctx) => reverseCommand(ctx, Object.keys(s.completions)[0]!, '2024-05-06')],
  ['a patch against a stale version, which conflicts', (_s, ctx) => buildCommand(ctx, [{ type: 'task.patch', payload: { id: 'b', patch: { title: 'Theirs' }, expected: { title: 'stale' } } }])],
  ['the conflict resolved', (s, ctx) => buildCommand(ctx, [{ type: 'conflict.resolve', payload: { conflictId: s.conflicts[0]!.id, resolution: 'mine' } }])],
  ['a workspace patch', (_s, ctx) => buildCommand(ctx, [{ type: 'workspace.patch', payload: { patch: { name: 'Renamed' } } }])],
  [
    'a batch that purges and is then refused',
    (_s, ctx) =>
      buildCommand(ctx, [
        { type: 'task.purge', payload: { id: 'gone' } },
        { type: 'task.patch', payload: { id: 'ghost', patch: { title: 'x' } } },
      ]),
  ],
  ['a purge', (_s, ctx) => buildCommand(ctx, [{ type: 'task.purge', payload: { id: 'gone' } }])],
  ['a removal with the subtree', (_s, ctx) => deleteTaskCommand(ctx, 'a', 'subtree')],
];

describe('structuralCopy', () => {
  it('takes every kind of change while the state it was made from stays as it was', () => {
    const ctx = seededContext({ seed: 5 });
    const original = workspace();
    const untouched = JSON.stringify(original);
    let copy = structuralCopy(original);
    // The yardstick shares no record with the original, so applying commands to it cannot disturb
    // the comparison.
    const whole = structuredClone(original);
    const handedOut: [WorkspaceState, string][] = [];
    for (const [name, make] of steps) {
      // Built once and applied to both sides, so ids drawn from the context are the same in each.
      const command = make(whole, ctx);
      expect(applyCommand(copy, command.events), name).toEqual(applyCommand(whole, command.events));
      expect(copy, name).toEqual(whole);
      expect(JSON.stringify(original), name).toBe(untouched);
      // Serialised text shows in-place changes that comparing references would miss. In the third
      // step, for example, the copies kept after steps one and two are both checked again.
      for (const [earlier, text] of handedOut) expect(JSON.stringify(earlier), name).toBe(text);
      // Copies of copies, as a share's projection is taken again for every command.
      handedOut.push([copy, JSON.stringify(copy)]);
      copy = structuralCopy(copy);
    }
    // The subtree removal keeps a as a record with a deletion time, whereas the purge drops the
    // key of gone altogether.
    expect(copy.tasks['a']!.deletedAt).not.toBeNull();
    expect(Object.hasOwn(copy.tasks, 'gone')).toBe(false);
  });
});

describe('lookups of a structural copy', () => {
  it('go on from the original, which answers its own records again afterwards', () => {
    const original = workspace();
    const ctx = seededContext({ seed: 5 });
    const ids = (state: WorkspaceState) => childTasksOf(state, 'a').map((t) => t.id);
    // Deleted children are listed too. Asking the original before copying gives the answers that
    // must come back unchanged at the end.
    expect(ids(original)).toEqual(['b', 'gone']);
    expect(doneCount(original, 'b:once')).toBe(0);
    const copy = structuralCopy(original);
    const create = createTaskCommand(copy, ctx, { title: 'Child', projectId: 'p1', parentTaskId: 'a' });
    // This is the first write to the copy's tasks, the moment its map is separated and the task
    // lookup handed over; the booking below does the same for completions.
    expect(applyCommand(copy, create.events).status).toBe('applied');
    expect(applyCommand(copy, completeCommand(ctx, 'b', { effectiveDate: '2024-05-06' }).events).status).toBe('applied');
    const child = create.events[0]!.payload['task'] as { id: string };
    expect(ids(copy)).toEqual(['b', 'gone', child.id]);
    expect(doneCount(copy, 'b:once')).toBe(1);
    expect(ids(original)).toEqual(['b', 'gone']);
    expect(doneCount(original, 'b:once')).toBe(0);
  });
});
