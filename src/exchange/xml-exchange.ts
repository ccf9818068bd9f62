// XML export and import of exchange data.
import type { ExchangeData, ExchangeProject, ExchangeTask } from './exchange-records';
import { decodeXmlEntities, escapeXml, scanXml, type XmlNode } from './xml-tokenizer';

/**
 * Counts every element, known to the reader or not. A written task takes three, itself plus title
 * and description, so 50000 tasks need about 150000 and fit well within the limit.
 */
const maxXmlElements = 400000;
/**
 * The written layout needs four levels: orvello, tasks, task, title.
 */
const maxXmlDepth = 8;
const maxXmlTasks = 50000;

function newNode(name: string, attrs: Record<string, string>): XmlNode {
  return { name, attrs, text: '', kids: [] };
}

/**
 * Builds the tree from the scanner's callbacks with a stack of open elements, whose last entry
 * receives new children and text. Failures are RangeErrors whose message is a key such as
 * import.xml.
 */
export function parseXmlTree(src: string): XmlNode {
  if (/<!(?:doctype|entity)/i.test(src)) throw new RangeError('import.xmlDoctype');
  // The root stays at the bottom of the stack and collects whatever stands outside the top
  // elements.
  const root = newNode('#root', Object.create(null));
  const open: XmlNode[] = [root];
  let elements = 0;
  scanXml(src, {
    open(name, rawAttrs, selfClosing) {
      elements++;
      // With eight elements open the stack holds nine entries, so 9 - 1 >= 8 refuses the next one.
      if (elements > maxXmlElements || open.length - 1 >= maxXmlDepth) throw new RangeError('import.xmlTooLarge');
      const attrs: Record<string, string> = Object.create(null);
      for (const key of Object.keys(rawAttrs)) attrs[key] = decodeXmlEntities(rawAttrs[key]!);
      const node = newNode(name, attrs);
      // Attached to the parent before any push, so a self-closing element needs no end tag to
      // enter the tree.
      open[open.length - 1]!.kids.push(node);
      if (!selfClosing) open.push(node);
    },
    close(name) {
      // A length of 1 means that only the root is left, and an end tag must never pop it.
      if (open.length === 1 || open[open.length - 1]!.name !== name) throw new RangeError('import.xml');
      open.pop();
    },
    text(raw) {
      // Appends, because child elements split the text into pieces. Pieces end at "<", which no
      // reference contains, so none is cut in half.
      open[open.length - 1]!.text += decodeXmlEntities(raw);
    },
  });
  if (open.length > 1) throw new RangeError('import.xml');
  return root;
}

/**
 * Drops null and the empty string but keeps 0, so a target of 0 is written.
 */
const attrLine = (pairs: [string, string | number | null][]) =>
  pairs
    .filter(([, value]) => value !== null && value !== '')
    .map(([key, value]) => ` ${key}="${escapeXml(String(value))}"`)
    .join('');

/**
 * The single empty string keeps a blank line between the list tags when there are no entries.
 */
function listLines(lines: string[]): string[] {
  return lines.length > 0 ? lines : [''];
}

export function writeExchangeXml(data: ExchangeData): string {
  const projectLines = data.projects.map(
    (p) =>
      `    <project${attrLine([
        ['name', p.name],
        ['color', p.color],
      ])}><description>${escapeXml(p.description)}</description></project>`,
  );
  const taskLines = data.tasks.map(
    (t) =>
      `    <task${attrLine([
        ['project', t.project],
        ['priority', t.priority],
        ['planned', t.planned],
        ['due', t.due],
        ['estimateMinutes', t.estimateMinutes],
        ['target', t.target],
        ['status', t.status],
        ['repeat', t.repeat],
      ])}><title>${escapeXml(t.title)}</title><description>${escapeXml(t.description)}</description></task>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<orvello version="1">',
    '  <projects>',
    ...listLines(projectLines),
    '  </projects>',
    '  <tasks>',
    ...listLines(taskLines),
    '  </tasks>',
    '</orvello>',
    '',
  ].join('\n');
}

/**
 * Takes the first match among direct children and passes an undefined node through as undefined.
 */
const firstKid = (node: XmlNode | undefined, name: string) => node?.kids.find((k) => k.name === name);
const attrOf = (node: XmlNode, name: string) => (Object.hasOwn(node.attrs, name) ? node.attrs[name]! : '');
/**
 * Accepts ASCII digits only: "007" gives 7, while "1.5", "-3" and "" give null.
 */
const digitsOnly = (value: string) => (/^[0-9]+$/.test(value) ? Number(value) : null);

/**
 * Unknown elements are ignored and missing values become defaults. The cuts apply to decoded text,
 * so they count characters of the result, not of the markup.
 */
export function readExchangeXml(src: string): ExchangeData {
  const root = firstKid(parseXmlTree(src), 'orvello');
  if (!root) throw new RangeError('import.xml');
  const taskNodes = firstKid(root, 'tasks')?.kids.filter((k) => k.name === 'task') ?? [];
  // Checked before the nodes are mapped to tasks.
  if (taskNodes.length > maxXmlTasks) throw new RangeError('import.tooMany');
  const tasks = taskNodes.map(
    (node): ExchangeTask => ({
      title: (firstKid(node, 'title')?.text ?? '').slice(0, 250),
      description: (firstKid(node, 'description')?.text ?? '').slice(0, 20000),
      project: attrOf(node, 'project').slice(0, 120),
      priority: attrOf(node, 'priority'),
      planned: attrOf(node, 'planned'),
      due: attrOf(node, 'due'),
      estimateMinutes: digitsOnly(attrOf(node, 'estimateMinutes')),
      target: digitsOnly(attrOf(node, 'target')) ?? 1,
      status: attrOf(node, 'status'),
      repeat: attrOf(node, 'repeat'),
    }),
  );
  const projectNodes = firstKid(root, 'projects')?.kids.filter((k) => k.name === 'project') ?? [];
  const projects = projectNodes.map(
    (node): ExchangeProject => ({
      name: attrOf(node, 'name').slice(0, 120),
      color: attrOf(node, 'color'),
      description: (firstKid(node, 'description')?.text ?? '').slice(0, 2000),
    }),
  );
  return { projects, tasks };
}
