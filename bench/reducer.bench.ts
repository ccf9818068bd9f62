// The reducer on long runs of single commands and on one large batch, each next to one structuredClone of the state.
import {
  applyCommand,
  buildCommand,
  completeCommand,
  createInitialState,
  createTaskCommand,
  newTaskRecord,
  patchTaskCommand,
  type Command,
  type EventDraft,
  type WorkspaceState,
} from '../src/domain';
import { seededContext } from '../src/domain/testing';
import { medianTime, type BenchSuite, type Figure } from './harness';

const SINGLE_COMMANDS = 10_000;
const BIG_STATE_TASKS = 20_000;
const BATCH_TASKS = 100;

const fresh = (): WorkspaceState => createInitialState({ projectId: 'p1', projectName: 'Mine', locale: 'de', timeZone: 'Europe/Berlin' });

/** Create, patch and complete in turn, each its own command. */
function singleCommands(): Command[] {
  const state = fresh();
  const context = seededContext({ seed: 1 });
  const commands: Command[] = [];
  for (let i = 0; commands.length < SINGLE_COMMANDS; i++) {
    const id = `t${i}`;
    commands.push(createTaskCommand(state, context, { id, title: `Task ${i}`, useDefaultProject: true, plannedDate: '2024-05-06' }));
    commands.push(patchTaskCommand(state, context, id, { title: `Task ${i} renamed`, priority: 'P1' }));
    commands.push(completeCommand(context, id, { effectiveDate: '2024-05-06' }));
  }
  return commands.slice(0, SINGLE_COMMANDS);
}

function applyAll(state: WorkspaceState, commands: readonly Command[]): WorkspaceState {
  for (const command of commands) applyCommand(state, command.events);
  return state;
}

/** Batches of new tasks over the same state, a new command and new ids each; optionally refused by a last bad event. */
function batches(state: WorkspaceState, count: number, seed: number, refused: boolean): Command[] {
  const context = seededContext({ seed });
  const template = newTaskRecord(state, context, { title: 'Imported', useDefaultProject: true });
  return Array.from({ length: count }, () => {
    const drafts: EventDraft[] = Array.from({ length: BATCH_TASKS }, (_, i) => ({
      type: 'task.create',
      payload: { task: { ...template, id: context.newId(), title: `Imported ${i}`, sortRank: template.sortRank + i } },
    }));
    if (refused) drafts.push({ type: 'task.patch', payload: { id: 'missing', patch: {} } });
    return buildCommand(context, drafts);
  });
}

const suite: BenchSuite = {
  name: 'reducer',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];

    const commands = singleCommands();
    const after = applyAll(fresh(), commands);
    figures.push({
      name: `${SINGLE_COMMANDS} single commands in turn`,
      medianMs: await medianTime(() => applyAll(fresh(), commands), 3),
      baselineName: 'structuredClone of the end state',
      baselineMs: await medianTime(() => structuredClone(after), 5),
    });

    // Filled through the reducer from one template record (the builder's rank search would dominate here).
    const big = fresh();
    const context = seededContext({ seed: 2 });
    const template = newTaskRecord(big, context, { title: 'Task', useDefaultProject: true });
    for (let i = 0; i < BIG_STATE_TASKS; i++) {
      const task = { ...template, id: `big${i}`, title: `Task ${i}`, sortRank: (i + 1) * 1000 };
      applyCommand(big, buildCommand(context, [{ type: 'task.create', payload: { task } }]).events);
    }
    const cloneMs = await medianTime(() => structuredClone(big), 7);
    // medianTime runs each function once to warm up and seven times more.
    const applied = batches(big, 8, 3, false);
    figures.push({
      name: `batch of ${BATCH_TASKS} tasks into ${BIG_STATE_TASKS}`,
      medianMs: await medianTime(() => applyCommand(big, applied.shift()!.events), 7),
      baselineName: 'structuredClone of the state',
      baselineMs: cloneMs,
    });
    const refused = batches(big, 8, 4, true);
    figures.push({
      name: `refused batch of ${BATCH_TASKS} tasks, rolled back`,
      medianMs: await medianTime(() => {
        const outcome = applyCommand(big, refused.shift()!.events);
        if (outcome.status !== 'rejected') throw new Error('the batch was meant to be refused');
      }, 7),
      baselineName: 'structuredClone of the state',
      baselineMs: cloneMs,
    });
    return figures;
  },
};

export default suite;
