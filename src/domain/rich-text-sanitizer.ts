// Task descriptions: a small HTML subset produced by single left-to-right scans (no DOM, no
// backtracking patterns), so hostile input costs time linear in its length.

/** Accepted input tags and the element written for each; tag names are matched in lower case. */
export const richTextTags: Readonly<Record<string, string>> = Object.freeze({
  b: 'b',
  strong: 'b',
  i: 'i',
  em: 'i',
  u: 'u',
  ul: 'ul',
  ol: 'ol',
  li: 'li',
  br: 'br',
  p: 'p',
  div: 'div',
});

/** The most elements open at once. */
export const maxRichTextDepth = 12;

const richTagNames: ReadonlySet<string> = new Set([...Object.keys(richTextTags), 'a']);
const blockedElements: readonly string[] = ['script', 'style', 'iframe', 'object', 'template'];
const linkAttributes = 'target="_blank" rel="noopener noreferrer"';

const entityLike = /&(?:#[0-9]{1,6}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/y;
const longestEntity = 10; // "&#x" + six digits + ";"
const whitespace = /\s/;
const safeLinkAddress = /^https?:\/\/[^\s"'<>]*$/i;
const addressStart = /https?:\/\//gi;
const trailingPunctuation = '.,;:!?)]';

const isWordCode = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isLetterCode = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isAlnumCode = (c: number): boolean => isLetterCode(c) || (c >= 48 && c <= 57);

/** Lower-cases ASCII letters only, so indexes stay aligned with the original text. */
const lowerAscii = (text: string): string => text.replace(/[A-Z]+/g, (run) => run.toLowerCase());

function entityLikeAt(text: string, index: number): number {
  entityLike.lastIndex = index;
  return entityLike.test(text) ? entityLike.lastIndex - index : 0;
}

function startsWithIgnoringCase(text: string, index: number, lowerNeedle: string): boolean {
  return lowerAscii(text.slice(index, index + lowerNeedle.length)) === lowerNeedle;
}

/** True when the text holds an opening or closing tag of an accepted element or a link. */
export function isRichText(text: string): boolean {
  const lastGt = text.lastIndexOf('>');
  for (let lt = text.indexOf('<'); lt !== -1 && lt < lastGt; lt = text.indexOf('<', lt + 1)) {
    let start = lt + 1;
    if (text.charCodeAt(start) === 47) start++; // "/"
    let end = start;
    while (end < text.length && isWordCode(text.charCodeAt(end))) end++;
    if (end > start && end - start <= 6 && end <= lastGt && richTagNames.has(lowerAscii(text.slice(start, end)))) {
      return true;
    }
  }
  return false;
}

/** Escapes "<", ">" and every "&" that does not start an entity-like sequence. */
export function escapeHtmlText(text: string): string {
  return text.replace(/[<>&]/g, (c, offset: number) => {
    if (c === '<') return '&lt;';
    if (c === '>') return '&gt;';
    return entityLikeAt(text, offset) > 0 ? '&' : '&amp;';
  });
}

export function plainTextToRichText(text: string): string {
  return escapeHtmlText(text).replace(/\r?\n/g, '<br>');
}

function stopsAddress(text: string, index: number): boolean {
  const c = text[index]!;
  if (c === '<' || c === '>' || c === '"' || c === "'" || whitespace.test(c)) return true;
  return c === '&' && (startsWithIgnoringCase(text, index, '&lt;') || startsWithIgnoringCase(text, index, '&gt;'));
}

/** End of the address once trailing punctuation is cut; an entity at the end is cut whole. */
function addressEnd(text: string, start: number, end: number): number {
  let cut = end;
  while (cut > start) {
    const c = text[cut - 1]!;
    if (!trailingPunctuation.includes(c)) break;
    if (c === ';') {
      // "&nbsp;" and the like stay whole in the following text instead of losing their ";".
      let amp = cut - 2;
      while (amp >= start && amp > cut - longestEntity && text[amp] !== '&') amp--;
      if (amp >= start && text[amp] === '&' && entityLikeAt(text, amp) === cut - amp) {
        cut = amp;
        continue;
      }
    }
    cut--;
  }
  return cut;
}

function linkElement(address: string, content: string): string {
  return `<a href="${address}" ${linkAttributes}>${content}</a>`;
}

/** Escaped text in which bare web addresses are links. */
export function linkifyText(text: string): string {
  const out: string[] = [];
  let written = 0;
  addressStart.lastIndex = 0;
  for (let m = addressStart.exec(text); m !== null; m = addressStart.exec(text)) {
    const start = m.index;
    let end = start + m[0].length;
    while (end < text.length && !stopsAddress(text, end)) end++;
    if (end === start + m[0].length) continue;
    addressStart.lastIndex = end;
    const cut = addressEnd(text, start, end);
    if (cut - start < 9) continue;
    const address = escapeHtmlText(text.slice(start, cut));
    out.push(escapeHtmlText(text.slice(written, start)), linkElement(address, address));
    written = cut;
  }
  out.push(escapeHtmlText(text.slice(written)));
  return out.join('');
}

function removeComments(text: string): string {
  const out: string[] = [];
  let written = 0;
  for (let open = text.indexOf('<!--'); open !== -1; open = text.indexOf('<!--', written)) {
    const close = text.indexOf('-->', open + 4);
    if (close === -1) break;
    out.push(text.slice(written, open));
    written = close + 3;
  }
  out.push(text.slice(written));
  return out.join('');
}

/** Index after the first closing tag of the name (white space allowed before ">"), or -1. */
function closingTagEnd(lower: string, name: string, from: number): number {
  const needle = `</${name}`;
  for (let at = lower.indexOf(needle, from); at !== -1; at = lower.indexOf(needle, at)) {
    at += needle.length;
    while (at < lower.length && whitespace.test(lower[at]!)) at++;
    if (lower[at] === '>') return at + 1;
  }
  return -1;
}

/** Finds the first ">" at or after an index; positions only grow, so the search is amortised. */
class GreaterThanFinder {
  private next = -1;
  private none = false;
  constructor(private readonly text: string) {}
  from(index: number): number {
    if (this.none) return -1;
    if (this.next < index) {
      this.next = this.text.indexOf('>', index);
      if (this.next === -1) this.none = true;
    }
    return this.next;
  }
}

/** Drops script-like elements with their content, from the opening tag to the nearest closing tag. */
function removeBlockedElements(text: string): string {
  const lower = lowerAscii(text);
  const gt = new GreaterThanFinder(text);
  const unclosed = new Set<string>();
  const out: string[] = [];
  let written = 0;
  let lt = text.indexOf('<');
  while (lt !== -1) {
    let end = lt + 1;
    while (end < text.length && isWordCode(text.charCodeAt(end))) end++;
    const name = end - lt - 1 <= 8 ? lower.slice(lt + 1, end) : '';
    if (blockedElements.includes(name) && !unclosed.has(name)) {
      const tagEnd = gt.from(end);
      if (tagEnd === -1) break;
      const elementEnd = closingTagEnd(lower, name, tagEnd + 1);
      if (elementEnd !== -1) {
        out.push(text.slice(written, lt));
        written = elementEnd;
        lt = text.indexOf('<', elementEnd);
        continue;
      }
      unclosed.add(name); // no closing tag of this name follows anywhere
    }
    lt = text.indexOf('<', lt + 1);
  }
  out.push(text.slice(written));
  return out.join('');
}

/** The value of the first href attribute: null when absent, "" when it has no quoted value. */
function readHref(attributes: string): string | null {
  const n = attributes.length;
  let i = 0;
  const skipSpace = (): void => {
    while (i < n && whitespace.test(attributes[i]!)) i++;
  };
  while (i < n) {
    while (i < n && (whitespace.test(attributes[i]!) || attributes[i] === '/')) i++;
    const nameStart = i;
    if (attributes[i] === '=') i++;
    while (i < n && attributes[i] !== '=' && attributes[i] !== '/' && !whitespace.test(attributes[i]!)) i++;
    if (i === nameStart) break;
    const name = lowerAscii(attributes.slice(nameStart, i));
    skipSpace();
    let value = '';
    if (attributes[i] === '=') {
      i++;
      skipSpace();
      const quote = attributes[i];
      if (quote === '"' || quote === "'") {
        const close = attributes.indexOf(quote, i + 1);
        if (close === -1) {
          i = n;
        } else {
          value = attributes.slice(i + 1, close);
          i = close + 1;
        }
      } else {
        while (i < n && !whitespace.test(attributes[i]!)) i++;
      }
    }
    if (name === 'href') return value;
  }
  return null;
}

class SubsetWriter {
  private readonly out: string[] = [];
  private readonly open: string[] = [];
  private linkOpen = false;

  text(text: string): void {
    // A link made from a bare address is an element too: none inside a link or at full depth.
    const canLink = !this.linkOpen && this.open.length < maxRichTextDepth;
    this.out.push(canLink ? linkifyText(text) : escapeHtmlText(text));
  }

  tag(closing: boolean, name: string, attributes: () => string): void {
    if (name === 'a') {
      if (closing) {
        if (this.linkOpen) this.closeThrough('a');
        return;
      }
      const href = readHref(attributes());
      if (href !== null && safeLinkAddress.test(href) && !this.linkOpen && this.open.length < maxRichTextDepth) {
        this.out.push(`<a href="${escapeHtmlText(href)}" ${linkAttributes}>`);
        this.open.push('a');
        this.linkOpen = true;
      }
      return;
    }
    if (!Object.hasOwn(richTextTags, name)) return;
    const element = richTextTags[name]!;
    if (element === 'br') {
      if (!closing) this.out.push('<br>');
    } else if (closing) {
      if (this.open.includes(element)) this.closeThrough(element);
    } else if (this.open.length < maxRichTextDepth) {
      this.out.push(`<${element}>`);
      this.open.push(element);
    }
  }

  finish(): string {
    while (this.open.length > 0) this.closeTop();
    return this.out.join('');
  }

  private closeThrough(element: string): void {
    while (this.open.length > 0 && this.closeTop() !== element);
  }

  private closeTop(): string {
    const element = this.open.pop()!;
    if (element === 'a') this.linkOpen = false;
    this.out.push(`</${element}>`);
    return element;
  }
}

function writeSubset(text: string): string {
  const writer = new SubsetWriter();
  const gt = new GreaterThanFinder(text);
  let pos = 0;
  while (pos < text.length) {
    if (text[pos] !== '<') {
      const lt = text.indexOf('<', pos);
      const end = lt === -1 ? text.length : lt;
      writer.text(text.slice(pos, end));
      pos = end;
      continue;
    }
    let nameStart = pos + 1;
    const closing = text[nameStart] === '/';
    if (closing) nameStart++;
    if (nameStart < text.length && isLetterCode(text.charCodeAt(nameStart))) {
      let nameEnd = nameStart + 1;
      while (nameEnd < text.length && isAlnumCode(text.charCodeAt(nameEnd))) nameEnd++;
      const tagEnd = gt.from(nameEnd);
      if (tagEnd !== -1) {
        const name = nameEnd - nameStart <= 6 ? lowerAscii(text.slice(nameStart, nameEnd)) : '';
        writer.tag(closing, name, () => text.slice(nameEnd, tagEnd));
        pos = tagEnd + 1;
        continue;
      }
    }
    writer.text('<');
    pos++;
  }
  return writer.finish();
}

/** Any text, plain or HTML, as rich text in the output subset. */
export function sanitizeRichText(text: string): string {
  const source = isRichText(text) ? text : plainTextToRichText(text);
  return writeSubset(removeBlockedElements(removeComments(source)));
}

/** One line of plain text, for search. */
export function richTextToPlain(text: string): string {
  if (!isRichText(text)) return text;
  return sanitizeRichText(text)
    .replace(/<\/(?:li|p|div)>|<br>/g, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
