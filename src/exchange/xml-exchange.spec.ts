/*
 * Checks the XML escaping, the tree parser and the exchange reader and writer against each other
 * and against the external xmllint program, which has to be on the PATH. Tables of fixed cases pin
 * down single rules, while fast-check properties send random text and whole data sets through a
 * write and a read. The random cases compare with xmlSafe, a separate statement of which
 * characters survive, so escaping is not judged by its own pattern. Documents meant for xmllint
 * pass through one temporary directory, made when the module loads and removed after the last
 * test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { ExchangeData, ExchangeTask } from './exchange-formats';
import { parseXmlTree, readExchangeXml, writeExchangeXml } from './xml-exchange';
import { decodeXmlEntities, escapeXml, type XmlNode } from './xml-tokenizer';

/**
 * Created at module load, so it exists before any test body runs. The xmllint helper overwrites
 * the same doc.xml in it on each call, which works because both the write and the child process
 * are synchronous.
 */
const tmp = mkdtempSync(join(tmpdir(), 'xml-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Returns the standard output of xmllint run on the text. execFileSync throws when the program
 * exits with an error code, so a malformed document fails the calling test even where no expect
 * looks at the result.
 */
function xmllint(text: string, ...args: string[]): string {
  const file = join(tmp, 'doc.xml');
  writeFileSync(file, text, 'utf8');
  return execFileSync('xmllint', [...args, file], { encoding: 'utf8' });
}

// What escaping keeps: everything but the characters that XML 1.0 cannot carry.
function xmlSafe(text: string): string {
  // Without the u flag the pattern sees single UTF-16 units, so the lookahead drops a high
  // surrogate with no low one after it and the lookbehind drops a low one with no high one before
  // it. Tab, line feed and carriage return are missing from the class because they survive as
  // character references.
  return text.replace(
    /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '',
  );
}

/**
 * Draws from the whole 16-bit range, surrogate halves included, so the strings need not be
 * well-formed Unicode.
 */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
/**
 * These would turn up too rarely among 65536 code units. The last two are the halves of one emoji:
 * drawn next to each other in this order they form a valid pair that must stay, and in other
 * positions they are lone surrogates that must go.
 */
const specials = fc.constantFrom('&', '<', '"', '\t', '\r', '\n', '\x01', '\uFFFF', '\uD83D', '\uDE00');
const anyText = (maxLength?: number) => fc.string({ unit: fc.oneof(specials, codeUnit), maxLength });

/**
 * The given fields are spread last and so override the defaults. A null estimate and a target of 1
 * are also what the reader yields for missing attributes, but 'P2', 'open' and 'once' are not: an
 * expectation for a task without those attributes has to blank them.
 */
const task = (fields: Partial<ExchangeTask>): ExchangeTask => ({
  title: 'T',
  description: '',
  project: '',
  priority: 'P2',
  planned: '',
  due: '',
  estimateMinutes: null,
  target: 1,
  status: 'open',
  repeat: 'once',
  ...fields,
});

describe('escapeXml', () => {
  // The apostrophe stays as it is because the writer puts attribute values in double quotes. In
  // the surrogate case a low half followed by a high half is no pair, so both vanish, while the
  // emoji at the end is kept.
  it.each([
    ['markup and quotes', `a&b<c>d"e'f`, `a&amp;b&lt;c&gt;d&quot;e'f`],
    ['control characters go, tab and line ends become references', 'a\x00\x01\x08\x0B\x0C\x0E\x1Fb\t\n\r', 'ab&#9;&#10;&#13;'],
    ['U+FFFE and U+FFFF go', 'x\uFFFEy\uFFFFz', 'xyz'],
    ['lone surrogates go, pairs stay', 'a\uD800b\uDC00c\uDC00\uD800d😀', 'abcd😀'],
    ['an ampersand in a reference is escaped again', '&amp;', '&amp;amp;'],
  ])('%s', (_name, input, output) => {
    expect(escapeXml(input)).toBe(output);
  });

  it('round-trips every text through decodeXmlEntities, less the characters XML cannot carry', () => {
    // Holds because escaping turns each ampersand into a reference and decoding makes a single
    // pass: the text "&lt;" is written as "&amp;lt;" and comes back as "&lt;", not as "<".
    fc.assert(
      fc.property(anyText(), (s) => {
        expect(decodeXmlEntities(escapeXml(s))).toBe(xmlSafe(s));
      }),
      { verbose: true },
    );
  });
});

describe('decodeXmlEntities', () => {
  // 1114112 is 0x110000, one past the last code point, and 57343 is 0xDFFF, the last surrogate.
  // Such references match the pattern and decode to nothing, whereas "&#;" and "&#x;" have no
  // digits, do not match and therefore stay as text.
  it.each([
    ['the five names in any case', '&lt;&GT;&Amp;&quot;&apos;', `<>&"'`],
    ['decimal and hexadecimal references', '&#65;&#x42;&#X43;&#x1F600;', 'ABC😀'],
    ['out-of-range and zero references vanish', 'a&#0;b&#1114112;c&#x110000;d', 'abcd'],
    ['surrogate references vanish', 'a&#xD800;b&#57343;c', 'abc'],
    ['other named entities stay', '&nbsp;&copy;&;&#;&#x;', '&nbsp;&copy;&;&#;&#x;'],
    ['one pass only', '&amp;lt;', '&lt;'],
    ['no semicolon, no reference', '&lt &#65', '&lt &#65'],
  ])('%s', (_name, input, output) => {
    expect(decodeXmlEntities(input)).toBe(output);
  });
});

describe('parseXmlTree', () => {
  // Opens e0, e1 and so on and closes them in reverse order, so the result is balanced: nest(2,
  // '<x/>') gives <e0><e1><x/></e1></e0>. The inner markup sits one level below the given depth.
  const nest = (depth: number, inner = '') =>
    Array.from({ length: depth }, (_, i) => `<e${i}>`).join('') + inner + Array.from({ length: depth }, (_, i) => `</e${depth - 1 - i}>`).join('');

  it('builds nodes with decoded attributes and the text directly inside', () => {
    // Covers single and double quotes, spaces around "=", an encoded value and a repeated
    // attribute. The second x overwrites the first, hence '3' below.
    const root = parseXmlTree(`<?xml version="1.0"?><!-- c --><a x='1' y = "&lt;2&gt;" x="3">t1<b/>t&amp;2<c k="v">in</c></a>tail`);
    const a = root.kids[0]!;
    expect(root.name).toBe('#root');
    expect(root.text).toBe('tail');
    // The parser's attrs object has no prototype, so it is spread into an ordinary object before
    // the comparison.
    expect({ ...a.attrs }).toEqual({ x: '3', y: '<2>' });
    // Text on both sides of <b/> is joined into one string, and the "in" inside <c> belongs to
    // that child alone.
    expect(a.text).toBe('t1t&2');
    expect(a.kids.map((k) => k.name)).toEqual(['b', 'c']);
    expect(a.kids[1]!.text).toBe('in');
  });

  it('keeps attribute names like __proto__ as plain data', () => {
    // On an ordinary object, assigning a string to __proto__ is silently ignored and the attribute
    // would be lost. The prototype-free attrs object stores it as an own property.
    const node = parseXmlTree('<a __proto__="x" constructor="y"/>').kids[0]!;
    expect(Object.hasOwn(node.attrs, '__proto__')).toBe(true);
    expect(node.attrs['__proto__']).toBe('x');
    expect(Object.hasOwn(node.attrs, 'toString')).toBe(false);
  });

  // When no tag can be read at a "<", the scanner drops that one character and carries on, so the
  // rest of the would-be tag becomes text. In the value case this happens twice, at <u and at <b,
  // which turns u x="a<b"/> into u x="ab"/>.
  it.each([
    ['a stray "<"', '<t>a < b</t>', 'a  b'],
    ['an attribute without a value', '<t><u x></t>', 'u x>'],
    ['an unquoted value', '<t><u x=1/></t>', 'u x=1/>'],
    ['a CDATA section', '<t><![CDATA[x]]></t>', '![CDATA[x]]>'],
    ['a prefixed element', '<t><x:u/></t>', 'x:u/>'],
    ['a value holding "<"', '<t><u x="a<b"/></t>', 'u x="ab"/>'],
    ['an unclosed comment', '<t><!-- x</t>', '!-- x'],
  ])('reads %s as text', (_name, doc, text) => {
    expect(parseXmlTree(doc).kids[0]!.text).toBe(text);
  });

  it.each([
    ['an end tag of another element', '<a><b></a></b>'],
    ['an end tag with other case', '<a></A>'],
    ['an element left open', '<a><b></b>'],
    ['an end tag at the top', 'x</a>'],
  ])('fails on %s with import.xml', (_name, doc) => {
    // The first two and the last case fail in the close callback, where the name must match the
    // innermost open element exactly. The element left open is noticed only after the scan, when
    // the stack still holds more than the root.
    expect(() => parseXmlTree(doc)).toThrow('import.xml');
  });

  it.each([
    ['a DOCTYPE', '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>'],
    ['a doctype in a comment', '<a><!-- <!doctype --></a>'],
    ['an entity declaration in mixed case', '<a><!EnTiTy lol "lol"></a>'],
    ['the billion laughs', `<!DOCTYPE l [<!ENTITY a "aaaa">${Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i} "${'&a;'.repeat(10)}">`).join('')}]><l>&l8;</l>`],
    ['an external entity', '<!DOCTYPE a SYSTEM "file:///etc/passwd"><a/>'],
  ])('refuses %s with import.xmlDoctype before anything else', (_name, doc) => {
    // The appended end tag would raise import.xml if the scan ever reached it. Getting
    // import.xmlDoctype instead proves that the search of the raw text comes first; it ignores
    // case and does not spare comments.
    expect(() => parseXmlTree(doc + '</unbalanced>')).toThrow('import.xmlDoctype');
  });

  it('allows eight nested levels and refuses a ninth, self-closing or not', () => {
    // nest(8) yields a single top element, e0. The depth check runs before a node is attached, so
    // an <x/> on the ninth level is refused although it would never be pushed on the stack.
    expect(parseXmlTree(nest(8)).kids).toHaveLength(1);
    expect(() => parseXmlTree(nest(8, '<x/>'))).toThrow('import.xmlTooLarge');
    expect(() => parseXmlTree(nest(9))).toThrow('import.xmlTooLarge');
  });

  it('allows 400000 elements and refuses one more', () => {
    // The enclosing <r> counts as well: 1 + 399999 is exactly the limit, and one more <a/> exceeds
    // it.
    expect(parseXmlTree(`<r>${'<a/>'.repeat(399999)}</r>`).kids[0]!.kids).toHaveLength(399999);
    expect(() => parseXmlTree(`<r>${'<a/>'.repeat(400000)}</r>`)).toThrow('import.xmlTooLarge');
  });

  // Each of these takes quadratic time in a tokenizer that searches again from every opener.
  it.each([
    ['processing instructions without end', '<?'.repeat(1_000_000)],
    ['comments without end', '<!--'.repeat(500_000)],
    ['values without a closing quote', '<a x="'.repeat(400_000)],
    ['long names without ">"', `<${'n'.repeat(2_000_000)}`],
    ['tags without ">"', '<a b="c" '.repeat(250_000)],
  ])('gets through %s in one pass', (_name, doc) => {
    // Nothing opens in any of these, so the tree stays empty. The documents run to two million
    // characters or more and no expectation measures time; a quadratic scan would show as a test
    // that runs far too long.
    expect(parseXmlTree(doc).kids).toHaveLength(0);
  });
});

describe('writeExchangeXml', () => {
  const data: ExchangeData = {
    projects: [{ name: 'Home & "Co"', color: '#2f6fed', description: 'd' }],
    tasks: [task({ title: 'Buy <milk>', project: 'Home & "Co"', estimateMinutes: 30, target: 2, planned: '2026-03-02' })],
  };

  it('writes the line layout with empty attributes left out', () => {
    // The attribute order is fixed by the writer, not by the order of the fields in the data. The
    // empty due date is left out, yet the empty <description> element is still written, and the
    // last empty string gives the final newline.
    expect(writeExchangeXml(data)).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<orvello version="1">',
        '  <projects>',
        '    <project name="Home &amp; &quot;Co&quot;" color="#2f6fed"><description>d</description></project>',
        '  </projects>',
        '  <tasks>',
        '    <task project="Home &amp; &quot;Co&quot;" priority="P2" planned="2026-03-02" estimateMinutes="30" target="2" status="open" repeat="once"><title>Buy &lt;milk&gt;</title><description></description></task>',
        '  </tasks>',
        '</orvello>',
        '',
      ].join('\n'),
    );
  });

  it('writes an empty line for an empty list', () => {
    expect(writeExchangeXml({ projects: [], tasks: [] })).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<orvello version="1">\n  <projects>\n\n  </projects>\n  <tasks>\n\n  </tasks>\n</orvello>\n',
    );
  });

  it('writes a document xmllint accepts and reads with tabs and line ends kept', () => {
    // Mixes a tab, the three kinds of line end, characters that XML cannot carry, quotes and
    // markup. Only the control character, the two noncharacters and the lone surrogate may be
    // missing afterwards, which leaves a single space between e and "q".
    const hostile = 'a\tb\nc\rd\r\ne\x01\uFFFE\uFFFF\uD800 "q" <x> & \'s\'';
    const doc = writeExchangeXml({
      projects: [{ name: hostile, color: '', description: hostile }],
      tasks: [task({ title: hostile, description: hostile, project: hostile, repeat: hostile })],
    });
    // With --noout the parsed document is not printed, so this call checks well-formedness alone.
    xmllint(doc, '--noout');
    const expected = 'a\tb\nc\rd\r\ne "q" <x> & \'s\'';
    for (const path of ['//task/@project', '//task/@repeat', '//project/@name', '//task/title', '//task/description', '//project/description']) {
      // string() takes the text of the first matching node. One final newline of the printed
      // result is stripped before comparing, and the path is passed as the message to tell which
      // place failed.
      expect(xmllint(doc, '--xpath', `string(${path})`).replace(/\n$/, ''), path).toBe(expected);
    }
    expect(readExchangeXml(doc).tasks[0]!.title).toBe(expected);
  });
});

describe('readExchangeXml', () => {
  // Thirty units stay below the shortest cut of the reader, 120, so truncation cannot disturb the
  // round trip.
  const safeText = anyText(30);
  // A null estimate is left out on writing and read back as null. A target of 0 is written as "0"
  // and must not turn into the default of 1.
  const dataArb = fc.record({
    projects: fc.array(fc.record({ name: safeText, color: safeText, description: safeText }), { maxLength: 4 }),
    tasks: fc.array(
      fc.record({
        title: safeText,
        description: safeText,
        project: safeText,
        priority: safeText,
        planned: safeText,
        due: safeText,
        estimateMinutes: fc.option(fc.nat(), { nil: null }),
        target: fc.nat(),
        status: safeText,
        repeat: safeText,
      }),
      { maxLength: 6 },
    ),
  });

  it('reads back what was written, less the characters XML cannot carry', () => {
    fc.assert(
      fc.property(dataArb, (data) => {
        const clean = (s: string) => xmlSafe(s);
        // A field made up only of dropped characters still matches: a priority of '\x01' is not
        // empty, so it is written as priority="" and read back as ''. The numbers come through the
        // spread unchanged.
        expect(readExchangeXml(writeExchangeXml(data))).toEqual({
          projects: data.projects.map((p) => ({ name: clean(p.name), color: clean(p.color), description: clean(p.description) })),
          tasks: data.tasks.map((t) => ({
            ...t,
            title: clean(t.title),
            description: clean(t.description),
            project: clean(t.project),
            priority: clean(t.priority),
            planned: clean(t.planned),
            due: clean(t.due),
            status: clean(t.status),
            repeat: clean(t.repeat),
          })),
        });
      }),
      { verbose: true },
    );
  });

  it('reads attributes, cuts and numbers by its own rules', () => {
    const long = 'x'.repeat(300);
    // Values no writer would produce: "1.5" and "-3" are not plain digits and give null, "+2"
    // falls back to the target default of 1, and "007" reads as 7. The planned text is kept whole
    // without any date check.
    const doc = `<orvello><tasks>
      <task project="${long}" estimateMinutes="1.5" target="0" planned="2026-03-05 and more"><title> a<b>x</b>c </title></task>
      <task estimateMinutes="-3" target="+2"><title>${long}</title><description>${'d'.repeat(20001)}</description></task>
      <other/><task estimateMinutes="007"/>
    </tasks><tasks><task/></tasks>
    <projects><project color="#12345"><description>${'p'.repeat(2001)}</description></project></projects></orvello>`;
    const data = readExchangeXml(doc);
    // The <other/> element is skipped and the second <tasks> list is ignored, because only the
    // first one is looked up; otherwise there would be four.
    expect(data.tasks).toHaveLength(3);
    // The title is ' ac ' because the x belongs to the nested <b>, and outer spaces are not
    // trimmed.
    expect(data.tasks[0]).toEqual(
      task({ title: ' ac ', project: 'x'.repeat(120), priority: '', status: '', repeat: '', planned: '2026-03-05 and more', target: 0 }),
    );
    expect(data.tasks[1]).toMatchObject({ title: 'x'.repeat(250), estimateMinutes: null, target: 1 });
    expect(data.tasks[1]!.description).toHaveLength(20000);
    expect(data.tasks[2]).toMatchObject({ title: '', description: '', estimateMinutes: 7 });
    expect(data.projects).toEqual([{ name: '', color: '#12345', description: 'p'.repeat(2000) }]);
  });

  it('takes the first orvello element at the top and reads missing lists as empty', () => {
    // The lookup checks direct children of the root, so the orvello inside <other> with its one
    // task is passed over in favour of the empty one beside it.
    expect(readExchangeXml('<other><orvello><tasks><task/></tasks></orvello></other><orvello/>')).toEqual({ projects: [], tasks: [] });
  });

  // An empty text parses without error into a root with no children; the failure comes from the
  // missing orvello element.
  it.each([
    ['no orvello element', '<export><tasks/></export>', 'import.xml'],
    ['an empty text', '', 'import.xml'],
    ['more than 50000 tasks', `<orvello><tasks>${'<task/>'.repeat(50001)}</tasks></orvello>`, 'import.tooMany'],
  ])('fails for %s', (_name, doc, key) => {
    expect(() => readExchangeXml(doc)).toThrow(key);
  });

  it('reads 50000 tasks', () => {
    // Counts the nodes in the tree first, so that a shortfall in the reader can be told from one
    // in the parser.
    const root: XmlNode = parseXmlTree(`<orvello><tasks>${'<task/>'.repeat(50000)}</tasks></orvello>`);
    expect(root.kids[0]!.kids[0]!.kids).toHaveLength(50000);
    expect(readExchangeXml(`<orvello><tasks>${'<task/>'.repeat(50000)}</tasks></orvello>`).tasks).toHaveLength(50000);
  });
});
