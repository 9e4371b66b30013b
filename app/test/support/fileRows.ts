// A form's CSV file as the phone holds it once imported: its rows in a `file_rows_<hash16>` table
// laid out by the engine, in the files database with its import marked ready, and a ready row in
// the registry of the form version's files in the app's database.
import { createHash } from 'node:crypto';

import { fileRowParams, fileTableSql } from '@tirra/engine';

import type { AppDatabase } from '../../src/core/database/AppDatabase';
import { FILE_IMPORTS_TABLE } from '../../src/core/database/filesDatabase';
import { CREATE_FORM_FILES, FORM_FILES_TABLE, fileTableName } from '../../src/core/database/formFiles';
import { extendSearchTables } from '../../src/core/database/searchTables';

export interface HeldFile {
  formCode: string;
  version: number;
  name: string;
  header: readonly string[];
  rows: readonly (readonly string[])[];
  /**
   * Whether the import makes the search tables, as it does since they came (another content: the
   * file ends in a line break); without, the file is as one imported before them.
   */
  searchTables?: boolean;
}

/** Imports the file into the database as the download does; its table's name. */
export async function holdFile(database: AppDatabase, file: HeldFile): Promise<string> {
  const text =
    [file.header, ...file.rows].map((row) => row.join(',')).join('\n') + (file.searchTables ? '\n' : '');
  const sha256 = createHash('sha256').update(text).digest('hex');
  const table = fileTableName(sha256);
  const { create, insert } = fileTableSql(table, file.header);
  const files = database.files;
  for (const statement of create) await files.exec(statement);
  for (const row of file.rows) await files.run(insert, fileRowParams(file.header, row));
  if (file.searchTables) await extendSearchTables(files, table, file.header);
  const header = JSON.stringify(file.header);
  await files.run(
    `INSERT OR REPLACE INTO ${FILE_IMPORTS_TABLE} (sha256, state, header_json, rows, imported_bytes) VALUES (?, 'ready', ?, ?, ?)`,
    [sha256, header, file.rows.length, text.length],
  );
  await database.db.exec(CREATE_FORM_FILES);
  await database.db.run(
    `INSERT OR REPLACE INTO ${FORM_FILES_TABLE} (form_code, version, name, sha256, size, header_json, rows, state, imported_bytes) VALUES (?, ?, ?, ?, ?, ?, ?, 'ready', ?)`,
    [file.formCode, file.version, file.name, sha256, text.length, header, file.rows.length, text.length],
  );
  return table;
}
