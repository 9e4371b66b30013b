// What the runner's views draw: each question, and each child of each repeat item, derived from the
// entry, its answer and the evaluation context. The views read these and nothing of the schema.
import {
  calculatedValueText,
  childrenOf,
  choicesFromOf,
  conditionOf,
  errorForQuestion,
  hasValue,
  isInteger,
  isMap,
  itemContext,
  itemLabel,
  LogicEvaluator,
  pipe as pipeText,
  pipePattern,
  questionForDisplayIn,
  questionType,
  repeatBounds,
  repeatSpec,
  stringifyJson,
  textOf,
  trimWs,
  warnFor,
  type FileData,
  type QuestionType,
  type StringMap,
  withFileData,
} from '@tirra/engine';

import { choicesOf, likertChoicesOf, type Choice } from './choiceList';
import { listShown, sameList, type ChoiceListView, type ChoiceSearch, type ListShown } from './fileChoices';
import { ratingMax, scaleSteps, type ScaleSteps } from './scaleSteps';
import { textOfAnswer, type TextKind } from './textFilters';
import { itemList, reconcileItems } from './pageRules';
import { answerOf, entryName, own, textOr } from './runnerMaps';

/**
 * Each answer piped into a text set apart by Unicode isolates (FSI ... PDI) when `isolate` holds,
 * so that in a right-to-left text a number, a date or a Latin name shows in its place.
 */
function pipe(value: unknown, context: StringMap, isolate = false): string {
  if (!isolate || typeof value !== 'string' || !value.includes('${')) return pipeText(value, context);
  return pipeText(value.replace(pipePattern(), '\u2068$&\u2069'), context);
}

export type { Choice } from './choiceList';
export type { ChoiceListView, ChoiceSearch } from './fileChoices';
export type { ScaleSteps } from './scaleSteps';

/** One question as a page or a repeat item draws it. */
export interface QuestionView {
  readonly name: string;
  readonly type: QuestionType;
  /** The label piped, else the name; the text shown above the answer. */
  readonly label: string;
  /** What the control is announced by: the label, else the name. */
  readonly spokenLabel: string;
  /** The hint piped; "" for none. */
  readonly hint: string;
  /** The section the question falls under; "" for none. */
  readonly section: string;
  readonly required: boolean;
  /** The choices offered, narrowed by cascades; the built-in scale for a likert without its own. */
  readonly choices: readonly Choice[];
  /**
   * A select question's search box and what its list waits for: a long list written in the form, or
   * any list read from a file; null for other lists and types.
   */
  readonly list: ChoiceListView | null;
  /** The number of stars of a rating question; 0 for other types. */
  readonly stars: number;
  /** The slider of a scale question; null for other types. */
  readonly scale: ScaleSteps | null;
  readonly value: unknown;
  /** The answer in its text form; null for no answer. */
  readonly valueText: string | null;
  /** A GPS answer's parts (latitude, longitude, accuracy as stored); null for other answers. */
  readonly position: { readonly lat: unknown; readonly lng: unknown; readonly accuracy: unknown } | null;
  /** The text in a text field: what was typed, else the answer as text; "" for other types. */
  readonly text: string;
  readonly error: string | null;
  readonly warning: string | null;
  /** The value box of a shown calculation; null for other types. */
  readonly calculation: string | null;
  /** A repeat group's items; null for other types. */
  readonly repeat: RepeatView | null;
  /** Base of the test ids of the question's parts. */
  readonly testID: string;
  /** A photo's longest side once kept (`max_pixels`, a whole number above 0); null for none. */
  readonly maxPixels: number | null;
}

export interface RepeatView {
  /** The form sets the number of items: no add or remove buttons. */
  readonly countMode: boolean;
  readonly itemCount: number;
  /**
   * The card of the item at `index`, worked out when first asked for: a list draws only the items
   * on screen, so a keystroke in a group of hundreds derives a screenful of them.
   */
  readonly item: (index: number) => RepeatItemView;
  /** The add button's label, or null when no item may be added. */
  readonly addLabel: string | null;
  /** The line shown in place of items when there are none. */
  readonly emptyText: string;
  /** The closing line in small type, or null for none. */
  readonly closing: string | null;
  /** The group's name, for the test ids of its buttons. */
  readonly groupName: string;
  /**
   * While the group's error shows: the first items whose answers need attention, in order, each
   * to be gone to from the list at the top; none otherwise.
   */
  readonly gaps: readonly RepeatGap[];
  /** How many more items need attention than `gaps` names. */
  readonly moreGaps: number;
}

/** An item that needs attention: its place and its title. */
export interface RepeatGap {
  readonly index: number;
  readonly title: string;
}

/** How many items the list of gaps names; it tells how many more there are. */
const GAPS_NAMED = 10;

const NO_GAPS: readonly RepeatGap[] = Object.freeze([]);

export interface RepeatItemView {
  readonly index: number;
  readonly title: string;
  readonly removable: boolean;
  /** Shown children in order: sections and notes (with their texts) and answerable questions. */
  readonly children: readonly QuestionView[];
}

/** The types whose answer is typed into a text field. */
const TEXT_KINDS: ReadonlySet<string> = new Set<TextKind>([
  'text',
  'textarea',
  'integer',
  'decimal',
  'phone',
  'email',
]);

export function isTextKind(type: QuestionType): type is TextKind {
  return TEXT_KINDS.has(type);
}

function choicesFor(type: QuestionType, display: StringMap): readonly Choice[] {
  if (type === 'likert') return likertChoicesOf(display);
  if (type === 'select_one' || type === 'select_many' || type === 'rank') return choicesOf(display);
  return NO_CHOICES;
}

const NO_CHOICES: readonly Choice[] = Object.freeze([]);

/**
 * What was typed into the text field of one child of one repeat item, by the field's id (its test
 * id, which changes with the number of items): the text, what a refused keystroke meant, and why
 * it was refused, shown under the field until the next edit it takes.
 */
export interface ItemEdit {
  readonly text: string;
  readonly meant: string | null;
  readonly refusal: string | null;
}

export type ItemEdits = Readonly<Record<string, ItemEdit>>;

const NO_EDITS: ItemEdits = Object.freeze({});

/** The id of the field of child `name` of item `index`, among `n` items. */
export function itemFieldId(group: string, index: number, name: string, n: number): string {
  return `r|${group}|${index}|${name}|${n}`;
}

/** Whether the two edit maps hold the same edits for the fields whose ids start with `prefix`. */
function sameEdits(a: ItemEdits, b: ItemEdits, prefix: string): boolean {
  if (a === b) return true;
  for (const id of Object.keys(a)) if (id.startsWith(prefix) && a[id] !== b[id]) return false;
  for (const id of Object.keys(b))
    if (id.startsWith(prefix) && !Object.prototype.hasOwnProperty.call(a, id)) return false;
  return true;
}

interface Shown {
  type: QuestionType;
  name: string;
  label: string;
  hint: string;
  display: StringMap;
}

function answerView(
  shown: Shown,
  parts: {
    section: string;
    required: boolean;
    value: unknown;
    typed: string | undefined;
    error: string | null;
    warning: string | null;
    calculation: string | null;
    repeat: RepeatView | null;
    testID: string;
    /** The choices and search box worked out for a page; the written choices otherwise. */
    list?: ListShown;
  },
): QuestionView {
  const { type, name, label, display } = shown;
  return {
    name,
    type,
    label,
    spokenLabel: label !== '' ? label : name,
    hint: shown.hint,
    section: parts.section,
    required: parts.required,
    choices: parts.list?.choices ?? choicesFor(type, display),
    list: parts.list?.list ?? null,
    stars: type === 'rating' ? ratingMax(display) : 0,
    scale: type === 'scale' ? scaleSteps(display, parts.value) : null,
    value: parts.value,
    valueText: parts.value === null || parts.value === undefined ? null : textOf(parts.value),
    position:
      type === 'gps' && isMap(parts.value)
        ? {
            lat: own(parts.value, 'lat'),
            lng: own(parts.value, 'lng'),
            accuracy: own(parts.value, 'accuracy'),
          }
        : null,
    text: isTextKind(type) ? (parts.typed ?? textOfAnswer(parts.value)) : '',
    error: parts.error,
    warning: parts.warning,
    calculation: parts.calculation,
    repeat: parts.repeat,
    testID: parts.testID,
    maxPixels: type === 'photo' ? maxPixelsOf(own(display, 'max_pixels')) : null,
  };
}

function maxPixelsOf(value: unknown): number | null {
  return isInteger(value) && value > 0 ? value : null;
}

/**
 * A question page: the entry with its choices narrowed and its label and hint piped over the
 * context; the error is the one the page shows, the warning is worked out on every page.
 */
export function pageQuestionView(
  entry: StringMap,
  answers: StringMap,
  typed: string | undefined,
  context: StringMap,
  error: string | null,
  isolate = false,
  itemEdits: ItemEdits = NO_EDITS,
  lists: { data: FileData | null; search: ChoiceSearch | undefined; revision?: number } | null = null,
): QuestionView {
  const type = questionType(entry);
  const name = entryName(entry);
  const display = questionForDisplayIn(entry, context);
  const rawHint = own(display, 'hint');
  const value = answerOf(answers, name) ?? null;
  const list =
    lists === null
      ? undefined
      : listShown(entry, type, choicesFor(type, display), value, context, lists.data, lists.search);
  return answerView(
    {
      type,
      name,
      label: pipe(own(display, 'label') ?? own(display, 'name') ?? '', context, isolate),
      hint: rawHint === null || rawHint === undefined ? '' : pipe(rawHint, context, isolate),
      display,
    },
    {
      section: textOr(own(entry, '_group'), ''),
      required: own(entry, 'required') === true,
      value,
      typed,
      error,
      warning: warnFor(entry, value, context),
      calculation: type === 'calculate' ? calculatedValueText(answerOf(context, name) ?? null) : null,
      repeat:
        type === 'repeat'
          ? repeatView(entry, value, context, error !== null, isolate, itemEdits, {
              data: lists?.data ?? null,
              revision: lists?.revision ?? 0,
            })
          : null,
      testID: `q-${name}`,
      ...(list === undefined ? {} : { list }),
    },
  );
}

/** What the item cards of a group were last derived from, and the cards. */
interface Derived {
  /** The files read for the cards, and how often they had answered. */
  files: ItemFiles;
  context: StringMap;
  showErrors: boolean;
  isolate: boolean;
  n: number;
  countMode: boolean;
  views: Map<number, { item: StringMap; edits: ItemEdits; view: RepeatItemView }>;
}

/**
 * The cards last derived per group entry (entries are frozen and never change). A card is derived
 * from its item, its place, and the context around the group; a keystroke in one item changes only
 * that item and the group's own answer, so every other card is taken as it was.
 */
const DERIVED = new WeakMap<StringMap, Derived>();

const READS_ITSELF = new WeakMap<StringMap, boolean>();

/**
 * Whether the group's children or settings might read the group's own answer: its name written
 * anywhere in them. A chance match only costs the cards' reuse, never a wrong card.
 */
function readsItself(group: StringMap, name: string): boolean {
  let reads = READS_ITSELF.get(group);
  if (reads === undefined) {
    reads = name === '' || stringifyJson([own(group, 'children'), own(group, 'repeat')]).includes(name);
    READS_ITSELF.set(group, reads);
  }
  return reads;
}

/** Whether two contexts hold the same values, the key `skip` aside. */
function sameContext(a: StringMap, b: StringMap, skip: string | null): boolean {
  if (a === b) return true;
  const keys = Object.keys(b);
  if (keys.length !== Object.keys(a).length) return false;
  for (const key of keys) {
    if (key === skip) continue;
    if (!Object.prototype.hasOwnProperty.call(a, key) || !Object.is(a[key], b[key])) return false;
  }
  return true;
}

/** A bound written as a whole number; -0 reads 0. */
function whole(x: number): string {
  return String(Math.trunc(x) + 0);
}

function repeatView(
  group: StringMap,
  value: unknown,
  context: StringMap,
  showErrors: boolean,
  isolate: boolean,
  edits: ItemEdits,
  files: ItemFiles = NO_FILES,
): RepeatView {
  const settings = repeatSpec(group);
  const { count, min, max } = repeatBounds(settings, context);
  const stored = itemList(value);
  const countMode = count !== null;
  // A count not met yet shows the list it will store once the page is current.
  const items = countMode && count !== stored.length ? reconcileItems(stored, count) : stored;
  const groupName = entryName(group);
  const countExpr = textOr(own(settings, 'count_expr'), '');
  const addSetting = own(settings, 'add_label');
  const canAdd = !countMode && (max === null || max > items.length);
  const bounds = [
    ...(min !== null ? [`Minimum ${whole(min)}`] : []),
    ...(max !== null ? [`Maximum ${whole(max)}`] : []),
  ];
  const children = childrenOf(group);
  const n = items.length;
  const before = Object.isFrozen(group) ? DERIVED.get(group) : undefined;
  const derived: Derived = { files, context, showErrors, isolate, n, countMode, views: new Map() };
  const reusable =
    before !== undefined &&
    before.files.data === files.data &&
    before.files.revision === files.revision &&
    before.showErrors === showErrors &&
    before.isolate === isolate &&
    before.n === n &&
    before.countMode === countMode &&
    sameContext(before.context, context, readsItself(group, groupName) ? null : groupName);
  if (Object.isFrozen(group)) DERIVED.set(group, derived);
  const { gaps, more } = showErrors
    ? itemGaps({ group, settings, children, items, context })
    : { gaps: NO_GAPS, more: 0 };
  return {
    countMode,
    itemCount: n,
    item: (index) => {
      let made = derived.views.get(index);
      if (made === undefined) {
        const item = items[index] ?? {};
        const old = reusable ? before.views.get(index) : undefined;
        made =
          old !== undefined && old.item === item && sameEdits(old.edits, edits, `r|${groupName}|${index}|`)
            ? old
            : {
                item,
                edits,
                view: inItemFiles(files, () =>
                  itemView({
                    files,
                    group,
                    settings,
                    children,
                    groupName,
                    item,
                    index,
                    n,
                    context,
                    showErrors,
                    countMode,
                    isolate,
                    edits,
                  }),
                ),
              };
        derived.views.set(index, made);
      }
      return made.view;
    },
    addLabel: !canAdd
      ? null
      : addSetting !== null && addSetting !== undefined
        ? textOf(addSetting)
        : `Add ${textOr(own(group, 'item_noun'), 'item')}`,
    emptyText: countMode
      ? `Answer the controlling question (${countExpr}) to add items here.`
      : 'No items yet — tap the button below to add the first one.',
    closing: countMode
      ? `${count} item(s), set by the form (${countExpr}).`
      : bounds.length > 0
        ? bounds.join(', ')
        : null,
    groupName,
    gaps,
    moreGaps: more,
  };
}

/**
 * The items with a shown child whose answer has an error, as their cards show it: the first
 * `GAPS_NAMED` with their titles, and how many more.
 */
function itemGaps(parts: {
  group: StringMap;
  settings: StringMap;
  children: readonly StringMap[];
  items: readonly StringMap[];
  context: StringMap;
}): { gaps: readonly RepeatGap[]; more: number } {
  const { group, settings, children, items, context } = parts;
  const gaps: RepeatGap[] = [];
  let more = 0;
  items.forEach((item, index) => {
    const ctx = itemContext(group, item, context);
    const rules = new LogicEvaluator(ctx, null);
    const needsAttention = children.some((child) => {
      const type = questionType(child);
      if (type === 'calculate' || type === 'section' || type === 'note') return false;
      const name = entryName(child);
      if (name === '' || rules.call(conditionOf(child)) !== true) return false;
      return childError(child, own(child, 'required') === true, own(item, name) ?? null, ctx) !== null;
    });
    if (!needsAttention) return;
    if (gaps.length < GAPS_NAMED) gaps.push({ index, title: itemLabel(settings, index, ctx) });
    else more++;
  });
  return { gaps: gaps.length === 0 ? NO_GAPS : gaps, more };
}

/** The files the cards of a group read: their lists and look-ups. */
interface ItemFiles {
  readonly data: FileData | null;
  readonly revision: number;
}

const NO_FILES: ItemFiles = Object.freeze({ data: null, revision: 0 });

/** Cards are made when first drawn, after the page's view: they read the files themselves. */
function inItemFiles<T>(files: ItemFiles, fn: () => T): T {
  return files.data === null ? fn() : withFileData(files.data, fn);
}

interface ItemParts {
  files: ItemFiles;
  group: StringMap;
  settings: StringMap;
  children: readonly StringMap[];
  groupName: string;
  item: StringMap;
  index: number;
  n: number;
  context: StringMap;
  showErrors: boolean;
  countMode: boolean;
  isolate: boolean;
  edits: ItemEdits;
}

/** One item card: its title and its children evaluated over the item's own context. */
function itemView(parts: ItemParts): RepeatItemView {
  const { group, children, groupName, item, index, n, showErrors, isolate } = parts;
  const ctx = itemContext(group, item, parts.context);
  const rules = new LogicEvaluator(ctx, null);
  const shown: QuestionView[] = [];
  children.forEach((child, k) => {
    const type = questionType(child);
    if (type === 'calculate') return;
    const name = entryName(child);
    const heading = { type, name, display: child, hint: '' };
    if (type === 'section') {
      // A section inside an item is a heading only: it hides nothing.
      const label = pipe(own(child, 'label') ?? own(child, 'name') ?? '', ctx, isolate);
      shown.push(textView({ ...heading, label }, `r|${groupName}|${index}|#${k}`));
      return;
    }
    if (rules.call(conditionOf(child)) !== true) return;
    if (type === 'note') {
      const hint = textOr(own(child, 'hint'), '');
      const label = pipe(own(child, 'label') ?? '', ctx, isolate);
      shown.push(
        textView(
          { ...heading, label, hint: hint === '' ? '' : pipe(hint, ctx, isolate) },
          `r|${groupName}|${index}|#${k}`,
        ),
      );
      return;
    }
    if (name === '') return;
    const value = own(item, name) ?? null;
    const display = questionForDisplayIn(child, ctx);
    const required = own(child, 'required') === true;
    const error = showErrors ? childError(child, required, value, ctx) : null;
    const id = itemFieldId(groupName, index, name, n);
    const edit = isTextKind(type) ? parts.edits[id] : undefined;
    shown.push(
      answerView(
        {
          type,
          name,
          label: pipe(own(display, 'label') ?? name, ctx, isolate),
          hint: pipe(own(display, 'hint') ?? '', ctx, isolate),
          display,
        },
        {
          section: '',
          required,
          value,
          typed: edit?.text,
          // A refused edit says why in place of the answer's error.
          error: edit?.refusal ?? error,
          warning: error === null ? warnFor(child, value, ctx) : null,
          calculation: null,
          repeat: null,
          testID: id,
          ...(choicesFromOf(child) === null
            ? {}
            : { list: listShown(child, type, NO_CHOICES, value, ctx, parts.files.data, undefined) }),
        },
      ),
    );
  });
  return {
    index,
    title: itemLabel(parts.settings, index, ctx),
    removable: !parts.countMode,
    children: shown,
  };
}

function textView(shown: Shown, testID: string): QuestionView {
  return answerView(shown, {
    section: '',
    required: false,
    value: null,
    typed: undefined,
    error: null,
    warning: null,
    calculation: null,
    repeat: null,
    testID,
  });
}

/** A child's error inside an item: here the validate message comes before the required message. */
function childError(child: StringMap, required: boolean, value: unknown, ctx: StringMap): string | null {
  const answered = hasValue(value);
  if (required && !answered) {
    const validate = own(child, 'validate');
    const custom = (isMap(validate) ? own(validate, 'message') : undefined) ?? own(child, 'required_message');
    const text = custom === null || custom === undefined ? '' : trimWs(textOf(custom));
    return text !== '' ? text : 'This answer is required.';
  }
  return answered ? errorForQuestion(child, value, ctx) : null;
}

/** A row of the jump sheet: one visible entry, by its page. */
export interface PageRow {
  readonly page: number;
  readonly name: string;
  /** Its number and its label (else name) as written in the schema, not piped. */
  readonly title: string;
  readonly section: string;
  readonly answered: boolean;
  readonly required: boolean;
}

/** A row of the review page: an answerable visible question with its summary or its error. */
export interface ReviewRow {
  readonly page: number;
  readonly name: string;
  readonly title: string;
  readonly answered: boolean;
  readonly summary: string;
  readonly error: string | null;
}

/** The title of an entry in lists: its number and its label (else name) as written in the schema. */
export function numberedTitle(entry: StringMap, k: number): string {
  return `${k + 1}. ${textOr(own(entry, 'label') ?? own(entry, 'name'), '')}`;
}

function sameChoices(a: readonly Choice[], b: readonly Choice[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (a[i]!.value !== b[i]!.value || a[i]!.label !== b[i]!.label) return false;
  return true;
}

function sameScale(a: ScaleSteps | null, b: ScaleSteps | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.min === b.min &&
    a.max === b.max &&
    a.low === b.low &&
    a.high === b.high &&
    a.divisions === b.divisions &&
    a.step === b.step &&
    a.current === b.current
  );
}

/** Whether two item cards draw the same. */
export function sameItemView(a: RepeatItemView, b: RepeatItemView): boolean {
  return sameItem(a, b, true);
}

/**
 * Whether two item cards show a person the same, their inputs' ids aside: ids that change alone (an
 * item added or removed elsewhere in the group) may reach a card in a later redraw.
 */
export function sameItemShown(a: RepeatItemView, b: RepeatItemView): boolean {
  return sameItem(a, b, false);
}

function sameItem(a: RepeatItemView, b: RepeatItemView, ids: boolean): boolean {
  return (
    a === b ||
    (a.index === b.index &&
      a.title === b.title &&
      a.removable === b.removable &&
      a.children.length === b.children.length &&
      a.children.every((child, i) => sameQuestion(child, b.children[i]!, ids)))
  );
}

/**
 * Whether two views draw the same, so that a memoised view may skip its redraw. A group compares
 * its items one by one instead of its stored list, which is new at every change of any item.
 */
export function sameQuestionView(a: QuestionView, b: QuestionView): boolean {
  return sameQuestion(a, b, true);
}

function sameQuestion(a: QuestionView, b: QuestionView, ids: boolean): boolean {
  if (a === b) return true;
  return (
    a.name === b.name &&
    a.type === b.type &&
    a.label === b.label &&
    a.hint === b.hint &&
    a.section === b.section &&
    a.required === b.required &&
    a.stars === b.stars &&
    a.text === b.text &&
    a.error === b.error &&
    a.warning === b.warning &&
    a.calculation === b.calculation &&
    (!ids || a.testID === b.testID) &&
    (a.repeat !== null || Object.is(a.value, b.value)) &&
    sameChoices(a.choices, b.choices) &&
    sameList(a.list, b.list) &&
    sameScale(a.scale, b.scale) &&
    sameRepeat(a.repeat, b.repeat)
  );
}

/** Whether two groups draw the same around their items (the items are drawn each on its own). */
export function sameRepeatFrame(a: RepeatView, b: RepeatView): boolean {
  return (
    a.countMode === b.countMode &&
    a.addLabel === b.addLabel &&
    a.emptyText === b.emptyText &&
    a.closing === b.closing &&
    a.groupName === b.groupName &&
    a.moreGaps === b.moreGaps &&
    a.gaps.length === b.gaps.length &&
    a.gaps.every((gap, i) => gap.index === b.gaps[i]!.index && gap.title === b.gaps[i]!.title)
  );
}

function sameRepeat(a: RepeatView | null, b: RepeatView | null): boolean {
  if (a === null || b === null) return a === b;
  if (!sameRepeatFrame(a, b) || a.itemCount !== b.itemCount) return false;
  for (let i = 0; i < a.itemCount; i++) if (!sameItemView(a.item(i), b.item(i))) return false;
  return true;
}
