/*
 * Checks the sentence composed for a history entry, in two ways. The first uses a lookup that
 * prints the message key and its values, so an expected string shows which key was chosen and what
 * was passed in. The second fills the shipped catalogs of four languages and checks only the shape
 * of the result, such as leftover placeholders or doubled blanks. Both draw on the same table of
 * event types and on a small workspace that is built anew for each use, with entries acted by Ann
 * and seen by "me" unless a case says otherwise.
 */
import { describe, expect, it } from 'vitest';
import { eventTypes, lookupMessage, registerCatalog, setOwn, type EventStatus, type HistoryEntry, type WorkspaceState } from '../domain';
import { makeState, makeTask } from '../domain/testing';
import { formatHistoryEntry } from './format-history-entry';
import type { MessageLookup } from './store-preferences';
import type { CatalogLocale } from '../i18n';
import { messageCatalogs } from '../i18n/message-catalogs';
import { personRecord } from './testing/notification-harness';

/** Shows the key and its values, so each row states exactly what was composed. */
const t: MessageLookup = (key, params) =>
  params === undefined ? key : `${key}(${Object.entries(params as Record<string, unknown>).map(([k, v]) => `${k}=${String(v)}`).join(';')})`;

/**
 * Two people here have no usable name: "blank" holds only spaces, "ctl" only spaces and direction
 * controls. Each is a record that exists and still has to be treated as nameless.
 */
function state(): WorkspaceState {
  const s = makeState([makeTask('t1', { title: 'Buy milk' })], [{ id: 'p2', name: 'Garden' }]);
  s.meta.name = 'Family';
  setOwn(s.people, 'me', personRecord('me', 'Me'));
  setOwn(s.people, 'ann', personRecord('ann', 'Ann'));
  setOwn(s.people, 'blank', personRecord('blank', '  '));
  setOwn(s.people, 'ctl', personRecord('ctl', ' \u202E\u2069 '));
  setOwn(s.tags, 'g1', { id: 'g1', name: 'Home', color: null, archivedAt: null });
  return s;
}

/**
 * The entity is the part of the type before the dot, so "task.create" gives "task"; a type without
 * a dot is its own entity. `extra` is spread last and can override any default, as the batch case
 * does with the entity.
 */
function entry(type: string, entityId: string, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  const dot = type.indexOf('.');
  return {
    eventId: 'c1.0',
    commandId: 'c1',
    actorPersonId: 'ann',
    at: '2026-03-04T10:00:00.000Z',
    type,
    entity: dot < 0 ? type : type.slice(0, dot),
    entityId,
    summary: {},
    outcome: 'applied',
    ...extra,
  };
}

/** A member's text as the sentence holds it. */
const iso = (text: string) => `\u2068${text}\u2069`;
/**
 * The default actor as the printing lookup shows it. Plain words such as hist.you and hist.this
 * come from the catalog and carry no isolate marks; names typed by members do.
 */
const who = `who=${iso('Ann')}`;
const task = `${who};what=${iso('Buy milk')}`;

/** Every event type with the record its entry names, as the reducer records it. */
const rows: [string, string, Partial<HistoryEntry>, string][] = [
  ['task.create', 't1', { summary: { title: 'Buy milk' } }, `hist.task.create(${task})`],
  ['task.patch', 't1', { summary: { fields: ['title', 'due', 'sortRank'], patch: {} } }, `hist.task.patch(${task};fields=hist.f.title, hist.f.due, hist.f.sortRank)`],
  ['task.move', 't1', {}, `hist.task.move(${task})`],
  ['task.assign', 't1', {}, `hist.task.assign(${task})`],
  ['task.tags', 't1', {}, `hist.task.tags(${task})`],
  ['task.deps', 't1', {}, `hist.task.deps(${task})`],
  ['task.comment', 't1', {}, `hist.task.comment(${task})`],
  ['task.delete', 't1', {}, `hist.task.delete(${task})`],
  ['task.restore', 't1', {}, `hist.task.restore(${task})`],
  ['task.purge', 'gone', {}, `hist.task.purge(${who};what=hist.this)`],
  ['task.series', 't1', {}, `hist.task.series(${task})`],
  ['completion.add', 't1', { summary: { count: 1 } }, `hist.completion.add(${task})`],
  ['completion.reverse', 't1', {}, `hist.completion.reverse(${task})`],
  ['occurrence.skip', 't1', {}, `hist.occurrence.skip(${task})`],
  ['occurrence.move', 't1', {}, `hist.occurrence.move(${task})`],
  ['project.create', 'p2', {}, `hist.project.create(${who};what=${iso('Garden')})`],
  ['project.patch', 'p2', { summary: { fields: ['name', 'color'] } }, `hist.project.patch(${who};what=${iso('Garden')};fields=hist.f.name, hist.f.color)`],
  ['project.archive', 'p2', {}, `hist.project.archive(${who};what=${iso('Garden')})`],
  ['project.delete', 'p2', {}, `hist.project.delete(${who})`],
  ['project.setDefault', 'p2', {}, `hist.project.setDefault(${who};what=${iso('Garden')})`],
  ['tag.create', 'g1', {}, `hist.tag.create(${who};what=${iso('Home')})`],
  ['tag.patch', 'g1', {}, `hist.tag.patch(${who};what=${iso('Home')})`],
  ['tag.archive', 'g1', {}, `hist.tag.archive(${who};what=${iso('Home')})`],
  ['tag.merge', 'g1', {}, `hist.tag.merge(${who})`],
  ['person.create', 'ann', {}, `hist.person.create(${who};what=${iso('Ann')})`],
  ['person.patch', 'me', {}, `hist.person.patch(${who};what=${iso('Me')})`],
  ['person.capacity', 'ann', {}, `hist.person.capacity(${who};what=${iso('Ann')})`],
  ['person.archive', 'blank', {}, `hist.person.archive(${who};what=hist.this)`],
  ['conflict.resolve', 'c0.0:title', {}, `hist.conflict.resolve(${who})`],
  ['session.create', 's1', {}, `hist.session.create(${who})`],
  ['session.vote', 's1', {}, `hist.session.vote(${who})`],
  ['session.apply', 's1', {}, `hist.session.apply(${who})`],
  ['session.discard', 's1', {}, `hist.session.discard(${who})`],
  ['filter.save', 'f1', {}, `hist.filter.save(${who})`],
  ['filter.delete', 'f1', {}, `hist.filter.delete(${who})`],
  ['workspace.patch', '', { summary: { fields: ['name'] } }, `hist.workspace.patch(${who})`],
];

describe('formatHistoryEntry', () => {
  // Compares both lists sorted, so a new event type without a row fails here, and so does a type
  // listed twice.
  it('has a row for every event type', () => {
    expect(rows.map(([type]) => type).sort()).toEqual([...eventTypes].sort());
  });

  // Some rows expect no `what` although the record is there: project.delete names p2 and tag.merge
  // names g1, yet only the actor goes in. In the same way workspace.patch carries a field list
  // that its sentence leaves out.
  it.each(rows)('%s', (type, entityId, extra, sentence) => {
    const s = state();
    expect(formatHistoryEntry(s, entry(type, entityId, extra), 'me', t)).toBe(sentence);
    // The history screen notes the outcome itself: the sentence is the same for every outcome.
    for (const outcome of ['rejected', 'ignored', 'conflict'] as EventStatus[]) {
      // The outcome and reason are added after the row's own values, so nothing but them differs
      // from the call above.
      expect(formatHistoryEntry(s, entry(type, entityId, { ...extra, outcome, reason: 'notFound' }), 'me', t)).toBe(sentence);
    }
  });

  // Cases where the plain path does not hold. "__proto__" must be looked up as an own key, or the
  // prototype object would pass for a person. The type "f.title" would give the key hist.f.title,
  // which exists but is a field label, so the entry has to fall to hist.other. Of the fields
  // title, title and 7, one label remains. Where no field has a label, the key changes from patch
  // to edit, so no empty list is shown. A batch entry carries the command id as its entity id,
  // which names no task and gives hist.this.
  it.each<[string, HistoryEntry, string]>([
    ['the own person is "you"', entry('task.move', 't1', { actorPersonId: 'me' }), `hist.task.move(who=hist.you;what=${iso('Buy milk')})`],
    ['an unknown actor is "someone"', entry('task.move', 't1', { actorPersonId: 'zed' }), `hist.task.move(who=hist.someone;what=${iso('Buy milk')})`],
    ['an actor without a name is "someone"', entry('task.move', 't1', { actorPersonId: 'blank' }), `hist.task.move(who=hist.someone;what=${iso('Buy milk')})`],
    ['an actor named by direction controls only is "someone"', entry('task.move', 't1', { actorPersonId: 'ctl' }), `hist.task.move(who=hist.someone;what=${iso('Buy milk')})`],
    ['an actor id from the prototype is nobody', entry('task.move', 't1', { actorPersonId: '__proto__' }), `hist.task.move(who=hist.someone;what=${iso('Buy milk')})`],
    ['a created task that is gone keeps its title', entry('task.create', 'gone', { summary: { title: 'Old task' } }), `hist.task.create(who=${iso('Ann')};what=${iso('Old task')})`],
    ['a missing record is "this"', entry('task.delete', 'nope'), `hist.task.delete(who=${iso('Ann')};what=hist.this)`],
    ['a patch without fields says so without a list', entry('task.patch', 't1', { summary: {} }), `hist.task.edit(who=${iso('Ann')};what=${iso('Buy milk')})`],
    ['a patch of fields without a label', entry('project.patch', 'p2', { summary: { fields: ['updatedAt', 'createdAt'] } }), `hist.project.edit(who=${iso('Ann')};what=${iso('Garden')})`],
    ['a field named twice is listed once', entry('task.patch', 't1', { summary: { fields: ['title', 'title', 7] } }), `hist.task.patch(who=${iso('Ann')};what=${iso('Buy milk')};fields=hist.f.title)`],
    ['an unknown type', entry('gizmo.spin', 'x'), `hist.other(who=${iso('Ann')};type=${iso('gizmo.spin')})`],
    ['a type that names another text', entry('f.title', 'x'), `hist.other(who=${iso('Ann')};type=${iso('f.title')})`],
    ['a batch entry', entry('task.create', 'c1', { entity: 'batch', summary: { events: 3 }, outcome: 'rejected' }), `hist.task.create(who=${iso('Ann')};what=hist.this)`],
  ])('%s', (_name, historyEntry, sentence) => {
    expect(formatHistoryEntry(state(), historyEntry, 'me', t)).toBe(sentence);
  });

  it('never fails on a damaged entry or state', () => {
    // Without its people and tasks the state cannot be read for a name, and the entry falls back
    // to hist.other with an empty `who`. A null summary is milder: it counts as a patch without
    // fields and the names still resolve.
    const broken = { ...state(), people: undefined, tasks: undefined } as unknown as WorkspaceState;
    expect(formatHistoryEntry(broken, entry('task.move', 't1'), 'me', t)).toBe(`hist.other(who=;type=${iso('task.move')})`);
    expect(formatHistoryEntry(state(), { ...entry('task.patch', 't1'), summary: null } as unknown as HistoryEntry, 'me', t)).toBe(
      `hist.task.edit(who=${iso('Ann')};what=${iso('Buy milk')})`,
    );
  });

  // Names with direction controls, as a member may have sent them before they were stripped on storing.
  const turning: [string, string][] = [
    ['right-to-left override', '\u202Eta egabrag'],
    ['left-to-right override', '\u202Dgarbage at'],
    ['right-to-left embedding, popped', '\u202Bgarbage at\u202C'],
    ['right-to-left isolate left open', '\u2067garbage at'],
    ['a pop that would close the isolate around it', 'garbage at\u2069\u202E'],
    ['a first-strong isolate', '\u2068garbage at'],
  ];

  it.each(turning)('isolates a name with a %s, without its controls, and leaves the sentence as it is', (_name, text) => {
    const s = state();
    setOwn(s.people, 'eve', personRecord('eve', text));
    setOwn(s.tags, 'g9', { id: 'g9', name: text, color: null, archivedAt: null });
    // Drops embeddings, overrides, isolates and their closing marks, then wraps the rest in one
    // isolate. "garbage at" followed by U+2069 and U+202E becomes plain "garbage at"; left in, the
    // first mark would close the isolate early and the second would turn the text after it.
    const clean = iso(text.replace(/[\u202A-\u202E\u2066-\u2069]/g, ''));
    // Looks up real texts, so that the words around the name are checked as well. The cast is
    // needed because the key is not known here, and the type of the values depends on it.
    const en = (key: Parameters<MessageLookup>[0], params?: Parameters<MessageLookup>[1]) => lookupMessage('en', key, params as never);
    registerCatalog('en', { 'hist.tag.create': '{who} created the tag “{what}”', 'hist.other': '{who} made a change ({type})' });
    expect(formatHistoryEntry(s, entry('tag.create', 'g9', { actorPersonId: 'eve' }), 'me', en)).toBe(`${clean} created the tag “${clean}”`);
    // The same text now comes in as the event type, and below as a field name. A type is shown
    // isolated and cleaned; a field name without a label is not shown at all, so that sentence
    // becomes the edit form.
    expect(formatHistoryEntry(s, entry(text, 'g9', { actorPersonId: 'eve' }), 'me', en)).toBe(`${clean} made a change (${clean})`);
    expect(formatHistoryEntry(s, entry('task.patch', 't1', { actorPersonId: 'eve', summary: { fields: [text] } }), 'me', t)).toBe(
      `hist.task.edit(who=${clean};what=${iso('Buy milk')})`,
    );
  });

  it('puts other members\' names in as text, never as markup or placeholders', () => {
    registerCatalog('fr', { 'hist.task.create': '{who} a créé « {what} »', 'hist.you': 'vous' });
    const s = state();
    // Each part tries another way to break the filling: the tag would be markup, {who} would be
    // filled by a second pass over the result, and $& would insert the matched placeholder if the
    // title were used as a replacement pattern. All of it must come out character for character.
    setOwn(s.tasks, 'x', makeTask('x', { title: '<img src=x onerror=alert(1)> {who} $&' }));
    setOwn(s.people, 'eve', personRecord('eve', '<b>Eve</b> {what}'));
    const sentence = formatHistoryEntry(s, entry('task.create', 'x', { actorPersonId: 'eve' }), 'me', (key, params) => lookupMessage('fr', key, params));
    expect(sentence).toBe(`${iso('<b>Eve</b> {what}')} a créé « ${iso('<img src=x onerror=alert(1)> {who} $&')} »`);
  });
});

describe('formatHistoryEntry in the shipped languages', () => {
  // Fills a shipped text straight from the catalog table, without registering it. A placeholder
  // that gets no value stays as it is, so the check for braces below finds it.
  const lookupIn =
    (locale: CatalogLocale): MessageLookup =>
    (key, params) => {
      const values = (params ?? {}) as Record<string, unknown>;
      // The replacement is a function, so a "$" in a value has no special meaning, and the own-key
      // test keeps inherited names from counting as values.
      return messageCatalogs[locale][key].replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
    };

  /** Every field a patch of the app or a peer may carry, and a patch that names none. */
  const patches: [string, string, string[]][] = [
    ...['title', 'description', 'priority', 'status', 'plannedDate', 'plannedTime', 'startDate', 'due', 'estimateMinutes', 'targetCount', 'favorite', 'checklist', 'reminderRules'].map(
      (field): [string, string, string[]] => ['task.patch', 't1', [field]],
    ),
    ['task.patch', 't1', []],
    ['task.patch', 't1', ['sortRank']],
    ...['name', 'color', 'description', 'sortRank', 'status', 'group', 'createdAt', 'updatedAt'].map((field): [string, string, string[]] => ['project.patch', 'p2', [field]]),
    ['project.patch', 'p2', ['sortRank', 'group']],
    ['project.patch', 'p2', []],
  ];

  // Each language gets the 36 rows and the 25 patches, 61 cases, or 244 in all. The expected
  // sentence of a row is dropped, since it holds keys and not words.
  const cases = (['de', 'en', 'fr', 'es'] as CatalogLocale[]).flatMap((locale) => [
    ...rows.map(([type, entityId, extra]) => [locale, type, entry(type, entityId, extra)] as const),
    ...patches.map(([type, entityId, fields]) => [locale, `${type} [${fields.join(',')}]`, entry(type, entityId, { summary: { fields, patch: {} } })] as const),
  ]);

  it.each(cases)('%s %s reads as a sentence', (locale, _name, historyEntry) => {
    const sentence = formatHistoryEntry(state(), historyEntry, 'me', lookupIn(locale));
    // A brace left over means that the text asks for a value the formatter did not pass under that
    // key.
    expect(sentence).not.toMatch(/[{}]/);
    // Catches the gaps an empty value leaves behind, in the middle of the sentence or at either
    // end.
    expect(sentence).not.toMatch(/\s{2}|^\s|\s$/);
    // No empty field list, no list item left empty, no blank before a comma or a closing mark.
    expect(sentence).not.toMatch(/\(\s*\)|,\s*,|,\s*\)|\(\s*,|\s[,.)]/);
    // Field names go in as labels of the language, never as the record's own field name.
    expect(sentence).not.toMatch(/sortRank|createdAt|updatedAt|plannedDate|estimateMinutes|reminderRules/);
    // Ann acts in each of these entries, so a translation that leaves out the actor's placeholder
    // fails here.
    expect(sentence).toContain('Ann');
  });

  // An empty field list and one with a title are compared in the same language. The first must
  // still name the task, the second must show the translated label, and the two must differ, so a
  // language cannot use one text for both keys.
  it.each(['de', 'en', 'fr', 'es'] as CatalogLocale[])('%s: a patch that names no field says what it changed without a list', (locale) => {
    // Hides the printing lookup of the same name, so both sentences below are made of real words.
    const t = lookupIn(locale);
    const bare = formatHistoryEntry(state(), entry('task.patch', 't1', { summary: { fields: [], patch: {} } }), 'me', t);
    const titled = formatHistoryEntry(state(), entry('task.patch', 't1', { summary: { fields: ['title'], patch: {} } }), 'me', t);
    expect(bare).toContain('Buy milk');
    expect(titled).toContain(messageCatalogs[locale]['hist.f.title']);
    expect(bare).not.toBe(titled);
  });
});
