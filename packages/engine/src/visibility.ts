import { hasValue } from './expression/coercions';
import { registerGroupAnswer, type GroupChildren } from './expression/groups';
import { schemaInLanguage } from './languages';
import { NO_RULE, ruleLookups, ruleTest, type RuleTest } from './logic';
import { copyMap, firstSet, hasOwn, nameOf, ownValue, setEntry, setOwn, type StringMap } from './maps';
import { answerableChildren, itemContext, itemScope, planChildren, type ChildPlan } from './repeat';
import { conditionOf, normalizeType } from './schema';
import { keepsFirstValue, settingValue } from './validation';
import { isMap, textOf } from './values';

/**
 * What one redraw derives from the answers: the map everything is evaluated in, and the pages.
 * Both may be shared with the next pass over the same schema: read them, never change them.
 */
export interface Visibility {
  context: StringMap;
  visible: StringMap[];
}

function typeOf(item: StringMap): string {
  return normalizeType(ownValue(item, 'type') ?? null);
}

/**
 * The form's items in order, each a copy carrying the label (`_group`) and, when it has one, the
 * condition (`_group_relevant`) of the section it falls under. Sections themselves are no entries.
 */
export function flattenQuestions(schema: unknown): StringMap[] {
  // The caller owns what it gets; the kept entries stay as they were made.
  return flatten(schema).map((q) => copyMap(q.entry));
}

interface Question {
  entry: StringMap;
  type: string;
  name: string;
  shownIf: RuleTest;
  groupShownIf: RuleTest | null;
  /** The names the section's condition reads, when its result depends on them alone (see `ruleLookups`). */
  groupLookups: ReadonlySet<string> | null;
  /** Whether the entry's own answer is one its section's condition reads. */
  readBySection: boolean;
  /** A calculation's value, made ready once. */
  calc: ((context: StringMap, dot: unknown) => unknown) | null;
  /** A calculation shown as a page of its own (`visible: true`). */
  calcShown: boolean;
  /** A calculation that is one call of `once` (see `keepsFirstValue`). */
  once: boolean;
  /**
   * Every name the entry's section condition, condition and calculation read, when they depend on
   * those answers alone; null when that is not known (see `ruleLookups`).
   */
  reads: ReadonlySet<string> | null;
  /** The section's label and condition the entry was made under. */
  group: string;
  groupCondition: unknown;
}

/**
 * Each schema item's entry, made once: schema items are never changed in place (the runner works
 * on copies and stored schemas are immutable values), so the copy and what is read from it hold
 * for as long as the item does. An item moved under another section gets a new entry. Only the
 * items are kept: the visible list and the context are still derived from the answers each time.
 */
const ENTRIES = new WeakMap<StringMap, Question>();

function entryOf(
  element: StringMap,
  known: Question | undefined,
  type: string,
  group: string,
  groupCondition: unknown,
): Question {
  if (known !== undefined && known.group === group && Object.is(known.groupCondition, groupCondition)) {
    return known;
  }
  const entry = copyMap(element);
  entry._group = group;
  // The key belongs to the runner: a schema item cannot bring its own section condition.
  if (hasOwn(entry, '_group_relevant')) delete entry._group_relevant;
  if (groupCondition !== null) entry._group_relevant = groupCondition;
  // Shared by every redraw's visible list: frozen, so that no caller can change it for the next.
  Object.freeze(entry);
  const name = nameOf(entry);
  const groupLookups = groupCondition === null ? null : ruleLookups(groupCondition);
  const calcSetting = type === 'calculate' ? ownValue(entry, 'calc') : null;
  const question = {
    entry,
    type,
    name,
    shownIf: ruleTest(conditionOf(entry) ?? null),
    groupShownIf: groupCondition === null ? null : ruleTest(groupCondition),
    groupLookups,
    readBySection: groupLookups !== null && name !== '' && groupLookups.has(name),
    calc: type === 'calculate' ? settingValue(calcSetting) : null,
    calcShown: ownValue(entry, 'visible') === true,
    once: type === 'calculate' && keepsFirstValue(calcSetting),
    reads: readsOf([
      groupCondition === null ? NO_NAMES : groupLookups,
      knownLookups(conditionOf(entry) ?? null),
      type === 'calculate' ? settingLookups(calcSetting) : NO_NAMES,
    ]),
    group,
    groupCondition,
  };
  ENTRIES.set(element, question);
  return question;
}

const NO_NAMES: ReadonlySet<string> = new Set();

/** `ruleLookups`, with a rule that does not compile taken as one whose reads are unknown. */
function knownLookups(rule: unknown): ReadonlySet<string> | null {
  try {
    return ruleLookups(rule);
  } catch {
    return null;
  }
}

/** The names a calculation's setting reads: none for a constant, unknown for anything but a text. */
function settingLookups(setting: unknown): ReadonlySet<string> | null {
  if (setting === null || setting === undefined || typeof setting === 'boolean') return NO_NAMES;
  if (typeof setting === 'number') return NO_NAMES;
  return typeof setting === 'string' ? knownLookups(setting) : null;
}

function readsOf(parts: (ReadonlySet<string> | null)[]): ReadonlySet<string> | null {
  const names = new Set<string>();
  for (const part of parts) {
    if (part === null) return null;
    for (const name of part) names.add(name);
  }
  return names;
}

/**
 * The last list made from each question array, with the items it was made from: a keystroke's
 * pass finds the same items and takes the same list (the same array), without looking each one
 * up again. An item put in, taken out or replaced makes the list afresh; items are never changed
 * in place (see ENTRIES).
 */
const LISTS = new WeakMap<unknown[], { items: unknown[]; list: Question[] }>();

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function flatten(given: unknown): Question[] {
  // A schema with translations that no language was chosen for is read in its default language:
  // a label is never shown as its map of texts. The reading is kept per schema, so a redraw pays
  // for it once.
  const schema = schemaInLanguage(given, null);
  const questions = isMap(schema) ? ownValue(schema, 'questions') : undefined;
  if (!Array.isArray(questions)) return [];
  const known = LISTS.get(questions);
  if (known !== undefined && sameItems(known.items, questions)) return known.list;
  const list = flattenItems(questions);
  LISTS.set(questions, { items: questions.slice(), list });
  return list;
}

function flattenItems(questions: readonly unknown[]): Question[] {
  const list: Question[] = [];
  let group = '';
  let groupCondition: unknown = null;
  for (const element of questions) {
    if (!isMap(element)) continue;
    const known = ENTRIES.get(element);
    const type = known !== undefined ? known.type : typeOf(element);
    if (type === 'section') {
      group = textOf(firstSet(element, ['label', 'name']) ?? '');
      groupCondition = conditionOf(element) ?? null;
      continue;
    }
    list.push(entryOf(element, known, type, group, groupCondition));
  }
  return list;
}

/** No section condition's result is kept. */
const NOT_KEPT = Symbol('not kept');

/** What a pass set in the context, per entry: nothing (hidden, or no answer), or the value. */
const UNSET = Symbol('unset');

/** The last pass over a schema: its answers, and per entry whether it was shown and what it set. */
interface Pass {
  questions: Question[];
  /** The names and values of its answers, as they were (a caller may change its map in place). */
  answers: Answers;
  shown: boolean[];
  set: unknown[];
  /** The context the pass gave, and its visible entries, both never changed; kept only with links. */
  context: StringMap;
  visible: StringMap[];
  /** Who reads and who sets each name; null when some entry cannot be evaluated on its own. */
  links: Links | null;
}

interface Links {
  /** By name, the entries whose rules read it, in order. */
  readers: Map<string, number[]>;
  /** By name, the one entry that sets it. */
  setter: Map<string, number>;
}

/**
 * The links of a question list where every entry can be evaluated over the whole context of a
 * pass: its reads are known, each name it reads is set by one entry before it, and it sets a name
 * no other entry sets (no groups: their items are read in other ways). Null otherwise.
 */
function linksOf(questions: readonly Question[]): Links | null {
  const readers = new Map<string, number[]>();
  const setter = new Map<string, number>();
  for (let i = 0; i < questions.length; i++) {
    const { name, reads, type } = questions[i]!;
    if (reads === null || type === 'repeat') return null;
    for (const read of reads) {
      const from = setter.get(read);
      if (from === undefined || from >= i) return null;
      const list = readers.get(read);
      if (list === undefined) readers.set(read, [i]);
      else list.push(i);
    }
    if (name === '') continue;
    if (setter.has(name)) return null;
    setter.set(name, i);
  }
  return { readers, setter };
}

/**
 * The pass over answers that differ in `changed` from the last pass's, over a list with links:
 * only the entries that read a name whose value changed are evaluated again, in order, over a
 * copy of the last context. The same outcome as a whole pass.
 */
function passOverChanges(
  prior: Pass,
  links: Links,
  given: StringMap,
  answers: Answers,
  changed: ReadonlySet<string>,
): Pass {
  const { questions } = prior;
  const context = { ...prior.context };
  const shown = prior.shown.slice();
  const set = prior.set.slice();
  let shownChanged = false;
  const due = new Set<number>();
  const queue = (name: string) => {
    const from = links.setter.get(name);
    for (const i of links.readers.get(name) ?? []) if (from === undefined || i > from) due.add(i);
  };
  for (const name of changed) {
    const i = links.setter.get(name);
    if (i !== undefined) due.add(i);
    queue(name);
  }
  while (due.size > 0) {
    let i = Infinity;
    for (const k of due) if (k < i) i = k;
    due.delete(i);
    const { name, shownIf, groupShownIf, calc } = questions[i]!;
    const isShown =
      (groupShownIf === null || groupShownIf(context, null)) &&
      (shownIf === NO_RULE || shownIf(context, null));
    let value: unknown = UNSET;
    if (isShown && name !== '') {
      if (calc !== null) value = calc(context, ownValue(given, name) ?? null);
      else if (hasOwn(given, name)) value = given[name];
    }
    if (isShown !== shown[i]) shownChanged = true;
    shown[i] = isShown;
    if (Object.is(value, set[i])) continue;
    set[i] = value;
    if (value === UNSET) delete context[name];
    else setOwn(context, name, value);
    queue(name);
  }
  const visible = shownChanged
    ? questions.filter((q, i) => shown[i] && (q.calc === null || q.calcShown)).map((q) => q.entry)
    : prior.visible;
  return { questions, answers, shown, set, context, visible, links };
}

/**
 * The last pass of each schema. A pass over answers that differ from it in a few names takes over
 * the outcome of each entry that reads none of the names whose values differ so far: one keystroke
 * then evaluates the rules that read the typed answer, not every rule of the form.
 */
const LAST_PASS = new WeakMap<object, Pass>();

interface Answers {
  names: string[];
  values: unknown[];
}

function answersOf(given: StringMap): Answers {
  const names = Object.keys(given);
  return { names, values: names.map((name) => given[name]) };
}

/** The names whose answers differ between a pass's answers and a map, by identity of the values. */
function changedNames(before: Answers, after: Answers): Set<string> {
  const names = new Set<string>();
  const { names: was, values } = before;
  // Most often the names are the same, in the same order: one look at each value.
  if (was.length === after.names.length && was.every((name, i) => name === after.names[i])) {
    for (let i = 0; i < was.length; i++) if (!Object.is(values[i], after.values[i])) names.add(was[i]!);
    return names;
  }
  const old = new Map(was.map((name, i) => [name, values[i]]));
  after.names.forEach((name, i) => {
    if (!old.has(name) || !Object.is(old.get(name), after.values[i])) names.add(name);
    old.delete(name);
  });
  for (const name of old.keys()) names.add(name);
  return names;
}

function readsAny(reads: ReadonlySet<string>, names: ReadonlySet<string>): boolean {
  if (names.size === 0) return false;
  for (const name of reads) if (names.has(name)) return true;
  return false;
}

/**
 * One forward pass over the question list: which entries are shown, and the context of the answers
 * of shown questions and the values of shown calculations. Each condition and calculation sees only
 * what came before it.
 */
export function computeVisible(schema: unknown, answers: StringMap): Visibility {
  const given: StringMap = isMap(answers) ? answers : {};
  const questions = flatten(schema);
  const last = isMap(schema) ? LAST_PASS.get(schema) : undefined;
  const prior =
    last !== undefined &&
    (last.questions === questions ||
      (last.questions.length === questions.length && questions.every((q, i) => q === last.questions[i])))
      ? last
      : null;
  // Names whose values in the context may differ from the last pass's at this point of the list.
  const now = answersOf(given);
  const changed = prior === null ? null : changedNames(prior.answers, now);
  if (prior !== null && prior.links !== null) {
    const pass = passOverChanges(prior, prior.links, given, now, changed!);
    LAST_PASS.set(schema as object, pass);
    return { context: pass.context, visible: pass.visible };
  }
  const context: StringMap = {};
  const visible: StringMap[] = [];
  const shownAt: boolean[] = new Array<boolean>(questions.length);
  const setAt: unknown[] = new Array<unknown>(questions.length);
  // A section's condition is tested for each of its entries, as an entry may set an answer it
  // reads. Where the names it reads are known, its last result is kept until one of them is set.
  let sectionCondition: unknown = NOT_KEPT;
  let sectionLookups: ReadonlySet<string> | null = null;
  let sectionShown = true;
  // The rules read the context as it grows, so each sees only the entries before it.
  for (let i = 0; i < questions.length; i++) {
    const question = questions[i]!;
    const { entry, name, shownIf, groupShownIf, groupLookups, groupCondition, calc } = question;
    // An entry that reads nothing changed, with an answer of its own as before, does as before.
    if (
      prior !== null &&
      question.reads !== null &&
      question.type !== 'repeat' &&
      !changed!.has(name) &&
      !readsAny(question.reads, changed!)
    ) {
      const shown = prior.shown[i]!;
      const value = prior.set[i];
      shownAt[i] = shown;
      setAt[i] = value;
      if (shown && (calc === null || question.calcShown)) visible.push(entry);
      if (value !== UNSET) setOwn(context, name, value);
      // A kept section result may rest on what this entry set before.
      if (value !== UNSET && sectionCondition !== NOT_KEPT) {
        if (sectionLookups === groupLookups ? question.readBySection : sectionLookups!.has(name)) {
          sectionCondition = NOT_KEPT;
        }
      }
      continue;
    }
    let shown = true;
    let value: unknown = UNSET;
    evaluate: {
      if (groupShownIf !== null) {
        if (sectionCondition === NOT_KEPT || !Object.is(sectionCondition, groupCondition)) {
          sectionShown = groupShownIf(context, null);
          sectionLookups = groupLookups;
          sectionCondition = groupLookups === null ? NOT_KEPT : groupCondition;
        }
        if (!sectionShown) {
          shown = false;
          break evaluate;
        }
      }
      if (shownIf !== NO_RULE && !shownIf(context, null)) {
        shown = false;
        break evaluate;
      }
      if (calc !== null) {
        // The current value of a calculation is the answer stored under its name, if any: what
        // `once` keeps.
        if (name !== '') {
          value = calc(context, ownValue(given, name) ?? null);
          setOwn(context, name, value);
        }
        if (question.calcShown) visible.push(entry);
      } else {
        visible.push(entry);
        if (name !== '' && hasOwn(given, name)) {
          value = given[name];
          setOwn(context, name, value);
        } else break evaluate;
        if (question.type === 'repeat' && Array.isArray(given[name])) {
          registerGroupAnswer(given[name] as unknown[], groupChildren(planChildren(entry), context));
        }
      }
      // Most entries fall under the kept condition's own section, for which the answer is looked up once.
      if (
        sectionCondition !== NOT_KEPT &&
        (sectionLookups === groupLookups ? question.readBySection : sectionLookups!.has(name))
      ) {
        sectionCondition = NOT_KEPT;
      }
    }
    shownAt[i] = shown;
    setAt[i] = value;
    // A group's items may have changed in place: what reads the group is evaluated again.
    const differs =
      prior !== null &&
      (question.type === 'repeat' || prior.shown[i] !== shown || !Object.is(prior.set[i], value));
    if (name !== '' && differs) {
      changed!.add(name);
    }
  }
  if (isMap(schema)) {
    const links = prior !== null ? prior.links : linksOf(questions);
    LAST_PASS.set(schema, {
      questions,
      answers: now,
      shown: shownAt,
      set: setAt,
      context: links === null ? {} : context,
      visible: links === null ? [] : visible,
      links,
    });
  }
  return { context, visible };
}

/**
 * How `sum` and `join` outside a group read its children in the pass's context: a calculation as
 * the item computes it, a question's answer only where its condition holds in the item.
 */
function groupChildren(children: readonly ChildPlan[], context: StringMap): GroupChildren {
  const byName = new Map<string, ChildPlan>();
  for (const plan of children) {
    if ((plan.answerable || plan.calc !== null) && !byName.has(plan.name)) byName.set(plan.name, plan);
  }
  return {
    names: new Set(byName.keys()),
    valueIn(item, name) {
      const plan = byName.get(name);
      if (plan === undefined) return null;
      const answers = isMap(item) ? item : {};
      if (plan.calc === null && plan.shownIf === NO_RULE) return ownValue(answers, name) ?? null;
      const ctx = itemScope(children, answers, context);
      if (plan.calc === null && !plan.shownIf(ctx, null)) return null;
      return ownValue(plan.calc === null ? answers : ctx, name) ?? null;
    },
  };
}

/** A repeat answer keeping, per item, only the answers of children that apply in that item. */
function cleanItems(group: StringMap, items: unknown[], context: StringMap): StringMap[] {
  const children = planChildren(group);
  return items.map((element) => {
    const item = isMap(element) ? copyMap(element) : {};
    const ctx = itemScope(children, item, context);
    const kept: StringMap = {};
    for (const { name } of answerableChildren(children, ctx)) {
      if (hasOwn(item, name)) setEntry(kept, name, item[name]);
    }
    return kept;
  });
}

/**
 * The answers a completed response keeps: those of the questions shown now, with repeat items
 * reduced to the children that apply in each item. The given map is left as it is.
 */
export function cleanCompletedAnswers(schema: unknown, answers: StringMap): StringMap {
  const given: StringMap = isMap(answers) ? answers : {};
  const { context, visible } = computeVisible(schema, given);
  const names = new Set<string>();
  for (const entry of visible) {
    const name = nameOf(entry);
    if (name !== '' && typeOf(entry) !== 'calculate') names.add(name);
  }
  const cleaned: StringMap = {};
  for (const key of Object.keys(given)) if (names.has(key)) setEntry(cleaned, key, given[key]);
  for (const entry of visible) {
    if (typeOf(entry) !== 'repeat') continue;
    const name = nameOf(entry);
    const value = ownValue(cleaned, name);
    if (Array.isArray(value)) setEntry(cleaned, name, cleanItems(entry, value, context));
  }
  return cleaned;
}

/** Whether a group holds a calculation, in its own children or in a group inside it. */
function holdsCalculation(children: readonly ChildPlan[]): boolean {
  return children.some(
    (plan) =>
      (plan.calc !== null && plan.name !== '') ||
      (plan.type === 'repeat' && holdsCalculation(planChildren(plan.child))),
  );
}

/** Per item of a group, the item's calculations and those of the groups inside it, in the same shape. */
function itemCalculations(group: StringMap, items: unknown[], context: StringMap): StringMap[] {
  const children = planChildren(group);
  return items.map((element) => {
    const item = isMap(element) ? element : {};
    const ctx = itemContext(group, item, context);
    const out: StringMap = {};
    for (const plan of children) {
      if (plan.name === '') continue;
      if (plan.calc !== null) {
        setEntry(out, plan.name, ownValue(ctx, plan.name) ?? null);
      } else if (plan.type === 'repeat' && plan.shownIf(ctx, null)) {
        const inner = ownValue(item, plan.name);
        if (Array.isArray(inner) && holdsCalculation(planChildren(plan.child)))
          setEntry(out, plan.name, itemCalculations(plan.child, inner, ctx));
      }
    }
    return out;
  });
}

/**
 * The calculated values of a response, as the runner shows them over these answers: the value of
 * each shown calculation of the form by its name (null when it gives none), and for each shown
 * repeat group holding calculations, a list with one map per item of that item's calculations,
 * laid out as the answers are (a group inside an item is a list in the item's map). A
 * calculation whose condition does not hold has no value and no key.
 */
export function calculatedValues(schema: unknown, answers: StringMap): StringMap {
  const given: StringMap = isMap(answers) ? answers : {};
  const { context, visible } = computeVisible(schema, given);
  const shown = new Set(visible);
  const out: StringMap = {};
  for (const question of flatten(schema)) {
    const { name, type, entry } = question;
    if (name === '') continue;
    if (question.calc !== null) {
      if (hasOwn(context, name)) setEntry(out, name, context[name]);
    } else if (type === 'repeat' && shown.has(entry)) {
      const items = ownValue(given, name);
      if (Array.isArray(items) && holdsCalculation(planChildren(entry)))
        setEntry(out, name, itemCalculations(entry, items, context));
    }
  }
  return out;
}

/** Whether a group holds a `once` calculation, in its own children or in a group inside it. */
function holdsOnce(children: readonly ChildPlan[]): boolean {
  return children.some(
    (plan) =>
      (plan.once && plan.name !== '') || (plan.type === 'repeat' && holdsOnce(planChildren(plan.child))),
  );
}

/** Whether a form holds a `once` calculation anywhere, by schema: stored schemas are never changed in place. */
const HOLDS_ONCE = new WeakMap<object, boolean>();

function formHoldsOnce(schema: unknown): boolean {
  const known = isMap(schema) ? HOLDS_ONCE.get(schema) : undefined;
  if (known !== undefined) return known;
  const holds = flatten(schema).some(
    (q) => (q.once && q.name !== '') || (q.type === 'repeat' && holdsOnce(planChildren(q.entry))),
  );
  if (isMap(schema)) HOLDS_ONCE.set(schema, holds);
  return holds;
}

/**
 * The items with their `once` calculations stored where they have a value and the item none yet;
 * the same list when none is new.
 */
function itemsWithOnce(group: StringMap, items: readonly unknown[], context: StringMap): readonly unknown[] {
  const children = planChildren(group);
  let out: unknown[] | null = null;
  items.forEach((element, i) => {
    const item: StringMap = isMap(element) ? element : {};
    const ctx = itemScope(children, item, context);
    let next: StringMap | null = null;
    for (const plan of children) {
      if (plan.name === '') continue;
      if (plan.once) {
        const value = ownValue(ctx, plan.name) ?? null;
        if (hasValue(value) && !hasValue(ownValue(item, plan.name) ?? null)) {
          next ??= copyMap(item);
          setEntry(next, plan.name, value);
        }
      } else if (plan.type === 'repeat' && plan.shownIf(ctx, null) && holdsOnce(planChildren(plan.child))) {
        const inner = ownValue(item, plan.name);
        if (!Array.isArray(inner)) continue;
        const kept = itemsWithOnce(plan.child, inner, ctx);
        if (kept !== inner) {
          next ??= copyMap(item);
          setEntry(next, plan.name, kept);
        }
      }
    }
    if (next !== null) (out ??= items.slice())[i] = next;
  });
  return out ?? items;
}

/**
 * The answers with the value of each `once` calculation stored under its name, where the
 * calculation has a value now and nothing with a value is stored there yet; in a repeat group,
 * per item, in the item's answers. Evaluated again over these answers, such a calculation gives
 * the stored value: it keeps the value it first had, through any later change, for as long as
 * the answers are kept (a draft, a copy of it). A calculation whose condition does not hold, or
 * whose value is empty, stores nothing and is evaluated again at the next change. The same map
 * when nothing is stored; the given map is left as it is.
 */
export function withOnceValues(schema: unknown, answers: StringMap): StringMap {
  const given: StringMap = isMap(answers) ? answers : {};
  // A form without once, as most are, costs a keystroke no walk over its questions.
  if (!formHoldsOnce(schema)) return given;
  const questions = flatten(schema);
  const { context, visible } = computeVisible(schema, given);
  const shown = new Set(visible);
  let out: StringMap | null = null;
  for (const question of questions) {
    const { name, entry } = question;
    if (name === '') continue;
    if (question.once) {
      // Not in the context: its condition does not hold now.
      if (!hasOwn(context, name)) continue;
      const value = context[name] ?? null;
      if (hasValue(value) && !hasValue(ownValue(given, name) ?? null)) {
        out ??= copyMap(given);
        setEntry(out, name, value);
      }
    } else if (question.type === 'repeat' && shown.has(entry) && holdsOnce(planChildren(entry))) {
      const items = ownValue(given, name);
      if (!Array.isArray(items)) continue;
      const kept = itemsWithOnce(entry, items, context);
      if (kept !== items) {
        out ??= copyMap(given);
        setEntry(out, name, kept);
      }
    }
  }
  return out ?? given;
}
