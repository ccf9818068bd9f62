// Handlers of the task, completion and occurrence events.
import type { EventHandler } from './command-reducer';

export const taskEventHandlers: Record<string, EventHandler> = {};
