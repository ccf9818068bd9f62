// Handlers of the task, completion and occurrence events.
import type { EventHandler } from './command-events';
import { registerJournaledHandlers } from './state-journal';
import { occurrenceHandlers } from './task-events/occurrence-handlers';
import { taskRecordHandlers } from './task-events/task-handlers';

/**
 * Both tables are keyed by event type and share no key today. In a spread the later table wins, so
 * a repeated key would silently replace a task handler.
 */
export const taskEventHandlers: Record<string, EventHandler> = { ...taskRecordHandlers, ...occurrenceHandlers };

registerJournaledHandlers(taskEventHandlers);

export {
  deletedValue,
  highestDoneCount,
  patchableTaskFields,
  recordMoveConflict,
  syncQuotaTarget,
  syncTaskStatus,
} from './task-events/task-support';
