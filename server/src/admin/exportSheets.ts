import {
  childrenOf,
  flattenQuestions,
  isMap,
  isNumber,
  normalizeType,
  rawChoicesOf,
  textOf,
} from '@tirra/engine';
import { isObject, readJson, writeJson } from '../http/codec';
import { schemaIn } from './language';
import type { FileLink } from '../store/FileStore';
import { recordSchema, recordVersion } from '../formVersions';
import type { FormSubmission, KeptSchema } from '../store/ServerStore';
import { fileChoiceLabels, fileChoicesOf, type FileLabels } from './fileChoices';

/** One question's column (and, for a question with choices, its labels' column). */
interface Column {
  name: string;
  type: string;
  /** Labels by choice value, for questions with choices; null otherwise. */
  labels: ReadonlyMap<string, string> | null;
}

/** The photo files the server holds (or knows gone) for one record, by file name (`people.1.photo`). */
export type RecordFiles = ReadonlyMap<string, FileLink>;

/** One CSV of an export: the form's records, or the items of one repeat group. */
export interface Sheet {
  file: string;
  header: string[];
  /** Whether it has a photo column, whose cells need the records' files. */
  photos: boolean;
  /** The rows one record gives this sheet. */
  rows(row: FormSubmission, record: Record<string, unknown>, files: RecordFiles): string[][];
}

// Names from a schema become parts of file names inside the zip: only these characters are kept.
function safe(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80) || '_';
}

const NO_FILE_LABELS: FileLabels = new Map();

/**
 * A question's choice labels by stored value (of a schema read in a language); null without
 * choices. A question that takes its choices from a file has the labels of the file its version
 * carries (`files`, see `fileLabelsFor`).
 */
export function labelsOf(
  item: Record<string, unknown>,
  files: FileLabels = NO_FILE_LABELS,
): ReadonlyMap<string, string> | null {
  if (fileChoicesOf(item) !== null) return fileChoiceLabels(files, item) ?? new Map();
  const choices = rawChoicesOf(item);
  if (choices === null) return null;
  const labels = new Map<string, string>();
  for (const entry of choices) {
    if (isMap(entry)) {
      const value = textOf(entry.value ?? entry.name ?? entry.label);
      labels.set(value, textOf(entry.label ?? value));
    } else {
      labels.set(textOf(entry), textOf(entry));
    }
  }
  return labels;
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/**
 * The name of a held photo in an export: its name on the server with its type's extension
 * (`people.1.photo.jpg`), kept to characters that every file system takes. Inside the zip of an
 * export with photos it is in the record's folder, `media/UUID/`.
 */
export function photoFileName(name: string, contentType: string | null): string {
  const base = name.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 120) || '_';
  return `${base}.${EXTENSIONS[contentType ?? ''] ?? 'bin'}`;
}

/** A photo answer's cell: the held file's name, or why the server holds none. */
function photoCell(value: string, path: string, files: RecordFiles): string {
  if (value.trim() === '') return '';
  const link = files.get(path);
  if (link?.sha256) return photoFileName(path, link.contentType);
  return link?.missing ? 'Photo no longer on the device' : 'Photo not yet received';
}

function isPng(value: unknown[]): boolean {
  return value.length > 8 && value[0] === 137 && value[1] === 80 && value[2] === 78 && value[3] === 71;
}

/** A scalar as text: numbers as they were sent (3.0 stays 3.0), texts as they are. */
function scalar(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : writeJson(value);
}

/** One answer in its cell, as a person or a spreadsheet reads it. */
function cell(column: Column, value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) {
    if (isPng(value)) return `PNG image, ${value.length} bytes`;
    if (value.every((v) => v === null || typeof v !== 'object' || isNumber(v)))
      return value.map(scalar).join(' ');
    return writeJson(value);
  }
  if (isObject(value)) {
    const { lat, lng, accuracy } = value;
    if (isNumber(lat) && isNumber(lng))
      return [lat, lng, accuracy]
        .filter((v) => v !== undefined)
        .map(scalar)
        .join(' ');
    return writeJson(value);
  }
  return scalar(value);
}

function labelCell(column: Column, value: unknown): string {
  const values = Array.isArray(value) ? value : value === null || value === undefined ? [] : [value];
  return values.map((v) => column.labels!.get(scalar(v)) ?? scalar(v)).join('; ');
}

/**
 * A column of the export over every kept version of the form: each record's cells come from its own
 * version's question (its choices' labels), or, in a version without the question, from the newest
 * version that has it.
 */
interface UnionColumn {
  name: string;
  /** Whether some version's question has choices: then a `_label` column follows. */
  labelled: boolean;
  /** The question in each version, by the version's place in the kept list. */
  byVersion: Array<Column | undefined>;
  newest: Column;
}

/**
 * The union of the versions' columns: the newest version's in its order, then those only older
 * versions have, from the next newest back, each version's in its own order.
 */
function unionOf(perVersion: Column[][]): UnionColumn[] {
  const byName = new Map<string, UnionColumn>();
  perVersion.forEach((columns, v) => {
    for (const column of columns) {
      let union = byName.get(column.name);
      if (!union) {
        union = { name: column.name, labelled: false, byVersion: [], newest: column };
        byName.set(column.name, union);
      }
      union.byVersion[v] = column;
      if (column.labels !== null) union.labelled = true;
    }
  });
  return [...byName.values()];
}

function headerOf(columns: UnionColumn[]): string[] {
  return columns.flatMap((c) => (c.labelled ? [c.name, `${c.name}_label`] : [c.name]));
}

/** Answers and calculated values of a record, or of one repeat item, and where they sit in it. */
interface Values {
  answers: Record<string, unknown>;
  /** What the device calculated when the record was completed, in the same shape as the answers. */
  calculated: Record<string, unknown>;
  /** The start of a photo's file name at this place: '' for the record, `people.1.` in an item. */
  prefix: string;
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function columnCells(c: Column, values: Values, files: RecordFiles): string[] {
  if (c.type === 'calculate') return [cell(c, own(values.calculated, c.name))];
  const value = own(values.answers, c.name);
  if (c.type === 'repeat') return [Array.isArray(value) ? String(value.length) : ''];
  if (c.type === 'photo' && typeof value === 'string')
    return [photoCell(value, `${values.prefix}${c.name}`, files)];
  return c.labels === null ? [cell(c, value)] : [cell(c, value), labelCell(c, value)];
}

/** A record's cells under the union's columns, each read with the question of the record's version. */
function cellsOf(columns: UnionColumn[], values: Values, files: RecordFiles, version: number): string[] {
  return columns.flatMap((union) => {
    const cells = columnCells(union.byVersion[version] ?? union.newest, values, files);
    return union.labelled && cells.length === 1 ? [...cells, ''] : cells;
  });
}

/** The answer columns of a list of items, in schema order, and the repeat groups among them. */
function columnsOf(
  items: Array<Record<string, unknown>>,
  files: FileLabels = NO_FILE_LABELS,
): {
  columns: Column[];
  repeats: Array<Record<string, unknown>>;
} {
  const columns: Column[] = [];
  const repeats: Array<Record<string, unknown>> = [];
  for (const item of items) {
    if (typeof item.name !== 'string' || item.name === '') continue;
    const type = normalizeType(item.type);
    if (type === 'note') continue;
    if (type === 'repeat') repeats.push(item);
    columns.push({ name: item.name, type, labels: type === 'repeat' ? null : labelsOf(item, files) });
  }
  return { columns, repeats };
}

/** The items of a repeat group in one record, with their index path ("2", or "2.1" inside another group). */
type Items = Array<{ index: string } & Values>;

/** The repeat groups of the versions by name, each with the group's item in every version that has it. */
function groupsOf(
  perVersion: Array<Array<Record<string, unknown>>>,
): Map<string, Array<Record<string, unknown> | undefined>> {
  const groups = new Map<string, Array<Record<string, unknown> | undefined>>();
  perVersion.forEach((repeats, v) => {
    for (const group of repeats) {
      const name = group.name as string;
      const entry = groups.get(name) ?? [];
      entry[v] = group;
      groups.set(name, entry);
    }
  });
  return groups;
}

/** Which kept version a record was filled on, by its place in the kept list. */
type VersionOf = (row: FormSubmission, record: Record<string, unknown>) => number;

/** The sheets of a repeat group, and of the groups inside its items, for a form's export. */
function repeatSheets(
  code: string,
  path: string[],
  group: Array<Record<string, unknown> | undefined>,
  versionOf: VersionOf,
  itemsOf: (record: Record<string, unknown>) => Items,
  files: readonly FileLabels[],
): Sheet[] {
  const parts = Array.from(group, (item, v) =>
    item === undefined ? { columns: [], repeats: [] } : columnsOf(childrenOf(item), files[v]),
  );
  const columns = unionOf(parts.map((part) => part.columns));
  const sheet: Sheet = {
    file: `${code}-${path.map(safe).join('-')}.csv`,
    header: ['parent_uuid', 'index', ...headerOf(columns)],
    photos: parts.some((part) => part.columns.some((c) => c.type === 'photo')),
    rows: (row, record, files) => {
      const version = versionOf(row, record);
      return itemsOf(record).map((item) => [row.uuid, item.index, ...cellsOf(columns, item, files, version)]);
    },
  };
  const nested = [...groupsOf(parts.map((part) => part.repeats))].flatMap(([name, inner]) =>
    repeatSheets(
      code,
      [...path, name],
      inner,
      versionOf,
      (record) => itemsOf(record).flatMap((item) => listItems(item, name, `${item.index}.`)),
      files,
    ),
  );
  return [sheet, ...nested];
}

function mapAt(list: unknown, n: number): Record<string, unknown> {
  const item: unknown = Array.isArray(list) ? list[n] : undefined;
  return isObject(item) ? item : {};
}

/** The items of the group `name` at a place, each with its calculated values from the same place. */
function listItems(at: Values, name: string, index: string): Items {
  const value = own(at.answers, name);
  if (!Array.isArray(value)) return [];
  const calculated = own(at.calculated, name);
  return value.map((item, n) => ({
    index: `${index}${n + 1}`,
    answers: isObject(item) ? item : {},
    calculated: mapAt(calculated, n),
    // Items are counted from 1 in file names: `people.1.photo`.
    prefix: `${at.prefix}${name}.${n + 1}.`,
  }));
}

function recordValues(record: Record<string, unknown>): Values {
  return {
    answers: isObject(record.answers) ? record.answers : {},
    calculated: isObject(record.calculated) ? record.calculated : {},
    prefix: '',
  };
}

const ZONE_OFFSET = /^[+-](?:0\d|1[0-4]):[0-5]\d$/;
// A local time as the app writes it, without a zone of its own.
const LOCAL_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?$/;

/** The start of a record, with the zone offset its device had then when the record carries it. */
function startedAt(record: Record<string, unknown>): string {
  const { started_at: at, started_at_offset: offset } = record;
  if (typeof at === 'string' && typeof offset === 'string' && LOCAL_TIME.test(at) && ZONE_OFFSET.test(offset))
    return `${at}${offset}`;
  return scalar(at);
}

function questionsOf(schemaJson: string, language: string | null): Array<Record<string, unknown>> {
  try {
    return flattenQuestions(schemaIn(schemaJson, language));
  } catch {
    return [];
  }
}

/**
 * The sheets of a form's export: one row per record, its answers in schema order, then one sheet
 * per repeat group with the parent record's uuid and the item's index (from 1). The columns are
 * those of every kept version (`kept`, newest first: see `unionOf`), and each record's cells are
 * read with the questions and labels of the version it was filled on; `version` is that version.
 * The `_label` columns are in `language` (the form's default language when null); those of
 * questions whose choices come from a file are the file's (`files`, one per kept version).
 */
export function exportSheets(
  code: string,
  kept: readonly KeptSchema[],
  language: string | null = null,
  files: readonly FileLabels[] = [],
): Sheet[] {
  // Choice labels in the language asked for, else in the form's default one.
  const parts = kept.map((k, n) => columnsOf(questionsOf(k.schemaJson, language), files[n]));
  const columns = unionOf(parts.map((part) => part.columns));
  const place = new Map(kept.map((k, n) => [k, n]));
  const versionOf: VersionOf = (row, record) => {
    const schema = recordSchema(kept, row.schemaHash, record.version);
    return schema === undefined ? 0 : (place.get(schema) ?? 0);
  };
  const main: Sheet = {
    file: `${code}.csv`,
    header: [
      'uuid',
      'username',
      'device_id',
      'device_name',
      'received_at',
      'started_at',
      'submitted_at',
      'duration_ms',
      'version',
      'revision',
      'latitude',
      'longitude',
      ...headerOf(columns),
    ],
    photos: parts.some((part) => part.columns.some((c) => c.type === 'photo')),
    rows: (row, record, files) => {
      const gps = Array.isArray(record.gps) ? record.gps : [];
      const version = recordVersion(kept, row.schemaHash, record.version);
      return [
        [
          row.uuid,
          row.username,
          String(row.deviceId),
          row.deviceName,
          row.receivedAt,
          startedAt(record),
          scalar(record.submitted_at),
          scalar(record.duration_ms),
          version === null ? '' : String(version),
          String(row.revision),
          scalar(gps[0]),
          scalar(gps[1]),
          ...cellsOf(columns, recordValues(record), files, versionOf(row, record)),
        ],
      ];
    },
  };
  const groups = [...groupsOf(parts.map((part) => part.repeats))].flatMap(([name, group]) =>
    repeatSheets(
      code,
      [name],
      group,
      versionOf,
      (record) => listItems(recordValues(record), name, ''),
      files,
    ),
  );
  // Every cell holds what a device or a seed file sent, device names and labels too.
  return [main, ...groups].map(guarded);
}

// A spreadsheet takes a cell that starts with one of these for a formula, and a formula such as
// =HYPERLINK(...) runs when the file is opened: such a cell is written after a ' (shown as text).
const FORMULA_START = /^[=+\-@\t\r]/;
// A cell that is only numbers (an answer -5 or -2.5, a GPS answer "-1.5 36.8 4") is no formula and
// stays a number in the spreadsheet.
const NUMBERS = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?(?: -?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)*$/;

/** A cell's text as a spreadsheet opens it without running it. */
export function spreadsheetSafe(text: string): string {
  return FORMULA_START.test(text) && !NUMBERS.test(text) ? `'${text}` : text;
}

function guarded(sheet: Sheet): Sheet {
  return {
    file: sheet.file,
    header: sheet.header.map(spreadsheetSafe),
    photos: sheet.photos,
    rows: (row, record, files) => sheet.rows(row, record, files).map((cells) => cells.map(spreadsheetSafe)),
  };
}

/** A stored record as an object; a record that cannot be read gives its row with empty answers. */
export function recordOf(row: FormSubmission): Record<string, unknown> {
  try {
    const record = readJson(row.recordJson);
    return isObject(record) ? record : {};
  } catch {
    return {};
  }
}
