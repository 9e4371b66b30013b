import { compile } from './expression/compile';
import type { StringMap } from './maps';
import { isMap } from './values';

export { hasValue, looseEq, numOf, pow10, truthy } from './expression/coercions';
export { ExprError } from './expression/error';
export { compilePattern } from './expression/pattern';

/**
 * Evaluates one expression over an answer map, with `dot` as the value that "." and `value`
 * stand for. `parse` returns the value or throws an ExprError; callers catch it and fall back.
 *
 * The text is read once into an evaluator and kept by text, so the runner's redraws do not
 * read the same conditions and calculations again; results and errors are those of reading
 * the text afresh.
 */
export class ExprParser {
  private readonly src: string;
  private readonly answers: StringMap;
  private readonly dot: unknown;

  constructor(src: string, answers: StringMap, dot: unknown = null) {
    this.src = typeof src === 'string' ? src : String(src);
    this.answers = isMap(answers) ? answers : {};
    this.dot = dot === undefined ? null : dot;
  }

  parse(): unknown {
    return compile(this.src)(this.answers, this.dot);
  }
}
