// The one check of any question. Repeat groups check their children with the answer checks, so
// the dispatch to a group's own checks sits above both rather than inside the answer checks.
import { ownValue, type StringMap } from './maps';
import { repeatError } from './repeat';
import { normalizeType } from './schema';
import { answerErrorForType } from './validation';

/** The first failing check of a question's answer, or null when it passes. */
export function errorForQuestion(item: StringMap, answer: unknown, context: StringMap): string | null {
  const type = normalizeType(ownValue(item, 'type') ?? null);
  if (type === 'repeat') return repeatError(item, answer, context);
  return answerErrorForType(item, type, answer, context);
}
