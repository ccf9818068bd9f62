import { describe, expect, it } from 'vitest';
import { createInitialState, type WorkspaceState } from './workspace-model';
import { isWorkspaceStateShape, workspaceStateShapeFault } from './workspace-shape';

const base = (): WorkspaceState => createInitialState({ projectId: 'p1', projectName: 'Inbox', locale: 'en', timeZone: 'UTC' });

// A state as JSON text, edited as text so keys like "__proto__" arrive the way a file brings them.
function parsedWith(edit: (s: Record<string, any>) => void): unknown {
  const s = JSON.parse(JSON.stringify(base())) as Record<string, any>;
  s['tasks']['t1'] = { id: 't1', title: 'x', checklist: [{ done: false }], due: null };
  s['history'] = [{ eventId: 'e1', summary: { title: 'x' } }];
  edit(s);
  return JSON.parse(JSON.stringify(s));
}

describe('workspaceStateShapeFault', () => {
  it('accepts a fresh state and one read back from JSON', () => {
    expect(workspaceStateShapeFault(base())).toBeNull();
    expect(isWorkspaceStateShape(parsedWith(() => {}))).toBe(true);
  });

  it.each([
    ['null', () => null, 'state'],
    ['an array', () => [], 'state'],
    ['a text', () => '{}', 'state'],
  ])('refuses %s as a whole', (_name, make, fault) => {
    expect(workspaceStateShapeFault(make())).toBe(fault);
  });

  it.each<[string, (s: Record<string, any>) => void, string]>([
    ['schemaVersion missing', (s) => delete s['schemaVersion'], 'schemaVersion'],
    ['schemaVersion as text', (s) => (s['schemaVersion'] = '1'), 'schemaVersion'],
    ['eventCount negative', (s) => (s['eventCount'] = -1), 'eventCount'],
    ['eventCount fractional', (s) => (s['eventCount'] = 0.5), 'eventCount'],
    ['meta as a list', (s) => (s['meta'] = []), 'meta'],
    ['meta.timeZone missing', (s) => delete s['meta']['timeZone'], 'meta.timeZone'],
    ['meta.defaultProjectId null', (s) => (s['meta']['defaultProjectId'] = null), 'meta.defaultProjectId'],
    ['meta.horizonDays as text', (s) => (s['meta']['horizonDays'] = '90'), 'meta.horizonDays'],
    ['tasks missing', (s) => delete s['tasks'], 'tasks'],
    ['tasks as a list', (s) => (s['tasks'] = [{ id: 't1' }]), 'tasks'],
    ['a task record that is a text', (s) => (s['tasks']['t2'] = 'x'), 'tasks.t2'],
    ['a project record null', (s) => (s['projects']['p1'] = null), 'projects.p1'],
    ['a person record as a list', (s) => (s['people']['u1'] = []), 'people.u1'],
    ['savedFilters null', (s) => (s['savedFilters'] = null), 'savedFilters'],
    ['a reversed flag 1', (s) => (s['reversed']['c1'] = 1), 'reversed.c1'],
    ['appliedCommands as a list', (s) => (s['appliedCommands'] = ['c1']), 'appliedCommands'],
    ['a version that is a number', (s) => (s['versions']['task:t1:title'] = 3), 'versions.task:t1:title'],
    ['conflicts as a map', (s) => (s['conflicts'] = {}), 'conflicts'],
    ['a history entry that is a text', (s) => s['history'].push('x'), 'history.1'],
  ])('refuses %s', (_name, edit, fault) => {
    expect(workspaceStateShapeFault(parsedWith(edit))).toBe(fault);
  });

  // Edited as JSON text: only a parser makes "__proto__" an own key.
  const editedText = (find: string, replace: string): unknown => {
    const text = JSON.stringify(parsedWith(() => {}));
    expect(text).toContain(find);
    return JSON.parse(text.replace(find, replace));
  };

  // The reducer writes ids with setOwn and keeps payload records as sent, so below the top level such
  // keys are plain own data that every reader looks up with Object.hasOwn.
  it.each<[string, string, string, (s: Record<string, any>) => unknown]>([
    ['a task id "__proto__"', '"tasks":{', '"tasks":{"__proto__":{"id":"x"},', (s) => s['tasks']['__proto__'].id],
    ['a project id "constructor"', '"projects":{', '"projects":{"constructor":{"id":"x"},', (s) => s['projects']['constructor'].id],
    ['a person id "prototype"', '"people":{', '"people":{"prototype":{"id":"x"}', (s) => s['people']['prototype'].id],
    ['a reversed id "__proto__"', '"reversed":{', '"reversed":{"__proto__":true', (s) => s['reversed']['__proto__']],
    ['a nested "__proto__"', '"due":null', '"due":{"__proto__":{"polluted":true}}', (s) => s['tasks']['t1'].due['__proto__'].polluted],
    ['one inside a list', '"summary":{', '"summary":{"constructor":1,', (s) => s['history'][0].summary['constructor']],
  ])('accepts %s as an own key', (_name, find, replace, read) => {
    const state = editedText(find, replace) as Record<string, any>;
    expect(workspaceStateShapeFault(state)).toBeNull();
    expect(read(state)).toBeTruthy();
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it.each<[string, string, string, string]>([
    ['a top-level "__proto__"', '"eventCount":0', '"eventCount":0,"__proto__":{"polluted":true}', 'key __proto__'],
    ['a top-level "constructor"', '"eventCount":0', '"eventCount":0,"constructor":1', 'key constructor'],
  ])('refuses %s', (_name, find, replace, fault) => {
    expect(workspaceStateShapeFault(editedText(find, replace))).toBe(fault);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('refuses values that are not JSON data', () => {
    const withValue = (v: unknown) => {
      const s = base() as unknown as Record<string, any>;
      s['tasks']['t1'] = { id: 't1', checklist: [v] };
      return workspaceStateShapeFault(s);
    };
    expect(withValue(undefined)).toBe('tasks: undefined');
    expect(withValue(Number.NaN)).toBe('tasks: number');
    expect(withValue(() => 1)).toBe('tasks: function');
    expect(withValue(new Date(0))).toBe('tasks: object');
    expect(withValue(new Map())).toBe('tasks: object');
    expect(withValue(Object.create(null))).toBeNull();
  });

  it('walks a deeply nested state without overflowing the stack', () => {
    let text = '0';
    for (let i = 0; i < 200_000; i++) text = `[${text}]`;
    const s = parsedWith(() => {}) as Record<string, any>;
    s['tasks']['t1']['checklist'] = JSON.parse(text);
    expect(workspaceStateShapeFault(s)).toBeNull();
  });
});
