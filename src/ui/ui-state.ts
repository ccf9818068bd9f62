// Which overlay is open across the shell and the screens; nothing here is stored on the device.
import { Injectable, signal } from '@angular/core';
import type { IconName } from './icon/icon-paths';

export type DialogName = 'faq' | 'add' | 'nameAsk' | 'notifyAsk' | 'support' | 'install' | 'notifications';

export interface ConfirmRequest {
  title: string;
  text: string;
  /** The sign in the sheet's circle; a delete's trash can when none is named. */
  icon?: IconName;
  /** Text of the confirming button. */
  label: string;
  /** Text of the cancelling button. */
  cancel: string;
  run: () => void;
  alt?: { label: string; run: () => void };
}

export interface EditorRequest {
  /** The task to edit; null opens the editor for a new task. */
  id: string | null;
  /** Proposed planned date of a new task. */
  date: string | null;
  /** Parent of a new subtask. */
  parentId: string | null;
}

export interface ProjectEditorRequest {
  /** The project to edit; null for a new one. */
  id: string | null;
}

/** The platform's deferred install prompt ("beforeinstallprompt"). */
export interface DeferredInstallPrompt extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

@Injectable({ providedIn: 'root' })
export class UiStateService {
  readonly dialog = signal<DialogName | null>(null);
  readonly confirmReq = signal<ConfirmRequest | null>(null);
  readonly projectEditor = signal<ProjectEditorRequest | null>(null);
  readonly addDate = signal<string | null>(null);
  readonly installEvent = signal<DeferredInstallPrompt | null>(null);

  private readonly editorRequest = signal<EditorRequest | null>(null);
  /** Changes only through `edit`, `closeEditor`, `tryCloseEditor` and `closeTop`. */
  readonly editor = this.editorRequest.asReadonly();

  private readonly waiting = signal<readonly DialogName[]>([]);
  /** Dialogs offered while another was open, in the order they came. */
  readonly waitingDialogs = this.waiting.asReadonly();

  /** Filled by the task editor: true keeps it open (the guard has asked about discarding). */
  discardGuard: (() => boolean) | null = null;
  /** Filled by the task editor: starts a waiting autosave at once. */
  beforeEditorClose: (() => void) | null = null;

  confirm(request: ConfirmRequest): void {
    this.confirmReq.set(request);
  }

  edit(id: string | null, date: string | null = null, parentId: string | null = null): void {
    this.editorRequest.set({ id, date, parentId });
    this.dialog.set(null);
  }

  closeEditor(): void {
    this.editorRequest.set(null);
  }

  tryCloseEditor(): void {
    this.beforeEditorClose?.();
    if (this.discardGuard?.() === true) return;
    this.editorRequest.set(null);
  }

  editProject(id: string | null): void {
    this.projectEditor.set({ id });
    this.dialog.set(null);
  }

  /** Opens a dialog, or, while another is open, lets it wait until that one has closed. */
  offerDialog(name: DialogName): void {
    const open = this.dialog();
    if (open === null) this.dialog.set(name);
    else if (open !== name && !this.waiting().includes(name)) this.waiting.update((list) => [...list, name]);
  }

  /** Opens the first waiting dialog when none is open; the shell calls it whenever the dialog closes. */
  openWaiting(): void {
    if (this.dialog() !== null) return;
    const [next, ...rest] = this.waiting();
    if (next === undefined) return;
    this.waiting.set(rest);
    this.dialog.set(next);
  }

  /** Closes the topmost open layer only: confirmation, dialog, project editor, task editor. */
  closeTop(): void {
    if (this.confirmReq() !== null) this.confirmReq.set(null);
    else if (this.dialog() !== null) this.dialog.set(null);
    else if (this.projectEditor() !== null) this.projectEditor.set(null);
    else if (this.editorRequest() !== null) this.tryCloseEditor();
  }
}
