// CSV files attached to a form, read on the server (at publish) and on the phone (at import) alike:
// RFC 4180 quoting, CRLF or LF line ends, a UTF-8 byte order mark dropped, a header row required.
// Bytes may come in pieces of any size; rows are handed out as soon as they are whole, with the
// byte offset after the last whole row, so that an import stopped half-way can go on from there.

/** A fault of the file, in words for the person who made it. */
export class CsvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CsvError';
  }
}

export interface CsvOptions {
  /**
   * The header read before: the reader then starts after it, at a byte offset it gave
   * (`offset`), and takes every row as data.
   */
  header?: readonly string[];
  /** Data rows read before, when going on from an offset: rows are counted on from there. */
  rowsBefore?: number;
  /** The most data rows taken; one more is a fault. */
  maxRows?: number;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

// Where the reader is within a row.
const FIELD_START = 0;
const UNQUOTED = 1;
const QUOTED = 2;
// A quote inside a quoted field: a second quote (an escaped one) or the field's end follows.
const QUOTE_IN_QUOTED = 3;
// A row ended at a CR: an LF right after it belongs to the same line end.
const AFTER_CR = 4;

/** Bytes of `text` from `from` to `to` in UTF-8 (the text came from valid UTF-8, so pairs are whole). */
function utf8Length(text: string, from: number, to: number): number {
  let bytes = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    // Each half of a surrogate pair stands for two of its four bytes.
    else if (c >= 0xd800 && c <= 0xdfff) bytes += 2;
    else bytes += 3;
  }
  return bytes;
}

/**
 * Reads a CSV file piece by piece: `push` each piece of bytes, then `end`. Each gives the data rows
 * made whole by it, as lists of cells (a row may have fewer or more cells than the header).
 * Throws `CsvError` for bytes that are not UTF-8, a header row that is missing or names a column
 * twice or not at all, a quoted field that is not closed or is followed by other text, and rows
 * past `maxRows`.
 */
export class CsvReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private headerRow: string[] | null;
  private readonly maxRows: number;
  private state = FIELD_START;
  private row: string[] = [];
  private field = '';
  private started: boolean;
  /** Bytes of the row under way read in earlier pieces. */
  private pendingBytes = 0;
  private consumed = 0;
  private count: number;
  private ended = false;

  constructor(options: CsvOptions = {}) {
    this.headerRow = options.header ? [...options.header] : null;
    this.maxRows = options.maxRows ?? Number.POSITIVE_INFINITY;
    this.count = options.rowsBefore ?? 0;
    // Going on from an offset: no byte order mark is looked for.
    this.started = options.header !== undefined;
  }

  /** The header's column names, once its row has been read. */
  get header(): readonly string[] | null {
    return this.headerRow;
  }

  /** Data rows read so far (with those before, when going on). */
  get rows(): number {
    return this.count;
  }

  /** Bytes read up to the end of the last whole row (the header's too): where to go on from. */
  get offset(): number {
    return this.consumed;
  }

  /** Reads a piece of the file; gives the data rows it made whole. */
  push(bytes: Uint8Array): string[][] {
    if (this.ended) throw new Error('The CSV reader has ended.');
    return this.scan(this.decode(bytes, true));
  }

  /** Reads the end of the file; gives the last rows. Without a header row, a fault. */
  end(): string[][] {
    if (this.ended) return [];
    const out = this.scan(this.decode(new Uint8Array(0), false));
    this.ended = true;
    if (this.state === QUOTED) throw new CsvError(`Row ${this.rowNumber()}: a quoted field is not closed.`);
    if (this.state === UNQUOTED || this.state === QUOTE_IN_QUOTED) {
      this.row.push(this.field);
      this.finishRow(out, 0);
    } else if (this.state === FIELD_START && this.row.length > 0) {
      this.row.push('');
      this.finishRow(out, 0);
    }
    if (this.headerRow === null) throw new CsvError('The file has no header row.');
    return out;
  }

  private decode(bytes: Uint8Array, stream: boolean): string {
    try {
      return this.decoder.decode(bytes, { stream });
    } catch {
      this.ended = true;
      throw new CsvError('The file is not UTF-8 text: save it as "CSV UTF-8".');
    }
  }

  /** The number of the row under way, the header being row 1. */
  private rowNumber(): number {
    return this.count + (this.headerRow === null ? 1 : 2);
  }

  private scan(text: string): string[][] {
    const out: string[][] = [];
    const n = text.length;
    let i = 0;
    let rowStart = 0;
    if (!this.started && n > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) {
        i = 1;
        rowStart = 1;
        this.consumed += 3;
      }
    }
    while (i < n) {
      const c = text.charCodeAt(i);
      switch (this.state) {
        case AFTER_CR:
          this.state = FIELD_START;
          if (c === LF) {
            this.consumed += 1;
            i++;
            rowStart = i;
          }
          continue;
        case FIELD_START:
          if (c === QUOTE) {
            this.state = QUOTED;
            i++;
          } else if (c === COMMA) {
            this.row.push('');
            i++;
          } else if (c === LF || c === CR) {
            // An empty line holds no row; a line ending after a comma ends with an empty cell.
            if (this.row.length > 0) this.row.push('');
            i++;
            this.endLine(out, c, utf8Length(text, rowStart, i));
            rowStart = i;
          } else {
            this.state = UNQUOTED;
          }
          continue;
        case UNQUOTED: {
          let j = i;
          while (j < n) {
            const d = text.charCodeAt(j);
            if (d === COMMA || d === LF || d === CR) break;
            j++;
          }
          // A quote within an unquoted field is kept as it is.
          this.field += text.slice(i, j);
          i = j;
          if (j === n) continue;
          this.row.push(this.field);
          this.field = '';
          i++;
          if (text.charCodeAt(j) === COMMA) {
            this.state = FIELD_START;
          } else {
            this.endLine(out, text.charCodeAt(j), utf8Length(text, rowStart, i));
            rowStart = i;
          }
          continue;
        }
        case QUOTED: {
          const j = text.indexOf('"', i);
          if (j < 0) {
            this.field += text.slice(i);
            i = n;
          } else {
            this.field += text.slice(i, j);
            this.state = QUOTE_IN_QUOTED;
            i = j + 1;
          }
          continue;
        }
        case QUOTE_IN_QUOTED:
          if (c === QUOTE) {
            this.field += '"';
            this.state = QUOTED;
            i++;
          } else if (c === COMMA) {
            this.row.push(this.field);
            this.field = '';
            this.state = FIELD_START;
            i++;
          } else if (c === LF || c === CR) {
            this.row.push(this.field);
            this.field = '';
            i++;
            this.endLine(out, c, utf8Length(text, rowStart, i));
            rowStart = i;
          } else {
            this.ended = true;
            throw new CsvError(
              `Row ${this.rowNumber()}: a quoted field must be followed by a comma or the end of the line.`,
            );
          }
          continue;
      }
    }
    this.pendingBytes += utf8Length(text, rowStart, n);
    return out;
  }

  /** A line end: the row under way (if any) is whole. */
  private endLine(out: string[][], c: number, bytes: number): void {
    this.state = c === CR ? AFTER_CR : FIELD_START;
    this.finishRow(out, bytes);
  }

  private finishRow(out: string[][], bytes: number): void {
    this.consumed += this.pendingBytes + bytes;
    this.pendingBytes = 0;
    const row = this.row;
    this.row = [];
    if (row.length === 0) return;
    if (this.headerRow === null) {
      this.headerRow = checkedHeader(row);
      return;
    }
    if (this.count >= this.maxRows) {
      this.ended = true;
      throw new CsvError(`The file has more than ${grouped(this.maxRows)} rows.`);
    }
    this.count++;
    out.push(row);
  }
}

/** 1000000 as 1,000,000, without Intl (which the phone's JavaScript may lack). */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function checkedHeader(row: string[]): string[] {
  const names = row.map((name) => name.trim());
  const seen = new Set<string>();
  names.forEach((name, n) => {
    if (name === '') throw new CsvError(`Column ${n + 1} of the header row has no name.`);
    if (seen.has(name)) throw new CsvError(`The header row names the column "${name}" twice.`);
    seen.add(name);
  });
  return names;
}

/** A whole CSV file read at once: its header and data rows. */
export function readCsv(
  bytes: Uint8Array,
  options: CsvOptions = {},
): { header: readonly string[]; rows: string[][] } {
  const reader = new CsvReader(options);
  const rows = reader.push(bytes);
  for (const row of reader.end()) rows.push(row);
  return { header: reader.header!, rows };
}
