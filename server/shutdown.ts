// A clean stop on SIGTERM or SIGINT: stop accepting, let requests in flight finish (bounded),
// stop the delivery loop, close the database, exit 0.
import type { RunningServer } from './node-http';

export interface StopParts {
  running: RunningServer;
  /** Stops the delivery loop and waits for a round in progress. */
  stopDelivery(): Promise<unknown>;
  closeStorage(): Promise<void>;
  /** Timers to clear (the sweep). */
  timers?: readonly ReturnType<typeof setInterval>[];
  log?: (line: string) => void;
  /** How long requests in flight may take; 10 s by default. */
  graceMs?: number;
}

export const defaultGraceMs = 10_000;

/** Stops everything once; further signals (npm passes Ctrl+C on as well) wait for the same stop. */
export function stopOnSignals(parts: StopParts, watchParent = false): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      for (const timer of parts.timers ?? []) clearInterval(timer);
      let code = 0;
      try {
        await parts.running.drain(parts.graceMs ?? defaultGraceMs);
        await parts.stopDelivery();
        await parts.closeStorage();
        parts.log?.('stopped');
      } catch (error) {
        code = 1;
        console.error(`stop failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      process.exit(code);
    })();
    return stopping;
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void stop());
  }
  if (watchParent) {
    // npm stops the shell it started, not always this process: losing the parent means stopping.
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent) void stop();
    }, 500);
    watch.unref();
  }
  return stop;
}
