/*
 * Hosts the app's dialogs: UiStateService holds which one is open, and the methods here answer the
 * buttons by changing that state and calling the store, the notification service or the stored
 * start flags. It also builds the support form from browser and store functions, probes for the
 * Android package when the install dialog opens, and carries the start questions on after a name
 * is saved.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import type { ReminderChannel, ReminderJob } from '../../domain';
import { prefixedKey } from '../../i18n';
import { NotificationService, StoreService, serverOrigin } from '../../store';
import { ActivityFeed } from '../activity-feed/activity-feed';
import { deviceFacts } from '../diagnostics/device-facts';
import { recentErrors } from '../diagnostics/error-capture';
import { canCaptureScreen, captureScreen, imageFileToJpeg } from '../diagnostics/screenshot';
import { Icon } from '../../ui/icon/icon';
import { PROMPT_ENVIRONMENT, markNameSet, notifAskedKey, runStartPrompts } from '../app-shell/start-prompts';
import { UiStateService } from '../../ui/ui-state';
import { faqAnswerKey, faqItems, faqQuestionKey } from './faq-items';
import { androidPackageName, androidPackagePath, isIos, probeAndroidPackage } from './install-probe';
import { ModalFocus } from './modal-focus';
import { SupportDialog } from './support-dialog';
import { SupportForm } from './support-form';

/**
 * Pause between closing the name dialog and running the start questions again.
 */
export const namePromptRerunMs = 150;
export const maxListedJobs = 50;

@Component({
  selector: 'ov-dialogs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon, ModalFocus, ActivityFeed, SupportDialog],
  providers: [
    {
      provide: SupportForm,
      // Every inject call sits at the top of the factory, because the functions handed to the form
      // run later, outside the injection context.
      useFactory: () => {
        const store = inject(StoreService);
        const ui = inject(UiStateService);
        const view = inject(DOCUMENT).defaultView;
        const router = inject(Router);
        return new SupportForm({
          fetch: (input, init) => globalThis.fetch(input, init),
          serverOrigin,
          facts: () => deviceFacts(),
          errors: () => recentErrors(),
          // Both branches give the path alone, so a query or fragment, where invite links carry
          // their keys, stays out of the route.
          route: () => (view ? view.location.pathname : router.url.replace(/[?#].*$/, '')),
          locale: store.locale,
          theme: store.theme,
          open: computed(() => ui.dialog() === 'support'),
          canCapture: canCaptureScreen(),
          capture: () => captureScreen(),
          fromFile: (file) => imageFileToJpeg(file),
        });
      },
    },
  ],
  templateUrl: './dialog-host.html',
  styleUrl: './dialog-host.css',
})
export class DialogHost {
  protected readonly store = inject(StoreService);
  protected readonly ui = inject(UiStateService);
  protected readonly notif = inject(NotificationService);
  private readonly prompts = inject(PROMPT_ENVIRONMENT);
  private readonly document = inject(DOCUMENT);

  protected readonly faqQuery = signal('');
  protected readonly faqItems = computed(() => {
    // Read only to make the list depend on the language, so that a switch filters the questions
    // again by their translated text.
    this.store.locale();
    return faqItems(this.faqQuery(), (key) => this.store.t(key));
  });
  protected readonly faqQ = faqQuestionKey;
  protected readonly faqA = faqAnswerKey;

  protected readonly nameDraft = signal('');
  protected readonly nameErr = signal(false);

  /** Null until probed. */
  protected readonly apk = signal<boolean | null>(null);
  private probing = false;
  protected readonly apkPath = androidPackagePath;
  protected readonly apkName = androidPackageName;
  protected readonly isIos = isIos(this.document.defaultView?.navigator.userAgent ?? '');

  protected readonly jobs = computed(() => this.notif.jobs().slice(0, maxListedJobs));
  /**
   * Built once per language and shared by all calls of when, since creating a formatter costs far
   * more than using one.
   */
  private readonly format = computed(() => new Intl.DateTimeFormat(this.store.locale(), { dateStyle: 'short', timeStyle: 'short' }));

  constructor() {
    effect(() => {
      // Untracked because probe reads apk: the effect should rerun when the dialog changes, not
      // when the probe's own result arrives.
      if (this.ui.dialog() === 'install') untracked(() => this.probe());
    });
  }

  private probe(): void {
    if (this.probing || this.apk() !== null) return;
    // Set before the request starts, so reopening the install dialog while the answer is pending
    // does not send a second one.
    this.probing = true;
    void probeAndroidPackage((input, init) => globalThis.fetch(input, init)).then((available) => this.apk.set(available));
  }

  protected close(): void {
    this.ui.dialog.set(null);
  }

  protected cancelConfirm(): void {
    this.ui.confirmReq.set(null);
  }

  doConfirm(): void {
    const request = this.ui.confirmReq();
    if (!request) return;
    // Cleared before run, so an action that asks for a further confirmation does not have its new
    // request wiped out.
    this.ui.confirmReq.set(null);
    request.run();
  }

  doAlt(): void {
    const request = this.ui.confirmReq();
    if (!request?.alt) return;
    this.ui.confirmReq.set(null);
    request.alt.run();
  }

  protected typeName(value: string): void {
    this.nameDraft.set(value);
    this.nameErr.set(false);
  }

  /**
   * A blank name or a rename the store refuses keeps the dialog open with the error mark; typing
   * again clears it.
   */
  async saveName(): Promise<void> {
    const name = this.nameDraft().trim();
    if (name === '' || !(await this.store.renamePerson(this.store.myId(), name))) {
      this.nameErr.set(true);
      return;
    }
    // Must be stored before the rerun, which would otherwise find no name flag and ask for the
    // name again. The dialog must be closed by then too, as runStartPrompts gives up at once while
    // one is open.
    await markNameSet(this.prompts);
    this.close();
    setTimeout(() => void runStartPrompts(this.ui, this.prompts), namePromptRerunMs);
  }

  async later(): Promise<void> {
    await this.prompts.kvPut(notifAskedKey, true);
    this.close();
  }

  async allow(): Promise<void> {
    // The permission request must start from the click, so it is not held up by the database write.
    const asked = this.prompts.kvPut(notifAskedKey, true);
    this.close();
    await Promise.all([asked, this.notif.enableBrowser()]);
  }

  async installPwa(): Promise<void> {
    const prompt = this.ui.installEvent();
    if (!prompt) return;
    this.close();
    try {
      await prompt.prompt();
      await prompt.userChoice;
    } finally {
      // Dropped whether the user accepts, declines or the call fails, because a browser install
      // event can show its prompt only once.
      this.ui.installEvent.set(null);
    }
  }

  protected title(taskId: string): string {
    const tasks = this.store.state()?.tasks;
    // An own-property check keeps an id such as "constructor" from matching something inherited.
    // The id itself is shown while the state is not loaded or when the task no longer exists.
    return tasks && Object.hasOwn(tasks, taskId) ? tasks[taskId]!.title : taskId;
  }

  protected when(ms: number): string {
    return this.format().format(ms);
  }

  protected channelLabel(channel: ReminderChannel): string {
    return this.store.t(prefixedKey('rem.ch.', channel));
  }

  protected heldLabel(reason: NonNullable<ReminderJob['suppressed']>): string {
    return this.store.t(reason === 'master' ? 'notif.mutedAll' : 'notif.mutedChannel');
  }

  protected addTask(): void {
    this.ui.edit(null, this.ui.addDate());
  }

  protected addProject(): void {
    this.ui.editProject(null);
  }
}
