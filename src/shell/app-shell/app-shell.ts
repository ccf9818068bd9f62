import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, Injector, effect, inject, signal, untracked } from '@angular/core';
import { NavigationEnd, Router, RouterLink, RouterOutlet } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { ActivityService } from '../../store/activity-service';
import { idleAfter } from '../../store/after-paint';
import { loadNotificationService } from '../../store/notification-service/notification-loader';
import { StoreService } from '../../store/store-service';
import type { Toast } from '../../store/toast-center';
import { AppHeader } from '../app-header/app-header';
import { DialogHost } from '../dialog-host/dialog-host';
import { apiDocsAddress, maker } from '../deployment';
import { Icon } from '../../ui/icon/icon';
import { ProjectEditor } from '../project-editor/project-editor';
import { TaskEditor } from '../task-editor/task-editor';
import { UiStateService } from '../../ui/ui-state';
import { all, isOn, pathOf, tabs, type NavItem } from './nav-items';
import { PROMPT_ENVIRONMENT, runStartPrompts } from './start-prompts';

export const startPromptDelayMs = 800;
// The addresses that show the week screen, which can draw its stored copy before the workspace is read.
const firstScreenPaths: ReadonlySet<string> = new Set(['/app', '/app/', '/app/tasks', '/app/week', '/app/today', '/app/inbox', '/app/search']);
/** The usage report waits this long after start-up, then until the page has been quiet for a moment. */
export const usageReportDelayMs = 2_000;

@Component({
  selector: 'ov-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, Icon, AppHeader, TaskEditor, ProjectEditor, DialogHost],
  host: { '(document:keydown)': 'onKey($event)' },
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.css',
})
export class AppShell {
  protected readonly store = inject(StoreService);
  protected readonly ui = inject(UiStateService);
  // Optional: the update service is absent (or disabled) when the background script is off.
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly prompts = inject(PROMPT_ENVIRONMENT);
  // Created with the frame, so it hooks into the store before start-up ends.
  protected readonly activity = inject(ActivityService);
  private readonly injector = inject(Injector);

  protected readonly path = signal(pathOf(this.document.defaultView?.location.pathname ?? '/'));
  protected readonly year = new Date().getFullYear();
  protected readonly tabs = tabs;
  protected readonly all = all;
  protected readonly maker = maker;
  protected readonly apiDocsAddress = apiDocsAddress;

  constructor() {
    const routed = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.path.set(pathOf(event.urlAfterRedirects));
    });
    inject(DestroyRef).onDestroy(() => routed.unsubscribe());
    // A dialog that had to wait opens once the open one has closed.
    effect(() => {
      if (this.ui.dialog() === null && this.ui.waitingDialogs().length > 0) untracked(() => this.ui.openWaiting());
    });
    void this.start();
  }

  private async start(): Promise<void> {
    await this.store.init({ firstScreen: firstScreenPaths.has(this.path()) });
    // Reminders are planned once the first screen is up; their code is not part of the start.
    loadNotificationService(this.injector).catch((err: unknown) => console.error(err));
    // Counting last week's work reads every booking: not while the first screen is being used.
    idleAfter(usageReportDelayMs, () => {
      import('../../store/usage-report').then(
        ({ UsageReportService }) => this.injector.get(UsageReportService).report(),
        () => undefined,
      );
    });
    this.askNotifications();
    if (this.updates?.isEnabled) {
      this.updates.versionUpdates.subscribe((event) => {
        if (event.type === 'VERSION_READY') this.store.setUpdateAvailable(true);
      });
    }
  }

  protected isOn(item: NavItem): boolean {
    return isOn(this.path(), item);
  }

  protected onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.onEscape();
  }

  onEscape(): void {
    this.ui.closeTop();
  }

  askNotifications(): void {
    setTimeout(() => void runStartPrompts(this.ui, this.prompts), startPromptDelayMs);
  }

  reload(): void {
    this.document.defaultView?.location.reload();
  }

  protected runUndo(toast: Toast): void {
    toast.undo?.();
    this.store.dismissToast(toast.id);
  }

  protected skipToContent(event: Event): void {
    event.preventDefault();
    this.document.getElementById('main')?.focus();
  }
}
