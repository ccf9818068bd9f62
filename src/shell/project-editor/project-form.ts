// The project editor's form: the colours offered, how the form starts, the checks of a save and the delete note.
import { getOwn, type Project, type RecordMap, type WorkspaceState } from '../../domain';
import type { MessageKey } from '../../i18n';

export const projectColors = ['#e03131', '#d9480f', '#e67700', '#2b8a3e', '#0b7285', '#1c7ed6', '#5f3dc4', '#9c36b5', '#c2255c', '#495057'] as const;
export const projectNameMax = 120;
export const projectGroupMax = 40;

export interface ProjectForm {
  name: string;
  group: string;
  color: string;
}

/** The colour a new project gets: the rotation over every project record, deleted ones included. */
export function newProjectColor(state: WorkspaceState): string {
  return projectColors[Object.keys(state.projects).length % projectColors.length]!;
}

export function loadProjectForm(state: WorkspaceState, projectId: string | null): ProjectForm {
  const project = projectId !== null ? getOwn(state.projects, projectId) : undefined;
  if (!project) return { name: '', group: '', color: newProjectColor(state) };
  return { name: project.name, group: project.group ?? '', color: project.color || newProjectColor(state) };
}

/** Trimmed, with every run of white space inside as one blank. */
export function cleanGroup(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

export type ProjectCheck = { ok: true; name: string; group: string } | { ok: false; key: MessageKey; n?: number };

/** The checks of a save, in order; `active` are the active projects of every space. */
export function checkProjectForm(form: ProjectForm, active: readonly Project[], editedId: string | null): ProjectCheck {
  const name = form.name.trim();
  if (name === '') return { ok: false, key: 'validate.required' };
  if (name.length > projectNameMax) return { ok: false, key: 'validate.maxLen', n: projectNameMax };
  const lower = name.toLowerCase();
  if (active.some((p) => p.id !== editedId && p.name.trim().toLowerCase() === lower)) return { ok: false, key: 'project.exists' };
  const group = cleanGroup(form.group);
  if (group.length > projectGroupMax) return { ok: false, key: 'validate.maxLen', n: projectGroupMax };
  return { ok: true, name, group };
}

export type DeleteNote =
  | { canDelete: true; key: 'project.deleteHint'; name: string }
  | { canDelete: false; key: MessageKey };

/**
 * Where the tasks of a deleted project go: the space's default project, else its first other active one.
 * A space keeps at least one active project, so its last one cannot be deleted.
 */
export function deleteNote(state: WorkspaceState, active: readonly Project[], owners: RecordMap<string>, projectId: string): DeleteNote {
  const owner = getOwn(owners, projectId) ?? '';
  const others = active.filter((p) => p.id !== projectId && (getOwn(owners, p.id) ?? '') === owner);
  if (others.length === 0) return { canDelete: false, key: owner === '' ? 'project.lastHint' : 'share.lastHint' };
  const target = others.find((p) => p.id === state.meta.defaultProjectId) ?? others[0]!;
  return { canDelete: true, key: 'project.deleteHint', name: target.name };
}
