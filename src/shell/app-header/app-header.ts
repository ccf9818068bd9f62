/*
 * Runs the header bar: the language menu, the sync panel, the theme switch, the unread badge and
 * the install offer. Labels and badges are computed from store and activity signals, so they
 * follow state without being set by hand. Window and document listeners feed local signals for
 * what is open, and user choices go back to the store, whose new values then redraw the labels.
 * Install events are parked in the shared UI state for use outside this component.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { RouterLink } from '@angular/router';
import { supportedLocales, type Locale } from '../../domain/localization';
import { safeColor } from '../../domain/workspace-model';
import { prefixedKey } from '../../i18n/prefixed-key';
import { ActivityService } from '../../store/activity-service';
import { isAndroidShell } from '../../store/store-environment';
import { StoreService } from '../../store/store-service';
import { Icon } from '../../ui/icon/icon';
import { UiStateService, type DeferredInstallPrompt } from '../../ui/ui-state';
import { canInstall, expiryText, languageNames, nextTheme, themeIcon, themeLabel, unreadBadge, withCount } from './header-values';

export const installQueryDelayMs = 800;

@Component({
  selector: 'ov-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, Icon],
  host: {
    '(window:beforeinstallprompt)': 'onInstallable($event)',
    '(window:appinstalled)': 'onInstalled()',
    '(document:keydown.escape)': 'onEsc()',
    '(document:click)': 'outside($event)',
  },
  templateUrl: './app-header.html',
  styleUrl: './app-header.css',
})
export class AppHeader {
  protected readonly store = inject(StoreService);
  protected readonly ui = inject(UiStateService);
  protected readonly act = inject(ActivityService);
  private readonly document = inject(DOCUMENT);

  protected readonly locales = supportedLocales;
  protected readonly names = languageNames;
  protected readonly langOpen = signal(false);
  protected readonly panel = signal(false);
  private readonly installed = signal(false);
  private readonly hovered = signal(false);
  private readonly focusInside = signal(false);
  /**
   * Required, so reading it before the view exists throws; it is read only from event handlers.
   */
  private readonly syncArea = viewChild.required<ElementRef<HTMLElement>>('syncArea');
  private readonly langButton = viewChild<ElementRef<HTMLElement>>('langButton');
  private readonly langMenu = viewChild<ElementRef<HTMLElement>>('langMenu');

  /**
   * Read once at creation. A later change of display mode goes unnoticed, while an installation
   * arrives through the installed signal.
   */
  private readonly standalone = this.matchesStandalone();
  protected readonly canInstall = computed(() => canInstall({ androidShell: isAndroidShell(), standalone: this.standalone, installed: this.installed() }));
  protected readonly expiry = computed(() => expiryText(this.store.shares(), this.store.locale()));
  /**
   * Three independent reasons keep the panel open, so closing it means clearing each one that
   * holds.
   */
  protected readonly panelShown = computed(() => this.panel() || this.hovered() || this.focusInside());
  protected readonly level = computed(() => this.store.overall().level);
  protected readonly syncLabel = computed(() => withCount(this.store.t(prefixedKey('sync.', this.level())), this.store.pending()));
  protected readonly bellLabel = computed(() => withCount(this.store.t('notif.title'), this.act.unread()));
  protected readonly badge = computed(() => unreadBadge(this.act.unread()));
  protected readonly themeIcon = computed(() => themeIcon(this.store.theme()));
  protected readonly themeLabel = computed(() => this.store.t('hdr.theme', { mode: this.store.t(themeLabel(this.store.theme())) }));

  constructor() {
    this.checkInstallQuery();
  }

  private matchesStandalone(): boolean {
    try {
      // Without a window or matchMedia the chain gives undefined, which the strict comparison
      // turns into false.
      return this.document.defaultView?.matchMedia?.('(display-mode: standalone)').matches === true;
    } catch {
      return false;
    }
  }

  /** "?install=1" opens the install offer once the frame shows, then leaves the bare path in the address. */
  private checkInstallQuery(): void {
    const view = this.document.defaultView;
    if (!view || new URLSearchParams(view.location.search).get('install') !== '1') return;
    setTimeout(() => {
      this.ui.offerDialog('install');
      // Passing the current history state back keeps what the router stored on this entry; a null
      // there would wipe it.
      view.history.replaceState(view.history.state, '', view.location.pathname);
    }, installQueryDelayMs);
  }

  onInstallable(event: Event): void {
    // Holds back the browser's own install prompt, so that the kept event can be used later.
    event.preventDefault();
    this.ui.installEvent.set(event as DeferredInstallPrompt);
  }

  onInstalled(): void {
    this.ui.installEvent.set(null);
    this.installed.set(true);
  }

  onEsc(): void {
    // Read before closing: focus returns to the button only if the menu was open, otherwise Escape
    // would pull focus away from elsewhere.
    const wasOpen = this.langOpen();
    this.langOpen.set(false);
    this.panel.set(false);
    if (wasOpen) this.langButton()?.nativeElement.focus();
  }

  /**
   * Clearing the pinned state is not enough while focus sits inside, since that alone keeps the
   * panel shown. On mouseleave or a key press the focused element is therefore blurred too; a
   * click leaves focus where it is.
   */
  closePanel(event: Event): void {
    this.panel.set(false);
    const area = this.syncArea().nativeElement;
    const focused = this.document.activeElement;
    if (focused instanceof HTMLElement && area.contains(focused) && (event.type === 'mouseleave' || event.type === 'keydown')) {
      focused.blur();
      this.focusInside.set(false);
    }
  }

  outside(event: Event): void {
    if (this.panel() && !this.syncArea().nativeElement.contains(event.target as Node | null)) this.panel.set(false);
  }

  protected onFocusIn(): void {
    this.focusInside.set(true);
  }

  protected onFocusOut(event: FocusEvent): void {
    // The related target is the element receiving focus, so moving between controls inside the
    // area keeps the panel open. It is null when focus goes nowhere, and contains(null) is false.
    this.focusInside.set(this.syncArea().nativeElement.contains(event.relatedTarget as Node | null));
  }

  protected hover(on: boolean, event?: Event): void {
    this.hovered.set(on);
    if (!on && event) this.closePanel(event);
  }

  protected toggleLang(): void {
    const open = !this.langOpen();
    this.langOpen.set(open);
    // Waits one task so the menu can be drawn before its items are looked up; focus then starts on
    // the checked language.
    if (open) setTimeout(() => this.menuItems().find((item) => item.getAttribute('aria-checked') === 'true')?.focus());
  }

  private menuItems(): HTMLElement[] {
    return Array.from(this.langMenu()?.nativeElement.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? []);
  }

  protected menuKey(event: KeyboardEvent): void {
    const items = this.menuItems();
    const at = items.indexOf(this.document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    // Other keys return before preventDefault and keep their normal effect.
    if (step === 0 || items.length === 0) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative, so focus wraps. With three items, Up
    // from 0 gives (0 - 1 + 3) % 3 = 2, and Down from 2 gives 6 % 3 = 0.
    items[(at + step + items.length) % items.length]!.focus();
  }

  async pick(locale: Locale): Promise<void> {
    this.langOpen.set(false);
    // Focus moves back before the await, so it does not wait for the language change.
    this.langButton()?.nativeElement.focus();
    await this.store.setLocale(locale);
  }

  cycleTheme(): void {
    void this.store.setTheme(nextTheme(this.store.theme()));
  }

  protected projectColor(projectId: string): string {
    const color = this.store.projectColor(projectId);
    // A colour that safeColor turns down falls back to the muted theme colour.
    return safeColor(color) ?? 'var(--ov-muted)';
  }
}
