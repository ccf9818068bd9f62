// The support form's values and its send; they live as long as the dialogs host, so a closed and
// reopened form keeps what was typed.
import { computed, signal, untracked, type Signal } from '@angular/core';
import type { MessageKey } from '../../i18n';
import { serverRequest } from '../../store';
import type { DeviceFacts } from '../diagnostics/device-facts';
import {
  emailError,
  messageError,
  supportContext,
  supportPreview,
  supportRequest,
  type SupportCategory,
  type SupportContext,
} from '../diagnostics/support-request';

export const supportRequestTimeoutMs = 20_000;
const successStatuses = Array.from({ length: 100 }, (_, i) => 200 + i);

export interface SupportEnvironment {
  fetch: typeof fetch;
  serverOrigin(): string;
  facts(): DeviceFacts;
  errors(): string[];
  /** Path of the page's address without query or fragment. */
  route(): string;
  locale: Signal<string>;
  theme: Signal<string>;
  /** Whether the form is open; its derived values are read while it is. */
  open: Signal<boolean>;
  canCapture: boolean;
  capture(): Promise<string | null>;
  fromFile(file: File): Promise<string | null>;
}

export type SupportStatus = '' | Extract<MessageKey, 'support.sent' | 'error.generic' | 'support.shotFailed'>;

export class SupportForm {
  readonly category = signal<SupportCategory>('bug');
  readonly text = signal('');
  readonly contact = signal('');
  readonly optBrowser = signal(true);
  readonly optApp = signal(true);
  readonly optErrors = signal(true);
  readonly optRoute = signal(false);
  readonly shot = signal('');
  readonly status = signal<SupportStatus>('');
  readonly sending = signal(false);
  readonly canCapture: boolean;

  readonly messageError = computed(() => messageError(this.text()));
  readonly emailError = computed(() => emailError(this.contact()));
  readonly blocked = computed(() => this.messageError() !== '' || this.emailError() !== '' || this.text().trim() === '' || this.sending());

  /**
   * Counts the openings: an "open" that was not read while the form was closed reads as unchanged
   * when it opens again, so the values below would keep those of an earlier opening.
   */
  private readonly openings = signal(0);

  /** The ring's size when the form opened. */
  readonly errorCount = computed(() => {
    this.openings();
    return this.env.open() ? untracked(() => this.env.errors().length) : 0;
  });

  /** Facts, address and errors are read when the form opens and when a tick box, the language or the theme changes. */
  readonly contextData = computed<SupportContext>(() => {
    this.openings();
    if (!this.env.open()) return {};
    const choices = { optBrowser: this.optBrowser(), optApp: this.optApp(), optErrors: this.optErrors(), optRoute: this.optRoute() };
    const locale = this.env.locale();
    const theme = this.env.theme();
    return untracked(() => supportContext(choices, { facts: this.env.facts(), locale, theme, route: this.env.route(), errors: this.env.errors() }));
  });

  constructor(private readonly env: SupportEnvironment) {
    this.canCapture = env.canCapture;
  }

  /** The form is shown: its context is taken afresh. */
  opened(): void {
    this.openings.update((n) => n + 1);
  }

  preview(shotLabel: string): string {
    return supportPreview(this.category(), this.contextData(), this.shot(), shotLabel);
  }

  async capture(): Promise<void> {
    this.useShot(await this.env.capture());
  }

  async pickShot(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Emptied so that picking the same file again reports a change.
    input.value = '';
    if (!file) return;
    this.useShot(await this.env.fromFile(file));
  }

  private useShot(shot: string | null): void {
    if (shot) this.shot.set(shot);
    else this.status.set('support.shotFailed');
  }

  async send(): Promise<void> {
    if (this.blocked()) return;
    this.sending.set(true);
    this.status.set('');
    const body = supportRequest(this.category(), this.text(), this.contact(), this.contextData(), this.shot());
    try {
      await serverRequest(
        { method: 'POST', base: this.env.serverOrigin(), path: ['support'], body, accept: successStatuses, lenientBody: true },
        { fetchImpl: this.env.fetch, timeoutMs: supportRequestTimeoutMs },
      );
      this.status.set('support.sent');
      this.text.set('');
      this.shot.set('');
    } catch {
      this.status.set('error.generic');
    } finally {
      this.sending.set(false);
    }
  }
}
