import { describe, expect, it } from 'vitest';
import { CsvError, CsvReader, readCsv } from '../src';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Reads a file fed in pieces cut at the given byte offsets. */
function readInPieces(data: Uint8Array, cuts: number[]): { header: readonly string[]; rows: string[][] } {
  const reader = new CsvReader();
  const rows: string[][] = [];
  let from = 0;
  for (const cut of [...cuts, data.length]) {
    rows.push(...reader.push(data.subarray(from, cut)));
    from = cut;
  }
  rows.push(...reader.end());
  return { header: reader.header!, rows };
}

describe('reading a CSV file', () => {
  it.each([
    [
      'plain LF',
      'name,label\na,Alpha\nb,Beta\n',
      [
        ['a', 'Alpha'],
        ['b', 'Beta'],
      ],
    ],
    [
      'CRLF',
      'name,label\r\na,Alpha\r\nb,Beta\r\n',
      [
        ['a', 'Alpha'],
        ['b', 'Beta'],
      ],
    ],
    ['no line end at the end', 'name,label\na,Alpha', [['a', 'Alpha']]],
    ['a byte order mark', '\uFEFFname,label\na,Alpha\n', [['a', 'Alpha']]],
    [
      'empty cells',
      'name,label,district\na,,\n,B,\n',
      [
        ['a', '', ''],
        ['', 'B', ''],
      ],
    ],
    ['an empty last cell without a line end', 'name,label\na,', [['a', '']]],
    ['quoted commas', 'name,label\na,"Alpha, the first"\n', [['a', 'Alpha, the first']]],
    ['a quote inside a field', 'name,label\na,"the ""big"" one"\n', [['a', 'the "big" one']]],
    [
      'a newline inside quotes',
      'name,label\na,"two\nlines"\nb,"cr\r\nlf"\n',
      [
        ['a', 'two\nlines'],
        ['b', 'cr\r\nlf'],
      ],
    ],
    ['an empty quoted field', 'name,label\n"",x\n', [['', 'x']]],
    ['a stray quote in an unquoted field kept', 'name,label\na,5" pipe\n', [['a', '5" pipe']]],
    ['empty lines skipped', 'name,label\n\na,Alpha\n\n', [['a', 'Alpha']]],
    ['non-ASCII text', 'name,label\nk,Kámpala ✓ 𝄞\n', [['k', 'Kámpala ✓ 𝄞']]],
  ])('%s', (_what, text, rows) => {
    const read = readCsv(bytes(text));
    expect(read.header).toEqual(['name', 'label', ...(text.includes('district') ? ['district'] : [])]);
    expect(read.rows).toEqual(rows);
  });

  it.each([
    [
      'not UTF-8',
      new Uint8Array([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xe9, 0x74, 0xe9, 0x0a]),
      'The file is not UTF-8 text: save it as "CSV UTF-8".',
    ],
    [
      'UTF-16 with its mark',
      new Uint8Array([0xff, 0xfe, 0x6e, 0x00, 0x0a, 0x00]),
      'The file is not UTF-8 text: save it as "CSV UTF-8".',
    ],
    ['empty', bytes(''), 'The file has no header row.'],
    ['only empty lines', bytes('\n\r\n\n'), 'The file has no header row.'],
    ['only a byte order mark', bytes('\uFEFF'), 'The file has no header row.'],
    [
      'a column named twice',
      bytes('name,label,name\na,b,c\n'),
      'The header row names the column "name" twice.',
    ],
    ['a column without a name', bytes('name,,label\n'), 'Column 2 of the header row has no name.'],
    ['a quote never closed', bytes('name,label\na,b\nc,"open\n'), 'Row 3: a quoted field is not closed.'],
    [
      'text after a closing quote',
      bytes('name,label\na,"b"c\n'),
      'Row 2: a quoted field must be followed by a comma or the end of the line.',
    ],
  ])('refuses a file %s', (_what, data, message) => {
    expect(() => readCsv(data)).toThrow(new CsvError(message));
  });

  it('refuses a row past the limit, and takes the limit itself', () => {
    expect(readCsv(bytes('name\na\nb\n'), { maxRows: 2 }).rows).toHaveLength(2);
    expect(() => readCsv(bytes('name\na\nb\nc\n'), { maxRows: 2 })).toThrow('The file has more than 2 rows.');
    expect(() =>
      readCsv(bytes('name\n1\n'.padEnd(6 + 2 * 1_000_001, 'x\n')), { maxRows: 1_000_000 }),
    ).toThrow('The file has more than 1,000,000 rows.');
  });
});

describe('reading a CSV file in pieces', () => {
  const text = '\uFEFFname,label\r\nk,"Kám ""pa""\r\nla"\r\nz,𝄞 ✓\r\n,\r\n';
  const data = bytes(text);
  const whole = readCsv(data);

  it('gives the same rows wherever the pieces are cut', () => {
    // Every single cut, and cuts at every byte: inside the mark, a quoted field, a quote pair,
    // a CRLF, and a two-, three- and four-byte character.
    for (let cut = 0; cut <= data.length; cut++) expect(readInPieces(data, [cut])).toEqual(whole);
    expect(
      readInPieces(
        data,
        Array.from({ length: data.length }, (_, n) => n),
      ),
    ).toEqual(whole);
    expect(whole.rows).toEqual([
      ['k', 'Kám "pa"\r\nla'],
      ['z', '𝄞 ✓'],
      ['', ''],
    ]);
  });

  it('refuses bytes that are not UTF-8 even when cut in the middle of a character', () => {
    const bad = new Uint8Array([...bytes('name\n'), 0xe2, 0x9c, 0x41, 0x0a]);
    expect(() => readInPieces(bad, [6])).toThrow('The file is not UTF-8 text');
    // A character cut off at the file's end.
    expect(() => readInPieces(new Uint8Array([...bytes('name\n'), 0xe2, 0x9c]), [6])).toThrow(
      'The file is not UTF-8 text',
    );
  });

  it('goes on from the offset of the last whole row with the header it gave', () => {
    for (let cut = 1; cut < data.length; cut++) {
      const first = new CsvReader();
      const before = first.push(data.subarray(0, cut));
      // Stopped here (the app killed): a new reader goes on from the offset.
      // Before the header is whole there is nothing to go on from: the import starts again.
      if (first.header === null) continue;
      const again = new CsvReader({ header: first.header, rowsBefore: first.rows });
      const rest = [...again.push(data.subarray(first.offset)), ...again.end()];
      expect([...before, ...rest]).toEqual(whole.rows);
      expect(again.rows).toBe(3);
    }
  });

  it('gives the offset after each whole row, in bytes', () => {
    const reader = new CsvReader();
    reader.push(bytes('\uFEFFname\nKá\n"ab'));
    expect(reader.offset).toBe(3 + 5 + 4);
    expect(reader.rows).toBe(1);
  });
});
