// Comma-separated text: a lenient, bounded reader and a writer whose output it reads back.

export interface CsvLimits {
  rows: number;
  cell: number;
}

export type CsvCell = string | number | null;

export const defaultCsvLimits: Readonly<CsvLimits> = Object.freeze({ rows: 200000, cell: 100000 });

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;
const BOM = 0xfeff;

/**
 * Reads CSV text into rows of cells. Single pass, so linear in the text length: runs of
 * ordinary characters are sliced, never added one by one.
 */
export function parseCsv(text: string, limits?: Partial<CsvLimits>): string[][] {
  const maxRows = limits?.rows ?? defaultCsvLimits.rows;
  const maxCell = limits?.cell ?? defaultCsvLimits.cell;
  const n = text.length;
  const out: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = n > 0 && text.charCodeAt(0) === BOM ? 1 : 0;

  const tooLarge = (): never => {
    throw new Error('csv.cellTooLarge');
  };

  while (i < n) {
    // The limit is tested before every character (the scans below test their own steps).
    if (cell.length > maxCell) tooLarge();
    const c = text.charCodeAt(i);
    if (quoted) {
      // Up to the closing quote (a quote not followed by another); doubled quotes give one.
      // The cell length before the step at j is cell.length + (j - i) - pairs.
      const last = maxCell - cell.length + i;
      let j = i;
      let pairs = 0;
      let close = -1;
      while (j < n) {
        if (j - pairs > last) tooLarge();
        if (text.charCodeAt(j) !== QUOTE) {
          j++;
        } else if (j + 1 < n && text.charCodeAt(j + 1) === QUOTE) {
          pairs++;
          j += 2;
        } else {
          close = j;
          break;
        }
      }
      const run = text.slice(i, close < 0 ? n : close);
      cell += pairs > 0 ? run.split('""').join('"') : run;
      quoted = close < 0;
      i = close < 0 ? n : close + 1;
      continue;
    }
    if (c === QUOTE && cell.length === 0) {
      quoted = true;
      i += 1;
    } else if (c === COMMA) {
      row.push(cell);
      cell = '';
      i += 1;
    } else if (c === LF || c === CR) {
      i += c === CR && i + 1 < n && text.charCodeAt(i + 1) === LF ? 2 : 1;
      // A blank line (one empty cell) adds no row.
      if (row.length > 0 || cell.length > 0) {
        row.push(cell);
        out.push(row);
        row = [];
        cell = '';
        if (out.length > maxRows) throw new Error('csv.tooManyRows');
      }
    } else {
      // Once the cell holds something, quotes are ordinary characters.
      const last = maxCell - cell.length + i;
      let j = i + 1;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === COMMA || d === LF || d === CR) break;
        if (j > last) tooLarge();
        j++;
      }
      cell += text.slice(i, j);
      i = j;
    }
  }
  if (cell.length > 0 || row.length > 0) {
    row.push(cell);
    out.push(row);
  }
  return out;
}

/** Puts an apostrophe in front of a text a spreadsheet could take for a formula. */
export function guardCsvFormula(text: string): string {
  if (text.length === 0) return text;
  const c = text.charCodeAt(0);
  // = + - @ tab CR
  if (c === 0x3d || c === 0x2b || c === 0x2d || c === 0x40 || c === 0x09 || c === CR) return "'" + text;
  return text;
}

const isFormulaStart = (c: number): boolean => c === 0x3d || c === 0x2b || c === 0x2d || c === 0x40 || c === 0x09 || c === CR;
// ; tab CR LF: where a reader that splits on a semicolon or a tab, or at every line end, starts a cell.
const isPieceBreak = (c: number): boolean => c === 0x3b || c === 0x09 || c === CR || c === 0x0a;

/**
 * The text as the writer puts it in a cell: guarded at its start, and after every semicolon, tab and line
 * end, where a reader with another separator starts a cell of its own; quotes that reader would strip count
 * for nothing there.
 */
export function guardCsvText(text: string): string {
  let out = guardCsvFormula(text);
  for (let i = out.length - 2; i >= 0; i--) {
    if (!isPieceBreak(out.charCodeAt(i))) continue;
    let j = i + 1;
    while (j < out.length && out.charCodeAt(j) === 0x22) j++;
    if (j < out.length && isFormulaStart(out.charCodeAt(j))) out = out.slice(0, i + 1) + "'" + out.slice(i + 1);
  }
  return out;
}

// A separator that spreadsheets in some locales use (";", tab) is quoted too, so their readers keep the cell whole.
const NEEDS_QUOTES = /[",;\t\r\n]/;

function writeCell(value: CsvCell | undefined, first = false): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = guardCsvText(String(value));
  // A mark at the very start of the file would be taken for a byte-order mark and dropped.
  const quote = NEEDS_QUOTES.test(text) || (first && text.charCodeAt(0) === BOM);
  return quote ? '"' + text.replaceAll('"', '""') + '"' : text;
}

/**
 * Writes a table as CSV with CR LF line ends and no byte-order mark. Every text cell is
 * formula-guarded. A row of a single empty cell is written as "" so that it is not a blank line.
 */
export function writeCsv(table: readonly (readonly (CsvCell | undefined)[])[]): string {
  const lines: string[] = new Array(table.length);
  for (let r = 0; r < table.length; r++) {
    const row = table[r]!;
    if (row.length === 1) {
      const only = writeCell(row[0], r === 0);
      lines[r] = only === '' ? '""' : only;
      continue;
    }
    const cells: string[] = new Array(row.length);
    for (let c = 0; c < row.length; c++) cells[c] = writeCell(row[c], r === 0 && c === 0);
    lines[r] = cells.join(',');
  }
  return lines.length === 0 ? '' : lines.join('\r\n') + '\r\n';
}
