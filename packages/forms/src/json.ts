import { isMap, parseJson } from '@tirra/engine';
import { checkSchema, type FileColumns } from './check';
import { Problems, type FormPosition } from './problems';
import type { FormItem, FormSchema } from './schema';
import type { WorkbookResult } from './survey';

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * A JSON form file: the app's schema (`{"questions": [...]}`), or a form as the server's seed writes
 * it (`{"code", "title", "version", "schema"}`). It goes through the same checks as a workbook;
 * problems are placed by item number and key path. `files` are the columns of the attached files,
 * as for `convertWorkbook`.
 */
export function convertJson(text: string, options: { files?: FileColumns } = {}): WorkbookResult {
  const problems = new Problems();
  let parsed: unknown;
  try {
    parsed = parseJson(text);
  } catch (error) {
    problems.error(
      { sheet: 'json' },
      `the file is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { code: '', title: '', errors: problems.errors, warnings: problems.warnings };
  }
  const envelope = isMap(parsed) && isMap(parsed.schema) ? parsed : null;
  const schema = envelope !== null ? envelope.schema : parsed;
  const code = textOr(envelope?.code, '');
  const out: WorkbookResult = {
    code,
    title: textOr(envelope?.title, code),
    errors: problems.errors,
    warnings: problems.warnings,
  };
  const version = envelope?.version;
  if (typeof version === 'number' && Number.isSafeInteger(version)) out.version = version;
  if (!isMap(schema) || !Array.isArray(schema.questions)) {
    problems.error({ sheet: 'json' }, 'the file has no "questions" list');
    return out;
  }
  const questions = schema.questions as unknown[];
  // The path of every item, from its top-level number, for the positions of problems.
  const paths = new WeakMap<FormItem, { row: number; path: string }>();
  const walk = (item: unknown, row: number, path: string): void => {
    if (!isMap(item)) return;
    paths.set(item, { row, path });
    const children = item.children;
    if (Array.isArray(children)) children.forEach((c, i) => walk(c, row, `${path}children[${i}].`));
  };
  questions.forEach((item, i) => {
    if (!isMap(item)) problems.error({ sheet: 'questions', row: i + 1 }, 'the item is not an object');
    else walk(item, i + 1, '');
  });
  const items = questions.filter(isMap) as FormItem[];
  const form: FormSchema = { ...schema, questions: items };
  const locate = (item: FormItem, key: string): FormPosition => {
    const place = paths.get(item);
    return place === undefined
      ? { sheet: 'questions' }
      : { sheet: 'questions', row: place.row, column: `${place.path}${key}` };
  };
  checkSchema(form, problems, { locate, ...(options.files === undefined ? {} : { files: options.files }) });
  if (problems.errors.length === 0) out.schema = schema as FormSchema;
  return out;
}
