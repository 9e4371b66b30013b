// The one place that asks the form engine about expressions: whether it reads one, and which
// answers it refers to.
import { checkExpression as engineCheck, expressionBareNames, expressionReferences } from '@tirra/engine';

export type ExpressionCheck = { ok: true } | { ok: false; error: string };

/** Whether the engine reads an expression (its syntax, its functions and their arguments); when not, why. */
export function checkExpression(text: string): ExpressionCheck {
  const check = engineCheck(text);
  return check.ok ? { ok: true } : { ok: false, error: check.error };
}

/** The names an expression refers to as "${…}". */
export function expressionReferencesOf(text: string): string[] {
  return expressionReferences(text);
}

/** The names of the answers an expression reads: its "${…}" references and its bare names. */
export function expressionNames(text: string): string[] {
  return [...expressionReferences(text), ...expressionBareNames(text)];
}
