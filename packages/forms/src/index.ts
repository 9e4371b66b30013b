// Form files to the app's form schema: spreadsheets in the XLSForm layout and JSON schemas, each
// checked before it is published.
import type { FileColumns } from './check';
import { Problems } from './problems';
import { convertSheets, type WorkbookResult } from './survey';
import { readWorkbook, type Sheet } from './workbook';

export type { FormError, FormPosition, FormWarning } from './problems';
export { formatProblem } from './problems';
export type { FormItem, FormSchema } from './schema';
export type { WorkbookResult as ConversionResult } from './survey';
export { convertJson } from './json';
export { referencedFiles } from './files';
export type { FileColumns } from './check';

/**
 * An .xlsx workbook in the XLSForm layout (sheets survey, choices, settings) as the app's schema.
 * Every problem is reported at once, with its sheet, row and column; with any error there is no
 * schema. The file's name, when given, is the form's code if the settings give no form_id. `files`,
 * when given, are the columns of the files attached to the form, by name: then a file the form uses
 * that is not attached, or a column it lacks, is an error at its place.
 */
export async function convertWorkbook(
  bytes: Uint8Array,
  options: { fileName?: string; files?: FileColumns } = {},
): Promise<WorkbookResult> {
  let sheets: Map<string, Sheet>;
  try {
    sheets = await readWorkbook(bytes);
  } catch (error) {
    const problems = new Problems();
    problems.error(
      { sheet: 'file' },
      `the file is not an .xlsx workbook (${error instanceof Error ? error.message : String(error)})`,
    );
    return { code: '', title: '', errors: problems.errors, warnings: problems.warnings };
  }
  return convertSheets(sheets, options.fileName, options.files);
}
