import { roundHalfAway } from './expression/coercions';
import { ownValue, type StringMap } from './maps';
import { normalizeType } from './schema';
import { displayNumber } from './validation';
import { isInteger, isMap, numberValue, textOf } from './values';

const DASH = '—';

/** What the value box of a shown calculation reads: numbers to two decimals, "—" for no value. */
export function calculatedValueText(value: unknown): string {
  if (value === null || value === undefined) return DASH;
  // A whole number beyond 2^53 keeps its digits; only doubles are rounded.
  if (typeof value === 'bigint') return displayNumber(value);
  const x = numberValue(value);
  if (x === null) return textOf(value);
  const scaled = x * 100;
  // Halves round away from zero. A whole number, and one too large to scale, is shown as it is:
  // beyond 2^53 scaling and scaling back can land on a neighbouring whole number.
  const rounded = Number.isFinite(scaled) && !Number.isInteger(x) ? roundHalfAway(scaled) / 100 : x;
  return displayNumber(rounded);
}

/** The one-line summary of an answer on the review page. */
export function answerSummary(item: StringMap, answer: unknown): string {
  if (answer === null || answer === undefined || answer === '') return DASH;
  const type = normalizeType(ownValue(item, 'type') ?? null);
  if (type === 'repeat') {
    const n = Array.isArray(answer) ? answer.length : 0;
    return n === 0 ? DASH : `${n} item${n === 1 ? '' : 's'}`;
  }
  if (type === 'gps' && isMap(answer))
    return `${textOf(ownValue(answer, 'lat'))}, ${textOf(ownValue(answer, 'lng'))}`;
  if (type === 'signature') return 'Signature captured';
  if (type === 'photo') return 'Photo attached';
  if (Array.isArray(answer)) {
    if (answer.length === 0) return DASH;
    // A signature is stored as its PNG bytes.
    if (isInteger(answer[0])) return 'Signature captured';
    return answer.map(textOf).join(', ');
  }
  return textOf(answer);
}
