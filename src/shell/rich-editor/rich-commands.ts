// The toolbar of the rich-text editor and the rule for following links.
import type { MessageKey } from '../../i18n';

export type FormatCommand = 'bold' | 'italic' | 'underline' | 'insertUnorderedList' | 'insertOrderedList' | 'indent' | 'outdent';

export interface ToolbarButton {
  command: FormatCommand;
  icon: string;
  label: MessageKey;
}

export const toolbarButtons: readonly ToolbarButton[] = [
  { command: 'bold', icon: 'bold', label: 'rich.bold' },
  { command: 'italic', icon: 'italic', label: 'rich.italic' },
  { command: 'underline', icon: 'underline', label: 'rich.underline' },
  { command: 'insertUnorderedList', icon: 'ul', label: 'rich.ul' },
  { command: 'insertOrderedList', icon: 'ol', label: 'rich.ol' },
  { command: 'indent', icon: 'indent', label: 'rich.indent' },
  { command: 'outdent', icon: 'outdent', label: 'rich.outdent' },
];

/** The address a clicked link may open: only http and https, in either letter case. */
export function linkTarget(href: string | null): string | null {
  if (href === null) return null;
  const address = href.trim();
  return /^https?:\/\//i.test(address) ? address : null;
}
