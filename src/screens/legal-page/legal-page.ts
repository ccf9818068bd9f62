import { ChangeDetectionStrategy, Component, InjectionToken, computed, inject, signal } from '@angular/core';
import { StoreService, serverOrigin } from '../../store';
import { readLegalTexts, type LegalTexts } from './legal-info';

/** The client for the one legal request; a test swaps it. */
export const LEGAL_FETCH = new InjectionToken<typeof fetch>('LEGAL_FETCH', { providedIn: 'root', factory: () => (input, init) => fetch(input, init) });

/** Imprint and privacy text of the sync server's operator, fetched on every visit. */
@Component({
  selector: 'ov-legal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './legal-page.html',
  styleUrl: './legal-page.css',
})
export class LegalPage {
  protected readonly store = inject(StoreService);
  private readonly fetch = inject(LEGAL_FETCH);

  readonly state = signal<'loading' | 'ok' | 'error'>('loading');
  readonly data = signal<unknown>(null);
  /** Set when the answer arrives, in the language of that moment. */
  private readonly texts = signal<LegalTexts | null>(null);
  readonly html = computed(() => this.texts()?.html ?? '');
  protected readonly imprint = computed(() => this.texts()?.imprint ?? null);
  protected readonly heading = computed(() => `${this.store.t('legal.imprint')} · ${this.store.t('legal.privacy')}`);

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.fetch(`${serverOrigin()}/api/v1/legal`);
      const body: unknown = await answer.json();
      this.data.set(body);
      this.texts.set(readLegalTexts(body, this.store.locale()));
      this.state.set('ok');
    } catch {
      this.state.set('error');
    }
  }
}
