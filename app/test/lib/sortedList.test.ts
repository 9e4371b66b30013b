import Database from 'better-sqlite3';

import { compareSqlText, insertionIndex } from '../../src/lib/sortedList';

// Titles and start times that JavaScript's own comparison orders differently from SQLite.
const TEXTS = [
  'b',
  'B',
  'a',
  'A',
  '_',
  'ä',
  'Ä',
  '\u{1F600}',
  '\uFF21',
  '\uE000',
  'ab',
  'a b',
  '',
  'Z',
  'z1',
  '10',
  '9',
];

describe('text order', () => {
  const db = new Database(':memory:');
  afterAll(() => db.close());

  it.each([
    ['BINARY', false],
    ['NOCASE', true],
  ])('follows SQLite’s %s collation', (collation, fold) => {
    const ordered = db
      .prepare(`SELECT value FROM json_each(?) ORDER BY value COLLATE ${collation}, key`)
      .all(JSON.stringify(TEXTS))
      .map((row) => (row as { value: string }).value);
    // A stable sort keeps equal texts in input order, as ORDER BY ..., key does.
    expect([...TEXTS].sort((a, b) => compareSqlText(a, b, fold))).toEqual(ordered);
  });
});

describe('insertionIndex', () => {
  const list = [1, 2, 2, 2, 3];
  it.each([
    [0, 0],
    [1, 1],
    [2, 4],
    [3, 5],
    [4, 5],
  ])('puts %i after every item of an equal key, at %i', (item, at) => {
    expect(insertionIndex(list, item, (a, b) => a < b)).toBe(at);
  });
});
