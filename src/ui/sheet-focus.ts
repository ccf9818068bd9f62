// Keeps Tab and Shift+Tab inside an open sheet, so keyboard users do not wander into the page behind it.

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

export function keepTabInside(event: KeyboardEvent, sheet: HTMLElement | undefined): void {
  if (event.key !== 'Tab' || event.defaultPrevented || !sheet) return;
  const items = [...sheet.querySelectorAll<HTMLElement>(focusable)].filter((el) => el.getClientRects().length > 0);
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) return;
  const active = sheet.ownerDocument.activeElement;
  if (event.shiftKey && (active === first || !sheet.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !sheet.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
