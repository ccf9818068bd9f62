// Handlers of the person, project, tag, conflict, session, filter and workspace events.
import type { EventHandler } from './command-reducer';
import type { JsonObject } from './payload-reader';

export const entityEventHandlers: Record<string, EventHandler> = {};

/** The workspace patch as its history entry records it. */
export function summarizeWorkspacePatch(patch: JsonObject): JsonObject {
  return structuredClone(patch);
}
