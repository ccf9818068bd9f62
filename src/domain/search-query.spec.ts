/*
 * Checks the search language from parsing to results: how query text splits into words, groups and
 * flags, which tasks a query finds, when one query can be taken to narrow another, and how a date
 * is held against a day or an ISO week. Most search cases go through one helper that builds a new
 * set of tasks for each query and compares ids in order. The test of changes in place instead
 * keeps one state across its steps, because it is about text remembered from earlier searches.
 */
import { describe, expect, it } from 'vitest';
import { foldText, matchesDayOrWeek, narrowsQuery, parseQuery, searchTasks } from './search-query';
import { makeState, makeTask } from './testing';
import { createPerson, setOwn } from './workspace-model';

/**
 * A Thursday in ISO week 2024-W05, which runs from 2024-01-29 to 2024-02-04. The task due on
 * 2024-01-31 is therefore overdue, while the one due in week 5 still has until Sunday.
 */
const today = '2024-02-01';

/**
 * Built anew on each call, so a test that edits records cannot affect another. The report and its
 * child share project p2, which is why a search for the project's name finds both, although
 * neither title holds it.
 */
function fixture() {
  const state = makeState(
    [
      makeTask('street', { title: 'Fix the Straße sign', priority: 'P1', tagIds: ['tg-home'], plannedDate: '2024-02-01' }),
      makeTask('cafe', { title: 'Café visit', priority: 'P0', assigneeIds: ['ann'], due: { type: 'date', date: '2024-01-31' } }),
      makeTask('report', {
        title: 'Write annual report',
        description: '<p>Numbers &amp; charts</p>',
        projectId: 'p2',
        due: { type: 'isoWeek', year: 2024, week: 5 },
      }),
      makeTask('done', { title: 'Old report', status: 'done', plannedDate: '2024-01-10' }),
      makeTask('dropped', { title: 'Abandoned', status: 'dropped' }),
      makeTask('child', { title: 'Sub step', parentTaskId: 'report', projectId: 'p2', plannedDate: '2024-01-09' }),
      makeTask('gone', { title: 'Deleted report', deletedAt: '2024-01-05T00:00:00.000Z' }),
      makeTask('series', {
        title: 'Weekly review',
        recurrence: [
          {
            version: 1,
            effectiveFrom: '2024-01-01',
            rule: {
              startDate: '2024-01-01',
              frequency: 'week',
              interval: 1,
              mode: 'fixedDates',
              targetCountPerPeriod: 1,
              weekdays: [5],
              invalidDayPolicy: 'clamp',
              end: { type: 'never' },
            },
          },
        ],
      }),
    ],
    [{ id: 'p2', name: 'Büro' }],
  );
  // The ids differ from the names, so "tag:tg-home" and "tag:HOME" exercise the match by id and
  // the match by folded name separately. The same goes for "ann" and "Ännchen".
  setOwn(state.tags, 'tg-home', { id: 'tg-home', name: 'Home', color: null, archivedAt: null });
  setOwn(state.people, 'ann', createPerson('ann', 'Ännchen'));
  return state;
}

const ids = (query: string, includeClosed = false) => searchTasks(fixture(), query, today, includeClosed).map((t) => t.id);

describe('parseQuery', () => {
  it('reads phrases, groups, shortcuts and flags', () => {
    expect(parseQuery('"Annual Report" p:1,2 #home')).toEqual({
      words: ['annual report'],
      groups: { p: ['1', '2'], tag: ['home'] },
      flags: [],
    });
    // "note" is no known key, ":x" has nothing before its colon and "#a#b" has a second mark, so
    // all three stay plain words. A key without a value still leaves an empty group.
    expect(parseQuery('Priority:p0 note:x :x #a#b @ann overdue DONE status:')).toEqual({
      words: ['note:x', ':x', '#a#b'],
      groups: { p: ['p0'], assignee: ['ann'], status: [] },
      flags: ['overdue', 'done'],
    });
    // Empty values between commas are dropped and a repeated key adds to its group. A quote that
    // is not closed is stripped, and its words count one by one.
    expect(parseQuery('tag:a,,b tag:c "unclosed phrase')).toEqual({
      words: ['unclosed', 'phrase'],
      groups: { tag: ['a', 'b', 'c'] },
      flags: [],
    });
  });

  it('folds accents, case and ß alike', () => {
    expect(foldText('Straße')).toBe(foldText('STRASSE'));
    expect(foldText('Café')).toBe('cafe');
    expect(foldText('e\u0301')).toBe('e');
  });
});

describe('searchTasks', () => {
  it('finds what a task, its project, tags and people say now, after changes in place between searches', () => {
    const state = fixture();
    const find = (query: string) => searchTasks(state, query, today).map((t) => t.id);
    expect(find('strasse')).toEqual(['street']);
    // Each step is a change, a query and the ids then expected. Steps build on one another: the
    // second changes nothing and finds the title set by the first, and the last closes a task,
    // which takes it out of a default search.
    const steps: [() => void, string, string[]][] = [
      [() => (state.tasks['street']!.title = 'Fix the gate'), 'strasse', []],
      [() => undefined, 'gate', ['street']],
      [() => (state.tasks['street']!.description = '<p>hinge</p>'), 'hinge', ['street']],
      [() => (state.tags['tg-home']!.name = 'garden'), '#garden', ['street']],
      [() => (state.tasks['cafe']!.comments = [{ id: 'c1', authorId: 'ann', text: 'Espresso', at: today }]), 'espresso', ['cafe']],
      [() => (state.tasks['cafe']!.priority = 'P4'), 'p4 espresso', ['cafe']],
      [() => (state.people['ann']!.displayName = 'Berta'), 'berta', ['cafe']],
      [() => (state.tasks['cafe']!.status = 'done'), 'espresso', []],
    ];
    for (const [change, query, found] of steps) {
      change();
      expect(find(query)).toEqual(found);
    }
  });

  // Some rows show what is ignored: week 60 does not exist, so it equals no date, while month 13
  // makes the bound drop out and leaves every open task. "done report" finds the open report too,
  // because that flag lets closed tasks in without shutting open ones out.
  it.each([
    ['strasse', ['street']],
    ['cafe', ['cafe']],
    ['report', ['report']],
    ['"annual report"', ['report']],
    ['charts &', ['report']],
    ['büro', ['report', 'child']],
    ['project:buro', ['report', 'child']],
    ['project:p2 sub', ['child']],
    ['p:0,1', ['street', 'cafe']],
    ['priority:P1', ['street']],
    ['#home', ['street']],
    ['tag:HOME', ['street']],
    ['tag:tg-home', ['street']],
    ['@annchen', ['cafe']],
    ['assignee:ann', ['cafe']],
    ['unassigned p:1', ['street']],
    ['due:2024-W05', ['cafe', 'report']],
    ['due:2024-02-04', ['report']],
    ['due:2024-W60', []],
    ['planned:2024-02-01', ['street']],
    ['from:2024-13-01', ['street', 'cafe', 'report', 'child', 'series']],
    ['from:2024-01-10', ['street', 'cafe', 'report']],
    ['to:2024-01-31', ['cafe', 'child']],
    ['status:done', ['done']],
    ['status:', ['street', 'cafe', 'report', 'child', 'series']],
    ['done report', ['report', 'done']],
    ['parent:none', ['street', 'cafe', 'report', 'series']],
    ['parent:report', ['child']],
    ['recurring:yes', ['series']],
    ['recurring:no sub', ['child']],
    ['overdue', ['cafe']],
    ['today', ['street']],
    ['inbox', []],
    ['note:x', []],
    ['#a#b', []],
    ['constructor', []],
  ])('%s finds %j', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('includes closed tasks on request, and "open" excludes them again', () => {
    // Asking for closed tasks adds "done" to the result, but a deleted task stays out even then,
    // as the last expectation shows.
    expect(ids('report', true)).toEqual(['report', 'done']);
    expect(ids('open report', true)).toEqual(['report']);
    expect(ids('a', true)).toContain('dropped');
    expect(ids('deleted', true)).toEqual([]);
  });
});

describe('narrowsQuery', () => {
  // The pair "äpfl" and "apfel" is false because the first folds to "apfl", which is not a part of
  // "apfel". Adding "done" is false as well, since it can bring in closed tasks that the wider
  // query left out.
  it.each([
    ['1', '12', true],
    ['12', '1', false],
    ['apfel', 'apfel birne', true],
    ['apfel birne', 'apfel', false],
    ['äpfl', 'apfel', false],
    ['Äp', 'apfel', true],
    ['apfel', 'apfel #home', false],
    ['#home apfel', '#home apfelkuchen', true],
    ['apfel overdue', 'apfelkuchen', false],
    ['p:1 a', 'p:1 ab', true],
    ['p:1 a', 'p:2 ab', false],
    ['apfel', 'done apfel', false],
  ])('%j then %j: %s', (wider, narrower, expected) => {
    expect(narrowsQuery(wider, narrower)).toBe(expected);
  });

  it('searches only the given tasks when told, with the same test', () => {
    const state = makeState([
      makeTask('a', { title: 'Apfel 12' }),
      makeTask('b', { title: 'Apfel 123' }),
      makeTask('c', { title: 'Birne 123' }),
      makeTask('d', { title: 'Apfel 1234', status: 'done' }),
    ]);
    const wider = searchTasks(state, '12', '2026-03-11', true);
    expect(wider.map((t) => t.id)).toEqual(['a', 'b', 'c', 'd']);
    // Task b would match "apfel 123", so its absence from the next result proves that the given
    // list is searched and not the whole state.
    const among = wider.filter((t) => t.id !== 'b');
    expect(searchTasks(state, 'apfel 123', '2026-03-11', true, among).map((t) => t.id)).toEqual(['d']);
    // The list holds the closed task d, yet the closed rule is applied again to given tasks, so
    // nothing is left.
    expect(searchTasks(state, 'apfel 123', '2026-03-11', false, among)).toEqual([]);
  });
});

describe('matchesDayOrWeek', () => {
  // 2021-01-03 is a Sunday that belongs to the last ISO week of 2020. "2024-W5" lacks the second
  // digit, so it is compared as a plain date and fails.
  it.each([
    [null, '2024-01-01', false],
    ['2024-01-29', '2024-W05', true],
    ['2024-02-04', '2024-W05', true],
    ['2024-02-05', '2024-W05', false],
    ['2021-01-03', '2020-W53', true],
    ['2024-01-29', '2024-01-29', true],
    ['2024-01-29', '2024-W5', false],
  ])('%s against %s is %s', (date, value, expected) => {
    expect(matchesDayOrWeek(date, value)).toBe(expected);
  });
});
