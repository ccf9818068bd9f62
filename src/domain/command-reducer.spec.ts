/*
 * Checks how commands change a workspace state and what they leave in its history, event count and
 * command marks. A probe event type, registered in the shared handler table while the tests run,
 * writes into the versions map, so that map shows which handler writes survived. Commands go
 * through applyCommand against a new state, and some tests compare with a clone taken beforehand,
 * because the reducer works in place. The later groups call the helpers for history targets,
 * summaries, field conflicts and deep equality directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptFieldChanges,
  applyCommand,
  appliedResult,
  deepEqual,
  historySummary,
  historyTarget,
  maxCommandJsonChars,
  rejectedResult,
  type CommandEvent,
} from './command-reducer';
import { readText, readInteger } from './payload-reader';
import { taskEventHandlers } from './task-events';
import { cloneState, createInitialState, getOwn, setOwn, type WorkspaceState } from './workspace-model';

// A small stand-in handler, so the core is tested apart from the real handlers.
const probeType = 'probe.set';
beforeAll(() => {
  // The reducer looks a type up by own key in this table at dispatch, so adding the entry before
  // the tests makes the probe type known.
  taskEventHandlers[probeType] = (state, event) => {
    // Both fields are read before the first write. The readers throw on a missing field or a wrong
    // JSON type, and dispatch turns that into a rejected result, which the malformed cases below
    // rely on.
    const key = readText(event.payload, 'key');
    const value = readInteger(event.payload, 'value');
    if (value < 0) return rejectedResult('probe.negative');
    setOwn(state.versions, key, String(value));
    return appliedResult();
  };
});
afterAll(() => {
  delete taskEventHandlers[probeType];
});

const fresh = () => createInitialState({ projectId: 'p1', projectName: 'Mine', locale: 'de', timeZone: 'Europe/Berlin' });

function command(commandId: string, ...payloads: Record<string, unknown>[]): CommandEvent[] {
  // Ids are the command id with the position appended: 'c1' with two payloads gives c1.0 and c1.1,
  // which the expected history entries spell out.
  return payloads.map((payload, i) => ({
    id: `${commandId}.${i}`,
    commandId,
    actor: 'me',
    at: '2024-05-01T10:00:00.000Z',
    type: probeType,
    payload,
  }));
}

describe('applyCommand', () => {
  it('refuses an empty command without recording anything', () => {
    const state = fresh();
    expect(applyCommand(state, [])).toEqual({ status: 'rejected', results: [] });
    expect(state).toEqual(fresh());
  });

  it('answers a repeated command as duplicate and leaves the state alone', () => {
    const state = fresh();
    const events = command('c1', { key: 'k', value: 1 }, { key: 'k2', value: 2 });
    expect(applyCommand(state, events).status).toBe('applied');
    const after = cloneState(state);
    expect(applyCommand(state, events)).toEqual({
      status: 'duplicate',
      results: [
        { status: 'ignored', reason: 'duplicateCommand' },
        { status: 'ignored', reason: 'duplicateCommand' },
      ],
    });
    expect(state).toEqual(after);
  });

  // Marks live in a plain object, where an ordinary assignment to this key would reach the
  // inherited setter and create no own property. The command would then count as new on its next
  // arrival.
  it('keeps a command id "__proto__" as a plain mark', () => {
    const state = fresh();
    expect(applyCommand(state, command('__proto__', { key: 'k', value: 1 })).status).toBe('applied');
    expect(Object.hasOwn(state.appliedCommands, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(state.appliedCommands)).toBe(Object.prototype);
    expect(applyCommand(state, command('__proto__', { key: 'k', value: 1 })).status).toBe('duplicate');
    // A plain object inherits both names. They are taken as new ids because the reducer asks for
    // own keys only.
    expect(applyCommand(state, command('constructor', { key: 'k', value: 1 })).status).toBe('applied');
    expect(applyCommand(state, command('toString', { key: 'k', value: 1 })).status).toBe('applied');
  });

  // A command of one event takes a path without rollback: the refused event stays counted and
  // keeps its own history entry, with the entity taken from the type text before the dot.
  it('marks and records a single rejected event', () => {
    const state = fresh();
    const outcome = applyCommand(state, command('c1', { key: 'k', value: -1 }));
    expect(outcome).toEqual({ status: 'rejected', results: [{ status: 'rejected', reason: 'probe.negative' }] });
    expect(state.appliedCommands).toEqual({ c1: true });
    expect(state.eventCount).toBe(1);
    expect(state.history).toHaveLength(1);
    expect(state.history[0]).toMatchObject({ eventId: 'c1.0', entity: 'probe', outcome: 'rejected', reason: 'probe.negative' });
  });

  it('rolls a rejected batch back into the same object, leaving one batch entry', () => {
    const state = fresh();
    applyCommand(state, command('c0', { key: 'before', value: 1 }));
    const before = cloneState(state);
    // The loop stops at the first refusal, so three events yield two results and the third does
    // not reach its handler.
    const outcome = applyCommand(state, command('c1', { key: 'a', value: 1 }, { key: 'b', value: -5 }, { key: 'c', value: 3 }));
    expect(outcome).toEqual({
      status: 'rejected',
      results: [{ status: 'applied' }, { status: 'rejected', reason: 'probe.negative' }],
    });
    // Unlike a refused single event, the events of a refused batch are taken out of the count
    // again: it stays at 1 here.
    expect(state.eventCount).toBe(before.eventCount);
    expect(state.versions).toEqual(before.versions);
    // The entry takes its id, time and type from the first event, although the second one failed;
    // the reason is that of the failing event.
    expect(state.history.at(-1)).toEqual({
      eventId: 'c1.0',
      commandId: 'c1',
      actorPersonId: 'me',
      at: '2024-05-01T10:00:00.000Z',
      type: probeType,
      entity: 'batch',
      entityId: 'c1',
      summary: { events: 3 },
      outcome: 'rejected',
      reason: 'probe.negative',
    });
    // The mark and one history entry are the only differences. Both are written after the
    // rollback, which would otherwise remove them.
    const expected = cloneState(before);
    expected.appliedCommands['c1'] = true;
    expected.history.push(state.history.at(-1)!);
    expect(state).toEqual(expected);
  });

  it('applies a batch with an ignored or unknown-free result as applied', () => {
    const state = fresh();
    expect(applyCommand(state, command('c1', { key: 'a', value: 1 }, { key: 'b', value: 2 })).status).toBe('applied');
    expect(state.eventCount).toBe(2);
    expect(state.history.map((h) => h.eventId)).toEqual(['c1.0', 'c1.1']);
  });

  // Rows whose first item has no string command id are refused without a trace, since there is no
  // id to mark. The others carry the id 'x' and leave one history entry: for the event itself, or
  // for the batch when there are two events.
  const malformed: [string, unknown[]][] = [
    ['null event', [null]],
    ['a number', [42]],
    ['a list', [[1, 2]]],
    ['no payload', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: probeType }]],
    ['payload null', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: probeType, payload: null }]],
    ['payload a list', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: probeType, payload: [] }]],
    ['type a number', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: 7, payload: {} }]],
    ['unknown type', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: 'task.explode', payload: {} }]],
    ['type "__proto__"', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: '__proto__', payload: {} }]],
    ['type "constructor"', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: 'constructor', payload: {} }]],
    ['field of wrong type', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: probeType, payload: { key: 1, value: 'v' } }]],
    ['missing field', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: probeType, payload: { key: 'k' } }]],
    ['inherited field only', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: probeType, payload: Object.create({ key: 'k', value: 1 }) as object }]],
    ['batch with a bad second event', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: probeType, payload: { key: 'k', value: 1 } }, 'junk']],
    ['commandId missing', [{ id: 'x.0', actor: 'a', at: 't', type: probeType, payload: {} }]],
    ['a booking without its fields', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: 'completion.add', payload: { completion: {} } }]],
    ['a new task without a title', [{ id: 'x.0', commandId: 'x', actor: 'a', at: 't', type: 'task.create', payload: { task: {} } }]],
  ];

  it.each(malformed)('never throws for %s and changes nothing but the record of it', (_name, events) => {
    const state = fresh();
    const outcome = applyCommand(state, events as CommandEvent[]);
    expect(outcome.status).toBe('rejected');
    expect(state.versions).toEqual({});
    expect(state.history.length).toBeLessThanOrEqual(1);
    // Strict: a value undefined is not JSON data, and a state holding one fails the shape check on reload.
    expect(JSON.parse(JSON.stringify(state))).toStrictEqual(state);
  });

  it('rejects an unknown type as "unknownEvent", counted and recorded under its entity', () => {
    const state = fresh();
    const outcome = applyCommand(state, [{ id: 'u.0', commandId: 'u', actor: 'a', at: 't', type: 'gizmo.spin', payload: { id: 'g1' } }]);
    expect(outcome.results).toEqual([{ status: 'rejected', reason: 'unknownEvent' }]);
    expect(state.eventCount).toBe(1);
    expect(state.history[0]).toMatchObject({ entity: 'gizmo', entityId: 'g1', outcome: 'rejected', reason: 'unknownEvent' });
  });

  /** A command of `count` events whose JSON text is exactly `chars` long, padded in an unknown payload field. */
  function commandOfSize(commandId: string, count: number, chars: number): CommandEvent[] {
    // The padding field is present but empty while measuring, so its name and quotes are already
    // part of the length.
    const events = command(commandId, ...Array.from({ length: count }, (_, i) => ({ key: `k${i}`, value: i, pad: '' })));
    // Each 'x' adds one character, as it needs no escape. The requested size must not be below the
    // unpadded length, because repeat throws on a negative count.
    const missing = chars - JSON.stringify(events).length;
    events.at(-1)!.payload['pad'] = 'x'.repeat(missing);
    expect(JSON.stringify(events)).toHaveLength(chars);
    return events;
  }

  // The bound is inclusive: 262144 characters pass. One and three events cover the single path and
  // the batch path.
  it.each([1, 3])('takes a command of %i events at the size bound, its unknown fields kept', (count) => {
    const state = fresh();
    const events = commandOfSize('c1', count, maxCommandJsonChars);
    expect(applyCommand(state, events).status).toBe('applied');
    expect(state.eventCount).toBe(count);
  });

  // At 262145 characters the size check refuses before either path is entered, so no event is
  // counted and even a single event is recorded as a batch.
  it.each([1, 3])('refuses a command of %i events one character past the bound, recording only that', (count) => {
    const state = fresh();
    applyCommand(state, command('c0', { key: 'before', value: 1 }));
    const before = cloneState(state);
    const outcome = applyCommand(state, commandOfSize('c1', count, maxCommandJsonChars + 1));
    expect(outcome).toEqual({ status: 'rejected', results: [{ status: 'rejected', reason: 'commandTooLarge' }] });
    const expected = cloneState(before);
    // This id is short enough to be kept, so the command is marked and its repeat below is
    // answered as a duplicate; that check runs ahead of the size check.
    expected.appliedCommands['c1'] = true;
    expected.history.push({
      eventId: 'c1.0',
      commandId: 'c1',
      actorPersonId: 'me',
      at: '2024-05-01T10:00:00.000Z',
      type: probeType,
      entity: 'batch',
      entityId: 'c1',
      summary: { events: count },
      outcome: 'rejected',
      reason: 'commandTooLarge',
    });
    expect(state).toEqual(expected);
    expect(applyCommand(state, commandOfSize('c1', count, maxCommandJsonChars + 1)).status).toBe('duplicate');
  });

  it('keeps no long text of an oversized command in the state', () => {
    const state = fresh();
    const huge = 'i'.repeat(maxCommandJsonChars);
    // Texts over 100 characters are replaced by an empty text, and an empty command id sets no
    // mark. What remains is one history entry of empty or fixed texts, for which 400 characters
    // leave room.
    applyCommand(state, [{ id: huge, commandId: huge, actor: huge, at: huge, type: huge, payload: {} }]);
    expect(JSON.stringify(state).length).toBeLessThan(JSON.stringify(fresh()).length + 400);
    expect(state.history[0]).toMatchObject({ entity: 'batch', outcome: 'rejected', reason: 'commandTooLarge' });
  });

  it('does not accept a non-list as events', () => {
    expect(applyCommand(fresh(), null as unknown as CommandEvent[])).toEqual({ status: 'rejected', results: [] });
  });
});

describe('historyTarget', () => {
  const event = (type: string, payload: Record<string, unknown>): CommandEvent => ({ id: 'e.0', commandId: 'e', actor: 'a', at: 't', type, payload });

  // Where several ids are present, 'id' goes before 'taskId'. The number 7 is no usable id, so
  // that row falls through to the session id. A payload without an id yields an empty text.
  it.each([
    ['task.patch', { id: 't1', taskId: 't2' }, 'task', 't1'],
    ['occurrence.skip', { taskId: 7, occurrenceId: 'o', sessionId: 's1' }, 'occurrence', 's1'],
    ['tag.merge', { fromId: 'tg1', intoId: 'tg2' }, 'tag', 'tg1'],
    ['task.create', { task: { id: 'new' } }, 'task', 'new'],
    ['completion.add', { completion: { taskId: 't9' } }, 'completion', 't9'],
    ['filter.save', { filter: { id: 'f1' } }, 'filter', 'f1'],
    ['workspace.patch', { patch: { name: 'x' } }, 'workspace', ''],
  ])('%s %j → %s %s', (type, payload, entity, id) => {
    expect(historyTarget(event(type, payload), fresh())).toEqual({ entity, id });
  });

  it('names the task of a reversed completion', () => {
    const state = fresh();
    setOwn(state.completions, 'c1', {
      completionId: 'c1', taskId: 'task-7', occurrenceId: 'task-7:once', actorPersonId: 'a', countDelta: 1,
      effectiveLocalDate: '2024-01-01', occurredAt: 't', origin: 'ui', reversalOf: null, outcome: 'counted',
    });
    expect(historyTarget(event('completion.reverse', { completionId: 'c1' }), state)).toEqual({ entity: 'completion', id: 'task-7' });
    expect(historyTarget(event('completion.reverse', { completionId: '__proto__' }), state)).toEqual({ entity: 'completion', id: '' });
  });
});

describe('historySummary', () => {
  const event = (type: string, payload: Record<string, unknown>): CommandEvent => ({ id: 'e.0', commandId: 'e', actor: 'a', at: 't', type, payload });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['task.patch', { id: 't1', patch: { title: 'x', due: null } }, { fields: ['title', 'due'], patch: { title: 'x', due: null } }],
    ['completion.add', { completion: { countDelta: 2, occurrenceId: 't1:once' } }, { count: 2, occurrenceId: 't1:once' }],
    ['completion.add', { completion: { occurrenceId: 't1:once' } }, { occurrenceId: 't1:once' }],
    ['completion.add', { completion: {} }, {}],
    ['task.create', { task: { id: 't1', title: 'Tax' } }, { title: 'Tax' }],
    ['task.create', { task: { id: 't1' } }, {}],
    ['task.delete', { id: 't1' }, {}],
  ])('%s %j → %j', (type, payload, summary) => {
    // The strict comparison matters: toEqual would accept a key holding undefined as if it were
    // absent.
    expect(historySummary(event(type, payload))).toStrictEqual(summary);
  });
});

describe('acceptFieldChanges', () => {
  const patchEvent = (id: string, actor = 'bob'): CommandEvent => ({ id, commandId: id.split('.')[0]!, actor, at: '2024-06-01T00:00:00.000Z', type: 'task.patch', payload: {} });

  // Sets up a title last written in event w.0. The versions map links entity, id and field to that
  // event id, and the history entry with the same id is the only place that names the actor.
  function stateWithTitle(): WorkspaceState {
    const state = fresh();
    state.history.push({
      eventId: 'w.0', commandId: 'w', actorPersonId: 'ann', at: 't', type: 'task.patch', entity: 'task', entityId: 't1', summary: {}, outcome: 'applied',
    });
    setOwn(state.versions, 'task:t1:title', 'w.0');
    return state;
  }

  // The patch expects 'init' while the stored version is 'w.0', and the texts differ, so nothing
  // is accepted and the conflict keeps both values. The actor of the other side is the one in the
  // history entry, but its time is that of the incoming event, not 't'.
  it('records a conflict for a stale expectation with a different value', () => {
    const state = stateWithTitle();
    const record = { id: 't1', title: 'Ann wrote this' };
    const result = acceptFieldChanges(state, patchEvent('p.0'), 'task', 't1', record, { title: 'Bob wrote this' }, { title: 'init' });
    expect(result).toEqual({ accepted: {}, conflicted: ['title'] });
    expect(state.conflicts).toEqual([
      {
        id: 'p.0:title',
        entity: 'task',
        entityId: 't1',
        field: 'title',
        status: 'open',
        theirs: { value: 'Ann wrote this', actorPersonId: 'ann', at: '2024-06-01T00:00:00.000Z' },
        mine: { value: 'Bob wrote this', actorPersonId: 'bob', at: '2024-06-01T00:00:00.000Z' },
      },
    ]);
    expect(getOwn(state.versions, 'task:t1:title')).toBe('w.0');
  });

  // Both expectations are off: the title is at w.0, not 'init', and tags have no version at all.
  // Equal content still settles it, and the lists are separate arrays, so they are compared by
  // content.
  it('accepts a stale expectation when the values agree, and moves the version', () => {
    const state = stateWithTitle();
    const record = { id: 't1', title: 'Same', tags: ['a', 'b'] };
    const result = acceptFieldChanges(state, patchEvent('p.0'), 'task', 't1', record, { title: 'Same', tags: ['a', 'b'] }, { title: 'init', tags: 'x.9' });
    expect(result).toEqual({ accepted: { title: 'Same', tags: ['a', 'b'] }, conflicted: [] });
    expect(getOwn(state.versions, 'task:t1:title')).toBe('p.0');
    expect(state.conflicts).toEqual([]);
  });

  it('never conflicts without an expectation for the field', () => {
    const state = stateWithTitle();
    const result = acceptFieldChanges(state, patchEvent('p.0'), 'task', 't1', { title: 'old' }, { title: 'new' });
    expect(result.accepted).toEqual({ title: 'new' });
    // The first call moved the version to p.0, so this expectation is current and the differing
    // value goes through.
    expect(acceptFieldChanges(state, patchEvent('q.0'), 'task', 't1', { title: 'new' }, { title: 'newer' }, { title: 'p.0' }).conflicted).toEqual([]);
  });

  it('treats a field named "__proto__" as data', () => {
    const state = fresh();
    // JSON.parse makes an own property of this name, whereas an object literal would set the
    // prototype and leave no field to test.
    const result = acceptFieldChanges(state, patchEvent('p.0'), 'task', 't1', {}, JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>);
    expect(Object.hasOwn(result.accepted, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('deepEqual', () => {
  // A list and an object with the same indexes differ, key order does not matter, and a key
  // holding undefined counts as a key.
  it.each([
    [1, 1, true],
    [null, null, true],
    [null, {}, false],
    [[1, [2]], [1, [2]], true],
    [[1], { 0: 1 }, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    ['1', 1, false],
    [[], {}, false],
  ])('%j vs %j is %s', (a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
  });
});
