import { childrenOf, fileNameOf, normalizeType, pipePattern, questionType } from '@tirra/engine';
import { checkExpression, expressionNames, expressionReferencesOf } from './engineAdapter';
import { placeholdersIn, pulldataCalls } from './expressions';
import type { FormPosition, Problems } from './problems';
import type { FormItem, FormSchema } from './schema';

/** Where the problem in an item's key shows: a key path such as "relevant" or "repeat.count_expr". */
export type Locate = (item: FormItem, key: string) => FormPosition;

/** One text to check: an expression (read by the engine), a piped text (placeholders only) or a question's name. */
export interface Site {
  text: string;
  kind: 'expression' | 'piped' | 'reference';
  /** The repeat group whose item the text is evaluated in; null outside any. */
  scope: string | null;
  at: FormPosition;
  /** A repeat item's heading, where "${index}" stands for the item's number. */
  itemLabel?: boolean;
  /** The filter of a list read from this file: its bare names are the file's columns. */
  columnsOf?: string;
}

/** The columns of the files attached to the form, by file name, when the checks know them. */
export type FileColumns = Readonly<Record<string, readonly string[]>>;

const CONDITION_KEYS = ['relevant', 'show_if', 'skip_logic', 'skipLogic', 'condition', 'visible_if'];
const PIPED_KEYS = ['label', 'hint'];
const VALIDATE_EXPRESSIONS = ['expr', 'warn_expr', 'min_expr', 'max_expr'];
const REPEAT_EXPRESSIONS = ['count_expr', 'min_expr', 'max_expr'];
const CHOICE_TYPES = new Set(['select_one', 'select_many', 'rank']);

function objectAt(item: FormItem, key: string): Record<string, unknown> | null {
  const v = item[key];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Where each question sits: the repeat group it belongs to (null at the top). */
interface NameEntry {
  repeat: string | null;
  at: FormPosition;
}

/** Every text of the schema that holds an expression or placeholders, with its place. */
export function sitesOfSchema(schema: FormSchema, locate: Locate, instanceAt: FormPosition): Site[] {
  const sites: Site[] = [];
  const visit = (item: FormItem, scope: string | null): void => {
    const add = (key: string, value: unknown, kind: Site['kind'], inner = scope): void => {
      if (typeof value === 'string' && value.trim() !== '')
        sites.push({ text: value, kind, scope: inner, at: locate(item, key) });
      // A translated text: each language's text is checked, at its own key.
      else if (kind === 'piped' && value !== null && typeof value === 'object' && !Array.isArray(value))
        for (const [code, text] of Object.entries(value as Record<string, unknown>))
          add(`${key}.${code}`, text, kind, inner);
    };
    const rule = (key: string, value: unknown): void => {
      if (typeof value === 'string') add(key, value, 'expression');
      else if (Array.isArray(value)) value.forEach((v, i) => rule(`${key}[${i}]`, v));
      else if (value !== null && typeof value === 'object') {
        const map = value as Record<string, unknown>;
        for (const list of ['rules', 'all', 'any'])
          if (Array.isArray(map[list])) return rule(`${key}.${list}`, map[list]);
        if ('not' in map) return rule(`${key}.not`, map.not);
        const subject = map.q ?? map.field;
        const subjectKey = map.q !== null && map.q !== undefined ? 'q' : 'field';
        if (typeof subject === 'string' && subject.trim() !== '')
          sites.push({
            text: subject.trim(),
            kind: 'reference',
            scope,
            at: locate(item, `${key}.${subjectKey}`),
          });
      }
    };
    const condition = CONDITION_KEYS.find((k) => item[k] !== null && item[k] !== undefined);
    if (condition !== undefined) rule(condition, item[condition]);
    rule('constraint', item.constraint);
    rule('validate_if', item.validate_if);
    add('calc', item.calc, 'expression');
    const from = objectAt(item, 'choicesFrom');
    if (from !== null && typeof from.filter === 'string' && from.filter.trim() !== '')
      sites.push({
        text: from.filter,
        kind: 'expression',
        scope,
        at: locate(item, 'choicesFrom.filter'),
        columnsOf: typeof from.file === 'string' ? from.file.trim() : '',
      });
    for (const key of PIPED_KEYS) add(key, item[key], 'piped');
    const validate = objectAt(item, 'validate');
    if (validate !== null)
      for (const key of VALIDATE_EXPRESSIONS) add(`validate.${key}`, validate[key], 'expression');
    const isRepeat = normalizeType(item.type) === 'repeat';
    const repeat = objectAt(item, 'repeat');
    if (repeat !== null) {
      for (const key of REPEAT_EXPRESSIONS) add(`repeat.${key}`, repeat[key], 'expression');
      const label = repeat.item_label;
      const name = typeof item.name === 'string' ? item.name : null;
      const inner = isRepeat ? name : scope;
      const labels: Array<[string, unknown]> =
        label !== null && typeof label === 'object' && !Array.isArray(label)
          ? Object.entries(label as Record<string, unknown>).map(([code, text]) => [`.${code}`, text])
          : [['', label]];
      for (const [code, text] of labels)
        if (typeof text === 'string' && text.trim() !== '')
          sites.push({
            text,
            kind: 'piped',
            scope: inner,
            at: locate(item, `repeat.item_label${code}`),
            itemLabel: true,
          });
    }
    if (isRepeat) {
      const name = typeof item.name === 'string' ? item.name : '';
      rawChildren(item).forEach((child) => visit(child, name));
    }
  };
  for (const item of schema.questions) visit(item, null);
  if (typeof schema.instance_name === 'string' && schema.instance_name.trim() !== '')
    sites.push({
      text: schema.instance_name,
      kind: 'expression',
      scope: null,
      at: instanceAt,
    });
  return sites;
}

/** The child items of a repeat group, the very objects (not copies), so that positions stay found. */
function rawChildren(item: FormItem): FormItem[] {
  const children = item.children;
  return Array.isArray(children)
    ? (children.filter((c) => c !== null && typeof c === 'object' && !Array.isArray(c)) as FormItem[])
    : [];
}

export interface CheckOptions {
  locate: Locate;
  /** The texts to check; by default every expression and piped text of the schema. */
  sites?: Site[];
  /** The columns of the attached files; without them, the files' columns are not checked. */
  files?: FileColumns;
}

/**
 * The checks every form passes before it is published: types the app knows, unique names, choices
 * for choice questions, no repeat group inside another, every expression read by the engine,
 * every reference to a question that exists and is in reach, and calculations that do not depend
 * on themselves.
 */
export function checkSchema(schema: FormSchema, problems: Problems, options: CheckOptions): void {
  const { locate } = options;
  const names = new Map<string, NameEntry>();
  const calcs: { item: FormItem; name: string; scope: string | null }[] = [];

  const visit = (item: FormItem, scope: string | null): void => {
    const type = normalizeType(item.type);
    if (questionType(item) !== type)
      problems.error(locate(item, 'type'), `the app has no question type "${String(item.type)}"`);
    const name = typeof item.name === 'string' ? item.name.trim() : '';
    if (type !== 'section') {
      if (name === '') problems.error(locate(item, 'name'), 'the question has no name');
      else if (names.has(name)) {
        const first = names.get(name)!.at;
        const where =
          first.row === undefined ? '' : ` (${first.sheet === 'questions' ? 'item' : 'row'} ${first.row})`;
        problems.error(locate(item, 'name'), `the name ${name} is used by another question${where}`);
      } else names.set(name, { repeat: scope, at: locate(item, 'name') });
    }
    const from = objectAt(item, 'choicesFrom');
    if (from !== null) checkChoicesFrom(item, from, problems, locate, options.files);
    else if (CHOICE_TYPES.has(type) && !Array.isArray(item.choices) && !Array.isArray(item.options))
      problems.error(locate(item, 'choices'), 'a choice question needs a list of choices');
    if (type === 'calculate' && name !== '') calcs.push({ item, name, scope });
    if (type === 'repeat') {
      if (scope !== null)
        problems.error(
          locate(item, 'type'),
          `a repeat group inside the repeat group ${scope} is not supported`,
        );
      if (childrenOf(item).length === 0)
        problems.error(locate(item, 'children'), 'the repeat group has no questions');
      rawChildren(item).forEach((child) => visit(child, name));
    }
  };
  schema.questions.forEach((item) => visit(item, null));

  // Cascade parents must be questions of the form.
  const cascades = (item: FormItem, scope: string | null): void => {
    const cascade = objectAt(item, 'cascade');
    const parent =
      cascade !== null && typeof cascade.parent === 'string' ? cascade.parent : item.cascade_parent;
    if (typeof parent === 'string' && parent.trim() !== '') {
      const key =
        cascade !== null && typeof cascade.parent === 'string' ? 'cascade.parent' : 'cascade_parent';
      const problem = referenceProblem(parent.trim(), scope, names);
      if (problem !== null) problems.error(locate(item, key), problem);
    }
    if (normalizeType(item.type) === 'repeat')
      rawChildren(item).forEach((c) => cascades(c, typeof item.name === 'string' ? item.name : ''));
  };
  schema.questions.forEach((item) => cascades(item, null));

  const sites = options.sites ?? sitesOfSchema(schema, locate, { sheet: 'json', column: 'instance_name' });
  for (const site of sites) checkSite(site, names, problems, options.files);
  checkCycles(calcs, problems, locate);
}

/** A file name the app can read a list from: a .csv file, without folders; the problem otherwise. */
export function fileNameProblem(name: string): string | null {
  if (name === '') return 'the name of a .csv file is missing';
  if (/[\\/]/.test(name))
    return `the file name ${name} holds a folder: give the name of the attached file alone`;
  if (!/\.csv$/i.test(name)) return `the app reads lists from .csv files only, not ${name}`;
  return null;
}

/** The problem of a column of a file, when the file's columns are known. */
function columnProblem(file: string, column: string, files: FileColumns | undefined): string | null {
  if (files === undefined || !Object.prototype.hasOwnProperty.call(files, file)) return null;
  return files[file]!.includes(column) ? null : `${file} has no column ${column}`;
}

/** The problem of a file that the form uses, when the attached files are known. */
function attachedProblem(file: string, files: FileColumns | undefined): string | null {
  if (files === undefined || Object.prototype.hasOwnProperty.call(files, file)) return null;
  return `the file ${file} is not attached to the form`;
}

function checkChoicesFrom(
  item: FormItem,
  from: Record<string, unknown>,
  problems: Problems,
  locate: Locate,
  files: FileColumns | undefined,
): void {
  const type = normalizeType(item.type);
  if (type !== 'select_one' && type !== 'select_many')
    problems.error(
      locate(item, 'type'),
      'only select_one and select_multiple questions read choices from a file',
    );
  const file = typeof from.file === 'string' ? from.file.trim() : '';
  const problem = fileNameProblem(file) ?? attachedProblem(file, files);
  if (problem !== null) {
    problems.error(locate(item, 'choicesFrom.file'), problem);
    return;
  }
  for (const [key, fallback] of [
    ['value', 'name'],
    ['label', 'label'],
  ] as const) {
    const given = from[key];
    const column = typeof given === 'string' && given.trim() !== '' ? given.trim() : fallback;
    const missing = columnProblem(file, column, files);
    if (missing !== null) problems.error(locate(item, `choicesFrom.${key}`), missing);
  }
}

/** `pulldata` calls: a literal .csv file name (or a name without extension), columns the file has. */
function checkPulldata(site: Site, problems: Problems, files: FileColumns | undefined): void {
  for (const call of pulldataCalls(site.text)) {
    if (call.count !== 4) continue;
    if (call.file === null) {
      problems.error(site.at, "pulldata needs the file's name as a text in quotes, such as 'villages.csv'");
      continue;
    }
    const file = fileNameOf(call.file);
    const problem = fileNameProblem(file) ?? attachedProblem(file, files);
    if (problem !== null) {
      problems.error(site.at, problem);
      continue;
    }
    for (const column of [call.column, call.keyColumn]) {
      const missing = column === null ? null : columnProblem(file, column, files);
      if (missing !== null) problems.error(site.at, missing);
    }
  }
}

function referenceProblem(
  name: string,
  scope: string | null,
  names: ReadonlyMap<string, NameEntry>,
): string | null {
  const entry = names.get(name);
  if (entry === undefined) return `no question named ${name}`;
  if (entry.repeat !== null && entry.repeat !== scope)
    return `${name} is a question of the repeat group ${entry.repeat} and has no value outside it`;
  return null;
}

function checkSite(
  site: Site,
  names: ReadonlyMap<string, NameEntry>,
  problems: Problems,
  files: FileColumns | undefined,
): void {
  if (site.kind === 'reference') {
    const problem = referenceProblem(site.text, site.scope, names);
    if (problem !== null) problems.error(site.at, problem);
    return;
  }
  if (site.kind === 'piped') {
    for (const name of placeholdersIn(site.text)) {
      if (name === 'index' && site.itemLabel === true) continue;
      // Piping fills only placeholders of letters, digits and "_"; others stay as written.
      if (!new RegExp(`^${pipePattern().source}$`).test(`\${${name}}`)) continue;
      const problem = referenceProblem(name, site.scope, names);
      if (problem !== null) problems.error(site.at, problem);
    }
    return;
  }
  const check = checkExpression(site.text.trim());
  if (!check.ok) {
    problems.error(site.at, `the expression cannot be read: ${check.error}`);
    return;
  }
  checkPulldata(site, problems, files);
  let referred = expressionNames(site.text);
  if (site.columnsOf !== undefined) {
    // A bare name in the filter of a file's list is a column of the file.
    referred = expressionReferencesOf(site.text);
    const columns = new Set(expressionNames(site.text).filter((n) => !referred.includes(n)));
    for (const column of columns) {
      const missing = columnProblem(site.columnsOf, column, files);
      if (missing !== null) problems.error(site.at, missing);
    }
  }
  const seen = new Set<string>();
  for (const name of referred) {
    if (seen.has(name)) continue;
    seen.add(name);
    const problem = referenceProblem(name, site.scope, names);
    if (problem !== null) problems.error(site.at, problem);
  }
}

/** Calculations whose value depends, through other calculations, on their own. */
function checkCycles(
  calcs: { item: FormItem; name: string; scope: string | null }[],
  problems: Problems,
  locate: Locate,
): void {
  const byName = new Map(calcs.map((c) => [c.name, c]));
  const edges = new Map<string, string[]>();
  for (const c of calcs) {
    const text = typeof c.item.calc === 'string' ? c.item.calc : '';
    edges.set(
      c.name,
      [...new Set(expressionNames(text))].filter((n) => byName.has(n)),
    );
  }
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const reported = new Set<string>();
  const walk = (name: string): void => {
    state.set(name, 'open');
    path.push(name);
    for (const next of edges.get(name) ?? []) {
      if (state.get(next) === 'open') {
        const cycle = path.slice(path.indexOf(next));
        const key = [...cycle].sort().join(' ');
        if (!reported.has(key)) {
          reported.add(key);
          const chain = [...cycle, next].join(' → ');
          problems.error(
            locate(byName.get(next)!.item, 'calc'),
            `the calculation depends on itself: ${chain}`,
          );
        }
      } else if (!state.has(next)) walk(next);
    }
    path.pop();
    state.set(name, 'done');
  };
  for (const c of calcs) if (!state.has(c.name)) walk(c.name);
}
