/*
 * Pins how a refusal reason turns into a message with fields, and how `withoutRefused` then resets
 * just those fields in an edited form.
 */
import { describe, expect, it } from 'vitest';
import { makeState, makeTask } from '../../domain/testing';
import { refusalOf, withoutRefused } from './save-refusal';
import { loadTaskForm } from './task-form';

describe('a refused save', () => {
  it.each([
    ['rule.end', 'validate.untilBefore', ['repeat']],
    ['series.cutoverOrder', 'error.generic', ['repeat']],
    ['task.parentProject', 'task.parentLocked', ['projectId', 'parentId']],
    ['task.depth', 'validate.depth', ['parentId', 'childIds']],
    ['reminder.noReference', 'validate.required', ['plannedDate', 'due']],
    ['share.cross', 'share.cross', ['parentId', 'childIds', 'projectId']],
    ['share.readOnly', 'share.readOnly', []],
    ['error.generic', 'error.generic', []],
    ['something.new', 'error.generic', []],
  ])('%s says %s and takes back %j', (reason, key, fields) => {
    // `rule.end` also starts with `rule.`, so its row proves that an exact entry wins over a
    // prefix. `series.cutoverOrder` is found by prefix alone, and `something.new` matches neither.
    expect(refusalOf(reason)).toEqual({ key, fields });
  });

  it('puts back only the refused fields that changed, and keeps every other change', () => {
    const state = makeState([makeTask('a', { title: 'Old', plannedDate: '2024-05-08' })]);
    const base = loadTaskForm(state, { id: 'a', date: null, parentId: null }, { today: '2024-05-06', preferredProject: null, activeProjectIds: ['p1'] }).form;
    const form = { ...base, title: 'New', plannedDate: '' };
    // `due` is named as refused but equal in both forms, so `plannedDate` alone goes back and the
    // new title stays.
    expect(withoutRefused(form, base, ['plannedDate', 'due'])).toEqual({ form: { ...base, title: 'New' }, reverted: true });
    expect(withoutRefused(form, base, ['repeat']).reverted).toBe(false);
  });
});
