// CSV cells and lines: comma-separated, CR LF line ends, a cell quoted when it holds a comma, a double
// quote or a line break (RFC 4180). A text that a spreadsheet would run as a formula is prefixed
// with an apostrophe; numbers are written as numbers.
import { decimalText } from './forms.ts';

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export type Cell = string | number | boolean | undefined | null;

function textCell(text: string): string {
  const guarded = FORMULA_START.test(text) ? "'" + text : text;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

function cell(value: Cell): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return textCell(value);
}

export function csvLine(cells: readonly Cell[]): string {
  let line = '';
  for (let i = 0; i < cells.length; i++) line += (i === 0 ? '' : ',') + cell(cells[i]);
  return line + '\r\n';
}
