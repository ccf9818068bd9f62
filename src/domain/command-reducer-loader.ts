// The reducer with its handlers and validator is large and needed only once a command is applied: it
// loads at the first call, and again after a failed load.
type CommandReducer = typeof import('./command-reducer');

let reducer: Promise<CommandReducer> | null = null;
let loaded: CommandReducer | null = null;

export function loadCommandReducer(): Promise<CommandReducer> {
  reducer ??= import('./command-reducer').then(
    (module) => (loaded = module),
    (error: unknown) => {
      reducer = null;
      throw error;
    },
  );
  return reducer;
}

/** The reducer once a load has settled; null before. */
export function loadedCommandReducer(): CommandReducer | null {
  return loaded;
}
