// The engine's answers keyed "__proto__" must survive the app's own build, whose compiler rewrites
// object spread; the engine's tests run on another toolchain and cannot see that.
import {
  childrenOf,
  cleanCompletedAnswers,
  computeVisible,
  copyMap,
  itemContext,
  itemsOf,
  parseJson,
  questionForDisplayIn,
  stringifyJson,
  type StringMap,
} from '@tirra/engine';

/**
 * In an object literal `"__proto__": 1` addresses the prototype and makes no entry, so the inputs
 * are written as JSON text and go through the engine's own parser.
 */
const json = (text: string) => parseJson(text) as StringMap;

/**
 * The name stands both inside the repeat and at the top level, so item answers and form answers
 * are each covered.
 */
const roster = json(`{"questions": [
  {"name": "members", "type": "repeat", "children": [
    {"name": "__proto__", "type": "text"},
    {"name": "age", "type": "integer"}
  ]},
  {"name": "__proto__", "type": "text"}
]}`);

describe('answers named "__proto__" in the app build', () => {
  // The copies are built inside functions so that one that throws fails its own case and not the
  // building of the table.
  it.each([
    ['copyMap', () => copyMap(json('{"__proto__": 1, "b": 2}'))],
    ['itemsOf', () => itemsOf(json('{"v": [{"__proto__": 1, "b": 2}]}')['v'])[0]!],
    ['childrenOf', () => childrenOf(json('{"children": [{"__proto__": 1, "b": 2}]}'))[0]!],
    [
      'itemContext',
      () => {
        const group = roster['questions'] as StringMap[];
        return itemContext(group[0]!, json('{"__proto__": 1, "b": 2}'), {});
      },
    ],
  ])('%s keeps the key as a plain entry', (_name, copy) => {
    const result = copy();
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // The prototype check alone is not enough: assigning 1 to `__proto__` on a plain object is
    // silently ignored, which leaves the prototype right and the entry missing.
    expect(Object.prototype.hasOwnProperty.call(result, '__proto__')).toBe(true);
    expect(result['__proto__']).toBe(1);
    expect(result['b']).toBe(2);
  });

  it('keeps a repeat-item answer and a top-level answer named "__proto__" in a completed record', () => {
    const answers = json('{"__proto__": "top", "members": [{"__proto__": "child", "age": 3, "stray": 1}]}');
    const cleaned = cleanCompletedAnswers(roster, answers);
    // `stray` has no question in the roster and is dropped, so this record has really been
    // filtered and not handed back as it came.
    expect(stringifyJson(cleaned)).toBe('{"__proto__":"top","members":[{"__proto__":"child","age":3}]}');
  });

  it('keeps the key in the evaluation context and in a narrowed display copy', () => {
    const { context } = computeVisible(roster, json('{"__proto__": "top"}'));
    expect(Object.keys(context)).toEqual(['__proto__']);
    const item = json(
      '{"__proto__": 1, "name": "q", "choices": ["a", "b"], "choice_filter": "${x} = \'a\'"}',
    );
    const display = questionForDisplayIn(item, {});
    expect(Object.prototype.hasOwnProperty.call(display, '__proto__')).toBe(true);
  });
});
