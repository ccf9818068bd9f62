/*
 * Runs the share screen: it creates shares from private projects, shows each one with its invite
 * links and expiry, and changes or ends them through the store. Typed names and picked projects
 * wait in signals, and picks are filtered against the current private projects before use, since a
 * picked project may have left that list. Creating and adding hold a busy flag and put refusals in
 * the error signal. Removing a project, rotating, deleting and leaving run only from a confirm
 * dialog.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { formatDay, isolateText, safeColor } from '../../domain';
import type { MessageKey } from '../../i18n';
import { SelectBox, UiStateService, type IconName, type SelectOption } from '../../ui';
import { StoreService, shareOrigin, type ShareListItem } from '../../store';
import { CLIPBOARD } from './clipboard';
import { shareFailureKey } from './share-failure';

export { shareFailureKey } from './share-failure';

export const maxShareName = 60;

/** A share as its card shows it, with the invite links when this device holds them. */
interface ShareCard {
  share: ShareListItem;
  links: { edit: string; read: string } | null;
  expiry: string;
}

@Component({
  selector: 'ov-share',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SelectBox],
  templateUrl: './share-page.html',
  styleUrls: ['./forms.css', './share-page.css'],
})
export class SharePage {
  protected readonly store = inject(StoreService);
  private readonly ui = inject(UiStateService);
  private readonly router = inject(Router);
  private readonly clipboard = inject(CLIPBOARD);
  protected readonly maxName = maxShareName;
  protected readonly safeColor = safeColor;

  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly newName = signal('');
  protected readonly nameErr = signal(false);
  /**
   * Keyed by share id; a missing key means the name was not edited, which an empty string does
   * not.
   */
  protected readonly renames = signal<Readonly<Record<string, string>>>({});
  protected readonly adds = signal<Readonly<Record<string, readonly string[]>>>({});

  protected readonly options = computed<SelectOption[]>(() => {
    // Both results are ignored: the reads register dependencies, so the options are rebuilt when
    // the state or the shares change.
    this.store.state();
    this.store.shares();
    return this.store.privateProjects().map((p) => ({ value: p.id, label: p.name, color: p.color }));
  });
  /**
   * Starts with every private project picked. It is a plain signal, so projects that appear later
   * are not picked until create() resets it.
   */
  protected readonly picked = signal<readonly string[]>(this.store.privateProjects().map((p) => p.id));
  protected readonly validPicked = computed(() => {
    const values = new Set(this.options().map((o) => o.value));
    // With a and b picked and only b and c on offer, the result is b: lost projects drop out and
    // new ones are not added.
    return this.picked().filter((id) => values.has(id));
  });

  protected readonly cards = computed<ShareCard[]>(() => {
    const locale = this.store.locale();
    return this.store.shares().map((share) => {
      const meta = this.store.shareMeta(share.id);
      const links = meta?.caps ? this.store.invites(meta) : null;
      // expiresAt counts seconds while Date takes milliseconds, hence the factor. The first ten
      // characters are the UTC day: 86400 gives 1970-01-02. A share without expiry gets an empty
      // text.
      const expiry =
        share.expiresAt === null ? '' : formatDay(locale, new Date(share.expiresAt * 1000).toISOString().slice(0, 10), { day: 'numeric', month: 'long', year: 'numeric' });
      return { share, links, expiry };
    });
  });

  protected validAdds(shareId: string): string[] {
    const values = new Set(this.options().map((o) => o.value));
    // The own-key test keeps a share without picks at an empty list. All cards draw on the same
    // options, so an id that left them is filtered out here as well.
    const list = Object.hasOwn(this.adds(), shareId) ? this.adds()[shareId]! : [];
    return list.filter((id) => values.has(id));
  }

  protected projectName(projectId: string): string {
    const state = this.store.state();
    return state && Object.hasOwn(state.projects, projectId) ? state.projects[projectId]!.name : '';
  }

  protected editedName(share: ShareListItem): string {
    return Object.hasOwn(this.renames(), share.id) ? this.renames()[share.id]! : share.name;
  }

  protected canRename(share: ShareListItem): boolean {
    if (!Object.hasOwn(this.renames(), share.id)) return false;
    const edited = this.renames()[share.id]!;
    // An empty or unchanged name cannot be submitted, so rename() is not offered for text that
    // would alter nothing.
    return edited !== '' && edited !== share.name;
  }

  protected setRename(shareId: string, text: string): void {
    this.renames.update((all) => ({ ...all, [shareId]: text }));
  }

  protected setAdds(shareId: string, ids: readonly string[]): void {
    this.adds.update((all) => ({ ...all, [shareId]: [...ids] }));
  }

  protected async create(): Promise<void> {
    // Both error marks are set afresh before any check, so a message from an earlier attempt does
    // not linger.
    this.nameErr.set(this.newName().trim() === '');
    this.error.set('');
    if (this.nameErr()) return;
    const ids = this.validPicked();
    if (ids.length === 0) {
      this.error.set(this.store.t('share.pickNone'));
      return;
    }
    // Set only after the early returns, which would otherwise leave the form busy; from here on,
    // finally clears it on success and failure alike.
    this.busy.set(true);
    try {
      await this.store.createShare(shareOrigin(), this.newName(), ids);
      this.newName.set('');
      // Read after createShare has resolved, so the new selection reflects the private projects as
      // they are then.
      this.picked.set(this.store.privateProjects().map((p) => p.id));
      this.store.pushToast(this.store.t('share.created'));
    } catch (error) {
      this.error.set(this.msg(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected async rename(share: ShareListItem): Promise<void> {
    await this.store.renameShare(share.id, this.editedName(share));
    // The edit is dropped only after the store call resolves. Until then the field shows the typed
    // text, afterwards editedName falls back to the share's own name. Deleting from a copy leaves
    // the signal's old value intact.
    this.renames.update((all) => {
      const next = { ...all };
      delete next[share.id];
      return next;
    });
  }

  protected async addProjects(share: ShareListItem): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await this.store.addToShare(share.id, this.validAdds(share.id));
      // Cleared on success only; after a refusal the selection stays for another try.
      this.setAdds(share.id, []);
      this.store.pushToast(this.store.t('share.added'));
    } catch (error) {
      this.error.set(this.msg(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected removeProject(share: ShareListItem, projectId: string): void {
    this.ask('share.removeProject', 'share', this.store.t('share.removeText', { name: isolateText(this.projectName(projectId)) }), this.store.t('share.removeBtn'), () =>
      this.store.removeFromShare(share.id, projectId).then(
        () => this.store.pushToast(this.store.t('share.removed')),
        (error: unknown) => this.error.set(this.msg(error)),
      ),
    );
  }

  protected rotate(share: ShareListItem): void {
    // Failures show the generic text here, without the mapping by message that removeProject uses.
    this.ask('share.rotate', 'lock', this.store.t('share.rotateText'), this.store.t('share.rotateBtn'), () =>
      this.store.rotateShare(share.id).then(
        () => this.store.pushToast(this.store.t('share.rotated')),
        () => this.error.set(this.store.t('error.generic')),
      ),
    );
  }

  protected remove(share: ShareListItem): void {
    this.ask('share.delete', 'trash', this.store.t('share.deleteText', { name: isolateText(share.name) }), this.store.t('share.deleteBtn'), () =>
      this.store.deleteShare(share.id).then(
        () => this.store.pushToast(this.store.t('share.deleted')),
        () => this.error.set(this.store.t('error.generic')),
      ),
    );
  }

  protected leave(share: ShareListItem): void {
    this.ui.confirm({
      title: this.store.t('share.leave'),
      icon: 'share',
      text: this.store.t('del.leave'),
      label: this.store.t('del.leaveBtn'),
      cancel: this.store.t('del.cancel'),
      // Navigation waits until leaveShare has resolved.
      run: () => void this.store.leaveShare(share.id).then(() => this.router.navigateByUrl('/app/share')),
    });
  }

  protected async copy(text: string): Promise<void> {
    if (!this.clipboard) return;
    try {
      await this.clipboard.writeText(text);
    } catch {
      return;
    }
    this.store.pushToast(this.store.t('share.copied'));
  }

  protected selectAll(event: FocusEvent): void {
    (event.target as HTMLInputElement).select();
  }

  protected msg(error: unknown): string {
    return this.store.t(shareFailureKey(error));
  }

  private ask(title: MessageKey, icon: IconName, text: string, label: string, run: () => Promise<unknown>): void {
    // The promise is discarded, so each caller's run must handle its own rejection, as the
    // two-argument then() calls above do.
    this.ui.confirm({ title: this.store.t(title), icon, text, label, cancel: this.store.t('del.cancel'), run: () => void run() });
  }
}
