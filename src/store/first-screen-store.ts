// A copy of the first screen as it was last drawn, kept beside the private state so a start can draw it
// before the whole workspace is read. The store keeps it opaque: the screen that draws it builds and checks it.
import { signal, type Signal } from '@angular/core';
import { localJournalKey, localStateKey } from './spaces';
import type { StoreEnvironment } from './store-environment';

export const firstScreenKey = 'first-screen';
/** The longest a start waits for the screen to draw its stored copy before it reads the workspace. */
export const firstScreenWaitMs = 400;

export type FirstScreenEnvironment = Pick<StoreEnvironment, 'kv' | 'setTimeout'>;

export class FirstScreenStore {
  readonly #value = signal<unknown>(null);
  readonly value: Signal<unknown> = this.#value.asReadonly();
  #build: (() => unknown) | null = null;
  #drawn: (() => void) | null = null;

  /** `current` says whether the merged view shows every change of the private state being written. */
  constructor(
    private readonly env: FirstScreenEnvironment,
    private readonly current: () => boolean,
  ) {
    // Every write of the private state carries the copy of that very state, or removes a stale one.
    env.kv.kvAlongside?.(localStateKey, firstScreenKey, () => this.now());
  }

  /**
   * Offers the stored copy to the screen, unless commands wait in the journal (the stored state, and the
   * copy with it, lacks them); settles once the screen has drawn it or let it go, or after a short wait.
   */
  async offer(): Promise<void> {
    const { kv } = this.env;
    let journal: unknown;
    let stored: unknown;
    try {
      [journal, stored] = await Promise.all([kv.kvGet(localJournalKey), kv.kvGet(firstScreenKey)]);
    } catch {
      return;
    }
    if (stored === undefined || stored === null || (Array.isArray(journal) && journal.length > 0)) return;
    await new Promise<void>((resolve) => {
      this.#drawn = resolve;
      this.env.setTimeout(resolve, firstScreenWaitMs);
      this.#value.set(stored);
    });
    this.#drawn = null;
  }

  /** The screen drew the copy, or found it does not fit. */
  drawn(): void {
    this.#drawn?.();
  }

  /** The workspace is read: the live screen takes over. */
  retire(): void {
    this.#value.set(null);
  }

  /** The screen that can build the copy; answers a function that takes it back. */
  keep(build: () => unknown): () => void {
    this.#build = build;
    return () => {
      if (this.#build === build) this.#build = null;
    };
  }

  /** Writes the copy on its own where no state write is waiting (a new day, another filter). */
  async refresh(): Promise<boolean> {
    return (await this.env.kv.kvRefreshAlongside?.(localStateKey)) ?? false;
  }

  private now(): unknown {
    const build = this.#build;
    if (!build || !this.current()) return undefined;
    return build();
  }
}
