/*
 * Feeds randomly built forms, rules, expressions and answers to the engine and checks that nothing
 * throws and that a few lasting rules hold. The generators build on one another, from tokens to
 * expressions, rules, settings, items and whole forms, and share one pool of names so that their
 * references meet. Each run flattens the form, computes its visible entries and context, and
 * passes that context to the per-question checks. The input is turned into text before the first
 * engine call and again after the last, which shows whether a call changed it. A separate table
 * calls single functions with null in place of an item or map.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  allowedChoiceValuesIn,
  answerSummary,
  cleanCompletedAnswers,
  computeVisible,
  double,
  errorForQuestion,
  expressionValue,
  flattenQuestions,
  isMap,
  itemContext,
  itemLabel,
  questionForDisplayIn,
  rawChoicesOf,
  repeatBounds,
  repeatError,
  stringifyJson,
  warnFor,
  type StringMap,
} from '../src/index';
import { LogicEvaluator } from '../src/logic';
import { itemContextView, planChildren } from '../src/repeat';

// Random forms are built from a small pool of names, so that conditions, calculations and
// cascades really refer to each other.
const NAMES = ['a', 'b', 'n', 'age', 'g', 'x-y', 'value', 'first name', '__proto__', 'constructor'];
/**
 * The last few include odd case and surrounding spaces, as in 'Roster' and ' HIDDEN '.
 */
const TYPES = [
  'text',
  'integer',
  'decimal',
  'select_one',
  'select_many',
  'rank',
  'yesno',
  'date',
  'datetime',
  'time',
  'email',
  'phone',
  'barcode',
  'rating',
  'scale',
  'likert',
  'gps',
  'photo',
  'signature',
  'note',
  'section',
  'calculate',
  'repeat',
  'Roster',
  ' HIDDEN ',
  'url',
];
const FUNCTIONS = [
  'not',
  'selected',
  'count-selected',
  'string-length',
  'regex',
  'coalesce',
  'number',
  'float',
  'int',
  'string',
  'boolean',
  'boolean-from-string',
  'abs',
  'min',
  'max',
  'round',
  'pow',
  'sqrt',
  'count',
  'if_',
  'today',
  'true',
  'false',
  'sum_of',
  'avg_of',
  'min_of',
  'max_of',
  'count_if',
  'if',
  'nope',
];
/**
 * Lone quotes, an open ${ and a stray } are included, so many of the joined expressions break off
 * in the middle of a text or a reference.
 */
const SYMBOLS = [
  '(',
  ')',
  ',',
  '+',
  '-',
  '*',
  '/',
  '%',
  '**',
  '^',
  '=',
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'and',
  'or',
  'div',
  'mod',
  '.',
  'value',
  'true',
  'false',
  'null',
  '!',
  '&&',
  '$',
  '${',
  '}',
  "'",
  '"',
  '1e5',
  '.5',
];

/**
 * Function names come with their opening parenthesis, which makes calls more likely than from
 * loose symbols. The last literal is a pattern with nested repetition, which a backtracking
 * matcher can take very long over.
 */
const token = fc.oneof(
  fc.constantFrom(...SYMBOLS),
  fc.constantFrom(...FUNCTIONS).map((f) => `${f}(`),
  fc.constantFrom(...NAMES).map((n) => `\${${n}}`),
  fc.constantFrom(...NAMES),
  fc.nat(1000).map(String),
  fc.constantFrom("'a'", '"2024-01-01"', "'age'", "'gte'", "'['", "'^\\d+$'", "'(a+)+$'"),
);
/**
 * The same tokens are joined with or without spaces, which changes how they split: a and b give
 * either two names or the single word ab.
 */
const expressionText = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.array(token, { maxLength: 12 }).chain((ts) => fc.constantFrom(ts.join(' '), ts.join(''))),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);

/**
 * Boxed doubles, fractions, NaN, the infinities and -0 are mixed in with plain integers, as limits
 * and counts may be given any of them.
 */
const number = fc.oneof(
  fc.integer({ min: -5, max: 600 }),
  fc.integer({ min: -5, max: 20 }).map(double),
  fc.double(),
  fc.constantFrom(NaN, Infinity, -Infinity, -0, 4.7),
);
/**
 * Expression texts count as scalars, so they also land in labels, messages and other places that
 * expect plain values.
 */
const scalar = fc.oneof(fc.constant(null), fc.boolean(), number, fc.string({ maxLength: 6 }), expressionText);
const value = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...NAMES, 'lat', 'lng', 'parent'), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/**
 * The objects cover each combining form, and with no required keys a comparison may lack its
 * question, operator or value. 'odd' serves as an operator name alongside the usual ones.
 */
const rule = fc.letrec<{ rule: unknown }>((tie) => ({
  rule: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('rule'), { maxLength: 3 }),
    fc.record({
      rules: fc.oneof(fc.array(tie('rule'), { maxLength: 3 }), scalar),
      op: fc.oneof(scalar, fc.constant('OR')),
    }),
    fc.record({ all: fc.array(tie('rule'), { maxLength: 3 }) }),
    fc.record({ any: fc.array(tie('rule'), { maxLength: 3 }) }),
    fc.record({ not: tie('rule') }),
    fc.record(
      {
        q: fc.constantFrom(...NAMES),
        cmp: fc.constantFrom('eq', 'gte', 'selected', 'in', 'matches', 'between', 'contains', 'empty', 'odd'),
        value,
      },
      { requiredKeys: [] },
    ),
  ),
})).rule;

const choices = fc.array(
  fc.oneof(scalar, fc.record({ value: scalar, label: scalar, parent: scalar }, { requiredKeys: [] })),
  { maxLength: 4 },
);
const setting = fc.oneof(number, expressionText, value);

/**
 * No key is required, and most settings may also be a scalar of the wrong kind, so an item can
 * miss its name or have a number for its choices. Children refer back to item, which nests groups
 * and repeats, with a small depth size to keep the forms manageable.
 */
const item = fc.letrec<{ item: StringMap }>((tie) => ({
  item: fc.record(
    {
      name: fc.oneof(fc.constantFrom(...NAMES), scalar),
      type: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...TYPES) }, { weight: 1, arbitrary: scalar }),
      label: fc.oneof(scalar, fc.constant('Hi ${a} and ${first name}')),
      required: fc.oneof(fc.constant(true), scalar),
      required_message: scalar,
      constraint_message: scalar,
      relevant: rule,
      show_if: rule,
      calc: fc.oneof(expressionText, value),
      visible: fc.oneof(fc.constant(true), scalar),
      choices: fc.oneof(choices, scalar),
      options: choices,
      cascade: fc.oneof(fc.record({ parent: fc.constantFrom(...NAMES) }), scalar),
      cascade_parent: fc.constantFrom(...NAMES),
      min: setting,
      max: setting,
      min_length: setting,
      max_length: setting,
      pattern: fc.oneof(fc.constantFrom('^\\d+$', '[', '', 'a|b'), scalar),
      min_selected: setting,
      max_selected: setting,
      constraint: rule,
      validate: fc.oneof(
        fc.record(
          {
            message: scalar,
            min: setting,
            max: setting,
            min_expr: setting,
            max_expr: setting,
            regex: scalar,
            expr: rule,
            warn_expr: rule,
            warn_message: scalar,
          },
          { requiredKeys: [] },
        ),
        scalar,
      ),
      repeat: fc.oneof(
        fc.record(
          {
            count_expr: setting,
            min: setting,
            max: setting,
            min_expr: setting,
            max_expr: setting,
            item_label: scalar,
          },
          { requiredKeys: [] },
        ),
        scalar,
      ),
      children: fc.oneof(
        { depthSize: 'small' },
        scalar,
        fc.array(fc.oneof(tie('item'), scalar), { maxLength: 3 }),
      ),
    },
    { requiredKeys: [] },
  ),
})).item;

/**
 * Eight draws in ten give a list of questions, in which about one entry in seven is a bare scalar.
 * The rest put an arbitrary value in place of the list or of the whole form.
 */
const schema = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      questions: fc.array(fc.oneof({ weight: 6, arbitrary: item }, { weight: 1, arbitrary: scalar }), {
        maxLength: 8,
      }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ questions: value }) },
  { weight: 1, arbitrary: value },
);
/**
 * Lists of maps have the form of repeat answers, and their keys come from the same pool as the
 * names of the child questions.
 */
const answers = fc.dictionary(
  fc.constantFrom(...NAMES),
  fc.oneof(
    value,
    fc.array(fc.dictionary(fc.constantFrom(...NAMES), value, { maxKeys: 4 }), { maxLength: 3 }),
  ),
  { maxKeys: 6 },
);

const textOrNull = (r: unknown) => r === null || typeof r === 'string';

describe('the engine never throws', () => {
  it('for random forms, answers and expressions', () => {
    fc.assert(
      fc.property(schema, answers, rule, expressionText, (form, given, someRule, src) => {
        // This text is the reference for the last check of the run, so it has to be taken before
        // the engine sees the form or the answers.
        const before = stringifyJson([form, given]);
        const questions = flattenQuestions(form);
        const { context, visible } = computeVisible(form, given);

        // The pages are entries of the question list, in its order.
        const listed = questions.map((q) => stringifyJson(q));
        // Each search starts just after the previous match, which checks the order and lets no
        // listed entry serve twice. With the list A, B, A and the pages A, A, the first is found
        // at 0 and the second, searched from 1, at 2. A page that is missing or out of order gives
        // -1 and fails.
        let at = 0;
        for (const entry of visible) {
          at = listed.indexOf(stringifyJson(entry), at);
          expect(at).toBeGreaterThanOrEqual(0);
          at++;
        }

        for (const entry of questions) {
          const name = typeof entry.name === 'string' ? entry.name : '';
          // The pool contains "constructor" and "__proto__", which a plain lookup would find on
          // the prototype even if unanswered. An answer that is not the map's own counts as null.
          const answer = Object.prototype.hasOwnProperty.call(given, name) ? given[name] : null;
          expect(textOrNull(errorForQuestion(entry, answer, context))).toBe(true);
          expect(textOrNull(warnFor(entry, answer, context))).toBe(true);
          expect(textOrNull(repeatError(entry, answer, context))).toBe(true);
        }
        expect(typeof new LogicEvaluator(context, null).call(someRule)).toBe('boolean');
        // The same text serves as the current value and as the rule, so a dot in the expression
        // reads the expression's own source.
        expect(typeof new LogicEvaluator(given, src).call(src)).toBe('boolean');
        // Its result may be of many kinds, so the call is only required to return.
        expressionValue(src, context, given);

        // The engine's own item contexts, laid over the context, read exactly as the copies do.
        for (const entry of questions) {
          // No check for own entries is needed here: an inherited value under one of the pool's
          // names is not an array and leads to an empty loop.
          const items = given[typeof entry.name === 'string' ? entry.name : ''];
          for (const el of Array.isArray(items) ? items : []) {
            // An element that is not a map is replaced by an empty one, so the two contexts are
            // still compared for it.
            const item = isMap(el) ? el : {};
            const view = itemContextView(planChildren(entry), item, context);
            // Spreading the view lists its keys and reads each one, so both its listing and its
            // lookups have to agree with the copy.
            expect({ ...view }).toEqual(itemContext(entry, item, context));
          }
        }

        // Cleaning only ever drops names.
        const cleaned = cleanCompletedAnswers(form, given);
        for (const key of Object.keys(cleaned))
          expect(Object.prototype.hasOwnProperty.call(given, key)).toBe(true);

        // Nothing given was changed.
        expect(stringifyJson([form, given])).toBe(before);
      }),
      { numRuns: 400 },
    );
  });

  // Callers outside TypeScript's reach may hand over null where an item or a map belongs.
  const none = null as unknown as StringMap;
  // Each call is wrapped in a function so that a throw fails its own row and not the building of
  // the table. The third column is the neutral result: no error, no bounds, the answer itself as
  // its summary, or "Item 1" for index 0. In the cascade row the choice is refused, because
  // without a context the parent p has no answer.
  it.each<[string, () => unknown, unknown]>([
    ['errorForQuestion without item', () => errorForQuestion(none, 'a', {}), null],
    [
      'errorForQuestion without context',
      () => errorForQuestion({ type: 'radio', choices: ['a'], cascade_parent: 'p' }, 'a', none),
      'Choose only an option currently available for this answer.',
    ],
    ['warnFor without item', () => warnFor(none, 'a', {}), null],
    [
      'warnFor without context',
      () => warnFor({ name: 'w', validate: { warn_expr: '${w} = 1' } }, 1, none),
      null,
    ],
    ['rawChoicesOf without item', () => rawChoicesOf(none), null],
    ['allowedChoiceValuesIn without item', () => allowedChoiceValuesIn(none, {}), null],
    ['questionForDisplayIn without item', () => questionForDisplayIn(none, {}), null],
    ['repeatBounds without settings', () => repeatBounds(none, {}), { count: null, min: null, max: null }],
    ['repeatError without item', () => repeatError(none, [{}], {}), null],
    ['itemLabel without settings', () => itemLabel(none, 0, {}), 'Item 1'],
    ['answerSummary without item', () => answerSummary(none, 'x'), 'x'],
  ])('%s', (_name, call, expected) => {
    expect(call()).toEqual(expected);
  });
});
