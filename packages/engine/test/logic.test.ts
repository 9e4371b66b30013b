/*
 * Pins down when a form's rule holds, for plain values, combined rules, comparisons and
 * expressions. Nearly every case passes through one helper, which evaluates the rule with
 * LogicEvaluator and again with the test built by ruleTest, and demands the same answer from both
 * before the case compares it with the expected one. Rules for the object cases start as JSON text
 * and are read by the engine's own parser, so integers and doubles stay distinct. The tables fix
 * the lenient side too: a rule that cannot be parsed or evaluated holds. The last group covers
 * extreme nesting and random rules, where the demand is a boolean and no exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LogicEvaluator, ruleTest } from '../src/logic';
import { double, parseJson } from '../src/values';

/**
 * Builds a fresh evaluator for each call, so no state passes between cases. By default nothing is
 * answered and the current value is null. If the two ways of deciding differ, the expect inside
 * throws, and the case fails even when the evaluator's own result was the expected one.
 */
function holds(rule: unknown, answers: Record<string, unknown> = {}, current: unknown = null): boolean {
  const result = new LogicEvaluator(answers, current).call(rule);
  // Conditions tested at every redraw are read once into a test, which must decide alike.
  expect(ruleTest(rule)(answers, current)).toBe(result);
  return result;
}

/** Rules are written as JSON, as schemas carry them: 18 is an integer, 18.0 a double. */
function json(text: string): unknown {
  // JSON.parse would read 18.0 and 18 as the same number, and rows that depend on the difference,
  // such as 1.0 not matching the text 1, would lose their meaning.
  return parseJson(text);
}

describe('plain rules', () => {
  // A text is evaluated as an expression, and only a result of false or zero makes it fail: '0'
  // gives the number 0 and does not hold, but the quoted '0' inside it gives a text and does. NaN
  // holds, as do blank texts and expressions that cannot be parsed or evaluated. A list holds when
  // all its rules do, so an empty one holds, while a typed array is not read as a list: its single
  // 0 would otherwise make it fail.
  it.each<[string, unknown, boolean]>([
    ['null', null, true],
    ['undefined', undefined, true],
    ['true', true, true],
    ['false', false, false],
    ['1', 1, true],
    ['0', 0, false],
    ['1.0', double(1), true],
    ['0.0', double(0), false],
    ['-0.0', double(-0), false],
    ['NaN', NaN, true],
    ['empty text', '', true],
    ['text of spaces', ' \u00a0 ', true],
    ['expression that holds', '1 < 2', true],
    ['expression that does not hold', ' 1 > 2 ', false],
    ['expression giving 0', '0', false],
    ['expression giving the text 0', "'0'", true],
    ['expression giving NaN', "'a' + 1", true],
    ['syntax error', '1 = ', true],
    ['unknown function', 'nope(1)', true],
    ['evaluation failure', 'min()', true],
    ['empty list', [], true],
    ['list of holding rules', [true, 1, 'true', [true]], true],
    ['list with a rule that fails', [true, [false]], false],
    ['typed array', new Uint8Array([0]), true],
  ])('%s: %s', (_name, rule, expected) => {
    expect(holds(rule)).toBe(expected);
  });
});

describe('combining rule objects', () => {
  // The keys are tried in the order rules, all, any, not, and the first usable one decides; one
  // whose value should be a list but is not is passed over. So {"any": [false], "not": false}
  // fails because any decides, although not alone would hold. The op is compared without regard to
  // case but is not trimmed: "OR" works, " or" falls back to and, as "xor" does. Empty lists
  // differ: rules holds when empty, even with or, while an empty any does not.
  it.each<[string, string, boolean]>([
    ['empty rules', '{"rules": []}', true],
    ['empty rules with or', '{"rules": [], "op": "or"}', true],
    ['rules with OR', '{"rules": [true, false], "op": "OR"}', true],
    ['rules with or', '{"rules": [false, true], "op": "or"}', true],
    ['rules with or, none holding', '{"rules": [false, false], "op": "or"}', false],
    ['rules with an untrimmed or', '{"rules": [true, false], "op": " or"}', false],
    ['rules with and', '{"rules": [true, false], "op": "and"}', false],
    ['rules without op', '{"rules": [true, false]}', false],
    ['rules with a null op', '{"rules": [true, true], "op": null}', true],
    ['rules with another op', '{"rules": [true, false], "op": "xor"}', false],
    ['all', '{"all": [true, false]}', false],
    ['empty all', '{"all": []}', true],
    ['any', '{"any": [false, true]}', true],
    ['empty any', '{"any": []}', false],
    ['not null', '{"not": null}', false],
    ['not false', '{"not": false}', true],
    ['not of a list', '{"not": [true, false]}', true],
    ['rules before all', '{"rules": [true], "all": [false]}', true],
    ['all before any', '{"all": [true], "any": [false]}', true],
    ['any before not', '{"any": [false], "not": false}', false],
    ['rules that are no list are passed over', '{"rules": "x", "all": [false]}', false],
    ['all that is no list is passed over', '{"all": {"a": 1}, "any": [false]}', false],
    ['nested', '{"any": [{"all": [true, {"not": true}]}, {"rules": [1, "2 > 1"]}]}', true],
  ])('%s', (_name, rule, expected) => {
    expect(holds(json(rule))).toBe(expected);
  });

  it('negates a comparison', () => {
    const rule = json('{"not": {"q": "a", "cmp": "answered"}}');
    expect(holds(rule, {})).toBe(true);
    expect(holds(rule, { a: 'x' })).toBe(false);
  });

  it('reads an object whose rules is no list, and which names a question, as a comparison', () => {
    // Both answers are needed: a rule that was merely ignored would hold for 2 as well.
    const rule = json('{"rules": "x", "q": "a", "cmp": "eq", "value": 1}');
    expect(holds(rule, { a: 1 })).toBe(true);
    expect(holds(rule, { a: 2 })).toBe(false);
  });
});

describe('comparison rules', () => {
  // The answer list shared by the selected rows. An element has to equal the sought text, so "1.0"
  // is not a match for 1, and an answer that is a single text counts as one choice: "red blue" is
  // not split into words.
  const red = ['red', 'blue'];
  // Ordering operators need a number on both sides, where "18" counts as one but an empty, null or
  // wordy answer makes the comparison fail. Equality goes by number if it can, so " 3 " equals
  // 3.0, and otherwise by exact text, with null equal to the empty text. The in operator compares
  // texts only, so 1.0 does not match "1" while the integer 1 does. A range needs exactly two
  // numeric bounds, the low one first, and includes both ends: 1 and 10 lie within [1, 10], but 5
  // does not lie within [10, 1].
  it.each<[string, string, unknown, boolean]>([
    ['gte an integer', '{"q": "age", "cmp": "gte", "value": 18}', 18, true],
    ['gte a number text', '{"q": "age", "cmp": "gte", "value": 18}', '18', true],
    ['gte a fraction', '{"q": "age", "cmp": "gte", "value": 18}', 18.5, true],
    ['gte empty', '{"q": "age", "cmp": "gte", "value": 18}', '', false],
    ['gte null', '{"q": "age", "cmp": "gte", "value": 18}', null, false],
    ['gte below', '{"q": "age", "cmp": "gte", "value": 18.0}', 17, false],
    ['gt', '{"q": "age", "cmp": "gt", "value": "18"}', 18, false],
    ['lt', '{"q": "age", "cmp": "lt", "value": 18}', 17, true],
    ['lte', '{"q": "age", "cmp": "lte", "value": 18}', 18, true],
    ['lt with a word', '{"q": "age", "cmp": "lt", "value": 18}', 'young', false],
    ['selected in a list', '{"field": "age", "op": "selected", "value": "red"}', red, true],
    ['selected as the text', '{"field": "age", "op": "selected", "value": "red"}', 'red', true],
    ['selected in words', '{"field": "age", "op": "selected", "value": "red"}', 'red blue', false],
    ['selected unanswered', '{"q": "age", "cmp": "selected", "value": ""}', '', false],
    ['selected of a double', '{"q": "age", "cmp": "selected", "value": 1}', ['1.0'], false],
    ['not_selected', '{"q": "age", "cmp": "not_selected", "value": "green"}', red, true],
    ['not_selected of a choice', '{"q": "age", "cmp": "not_selected", "value": "red"}', red, false],
    ['eq is case-sensitive', '{"q": "age", "value": "A"}', 'a', false],
    ['eq of the same text', '{"q": "age", "value": "A"}', 'A', true],
    ['eq by number', '{"q": "age", "cmp": "eq", "value": 3.0}', ' 3 ', true],
    ['eq of null and empty', '{"q": "age", "cmp": "eq", "value": ""}', null, true],
    ['ne', '{"q": "age", "cmp": "ne", "value": 3}', 4, true],
    ['neq', '{"q": "age", "cmp": "neq", "value": 3}', '3', false],
    ['contains ignores case', '{"q": "age", "cmp": "contains", "value": "AN"}', 'Ana', true],
    ['contains of a number', '{"q": "age", "cmp": "contains", "value": ".0"}', double(3), true],
    ['contains when unanswered', '{"q": "age", "cmp": "contains", "value": ""}', null, false],
    ['contains a null value', '{"q": "age", "cmp": "contains", "value": null}', 'abc', false],
    ['not_contains when unanswered', '{"q": "age", "cmp": "not_contains", "value": "a"}', null, true],
    ['not_contains', '{"q": "age", "cmp": "not_contains", "value": "N"}', 'Ana', false],
    ['matches', '{"q": "age", "cmp": "matches", "value": "^A"}', 'Ana', true],
    ['matches is case-sensitive', '{"q": "age", "cmp": "matches", "value": "^a"}', 'Ana', false],
    ['matches unanswered', '{"q": "age", "cmp": "matches", "value": "^$"}', null, true],
    ['matches an invalid pattern', '{"q": "age", "cmp": "matches", "value": "["}', '[', false],
    ['between at the low end', '{"q": "age", "cmp": "between", "value": [1, 10]}', 1, true],
    ['between at the high end', '{"q": "age", "cmp": "between", "value": [1, 10]}', 10, true],
    ['between a number text', '{"q": "age", "cmp": "between", "value": ["1", "10"]}', ' 5 ', true],
    ['between outside', '{"q": "age", "cmp": "between", "value": [1, 10]}', 11, false],
    ['between a word', '{"q": "age", "cmp": "between", "value": [1, 10]}', 'five', false],
    ['between with three bounds', '{"q": "age", "cmp": "between", "value": [1, 10, 20]}', 5, false],
    ['between reversed bounds', '{"q": "age", "cmp": "between", "value": [10, 1]}', 5, false],
    ['between with a bound that is no number', '{"q": "age", "cmp": "between", "value": [1, "x"]}', 5, false],
    ['in a single value', '{"q": "age", "cmp": "in", "value": "a"}', 'a', true],
    ['in a list', '{"q": "age", "cmp": "in", "value": ["a", "b"]}', 'b', true],
    ['in compares texts', '{"q": "age", "cmp": "in", "value": [1.0]}', '1', false],
    ['in with an integer', '{"q": "age", "cmp": "in", "value": [1]}', '1', true],
    ['in with a null element', '{"q": "age", "cmp": "in", "value": [null]}', '', true],
    ['not_in', '{"q": "age", "cmp": "not_in", "value": ["a", "b"]}', 'c', true],
    ['answered zero', '{"q": "age", "cmp": "answered"}', 0, true],
    ['not_empty of spaces', '{"q": "age", "cmp": "not_empty"}', '  ', true],
    ['not_answered empty list', '{"q": "age", "cmp": "not_answered"}', [], true],
    ['empty', '{"q": "age", "cmp": "empty"}', 'x', false],
    ['an unknown operator', '{"q": "age", "cmp": "bigger", "value": 100}', 1, true],
    ['an operator with case and spaces', '{"q": "age", "cmp": " GTE ", "value": 18}', 17, false],
    ['cmp before op', '{"q": "age", "cmp": "eq", "op": "ne", "value": 1}', 1, true],
    ['op when cmp is null', '{"q": "age", "cmp": null, "op": "ne", "value": 1}', 1, false],
  ])('%s', (_name, rule, answer, expected) => {
    // Each row answers the single question age. The operator comes from cmp, or from op if cmp is
    // null or missing, and is eq when neither is given. Its name is trimmed and lowercased, so "
    // GTE " against 17 really compares and fails; an unknown name such as "bigger" would have let
    // the rule hold.
    expect(holds(json(rule), { age: answer })).toBe(expected);
  });

  it('reads the subject from field when q is missing or null', () => {
    const answers = { a: 1, b: 2 };
    expect(holds(json('{"q": null, "field": "b", "value": 2}'), answers)).toBe(true);
    // With q present, field is not looked at: a is 1, so the rule fails, whereas b would have
    // matched the 2.
    expect(holds(json('{"q": "a", "field": "b", "value": 2}'), answers)).toBe(false);
    // A numeric q is turned into text to find the answer stored under "5".
    expect(holds(json('{"q": 5, "value": "x"}'), { '5': 'x' })).toBe(true);
  });

  it('compares the current value when no question is named', () => {
    expect(holds(json('{"cmp": "answered"}'), {}, 'x')).toBe(true);
    // The current value is null here, and an answer stored under some other name does not stand in
    // for it.
    expect(holds(json('{"cmp": "answered"}'), { x: 1 })).toBe(false);
    expect(holds(json('{"value": 3}'), {}, double(3))).toBe(true);
  });

  it('does not read names the answer map inherits', () => {
    // A plain lookup of "constructor" on an ordinary object finds the inherited function, which
    // would count as an answer. Only the map's own entries may be read.
    expect(holds(json('{"q": "constructor", "cmp": "answered"}'))).toBe(false);
    expect(holds(json('{"q": "__proto__", "cmp": "answered"}'))).toBe(false);
  });
});

describe('expression rules over the answers and the current value', () => {
  it.each<[string, boolean]>([
    ['. > 3', true],
    ['value > 3', true],
    ['${value} > 3', false],
    ['${age} > 3', true],
    ['${other} > 3', false],
  ])('%s', (rule, expected) => {
    // The answer named value is 1 while the current value is 5, which tells the two apart: the
    // bare word and the dot read the 5 and exceed 3, but ${value} reads the 1. An unanswered name
    // does not exceed 3 either.
    expect(holds(rule, { value: 1, age: 5 }, 5)).toBe(expected);
  });
});

describe('never failing', () => {
  it('holds for rules nested deeper than any form, evaluates those within reach', () => {
    // Both rules would give false if they were worked out in full: the lists wrap a false, and
    // 100000 is an even number of nots, which cancel out. The expected true can therefore only
    // come from giving up on the depth, which also has to happen before the recursion exhausts the
    // stack. They are built in a loop, as 100000 levels are too many to build recursively.
    let deepList: unknown = false;
    let deepNot: unknown = false;
    for (let i = 0; i < 100000; i++) {
      deepList = [deepList];
      deepNot = { not: deepNot };
    }
    expect(holds(deepList)).toBe(true);
    expect(holds(deepNot)).toBe(true);

    let evenNots: unknown = false;
    for (let i = 0; i < 100; i++) evenNots = { not: evenNots };
    // An even hundred of nots cancels out to the inner false, so this result shows that a hundred
    // levels are still evaluated and not cut short.
    expect(holds(evenNots)).toBe(false);
  });

  it('gives a boolean for any JSON rule over any answers', () => {
    // The keys are those that rules use, but their values are drawn freely, so lists turn up where
    // a name belongs and the other way round. The answers share the name a with the expression
    // ${a} > 1, which lets it read random values as well.
    const jsonValue = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.double().map(double),
        fc.string(),
        fc.constantFrom('not', 'rules', 'all', 'any', 'q', 'cmp', 'op', 'value', '${a} > 1', '[', 'a'),
        fc.array(tie('value'), { maxLength: 3 }),
        fc.dictionary(
          fc.constantFrom('not', 'rules', 'all', 'any', 'q', 'field', 'cmp', 'op', 'value'),
          tie('value'),
          { maxKeys: 4 },
        ),
      ),
    })).value;
    fc.assert(
      fc.property(
        jsonValue,
        fc.dictionary(fc.constantFrom('a', 'q', 'value'), jsonValue),
        jsonValue,
        (rule, answers, current) => {
          // A throw from either way of evaluating fails the property, and so does a disagreement
          // between them, since holds compares the two on each run.
          expect(typeof holds(rule, answers, current)).toBe('boolean');
        },
      ),
    );
  });
});
