// The files a form reads its lists and `pulldata` values from, which must be attached to it.
import { fileNameOf } from '@tirra/engine';
import { sitesOfSchema } from './check';
import { pulldataCalls } from './expressions';
import type { FormItem, FormSchema } from './schema';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The names of the files a schema uses, each once, in the order of first use: those its `files`
 * list names, those its questions read choices from (`choicesFrom.file`), and those its
 * expressions name in `pulldata('file', …)` ("villages" is villages.csv). A publish is refused
 * while one of them is not attached.
 */
export function referencedFiles(schema: unknown): string[] {
  const out = new Set<string>();
  const add = (name: unknown): void => {
    if (typeof name === 'string' && name.trim() !== '') out.add(fileNameOf(name));
  };
  if (!isObject(schema)) return [];
  if (Array.isArray(schema.files)) schema.files.forEach(add);
  const questions = Array.isArray(schema.questions) ? schema.questions.filter(isObject) : [];
  const visit = (item: FormItem): void => {
    const from = item.choicesFrom;
    if (isObject(from)) add(from.file);
    if (Array.isArray(item.children)) item.children.filter(isObject).forEach(visit);
  };
  questions.forEach(visit);
  const form: FormSchema = { ...schema, questions };
  for (const site of sitesOfSchema(form, () => ({ sheet: 'questions' }), { sheet: 'settings' }))
    if (site.kind === 'expression') for (const call of pulldataCalls(site.text)) add(call.file);
  return [...out];
}
