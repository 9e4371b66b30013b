import { checkSchema, type FileColumns, type Site } from './check';
import { translateExpression } from './expressions';
import { Languages, type Text } from './languages';
import { readParameters } from './parameters';
import { Problems, type FormPosition } from './problems';
import type { FormItem, FormSchema } from './schema';
import { referencedFiles } from './files';
import { appType, FROM_FILE, parseType, type AppType } from './types';
import type { Sheet, SheetRow } from './workbook';
import { readSettings, type Settings } from './settings';

/** The columns of the survey sheet that the converter reads (labels and messages in any language). */
const SURVEY_COLUMNS = new Set([
  'type',
  'name',
  'label',
  'hint',
  'required',
  'required_message',
  'relevant',
  'constraint',
  'constraint_message',
  'calculation',
  'default',
  'read_only',
  'appearance',
  'choice_filter',
  'repeat_count',
  'parameters',
]);
const TRANSLATED = ['label', 'hint', 'required_message', 'constraint_message'];

/** Where an item came from: its row and, by schema key, the column that gave the key. */
interface Origin {
  row: number;
  columns: Record<string, string>;
}

/** An open group or repeat while the survey sheet is read. */
interface Frame {
  kind: 'root' | 'group' | 'repeat';
  row: number;
  name: string;
  label: Text | null;
  /** Where the frame's questions go. */
  items: FormItem[];
  /** For a group: its condition together with those of the groups around it, as app expressions. */
  conditions: string[];
  /** For a group inside a repeat: the repeat. */
  repeat: string | null;
}

function cell(row: SheetRow, column: string | null): string {
  if (column === null) return '';
  return (row.cells.get(column) ?? '').trim();
}

function truthCell(text: string): boolean | null {
  const t = text.trim().toLowerCase();
  if (t === 'yes' || t === 'true' || t === 'true()' || t === '1') return true;
  if (t === '' || t === 'no' || t === 'false' || t === 'false()' || t === '0') return false;
  return null;
}

function numberValue(text: string): number | null {
  return /^-?(\d+\.?\d*|\.\d+)$/.test(text.trim()) ? Number(text) : null;
}

function wholeValue(text: string): number | null {
  return /^\d+$/.test(text.trim()) ? Number(text) : null;
}

function both(conditions: readonly string[]): string | null {
  if (conditions.length === 0) return null;
  if (conditions.length === 1) return conditions[0]!;
  return conditions.map((c) => `(${c})`).join(' and ');
}

export interface WorkbookResult {
  schema?: FormSchema;
  code: string;
  title: string;
  version?: number;
  errors: Problems['errors'];
  warnings: Problems['warnings'];
}

/** A converter of one workbook: read the sheets, build the schema, check it. */
class SurveyReader {
  readonly problems = new Problems();
  private readonly origins = new WeakMap<FormItem, Origin>();
  private readonly sites: Site[] = [];
  private readonly lists = new Map<string, { row: number; rows: SheetRow[] }>();
  /** The repeat group each question belongs to, read before the rest so that sums across items translate. */
  private readonly repeatOfName = new Map<string, string | null>();
  private readonly questions: FormItem[] = [];
  private languages!: Languages;
  /** The label of each choice row, read once whichever questions use its list. */
  private readonly choiceLabels = new Map<SheetRow, Text | null>();
  /** The frame whose section heading is the one in force in the top-level list. */
  private sectionOwner: Frame | null = null;

  constructor(
    private readonly survey: Sheet,
    private readonly choices: Sheet | undefined,
    private readonly settings: Settings,
    private readonly files?: FileColumns,
  ) {}

  run(): FormSchema {
    const language = this.settings.defaultLanguage;
    this.languages = new Languages(
      [
        { sheet: this.survey, bases: TRANSLATED },
        ...(this.choices === undefined ? [] : [{ sheet: this.choices, bases: ['label'] }]),
      ],
      language === null
        ? null
        : { text: language.text, at: { sheet: 'settings', row: language.row, column: 'default_language' } },
      this.problems,
    );
    for (const column of this.survey.columns) {
      const base = column.split('::')[0]!;
      if (!SURVEY_COLUMNS.has(base) || (base !== column && !TRANSLATED.includes(base)))
        this.problems.warn({ sheet: 'survey', row: 1, column }, 'the app does not read this column');
    }
    if (!this.survey.columns.includes('type'))
      this.problems.error({ sheet: 'survey', row: 1 }, 'the survey sheet has no type column');
    if (!this.survey.columns.includes('name'))
      this.problems.error({ sheet: 'survey', row: 1 }, 'the survey sheet has no name column');
    this.readChoices();
    const fallback = this.languages.fallback;
    // The language list comes first, as an author reads the file.
    const schema: FormSchema =
      fallback === null
        ? { questions: this.questions }
        : {
            languages: this.languages.list.map(({ code, name }) => ({ code, name })),
            default_language: fallback.code,
            questions: this.questions,
          };
    // Without these columns no row can be read; one error says so rather than one per row.
    if (!this.survey.columns.includes('type') || !this.survey.columns.includes('name')) return schema;
    this.readRepeats();
    this.readSurvey();
    const instanceName = this.settings.instanceName;
    if (instanceName !== null) {
      const at: FormPosition = { sheet: 'settings', row: instanceName.row, column: 'instance_name' };
      const text = this.expression(instanceName.text, null, at);
      if (text !== null) schema.instance_name = text;
    }
    checkSchema(schema, this.problems, {
      locate: (item, key) => this.locate(item, key),
      sites: this.sites,
      ...(this.files === undefined ? {} : { files: this.files }),
    });
    const files = referencedFiles(schema);
    if (files.length > 0) schema.files = files;
    return schema;
  }

  private locate(item: FormItem, key: string): FormPosition {
    const origin = this.origins.get(item);
    if (origin === undefined) return { sheet: 'survey' };
    const column =
      origin.columns[key] ??
      (key === 'calc'
        ? 'calculation'
        : key === 'cascade.parent' || key === 'choicesFrom.filter'
          ? 'choice_filter'
          : key === 'choicesFrom.file'
            ? 'type'
            : key === 'choicesFrom.value' || key === 'choicesFrom.label'
              ? 'parameters'
              : key.startsWith('validate.') || key.startsWith('repeat.')
                ? 'parameters'
                : key === 'choices' || key === 'children'
                  ? 'type'
                  : key);
    return { sheet: 'survey', row: origin.row, column };
  }

  private readChoices(): void {
    const sheet = this.choices;
    if (sheet === undefined) return;
    const listColumn = sheet.columns.includes('list_name')
      ? 'list_name'
      : sheet.columns.includes('list name')
        ? 'list name'
        : null;
    if (listColumn === null) {
      if (sheet.rows.length > 0)
        this.problems.error({ sheet: 'choices', row: 1 }, 'the choices sheet has no list_name column');
      return;
    }
    const seen = new Map<string, Map<string, number>>();
    for (const row of sheet.rows) {
      const list = cell(row, listColumn);
      const name = cell(row, 'name');
      if (list === '') {
        this.problems.error(
          { sheet: 'choices', row: row.row, column: listColumn },
          'the choice has no list name',
        );
        continue;
      }
      if (name === '') {
        this.problems.error({ sheet: 'choices', row: row.row, column: 'name' }, 'the choice has no name');
        continue;
      }
      const names = seen.get(list) ?? new Map<string, number>();
      seen.set(list, names);
      const earlier = names.get(name);
      if (earlier !== undefined) {
        this.problems.error(
          { sheet: 'choices', row: row.row, column: 'name' },
          `the list ${list} has the choice ${name} already (row ${earlier})`,
        );
        continue;
      }
      names.set(name, row.row);
      this.choiceLabels.set(row, this.languages.read(sheet, row, 'label', this.problems)?.text ?? null);
      const entry = this.lists.get(list) ?? { row: row.row, rows: [] };
      entry.rows.push(row);
      this.lists.set(list, entry);
    }
  }

  private readRepeats(): void {
    const repeats: (string | null)[] = [];
    for (const row of this.survey.rows) {
      const type = parseType(cell(row, 'type'));
      const name = cell(row, 'name');
      if (type.base === 'begin_repeat') {
        if (name !== '' && !this.repeatOfName.has(name)) this.repeatOfName.set(name, repeats.at(-1) ?? null);
        repeats.push(name);
      } else if (type.base === 'end_repeat') repeats.pop();
      else if (type.base === 'begin_group') repeats.push(repeats.at(-1) ?? null);
      else if (type.base === 'end_group') repeats.pop();
      else if (name !== '' && !this.repeatOfName.has(name))
        this.repeatOfName.set(name, repeats.at(-1) ?? null);
    }
  }

  /**
   * An expression cell in the app's language, or null when it cannot be translated. `columnsOf`
   * names the file whose columns the bare names are, in the filter of a list read from a file.
   */
  private expression(
    text: string,
    scope: string | null,
    at: FormPosition,
    columnsOf?: string,
  ): string | null {
    const translated = translateExpression(text, scope, (name) => this.repeatOfName.get(name), {
      columns: columnsOf !== undefined,
    });
    for (const problem of translated.problems) this.problems.error(at, problem);
    if (translated.problems.length > 0) return null;
    const site: Site = { text: translated.text, kind: 'expression', scope, at };
    if (columnsOf !== undefined) site.columnsOf = columnsOf;
    this.sites.push(site);
    return translated.text;
  }

  private piped(text: string, scope: string | null, at: FormPosition, itemLabel = false): void {
    if (text.includes('${')) this.sites.push({ text, kind: 'piped', scope, at, itemLabel });
  }

  private readSurvey(): void {
    const root: Frame = {
      kind: 'root',
      row: 1,
      name: '',
      label: null,
      items: this.questions,
      conditions: [],
      repeat: null,
    };
    const stack: Frame[] = [root];
    this.sectionOwner = root;
    for (const row of this.survey.rows) {
      const typeText = cell(row, 'type');
      const at = (column: string): FormPosition => ({ sheet: 'survey', row: row.row, column });
      if (typeText === '') {
        this.problems.error(at('type'), 'the row has no type');
        continue;
      }
      const type = parseType(typeText);
      const top = stack.at(-1)!;
      if (type.base === 'end_group' || type.base === 'end_repeat') {
        const kind = type.base === 'end_group' ? 'group' : 'repeat';
        if (top.kind === 'root') {
          this.problems.error(at('type'), `${type.base} without a matching begin_${kind}`);
          continue;
        }
        if (top.kind !== kind) {
          this.problems.error(
            at('type'),
            `${type.base} cannot close the ${top.kind} ${top.name} (row ${top.row}): write end_${top.kind}`,
          );
        }
        stack.pop();
        continue;
      }
      if (type.base === 'begin_group' || type.base === 'begin_repeat') {
        const frame = this.begin(row, type.base === 'begin_group' ? 'group' : 'repeat', stack);
        if (frame !== null) stack.push(frame);
        continue;
      }
      const item = this.question(row, type.base, type.list, type.rest, top);
      if (item !== null) this.place(item, stack);
    }
    for (const frame of stack.slice(1).reverse())
      this.problems.error(
        { sheet: 'survey', row: frame.row, column: 'type' },
        `the ${frame.kind} ${frame.name} is not closed: add end_${frame.kind}`,
      );
  }

  /** The innermost frame that is not inside a repeat's item: the owner of the section in force. */
  private sectionFrame(stack: readonly Frame[]): Frame {
    for (let k = stack.length - 1; k >= 0; k--)
      if (stack[k]!.repeat === null && stack[k]!.kind !== 'repeat') return stack[k]!;
    return stack[0]!;
  }

  private place(item: FormItem, stack: readonly Frame[]): void {
    const top = stack.at(-1)!;
    if (top.items === this.questions) {
      // Back in a group after a group inside it ended (or at the top after a group): the heading
      // in force is no longer that of the group the question belongs to, so it is given again.
      const owner = this.sectionFrame(stack);
      if (owner !== this.sectionOwner) {
        const section: FormItem = { type: 'section', label: owner.label ?? '' };
        const condition = both(owner.conditions);
        if (condition !== null) section.relevant = condition;
        this.questions.push(section);
        this.sectionOwner = owner;
      }
    }
    top.items.push(item);
  }

  private begin(row: SheetRow, kind: 'group' | 'repeat', stack: Frame[]): Frame | null {
    const top = stack.at(-1)!;
    const at = (column: string): FormPosition => ({ sheet: 'survey', row: row.row, column });
    const name = cell(row, 'name');
    // A repeat group is a question: the checks of the schema find it when it has no name.
    if (name === '' && kind === 'group') this.problems.error(at('name'), 'the group has no name');
    else if (name !== '') this.checkName(name, at('name'));
    const scope = top.kind === 'repeat' ? top.name : top.repeat;
    const relevantText = cell(row, 'relevant');
    const relevant = relevantText === '' ? null : this.expression(relevantText, scope, at('relevant'));
    // A group inside a repeat shows no heading: its label is not read, only said to be unused.
    const shown = kind === 'repeat' || (top.kind !== 'repeat' && top.repeat === null);
    const read = this.text(row, 'label', scope, shown);
    const label = read?.text ?? null;
    const labelColumn = read?.column ?? this.languages.mainColumn(this.survey, 'label');
    const appearance = cell(row, 'appearance');
    if (appearance !== '' && appearance !== 'field-list')
      this.problems.warn(at('appearance'), `the appearance ${appearance} has no effect on a ${kind}`);
    this.unusedColumns(row, ['default', 'calculation', 'constraint', 'choice_filter', 'read_only']);

    if (kind === 'group') {
      const inRepeat = top.kind === 'repeat' || top.repeat !== null;
      const conditions = [...top.conditions, ...(relevant === null ? [] : [relevant])];
      const frame: Frame = {
        kind: 'group',
        row: row.row,
        name,
        label,
        items: top.items,
        conditions,
        repeat: inRepeat ? scope : null,
      };
      if (!inRepeat) {
        const section: FormItem = { type: 'section', name, label: label ?? '' };
        const condition = both(conditions);
        if (condition !== null) section.relevant = condition;
        this.origins.set(section, {
          row: row.row,
          columns: { label: labelColumn },
        });
        this.questions.push(section);
        this.sectionOwner = frame;
      } else if (label !== null) {
        this.problems.warn(
          at(labelColumn),
          'a group inside a repeat group shows no heading in the app: its label is not shown',
        );
      }
      if (cell(row, 'repeat_count') !== '')
        this.problems.error(at('repeat_count'), 'repeat_count belongs to a repeat group');
      return frame;
    }

    const item: FormItem = { type: 'repeat', name };
    const origin: Origin = { row: row.row, columns: {} };
    if (label !== null) {
      item.label = label;
      origin.columns.label = labelColumn;
    }
    this.texts(row, item, origin, name);
    const conditions = [...top.conditions, ...(relevant === null ? [] : [relevant])];
    const condition = top.repeat === null && top.kind !== 'repeat' ? relevant : both(conditions);
    if (condition !== null) item.relevant = condition;
    const required = this.required(row);
    if (required) item.required = true;
    const repeat: Record<string, unknown> = {};
    const count = cell(row, 'repeat_count');
    if (count !== '') {
      const n = wholeValue(count);
      if (n !== null) repeat.count_expr = n;
      else if (/^\$\{[^}]+\}$/.test(count)) {
        const text = this.expression(count, null, at('repeat_count'));
        if (text !== null) repeat.count_expr = text;
      } else
        this.problems.error(
          at('repeat_count'),
          `repeat_count must be a whole number or a question such as \${count}, not ${count}`,
        );
    }
    this.readParameters(row, 'repeat', item, repeat, name);
    if (Object.keys(repeat).length > 0) item.repeat = repeat;
    item.children = [];
    this.origins.set(item, origin);
    this.place(item, stack);
    return {
      kind: 'repeat',
      row: row.row,
      name,
      label,
      items: item.children as FormItem[],
      conditions: [],
      repeat: name,
    };
  }

  private checkName(name: string, at: FormPosition): void {
    if (!/^[\p{L}_][\p{L}\p{N}_.-]*$/u.test(name))
      this.problems.error(
        at,
        `the name ${name} must start with a letter or "_" and hold only letters, digits, "_", "-" and "."`,
      );
    else if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
      this.problems.warn(
        at,
        `labels cannot show the answer of ${name} through \${${name}}: only names of the letters A to Z, digits and "_" can`,
      );
  }

  private unusedColumns(row: SheetRow, columns: readonly string[]): void {
    for (const column of columns)
      if (cell(row, column) !== '')
        this.problems.warn(
          { sheet: 'survey', row: row.row, column },
          'this column has no effect on this row',
        );
  }

  /**
   * A translated text of a survey row, with the placeholders of each language's text to check and a
   * warning for each language that lacks it; `report` false reads it without either.
   */
  private text(
    row: SheetRow,
    base: string,
    scope: string | null,
    report = true,
  ): { text: Text; column: string } | null {
    const read = this.languages.read(this.survey, row, base, report ? this.problems : new Problems());
    if (read === null) return null;
    if (report)
      for (const piece of read.pieces)
        this.piped(piece.text, scope, { sheet: 'survey', row: row.row, column: piece.column });
    return { text: read.text, column: this.languages.mainColumn(this.survey, base) };
  }

  /** Hint and messages in every language, with their placeholders to check. */
  private texts(row: SheetRow, item: FormItem, origin: Origin, scope: string | null): void {
    for (const key of ['hint', 'required_message', 'constraint_message']) {
      const read = this.text(row, key, scope);
      if (read === null) continue;
      item[key] = read.text;
      origin.columns[key] = read.column;
    }
  }

  private required(row: SheetRow): boolean {
    const text = cell(row, 'required');
    const value = truthCell(text);
    if (value === null) {
      this.problems.error(
        { sheet: 'survey', row: row.row, column: 'required' },
        `required must be yes or no (the app takes no expression here), not ${text}`,
      );
      return false;
    }
    return value;
  }

  private question(
    row: SheetRow,
    base: string,
    list: string | null,
    rest: string,
    top: Frame,
  ): FormItem | null {
    const at = (column: string): FormPosition => ({ sheet: 'survey', row: row.row, column });
    const scope = top.kind === 'repeat' ? top.name : top.repeat;
    const name = cell(row, 'name');
    const appearance = cell(row, 'appearance');
    const calculation = cell(row, 'calculation');
    const readOnly = truthCell(cell(row, 'read_only'));
    if (readOnly === null)
      this.problems.error(at('read_only'), `read_only must be yes or no, not ${cell(row, 'read_only')}`);
    const mapped = appType(base, appearance, list !== null);
    if (mapped.kind === 'error') {
      this.problems.error(at(mapped.column), mapped.message);
      return null;
    }
    if (rest !== '') this.problems.error(at('type'), `"${rest}" after the list name is not supported`);
    for (const message of mapped.warnings) this.problems.warn(at('appearance'), message);

    let type: AppType = mapped.type;
    let visible = false;
    if (calculation !== '' && type !== 'calculate') {
      // A shown question with a calculation that cannot be changed is how a computed value is put
      // on a page; the app has such a page, a shown calculation.
      if (readOnly === true || type === 'note') {
        type = 'calculate';
        visible = true;
      } else {
        this.problems.error(
          at('calculation'),
          'only a calculate question, or a read_only one that shows the value, takes a calculation (the app fills no answers in advance)',
        );
      }
    } else if (readOnly === true && type !== 'note' && type !== 'calculate') {
      this.problems.warn(at('read_only'), 'the app has no read-only questions: the question stays editable');
    }
    if (type === 'calculate' && calculation === '')
      this.problems.error(at('calculation'), 'the calculation is missing');

    const item: FormItem = { type, name };
    const origin: Origin = { row: row.row, columns: {} };
    if (name !== '') this.checkName(name, at('name'));
    const read = this.text(row, 'label', scope, type !== 'calculate' || visible);
    if (read !== null && (type !== 'calculate' || visible)) {
      item.label = read.text;
      origin.columns.label = read.column;
    } else if (read === null && type !== 'calculate')
      this.problems.warn(
        at(this.languages.mainColumn(this.survey, 'label')),
        'the question has no label: the app shows its name',
      );
    if (visible) item.visible = true;
    this.texts(row, item, origin, scope);

    if (this.required(row) && type !== 'note' && type !== 'calculate') item.required = true;
    const relevantText = cell(row, 'relevant');
    const own = relevantText === '' ? null : this.expression(relevantText, scope, at('relevant'));
    const conditions = top.kind === 'group' && top.repeat !== null ? [...top.conditions] : [];
    if (own !== null) conditions.push(own);
    const condition = both(conditions);
    if (condition !== null) item.relevant = condition;
    const constraint = cell(row, 'constraint');
    if (constraint !== '') {
      const text = this.expression(constraint, scope, at('constraint'));
      if (text !== null) item.constraint = text;
    }
    if (calculation !== '' && type === 'calculate') {
      const text = this.expression(calculation, scope, at('calculation'));
      if (text !== null) item.calc = text;
    }
    if (cell(row, 'default') !== '')
      this.problems.warn(at('default'), 'the app has no default answers: the default is not used');
    if (cell(row, 'repeat_count') !== '')
      this.problems.error(at('repeat_count'), 'repeat_count belongs to a repeat group');

    if (list !== null && FROM_FILE.has(base)) this.fileChoicesFor(row, item, list, scope);
    else if (list !== null) this.choicesFor(row, item, list, type);
    else if (cell(row, 'choice_filter') !== '')
      this.problems.warn(at('choice_filter'), 'choice_filter belongs to a choice question');
    const validate: Record<string, unknown> = {};
    this.readParameters(row, base, item, validate, scope);
    if (Object.keys(validate).length > 0) item.validate = validate;
    this.origins.set(item, origin);
    return item;
  }

  private choicesFor(row: SheetRow, item: FormItem, list: string, type: AppType): void {
    const at = (column: string): FormPosition => ({ sheet: 'survey', row: row.row, column });
    const entry = this.lists.get(list);
    if (entry === undefined) {
      this.problems.error(at('type'), `no choice list named ${list} in the choices sheet`);
      item.choices = [];
      return;
    }
    let parentColumn: string | null = null;
    const filter = cell(row, 'choice_filter');
    if (filter !== '') {
      let column: string | undefined;
      let parent: string | undefined;
      const direct = /^([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*\$\{\s*([^}]+?)\s*\}$/.exec(filter);
      const reversed = /^\$\{\s*([^}]+?)\s*\}\s*=\s*([A-Za-z_][A-Za-z0-9_.-]*)$/.exec(filter);
      if (direct !== null) [column, parent] = [direct[1], direct[2]];
      else if (reversed !== null) [parent, column] = [reversed[1], reversed[2]];
      if (column === undefined || parent === undefined) {
        this.problems.error(
          at('choice_filter'),
          'the app filters a list by one earlier answer only: write the filter as column = ${question}',
        );
      } else if (!this.choices?.columns.includes(column.toLowerCase())) {
        this.problems.error(at('choice_filter'), `the choices sheet has no column ${column}`);
      } else {
        parentColumn = column.toLowerCase();
        item.cascade = { parent };
      }
    }
    if (type === 'yesno') {
      const values = entry.rows.map((r) => cell(r, 'name')).sort();
      if (values.join(' ') !== 'no yes')
        this.problems.error(
          at('appearance'),
          `the appearance yesno needs a list of the choices yes and no; ${list} holds ${values.join(', ')}`,
        );
      delete item.cascade;
      return;
    }
    item.choices = entry.rows.map((r) => {
      const choice: Record<string, unknown> = { value: cell(r, 'name') };
      const label = this.choiceLabels.get(r) ?? null;
      if (label !== null) choice.label = label;
      if (parentColumn !== null) choice.parent = cell(r, parentColumn);
      return choice;
    });
  }

  /**
   * A list read from a file: `choicesFrom: {file, value, label, filter}`, the columns named by the
   * `value` and `label` parameters (name and label when not given), the filter over the file's
   * columns. The file's name and columns are checked with the schema.
   */
  private fileChoicesFor(row: SheetRow, item: FormItem, file: string, scope: string | null): void {
    const from: Record<string, unknown> = { file, value: 'name', label: 'label' };
    const pairs = readParameters(cell(row, 'parameters')) ?? [];
    for (const { key, value } of pairs)
      if ((key === 'value' || key === 'label') && value.trim() !== '') from[key] = value.trim();
    const filter = cell(row, 'choice_filter');
    if (filter !== '') {
      const text = this.expression(
        filter,
        scope,
        { sheet: 'survey', row: row.row, column: 'choice_filter' },
        file,
      );
      if (text !== null) from.filter = text;
    }
    item.choicesFrom = from;
  }

  /** The `parameters` cell: the settings of the app that have no column of their own. */
  private readParameters(
    row: SheetRow,
    base: string,
    item: FormItem,
    into: Record<string, unknown>,
    scope: string | null,
  ): void {
    const text = cell(row, 'parameters');
    if (text === '') {
      if (base === 'range') this.rangeBounds(item, new Map(), row);
      return;
    }
    const at: FormPosition = { sheet: 'survey', row: row.row, column: 'parameters' };
    const pairs = readParameters(text);
    if (pairs === null) {
      this.problems.error(at, 'parameters must be written as key=value pairs separated by spaces');
      return;
    }
    const type = item.type as AppType;
    const byKey = new Map(pairs.map((p) => [p.key, p.value]));
    const number = (key: string, value: string, whole: boolean): number | null => {
      const n = whole ? wholeValue(value) : numberValue(value);
      if (n === null)
        this.problems.error(at, `${key} must be ${whole ? 'a whole number' : 'a number'}, not ${value}`);
      return n;
    };
    for (const { key, value } of pairs) {
      if (base === 'range' && (key === 'start' || key === 'end' || key === 'step')) continue;
      if (FROM_FILE.has(base) && (key === 'value' || key === 'label')) {
        if (value.trim() === '') this.problems.error(at, `${key}= needs the name of a column of the file`);
        continue;
      }
      if (key === 'warn' && type !== 'calculate' && type !== 'note' && base !== 'repeat') {
        const expr = this.expression(value, scope, at);
        if (expr !== null) into.warn_expr = expr;
      } else if (key === 'warn_message' && type !== 'calculate' && type !== 'note' && base !== 'repeat') {
        into.warn_message = value;
      } else if (base === 'repeat' && (key === 'item_label' || key === 'add_label')) {
        into[key] = value;
        this.piped(value, key === 'item_label' ? scope : null, at, key === 'item_label');
      } else if (base === 'repeat' && key === 'item_noun') {
        item.item_noun = value;
      } else if (base === 'repeat' && (key === 'min' || key === 'max')) {
        const n = number(key, value, true);
        if (n !== null) into[key] = n;
      } else if (
        (key === 'min_expr' || key === 'max_expr') &&
        (base === 'repeat' || type === 'integer' || type === 'decimal')
      ) {
        const expr = this.expression(value, base === 'repeat' ? null : scope, at);
        if (expr !== null) into[key] = expr;
      } else if ((key === 'min' || key === 'max') && (type === 'integer' || type === 'decimal')) {
        const n = number(key, value, false);
        if (n !== null) item[key] = n;
      } else if ((key === 'min' || key === 'max') && (type === 'date' || type === 'datetime')) {
        const pattern = type === 'date' ? /^\d{4}-\d{2}-\d{2}$/ : /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2})?$/;
        if (!pattern.test(value))
          this.problems.error(
            at,
            `${key} must be a date written ${type === 'date' ? 'yyyy-MM-dd' : 'yyyy-MM-dd HH:mm'}, not ${value}`,
          );
        else item[key] = value;
      } else if (
        (key === 'min_length' || key === 'max_length') &&
        ['text', 'textarea', 'phone', 'email', 'barcode'].includes(type)
      ) {
        const n = number(key, value, true);
        if (n !== null) item[key] = n;
      } else if (
        (key === 'min_selected' || key === 'max_selected') &&
        (type === 'select_many' || type === 'rank')
      ) {
        const n = number(key, value, true);
        if (n !== null) item[key] = n;
      } else {
        this.problems.warn(at, `the parameter ${key} has no effect on ${base} questions`);
      }
    }
    if (base === 'range') this.rangeBounds(item, byKey, row);
  }

  /** A range's start and end are the slider's bounds, or the star count of a rating. */
  private rangeBounds(item: FormItem, byKey: ReadonlyMap<string, string>, row: SheetRow): void {
    const at: FormPosition = { sheet: 'survey', row: row.row, column: 'parameters' };
    const read = (key: string, fallback: number): number => {
      const value = byKey.get(key);
      if (value === undefined) return fallback;
      const n = numberValue(value);
      if (n === null || !Number.isInteger(n)) {
        this.problems.error(at, `${key} must be a whole number, not ${value}`);
        return fallback;
      }
      return n;
    };
    const start = read('start', item.type === 'rating' ? 1 : 0);
    const end = read('end', item.type === 'rating' ? 5 : 10);
    const step = read('step', 1);
    if (step !== 1)
      this.problems.warn(
        at,
        `the app's ${item.type === 'rating' ? 'stars go' : 'slider moves'} in steps of 1: step=${step} is not used`,
      );
    if (item.type === 'rating') {
      if (start !== 1) this.problems.warn(at, `stars start at 1: start=${start} is not used`);
      if (end < 1) this.problems.error(at, 'a rating needs at least one star (end=1 or more)');
      else item.max = end;
    } else {
      if (end <= start) this.problems.error(at, 'end must be greater than start');
      item.min = start;
      item.max = end;
    }
  }
}

/** The schema of a workbook's sheets (by lower-cased name), with every problem found. */
export function convertSheets(
  sheets: ReadonlyMap<string, Sheet>,
  fileName?: string,
  files?: FileColumns,
): WorkbookResult {
  const problems = new Problems();
  const settings = readSettings(sheets.get('settings'), problems, fileName);
  const survey = sheets.get('survey');
  if (survey === undefined) {
    problems.error({ sheet: 'survey' }, 'the workbook has no survey sheet');
    return result(settings, problems, undefined);
  }
  const reader = new SurveyReader(survey, sheets.get('choices'), settings, files);
  const schema = reader.run();
  problems.errors.push(...reader.problems.errors);
  problems.warnings.push(...reader.problems.warnings);
  return result(settings, problems, schema);
}

const SHEET_ORDER = ['file', 'settings', 'choices', 'survey'];

/** Problems as an author goes through the workbook: sheet by sheet, row by row (stable within a row). */
function inSheetOrder<T extends FormPosition>(problems: T[]): T[] {
  const sheet = (p: FormPosition): number => {
    const k = SHEET_ORDER.indexOf(p.sheet);
    return k < 0 ? SHEET_ORDER.length : k;
  };
  return problems
    .map((p, k) => ({ p, k }))
    .sort((a, b) => sheet(a.p) - sheet(b.p) || (a.p.row ?? 0) - (b.p.row ?? 0) || a.k - b.k)
    .map(({ p }) => p);
}

function result(settings: Settings, problems: Problems, schema: FormSchema | undefined): WorkbookResult {
  const out: WorkbookResult = {
    code: settings.code,
    title: settings.title,
    errors: inSheetOrder(problems.errors),
    warnings: inSheetOrder(problems.warnings),
  };
  if (settings.version !== undefined) out.version = settings.version;
  if (schema !== undefined && problems.errors.length === 0) out.schema = schema;
  return out;
}
