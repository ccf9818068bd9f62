// Every change as one command: routed to the space that owns it, its undo recorded, the view
// refreshed and a background sync started.
import { Injectable, inject } from '@angular/core';
import type { Command, CommandOutcome, EventDraft } from '../domain/command-events';
import { buildCommand, inverseCommand, inverseFromPrepared, prepareInverse } from '../domain/command-factory';
import { loadCommandReducer, loadedCommandReducer } from '../domain/command-reducer-loader';
import { cloneState, getOwn, hasOwn, type WorkspaceState } from '../domain/workspace-model';
import { MergedWorkspace, WorkspaceService } from './merged-workspace';
import { ShareRegistry, ShareRegistryService } from './share-registry';
import { commandOwner, LocalSpace, missingRefs } from './spaces';
import { PreferencesService, type MessageLookup } from './store-preferences';
import { ToastCenter, ToastService } from './toast-center';

export interface UndoEntry {
  /** The command as the caller gave it. */
  forward: Command;
  inverse: Command;
  /** Workspace id of the space that took it; the empty text for the private workspace. */
  owner: string;
}

/** What became of a command: taken (applied, or with a recorded field conflict), or refused with its reason. */
export type RunReport = { status: 'applied' | 'conflict' | 'duplicate' } | { status: 'refused'; reason: string };

/** The undo of each event, taken before a space that applies in place changes the state. */
interface PreparedUndo {
  prepared: ReturnType<typeof prepareInverse>;
  added: number;
}

type RunnerWorkspace = Pick<MergedWorkspace, 'merged' | 'local' | 'engineOf' | 'refresh' | 'syncNow' | 'ctx' | 'myId'>;

export class CommandRunner {
  readonly #undoStack: UndoEntry[] = [];

  constructor(
    private readonly workspace: RunnerWorkspace,
    private readonly shares: Pick<ShareRegistry, 'roleOf' | 'touchExpiry'>,
    private readonly toasts: Pick<ToastCenter, 'pushToast'>,
    private readonly t: MessageLookup,
  ) {}

  /** The recorded undo entries, oldest first. */
  get undoStack(): readonly UndoEntry[] {
    return this.#undoStack;
  }

  /** Forgets every undo entry (a share dropped, the data wiped). */
  clearUndo(): void {
    this.#undoStack.length = 0;
  }

  /**
   * Routes a command to the one space that owns it; refusals answer false and never throw. `report` hears
   * what became of it: the reducer's reason of a refusal, or "share.cross", "share.readOnly", "error.generic".
   */
  async run(command: Command, toast?: string, silent = false, report?: (outcome: RunReport) => void): Promise<boolean> {
    const refuse = (reason: string): false => {
      report?.({ status: 'refused', reason });
      return false;
    };
    const merged = this.workspace.merged;
    if (!merged || !this.workspace.local) return refuse('error.generic');
    const routed = commandOwner(command, merged);
    if ('error' in routed) {
      if (!silent) this.toasts.pushToast(this.t('share.cross'));
      return refuse('share.cross');
    }
    const owner = routed.owner;
    const space = this.workspace.engineOf(owner);
    if (!space) return refuse('error.generic');
    if (owner !== '' && this.shares.roleOf(owner) === 'read') {
      if (!silent) this.toasts.pushToast(this.t('share.readOnly'));
      return refuse('share.readOnly');
    }

    let submitted: Command = command;
    let added = 0;
    let before: WorkspaceState;
    let outcome: CommandOutcome;
    let prepared: PreparedUndo | null = null;
    // The private space's journal write, which the view does not wait for; the run does.
    let persisted: Promise<void> = Promise.resolve();
    try {
      before = await space.state();
      if (owner !== '') ({ command: submitted, added } = this.completeRefs(command, before));
      // A space that applies in place keeps no state before the command: the undo of each event is taken first.
      if (space.appliesInPlace) prepared = this.prepareUndo(before, submitted, added);
      if (space instanceof LocalSpace) {
        if (!loadedCommandReducer()) await loadCommandReducer();
        ({ outcome, persisted } = space.apply(submitted));
      }
      else outcome = await space.submit(submitted);
    } catch {
      if (!silent) this.toasts.pushToast(this.t('error.generic'));
      return refuse('error.generic');
    }
    const written = persisted.then(
      () => true,
      () => false,
    );

    if (outcome.status === 'rejected') {
      await this.workspace.refresh();
      await written;
      void this.workspace.syncNow();
      if (!silent) this.toasts.pushToast(this.t('error.generic'));
      return refuse(outcome.results.find((r) => r.status === 'rejected')?.reason ?? 'error.generic');
    }

    let inverse: Command | null = null;
    if (space.appliesInPlace) {
      // The outcome tells which events took effect: those are undone.
      inverse = prepared ? this.inverseOfPrepared(prepared, outcome) : null;
    } else {
      // Any other space never changes a state it handed out, so `before` is still the state before the command.
      try {
        inverse = this.inverseOf(before, submitted, added, outcome);
      } catch {
        inverse = null;
      }
    }
    if (inverse) this.recordUndo({ forward: command, inverse, owner });

    this.shares.touchExpiry();
    await this.workspace.refresh();
    if (!(await written)) {
      if (!silent) this.toasts.pushToast(this.t('error.generic'));
      return refuse('error.generic');
    }
    if (toast !== undefined) this.toasts.pushToast(toast, inverse ? () => void this.undo() : undefined);
    void this.workspace.syncNow();
    report?.({ status: outcome.status === 'conflict' ? 'conflict' : outcome.status === 'duplicate' ? 'duplicate' : 'applied' });
    return true;
  }

  /**
   * The undo of a submitted command. It must expect the versions that the submitted events set, so it is
   * taken from them (their ids moved when reference records were put in front), leaving those records out.
   */
  private inverseOf(before: WorkspaceState, submitted: Command, added: number, outcome: CommandOutcome): Command | null {
    const { ctx } = this.workspace;
    if (added === 0) return inverseCommand(before, ctx, submitted, outcome);
    const events = submitted.events.slice(added);
    return inverseCommand(before, ctx, { commandId: submitted.commandId, events }, { status: outcome.status, results: outcome.results.slice(added) });
  }

  /** The undo of each event the caller gave (not the reference records put in front), from the state before the command. */
  private prepareUndo(before: WorkspaceState, submitted: Command, added: number): PreparedUndo | null {
    try {
      const events = added === 0 ? submitted : { commandId: submitted.commandId, events: submitted.events.slice(added) };
      return { prepared: prepareInverse(before, this.workspace.ctx, events), added };
    } catch {
      return null;
    }
  }

  private inverseOfPrepared({ prepared, added }: PreparedUndo, outcome: CommandOutcome): Command | null {
    try {
      const results = added === 0 ? outcome : { status: outcome.status, results: outcome.results.slice(added) };
      return inverseFromPrepared(this.workspace.ctx, prepared, results);
    } catch {
      return null;
    }
  }

  /** The command with the tags and people it names (and the own person) that the target lacks created first. */
  withRefs(command: Command, target: WorkspaceState): Command {
    return this.completeRefs(command, target).command;
  }

  private completeRefs(command: Command, target: WorkspaceState): { command: Command; added: number } {
    const view = this.workspace.merged?.view;
    if (!view) return { command, added: 0 };
    const missing = missingRefs(command, target);
    const me = this.workspace.myId();
    const people = [...missing.people];
    if (!hasOwn(target.people, me) && !people.includes(me)) people.push(me);
    const drafts: EventDraft[] = [];
    for (const id of missing.tags) {
      const tag = getOwn(view.tags, id);
      if (tag) drafts.push({ type: 'tag.create', payload: { tag: cloneState(tag) } });
    }
    for (const id of people) {
      const person = getOwn(view.people, id);
      if (person) drafts.push({ type: 'person.create', payload: { person: cloneState(person) } });
    }
    if (drafts.length === 0) return { command, added: 0 };
    const events = command.events.map((e): EventDraft => ({ type: e.type, payload: e.payload }));
    return { command: buildCommand(this.workspace.ctx, [...drafts, ...events], command.commandId), added: drafts.length };
  }

  async undo(): Promise<void> {
    const entry = this.#undoStack.pop();
    if (!entry) return;
    const space = this.workspace.engineOf(entry.owner);
    if (!space) return;
    try {
      await space.submit(entry.inverse);
    } catch {
      // The space refused the undo; nothing changed.
    }
    await this.workspace.refresh();
    void this.workspace.syncNow();
  }

  recordUndo(entry: UndoEntry): void {
    this.#undoStack.push(entry);
  }
}

@Injectable({ providedIn: 'root' })
export class CommandRunnerService extends CommandRunner {
  constructor() {
    super(inject(WorkspaceService), inject(ShareRegistryService), inject(ToastService), inject(PreferencesService).t);
  }
}
