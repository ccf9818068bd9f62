// The fewest parts of a SpreadsheetML workbook on writing; cell texts of any workbook on reading.
import { decodeXmlEntities, escapeXml, scanXml } from './xml-tokenizer';
import { readZipEntries, writeZip, type ZipEntry } from './zip-archive';

export type SheetCell = string | number | null;

export interface SheetData<Cell = SheetCell> {
  name: string;
  rows: Cell[][];
}

/**
 * Checked on reading only: row 200001 of a sheet makes readXlsx reject with "xlsx.tooManyRows".
 */
const maxSheetRows = 200000;
/**
 * Highest zero-based column kept on reading, so a row holds up to 201 cells. Cells further right
 * are dropped without an error.
 */
const maxColumn = 200;
/**
 * Excel's own limit for a sheet name. The writer cuts longer names by UTF-16 units and the reader
 * does not apply it.
 */
const maxSheetNameLength = 31;
// Bounds what padding and repeated sheet references can make of a small part: sheets + rows + cells.
const maxWorkbookCells = 16000000;

const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const nsContentTypes = 'http://schemas.openxmlformats.org/package/2006/content-types';
const nsPackageRels = 'http://schemas.openxmlformats.org/package/2006/relationships';
const nsMain = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const nsDocRels = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const relOfficeDocument = `${nsDocRels}/officeDocument`;
const relWorksheet = `${nsDocRels}/worksheet`;
const ctRels = 'application/vnd.openxmlformats-package.relationships+xml';
const ctWorkbook = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
const ctWorksheet = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

/**
 * Counts in base 26 without a zero digit, hence the 1-based n and the "- 1" before each remainder
 * and division. Index 25 gives "Z"; index 26 starts with n = 27, yields "A", carries 1 and yields
 * "A" again: "AA".
 */
export function columnLetters(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/**
 * Inverse of columnLetters on a whole cell reference: it stops at the first character that is no
 * letter, so the row number is ignored. "AB12" gives 1, then 1 * 26 + 2 = 28, less 1 = 27. Without
 * a leading letter the answer is -1, which endCell drops.
 */
export function columnIndex(ref: string): number {
  let value = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    // Setting bit 0x20 folds capitals to lower case and leaves digits as they are, so they still
    // end the loop.
    const c = ref.charCodeAt(i) | 0x20;
    if (c < 97 || c > 122) break;
    value = value * 26 + (c - 96);
  }
  return i === 0 ? -1 : value - 1;
}

function worksheetXml(rows: readonly (readonly SheetCell[])[]): string {
  const out: string[] = [declaration, `<worksheet xmlns="${nsMain}"><sheetData>`];
  // Column letters are worked out once per column and reused by every later row.
  const letters: string[] = [];
  for (let r = 0; r < rows.length; r++) {
    const rowNumber = r + 1;
    // A row without cells is written too, so the rows below it keep their position when read back.
    out.push(`<row r="${rowNumber}">`);
    const row = rows[r]!;
    for (let c = 0; c < row.length; c++) {
      const value = row[c];
      // Skipped cells leave a gap, not a shift, because each written cell carries its own
      // reference. The undefined test also covers holes in a sparse row.
      if (value === null || value === undefined || value === '') continue;
      const ref = (letters[c] ??= columnLetters(c)) + rowNumber;
      if (typeof value === 'number') {
        // NaN and infinities have no cell form that readers accept.
        if (Number.isFinite(value)) out.push(`<c r="${ref}"><v>${value}</v></c>`);
      } else {
        // Inline strings spare the workbook a shared-strings part. Without xml:space, readers may
        // trim blanks at either end of the text.
        out.push(`<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(value)}</t></is></c>`);
      }
    }
    out.push('</row>');
  }
  out.push('</sheetData></worksheet>');
  return out.join('');
}

/**
 * Sheet i is tied together by number: its name in the workbook part points to rId i, that
 * relationship points to sheet i's file, and the content type names the same path. Change one
 * numbering and the others must follow.
 */
export function writeXlsx(sheets: readonly SheetData[]): Uint8Array {
  const n = sheets.map((_, i) => i + 1);
  const parts: [string, string][] = [
    [
      '[Content_Types].xml',
      `<Types xmlns="${nsContentTypes}"><Default Extension="rels" ContentType="${ctRels}"/><Default Extension="xml" ContentType="application/xml"/>` +
        `<Override PartName="/xl/workbook.xml" ContentType="${ctWorkbook}"/>` +
        n.map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${ctWorksheet}"/>`).join('') +
        '</Types>',
    ],
    ['_rels/.rels', `<Relationships xmlns="${nsPackageRels}"><Relationship Id="rId1" Type="${relOfficeDocument}" Target="xl/workbook.xml"/></Relationships>`],
    [
      'xl/workbook.xml',
      `<workbook xmlns="${nsMain}" xmlns:r="${nsDocRels}"><sheets>` +
        sheets.map((s, i) => `<sheet name="${escapeXml(s.name.slice(0, maxSheetNameLength))}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
        '</sheets></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="${nsPackageRels}">` +
        n.map((i) => `<Relationship Id="rId${i}" Type="${relWorksheet}" Target="worksheets/sheet${i}.xml"/>`).join('') +
        '</Relationships>',
    ],
  ];
  const encoder = new TextEncoder();
  // The XML declaration is put in front here for the fixed parts. worksheetXml brings its own, so
  // the sheet entries below must not add a second one.
  const entries: ZipEntry[] = parts.map(([name, body]) => ({
    name,
    data: encoder.encode(declaration + body),
  }));
  sheets.forEach((s, i) => entries.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data: encoder.encode(worksheetXml(s.rows)) }));
  return writeZip(entries);
}

/**
 * Cells refer to these strings by position, so every item must add exactly one entry, even an
 * empty one; otherwise all later indexes shift. The text runs of a formatted item are joined: "Ab"
 * and "cd" become "Abcd".
 */
function readSharedStrings(xml: string): string[] {
  const strings: string[] = [];
  let inItem = false;
  let textDepth = 0;
  let current = '';
  scanXml(xml, {
    open(name, _attrs, selfClosing) {
      if (name === 'si') {
        if (selfClosing) strings.push('');
        else {
          inItem = true;
          current = '';
        }
      } else if (name === 't' && inItem && !selfClosing) textDepth++;
    },
    close(name) {
      if (name === 't' && textDepth > 0) textDepth--;
      else if (name === 'si' && inItem) {
        strings.push(decodeXmlEntities(current));
        inItem = false;
        // Closing the item also ends any text element left open in it, so text between items is
        // not collected.
        textDepth = 0;
      }
    },
    text(raw) {
      if (textDepth > 0) current += raw;
    },
  });
  return strings;
}

/**
 * Null means the attribute is absent, which callers tell apart from an empty value. The tokenizer
 * hands over raw values, so decoding happens here, once.
 */
function attr(attrs: Record<string, string>, name: string): string | null {
  return Object.hasOwn(attrs, name) ? decodeXmlEntities(attrs[name]!) : null;
}

/**
 * Brings targets to the form of archive entry names. "/xl/worksheets/sheet1.xml",
 * "xl/worksheets/sheet1.xml" and "worksheets/sheet1.xml" all end as "xl/worksheets/sheet1.xml". A
 * repeated id keeps its last target.
 */
function readRelationships(xml: string): Map<string, string> {
  const targets = new Map<string, string>();
  scanXml(xml, {
    open(name, attrs) {
      if (name !== 'Relationship') return;
      const id = attr(attrs, 'Id');
      const target = attr(attrs, 'Target');
      if (id === null || target === null) return;
      let path = target.startsWith('/') ? target.slice(1) : target;
      if (path.startsWith('xl/')) path = path.slice(3);
      targets.set(id, `xl/${path}`);
    },
    close() {},
    text() {},
  });
  return targets;
}

function readSheetList(xml: string): { name: string; relId: string | null }[] {
  const sheets: { name: string; relId: string | null }[] = [];
  scanXml(xml, {
    open(name, attrs) {
      if (name === 'sheet') sheets.push({ name: attr(attrs, 'name') ?? '', relId: attr(attrs, 'r:id') });
    },
    close() {},
    text() {},
  });
  return sheets;
}

/**
 * An object rather than a number, so that what one sheet uses up is gone for the next.
 */
interface CellBudget {
  left: number;
}

/**
 * Using the budget up to exactly zero is allowed; only going below it throws.
 */
function spend(budget: CellBudget, amount: number): void {
  budget.left -= amount;
  if (budget.left < 0) throw new RangeError('xlsx.tooLarge');
}

function readSheetRows(xml: string, shared: readonly string[], budget: CellBudget): string[][] {
  const rows: string[][] = [];
  let row: string[] | null = null;
  let inCell = false;
  let column = 0;
  let type = '';
  let value = '';
  let inlineText = '';
  let inValue = 0;
  let inText = 0;

  // The length includes padding: a row whose only cell sits in column GS (index 200) costs 1 + 201
  // = 202.
  const endRow = (done: string[]) => {
    rows.push(done);
    if (rows.length > maxSheetRows) throw new RangeError('xlsx.tooManyRows');
    spend(budget, 1 + done.length);
  };
  // The cell state is reset before the early return, so that a dropped cell cannot leak its text
  // into the next one.
  const endCell = () => {
    inCell = false;
    inValue = inText = 0;
    if (!row || column < 0 || column > maxColumn) return;
    let text: string;
    if (type === 's') {
      // The pattern is needed because Number('') is 0, which would turn an empty value into the
      // first shared string. A bad or too large index reads as empty text.
      const index = /^\s*[0-9]+\s*$/.test(value) ? Number(value) : -1;
      text = index >= 0 && index < shared.length ? shared[index]! : '';
    } else if (type === 'inlineStr') text = decodeXmlEntities(inlineText);
    else text = decodeXmlEntities(value);
    // Fills the gap up to the column with empty texts, so a row never has holes. If the column is
    // already there, the later cell replaces its text.
    while (row.length < column) row.push('');
    row[column] = text;
  };

  scanXml(xml, {
    open(name, attrs, selfClosing) {
      if (name === 'row') {
        if (selfClosing) endRow([]);
        else row = [];
      } else if (name === 'c' && row) {
        const ref = attr(attrs, 'r');
        column = ref === null ? 0 : columnIndex(ref);
        type = attr(attrs, 't') ?? '';
        value = inlineText = '';
        inCell = true;
        if (selfClosing) endCell();
      } else if (inCell && !selfClosing) {
        if (name === 'v') inValue++;
        else if (name === 't') inText++;
      }
    },
    close(name) {
      if (name === 'row' && row) {
        // A cell left open at the end of its row is still stored. This must come before row is
        // cleared, as endCell writes into it.
        if (inCell) endCell();
        const done = row;
        row = null;
        endRow(done);
      } else if (inCell) {
        if (name === 'c') endCell();
        else if (name === 'v' && inValue > 0) inValue--;
        else if (name === 't' && inText > 0) inText--;
      }
    },
    text(raw) {
      // Text outside value and text elements, such as a formula, is ignored; a formula cell
      // therefore reads as its stored result.
      if (inValue > 0) value += raw;
      else if (inText > 0) inlineText += raw;
    },
  });
  return rows;
}

/** Reads the sheets in workbook order, every cell as text. Works with any platform raw-deflate stream. */
export async function readXlsx(bytes: Uint8Array): Promise<SheetData<string>[]> {
  const entries = await readZipEntries(bytes);
  const decoder = new TextDecoder('utf-8');
  const partText = (name: string) => {
    const data = entries.get(name);
    // A missing part reads as empty markup and so yields nothing. Workbooks from writeXlsx, for
    // example, have no shared strings.
    return data ? decoder.decode(data) : '';
  };
  const shared = readSharedStrings(partText('xl/sharedStrings.xml'));
  const targets = readRelationships(partText('xl/_rels/workbook.xml.rels'));
  const budget: CellBudget = { left: maxWorkbookCells };
  return readSheetList(partText('xl/workbook.xml')).map(({ name, relId }) => {
    // Every listed sheet costs 1 even without a part. Sheets that share one part read it anew and
    // pay for its rows each time.
    spend(budget, 1);
    const part = relId === null ? undefined : targets.get(relId);
    const rows = part !== undefined && entries.has(part) ? readSheetRows(partText(part), shared, budget) : [];
    return { name, rows };
  });
}
