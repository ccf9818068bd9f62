/*
 * Draws one glyph from the table as a decorative svg, hidden from assistive technology, in the
 * colour of the surrounding text.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { iconPath } from './icon-paths';

/** One stroke glyph; its size follows `--ov-icon-size` of the surrounding element (24 px by default). */
@Component({
  selector: 'ov-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
  template: `<svg viewBox="0 0 24 24" focusable="false" aria-hidden="true"><path [attr.d]="path()" /></svg>`,
  styles: `
    :host { display: inline-block; flex: none; width: var(--ov-icon-size, 24px); height: var(--ov-icon-size, 24px); line-height: 0; }
    svg { width: 100%; height: 100%; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
  `,
})
export class Icon {
  readonly name = input.required<string>();
  /**
   * Worked out again only when the name changes; an unknown name gives an empty path, so the icon
   * keeps its size and draws nothing.
   */
  protected readonly path = computed(() => iconPath(this.name()));
}
