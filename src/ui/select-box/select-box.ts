/*
 * Runs a drop-down for one or several choices with search, keyboard movement and an optional row
 * that creates a new entry. The inputs feed computed signals, which derive the chips, the matching
 * options and the highlighted row from the selection, the query and the active index. Picking or
 * removing only emits the wished selection, and the selection shown changes once the parent hands
 * back a new value. Opening resets query, highlight and alignment, then waits for a render before
 * measuring and focusing the panel; closing returns focus to the button.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, afterNextRender, computed, inject, input, output, signal, viewChild } from '@angular/core';
import { quoteText, safeColor, type Locale } from '../../domain';
import { Icon } from '../icon/icon';
import {
  canCreate,
  filterOptions,
  isSearchable,
  maxChips,
  movedActive,
  openingActive,
  pickedValue,
  selectedOptions,
  type SelectOption,
} from './select-options';

let selectBoxCount = 0;

/** The one choice control: controlled, it only reports the selection it wants through `valueChange`. */
@Component({
  selector: 'ov-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon],
  templateUrl: './select-box.html',
  styleUrl: './select-box.css',
})
export class SelectBox {
  readonly options = input.required<readonly SelectOption[]>();
  readonly value = input<readonly string[]>([]);
  readonly multiple = input(false);
  readonly label = input('');
  readonly placeholder = input('');
  readonly searchLabel = input('Suchen');
  readonly noneLabel = input('–');
  readonly removeLabel = input('×');
  readonly createLabel = input('');
  /** The interface language, for the quotation marks around a name to create. */
  readonly locale = input<Locale>('de');
  readonly allowCreate = input(false);
  readonly search = input<boolean | null>(null);
  /** Shows the choice without letting it change; `describedBy` names the text that says why. */
  readonly disabled = input(false);
  readonly describedBy = input<string | null>(null);

  readonly valueChange = output<string[]>();
  readonly created = output<string>();

  /**
   * The counter is shared by the module's instances, so ids differ between several boxes on one
   * page; finding the active row through the document depends on that.
   */
  protected readonly id = `ov-sel-${++selectBoxCount}`;
  protected readonly listId = `${this.id}-list`;
  protected readonly open = signal(false);
  protected readonly query = signal('');
  protected readonly active = signal(0);
  /** The panel is aligned to the field's end because it would leave the window on the other side. */
  protected readonly alignEnd = signal(false);

  protected readonly selected = computed(() => selectedOptions(this.options(), this.value()));
  protected readonly shown = computed(() => this.selected().slice(0, maxChips));
  protected readonly hiddenCount = computed(() => Math.max(0, this.selected().length - maxChips));
  protected readonly searchable = computed(() => isSearchable(this.search(), this.options().length, this.allowCreate()));
  protected readonly filtered = computed(() => filterOptions(this.options(), this.query()));
  protected readonly canCreate = computed(() => canCreate(this.allowCreate(), this.options(), this.query()));
  protected readonly trimmedQuery = computed(() => this.query().trim());
  protected readonly quotedQuery = computed(() => quoteText(this.locale(), this.trimmedQuery()));
  /**
   * The create row counts as one more entry after the matches: with three matches and creation
   * possible there are four, and active index 3 means that row.
   */
  private readonly entryCount = computed(() => this.filtered().length + (this.canCreate() ? 1 : 0));
  protected readonly activeId = computed(() => (this.entryCount() > 0 ? `${this.id}-opt-${this.active()}` : null));

  private readonly injector = inject(Injector);
  private readonly button = viewChild.required<ElementRef<HTMLElement>>('button');
  private readonly searchBox = viewChild<ElementRef<HTMLInputElement>>('searchBox');
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly panel = viewChild<ElementRef<HTMLElement>>('panel');

  protected readonly safeColor = safeColor;

  protected isSelected(value: string): boolean {
    return this.value().includes(value);
  }

  toggle(): void {
    if (this.disabled()) return;
    if (this.open()) {
      this.close();
      return;
    }
    this.query.set('');
    // The query is cleared first, because the filtered list derives from it and the index must fit
    // the list as it will open.
    this.active.set(openingActive(this.filtered(), this.value()));
    // Back to the default side before measuring, or the alignment of an earlier opening would
    // still apply.
    this.alignEnd.set(false);
    this.open.set(true);
    // The panel exists only after the next render.
    afterNextRender(
      () => {
        this.keepPanelInWindow();
        (this.searchBox() ?? this.list())?.nativeElement.focus();
      },
      { injector: this.injector },
    );
  }

  close(): void {
    this.open.set(false);
    this.button().nativeElement.focus();
  }

  pick(value: string): void {
    this.valueChange.emit(pickedValue(this.value(), value, this.multiple()));
    if (!this.multiple()) this.close();
  }

  doCreate(): void {
    // Emitted before the query is cleared, since the trimmed text derives from it. The selection
    // is left alone; no valueChange goes out here.
    this.created.emit(this.trimmedQuery());
    this.query.set('');
    if (!this.multiple()) this.close();
  }

  protected remove(value: string, event: Event): void {
    event.stopPropagation();
    this.valueChange.emit(this.value().filter((v) => v !== value));
  }

  protected onButtonKey(event: KeyboardEvent): void {
    // An open panel is left out because toggle would close it.
    if (this.open() || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    event.preventDefault();
    this.toggle();
  }

  protected onSearch(text: string): void {
    this.query.set(text);
    // The old index may point past the end of a shorter list of matches.
    this.active.set(0);
  }

  onPanelKey(event: KeyboardEvent): void {
    switch (event.key) {
      case 'Escape':
        // Keeps an enclosing handler, such as one that closes a dialog, from reacting to the same
        // key press.
        event.stopPropagation();
        this.close();
        return;
      case 'ArrowDown':
      case 'ArrowUp':
        event.preventDefault();
        this.active.set(movedActive(this.active(), event.key, this.entryCount()));
        this.scrollActiveIntoView();
        return;
      case 'Enter': {
        event.preventDefault();
        const option = this.filtered()[this.active()];
        // Beyond the matches the lookup gives undefined, so Enter on the create row goes on to
        // doCreate; without matches that row has index 0.
        if (option) this.pick(option.value);
        else if (this.canCreate()) this.doCreate();
        return;
      }
    }
  }

  /** A panel wider than a field near the window's edge opens towards the other side. */
  private keepPanelInWindow(): void {
    const panel = this.panel()?.nativeElement;
    const view = panel?.ownerDocument.defaultView;
    if (!panel || !view) return;
    if (panel.getBoundingClientRect().right > view.document.documentElement.clientWidth) this.alignEnd.set(true);
  }

  private scrollActiveIntoView(): void {
    const id = this.activeId();
    // Deferred by a task so that rendering can catch up with the new index; if the row is gone by
    // then, nothing scrolls.
    if (id) setTimeout(() => document.getElementById(id)?.scrollIntoView({ block: 'nearest' }), 0);
  }
}
