/**
 * CSV as spreadsheets write it (RFC 4180): fields in double quotes may hold the
 * separator, line breaks and doubled quotes; lines end in CRLF or LF (or a lone CR); a
 * UTF-8 byte order mark is skipped. The separator is a comma, or a semicolon when the
 * header line has more of those outside quotes (spreadsheets set to a decimal comma
 * write semicolons).
 */

export interface CsvRecord {
  /** The record's number in the file, the header being 1: the row a spreadsheet shows. */
  row: number;
  fields: string[];
}

export type CsvResult =
  | { ok: true; separator: ',' | ';'; header: string[]; records: CsvRecord[] }
  | { ok: false; problem: CsvProblem };

export type CsvProblem =
  | { kind: 'notText' }
  | { kind: 'empty' }
  | { kind: 'unclosedQuote'; row: number }
  | { kind: 'textAfterQuote'; row: number };

/** Which separator the header line uses: the more frequent of the two outside quotes. */
function separatorOf(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && char === ',') commas += 1;
    else if (!quoted && char === ';') semicolons += 1;
  }
  return semicolons > commas ? ';' : ',';
}

/** Splits text into records of fields; `row` counts records, not lines. */
export function splitCsv(
  text: string,
  separator: ',' | ';',
): { ok: true; records: CsvRecord[] } | { ok: false; problem: CsvProblem } {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let i = 0;
  let row = 1;
  let quotedField = false;
  const endField = () => {
    fields.push(field);
    field = '';
    quotedField = false;
  };
  const endRecord = () => {
    endField();
    records.push({ row, fields });
    fields = [];
    row += 1;
  };
  while (i < text.length) {
    const char = text[i] as string;
    if (char === '"' && field === '' && !quotedField) {
      // A quoted field: up to the quote that is not doubled.
      const startRow = row;
      i += 1;
      for (;;) {
        if (i >= text.length)
          return { ok: false, problem: { kind: 'unclosedQuote', row: startRow } };
        const inner = text[i] as string;
        if (inner === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        field += inner;
        i += 1;
      }
      quotedField = true;
      const next = text[i];
      if (next !== undefined && next !== separator && next !== '\n' && next !== '\r') {
        return { ok: false, problem: { kind: 'textAfterQuote', row: startRow } };
      }
      continue;
    }
    if (char === separator) {
      endField();
      i += 1;
    } else if (char === '\r' || char === '\n') {
      endRecord();
      i += char === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else {
      // A quote inside an unquoted field is kept as it is, as spreadsheets read it.
      field += char;
      i += 1;
    }
  }
  // The last line need not end in a line break.
  if (field !== '' || fields.length > 0 || quotedField) endRecord();
  return { ok: true, records };
}

/** Reads a CSV file's bytes: its header line and its records, blank lines left out. */
export function parseCsv(data: Buffer): CsvResult {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(data);
  } catch {
    return { ok: false, problem: { kind: 'notText' } };
  }
  if (text.includes('\u0000')) return { ok: false, problem: { kind: 'notText' } };
  const separator = separatorOf(text);
  const split = splitCsv(text, separator);
  if (!split.ok) return split;
  const nonBlank = split.records.filter((r) => r.fields.some((f) => f.trim() !== ''));
  const [head, ...records] = nonBlank;
  if (!head) return { ok: false, problem: { kind: 'empty' } };
  return { ok: true, separator, header: head.fields.map((f) => f.trim()), records };
}
