// The private workspace and the shares joined into the one view every screen reads.
import { Injectable, inject, signal } from '@angular/core';
import type { CommandContext } from '../domain/command-factory';
import { createPerson, setOwn, type RecordMap, type WorkspaceState } from '../domain/workspace-model';
import { STORE_ENVIRONMENT } from './browser-environment';
import { randomId } from './envelope-crypto';
import { ShareRegistry, ShareRegistryService } from './share-registry';
import { SpaceMerger } from './space-merger';
import { isCurrentForm, packState, unpackState } from './packed-records';
import { freshLocalState, LocalSpace, localStateKey, pendingJournal, recoverLocalJournal, type MergeResult, type Space } from './spaces';
import type { ShareSpace, StoreEnvironment } from './store-environment';
import { PreferencesService, StorePreferences } from './store-preferences';
import { placeholderProjectId } from './sync-engine/placeholder-project';
import { WeekNavigator, WeekService, deviceZone } from './week-navigator';

/** The states a merged view joins: the private one, which changes in place, and the shares' in attach order. */
export interface ViewBasis {
  local: WorkspaceState;
  shared: readonly WorkspaceState[];
  /** Whether the view changed from the one before only in the private records written meanwhile, each in its place. */
  inPlace?: boolean;
}

export type MergedWorkspaceEnvironment = Pick<StoreEnvironment, 'kv' | 'now' | 'randomBytes' | 'timeZone'>;

export class MergedWorkspace {
  readonly #state = signal<WorkspaceState | null>(null);
  readonly #projectOwner = signal<RecordMap<string>>({});
  /** The merged view; read-only for everybody. */
  readonly state = this.#state.asReadonly();
  /** Project id → owning workspace id from the last merge; the empty text means private. */
  readonly projectOwner = this.#projectOwner.asReadonly();

  #local: LocalSpace | null = null;
  #localState: WorkspaceState | null = null;
  #merged: MergeResult | null = null;
  #refreshTicket = 0;
  readonly #bases = new WeakMap<WorkspaceState, ViewBasis>();
  readonly #merger = new SpaceMerger();
  // The private space and its version the current view was made of.
  #viewOf: { space: LocalSpace; version: number } | null = null;
  #latestRebuild: Promise<void> = Promise.resolve();

  constructor(
    private readonly env: MergedWorkspaceEnvironment,
    private readonly shares: ShareRegistry,
    private readonly prefs: Pick<StorePreferences, 'locale' | 't'>,
    private readonly days: Pick<WeekNavigator, 'follow'>,
  ) {}

  /** The private space, once `useLocal` ran. */
  get local(): LocalSpace | null {
    return this.#local;
  }

  /** The private space's state as of the last rebuild. */
  get localState(): WorkspaceState | null {
    return this.#localState;
  }

  /** The last merge, with the owners of every project and conflict. */
  get merged(): MergeResult | null {
    return this.#merged;
  }

  async useLocal(): Promise<void> {
    const { kv } = this.env;
    const stored = await kv.kvGet(localStateKey);
    let state = unpackState(stored) as WorkspaceState | null | undefined;
    if (state === undefined || state === null) {
      const newId = () => this.newId();
      state = freshLocalState(this.prefs.locale(), deviceZone(this.env), newId);
      const me = createPerson(newId(), this.prefs.t('person.me'));
      setOwn(state.people, me.id, me);
      await kv.kvPut(localStateKey, packState(state));
    } else {
      state = await recoverLocalJournal(kv, state);
    }
    this.#local = new LocalSpace(state, kv);
    // Commands whose state the database refused to store stay in the journal until it takes it.
    if (stored !== undefined && stored !== null) await this.#local.resume(await pendingJournal(kv));
    // A state an earlier version stored in another form (bookings one by one, a large one as one value) is stored anew once.
    if (typeof stored === 'object' && stored !== null && !isCurrentForm(stored, state)) this.#local.restore();
    this.#localState = state;
    await this.refresh();
  }

  /** Whether the view shows every change of the private space so far. */
  viewIsCurrent(): boolean {
    const of = this.#viewOf;
    return of !== null && of.space === this.#local && of.version === of.space.version;
  }

  /** The space states a merged view was made of. */
  basisOf(view: WorkspaceState): ViewBasis | undefined {
    return this.#bases.get(view);
  }

  engineOf(owner: string): Space | undefined {
    if (owner === '') return this.#local ?? undefined;
    return this.shares.spaceOf(owner);
  }

  /** Rebuilds the merged view; when rebuilds overlap, the one started last decides what shows. */
  async refresh(): Promise<void> {
    if (!this.#local) return;
    const ticket = ++this.#refreshTicket;
    let job = this.rebuild(ticket);
    this.#latestRebuild = job;
    await job;
    // A newer rebuild started meanwhile: answer once the view holds at least what this one read.
    while (this.#latestRebuild !== job) {
      job = this.#latestRebuild;
      await job;
    }
  }

  /** Syncs every share, then rebuilds the view once; nothing at all while no share is attached. */
  async syncNow(): Promise<void> {
    if (this.shares.size === 0) return;
    await this.shares.syncAll();
    await this.refresh();
  }

  /**
   * A share's state as the merged view offers it. Before its first snapshot a share holds only the
   * placeholder project, which is no real project of the share: it is not offered as a place for tasks.
   */
  private async offeredState(space: ShareSpace): Promise<WorkspaceState | null> {
    try {
      const [state, awaiting] = await Promise.all([space.state(), space.awaitingSnapshot?.() ?? false]);
      if (!awaiting) return state;
      const projects = { ...state.projects };
      delete projects[placeholderProjectId];
      return { ...state, projects };
    } catch {
      return null;
    }
  }

  private async rebuild(ticket: number): Promise<void> {
    const local = this.#local;
    if (!local) return;
    const spaces = this.shares.spaces();
    const localState = await local.state();
    const states = await Promise.all(spaces.map(([, space]) => this.offeredState(space)));
    if (ticket !== this.#refreshTicket) return;

    const shared: [string, WorkspaceState][] = [];
    spaces.forEach(([id], i) => {
      const state = states[i];
      if (state) shared.push([id, state]);
    });
    this.#localState = localState;
    this.#viewOf = { space: local, version: local.version };
    const { result: merged, incremental } = this.#merger.merge(localState, shared);
    this.#bases.set(merged.view, { local: localState, shared: shared.map(([, state]) => state), inPlace: incremental });
    this.#merged = merged;
    this.#projectOwner.set(merged.projectOwner);
    this.#state.set(merged.view);
    this.shares.publish(merged, new Map(shared));
    this.days.follow(localState.meta?.timeZone);
  }

  // ---- who acts, and fresh ids ------------------------------------------------------

  /** The first person of the private state: the own person is created first. */
  myId(): string {
    const first = (state: WorkspaceState | null) => (state ? Object.keys(state.people)[0] : undefined);
    return first(this.#localState) ?? first(this.state()) ?? 'local';
  }

  get ctx(): CommandContext {
    return {
      actor: this.myId(),
      now: () => new Date(this.env.now()).toISOString(),
      newId: () => this.newId(),
    };
  }

  /** A fresh 22-character id. */
  newId(): string {
    return randomId(this.env.randomBytes).slice(0, 22);
  }
}

@Injectable({ providedIn: 'root' })
export class WorkspaceService extends MergedWorkspace {
  constructor() {
    super(inject(STORE_ENVIRONMENT), inject(ShareRegistryService), inject(PreferencesService), inject(WeekService));
  }
}
