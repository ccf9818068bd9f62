/*
 * Shows stored markup in an editable area and reports edits back as sanitised markup. The area's
 * own DOM is the working copy: toolbar commands, Tab inside a list, pastes and blur change or tidy
 * it, then go through `emit`, which reads the whole area again. Link clicks take a separate path
 * through `linkTarget` and emit nothing.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, ElementRef, afterNextRender, inject, input, output, viewChild } from '@angular/core';
import { sanitizeRichText } from '../../domain';
import { StoreService } from '../../store';
import { Icon } from '../../ui/icon/icon';
import { linkTarget, toolbarButtons, type FormatCommand } from './rich-commands';

/** Markup reaches the area only through here, and only as the sanitiser's output. */
function showRichText(area: HTMLElement, html: string): void {
  area.innerHTML = sanitizeRichText(html);
}

/** The description field: seven formatting buttons over an editable area that hands out sanitised markup. */
@Component({
  selector: 'ov-rich-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon],
  templateUrl: './rich-editor.html',
  styleUrl: './rich-editor.css',
})
export class RichEditor {
  protected readonly store = inject(StoreService);
  private readonly document = inject(DOCUMENT);

  /** Taken once, when the area is created. */
  readonly value = input('');
  readonly valueChange = output<string>();

  protected readonly buttons = toolbarButtons;
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');

  constructor() {
    // The required view child cannot be read before the view exists, so the first write waits for
    // the render. A later change of `value` does not rewrite the area.
    afterNextRender(() => showRichText(this.area().nativeElement, this.value()));
  }

  exec(command: FormatCommand): void {
    // `execCommand` works on the document's current selection, so the area needs the focus first.
    this.area().nativeElement.focus();
    this.document.execCommand(command, false);
    this.emit();
  }

  protected emit(): void {
    this.valueChange.emit(sanitizeRichText(this.area().nativeElement.innerHTML));
  }

  protected onBlur(): void {
    const area = this.area().nativeElement;
    const clean = sanitizeRichText(area.innerHTML);
    // Rewriting replaces the nodes, so it happens only when sanitising changed something.
    if (clean !== area.innerHTML) showRichText(area, clean);
    this.emit();
  }

  protected onClick(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link || !this.area().nativeElement.contains(link)) return;
    // Stopped even when `linkTarget` returns null, so a refused address does nothing.
    event.preventDefault();
    const target = linkTarget(link.getAttribute('href'));
    if (target) this.document.defaultView?.open(target, '_blank', 'noopener,noreferrer');
  }

  protected onKey(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const anchor = this.document.getSelection()?.anchorNode ?? null;
    // The anchor is often a text node, which has no `closest`, so its parent element is searched.
    const element = anchor instanceof Element ? anchor : (anchor?.parentElement ?? null);
    const item = element?.closest('li');
    // Outside a list item Tab keeps moving the focus.
    if (!item || !this.area().nativeElement.contains(item)) return;
    event.preventDefault();
    this.exec(event.shiftKey ? 'outdent' : 'indent');
  }

  protected onPaste(event: ClipboardEvent): void {
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text !== '') this.document.execCommand('insertText', false, text);
    this.emit();
  }

  /** Pointer presses on the toolbar leave focus and selection in the area. */
  protected keepSelection(event: MouseEvent): void {
    event.preventDefault();
  }
}
