/*
 * Exercises the overlay state as a stack of layers: confirmation above dialog, dialog above
 * project editor, project editor above task editor. Each test creates its own service and drives
 * it through its methods and signals alone, with no Angular injector or rendering. The cases cover
 * the closing order, the hooks that may hold the task editor open, and the queue of dialogs that
 * wait for another to close.
 */
import { describe, expect, it, vi } from 'vitest';
import { UiStateService, type ConfirmRequest } from './ui-state';

const request = (run = vi.fn()): ConfirmRequest => ({ title: 'T', text: 'x', label: 'Delete', cancel: 'Cancel', run });

/**
 * Reduces the four layers to plain data, so a whole closing sequence can be compared in one
 * assertion; the dialog keeps its name because which one is open matters.
 */
function snapshot(ui: UiStateService) {
  return {
    confirm: ui.confirmReq() !== null,
    dialog: ui.dialog(),
    project: ui.projectEditor() !== null,
    editor: ui.editor() !== null,
  };
}

describe('UiStateService', () => {
  it('starts with every layer closed', () => {
    const ui = new UiStateService();
    expect(snapshot(ui)).toEqual({ confirm: false, dialog: null, project: false, editor: false });
    expect(ui.addDate()).toBeNull();
    expect(ui.installEvent()).toBeNull();
  });

  it('edit and editProject close the open dialog and make a fresh request each call', () => {
    const ui = new UiStateService();
    ui.dialog.set('add');
    ui.edit(null, '2026-03-02');
    expect(ui.dialog()).toBeNull();
    expect(ui.editor()).toEqual({ id: null, date: '2026-03-02', parentId: null });
    const first = ui.editor();
    ui.edit(null, '2026-03-02');
    // A signal compares objects by identity, so a new object with equal contents still notifies
    // its readers; reusing the old one would make a repeated request go unnoticed.
    expect(ui.editor()).not.toBe(first);
    ui.edit(null, null, 'parent');
    expect(ui.editor()).toEqual({ id: null, date: null, parentId: 'parent' });

    ui.dialog.set('add');
    ui.editProject(null);
    expect(ui.dialog()).toBeNull();
    expect(ui.projectEditor()).toEqual({ id: null });
  });

  it('closeTop closes one layer per call, from the top down', () => {
    const ui = new UiStateService();
    // The order of these calls matters: edit and editProject both set the dialog to null, so the
    // dialog has to be opened after them for all four layers to be open at once.
    ui.edit('t1');
    ui.editProject('p1');
    ui.dialog.set('faq');
    ui.confirm(request());
    const seen = [snapshot(ui)];
    // Four calls empty the four layers; the fifth shows that closing with nothing open changes
    // nothing.
    for (let i = 0; i < 5; i++) {
      ui.closeTop();
      seen.push(snapshot(ui));
    }
    expect(seen).toEqual([
      { confirm: true, dialog: 'faq', project: true, editor: true },
      { confirm: false, dialog: 'faq', project: true, editor: true },
      { confirm: false, dialog: null, project: true, editor: true },
      { confirm: false, dialog: null, project: false, editor: true },
      { confirm: false, dialog: null, project: false, editor: false },
      { confirm: false, dialog: null, project: false, editor: false },
    ]);
  });

  it('closeTop on a pending confirmation runs nothing, and the name question closes like any dialog', () => {
    const ui = new UiStateService();
    const run = vi.fn();
    ui.confirm(request(run));
    ui.closeTop();
    // Closing clears the request without touching its callback, so dismissing a confirmation
    // counts as cancelling.
    expect(run).not.toHaveBeenCalled();
    ui.dialog.set('nameAsk');
    ui.closeTop();
    expect(ui.dialog()).toBeNull();
  });

  it('a new confirmation replaces the pending one', () => {
    const ui = new UiStateService();
    const second = request();
    ui.confirm(request());
    ui.confirm(second);
    expect(ui.confirmReq()).toBe(second);
  });

  it.each([
    { name: 'no hooks', guard: null, closes: true, order: [] },
    { name: 'guard lets go', guard: false, closes: true, order: ['before', 'guard'] },
    { name: 'guard keeps it open', guard: true, closes: false, order: ['before', 'guard'] },
  ])('tryCloseEditor ($name): autosave first while the request is still there, then the guard', ({ guard, closes, order }) => {
    const ui = new UiStateService();
    const calls: string[] = [];
    if (guard !== null) {
      ui.beforeEditorClose = () => {
        // An autosave may still need the request, so the hook must run before it is cleared, even
        // when the guard then lets the editor close.
        expect(ui.editor()).not.toBeNull();
        calls.push('before');
      };
      ui.discardGuard = () => {
        calls.push('guard');
        return guard;
      };
    }
    ui.edit('t1');
    ui.tryCloseEditor();
    expect(ui.editor() === null).toBe(closes);
    expect(calls).toEqual(order);
  });

  it('closeTop reaches the editor through its hooks; closeEditor bypasses them', () => {
    const ui = new UiStateService();
    // A guard returning true holds the editor open in tryCloseEditor, which closeTop goes through;
    // closeEditor clears the request without asking.
    ui.discardGuard = () => true;
    ui.edit(null);
    ui.closeTop();
    expect(ui.editor()).not.toBeNull();
    ui.closeEditor();
    expect(ui.editor()).toBeNull();
  });
});

describe('dialogs offered while another is open', () => {
  it('wait in order, once each, and open one by one as dialogs close', () => {
    const ui = new UiStateService();
    // The first offer opens at once because nothing is open. The second nameAsk is already waiting
    // and the second install is the open dialog, so neither joins the queue.
    ui.offerDialog('install');
    ui.offerDialog('nameAsk');
    ui.offerDialog('nameAsk');
    ui.offerDialog('install');
    ui.offerDialog('notifyAsk');
    expect(ui.dialog()).toBe('install');
    expect(ui.waitingDialogs()).toEqual(['nameAsk', 'notifyAsk']);
    // While a dialog is open this leaves both it and the queue alone.
    ui.openWaiting();
    expect(ui.dialog()).toBe('install');
    const opened: (string | null)[] = [];
    // Closing does not open the next dialog by itself, so each round does both steps; the third
    // finds the queue empty and the dialog stays null.
    for (let i = 0; i < 3; i++) {
      ui.closeTop();
      ui.openWaiting();
      opened.push(ui.dialog());
    }
    expect(opened).toEqual(['nameAsk', 'notifyAsk', null]);
  });
});
