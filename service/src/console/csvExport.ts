/**
 * CSV for spreadsheets (RFC 4180: every field quoted, quotes doubled, CRLF line ends, a
 * UTF-8 byte order mark so that accented names open right). A cell a spreadsheet would
 * take for a formula (starting with = + - @, a tab or a carriage return) is written with
 * an apostrophe in front, so that opening the file never runs what someone typed in.
 */

const FORMULA_START = /^[=+\-@\t\r]/;

export function spreadsheetCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

function quoted(value: string): string {
  return `"${spreadsheetCell(value).replace(/"/g, '""')}"`;
}

export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return `\ufeff${[header, ...rows].map((row) => row.map(quoted).join(',')).join('\r\n')}\r\n`;
}
