// The store's operations on tasks, projects, tags, people and conflicts: each builds one command
// from the merged view and hands it to `run`.
import { Injectable, inject } from '@angular/core';
import { deepEqual, type Command, type EventDraft } from '../domain/command-events';
import { buildCommand, cascadeDueDrafts, clampDueToParent, completeCommand, createProjectCommand, createTagCommand, createTaskCommand, deleteTaskCommand, patchTaskCommand, reverseCommand, type TaskDraft } from '../domain/command-factory';
import type { JsonObject } from '../domain/payload-reader';
import { lastCompletion } from '../domain/progress-tally';
import { getOwn, hasOwn, type Project, type RecurrenceRule, type Task, type TaskDue, type WorkspaceState } from '../domain/workspace-model';
import { CommandRunner, CommandRunnerService, type RunReport } from './command-runner';
import { singleOccurrenceId } from '../domain/recurrence-engine';
import { MergedWorkspace, WorkspaceService } from './merged-workspace';
import { ShareRegistry, ShareRegistryService } from './share-registry';
import { PreferencesService, type MessageLookup } from './store-preferences';
import { StoreViews, StoreViewsService } from './store-views';
import { WeekNavigator, WeekService } from './week-navigator';

/**
 * 'before' and 'after' make the dragged task a sibling of the target, under the target's own
 * parent; 'child' puts it under the target itself, behind the children already there.
 */
export type DropPosition = 'before' | 'after' | 'child';
export type ConflictResolution = 'mine' | 'theirs' | 'merge';

/** The payload of a "task.series" event without its `id`. */
export interface SeriesChange {
  /**
   * `saveTask` puts 'end' ahead of every other draft of the save and the other two actions behind
   * the patch, move and tags.
   */
  action: 'end' | 'replace' | 'cutover';
  endedOn?: string;
  rule?: RecurrenceRule;
  effectiveFrom?: string;
}

/** What the task editor saves in one go. */
export interface TaskChanges {
  /**
   * A `due` key that is present counts as the new due even when its value is null, which clears
   * it; without the key, the task's existing due drives the caps.
   */
  patch: JsonObject;
  /** Versions the patched fields had when the editor read them; the view's current ones where absent. */
  expected?: Record<string, string>;
  /**
   * `saveTask` itself caps the due only against the parent named here; a null parent makes the
   * task top-level and leaves its due uncapped.
   */
  move?: { parentTaskId: string | null; projectId: string };
  tags?: { add: string[]; remove: string[] };
  series?: SeriesChange;
  /**
   * `projectId` is where added children go. A removed child keeps its own project and uses this
   * one only when the view doesn't know the child.
   */
  children?: { add: string[]; remove: string[]; projectId: string };
}

/**
 * The gap left when an item goes to either end of a list, wide enough that later drops can take
 * ranks in between without renumbering the neighbours.
 */
export const rankStep = 1000;
export const maxPersonNameLength = 60;

/** A rank between two neighbours; equal or crossed neighbours put it just below the upper one. */
export function rankBetween(lower: number | undefined, upper: number | undefined): number {
  // An undefined neighbour means the end of the list. With none at all the rank is 1000; in front
  // of a first item at 1000 it is 0, and in front of that -1000, so ranks may be negative; behind
  // a last item at 2000 it is 3000.
  if (lower === undefined && upper === undefined) return rankStep;
  if (lower === undefined) return upper! - rankStep;
  if (upper === undefined) return lower + rankStep;
  // Neighbours at 1000 and 2000 give 1500, while two neighbours both at 1000 give 999.999.
  return lower >= upper ? upper - 0.001 : (lower + upper) / 2;
}

/** Due patches that keep new children (and their live descendants) within the parent's due. */
export function childDueDrafts(state: WorkspaceState, parentDue: TaskDue | null, childIds: readonly string[]): EventDraft[] {
  const drafts: EventDraft[] = [];
  for (const childId of childIds) {
    const child = getOwn(state.tasks, childId);
    if (!child) continue;
    // The child's due as it must be under the new parent. It is kept in a variable because the
    // drafts aren't applied to `state` yet, so the cascade below would otherwise work from the old
    // due.
    const capped = clampDueToParent(parentDue, child.due);
    if (capped !== null && !deepEqual(capped, child.due)) {
      drafts.push({ type: 'task.patch', payload: { id: childId, patch: { due: capped }, expected: {} } });
    }
    // This runs even when the child's own due needed no patch, since a descendant can still lie
    // outside what the child allows.
    drafts.push(...cascadeDueDrafts(state, childId, capped));
  }
  return drafts;
}

/**
 * Compares by code units rather than by locale, so ties in rank sort the same way on every device.
 */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Strips a built command back to type and payload, so that the events of one builder can join
 * further drafts in a single command.
 */
const draftsOf = (command: Command): EventDraft[] => command.events.map((e) => ({ type: e.type, payload: e.payload }));

/**
 * `expectedParent` has three cases: an id, null for a task that was top-level, and undefined,
 * which leaves the key out. `sortRank` is likewise left out unless given, so a move without a drop
 * position names no rank.
 */
function moveDraft(id: string, parentTaskId: string | null, projectId: string, expectedParent: string | null | undefined, sortRank?: number): EventDraft {
  const payload: JsonObject = { id, parentTaskId, projectId };
  if (sortRank !== undefined) payload['sortRank'] = sortRank;
  if (expectedParent !== undefined) payload['expectedParent'] = expectedParent;
  return { type: 'task.move', payload };
}

type OperationsWorkspace = Pick<MergedWorkspace, 'state' | 'ctx' | 'newId' | 'local' | 'localState' | 'refresh' | 'syncNow'>;

/**
 * The usual path is to read the merged view, return false or null if it isn't loaded or the
 * request doesn't fit, collect event drafts, and run them as one command. Drafts don't change the
 * view while they are collected, so a value settled by one step, such as a capped due, has to be
 * handed to the next step by hand. `renamePerson` is the exception: it submits to each space
 * directly instead of using the runner.
 */
export class TaskOperations {
  constructor(
    private readonly workspace: OperationsWorkspace,
    private readonly runner: Pick<CommandRunner, 'run'>,
    private readonly views: Pick<StoreViews, 'projects' | 'isReadOnly' | 'isTaskReadOnly' | 'ownerOf'>,
    private readonly shares: Pick<ShareRegistry, 'spaces'>,
    private readonly days: Pick<WeekNavigator, 'today'>,
    private readonly t: MessageLookup,
  ) {}

  // ---- tasks ---------------------------------------------------------------------

  /**
   * Creates a task (and moves the given tasks under it); a second save of the same new task does nothing.
   * With `report`, refusals show no toast: the caller hears the reason and says it where it fits.
   */
  async addTask(draft: TaskDraft, childIds: readonly string[] = [], report?: (outcome: RunReport) => void): Promise<boolean> {
    const view = this.workspace.state();
    if (!view) return false;
    // A caller that supplies the id itself makes a repeated save recognisable in the next check; a
    // freshly drawn id would create a second task.
    const id = draft.id ?? this.workspace.newId();
    // The task is already there, so this counts as success, but nothing runs and `report` isn't
    // called.
    if (hasOwn(view.tasks, id)) return true;
    const ctx = this.workspace.ctx;
    // The default project is asked for only when the draft names none; a given `projectId` goes to
    // the builder as it is.
    const create = createTaskCommand(view, ctx, { ...draft, id, ...(draft.projectId === undefined ? { useDefaultProject: true } : {}) });
    if (childIds.length === 0) return this.runner.run(create, this.t('task.new'), report !== undefined, report);

    // Relies on the builder putting the event that carries the `task` payload first.
    const record = create.events[0]!.payload['task'] as Task;
    // The children join the new task's own project, which the builder already settled.
    const projectId = record.projectId;
    // Order matters: the new task is created first, then the children's dues are capped, and the
    // moves that name the new task as parent come last.
    const drafts = [...draftsOf(create), ...childDueDrafts(view, record.due ?? null, childIds)];
    // The parent seen in the view goes along as the expected one, with null for a top-level child.
    for (const childId of childIds) drafts.push(moveDraft(childId, id, projectId, getOwn(view.tasks, childId)?.parentTaskId ?? null));
    return this.runner.run(buildCommand(ctx, drafts), this.t('task.new'), report !== undefined, report);
  }

  /**
   * Passes the patch to the builder and adds no moves, tags or children; `saveTask` is the path
   * for a save that combines those.
   */
  async editTask(taskId: string, patch: JsonObject): Promise<boolean> {
    const view = this.workspace.state();
    if (!view) return false;
    return this.runner.run(patchTaskCommand(view, this.workspace.ctx, taskId, patch));
  }

  /** The task editor's save: patch, due caps, move, tags, series and children in one command; `report` as for `addTask`. */
  async saveTask(taskId: string, changes: TaskChanges, report?: (outcome: RunReport) => void): Promise<boolean> {
    const view = this.workspace.state();
    if (!view) return false;
    const task = getOwn(view.tasks, taskId);
    if (!task) return false;
    const ctx = this.workspace.ctx;
    const ending = changes.series?.action === 'end';
    // `id` comes after the spread so that it wins over anything of that name in the change.
    const seriesDraft: EventDraft | null = changes.series ? { type: 'task.series', payload: { ...changes.series, id: taskId } as unknown as JsonObject } : null;
    // An ended series goes first: the patch then sees the one-time task it leaves (a quota target no longer binds).
    const drafts = ending && seriesDraft ? [seriesDraft] : [];
    drafts.push(...draftsOf(patchTaskCommand(view, ctx, taskId, changes.patch, changes.expected)));

    // Tests for the key rather than the value, because a patch that clears the due holds null and
    // must not fall back to the task's old due.
    const newDue = Object.hasOwn(changes.patch, 'due') ? ((changes.patch['due'] as TaskDue | null | undefined) ?? null) : task.due;
    const parentId = changes.move?.parentTaskId ?? null;
    const parent = parentId !== null ? getOwn(view.tasks, parentId) : undefined;
    const capped = parent ? clampDueToParent(parent.due, newDue) : newDue;
    // Comes after the editor's own patch, so the capped due is the one that stands. With no new
    // parent, or a due already within the parent's, nothing is added.
    if (parent && !deepEqual(capped, newDue)) drafts.push({ type: 'task.patch', payload: { id: taskId, patch: { due: capped }, expected: {} } });

    // Uses the final due after capping, so that descendants are fitted to what the task will have
    // and not to what the view still shows.
    drafts.push(...cascadeDueDrafts(view, taskId, capped));
    drafts.push(...childDueDrafts(view, capped, changes.children?.add ?? []));
    // The task's parent in the view is sent as the expected one, while the target comes from the
    // editor.
    if (changes.move) drafts.push(moveDraft(taskId, changes.move.parentTaskId ?? null, changes.move.projectId, task.parentTaskId));
    if (changes.tags && (changes.tags.add.length > 0 || changes.tags.remove.length > 0)) {
      drafts.push({ type: 'task.tags', payload: { id: taskId, add: [...changes.tags.add], remove: [...changes.tags.remove] } });
    }
    // Any action other than 'end' follows the patch and the moves.
    if (seriesDraft && !ending) drafts.push(seriesDraft);
    const children = changes.children;
    if (children) {
      for (const childId of children.add) {
        drafts.push(moveDraft(childId, taskId, children.projectId, getOwn(view.tasks, childId)?.parentTaskId ?? null));
      }
      for (const childId of children.remove) {
        // A removed child becomes top-level in its own project; the expected parent is this task,
        // as that is the link being undone.
        drafts.push(moveDraft(childId, null, getOwn(view.tasks, childId)?.projectId ?? children.projectId, taskId));
      }
    }
    return this.runner.run(buildCommand(ctx, drafts), undefined, report !== undefined, report);
  }

  /** Drag and drop: before or after a sibling, or as the last child of the target. */
  async reorderTask(taskId: string, targetId: string, position: DropPosition): Promise<boolean> {
    const view = this.workspace.state();
    if (!view) return false;
    const task = getOwn(view.tasks, taskId);
    const target = getOwn(view.tasks, targetId);
    // Dropping a task on itself is refused, as is any drop where either task is deleted.
    if (!task || !target || taskId === targetId || task.deletedAt || target.deletedAt) return false;
    if (this.views.isTaskReadOnly(taskId) || this.views.isTaskReadOnly(targetId)) return false;
    // A move stays within one owner's projects; between two projects of the same owner it is
    // allowed.
    if (this.views.ownerOf(task.projectId) !== this.views.ownerOf(target.projectId)) return false;
    // Without this check a task could land under its own descendant and form a cycle. With A above
    // B above C, dropping A on C walks C, B, A, finds A and refuses.
    if (this.isAtOrBelow(view, targetId, taskId)) return false;

    const newParentId = position === 'child' ? target.id : target.parentTaskId;
    const projectId = target.projectId;
    // The moved task is left out so that it can't count as its own neighbour. The id breaks ties
    // in rank, which keeps the order fixed when two siblings share one.
    const siblings = Object.values(view.tasks)
      .filter((t) => !t.deletedAt && t.id !== taskId && t.parentTaskId === newParentId && t.projectId === projectId)
      .sort((a, b) => a.sortRank - b.sortRank || compareText(a.id, b.id));

    let sortRank: number;
    if (position === 'child') {
      // Behind a last child at 3000 this gives 4000; under a target without children it gives
      // 1000.
      sortRank = (siblings.at(-1)?.sortRank ?? 0) + rankStep;
    } else {
      // For siblings at 1000, 2000 and 3000, dropping before the second gives 1500 and after it
      // 2500. Before the first there is no lower neighbour, giving 0; after the last there is no
      // upper one, giving 4000.
      const at = siblings.findIndex((t) => t.id === targetId);
      sortRank =
        position === 'before'
          ? rankBetween(at > 0 ? siblings[at - 1]!.sortRank : undefined, target.sortRank)
          : rankBetween(target.sortRank, at >= 0 ? siblings[at + 1]?.sortRank : undefined);
    }

    const patch: JsonObject = {};
    // A task dropped beside another takes over that task's priority; one dropped as a child keeps
    // its own.
    if (position !== 'child' && task.priority !== target.priority) patch['priority'] = target.priority;
    const newParent = newParentId !== null ? getOwn(view.tasks, newParentId) : undefined;
    // Only a parent limits the due, so a task dropped at top level keeps the one it has.
    const cappedDue = newParent ? clampDueToParent(newParent.due, task.due) : task.due;
    if (newParent && !deepEqual(cappedDue, task.due)) patch['due'] = cappedDue;

    const drafts: EventDraft[] = [];
    if (Object.keys(patch).length > 0) drafts.push({ type: 'task.patch', payload: { id: taskId, patch, expected: {} } });
    if (newParent) drafts.push(...cascadeDueDrafts(view, taskId, cappedDue));
    // The only move in this class that sets a rank, as a drop is the only one with an exact place
    // among siblings.
    drafts.push(moveDraft(taskId, newParentId, projectId, task.parentTaskId, sortRank));
    return this.runner.run(buildCommand(this.workspace.ctx, drafts), this.t('task.moved'));
  }

  /** Whether `id` is `ancestorId` or lies below it; a parent cycle ends the walk. */
  private isAtOrBelow(state: WorkspaceState, id: string, ancestorId: string): boolean {
    const seen = new Set<string>();
    for (let current: string | null = id; current !== null && !seen.has(current); ) {
      if (current === ancestorId) return true;
      seen.add(current);
      current = getOwn(state.tasks, current)?.parentTaskId ?? null;
    }
    return false;
  }

  /**
   * Places the task right behind its former parent. Because it goes through `reorderTask`, the
   * task also takes the parent's priority and is capped by the grandparent's due, and the same
   * refusals apply.
   */
  async outdentTask(taskId: string): Promise<boolean> {
    const task = this.workspace.state() ? getOwn(this.workspace.state()!.tasks, taskId) : undefined;
    if (!task || task.parentTaskId === null) return false;
    return this.reorderTask(taskId, task.parentTaskId, 'after');
  }

  /** Plans a task on a day: only the shown occurrence of a recurring task moves. */
  async planOn(taskId: string, occurrenceId: string, date: string): Promise<boolean> {
    const view = this.workspace.state();
    const task = view ? getOwn(view.tasks, taskId) : undefined;
    if (!view || !task) return false;
    // The single occurrence of a task whose series has ended moves with the task's planned date.
    const command =
      task.recurrence.length > 0 && occurrenceId !== singleOccurrenceId(taskId)
        ? buildCommand(this.workspace.ctx, [{ type: 'occurrence.move', payload: { taskId, occurrenceId, plannedDate: date } }])
        : patchTaskCommand(view, this.workspace.ctx, taskId, { plannedDate: date });
    return this.runner.run(command, this.t('task.moved'));
  }

  async complete(taskId: string, occurrenceId?: string): Promise<boolean> {
    if (!this.workspace.state()) return false;
    // Two object shapes keep the `occurrenceId` key out entirely when no occurrence was given,
    // instead of passing it as undefined.
    const options = occurrenceId !== undefined ? { effectiveDate: this.days.today(), occurrenceId } : { effectiveDate: this.days.today() };
    return this.runner.run(completeCommand(this.workspace.ctx, taskId, options), this.t('task.completed'));
  }

  async uncomplete(occurrenceId: string): Promise<boolean> {
    const view = this.workspace.state();
    if (!view) return false;
    // Reopening reverses one recorded completion, found through the occurrence, and dates the
    // reversal today. An occurrence with no completion to reverse returns false.
    const booking = lastCompletion(view, occurrenceId);
    if (!booking) return false;
    return this.runner.run(reverseCommand(this.workspace.ctx, booking.completionId, this.days.today()), this.t('task.reopened'));
  }

  async remove(taskId: string): Promise<boolean> {
    if (!this.workspace.state()) return false;
    return this.runner.run(deleteTaskCommand(this.workspace.ctx, taskId, 'subtree'), this.t('task.deleted'));
  }

  async restore(taskId: string): Promise<boolean> {
    if (!this.workspace.state()) return false;
    return this.runner.run(buildCommand(this.workspace.ctx, [{ type: 'task.restore', payload: { id: taskId } }]));
  }

  /** The id of a live tag of that name (any letter case), else of a new one; null when refused. */
  async ensureTag(name: string): Promise<string | null> {
    const view = this.workspace.state();
    const trimmed = name.trim();
    if (!view || trimmed === '') return null;
    const wanted = trimmed.toLowerCase();
    // Entering " Home " finds a live tag "home" and returns its id without running a command.
    // Archived tags are passed over, so reusing such a name creates a new tag.
    const existing = Object.values(view.tags).find((tag) => !tag.archivedAt && tag.name.toLowerCase() === wanted);
    if (existing) return existing.id;
    // Drawn before the command is built so that the same id can be returned once the run succeeds.
    const id = this.workspace.newId();
    return (await this.runner.run(createTagCommand(this.workspace.ctx, trimmed, id))) ? id : null;
  }

  // ---- projects, people, conflicts --------------------------------------------------

  async addProject(name: string, color?: string, silent = false): Promise<string | null> {
    const view = this.workspace.state();
    if (!view) return null;
    const id = this.workspace.newId();
    const command = createProjectCommand(view, this.workspace.ctx, name, id);
    if (color !== undefined) {
      // The colour is written into the project record that the builder put in its first event.
      // Payload and project are copied, not changed in place; with no colour given, the builder's
      // record stays as it was.
      const event = command.events[0]!;
      event.payload = { ...event.payload, project: { ...(event.payload['project'] as Project), color } };
    }
    // `silent` both drops the message and tells the runner to stay quiet. The id is returned only
    // after a successful run.
    return (await this.runner.run(command, silent ? undefined : this.t('project.new'), silent)) ? id : null;
  }

  /** Places a project before or after another (taking its group), or last in a group. */
  async moveProject(projectId: string, targetId: string | null, position: 'before' | 'after', group = ''): Promise<boolean> {
    const view = this.workspace.state();
    const project = view ? getOwn(view.projects, projectId) : undefined;
    if (!view || !project || this.views.isReadOnly(projectId)) return false;
    const target = targetId !== null ? getOwn(view.projects, targetId) : undefined;
    // A null target means "last in the group", whereas a target id that the view doesn't know, or
    // the project itself, is refused.
    if (targetId !== null && (!target || targetId === projectId)) return false;

    // With a target, its group wins and the `group` argument is ignored. A missing group and ''
    // count as the same, here and in the comparisons below.
    const newGroup = target ? (target.group ?? '') : group;
    // The siblings aren't sorted here, so the neighbour lookup depends on this list already being
    // in rank order.
    const active = this.views.projects();
    const siblings = active.filter((p) => p.id !== projectId && (p.group ?? '') === newGroup);
    let sortRank: number;
    if (!target) {
      // An empty group continues from the last project overall: if that one is at 3000, the moved
      // project gets 4000. With no projects listed it gets 1000.
      sortRank = (siblings.at(-1)?.sortRank ?? active.at(-1)?.sortRank ?? 0) + rankStep;
    } else {
      // A target that isn't in the list gives -1 and is then treated as having no neighbours, so
      // the rank lies 1000 before or after the target's.
      const at = siblings.findIndex((p) => p.id === target.id);
      sortRank =
        position === 'before'
          ? rankBetween(at > 0 ? siblings[at - 1]!.sortRank : undefined, target.sortRank)
          : rankBetween(target.sortRank, at >= 0 ? siblings[at + 1]?.sortRank : undefined);
    }
    const patch: JsonObject = { sortRank };
    // The group is sent only when it changes, so a move inside a group patches the rank alone.
    if (newGroup !== (project.group ?? '')) patch['group'] = newGroup;
    return this.runner.run(buildCommand(this.workspace.ctx, [{ type: 'project.patch', payload: { id: projectId, patch } }]));
  }

  async editProject(projectId: string, patch: JsonObject): Promise<boolean> {
    if (!this.workspace.state()) return false;
    return this.runner.run(buildCommand(this.workspace.ctx, [{ type: 'project.patch', payload: { id: projectId, patch } }]));
  }

  /** Deletes a project; its tasks move to another active project of the same space, else go with it. */
  async deleteProject(projectId: string): Promise<boolean> {
    const view = this.workspace.state();
    if (!view || !hasOwn(view.projects, projectId)) return false;
    const owner = this.views.ownerOf(projectId);
    // A replacement must be active and have the same owner. The default project is preferred if it
    // qualifies, else the first candidate is taken; with none left, the mode becomes
    // 'deleteTasks'.
    const candidates = Object.values(view.projects).filter((p) => p.id !== projectId && p.status === 'active' && this.views.ownerOf(p.id) === owner);
    const replacement = candidates.find((p) => p.id === view.meta.defaultProjectId) ?? candidates[0];
    const payload: JsonObject = replacement ? { id: projectId, mode: 'move', replacementId: replacement.id } : { id: projectId, mode: 'deleteTasks' };
    return this.runner.run(buildCommand(this.workspace.ctx, [{ type: 'project.delete', payload }]));
  }

  /** Renames a person in every space that has it and may be written; no undo, no toast. */
  async renamePerson(personId: string, name: string): Promise<boolean> {
    const displayName = name.trim();
    // The length is measured after trimming, so 60 characters pass and 61 are refused. An empty
    // name is refused too.
    if (displayName === '' || displayName.length > maxPersonNameLength || !this.workspace.local) return false;
    // A function, so that each space is given a newly built command instead of sharing one.
    const rename = (): Command =>
      buildCommand(this.workspace.ctx, [{ type: 'person.patch', payload: { id: personId, patch: { displayName } } }]);
    // Becomes true as soon as one space accepts the new name, so a true result doesn't mean that
    // all of them did.
    let took = false;
    if (this.workspace.localState && hasOwn(this.workspace.localState.people, personId)) {
      try {
        await this.workspace.local.submit(rename());
        took = true;
      } catch {
        // The private database keeps working from memory; nothing to report.
      }
    }
    for (const space of this.shares.spaces().map(([, space]) => space)) {
      // A share held with the read role can't take the rename, so it is skipped before its state
      // is even loaded.
      if (space.meta.role === 'read') continue;
      try {
        // Loading sits inside the `try` as well, so a share whose state can't be read is skipped
        // like one that refuses the command.
        if (!hasOwn((await space.state()).people, personId)) continue;
        await space.submit(rename());
        took = true;
      } catch {
        // One share refusing does not stop the others.
      }
    }
    // These submits bypass `run`, so the merged view is refreshed here before returning. The sync
    // is started but not awaited, and the result doesn't depend on it.
    await this.workspace.refresh();
    void this.workspace.syncNow();
    return took;
  }

  async resolveConflict(conflictId: string, resolution: ConflictResolution, value?: unknown): Promise<boolean> {
    if (!this.workspace.state()) return false;
    const payload: JsonObject = { conflictId, resolution };
    // A value counts only for 'merge' and is ignored for the other two. Null is a value and is
    // sent; undefined leaves the key out.
    if (resolution === 'merge' && value !== undefined) payload['value'] = value;
    return this.runner.run(buildCommand(this.workspace.ctx, [{ type: 'conflict.resolve', payload }]));
  }
}

/**
 * Binds the operations to Angular's injected services. The base class takes plain constructor
 * arguments, so it can also be built without the injector; the arguments below must follow its
 * parameter order.
 */
@Injectable({ providedIn: 'root' })
export class TaskOperationsService extends TaskOperations {
  constructor() {
    super(inject(WorkspaceService), inject(CommandRunnerService), inject(StoreViewsService), inject(ShareRegistryService), inject(WeekService), inject(PreferencesService).t);
  }
}
