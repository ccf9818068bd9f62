/*
 * Checks that the sanitizer turns arbitrary input into a small HTML subset, and that its helpers
 * for escaping, detecting, linking and flattening text agree with it. Tables of inputs pin exact
 * outputs, while generated input is judged by subsetProblems, a separate reader that returns a
 * list of violations, empty when the output conforms. The link helper spells the one accepted
 * anchor form for the expected values. Input without an accepted tag takes the plain text route,
 * so many cases add a b element just to reach the markup route.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  escapeHtmlText,
  isRichText,
  linkifyText,
  maxRichTextDepth,
  plainTextToRichText,
  richTextToPlain,
  sanitizeRichText,
} from './rich-text-sanitizer';

/**
 * The address goes in as written, so a test must pass it already escaped, with &amp; for an
 * ampersand.
 */
const link = (address: string, text = address): string =>
  `<a href="${address}" target="_blank" rel="noopener noreferrer">${text}</a>`;

// Reads the output the way an HTML tokenizer would (quotes, "<!", "</", attributes without
// values) and reports anything outside the subset, so the check does not trust the writer's own forms.
const subsetElements = new Set(['b', 'i', 'u', 'ul', 'ol', 'li', 'p', 'div', 'a']);
/**
 * Sticky, so it matches only at lastIndex and cannot skip ahead to a later entity. The lengths
 * mirror what escapeHtmlText leaves alone.
 */
const entityAt = /&(?:#[0-9]{1,6}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/y;
const tagSpace = /[\t\n\f\r ]/;

/**
 * Walks the text once with a stack of open elements. It gathers problems and reads on where it
 * can, but stops at an unterminated tag or attribute, since nothing after that can be told apart.
 */
function subsetProblems(html: string): string[] {
  const problems: string[] = [];
  const open: string[] = [];
  let i = 0;
  while (i < html.length) {
    const c = html[i]!;
    if (c === '&') {
      entityAt.lastIndex = i;
      if (!entityAt.test(html)) problems.push(`bare "&" at ${i}`);
      // One step is enough after an entity: its remaining characters are ordinary text to this
      // loop.
      i++;
      continue;
    }
    if (c === '>') problems.push(`raw ">" at ${i}`);
    if (c !== '<') {
      i++;
      continue;
    }
    const start = i;
    const closing = html[i + 1] === '/';
    let j = closing ? i + 2 : i + 1;
    if (!/[A-Za-z]/.test(html[j] ?? '')) {
      problems.push(`"<" that starts no tag at ${i}`);
      i++;
      continue;
    }
    while (j < html.length && !tagSpace.test(html[j]!) && html[j] !== '/' && html[j] !== '>') j++;
    const name = html.slice(closing ? i + 2 : i + 1, j).toLowerCase();
    const attributes: [string, string][] = [];
    for (;;) {
      // A slash between attributes is skipped like a space, as browsers do, so '<b/onclick=x>' is
      // seen to have an attribute.
      while (j < html.length && (tagSpace.test(html[j]!) || html[j] === '/')) j++;
      if (j >= html.length) return [...problems, `unterminated tag at ${start}`];
      if (html[j] === '>') break;
      // Starting one past j guarantees progress even when the name begins with an equals sign.
      let k = j + 1;
      while (k < html.length && !/[\t\n\f\r />=]/.test(html[k]!)) k++;
      const attribute = html.slice(j, k).toLowerCase();
      j = k;
      while (j < html.length && tagSpace.test(html[j]!)) j++;
      let value = '';
      if (html[j] === '=') {
        j++;
        while (j < html.length && tagSpace.test(html[j]!)) j++;
        const quote = html[j];
        if (quote === '"' || quote === "'") {
          // Inside quotes a '>' does not end the tag, so the search goes straight to the matching
          // quote.
          const close = html.indexOf(quote, j + 1);
          if (close === -1) return [...problems, `unterminated attribute at ${start}`];
          value = html.slice(j + 1, close);
          j = close + 1;
        } else {
          const from = j;
          while (j < html.length && !tagSpace.test(html[j]!) && html[j] !== '>') j++;
          value = html.slice(from, j);
        }
      }
      attributes.push([attribute, value]);
    }
    i = j + 1;
    // The raw text is compared with the exact expected spelling below, which also catches upper
    // case, stray spaces and attributes that parsing alone would forgive.
    const raw = html.slice(start, i);
    // A line break has no closing tag and never goes on the stack.
    if (name === 'br') {
      if (closing || raw !== '<br>') problems.push(`bad line break ${raw}`);
      continue;
    }
    if (!subsetElements.has(name)) {
      problems.push(`element ${name}`);
      continue;
    }
    if (closing) {
      if (raw !== `</${name}>`) problems.push(`bad closing tag ${raw}`);
      // Closing must match the innermost element, so '<b><i></b>' is reported even though both
      // names are allowed.
      if (open.pop() !== name) problems.push(`misnested ${raw}`);
      continue;
    }
    if (name === 'a') {
      // The href must come first; the joined names then demand exactly href, target and rel in
      // that order.
      const href = attributes[0]?.[1] ?? '';
      if (
        attributes.map(([n]) => n).join(' ') !== 'href target rel' ||
        raw !== `<a href="${href}" target="_blank" rel="noopener noreferrer">` ||
        !/^https?:\/\/[^\s"'<>]*$/i.test(href)
      ) {
        problems.push(`bad link ${raw}`);
      }
      // Looks at the stack before this link is pushed, so any 'a' found there is an outer one.
      if (open.includes('a')) problems.push('link inside a link');
    } else if (raw !== `<${name}>`) {
      problems.push(`attributes on ${raw}`);
    }
    open.push(name);
    if (open.length > maxRichTextDepth) problems.push(`depth ${open.length}`);
  }
  if (open.length > 0) problems.push(`unclosed ${open.join(',')}`);
  return problems;
}

describe('escapeHtmlText and plainTextToRichText', () => {
  // Text already shaped like an entity stays, anything else has its ampersand escaped. The limits
  // are visible in the rows: nine letters or seven digits are too long, one letter is too short.
  it.each([
    ['a < b > c', 'a &lt; b &gt; c'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['&amp; &lt; &#60; &#x3C; &#X3c; &NBSP; &hellip;', '&amp; &lt; &#60; &#x3C; &#X3c; &NBSP; &hellip;'],
    ['&a; &abcdefghi; &#; &#1234567; &#xG; &#x; & ;', '&amp;a; &amp;abcdefghi; &amp;#; &amp;#1234567; &amp;#xG; &amp;#x; &amp; ;'],
    [`"quotes" and 'apostrophes'`, `"quotes" and 'apostrophes'`],
  ])('escapes %j', (text, expected) => {
    expect(escapeHtmlText(text)).toBe(expected);
  });

  it('writes line breaks as <br> after escaping', () => {
    // A CRLF pair gives one break, and the lone carriage return before g stays as it is.
    expect(plainTextToRichText('a < b\r\nc & d &amp; e\nf\rg')).toBe('a &lt; b<br>c &amp; d &amp; e<br>f\rg');
  });
});

describe('isRichText', () => {
  // Only a complete tag with an accepted name counts, in any case. '<strong' lacks its end,
  // '<bold>' merely starts like b, and '< b>' has a space before the name.
  it.each([
    ['<b>x</b>', true],
    ['x</P>', true],
    ['<BR/>', true],
    ['<a href="x">', true],
    ['<div\nclass=x>', true],
    ['<strong', false],
    ['<bold>', false],
    ['<b_x>', false],
    ['< b>', false],
    ['<span>x</span>', false],
    ['<script>alert(1)</script>', false],
    ['2 < 3 and 4 > b', false],
    ['a<b', false],
    ['>< p>', false],
  ])('%j gives %s', (text, expected) => {
    expect(isRichText(text)).toBe(expected);
  });
});

describe('linkifyText', () => {
  it.each([
    ['See http://example.com.', `See ${link('http://example.com')}.`],
    ['(https://example.com/a?b=1&c=2)!', `(${link('https://example.com/a?b=1&amp;c=2')})!`],
    ['http://a.', 'http://a.'],
    ['http://ab', link('http://ab')],
    ['HTTPS://EXAMPLE.COM/X', link('HTTPS://EXAMPLE.COM/X')],
    ['http://x.com&lt;b&gt;', `${link('http://x.com')}&lt;b&gt;`],
    ['"http://x.com/"onclick', `"${link('http://x.com/')}"onclick`],
    ['a http:// b https://', 'a http:// b https://'],
    ['ftp://example.com javascript://x', 'ftp://example.com javascript://x'],
    ['http://one.example http://two.example', `${link('http://one.example')} ${link('http://two.example')}`],
    ['<http://x.example>', `&lt;${link('http://x.example')}&gt;`],
  ])('%j', (text, expected) => {
    expect(linkifyText(text)).toBe(expected);
  });

  // Cutting trailing punctuation must not take the semicolon off an entity, or a broken '&nbsp'
  // would be left behind.
  it('leaves an entity at the end of an address whole in the following text', () => {
    expect(linkifyText('see http://example.com&nbsp;')).toBe(`see ${link('http://example.com')}&nbsp;`);
    expect(linkifyText('http://example.com/?q&amp;;.')).toBe(`${link('http://example.com/?q')}&amp;;.`);
  });
});

describe('sanitizeRichText', () => {
  // The two script rows belong together: with a b element the script vanishes along with its
  // content, without an accepted tag the whole input is shown as escaped text. Unclosed elements
  // are closed at the end, so a second li without a closing tag nests in the first.
  it.each([
    ['plain text with a line break', 'a < b\nc & d &amp; e', 'a &lt; b<br>c &amp; d &amp; e'],
    ['plain text with an address', 'go to http://example.com.', `go to ${link('http://example.com')}.`],
    ['strong with an attribute', '<strong class="x" onclick="y()">bold</strong>', '<b>bold</b>'],
    ['a span', '<b>x</b><span style="color:red">kept</span>', '<b>x</b>kept'],
    ['unclosed list item in an unclosed list', '<ul><li>one<li>two', '<ul><li>one<li>two</li></li></ul>'],
    ['em, u and mixed case', '<EM>a</em><U>b</U><Ol><li>c</LI></oL>', '<i>a</i><u>b</u><ol><li>c</li></ol>'],
    ['line breaks', '<p>a<br/>b<BR >c</br></p>', '<p>a<br>b<br>c</p>'],
    ['misnested closing tags', '<b><i>x</b>y</i>', '<b><i>x</i></b>y'],
    ['closing a parent closes its children', '<div><b><u>x</div>y', '<div><b><u>x</u></b></div>y'],
    ['a stray closing tag', '</p><b>x</b></ul>', '<b>x</b>'],
    ['a link', '<a href="https://example.com/a?b=1&amp;c=2">x</a>', link('https://example.com/a?b=1&amp;c=2', 'x')],
    ['a link with its attributes in any order', `<a target=_self HREF = 'http://e.example' rel=x>x</a>`, link('http://e.example', 'x')],
    ['a link inside a link', '<a href="http://a.example">a<a href="http://b.example">b</a>c</a>', `${link('http://a.example', 'ab')}c`],
    ['text inside a link is not linked again', '<a href="http://a.example">http://b.example</a>', link('http://a.example', 'http://b.example')],
    ['a closing link tag closes what is open inside it', '<a href="http://a.example"><b>x</a>y</b>', `${link('http://a.example', '<b>x</b>')}y`],
    ['a link never opened', 'x</a><b>y</b>', 'x<b>y</b>'],
    ['a script before ok', '<script>alert(1)</script>ok <b>', 'ok <b></b>'],
    ['markup without an accepted tag stays visible as text', '<script>alert(1)</script>ok', '&lt;script&gt;alert(1)&lt;/script&gt;ok'],
    ['a comment', '<b>a<!-- <script>x</script>\n --></b>b', '<b>a</b>b'],
    ['an unclosed comment', '<b>a<!-- b</b>', '<b>a&lt;!-- b</b>'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });

  // The thirteenth element loses its tags but keeps its text, and the surplus closing tag is
  // ignored. A link made from a bare address counts as a level too: inside twelve b elements it
  // stays text, inside eleven it is linked.
  it('keeps only the first twelve of thirteen nested elements, links included', () => {
    const input = `${'<div>'.repeat(13)}x${'</div>'.repeat(13)}`;
    expect(sanitizeRichText(input)).toBe(`${'<div>'.repeat(12)}x${'</div>'.repeat(12)}`);
    const deepLink = `${'<b>'.repeat(12)}<a href="http://e.example">x</a>`;
    expect(sanitizeRichText(deepLink)).toBe(`${'<b>'.repeat(12)}x${'</b>'.repeat(12)}`);
    const deepAddress = `${'<b>'.repeat(12)}http://e.example`;
    expect(sanitizeRichText(deepAddress)).toBe(`${'<b>'.repeat(12)}http://e.example${'</b>'.repeat(12)}`);
    const shallowAddress = `${'<b>'.repeat(11)}http://e.example`;
    expect(sanitizeRichText(shallowAddress)).toBe(`${'<b>'.repeat(11)}${link('http://e.example')}${'</b>'.repeat(11)}`);
  });

  // Every spelling of a script address is dropped with its text kept.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '\u0001javascript:alert(1)',
    '\u0000javascript:alert(1)',
    'java&#115;cript:alert(1)',
    '&#106;avascript:alert(1)',
    '&#x6A;avascript:alert(1)',
    '&#0000106;avascript:alert(1)',
    'javascript&colon;alert(1)',
    'jav&#x09;ascript:alert(1)',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'DATA:text/html,<script>alert(1)</script>',
    ' data:image/svg+xml,x',
    'vbscript:msgbox(1)',
    '//evil.example/x',
    'http:alert(1)',
    'http:/\\evil.example',
    ' http://e.example',
    'http://e.example/ onmouseover=alert(1)',
    'http&#58;//e.example',
    '',
  ])('drops the link %j', (address) => {
    // Both quote styles are tried because the address is read from either. The b element keeps an
    // accepted tag in the input whatever the address holds.
    for (const attribute of [`"${address}"`, `'${address}'`]) {
      const out = sanitizeRichText(`<a href=${attribute}>x</a><b>y</b>`);
      expect(subsetProblems(out)).toEqual([]);
      expect(out).not.toContain('<a');
    }
  });

  // Only the first href counts, and it must be quoted; a later or embedded one does not replace
  // it. An accepted link is written anew, which is how a glued handler disappears, and a quote
  // entity stays encoded instead of ending the attribute.
  it.each([
    ['an unquoted address', '<a href=http://e.example>x</a><b>y</b>', 'x<b>y</b>'],
    ['an unquoted script address', '<a href=javascript:alert(1)>x</a><b>y</b>', 'x<b>y</b>'],
    ['an unterminated quote', '<a href="http://e.example>x</a><b></b>', 'x<b></b>'],
    ['an address in single quotes holding a quote', `<a href='http://e.example/"onclick="x'>x</a><b></b>`, 'x<b></b>'],
    ['a handler glued after the address', '<a href="http://e.example/"onclick="x()">x</a>', link('http://e.example/', 'x')],
    ['an href inside another attribute', `<a title="href='http://e.example'" href="javascript:x">x</a><b></b>`, 'x<b></b>'],
    ['a second href', '<a href="javascript:x" href="http://e.example">x</a><b></b>', 'x<b></b>'],
    ['no href', '<a name="x">x</a><b></b>', 'x<b></b>'],
    ['a quote entity in the address', '<a href="http://e.example/&quot;onclick=x">x</a>', link('http://e.example/&quot;onclick=x', 'x')],
  ])('links: %s', (_name, input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });

  // Several rows fix the order of steps. Comments go before script blocks: taking
  // '<!--</script>-->' out first leaves an unclosed script, whose content 'alert(1)' then stays as
  // text. Removing the inner block of the split script leaves '<scr', which is escaped rather than
  // joined into a new tag. A tag ends at the first '>', even inside quotes, so the script in an
  // attribute leaves '"&gt;x'.
  it.each([
    ['event handlers', '<b onclick="alert(1)" onmouseover=alert(1)>x</b>', '<b>x</b>'],
    ['an image with onerror', '<b>a</b><img src=x onerror=alert(1)>b', '<b>a</b>b'],
    ['svg with onload', '<p><svg onload=alert(1)><circle/></svg>x</p>', '<p>x</p>'],
    ['a style attribute', '<p style="background:url(javascript:alert(1))">x</p>', '<p>x</p>'],
    ['mixed-case script with attributes', '<b></b><SCRIPT type="text/javascript">alert(1)</SCRIPT >ok', '<b></b>ok'],
    ['a closing script tag with a line break', '<b></b><script>alert(1)</script\n>ok', '<b></b>ok'],
    ['style, iframe, object and template', '<b>1</b><style>*{x}</style><iframe src="x">2</iframe><object>3</object><template><b>4</b></template>5', '<b>1</b>5'],
    ['a script hidden in a comment', '<b>x</b><!--<script>-->alert(1)</script>y', '<b>x</b>alert(1)y'],
    ['a comment hiding a closing script tag', '<b></b><script><!--</script>-->alert(1)', '<b></b>alert(1)'],
    ['an unclosed script stays text', '<b>x</b><script>alert(1)', '<b>x</b>alert(1)'],
    ['a split script tag', '<b>x</b><scr<script>ipt>alert(1)</script>', '<b>x</b>&lt;scr'],
    ['a script in an attribute', '<b title="<script>">x</b>', '<b>"&gt;x</b>'],
    ['a tag that never ends', '<b>x</b><p class="a', '<b>x</b>&lt;p class="a'],
    ['markup declarations', '<b></b><!DOCTYPE html><?xml x?><![CDATA[<b>]]>', '<b></b>&lt;!DOCTYPE html&gt;&lt;?xml x?&gt;&lt;![CDATA[<b>]]&gt;</b>'],
    ['a slash after the name', '<b/onclick=alert(1)>x</b>', '<b>x</b>'],
    ['names with digits and control characters', '<b1>x</b1><b\u0000>y</b><scr\u0000ipt>z</b>', 'x<b>y</b>z'],
    ['raw text element names', '<b></b><textarea><b>x</b></textarea><title>t</title><noscript>n</noscript>', '<b></b><b>x</b>tn'],
  ])('hostile markup: %s', (_name, input, expected) => {
    const out = sanitizeRichText(input);
    expect(out).toBe(expected);
    // Guards the table itself: an expected value outside the subset would fail here even if the
    // output matched it.
    expect(subsetProblems(out)).toEqual([]);
  });

  // Builds input from pieces likely to confuse a parser, since purely random strings would seldom
  // form tags, quotes and entities that interact.
  it('writes only the subset for any tag soup', () => {
    const names = fc.constantFrom(
      'b', 'B', 'strong', 'i', 'em', 'u', 'ul', 'ol', 'li', 'br', 'BR', 'p', 'div', 'a', 'A',
      'span', 'script', 'ScRiPt', 'style', 'iframe', 'object', 'template', 'img', 'svg', 'math',
      'textarea', 'title', 'xmp', 'plaintext', 'base', 'form', 'scr', 'div1',
    );
    // Mixes accepted and refused addresses, so that links do get written and the anchor form is
    // exercised as well.
    const addresses = fc.constantFrom(
      'javascript:alert(1)', 'JaVaScRiPt:x', ' javascript:x', 'java\tscript:x', '&#106;avascript:x',
      'java&#x73;cript:x', '\u0001javascript:x', 'data:text/html,<script>x</script>', 'DATA:x',
      'http://ok.example/a?b=1&c=2', 'https://ok.example/&quot;x', 'HTTPS://UP.EXAMPLE', 'http://a b',
      `http://q.example/"x`, "http://q.example/'x", 'http:x', '//evil.example', '',
    );
    // The equals sign and the quotes vary independently, giving attributes without values,
    // unquoted values, and quotes closed early by the value.
    const attribute = fc
      .tuple(
        fc.constantFrom('href', 'HREF', 'onclick', 'onerror', 'style', 'src', 'class', 'target', 'rel', 'srcdoc', 'x:href'),
        fc.constantFrom('=', ' = ', '', '=\n'),
        fc.constantFrom('"', "'", ''),
        fc.oneof(addresses, fc.string({ maxLength: 6 })),
      )
      .map(([n, eq, q, v]) => ` ${n}${eq}${q}${v}${q}`);
    // The blank ending leaves a tag open, so whatever piece follows is read as part of it.
    const tag = fc
      .tuple(fc.boolean(), names, fc.array(attribute, { maxLength: 3 }), fc.constantFrom('>', '/>', ' >', '', '\t>'))
      .map(([closing, name, attrs, end]) => `<${closing ? '/' : ''}${name}${attrs.join('')}${end}`);
    // Holds halves of comments and declarations, which can pair up across the pieces between them.
    const fragment = fc.constantFrom(
      '<', '>', '&', '&amp;', '&lt;', '&#60;', '&#x3C;', '&nbsp;', '<!--', '-->', '<!', '</', '<?', '"', "'",
      'http://example.com/x', 'https://e.example.', 'http://a', '\n', '\r\n', ' ', '\u0000', '\u2028',
    );
    // Up to 16 repeats goes past the twelve allowed levels, so the depth limit is reached within
    // one piece.
    const nest = fc
      .tuple(fc.constantFrom('<b>', '<div>', '<li>', '<a href="http://n.example">'), fc.integer({ min: 0, max: 16 }))
      .map(([t, n]) => t.repeat(n));
    const soup = fc
      .array(fc.oneof(tag, fragment, nest, fc.string({ maxLength: 6 }), fc.string({ unit: 'binary', maxLength: 4 })), {
        maxLength: 40,
      })
      .map((parts) => parts.join(''));

    fc.assert(
      fc.property(soup, (input) => {
        const out = sanitizeRichText(input);
        expect(subsetProblems(out)).toEqual([]);
        const plain = richTextToPlain(input);
        // Tidy spacing is promised only for rich text; other input comes back unchanged and may
        // hold any whitespace. The conversion above still runs for every input, so an exception
        // fails the test.
        if (isRichText(input)) expect(plain).not.toMatch(/^\s|\s$|\s\s|[\n\r]/);
      }),
      { numRuns: 3000 },
    );
  });

  // The second check puts a b element in front because random text rarely contains an accepted tag
  // and would otherwise test little but the plain text route.
  it('writes only the subset for arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (input) => {
        expect(subsetProblems(sanitizeRichText(input))).toEqual([]);
        expect(subsetProblems(sanitizeRichText(`<b>${input}`))).toEqual([]);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('richTextToPlain', () => {
  // Block elements and line breaks separate words with one space, while inline elements do not:
  // '<b>bo</b><i>ld</i>' reads 'bold'. Entities are decoded once only, so '&amp;lt;' becomes
  // '&lt;' and not '<', and '&quot;' is left as it is.
  it.each([
    ['<p>One</p><p>Two &amp;</p>', 'One Two &'],
    ['<ul><li>a</li><li>b</li></ul>c<br>d', 'a b c d'],
    ['<b>bo</b><i>ld</i>', 'bold'],
    ['<div>  x \n\t y  </div>', 'x y'],
    ['<p>&amp;lt; &lt;b&gt; &quot;</p>', '&lt; <b> &quot;'],
    ['<b>x</b><script>secret()</script>', 'x'],
    ['<p>see http://example.com</p>', 'see http://example.com'],
  ])('%j gives %j', (text, expected) => {
    expect(richTextToPlain(text)).toBe(expected);
  });

  // A span is not an accepted tag, so this counts as plain text and even the outer spaces and the
  // line break survive.
  it('gives text without markup back unchanged', () => {
    expect(richTextToPlain('  two\nlines & <span>  ')).toBe('  two\nlines & <span>  ');
  });
});
