import { referencedFiles } from '@tirra/forms';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CsvError, CsvReader } from '@tirra/engine';
import type { Attachment } from '../store/FileStore';

/** Limits of one attached file. */
export interface AttachmentLimits {
  maxBytes: number;
  maxRows: number;
}

/** A file attached to a form, read and checked, its bytes in a temporary file until published. */
export interface ReceivedAttachment extends Attachment {
  path: string;
  header: readonly string[];
}

export type AttachmentCheck =
  { kind: 'ok'; file: ReceivedAttachment; warnings: string[] } | { kind: 'error'; message: string };

// A name the form reads a file by, `select_one_from_file villages.csv` or `pulldata('villages', …)`:
// no folder, and so no way out of the form's own files.
const NAME = /^[A-Za-z0-9][A-Za-z0-9_. -]{0,99}$/;

/** Why a file may not be attached under this name, or null. */
export function attachmentNameError(name: string): string | null {
  if (!/\.csv$/i.test(name)) return `${name || 'A file'}: only CSV files (.csv) can be attached to a form.`;
  if (!NAME.test(name))
    return `${name}: the name of an attached file may hold only letters, digits, spaces, "_", "-" and ".", and no folder.`;
  return null;
}

function mib(bytes: number): string {
  return bytes % (1024 * 1024) === 0
    ? `${bytes / 1024 / 1024} MiB`
    : `${bytes.toLocaleString('en-US')} bytes`;
}

/**
 * Reads a file to attach as it arrives: into a temporary file (unless `copy` is false: a file
 * held already, checked again), hashed and read as CSV on the way, so that no file is ever held
 * whole. Refused with a message naming the file: not UTF-8 CSV, no header row, over the limits.
 * The source is read to its end in any case (an upload's next part follows it). The temporary
 * file is the caller's to remove (`discardReceived`) when it is ok, and is removed here otherwise.
 */
export async function receiveAttachment(
  name: string,
  source: AsyncIterable<Uint8Array>,
  limits: AttachmentLimits,
  copy = true,
): Promise<AttachmentCheck> {
  const nameError = attachmentNameError(name);
  const path =
    copy && nameError === null
      ? join(tmpdir(), `tirra-attachment-${randomBytes(12).toString('hex')}.csv`)
      : '';
  const out = path === '' ? null : createWriteStream(path);
  const hash = createHash('sha256');
  const reader = new CsvReader({ maxRows: limits.maxRows });
  const keys = new Map<string, number>();
  let keyColumn = -1;
  let size = 0;
  let fault: string | null = nameError;
  const note = (rows: string[][]): void => {
    if (keyColumn < 0 && reader.header !== null) keyColumn = reader.header.indexOf('name');
    if (keyColumn < 0) return;
    for (const row of rows) {
      const key = row[keyColumn] ?? '';
      keys.set(key, (keys.get(key) ?? 0) + 1);
    }
  };
  const read = (work: () => void): void => {
    try {
      work();
    } catch (error) {
      if (!(error instanceof CsvError)) throw error;
      fault = error.message;
    }
  };
  try {
    for await (const piece of source) {
      if (fault !== null) continue;
      size += piece.length;
      if (size > limits.maxBytes) {
        fault = `The file is larger than ${mib(limits.maxBytes)}.`;
        continue;
      }
      hash.update(piece);
      if (out && !out.write(piece)) await new Promise<void>((done) => out.once('drain', () => done()));
      read(() => note(reader.push(piece)));
    }
    if (fault === null) read(() => note(reader.end()));
  } catch (error) {
    // The source failed (a file that cannot be read, a client gone half-way): nothing is kept.
    if (out) await new Promise<void>((done) => out.end(() => done()));
    if (path !== '') await rm(path, { force: true });
    throw error;
  }
  if (out) await new Promise<void>((done) => out.end(() => done()));
  if (fault !== null) {
    if (path !== '') await rm(path, { force: true });
    return { kind: 'error', message: nameError ?? `${name}: ${fault}` };
  }
  const warnings: string[] = [];
  const repeated = [...keys].filter(([, n]) => n > 1);
  if (repeated.length > 0) {
    const [first, n] = repeated[0]!;
    warnings.push(
      `${name}: ${repeated.length} value(s) of the column "name" are on more than one row ` +
        `("${first}" on ${n} rows); a choice or a lookup takes the first of them.`,
    );
  }
  return {
    kind: 'ok',
    warnings,
    file: {
      name,
      path,
      size,
      sha256: hash.digest('hex'),
      rows: reader.rows,
      header: reader.header ?? [],
    },
  };
}

/** Removes the temporary files of received attachments. */
export async function discardReceived(files: readonly { path?: string }[]): Promise<void> {
  await Promise.all(files.filter((f) => f.path).map((f) => rm(f.path!, { force: true })));
}

/**
 * The errors of a form whose schema reads files that are not attached, and the warnings of files
 * attached that it does not read.
 */
export function checkReferences(
  schema: unknown,
  attached: readonly string[],
): { errors: string[]; warnings: string[] } {
  // One reading of what a form reads, the converter's own.
  const read = referencedFiles(schema);
  // The phone finds a file by the name written in the form, letter case and all.
  const held = new Set(attached);
  const used = new Set(read);
  return {
    errors: read
      .filter((name) => !held.has(name))
      .map((name) => `The form reads the file ${name}, which is not attached: publish it with the form.`),
    warnings: attached
      .filter((name) => !used.has(name))
      .map((name) => `${name} is attached, but no question or expression of the form reads it.`),
  };
}
