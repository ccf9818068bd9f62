/*
 * Tests the import from a picked file down to the commands the store receives, using a real
 * StoreCore on a fake clock. Most tests start a store with a local state and optional shared
 * spaces, import a small file or a hand-made plan, and then compare the resulting tasks, projects
 * and warnings. The started() helper also records each command, which lets tests check how the
 * work is split and that a refused file causes no writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPerson, maxCommandJsonChars, setOwn, type Command, type Task, type WorkspaceState } from '../../domain';
import { makeState, makeTask } from '../../domain/testing';
import { buildExportFile, writeCsv, type ImportPlan } from '../../exchange';
import { StoreCore, type ShareMeta } from '../../store';
import { startStore, testMeta } from '../../store/testing/store-test-support';
import { applyImport, importFile, importFormatOf, ImportStoppedError, maxImportBytes, type ImportStore, projectNameFromFile, type PickedFile } from './import-runner';

/**
 * Adds the person to the given state itself and returns that same object, so it can wrap a state
 * in place.
 */
function withMe(state: WorkspaceState): WorkspaceState {
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  return state;
}

/**
 * Builds the state of a shared space that holds just one project. 'p1' is removed because the
 * local state uses that id, and the default project has to be moved along with it or it would
 * point at a project that is gone.
 */
function sharedState(projectId: string, name: string): WorkspaceState {
  const state = makeState([], [{ id: projectId, name, sortRank: 5000 }]);
  delete (state.projects as Record<string, unknown>)['p1'];
  state.meta = { ...state.meta, defaultProjectId: projectId };
  return withMe(state);
}

/**
 * Starts a store and returns it with a live list of the commands run afterwards. Each share is a
 * pair of its description and its state; the state is looked up by workspace id.
 */
async function started(local: WorkspaceState = withMe(makeState()), shares: [ShareMeta, WorkspaceState][] = []) {
  const shareStates = new Map(shares.map(([meta, state]) => [meta.workspaceId, state]));
  const result = await startStore((env, parts) => new StoreCore(env, parts), { 'local-state': local, shares: shares.map(([m]) => m) }, { shareStates });
  // Lets zero-delay timers and pending promises finish before the spy is installed, so that
  // start-up work does not appear among the recorded commands.
  await vi.advanceTimersByTimeAsync(0);
  const commands: Command[] = [];
  // The original has to be taken before spyOn replaces it; otherwise the recording wrapper would
  // call itself endlessly.
  const run = result.store.run.bind(result.store);
  vi.spyOn(result.store, 'run').mockImplementation(async (command, toast, silent) => {
    commands.push(command);
    return run(command, toast, silent);
  });
  return { ...result, commands };
}

function picked(name: string, content: string | Uint8Array, size?: number): PickedFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return {
    name,
    size: size ?? bytes.length,
    text: async () => new TextDecoder().decode(bytes),
    // A Uint8Array can be a view into a larger buffer. Slicing first copies just its own bytes, so
    // the returned buffer has exactly the length of the file.
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

/** A file that fails the test when it is read. */
function unreadable(name: string, size: number): PickedFile {
  // The message differs from 'import.format', so a read that happens before the refusal shows up
  // as the wrong error.
  const read = async (): Promise<never> => {
    throw new Error('read');
  };
  return { name, size, text: read, arrayBuffer: read };
}

const csvOf = (rows: string[][]) => writeCsv([['title', 'project'], ...rows]);
/**
 * Order matters to the callers: Object.values lists ordinary text keys in the order they were
 * added, which lets tests compare titles directly with the rows of the file. The store must have a
 * state at this point.
 */
const liveTasks = (store: StoreCore): Task[] => Object.values(store.state()!.tasks).filter((t) => t.deletedAt === null);
const inProject = (store: StoreCore, projectId: string) => liveTasks(store).filter((t) => t.projectId === projectId);

// The clock is set before any store starts, which fixes today at 2026-03-04. The test of undated
// repeats relies on that date.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-04T09:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('import file names', () => {
  // Only the part after the last dot counts, in any case: 'tasks.csv.pdf' is a pdf and refused,
  // and 'csv' without a dot has no ending at all.
  it.each([
    ['tasks.csv', 'csv'],
    ['tasks.CSV', 'csv'],
    ['Plan.Q3.XLSX', 'xlsx'],
    ['export.json', 'json'],
    ['export.xml', 'xml'],
    ['tasks.PDF', null],
    ['tasks.csv.pdf', null],
    ['csv', null],
    ['tasks.', null],
  ])('%s is %s', (name, format) => {
    expect(importFormatOf(name)).toBe(format);
  });

  // The ending is dropped, the rest trimmed and cut to 120 characters, so 130 letters become 120.
  // When nothing is left before the ending, the name falls back to 'Import'.
  it.each([
    ['Q3 plan.xlsx', 'Q3 plan'],
    ['.json', 'Import'],
    ['  spaced  .csv', 'spaced'],
    [`${'x'.repeat(130)}.csv`, 'x'.repeat(120)],
  ])('a project made from %s is named %s', (file, name) => {
    expect(projectNameFromFile(file)).toBe(name);
  });
});

describe('importFile', () => {
  // One byte over the limit is the smallest size that must be refused. Both cases give the same
  // error key, and the files throw if their content is touched.
  it.each([
    ['another format', unreadable('tasks.pdf', 10)],
    ['an oversized file', unreadable('tasks.csv', maxImportBytes + 1)],
  ])('refuses %s before reading it', async (_, file) => {
    const { store, commands } = await started();
    await expect(importFile(store, file)).rejects.toThrow('import.format');
    expect(commands).toEqual([]);
  });

  it('runs 250 rows as three commands of 100, 100 and 50', async () => {
    const { store, commands } = await started();
    // Every row names 'Mine', which resolves to the existing 'p1'. No project has to be created,
    // so the event counts below are those of the tasks alone.
    const rows = Array.from({ length: 250 }, (_, i) => [`Task ${i}`, 'Mine']);
    const result = await importFile(store, picked('tasks.csv', csvOf(rows)));
    expect(result).toEqual({ created: 250, warnings: [] });
    expect(commands.map((c) => c.events.length)).toEqual([100, 100, 50]);
    expect(inProject(store, 'p1').map((t) => t.title)).toEqual(rows.map(([title]) => title));
    const ranks = inProject(store, 'p1').map((t) => t.sortRank);
    // Sorting works in place, hence the copy. Equal ranks would also pass this comparison, so the
    // next check demands 250 different ones.
    expect([...ranks].sort((a, b) => a - b)).toEqual(ranks);
    expect(new Set(ranks).size).toBe(250);
  });

  it('puts tasks into the chosen project by its id, even when a shared project carries the same name', async () => {
    const local = withMe(makeState([], [{ id: 'p2', name: 'Work', sortRank: 2000 }]));
    const { store, spaces } = await started(local, [[testMeta('s1'), sharedState('sp', 'Work')]]);
    // The chosen id overrides the project column: 'Elsewhere' is neither matched nor created, and
    // the row with an empty project goes to 'p2' as well.
    const result = await importFile(store, picked('tasks.csv', csvOf([['one', 'Elsewhere'], ['two', '']])), 'p2');
    expect(result.created).toBe(2);
    expect(inProject(store, 'p2').map((t) => t.title)).toEqual(['one', 'two']);
    // Nothing may reach the shared space, whose project has the same name as the chosen one.
    expect(spaces.get('s1')!.submitted).toEqual([]);
    expect(store.projects().map((p) => p.name)).not.toContain('Elsewhere');
  });

  it('makes a new project named after the file even when one of that name exists', async () => {
    const local = withMe(makeState([], [{ id: 'p2', name: 'Q3 plan', sortRank: 2000 }]));
    const { store } = await started(local);
    const result = await importFile(store, picked('Q3 plan.csv', csvOf([['one', 'Mine']])), '__new__');
    expect(result.created).toBe(1);
    // Both projects now carry the same name, so the new one can be told apart only by its id.
    const made = store.projects().filter((p) => p.name === 'Q3 plan' && p.id !== 'p2');
    expect(made).toHaveLength(1);
    expect(inProject(store, made[0]!.id).map((t) => t.title)).toEqual(['one']);
    expect(inProject(store, 'p2')).toEqual([]);
  });

  it('matches project names in any case and creates the missing ones once', async () => {
    const local = withMe(makeState([], [{ id: 'p2', name: 'Work', sortRank: 2000 }]));
    const { store } = await started(local);
    // The four rows cover an existing name in another case, a missing name, the same missing name
    // in another case, and no name, which falls to the default project.
    const result = await importFile(store, picked('t.csv', csvOf([['a', 'work'], ['b', 'Home'], ['c', 'home'], ['d', '']])));
    expect(result.created).toBe(4);
    expect(inProject(store, 'p2').map((t) => t.title)).toEqual(['a']);
    const home = store.projects().filter((p) => p.name.toLowerCase() === 'home');
    expect(home).toHaveLength(1);
    expect(inProject(store, home[0]!.id).map((t) => t.title)).toEqual(['b', 'c']);
    expect(inProject(store, 'p1').map((t) => t.title)).toEqual(['d']);
  });

  it('reads a Todoist list only with its bare header', async () => {
    const { store } = await started();
    // PRIORITY and INDENT are read by column. The second row has indent 2 right after a row with
    // indent 1, which makes it that row's child.
    const todoist = writeCsv([
      ['TYPE', 'CONTENT', 'DESCRIPTION', 'PRIORITY', 'INDENT', 'AUTHOR', 'DATE', 'DATE_LANG', 'TIMEZONE'],
      ['task', 'Parent', '', '4', '1', 'Ann', '', 'en', ''],
      ['task', 'Child', '', '1', '2', 'Ann', '', 'en', ''],
    ]);
    expect((await importFile(store, picked('todoist.csv', todoist))).created).toBe(2);
    const parent = liveTasks(store).find((t) => t.title === 'Parent')!;
    expect(liveTasks(store).find((t) => t.title === 'Child')!.parentTaskId).toBe(parent.id);

    const quoted = todoist.replace('TYPE,CONTENT', '"TYPE","CONTENT"');
    await expect(importFile(store, picked('quoted.csv', quoted))).rejects.toThrow('import.csvHeader');
  });

  it.each(['json', 'xml', 'xlsx', 'csv'])('takes back a %s export of this app', async (format) => {
    const source = withMe(
      makeState(
        [makeTask('a', { title: 'Alpha', projectId: 'p2' }), makeTask('b', { title: 'Beta', projectId: 'p2', priority: 'P1', plannedDate: '2026-03-05' })],
        [{ id: 'p2', name: 'Garden', color: '#12ab34' }],
      ),
    );
    const file = buildExportFile(format, source);
    // The receiving store starts without 'Garden', so the import has to create the project from
    // what the file says.
    const { store } = await started();
    const result = await importFile(store, picked(`orvello-2026-03-04.${file.ext}`, file.data));
    expect(result.created).toBe(2);
    const garden = store.projects().find((p) => p.name === 'Garden')!;
    expect(inProject(store, garden.id).map((t) => [t.title, t.priority, t.plannedDate])).toEqual([
      ['Alpha', 'P2', null],
      ['Beta', 'P1', '2026-03-05'],
    ]);
    // The colour is expected back from json, xml and xlsx only.
    if (format !== 'csv') expect(garden.color).toBe('#12ab34');
  });
});

describe('applyImport', () => {
  // Builds a plan item whose ref is its title, so other items can name their parent by title.
  // Fields in extra replace the defaults.
  const item = (title: string, extra: Partial<ImportPlan['items'][number]> = {}): ImportPlan['items'][number] => ({
    input: { title, description: '' },
    ref: title,
    parentRef: null,
    ...extra,
  });

  it('counts only what the store accepted and names each refused task', async () => {
    // The space 's1' is readable only, so the store refuses the task meant for 'Theirs' while both
    // local tasks go through.
    const { store } = await started(withMe(makeState()), [[testMeta('s1', { role: 'read' }), sharedState('sp', 'Theirs')]]);
    const plan: ImportPlan = {
      items: [item('mine 1', { projectName: 'Mine' }), item('theirs', { projectName: 'Theirs' }), item('mine 2', { projectName: 'Mine' })],
      warnings: ['import.dateSkipped:3'],
      projects: ['Mine', 'Theirs'],
    };
    const result = await applyImport(store, plan);
    // Warnings already in the plan come first, followed by one for each refused task with its
    // title.
    expect(result).toEqual({ created: 2, warnings: ['import.dateSkipped:3', 'import.rejected:theirs'] });
    expect(inProject(store, 'p1').map((t) => t.title)).toEqual(['mine 1', 'mine 2']);
  });

  it('reports how many were created when it stops partway', async () => {
    const { store } = await started();
    // The workspace goes away (erased elsewhere) after two tasks went in one by one.
    let accepted = 0;
    // Passes most calls on to the real store but controls how the import proceeds. The command
    // with all three tasks is refused, which makes the runner try them singly; 'a' and 'b' are
    // accepted, then state() turns null and the import has to stop with two created.
    const stopping: ImportStore = {
      today: store.today,
      projects: store.projects,
      addProject: (...args) => store.addProject(...args),
      // A getter reads the store's current context on every access, where a plain property would
      // keep the one from the start.
      get ctx() {
        return store.ctx;
      },
      state: () => (accepted >= 2 ? null : store.state()),
      run: async (command, toast, silent) => {
        if (command.events.length > 1) return false;
        const ok = await store.run(command, toast, silent);
        if (ok) accepted++;
        return ok;
      },
    } as ImportStore;
    const plan: ImportPlan = { items: [item('a'), item('b'), item('c')], warnings: [], projects: [] };
    // Turns the rejection into a value to inspect. If the import wrongly succeeded, its plain
    // result would fail the instance check below.
    const failure = await applyImport(stopping, plan).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImportStoppedError);
    expect(failure).toMatchObject({ created: 2 });
    expect(inProject(store, 'p1').map((t) => t.title)).toEqual(['a', 'b']);
  });

  it('imports long descriptions in commands within the size bound, none refused', async () => {
    const { store, commands } = await started();
    // A hundred items fit the count limit of one command, but their descriptions alone come to 100
    // x 5000 = 500,000 characters, so the size has to be watched as well.
    const items = Array.from({ length: 100 }, (_, i) => item(`long ${i}`, { input: { title: `long ${i}`, description: 'd'.repeat(5000) } }));
    expect((await applyImport(store, { items, warnings: [], projects: [] })).created).toBe(100);
    expect(inProject(store, 'p1')).toHaveLength(100);
    expect(store.state()!.history.filter((h) => h.outcome === 'rejected')).toEqual([]);
    // The bound applies to the serialised events, not to the number of tasks or the length of a
    // description.
    for (const command of commands) expect(JSON.stringify(command.events).length).toBeLessThanOrEqual(maxCommandJsonChars);
  });

  it('links children to parents listed before them, and turns repeats into rules', async () => {
    const { store } = await started();
    // One weekly rule is shared by a dated and an undated item, so the two differ only in where
    // their start date comes from.
    const weekly = { kind: 'week' as const, how: 'fixed' as const, count: 1, weekdays: [1], monthDays: [] };
    const plan: ImportPlan = {
      items: [
        item('early child', { parentRef: 'parent' }),
        item('parent'),
        item('child', { parentRef: 'parent' }),
        item('repeating', { input: { title: 'repeating', description: '', plannedDate: '2026-03-02' }, repeat: weekly }),
        item('undated repeat', { repeat: weekly }),
      ],
      warnings: [],
      projects: [],
    };
    expect((await applyImport(store, plan)).created).toBe(5);
    const byTitle = new Map(liveTasks(store).map((t) => [t.title, t]));
    // Its parent comes later in the list and does not exist yet when this item is created, so the
    // link is dropped and the task is still imported.
    expect(byTitle.get('early child')!.parentTaskId).toBeNull();
    expect(byTitle.get('child')!.parentTaskId).toBe(byTitle.get('parent')!.id);
    const repeating = byTitle.get('repeating')!;
    // The planned date moves into the rule as its start date and is cleared on the task itself.
    expect(repeating.plannedDate).toBeNull();
    expect(repeating.targetCount).toBe(1);
    expect(repeating.recurrence[0]?.rule).toMatchObject({ startDate: '2026-03-02', frequency: 'week', weekdays: [1] });
    // Without a planned date the rule starts today, which is the date of the fake clock.
    expect(byTitle.get('undated repeat')!.recurrence[0]?.rule.startDate).toBe('2026-03-04');
  });
});
