// A small bounded XML tokenizer that expands no entities, and the escaping and decoding of text.
export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  text: string;
  kids: XmlNode[];
}

/** What the tokenizer reports; attribute values and text arrive still encoded. */
export interface XmlTokenHandler {
  open(name: string, attrs: Record<string, string>, selfClosing: boolean): void;
  close(name: string): void;
  text(raw: string): void;
}

// Besides the control characters, U+FFFE, U+FFFF and lone surrogates are no XML characters at all.
const escapePattern =
  /[&<>"\t\n\r\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  // As references, tab and line ends survive attribute-value normalisation and CR survives line-end folding.
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

export function escapeXml(text: string): string {
  return text.replace(escapePattern, (ch) => (Object.hasOwn(escapes, ch) ? escapes[ch]! : ''));
}

const entityPattern = /&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g;
const namedEntities: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeEntity(match: string, body: string): string {
  if (body.charCodeAt(0) !== 35 /* # */) {
    const name = body.toLowerCase();
    return Object.hasOwn(namedEntities, name) ? namedEntities[name]! : match;
  }
  const hex = body.charCodeAt(1) === 120 || body.charCodeAt(1) === 88;
  const code = hex ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
  if (!(code >= 1 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return '';
  return String.fromCodePoint(code);
}

export function decodeXmlEntities(text: string): string {
  return text.indexOf('&') < 0 ? text : text.replace(entityPattern, decodeEntity);
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;
const isElementNameChar = (c: number) => isLetter(c) || isDigit(c) || c === 95 || c === 46 || c === 45;
const isAttrNameChar = (c: number) => isElementNameChar(c) || c === 58;

interface ScannedTag {
  end: number;
  closing: boolean;
  name: string;
  attrs: Record<string, string>;
  selfClosing: boolean;
}

/**
 * Reads one tag starting at the "<" at `start`, or answers null. A value never holds "<" (as in XML),
 * so a failed tag never reads past the next "<" and the whole scan stays linear.
 */
function scanTag(src: string, start: number): ScannedTag | null {
  const n = src.length;
  let p = start + 1;
  const closing = src.charCodeAt(p) === 47;
  if (closing) p++;
  if (!isLetter(src.charCodeAt(p))) return null;
  const nameStart = p;
  while (p < n && isElementNameChar(src.charCodeAt(p))) p++;
  const name = src.slice(nameStart, p);
  const attrs: Record<string, string> = Object.create(null);
  for (;;) {
    let q = p;
    while (q < n && isSpace(src.charCodeAt(q))) q++;
    if (q === p) break;
    p = q;
    const attrStart = q;
    while (q < n && isAttrNameChar(src.charCodeAt(q))) q++;
    if (q === attrStart) break;
    const attrName = src.slice(attrStart, q);
    while (q < n && isSpace(src.charCodeAt(q))) q++;
    if (src.charCodeAt(q) !== 61 /* = */) break;
    q++;
    while (q < n && isSpace(src.charCodeAt(q))) q++;
    const quote = src.charCodeAt(q);
    if (quote !== 34 && quote !== 39) break;
    const valueStart = q + 1;
    let v = valueStart;
    while (v < n) {
      const c = src.charCodeAt(v);
      if (c === quote || c === 60) break;
      v++;
    }
    if (src.charCodeAt(v) !== quote) return null;
    attrs[attrName] = src.slice(valueStart, v);
    p = v + 1;
  }
  while (p < n && isSpace(src.charCodeAt(p))) p++;
  let selfClosing = false;
  if (src.charCodeAt(p) === 47) {
    selfClosing = true;
    p++;
  }
  if (src.charCodeAt(p) !== 62 /* > */) return null;
  return { end: p + 1, closing, name, attrs, selfClosing };
}

/** Tokenizes markup left to right in one pass: tags, text, skipped comments and processing instructions. */
export function scanXml(src: string, handler: XmlTokenHandler): void {
  const n = src.length;
  // Once a closer is known to be missing from some point on, later openers need not search again.
  let noPiEnd = false;
  let noCommentEnd = false;
  let pos = 0;
  while (pos < n) {
    if (src.charCodeAt(pos) !== 60) {
      let next = src.indexOf('<', pos);
      if (next < 0) next = n;
      handler.text(src.slice(pos, next));
      pos = next;
      continue;
    }
    const c1 = src.charCodeAt(pos + 1);
    if (c1 === 63 /* ? */ && !noPiEnd) {
      const close = src.indexOf('?>', pos + 2);
      if (close >= 0) {
        pos = close + 2;
        continue;
      }
      noPiEnd = true;
    } else if (c1 === 33 /* ! */ && src.startsWith('<!--', pos) && !noCommentEnd) {
      const close = src.indexOf('-->', pos + 4);
      if (close >= 0) {
        pos = close + 3;
        continue;
      }
      noCommentEnd = true;
    } else {
      const tag = scanTag(src, pos);
      if (tag) {
        if (tag.closing) handler.close(tag.name);
        else handler.open(tag.name, tag.attrs, tag.selfClosing);
        pos = tag.end;
        continue;
      }
    }
    pos++;
  }
}
