import type { QuestionType } from '@tirra/engine';

/** The app's question types that a survey row can stand for. */
export type AppType = Exclude<QuestionType, 'section'>;

/** A `type` cell read: the type word, the choice list name when there is one, anything after it. */
export interface ParsedType {
  base: string;
  list: string | null;
  rest: string;
}

const WITH_LIST = new Set([
  'select_one',
  'select_multiple',
  'rank',
  'select_one_from_file',
  'select_multiple_from_file',
]);

/** The types whose choices are the rows of a file attached to the form: the file's name follows the type. */
export const FROM_FILE = new Set(['select_one_from_file', 'select_multiple_from_file']);

/**
 * Reads a `type` cell: "select_one colours", "begin group", "dateTime". The type word is read
 * without regard to case; the spaced forms "begin group", "end repeat", "select one" are the
 * underscore forms.
 */
export function parseType(text: string): ParsedType {
  const words = text.trim().split(/\s+/);
  let base = (words.shift() ?? '').toLowerCase();
  const second = (words[0] ?? '').toLowerCase();
  if ((base === 'begin' || base === 'end') && (second === 'group' || second === 'repeat')) {
    base = `${base}_${second}`;
    words.shift();
  } else if (base === 'select' && (second === 'one' || second === 'multiple')) {
    base = `select_${second}`;
    words.shift();
  }
  // "select one from file villages.csv" is select_one_from_file.
  if ((base === 'select_one' || base === 'select_multiple') && words.length > 1) {
    if (words[0]!.toLowerCase() === 'from' && words[1]!.toLowerCase() === 'file') {
      base = `${base}_from_file`;
      words.splice(0, 2);
    }
  }
  if (WITH_LIST.has(base)) {
    const list = words.shift() ?? null;
    return { base, list, rest: words.join(' ') };
  }
  return { base, list: null, rest: words.join(' ') };
}

export type TypeMapping =
  { kind: 'ok'; type: AppType; warnings: string[] } | { kind: 'error'; column: string; message: string };

/** Plain types: the app's type of each, and the appearances that choose another of the app's types. */
const TYPES: ReadonlyMap<string, { type: AppType; appearances?: Readonly<Record<string, AppType>> }> =
  new Map([
    ['text', { type: 'text', appearances: { multiline: 'textarea', phone: 'phone', email: 'email' } }],
    ['integer', { type: 'integer' }],
    ['decimal', { type: 'decimal' }],
    ['range', { type: 'scale', appearances: { rating: 'rating' } }],
    ['select_one', { type: 'select_one', appearances: { likert: 'likert', yesno: 'yesno' } }],
    ['select_multiple', { type: 'select_many' }],
    ['select_one_from_file', { type: 'select_one' }],
    ['select_multiple_from_file', { type: 'select_many' }],
    ['rank', { type: 'rank' }],
    ['date', { type: 'date' }],
    ['time', { type: 'time' }],
    ['datetime', { type: 'datetime' }],
    ['geopoint', { type: 'gps' }],
    ['image', { type: 'photo', appearances: { signature: 'signature' } }],
    ['barcode', { type: 'barcode' }],
    ['note', { type: 'note' }],
    ['calculate', { type: 'calculate' }],
  ] as const);

/**
 * The app's type for a survey row's type word and appearance. A type the app does not have is an
 * error: a question is never left out of the form.
 */
export function appType(base: string, appearance: string, hasList: boolean): TypeMapping {
  const entry = TYPES.get(base);
  if (entry === undefined)
    return { kind: 'error', column: 'type', message: `the app has no question type "${base}"` };
  if (WITH_LIST.has(base) && !hasList)
    return {
      kind: 'error',
      column: 'type',
      message: FROM_FILE.has(base)
        ? `${base} needs the name of a .csv file after it`
        : `${base} needs the name of a choice list after it`,
    };
  let type: AppType = entry.type;
  const warnings: string[] = [];
  for (const word of appearance.split(/\s+/).filter((w) => w !== '')) {
    const chosen = entry.appearances?.[word.toLowerCase()];
    if (chosen !== undefined && type === entry.type) type = chosen;
    else warnings.push(`the appearance ${word} has no effect in the app`);
  }
  return { kind: 'ok', type, warnings };
}
