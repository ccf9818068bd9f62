// Keeps the keyboard inside an open sheet and hands focus back where it was when the sheet closes.
import { DOCUMENT, Directive, ElementRef, afterNextRender, inject, type OnDestroy } from '@angular/core';

const focusable = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** Where focus returns when a sheet closes; a sheet that replaces another takes over its return point. */
const returnPoints = new WeakMap<HTMLElement, HTMLElement>();
const openSheets = new Set<ModalFocus>();

/** Where focus goes back to when the sheet that holds `element` closes, or null outside a sheet. */
export function returnPointOf(element: Element | null): HTMLElement | null {
  const owner = element?.closest<HTMLElement>('[ovModal]');
  return (owner && returnPoints.get(owner)) ?? null;
}

@Directive({
  selector: '[ovModal]',
  host: { '(keydown.tab)': 'wrap($event, false)', '(keydown.shift.tab)': 'wrap($event, true)' },
})
export class ModalFocus implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);
  private readonly returnTo: HTMLElement | null;
  /** The return point of the sheet that held focus, for when that sheet is gone by the time this one closes. */
  private fallback: HTMLElement | null;

  constructor() {
    const active = this.document.activeElement;
    const owner = active instanceof HTMLElement ? active.closest<HTMLElement>('[ovModal]') : null;
    this.returnTo = active instanceof HTMLElement && active !== this.document.body ? active : null;
    this.fallback = (owner && returnPoints.get(owner)) ?? null;
    const own = this.returnTo && !owner ? this.returnTo : this.fallback;
    if (own) returnPoints.set(this.host, own);
    openSheets.add(this);
    afterNextRender(() => {
      const first = this.host.querySelector<HTMLElement>('[data-focus]') ?? this.items()[0] ?? this.host;
      if (first === this.host && !this.host.hasAttribute('tabindex')) this.host.tabIndex = -1;
      first.focus();
    });
  }

  private items(): HTMLElement[] {
    return Array.from(this.host.querySelectorAll<HTMLElement>(focusable)).filter((el) => el.offsetParent !== null || el === this.document.activeElement);
  }

  protected wrap(event: Event, backwards: boolean): void {
    const items = this.items();
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = this.document.activeElement;
    if (backwards && (active === first || active === this.host)) {
      event.preventDefault();
      last.focus();
    } else if (!backwards && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  private lacksReturn(): boolean {
    return !this.returnTo?.isConnected && !this.fallback?.isConnected;
  }

  ngOnDestroy(): void {
    openSheets.delete(this);
    // After the sheet has left the page; a sheet that takes its place moves focus itself and
    // inherits this sheet's return point.
    setTimeout(() => {
      const target = this.returnTo?.isConnected ? this.returnTo : this.fallback;
      for (const sheet of openSheets) {
        if (sheet.lacksReturn() && target) {
          sheet.fallback = target;
          returnPoints.set(sheet.host, target);
        }
      }
      const active = this.document.activeElement;
      if (target?.isConnected && (active === null || active === this.document.body || !active.isConnected)) target.focus();
    });
  }
}
