/*
 * Runs the task editor sheet: a request in the UI state is loaded into a form signal, and the
 * field handlers replace that form and, for an existing task, restart a delayed save. Each load
 * creates a session with the form as last saved and the field versions behind it. A save takes its
 * session and a copy of the form through one queue, is validated, and writes the difference from
 * the session's base. Its outcome reaches the visible signals only while that session is still the
 * current one. A new task has no autosave; submitting it adds the task and closes the editor.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, ElementRef, InjectionToken, afterNextRender, computed, effect, inject, signal, untracked, viewChild, Injector } from '@angular/core';
import { RouterLink } from '@angular/router';
import { getOwn, isolateText, type Priority, type ReminderChannel, type WorkspaceState } from '../../domain';
import { repeatSpecEquals, type RepeatKind, type RepeatSpec } from '../../exchange';
import { prefixedKey } from '../../i18n';
import { StoreService, isAndroidShell, type MessageLookup, type RunReport } from '../../store';
import { returnPointOf } from '../dialog-host/modal-focus';
import { Icon } from '../../ui/icon/icon';
import { RichEditor } from '../rich-editor/rich-editor';
import { SelectBox } from '../../ui/select-box/select-box';
import { keepTabInside } from '../../ui/sheet-focus';
import { UiStateService, type EditorRequest } from '../../ui/ui-state';
import { REMINDER_CHANNELS } from './reminder-channels';
import { SaveQueue } from './save-queue';
import { refusalOf, refusedFieldLabels, sameValue, withoutRefused, type RefusedField } from './save-refusal';
import { fieldVersions, isEmptyChange, newTaskDraft, ruleOf, taskChanges, type FieldVersions } from './task-changes';
import {
  childOptions,
  childTasks,
  kindOptions,
  monthDayOptions,
  parentOptions,
  TitleOrder,
  prioOptions,
  projectOptions,
  tagOptions,
  weekdayOptions,
  type ChoiceSources,
} from './task-choices';
import {
  addReminder,
  ascendingNumbers,
  channelList,
  checkTagText,
  copyForm,
  defaultReminderTime,
  editorDescription,
  firstBlocking,
  loadTaskForm,
  parentDue,
  removeReminder,
  sameDescription,
  sameForm,
  setKind,
  setParent,
  setReminder,
  setRepeat,
  step,
  toggleChannel,
  tomorrowOf,
  validateTaskForm,
  type FormErrors,
  type ReminderRow,
  type ShownOccurrence,
  type TaskForm,
} from './task-form';

/**
 * Counted from the last change, not the first: edits at 0 and 500 ms lead to one save at 1200 ms.
 */
export const autosaveDelayMs = 700;

/** Ids the editor gives new tasks and reminders; tests pin them. */
export const EDITOR_UUID = new InjectionToken<() => string>('EDITOR_UUID', {
  providedIn: 'root',
  factory: () => () => globalThis.crypto.randomUUID(),
});

/** One loading of the form: the task it belongs to and what it last saw of it. */
interface EditSession {
  /**
   * Null for a new task, which turns off the autosave and makes a save add a task instead of
   * changing one.
   */
  taskId: string | null;
  request: EditorRequest;
  /**
   * The form as loaded or as last autosaved. Changes are worked out against it, so it may move on
   * only after a save has succeeded; otherwise unsaved edits would count as stored.
   */
  base: TaskForm;
  versions: FieldVersions;
  /**
   * Its date is moved on when a planned date has been stored, so the next save does not plan the
   * same day again.
   */
  occurrence: ShownOccurrence | null;
  /**
   * Drawn once per load, so submitting again after a refusal uses the same id. It is the first 22
   * of the 32 hex digits of a UUID.
   */
  newTaskId: string;
}

/** A save bound to its session and the form content of the moment it was asked for. */
interface SaveJob {
  session: EditSession;
  /**
   * A copy, so what is typed while the save waits or runs belongs to the next save.
   */
  form: TaskForm;
  autosave: boolean;
}


@Component({
  selector: 'ov-task-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon, RichEditor, RouterLink, SelectBox],
  templateUrl: './task-editor.html',
  styleUrl: './task-editor.css',
})
export class TaskEditor {
  protected readonly store = inject(StoreService);
  protected readonly ui = inject(UiStateService);
  private readonly channels = inject(REMINDER_CHANNELS);
  private readonly uuid = inject(EDITOR_UUID);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  protected readonly t: MessageLookup = this.store.t;
  /** Keys built from a prefix and a form value, checked by the compiler. */
  protected readonly key = prefixedKey;

  protected readonly form = signal<TaskForm | null>(null);
  protected readonly errors = signal<FormErrors>({});
  /**
   * False while no form is loaded; the autosave and the discard question both do nothing until it
   * is true.
   */
  protected readonly ready = signal(false);
  /**
   * The validation message that stopped an autosave. It goes away when a later save passes
   * validation or another form is loaded.
   */
  protected readonly blocked = signal('');
  /** Why the store refused the last save; the refused change went back, the others are saved on. */
  protected readonly refused = signal('');
  /** The fields of that refusal; a later save that changes one of them again ends the message. */
  private refusedFields: RefusedField[] = [];
  protected readonly savedHint = signal('');
  /** The last autosave became a field conflict: it waits in the history instead of being applied. */
  protected readonly conflicted = signal(false);
  /** Changes on every load, so the description area is made anew with the loaded text. */
  protected readonly generation = signal<readonly number[]>([0]);
  /**
   * The object's identity tells whether a running save still belongs to what is shown. Saves
   * therefore write the new base and versions into this object in place; setting a new object
   * would make them look outdated.
   */
  private readonly session = signal<EditSession | null>(null);

  /**
   * Null means that no autosave is waiting, and flushing relies on that to do nothing.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** What had the focus before the editor opened; it gets it back when the editor closes. */
  private opener: HTMLElement | null = null;
  /** Where focus goes when the opener has left the page with its sheet (the add chooser). */
  private openerFallback: HTMLElement | null = null;
  private readonly saves = new SaveQueue<EditSession>();
  private readonly sheet = viewChild<ElementRef<HTMLElement>>('sheet');

  protected readonly android = isAndroidShell();
  protected readonly channelChoices = channelList(this.android);

  protected readonly taskId = computed(() => this.session()?.taskId ?? null);
  protected readonly heading = computed(() => {
    const request = this.session()?.request;
    if (!request) return '';
    return this.t(request.id !== null ? 'task.edit' : request.parentId !== null ? 'task.newSub' : 'task.new');
  });
  /**
   * A stored task is asked about by its id. A new one has only its chosen project to go by, so the
   * answer can change as the user picks another project.
   */
  protected readonly readOnly = computed(() => {
    const id = this.taskId();
    const form = this.form();
    if (id !== null) return this.store.isTaskReadOnly(id);
    return form ? this.store.isReadOnly(form.projectId) : false;
  });

  /**
   * One instance for the life of the component, because it remembers the previous order. Made anew
   * inside the computed below, it would sort all tasks at each state change.
   */
  private readonly titles = new TitleOrder();
  private readonly sources = computed<ChoiceSources | null>(() => {
    const state = this.store.state();
    if (!state) return null;
    const shares = this.store.shares();
    return {
      state,
      byTitle: this.titles.of(state.tasks, this.store.locale()),
      projects: this.store.projects(),
      projectOwner: this.store.projectOwner(),
      // An unknown owner gives an empty name, and the project option then shows the project's name
      // alone.
      shareName: (owner) => shares.find((s) => s.id === owner)?.name ?? '',
      color: (projectId) => this.store.projectColor(projectId),
      locale: this.store.locale(),
    };
  });
  protected readonly projectOptions = computed(() => {
    const sources = this.sources();
    return sources ? projectOptions(sources, this.taskId()) : [];
  });
  /**
   * The locale is read for its dependency alone and its value dropped: a language change then
   * computes the labels again. The next line does the same.
   */
  protected readonly prioOptions = computed(() => (this.store.locale(), prioOptions(this.t)));
  protected readonly kindOptions = computed(() => (this.store.locale(), kindOptions(this.t)));
  protected readonly weekdayOptions = computed(() => weekdayOptions(this.store.locale()));
  protected readonly monthDayOptions = monthDayOptions();
  protected readonly tagOptions = computed(() => {
    const state = this.store.state();
    return state ? tagOptions(state) : [];
  });
  protected readonly parentOptions = computed(() => {
    const sources = this.sources();
    // Read for the dependency only, as the list's first entry is a translated text.
    this.store.locale();
    return sources ? parentOptions(sources, this.taskId(), this.t) : [];
  });
  protected readonly childOptions = computed(() => {
    const sources = this.sources();
    const form = this.form();
    return sources && form ? childOptions(sources, this.taskId(), form.parentId, form.projectId) : [];
  });
  protected readonly childTasks = computed(() => {
    const state = this.store.state();
    const form = this.form();
    return state && form ? childTasks(state, form.childIds) : [];
  });
  protected readonly parentTask = computed(() => {
    const state = this.store.state();
    const id = this.form()?.parentId ?? '';
    return state && id !== '' ? getOwn(state.tasks, id) : undefined;
  });
  protected readonly parentDueDate = computed(() => {
    const state = this.store.state();
    const form = this.form();
    return state && form ? parentDue(state, form.parentId) : '';
  });
  /**
   * A quota window has no day, so the planned date of an edited quota series would go nowhere: the field is
   * offered only where it plans the task or starts a new series.
   */
  protected readonly plannedOffered = computed(() => {
    const form = this.form();
    const session = this.session();
    if (!form || !session || session.taskId === null) return true;
    // For an existing task the field goes away only while the rule is a quota and the repeat
    // equals the base; changing any part of the repeat brings it back.
    return ruleOf(form, this.store.today(), 'UTC')?.mode !== 'quota' || !repeatSpecEquals(form.repeat, session.base.repeat);
  });
  protected readonly today = this.store.today;
  protected readonly tomorrow = computed(() => tomorrowOf(this.store.today()));

  constructor() {
    // Both hooks are called by the UI state: the first may hold a close back with a question, the
    // second writes a waiting edit before the editor goes.
    this.ui.discardGuard = () => this.discardGuard();
    this.ui.beforeEditorClose = () => this.beforeEditorClose();
    effect(() => {
      const request = this.ui.editor();
      // Loading reads the state, the projects and the current session. Tracked, each of them would
      // run the effect again, and any change in the store would reload the form over the user's
      // edits.
      untracked(() => this.load(request));
    });
  }

  // ---- loading ---------------------------------------------------------------------

  private load(request: EditorRequest | null): void {
    // An edit still waiting for its delay is saved for the task it belongs to, not dropped.
    this.flushAutosave();
    const state = this.store.state();
    if (request === null || !state) {
      // Taken before the session is cleared. Without it the effect's first run, with no request
      // yet, would also try to move the focus.
      const wasOpen = this.session() !== null;
      this.ready.set(false);
      this.session.set(null);
      this.form.set(null);
      if (wasOpen) this.restoreFocus();
      return;
    }
    // Only the first opening records where focus came from. On a switch from one task to another
    // the active element may lie inside the sheet, so the original opener is kept.
    if (this.session() === null) {
      this.opener = this.document.activeElement as HTMLElement | null;
      this.openerFallback = returnPointOf(this.opener);
    }
    this.errors.set({});
    const loaded = loadTaskForm(state, request, {
      today: this.store.today(),
      preferredProject: this.store.preferredProject(),
      activeProjectIds: this.store.projects().map((p) => p.id),
    });
    const taskId = request.id;
    // The base is a copy, not the form object itself, so that the two can be compared after the
    // form has changed.
    this.session.set({
      taskId,
      request,
      base: copyForm(loaded.form),
      versions: taskId !== null ? fieldVersions(state, taskId) : {},
      occurrence: loaded.occurrence,
      newTaskId: this.uuid().replace(/-/g, '').slice(0, 22),
    });
    this.form.set(loaded.form);
    this.savedHint.set('');
    this.conflicted.set(false);
    this.blocked.set('');
    this.refused.set('');
    this.refusedFields = [];
    this.generation.update(([n]) => [n! + 1]);
    this.ready.set(true);
    // The title field exists only once the sheet is rendered, hence the wait. The injector is
    // passed because this runs outside an injection context.
    afterNextRender(() => this.sheet()?.nativeElement.querySelector<HTMLElement>('#ov-task-title')?.focus(), { injector: this.injector });
  }

  private restoreFocus(): void {
    // An element taken out of the page cannot take focus, so the fallback is used then. If that
    // has gone as well, focus is left alone. Both are cleared so that the next opening records its
    // own.
    const opener = this.opener?.isConnected ? this.opener : this.openerFallback;
    this.opener = null;
    this.openerFallback = null;
    if (opener?.isConnected) afterNextRender(() => opener.focus(), { injector: this.injector });
  }

  // ---- field changes -----------------------------------------------------------------

  private update(change: (form: TaskForm) => TaskForm): void {
    const form = this.form();
    if (!form) return;
    // Set before scheduling, because the autosave check reads the form from the signal and
    // compares it with the base. The change function runs once per call, and not at all without a
    // form.
    this.form.set(change(form));
    this.scheduleAutosave();
  }

  protected set<K extends keyof TaskForm>(field: K, value: TaskForm[K]): void {
    this.update((form) => ({ ...form, [field]: value }));
  }

  protected onDescription(html: string): void {
    const form = this.form();
    const description = editorDescription(html);
    // An event that leaves the description the same in content is dropped, so it neither replaces
    // the form nor restarts the autosave delay.
    if (form && sameDescription(form.description, description)) return;
    this.set('description', description);
  }

  protected onProject(values: string[]): void {
    this.set('projectId', values[0] ?? '');
  }

  protected onPriority(values: string[]): void {
    this.set('priority', (values[0] ?? 'P2') as Priority);
  }

  protected onKind(values: string[]): void {
    const kind = values[0] as RepeatKind | undefined;
    if (kind) this.update((form) => setKind(form, kind));
  }

  protected setRepeat(partial: Partial<RepeatSpec>): void {
    this.update((form) => setRepeat(form, partial));
  }

  protected step(delta: number): void {
    this.update((form) => step(form, delta));
  }

  protected onWeekdays(values: string[]): void {
    this.setRepeat({ weekdays: ascendingNumbers(values) });
  }

  protected onMonthDays(values: string[]): void {
    this.setRepeat({ monthDays: ascendingNumbers(values) });
  }

  protected onEstimate(text: string): void {
    // `Number('')` is 0, so blank text becomes null first; otherwise clearing the field would
    // store an estimate of zero.
    this.set('estimate', text.trim() === '' ? null : Number(text));
  }

  protected onParent(values: string[]): void {
    const state = this.store.state();
    if (state) this.update((form) => setParent(state, form, values[0] ?? ''));
  }

  protected onChildren(values: string[]): void {
    this.set('childIds', values);
  }

  protected async addTag(text: string): Promise<void> {
    const checked = checkTagText(text);
    if ('error' in checked) {
      this.errors.update((errors) => ({ ...errors, tag: this.t(checked.error) }));
      return;
    }
    this.errors.update(({ tag: _, ...rest }) => rest);
    const id = await this.store.ensureTag(checked.name);
    // The form is read after the wait, inside the update, so edits made while the tag was being
    // created are kept. A tag the form already has is not added twice.
    if (id !== null) this.update((form) => (form.tagIds.includes(id) ? form : { ...form, tagIds: [...form.tagIds, id] }));
  }

  protected addReminder(): void {
    this.update((form) => {
      const next = addReminder(form, this.store.today(), this.android);
      // The new row is the last one. It gets its id before the signal receives the form, so no
      // form with another id for it is ever shown or saved.
      const row = next.reminders.at(-1)!;
      // A fixed id from the start, so later edits of the row change the same rule.
      row.id = this.uuid();
      this.askChannels(row.channels);
      return next;
    });
  }

  /** An emptied time field shows the time in force again. */
  protected onReminderTime(index: number, event: Event): void {
    const field = event.target as HTMLInputElement;
    const time = field.value || defaultReminderTime;
    // Written to the element itself: when the form already holds this time, its value does not
    // change, and a binding to it would leave the field empty.
    field.value = time;
    this.setReminder(index, { time });
  }

  protected setReminder(index: number, partial: Partial<ReminderRow>): void {
    this.update((form) => setReminder(form, index, partial));
  }

  protected removeReminder(index: number): void {
    this.update((form) => removeReminder(form, index));
  }

  protected toggleChannel(index: number, channel: ReminderChannel): void {
    // Read before the toggle, so that permission is asked for only when the channel is switched
    // on, not when it is switched off.
    const before = this.form()?.reminders[index]?.channels ?? [];
    this.update((form) => toggleChannel(form, index, channel));
    if (!before.includes(channel)) this.askChannels([channel]);
  }

  /** From the user's click only; a refusal or failure never stands in the way of a save. */
  private askChannels(channels: readonly ReminderChannel[]): void {
    this.channels.ensureChannels(channels).catch(() => undefined);
  }

  protected openTask(id: string): void {
    this.beforeEditorClose();
    this.ui.edit(id);
  }

  protected remove(): void {
    const id = this.taskId();
    const state = this.store.state();
    const task = id !== null && state ? getOwn(state.tasks, id) : undefined;
    if (!task) return;
    this.ui.confirm({
      title: this.t('del.title'),
      text: this.t('del.task', { t: isolateText(task.title) }),
      label: this.t('del.confirm'),
      cancel: this.t('del.cancel'),
      run: () => {
        // A waiting edit is written first, so a refused delete loses nothing.
        this.flushAutosave();
        void this.store.remove(task.id).then((ok) => {
          // The user may have opened another task while the delete ran; that editor must stay
          // open.
          if (ok && this.session()?.taskId === task.id) this.ui.closeEditor();
        });
      },
    });
  }

  // ---- closing -----------------------------------------------------------------------

  private discardGuard(): boolean {
    const session = this.session();
    const form = this.form();
    // Only a changed new task needs the question, since edits of an existing task are written on
    // closing. True means the question is up and the close has to wait for its answer.
    if (!this.ui.editor() || !session || session.taskId !== null || !this.ready() || !form || sameForm(form, session.base)) return false;
    this.ui.confirm({
      title: this.t('task.discardTitle'),
      icon: 'alert',
      text: this.t('task.discardText'),
      label: this.t('common.close'),
      cancel: this.t('del.cancel'),
      // Closing writes nothing here, because a new task never has a waiting autosave to flush.
      run: () => this.ui.closeEditor(),
      alt: { label: this.t('task.save'), run: () => void this.save(false) },
    });
    return true;
  }

  private beforeEditorClose(): void {
    this.flushAutosave();
  }

  protected close(): void {
    this.ui.tryCloseEditor();
  }

  protected onSheetKey(event: KeyboardEvent): void {
    keepTabInside(event, this.sheet()?.nativeElement);
  }

  // ---- saving ------------------------------------------------------------------------

  private scheduleAutosave(): void {
    const session = this.session();
    const form = this.form();
    if (!this.ready() || !session || session.taskId === null || !form || this.readOnly()) return;
    // Cancelled before the comparison, so an edit taken back within the delay also drops its save:
    // a title going from A to AB and back to A writes nothing.
    this.cancelTimer();
    if (sameForm(form, session.base)) return;
    this.timer = setTimeout(() => {
      // Cleared before saving, so a flush that follows does not take this save for one still
      // waiting.
      this.timer = null;
      void this.save(true);
    }, autosaveDelayMs);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private flushAutosave(): void {
    if (this.timer === null) return;
    this.cancelTimer();
    // The save copies session and form before it returns, so a caller may replace or clear both
    // right afterwards, as loading does.
    void this.save(true);
  }

  protected onSubmit(event: Event): void {
    event.preventDefault();
    // A stored task is not stopped here; for a new one the chosen project decides.
    if (this.taskId() === null && this.readOnly()) return;
    void this.save(false);
  }

  /** Saves the form as it stands now, for the task it was loaded for. */
  save(autosave = false): Promise<void> {
    const session = this.session();
    const form = this.form();
    if (!session || !form) return Promise.resolve();
    // Bound now: a save started just before the editor closes or switches still writes this task.
    const job: SaveJob = { session, form: copyForm(form), autosave };
    // The form is fixed at the call, but the store state and the session's base are read when the
    // job runs. A job that follows another of the same session thus compares with what that one
    // saved.
    return this.saves.submit({ owner: session, autosave, run: () => this.runJob(job) });
  }

  private isCurrent(session: EditSession): boolean {
    // Compares objects, not task ids: reopening the same task makes a new session, and the outcome
    // of an older save must not show there.
    return this.session() === session;
  }

  private async runJob(job: SaveJob): Promise<void> {
    const { session, form, autosave } = job;
    const state = this.store.state();
    if (!state) return;
    const errors = validateTaskForm(form, {
      state,
      today: this.store.today(),
      locale: this.store.locale(),
      t: this.t,
      descriptionChanged: !sameDescription(session.base.description, form.description),
    });
    // Holds for the steps up to the first wait only; after it the question is asked again, as the
    // editor may have closed or switched.
    const current = this.isCurrent(session);
    if (current) this.errors.set(errors);
    const stop = firstBlocking(errors);
    if (stop !== '') {
      if (!current) return;
      // An autosave only shows the message, so typing is not disturbed. An explicit save moves
      // focus to the first invalid field, after a timeout so that the errors just set can be
      // rendered.
      if (autosave) this.blocked.set(stop);
      else setTimeout(() => this.sheet()?.nativeElement.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(), 0);
      return;
    }
    if (current) this.blocked.set('');

    // Asked, not awaited: an open permission prompt does not hold the save, the channel comes on when answered.
    if (!autosave && form.reminders.length > 0) this.askChannels([...new Set(form.reminders.flatMap((row) => row.channels))]);
    const latest = this.store.state();
    if (!latest) return;
    // Filled by the callback while the save runs. If there was nothing to write it stays empty,
    // which counts as neither refused nor in conflict.
    const heard: { report?: RunReport } = {};
    if (!(await this.persist(session, form, latest, (report) => (heard.report = report)))) {
      if (heard.report?.status === 'refused') this.takeRefusal(session, form, heard.report.reason);
      return;
    }
    if (autosave && session.taskId !== null) {
      // Has to come before the snapshot below: once the base equals this form, no field would
      // differ and the refusal message would never end.
      if (this.isCurrent(session) && this.refusedFields.some((field) => !sameValue(form[field], session.base[field]))) {
        this.refused.set('');
        this.refusedFields = [];
      }
      // Done even when the editor has moved on, since another save of this session may follow and
      // must start from what is now stored.
      this.retakeSnapshot(session, form);
      if (!this.isCurrent(session)) return;
      const conflict = heard.report?.status === 'conflict';
      this.conflicted.set(conflict);
      this.savedHint.set(conflict ? '' : this.t('task.autosaved'));
    } else if (this.isCurrent(session)) {
      this.ui.closeEditor();
    }
  }

  /**
   * A refused save says why, puts the refused change back to its saved value and saves the other changes
   * on: one refusal does not hold back the rest of the session.
   */
  private takeRefusal(session: EditSession, saved: TaskForm, reason: string): void {
    if (!this.isCurrent(session)) return;
    const refusal = refusalOf(reason);
    // Keeps only the fields this save really changed, so a field named by the refusal but
    // untouched by the user is neither blamed nor put back.
    const fields = refusal.fields.filter((field) => !sameValue(saved[field], session.base[field]));
    const why = this.t(refusal.key);
    this.refused.set(fields.length > 0 ? `${this.t(refusedFieldLabels[fields[0]!])}: ${why}` : why);
    this.refusedFields = fields;
    // The form as it stands now, not the saved copy: edits made during the save stay in it.
    const form = this.form();
    if (!form || fields.length === 0) return;
    const { form: rest, reverted } = withoutRefused(form, session.base, fields);
    if (!reverted) return;
    this.form.set(rest);
    // Saves again only if the rest still differs from the base. For a new task nothing is
    // scheduled, so the user submits again.
    this.scheduleAutosave();
  }

  private async persist(session: EditSession, form: TaskForm, state: WorkspaceState, report: (outcome: RunReport) => void): Promise<boolean> {
    const today = this.store.today();
    const timeZone = state.meta.timeZone;
    if (session.taskId === null) {
      return this.store.addTask(newTaskDraft(form, session.newTaskId, today, timeZone), form.childIds, report);
    }
    const task = getOwn(state.tasks, session.taskId);
    // The task is no longer in the state. No report is given, so the save ends without a message.
    if (!task) return false;
    const changes = taskChanges(session.base, form, {
      state,
      task,
      today,
      timeZone,
      actor: this.store.ctx.actor,
      newId: this.uuid,
      versions: session.versions,
    });
    // No difference counts as success without calling the store, so the planned date below is
    // still looked at.
    const ok = isEmptyChange(changes) || (await this.store.saveTask(task.id, changes, report));
    if (!ok) return false;
    const occurrence = session.occurrence;
    // With the repeat unchanged, a new planned date moves the shown occurrence instead of altering
    // the series: one shown for Monday and planned for Wednesday is planned on Wednesday. An empty
    // date moves nothing.
    if (ruleOf(form, today, timeZone) && repeatSpecEquals(form.repeat, session.base.repeat) && occurrence && form.plannedDate !== '' && form.plannedDate !== occurrence.date) {
      // If planning fails the old date stays, so it still differs from the form and the next save
      // tries again. The save as a whole counts as successful either way.
      if (await this.store.planOn(task.id, occurrence.id, form.plannedDate)) occurrence.date = form.plannedDate;
    }
    return true;
  }

  /** After an autosave the saved content is the new base, with the versions this save wrote. */
  private retakeSnapshot(session: EditSession, form: TaskForm): void {
    const state = this.store.state();
    if (state && session.taskId !== null) {
      const fresh = fieldVersions(state, session.taskId);
      for (const field of Object.keys(fresh)) {
        // Only fields this save changed take the new version. The others keep the version their
        // shown value came with; a newer one would claim that the form had seen a change made
        // elsewhere.
        if (!sameField(session.base, form, field)) session.versions[field] = fresh[field]!;
      }
    }
    // Comes last, because the loop above needs the old base to tell which fields were saved.
    session.base = copyForm(form);
  }

  // ---- template helpers -----------------------------------------------------------------

  protected readonly prioValue = computed(() => [this.form()?.priority ?? 'P2']);
  /**
   * The form keeps numbers and the select box works with strings; the weekday and month day
   * handlers turn them back.
   */
  protected readonly weekdayValue = computed(() => (this.form()?.repeat.weekdays ?? []).map(String));
  protected readonly monthDayValue = computed(() => (this.form()?.repeat.monthDays ?? []).map(String));
  protected isOn(row: ReminderRow, channel: ReminderChannel): boolean {
    return row.channels.includes(channel);
  }
  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}

/** Whether the patched task field behind a form field kept its value between two forms. */
function sameField(a: TaskForm, b: TaskForm, field: string): boolean {
  switch (field) {
    case 'title':
      return a.title.trim() === b.title.trim();
    case 'description':
      return sameDescription(a.description, b.description);
    case 'priority':
      return a.priority === b.priority;
    case 'due':
      return a.due === b.due;
    case 'estimateMinutes':
      return a.estimate === b.estimate;
    case 'plannedDate':
    case 'targetCount':
      // Both stored fields are judged by the date and the repeat together, so a change of either
      // one renews the versions of both.
      return a.plannedDate === b.plannedDate && repeatSpecEquals(a.repeat, b.repeat);
    case 'reminderRules':
      // Compares the rows in order, so the same reminders in another sequence count as changed.
      return JSON.stringify(a.reminders) === JSON.stringify(b.reminders);
    default:
      // A field not listed counts as unchanged and keeps its earlier version, so a newly patched
      // field needs a case here.
      return true;
  }
}
