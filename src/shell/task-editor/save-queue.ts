// One save at a time: an explicit save asked for while one of the same owner runs or waits is dropped
// (a double submit creates a task once); any other save waits its turn, keeping only the newest per owner.

export interface QueuedSave<Owner> {
  owner: Owner;
  autosave: boolean;
  run(): Promise<void>;
}

export class SaveQueue<Owner> {
  #running = false;
  #runningOwner: Owner | undefined;
  readonly #waiting: QueuedSave<Owner>[] = [];

  get busy(): boolean {
    return this.#running;
  }

  /** Resolves when this save and the ones that queued behind it meanwhile have ended. */
  async submit(save: QueuedSave<Owner>): Promise<void> {
    if (this.#running) {
      const same = this.#waiting.findIndex((queued) => queued.owner === save.owner);
      if (!save.autosave && (this.#runningOwner === save.owner || same >= 0)) return;
      if (same >= 0) this.#waiting.splice(same, 1);
      this.#waiting.push(save);
      return;
    }
    this.#running = true;
    try {
      for (let next: QueuedSave<Owner> | undefined = save; next; next = this.#waiting.shift()) {
        this.#runningOwner = next.owner;
        try {
          await next.run();
        } catch {
          // A failed save leaves the form as it is; the ones behind it still run.
        }
      }
    } finally {
      this.#running = false;
      this.#runningOwner = undefined;
    }
  }
}
