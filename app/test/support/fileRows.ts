// A form's CSV file as the phone holds it once imported: its rows in a `file_rows_<hash16>` table
// laid out by the engine, and a ready row in the registry of the form version's files.
import { createHash } from 'node:crypto';

import { fileRowParams, fileTableSql } from '@tirra/engine';

import { CREATE_FORM_FILES, FORM_FILES_TABLE, fileTableName } from '../../src/core/database/formFiles';
import type { SqliteConnection } from '../../src/platform/sqlite';

export interface HeldFile {
  formCode: string;
  version: number;
  name: string;
  header: readonly string[];
  rows: readonly (readonly string[])[];
}

/** Imports a file into the database as the download does; its table's name. */
export async function holdFile(db: SqliteConnection, file: HeldFile): Promise<string> {
  const text = [file.header, ...file.rows].map((row) => row.join(',')).join('\n');
  const sha256 = createHash('sha256').update(text).digest('hex');
  const table = fileTableName(sha256);
  const { create, insert } = fileTableSql(table, file.header);
  for (const statement of create) await db.exec(statement);
  for (const row of file.rows) await db.run(insert, fileRowParams(file.header, row));
  await db.exec(CREATE_FORM_FILES);
  await db.run(
    `INSERT OR REPLACE INTO ${FORM_FILES_TABLE} (form_code, version, name, sha256, size, header_json, rows, state) VALUES (?, ?, ?, ?, ?, ?, ?, 'ready')`,
    [
      file.formCode,
      file.version,
      file.name,
      sha256,
      text.length,
      JSON.stringify(file.header),
      file.rows.length,
    ],
  );
  return table;
}
