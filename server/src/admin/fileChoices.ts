import { CsvReader, isMap, textOf } from '@tirra/engine';
import type { FileStore } from '../store/FileStore';

/**
 * Where a question takes its choices from a file: `choicesFrom: {file, value, label}`, the key the
 * form converter writes for `select_one_from_file FILE.csv` (the columns `name` and `label`
 * unless its parameters name others). Null for other questions.
 */
export interface FileChoiceSource {
  file: string;
  value: string;
  label: string;
}

export function fileChoicesOf(item: unknown): FileChoiceSource | null {
  const from = isMap(item) ? item.choicesFrom : undefined;
  if (!isMap(from)) return null;
  const text = (value: unknown, fallback: string): string =>
    value === null || value === undefined || textOf(value).trim() === '' ? fallback : textOf(value).trim();
  const file = text(from.file, '');
  if (file === '') return null;
  return {
    // As `pulldata` takes it: "villages" is villages.csv.
    file: /\.[A-Za-z0-9]+$/.test(file) ? file : `${file}.csv`,
    value: text(from.value, 'name'),
    label: text(from.label, 'label'),
  };
}

/** Labels by stored value, of each file-choice source of one form version (see `fileLabelsFor`). */
export type FileLabels = ReadonlyMap<string, ReadonlyMap<string, string>>;

function sourceKey(source: FileChoiceSource): string {
  return `${source.file}\n${source.value}\n${source.label}`;
}

/**
 * The label of a stored value of a question that takes its choices from a file, looked up in the
 * file's rows by its value column; null for a question of another kind, a file the version does
 * not carry, or a value no row has.
 */
export function fileChoiceLabel(labels: FileLabels, item: unknown, value: string): string | null {
  const source = fileChoicesOf(item);
  if (source === null) return null;
  return labels.get(sourceKey(source))?.get(value) ?? null;
}

/** All labels of a question's file, for the export's and the page's label lookups; null for other questions. */
export function fileChoiceLabels(labels: FileLabels, item: unknown): ReadonlyMap<string, string> | null {
  const source = fileChoicesOf(item);
  return source === null ? null : (labels.get(sourceKey(source)) ?? null);
}

/** The file-choice sources of a schema, groups' questions too. */
function sourcesIn(schema: unknown): FileChoiceSource[] {
  const found = new Map<string, FileChoiceSource>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (isMap(value)) {
      const source = fileChoicesOf(value);
      if (source !== null) found.set(sourceKey(source), source);
      Object.values(value).forEach(visit);
    }
  };
  visit(schema);
  return [...found.values()];
}

// Each file is read once, and kept by its hash (its bytes never change) with the columns read.
// A few files' labels at a time: the least recently used give way.
const CACHE_FILES = 8;
const cache = new Map<string, Map<string, string>>();

async function labelsOfFile(
  files: FileStore,
  sha256: string,
  valueColumn: string,
  labelColumn: string,
): Promise<Map<string, string>> {
  const key = `${sha256}\n${valueColumn}\n${labelColumn}`;
  const held = cache.get(key);
  if (held) {
    cache.delete(key);
    cache.set(key, held);
    return held;
  }
  const labels = new Map<string, string>();
  const bytes = await files.bytesOf(sha256);
  if (bytes) {
    const reader = new CsvReader();
    let at: { value: number; label: number } | null = null;
    const take = (rows: string[][]): void => {
      if (at === null && reader.header !== null) {
        const value = reader.header.indexOf(valueColumn);
        at = { value, label: reader.header.indexOf(labelColumn) };
      }
      if (at === null || at.value < 0) return;
      for (const row of rows) {
        const value = row[at.value] ?? '';
        // The first row of a value is its choice, as on the phone.
        if (!labels.has(value)) labels.set(value, at.label < 0 ? value : (row[at.label] ?? value));
      }
    };
    try {
      for await (const piece of bytes as AsyncIterable<Uint8Array>) take(reader.push(piece));
      take(reader.end());
    } catch {
      // A file that no longer reads as CSV labels nothing more: the values are shown as they are.
    }
  }
  cache.set(key, labels);
  while (cache.size > CACHE_FILES) cache.delete(cache.keys().next().value!);
  return labels;
}

/**
 * The labels of the files a form version's questions take their choices from, read from the
 * files published with that version.
 */
export async function fileLabelsFor(
  files: FileStore,
  code: string,
  version: number,
  schemaJson: string,
): Promise<FileLabels> {
  const out = new Map<string, ReadonlyMap<string, string>>();
  let schema: unknown;
  try {
    schema = JSON.parse(schemaJson);
  } catch {
    return out;
  }
  const sources = sourcesIn(schema);
  if (sources.length === 0) return out;
  const attached = await files.attachments(code, version);
  for (const source of sources) {
    const file = attached.find((f) => f.name === source.file);
    if (file) out.set(sourceKey(source), await labelsOfFile(files, file.sha256, source.value, source.label));
  }
  return out;
}
