// The workspace containers behind one interface, and the pure functions that merge their states
// into the one view and route a command to the space that owns it.
import type { Command, CommandOutcome } from '../domain/command-events';
import { loadCommandReducer, loadedCommandReducer } from '../domain/command-reducer-loader';
import { eventRefs } from '../domain/event-refs';
import { lookupMessage, type Locale } from '../domain/localization';
import { copyOfBookings } from '../domain/completion-log';
import { cloneState, createInitialState, getOwn, setOwn, type Project, type RecordMap, type WorkspaceState } from '../domain/workspace-model';
import type { KvStore } from './kv-store';
import { packState } from './packed-records';
import type { ShareRole } from './invite-link';

export const localStateKey = 'local-state';
/** The private workspace's commands whose state write may not have reached the database yet. */
export const localJournalKey = 'local-journal';

export interface Caps {
  read: string;
  edit: string;
  admin: string;
}

export interface ShareMeta {
  workspaceId: string;
  key: string;
  cap: string;
  epoch: number;
  role: ShareRole;
  actor: string;
  origin: string;
  caps?: Caps;
  name?: string;
}

export type SyncStatus = 'error' | 'revoked' | 'conflict' | 'offline' | 'pending' | 'synced' | 'local';

/** Most severe first; the only order used to pick the worst status. */
export const syncStatusOrder: readonly SyncStatus[] = ['error', 'revoked', 'conflict', 'offline', 'pending', 'synced', 'local'];

export interface OverallStatus {
  level: SyncStatus | 'partial';
  online: Project[];
  local: Project[];
}

export interface Space {
  readonly kind: 'local' | 'shared';
  /**
   * The current state. A space that `appliesInPlace` changes it with every later `submit`; any other
   * replaces it and never changes a state handed out before.
   */
  state(): Promise<WorkspaceState>;
  /** Whether commands change the state handed out, so the state before a command is gone once it is submitted. */
  readonly appliesInPlace?: boolean;
  /** Applies or queues one command and answers the reducer's outcome; fails for a command it refuses to take. */
  submit(command: Command): Promise<CommandOutcome>;
  sync(): Promise<unknown>;
  readonly pending: number;
}

export interface MergeResult {
  view: WorkspaceState;
  /** Project id → owning workspace id; the empty text for the private workspace. */
  projectOwner: RecordMap<string>;
  /** Conflict id → owning workspace id; the empty text for the private workspace. */
  conflictOwner: RecordMap<string>;
}

export type CommandOwner = { owner: string } | { error: 'cross' };

export interface MissingRefs {
  tags: string[];
  people: string[];
}

export function freshLocalState(locale: Locale, timeZone: string, newId: () => string): WorkspaceState {
  return createInitialState({
    projectId: newId(),
    projectName: lookupMessage(locale, 'project.default'),
    locale,
    timeZone,
  });
}

const packStoredState = (state: unknown) => packState(state as WorkspaceState);

type LocalKv = Pick<KvStore, 'kvPut'> & Partial<Pick<KvStore, 'kvPutLater' | 'kvDelete' | 'kvRefused' | 'kvHasDatabase'>>;

export class LocalSpace implements Space {
  readonly kind = 'local';
  readonly pending = 0;
  readonly appliesInPlace = true;
  private current: WorkspaceState;
  #version = 0;
  // Commands applied since the last state write the database confirmed, each with its number.
  private journal: { seq: number; command: Command }[] = [];
  private journalSeq = 0;
  // Journal writes go out one after the other, so an older list never lands after a newer one.
  private journalWrites: Promise<void> = Promise.resolve();

  constructor(
    state: WorkspaceState,
    private readonly kv: LocalKv,
    readonly key: string = localStateKey,
    readonly journalKey: string = localJournalKey,
  ) {
    this.current = state;
  }

  async state(): Promise<WorkspaceState> {
    return this.current;
  }

  /** Counts the changes of the state, which changes in place: a view knows which one it was made of. */
  get version(): number {
    return this.#version;
  }

  /**
   * Applies in place: the reducer runs synchronously, so no reader sees a half-applied command, and
   * refusals stay in the history. A state handed in frozen is copied once before its first change.
   */
  async submit(command: Command): Promise<CommandOutcome> {
    // Once loaded, the reducer runs in the call itself: a command submitted right after sees this one applied.
    if (!loadedCommandReducer()) await loadCommandReducer();
    const { outcome, persisted } = this.apply(command);
    await persisted;
    return outcome;
  }

  /**
   * `submit` in two steps: the outcome at once, and the write of the command to the journal, which can
   * wait behind a large state write still on its way; a view can show the change meanwhile. The reducer
   * must have been loaded (`loadCommandReducer`).
   */
  apply(command: Command): { outcome: CommandOutcome; persisted: Promise<void> } {
    const reducer = loadedCommandReducer();
    if (!reducer) throw new Error('store.notReady');
    const { applyCommand } = reducer;
    if (Object.isFrozen(this.current)) this.current = cloneState(this.current);
    const outcome = applyCommand(this.current, command.events);
    this.#version++;
    return { outcome, persisted: this.persist(command) };
  }

  async replace(state: WorkspaceState): Promise<void> {
    this.current = state;
    this.#version++;
    await this.kv.kvPut(this.key, packState(state));
    // A refused write keeps the journal: the stored state and its commands stay together.
    if (this.kv.kvPutLater && this.kv.kvRefused?.(this.key) !== true) {
      this.journal = [];
      await this.writeJournal();
    }
  }

  /**
   * Takes on the commands that the stored journal still holds because the state with them could not be
   * stored, and writes the state again: the journal drops them once the database holds it.
   */
  async resume(commands: readonly Command[]): Promise<void> {
    if (!this.kv.kvPutLater || commands.length === 0) return;
    const seq = (this.journalSeq += commands.length);
    this.journal = [...commands.map((command, i) => ({ seq: seq - commands.length + 1 + i, command })), ...this.journal];
    this.writeLater(seq);
  }

  async sync(): Promise<void> {}

  /** Writes the state again in the current stored form, once the database has time for it. */
  restore(): void {
    void this.kv.kvPutLater?.(this.key, this.current, packStoredState);
  }

  /**
   * The whole state is large: where the database can coalesce, a burst of commands becomes one write.
   * The command itself is written at once to a small journal, so a page closed before the state
   * write lands loses nothing; the journal drops what a confirmed state write holds.
   */
  private async persist(command: Command): Promise<void> {
    if (!this.kv.kvPutLater) {
      await this.kv.kvPut(this.key, packState(this.current));
      return;
    }
    // Without a database the journal would only grow: nothing it holds outlives the run.
    if (this.kv.kvHasDatabase?.() === false) {
      void this.kv.kvPutLater(this.key, this.current, packStoredState);
      return;
    }
    const seq = ++this.journalSeq;
    this.journal.push({ seq, command });
    await this.writeJournal();
    this.writeLater(seq);
  }

  /** Writes the state coalesced; once the database holds it, the journal drops the commands up to `seq`. */
  private writeLater(seq: number): void {
    void this.kv.kvPutLater?.(this.key, this.current, packStoredState).then((written) => {
      if (!written) return;
      const before = this.journal.length;
      this.journal = this.journal.filter((entry) => entry.seq > seq);
      if (this.journal.length !== before) void this.writeJournal();
    });
  }

  private writeJournal(): Promise<void> {
    const commands = this.journal.map((entry) => entry.command);
    const write = () =>
      commands.length > 0 ? this.kv.kvPut(this.journalKey, commands) : (this.kv.kvDelete?.(this.journalKey) ?? Promise.resolve());
    this.journalWrites = this.journalWrites.then(write, write);
    return this.journalWrites;
  }
}

/**
 * Applies the journal's commands that a stored private state lacks (its write was lost when the page
 * closed), stores the result and empties the journal. Commands already applied are left out. When the
 * database refuses the state, the journal stays: `pendingJournal` then answers its commands.
 */
export async function recoverLocalJournal(
  kv: Pick<KvStore, 'kvGet' | 'kvPut' | 'kvDelete'> & Partial<Pick<KvStore, 'kvRefused'>>,
  state: WorkspaceState,
): Promise<WorkspaceState> {
  const stored = await kv.kvGet(localJournalKey);
  if (!Array.isArray(stored) || stored.length === 0) return state;
  if (typeof state.appliedCommands !== 'object' || state.appliedCommands === null) return state;
  const { applyCommand } = await loadCommandReducer();
  let changed = false;
  for (const command of stored as unknown[]) {
    if (typeof command !== 'object' || command === null) continue;
    const { commandId, events } = command as { commandId?: unknown; events?: unknown };
    if (typeof commandId !== 'string' || !Array.isArray(events) || events.length === 0) continue;
    if (Object.hasOwn(state.appliedCommands, commandId)) continue;
    applyCommand(state, events as Command['events']);
    changed = true;
  }
  if (changed) {
    await kv.kvPut(localStateKey, packState(state));
    if (kv.kvRefused?.(localStateKey) === true) return state;
  }
  await kv.kvDelete(localJournalKey);
  return state;
}

/** The commands the stored journal still holds after `recoverLocalJournal`. */
export async function pendingJournal(kv: Pick<KvStore, 'kvGet'>): Promise<Command[]> {
  const stored = await kv.kvGet(localJournalKey);
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (command): command is Command =>
      typeof command === 'object' && command !== null && typeof command.commandId === 'string' && Array.isArray(command.events) && command.events.length > 0,
  );
}

// ---- merged view -------------------------------------------------------------

const replacedMaps = ['tasks', 'completions', 'reversed', 'exceptions', 'versions'] as const;

function ownKeys(map: object): string[] {
  return Object.keys(map);
}

/** Whether the private workspace holds this task in a project that stays private. */
function keptPrivate(local: WorkspaceState, projectOwner: RecordMap<string>, taskId: string): boolean {
  const task = getOwn(local.tasks, taskId);
  return task !== undefined && getOwn(projectOwner, task.projectId) === '';
}

export function mergeSpaces(local: WorkspaceState, shared: readonly (readonly [string, WorkspaceState])[]): MergeResult {
  if (shared.length === 0) return privateView(local);
  const view: WorkspaceState = {
    ...local,
    people: { ...local.people },
    projects: { ...local.projects },
    tags: { ...local.tags },
    tasks: { ...local.tasks },
    completions: copyOfBookings(local.completions),
    reversed: { ...local.reversed },
    exceptions: { ...local.exceptions },
    versions: { ...local.versions },
    conflicts: [...local.conflicts],
    history: [...local.history],
  };
  const projectOwner: RecordMap<string> = {};
  const conflictOwner: RecordMap<string> = {};
  for (const id of ownKeys(local.projects)) setOwn(projectOwner, id, '');
  for (const c of local.conflicts) setOwn(conflictOwner, c.id, '');

  for (const [workspaceId, state] of shared) {
    for (const id of ownKeys(state.people)) {
      const theirs = state.people[id]!;
      const mine = getOwn(view.people, id);
      if (!mine || (mine.displayName === '' && theirs.displayName !== '')) setOwn(view.people, id, theirs);
    }
    for (const id of ownKeys(state.projects)) {
      const theirs = state.projects[id]!;
      // A project taken out of a share lives on privately under the same id: the share's deleted
      // record must not hide it.
      if (theirs.status === 'deleted' && (getOwn(local.projects, id)?.status ?? 'deleted') !== 'deleted') continue;
      setOwn(view.projects, id, theirs);
      setOwn(projectOwner, id, workspaceId);
    }
    for (const id of ownKeys(state.tags)) {
      if (!Object.hasOwn(view.tags, id)) setOwn(view.tags, id, state.tags[id]!);
    }
    for (const field of replacedMaps) {
      const into = view[field] as RecordMap<unknown>;
      const from = state[field] as RecordMap<unknown>;
      for (const id of ownKeys(from)) {
        if (field === 'tasks' && keptPrivate(local, projectOwner, id)) continue;
        setOwn(into, id, from[id]);
      }
    }
    for (const c of state.conflicts) {
      view.conflicts.push(c);
      setOwn(conflictOwner, c.id, workspaceId);
    }
    view.history.push(...state.history);
    view.eventCount += state.eventCount;
  }

  settleDefaultProject(view);
  const seen = new Set<string>();
  view.history = view.history.filter((h) => {
    if (seen.has(h.eventId)) return false;
    seen.add(h.eventId);
    return true;
  });
  view.history.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return { view, projectOwner, conflictOwner };
}

/**
 * Without shares the view is a new object over the private state's own collections: nothing of the
 * workspace is copied, and bindings still see a new value after every change.
 */
function privateView(local: WorkspaceState): MergeResult {
  const view: WorkspaceState = { ...local };
  const projectOwner: RecordMap<string> = {};
  const conflictOwner: RecordMap<string> = {};
  for (const id of ownKeys(local.projects)) setOwn(projectOwner, id, '');
  for (const c of local.conflicts) setOwn(conflictOwner, c.id, '');
  settleDefaultProject(view);
  return { view, projectOwner, conflictOwner };
}

/** The first active project by rank stands in for a default project that is gone or not active. */
function settleDefaultProject(view: WorkspaceState): void {
  const active = Object.values(view.projects)
    .filter((p) => p.status === 'active')
    .sort((a, b) => a.sortRank - b.sortRank);
  if (active.length > 0 && !active.some((p) => p.id === view.meta.defaultProjectId)) {
    view.meta = { ...view.meta, defaultProjectId: active[0]!.id };
  }
}

// ---- routing -----------------------------------------------------------------

export function commandOwner(command: Command, merge: MergeResult): CommandOwner {
  const owners = new Set<string>();
  const { view, projectOwner, conflictOwner } = merge;
  const ofTask = (id: string) => {
    const task = getOwn(view.tasks, id);
    if (task) owners.add(Object.hasOwn(projectOwner, task.projectId) ? projectOwner[task.projectId]! : '');
  };

  for (const event of command.events) {
    for (const { kind, role, id } of eventRefs(event.type, event.payload)) {
      // A new record, a link or a mention decides nothing: a new project is private until it is moved into a share.
      if (role !== 'subject' && role !== 'place') continue;
      if (kind === 'task') ofTask(id);
      else if (kind === 'project' && Object.hasOwn(projectOwner, id)) owners.add(projectOwner[id]!);
      else if (kind === 'completion') {
        const completion = getOwn(view.completions, id);
        if (completion) ofTask(completion.taskId);
      } else if (kind === 'conflict' && Object.hasOwn(conflictOwner, id)) owners.add(conflictOwner[id]!);
    }
  }
  if (owners.size > 1) return { error: 'cross' };
  return { owner: owners.size === 1 ? [...owners][0]! : '' };
}

export function missingRefs(command: Command, target: WorkspaceState): MissingRefs {
  const tags: string[] = [];
  const people: string[] = [];
  for (const event of command.events) {
    for (const { kind, role, id } of eventRefs(event.type, event.payload)) {
      if (role !== 'adds') continue;
      if (kind === 'tag') tags.push(id);
      else if (kind === 'person') people.push(id);
    }
  }
  const lacking = (ids: string[], map: object) => [...new Set(ids)].filter((id) => !Object.hasOwn(map, id));
  return { tags: lacking(tags, target.tags), people: lacking(people, target.people) };
}

/** The active projects by rank that no share holds. */
export function privateProjectsOf(projects: readonly Project[], projectOwner: RecordMap<string>): Project[] {
  return projects.filter((p) => !Object.hasOwn(projectOwner, p.id) || projectOwner[p.id] === '');
}

// ---- overall status ----------------------------------------------------------

/** The header's summary over the view's projects, their owners and each share's status. */
export function overallStatus(
  projects: RecordMap<Project>,
  projectOwner: RecordMap<string>,
  shareStatuses: readonly SyncStatus[],
): OverallStatus {
  const active = Object.values(projects)
    .filter((p) => p.status === 'active')
    .sort((a, b) => a.sortRank - b.sortRank);
  const isShared = (p: Project) => Object.hasOwn(projectOwner, p.id) && projectOwner[p.id] !== '';
  const online = active.filter(isShared);
  const local = active.filter((p) => !isShared(p));
  if (online.length === 0) return { level: 'local', online, local };
  const worst = syncStatusOrder.find((s) => s !== 'synced' && s !== 'local' && shareStatuses.includes(s));
  return { level: worst ?? (local.length > 0 ? 'partial' : 'synced'), online, local };
}
