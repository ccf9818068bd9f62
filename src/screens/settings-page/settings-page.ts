/*
 * Drives the settings screen: language and theme, member names, email notices and quiet hours,
 * encrypted backups, import and export, the API token and erasing data. Form text sits in signals;
 * the handlers hand it to the injected store or notification service and report back through
 * message signals or toasts. Backup, export and calendar output share one download helper, while
 * erasing starts only from a confirm dialog. The masked token depends on a version counter, so
 * code here that changes the token must bump that counter afterwards.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { addDays, isolateText, supportedLocales, type Locale } from '../../domain';
import { buildExportFile, writeCalendarIcs } from '../../exchange';
import { UiStateService } from '../../ui';
import {
  ActivityService,
  NotificationService,
  StoreService,
  decryptBackup,
  encryptBackup,
  isAndroidShell,
  maxBackupBytes,
  minPassphraseLength,
  type Theme,
} from '../../store';
import { CLIPBOARD } from '../share-page/clipboard';
import { ImportStoppedError, importFile } from './import-runner';

export type EraseKind = 'local' | 'online' | 'all';
export type ExportFormat = 'xlsx' | 'csv' | 'json' | 'xml';

/**
 * Keyed by Locale, so adding a locale to that type stops this from compiling until it has a name.
 * Each language is written in its own tongue, whichever one is active.
 */
export const localeNames: Readonly<Record<Locale, string>> = { de: 'Deutsch', en: 'English', fr: 'Français', es: 'Español' };
/**
 * Two-digit 24-hour times from 00:00 to 23:59: 07:30 passes, while 7:30 and 24:00 do not.
 */
const timeOfDay = /^([01]\d|2[0-3]):[0-5]\d$/;
const maxPersonName = 60;
/** Time the browser gets to start reading a download before its object address is released. */
const revokeDelayMs = 1000;

@Component({
  selector: 'ov-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
  templateUrl: './settings-page.html',
  styleUrls: ['../share-page/forms.css', './settings-page.css'],
})
export class SettingsPage {
  protected readonly store = inject(StoreService);
  protected readonly notify = inject(NotificationService);
  protected readonly activity = inject(ActivityService);
  private readonly ui = inject(UiStateService);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly document = inject(DOCUMENT);

  protected readonly locales = supportedLocales;
  protected readonly names = localeNames;
  protected readonly maxName = maxPersonName;
  /** Another member's name as it goes into a label. */
  protected readonly isolate = isolateText;
  protected readonly minPass = minPassphraseLength;
  protected readonly native = isAndroidShell();

  protected readonly pass = signal('');
  protected readonly mail = signal('');
  protected readonly code = signal('');
  protected readonly msg = signal('');
  protected readonly importTarget = signal('');
  protected readonly fmt = signal<ExportFormat>('xlsx');
  protected readonly dataMsg = signal('');
  protected readonly tok = signal('');
  protected readonly digest = signal('');
  /**
   * Unsaved name edits by person id. A missing key means the field is untouched, an empty string
   * means it was cleared; nameOf, badName and saveNames depend on that difference.
   */
  protected readonly draft = signal<Readonly<Record<string, string>>>({});
  /** Bumped when the stored token changes, so its masked form is read again. */
  private readonly tokenVersion = signal(0);

  protected readonly people = computed(() => {
    const state = this.store.state();
    if (!state) return [];
    const me = this.store.myId();
    const locale = this.store.locale();
    const live = Object.values(state.people).filter((p) => p.archivedAt === null);
    const own = live.filter((p) => p.id === me);
    // Sorting works on the array made by filter, so the store's state is not reordered. The user's
    // own entry is joined in front afterwards and takes no part in the alphabet.
    const others = live.filter((p) => p.id !== me).sort((a, b) => a.displayName.localeCompare(b.displayName, locale));
    return [...own, ...others];
  });
  protected readonly myId = computed(() => (this.store.state() ? this.store.myId() : ''));
  protected readonly targets = computed(() => this.store.projects().filter((p) => p.status !== 'deleted'));
  /**
   * A blank field is not marked as bad, so the page shows no error before something is typed.
   */
  protected readonly tokBad = computed(() => {
    const text = this.tok().trim();
    return text !== '' && !this.store.validApiToken(text);
  });
  protected readonly maskedToken = computed(() => {
    // The value is ignored; reading it registers the dependency, so a bump of the counter
    // recomputes the mask.
    this.tokenVersion();
    if (!this.store.hasApiToken()) return '';
    return `●●●● ${this.store.revealApiToken().slice(-4)}`;
  });
  protected readonly quiet = computed(() => this.notify.settings().quiet);
  protected readonly quietError = computed(() => {
    const quiet = this.quiet();
    // Only equal ends are an error. A span over midnight, such as 22:00 to 07:00, is valid, so the
    // ends must not be compared by order.
    return quiet !== null && quiet.from === quiet.to ? this.store.t('validate.time') : '';
  });

  // ---- language, theme, names -----------------------------------------------------

  protected setLocale(value: string): void {
    if ((supportedLocales as readonly string[]).includes(value)) void this.store.setLocale(value as Locale);
  }

  protected setTheme(value: string): void {
    if (value === 'auto' || value === 'light' || value === 'dark') void this.store.setTheme(value as Theme);
  }

  protected nameOf(personId: string, displayName: string): string {
    // An own-key test instead of a truth test: a cleared field gives '' and stays empty, where a
    // fallback on falsy text would bring the stored name back while the user is typing.
    return Object.hasOwn(this.draft(), personId) ? this.draft()[personId]! : displayName;
  }

  protected setDraft(personId: string, text: string): void {
    // A new object is needed because signals compare by identity; changing the old one in place
    // would notify nobody.
    this.draft.update((all) => ({ ...all, [personId]: text }));
  }

  protected badName(personId: string): boolean {
    return Object.hasOwn(this.draft(), personId) && this.draft()[personId]!.trim() === '';
  }

  protected async saveNames(): Promise<void> {
    const edits = Object.entries(this.draft());
    const state = this.store.state();
    let refused = false;
    const kept: Record<string, string> = {};
    for (const [id, text] of edits) {
      const person = state && Object.hasOwn(state.people, id) ? state.people[id]! : undefined;
      if (text.trim() === '') {
        kept[id] = text;
        continue;
      }
      // People no longer in the state and names that match after trimming are dropped from the
      // draft without a store call.
      if (!person || text.trim() === person.displayName) continue;
      if (!(await this.store.renamePerson(id, text))) {
        refused = true;
        kept[id] = text;
      }
    }
    // One blank name ends the save before the draft is reset and before the toast. With drafts Ann
    // for a and '' for b, a has already been renamed by now, and both texts stay in their fields
    // so that b keeps its error mark.
    if (edits.some(([, text]) => text.trim() === '')) return;
    // A refused rename keeps its text in the field and no success is claimed.
    this.draft.set(kept);
    if (!refused) this.store.pushToast(this.store.t('names.saved'));
  }

  // ---- notifications ---------------------------------------------------------------

  protected async sendMail(): Promise<void> {
    try {
      // Failure arrives as an exception here, whereas verifyEmail below reports it by a false
      // result.
      await this.notify.subscribeEmail(this.mail());
    } catch {
      this.msg.set(this.store.t('error.generic'));
    }
  }

  protected async confirm(): Promise<void> {
    if (!(await this.notify.verifyEmail(this.code().trim()))) this.msg.set(this.store.t('error.generic'));
  }

  protected toggleQuiet(): void {
    const settings = this.notify.settings();
    // Switching off stores null and so forgets the chosen times; switching on again starts from
    // 22:00 to 07:00.
    void this.notify.save({ ...settings, quiet: settings.quiet ? null : { from: '22:00', to: '07:00' } });
  }

  protected setQuiet(end: 'from' | 'to', value: string): void {
    const settings = this.notify.settings();
    // Ignores edits while quiet hours are off, and unfinished input such as the empty value of a
    // cleared time field, so the last valid time is kept.
    if (!settings.quiet || !timeOfDay.test(value)) return;
    void this.notify.save({ ...settings, quiet: { ...settings.quiet, [end]: value } });
  }

  // ---- backup ------------------------------------------------------------------------

  protected async backup(): Promise<void> {
    const state = this.store.state();
    if (!state) return;
    try {
      const text = await encryptBackup(state, { passphrase: this.pass() }, new Date().toISOString());
      // Reached only once encryption has succeeded, so a failure produces no file, just the error
      // text.
      this.download(text, `orvello-${this.store.today()}.orvex`, 'application/json');
      this.msg.set('✓');
    } catch {
      this.msg.set(this.store.t('error.generic'));
    }
  }

  protected async restore(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared at once, so the same file can be chosen again after a wrong passphrase.
    input.value = '';
    if (!file) return;
    try {
      // The size is checked before text() so that an oversized file is not read into memory. The
      // throw lands in the catch below and shows the same text as other restore failures.
      if (file.size > maxBackupBytes) throw new RangeError('backup.size');
      const restored = await decryptBackup(await file.text(), { passphrase: this.pass() });
      // Local data is replaced only after decryption has succeeded; a bad file or passphrase
      // leaves the current state alone. The count that follows is read from the store, so it must
      // come after this await.
      await this.store.replaceLocal(restored.state);
      this.msg.set(`✓ ${this.restoredCount()}`);
    } catch {
      this.msg.set(this.store.t('error.generic'));
    }
  }

  /** Live tasks of private projects: what a restore actually brought back. */
  private restoredCount(): number {
    const state = this.store.state();
    if (!state) return 0;
    return Object.values(state.tasks).filter((t) => t.deletedAt === null && this.store.ownerOf(t.projectId) === '').length;
  }

  // ---- import and export ---------------------------------------------------------------

  protected setFormat(value: string): void {
    // The comparisons narrow the string to ExportFormat without a cast; any other value leaves the
    // current choice in place.
    if (value === 'xlsx' || value === 'csv' || value === 'json' || value === 'xml') this.fmt.set(value);
  }

  protected exportData(): void {
    const state = this.store.state();
    if (!state) return;
    const file = buildExportFile(this.fmt(), state);
    this.download(file.data, `orvello-${this.store.today()}.${file.ext}`, file.mime);
  }

  protected async importData(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    try {
      // An empty target keeps the projects named in the file. The new-project marker, or an id the
      // store no longer lists, creates one project named after the file; a known id sends every
      // task there.
      const result = await importFile(this.store, file, this.importTarget());
      const warnings = result.warnings.length;
      // Warnings are counted, not listed: 12 tasks with 3 warnings give both counts, and without
      // warnings the second part is left out.
      this.dataMsg.set(
        this.store.t('data.imported', { n: result.created }) + (warnings > 0 ? ` · ${this.store.t('data.warnings', { n: warnings })}` : ''),
      );
    } catch (error) {
      // Tasks created before the stop remain in the store, so their number is added to the failure
      // text. If the first batch of 100 succeeds and the second stops at its first task, the text
      // reports 100. Other errors carry no count.
      const created = error instanceof ImportStoppedError && error.created > 0 ? ` · ${this.store.t('data.imported', { n: error.created })}` : '';
      this.dataMsg.set(this.store.t('data.failed') + created);
    }
  }

  protected icsOut(): void {
    const state = this.store.state();
    if (!state) return;
    const today = this.store.today();
    // Covers a window of 84 days, twelve weeks, counted from the store's today.
    this.download(writeCalendarIcs(state, today, addDays(today, 84), new Date().toISOString()), 'orvello.ics', 'text/calendar');
  }

  // ---- operator token --------------------------------------------------------------------

  protected async saveToken(): Promise<void> {
    if (this.tokBad()) return;
    // The field is cleared only when the store accepts the token; after a refusal the typed text
    // stays for correction. The digest is cleared too, as it belongs to a generated token.
    if (await this.store.setApiToken(this.tok())) {
      this.tok.set('');
      this.digest.set('');
      this.tokenVersion.update((n) => n + 1);
      this.store.pushToast(this.store.t('api.saved'));
    }
  }

  protected async genToken(): Promise<void> {
    const generated = await this.store.generateApiToken();
    // Only the digest is kept for display; the generated token itself appears on the page just in
    // masked form, once the counter has been bumped.
    this.digest.set(generated.digest);
    this.tok.set('');
    this.tokenVersion.update((n) => n + 1);
  }

  protected async copyToken(): Promise<void> {
    if (!this.clipboard || !this.store.hasApiToken()) return;
    try {
      await this.clipboard.writeText(this.store.revealApiToken());
    } catch {
      // Leaves before the toast, so a refused clipboard write does not claim success.
      return;
    }
    this.store.pushToast(this.store.t('api.copied'));
  }

  protected async clearToken(): Promise<void> {
    await this.store.setApiToken('');
    this.digest.set('');
    this.tokenVersion.update((n) => n + 1);
  }

  // ---- deleting data ------------------------------------------------------------------------

  protected erase(kind: EraseKind): void {
    const text = kind === 'local' ? 'erase.localText' : kind === 'online' ? 'erase.onlineText' : 'erase.allText';
    const title = kind === 'local' ? 'erase.local' : kind === 'online' ? 'erase.online' : 'erase.all';
    this.ui.confirm({
      title: this.store.t(title),
      icon: 'trash',
      text: this.store.t(text),
      label: this.store.t('erase.go'),
      cancel: this.store.t('del.cancel'),
      // Nothing is deleted until the dialog calls this.
      run: () => void this.runErase(kind),
    });
  }

  async runErase(kind: EraseKind): Promise<void> {
    // Server data goes first. If deleteOnline throws or removeServerData returns false, the method
    // ends before the wipe, so a failed 'all' still leaves the local data on the device.
    if (kind !== 'local') {
      let removed = false;
      try {
        await this.store.deleteOnline();
        removed = await this.notify.removeServerData();
      } catch {
        removed = false;
      }
      if (!removed) {
        this.store.pushToast(this.store.t('erase.failed'));
        return;
      }
    }
    // 'local' comes here directly and 'all' only after the online part succeeded; 'online' skips
    // the wipe.
    if (kind !== 'online') await this.store.wipe();
    this.store.pushToast(this.store.t('erase.done'));
  }

  /** Saves data as a file through a temporary object address, released once the download has begun. */
  private download(data: string | Uint8Array, fileName: string, type: string): void {
    const view = this.document.defaultView;
    if (!view) return;
    // Copying the bytes gives the blob an array over its own plain ArrayBuffer, holding exactly
    // the view's range.
    const blob = new Blob([typeof data === 'string' ? data : new Uint8Array(data)], { type });
    const url = view.URL.createObjectURL(blob);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    // The link is attached to the page for the click because some browsers ignore clicks on
    // detached links.
    this.document.body.appendChild(link);
    link.click();
    link.remove();
    view.setTimeout(() => view.URL.revokeObjectURL(url), revokeDelayMs);
  }
}
