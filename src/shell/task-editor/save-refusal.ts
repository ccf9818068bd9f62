// What a refused save means for the form: the text that says why and the fields whose change was refused.
import type { MessageKey } from '../../i18n';
import { copyForm, type TaskForm } from './task-form';

export type RefusedField = 'repeat' | 'projectId' | 'parentId' | 'childIds' | 'tagIds' | 'reminders' | 'title' | 'description' | 'due' | 'estimate' | 'plannedDate';

export interface Refusal {
  key: MessageKey;
  /** The fields that may carry the refused change; only those changed since the last save go back. */
  fields: RefusedField[];
}

/** The caption of each field, so the banner says which change went back. */
export const refusedFieldLabels: Record<RefusedField, MessageKey> = {
  repeat: 'task.recurrence',
  projectId: 'task.project',
  parentId: 'task.parent',
  childIds: 'task.children',
  tagIds: 'task.tags',
  reminders: 'rem.title',
  title: 'task.title',
  description: 'task.description',
  due: 'task.dueDate',
  estimate: 'task.estimateOpt',
  plannedDate: 'task.planned',
};

const place: RefusedField[] = ['parentId', 'childIds', 'projectId'];

const byReason: Record<string, Refusal> = {
  'rule.end': { key: 'validate.untilBefore', fields: ['repeat'] },
  'task.parentProject': { key: 'task.parentLocked', fields: ['projectId', 'parentId'] },
  'task.depth': { key: 'validate.depth', fields: ['parentId', 'childIds'] },
  'task.recurringUnderRecurring': { key: 'error.generic', fields: ['repeat', 'parentId', 'childIds'] },
  'task.targetBelowProgress': { key: 'error.generic', fields: ['repeat'] },
  'task.targetViaRule': { key: 'error.generic', fields: ['repeat'] },
  'task.tag': { key: 'error.generic', fields: ['tagIds'] },
  // A relative reminder of the task needs the date it counts from.
  'reminder.noReference': { key: 'validate.required', fields: ['plannedDate', 'due'] },
  'share.cross': { key: 'share.cross', fields: place },
  'share.readOnly': { key: 'share.readOnly', fields: [] },
};

const byPrefix: [string, Refusal][] = [
  ['rule.', { key: 'error.generic', fields: ['repeat'] }],
  ['series.', { key: 'error.generic', fields: ['repeat'] }],
  ['reminder.', { key: 'error.generic', fields: ['reminders'] }],
  ['task.', { key: 'error.generic', fields: place }],
];

/** The reducer's or the store's reason of a refusal, read for the editor; unknown reasons name no field. */
export function refusalOf(reason: string): Refusal {
  const known = Object.hasOwn(byReason, reason) ? byReason[reason] : byPrefix.find(([prefix]) => reason.startsWith(prefix))?.[1];
  return known ?? { key: 'error.generic', fields: [] };
}

/** Field values compare by content. */
export function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The form with the refused fields back at their last saved values, and whether any went back; the other
 * changes stay, so the next save carries them without the refused one.
 */
export function withoutRefused(form: TaskForm, base: TaskForm, fields: readonly RefusedField[]): { form: TaskForm; reverted: boolean } {
  const next = copyForm(form);
  let reverted = false;
  for (const field of fields) {
    if (sameValue(form[field], base[field])) continue;
    (next as unknown as Record<string, unknown>)[field] = structuredClone(base[field]);
    reverted = true;
  }
  return { form: next, reverted };
}
