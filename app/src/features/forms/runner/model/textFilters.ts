// What the text-like answer fields do besides drawing: their settings per type, the allow-list
// filters, and the reading of typed text into the answer value.
import { double, readInteger, readNumber, textOf } from '@tirra/engine/values';

/** The normalised types that get a text field; every other type that reaches one is plain text. */
export type TextKind = 'integer' | 'decimal' | 'phone' | 'email' | 'textarea' | 'text';

/** The keyboards these fields ask for (a subset of React Native's names). */
export type KeyboardKind = 'default' | 'numeric' | 'phone-pad' | 'email-address';

export interface TextFieldSettings {
  /** Shown inside the empty field. */
  hint: string;
  /** Leading icon (a MaterialCommunityIcons name), or null for none. */
  icon: string | null;
  keyboard: KeyboardKind;
  /** The number typed may hold a decimal point, which the keyboard must offer. */
  decimalPoint: boolean;
  /** Allow-list pattern anchored at the start, or null when anything may be typed. */
  filter: RegExp | null;
  /** What the field says when it refuses an edit; null when it refuses none. */
  refusal: string | null;
  minLines: number;
  maxLines: number;
  capitalize: 'sentences' | 'none';
  autoCorrect: boolean;
}

const ONE_LINE = { minLines: 1, maxLines: 1 } as const;

// React Native has no signed keyboard without a decimal point, and Android's decimal pad has no
// minus sign: both number types take the signed numeric keyboard, and the integer filter keeps the
// point out.
export const TEXT_FIELDS: Readonly<Record<TextKind, TextFieldSettings>> = {
  integer: {
    hint: 'Enter a whole number',
    icon: 'numeric',
    keyboard: 'numeric',
    decimalPoint: false,
    filter: /^-?\d*/,
    refusal: 'Whole numbers only',
    ...ONE_LINE,
    capitalize: 'none',
    autoCorrect: true,
  },
  decimal: {
    hint: 'Enter a number',
    icon: 'numeric',
    keyboard: 'numeric',
    decimalPoint: true,
    // A comma is the decimal point of many a field worker's keyboard.
    filter: /^-?\d*[.,]?\d*/,
    refusal: 'Numbers only',
    ...ONE_LINE,
    capitalize: 'none',
    autoCorrect: true,
  },
  phone: {
    hint: 'Enter phone number',
    icon: 'phone',
    keyboard: 'phone-pad',
    decimalPoint: false,
    filter: /^[+\d\s-]*/,
    refusal: 'Digits, spaces, + and - only',
    ...ONE_LINE,
    capitalize: 'none',
    autoCorrect: true,
  },
  email: {
    hint: 'name@example.com',
    icon: 'at',
    keyboard: 'email-address',
    decimalPoint: false,
    filter: null,
    refusal: null,
    ...ONE_LINE,
    capitalize: 'none',
    autoCorrect: false,
  },
  textarea: {
    hint: 'Enter response',
    icon: null,
    keyboard: 'default',
    decimalPoint: false,
    filter: null,
    refusal: null,
    minLines: 4,
    maxLines: 10,
    capitalize: 'sentences',
    autoCorrect: true,
  },
  text: {
    hint: 'Enter response',
    icon: null,
    keyboard: 'default',
    decimalPoint: false,
    filter: null,
    refusal: null,
    ...ONE_LINE,
    capitalize: 'sentences',
    autoCorrect: true,
  },
};

/** The longest beginning of the text that the pattern accepts; all of it when there is no pattern. */
export function filterText(filter: RegExp | null, text: string): string {
  if (filter === null) return text;
  const match = filter.exec(text);
  // Every pattern here accepts the empty beginning; a miss can only mean a pattern that does not.
  return match === null || match.index !== 0 ? '' : match[0];
}

/** What one edit of a text field leaves. */
export interface TextEdit {
  /** The text the field shows after the edit. */
  readonly text: string;
  /** Why the edit was refused; null when it was taken. */
  readonly refusal: string | null;
  /**
   * The text a refused keystroke meant, for the next edit to go on from; null when there is none
   * (the edit was taken, or refused text was pasted).
   */
  readonly meant: string | null;
}

/** Where `longer` holds `shorter` with one run of text put in: its place and the run; null otherwise. */
function insertion(shorter: string, longer: string): { at: number; run: string } | null {
  if (longer.length <= shorter.length) return null;
  let at = 0;
  while (at < shorter.length && shorter[at] === longer[at]) at++;
  const rest = shorter.slice(at);
  if (!longer.endsWith(rest)) return null;
  return { at, run: longer.slice(at, longer.length - rest.length) };
}

/**
 * An edit of a field that shows `shown`, given as the field's whole new text `typed`. An edit that
 * the filter would change is refused whole and the field keeps its text: dropping the characters
 * that do not fit would join what stands either side of them ("3.5" read as 35). After a refused
 * keystroke (`meant`, what it meant), keys typed on where it went are more of the refused text and
 * are refused with it, so that typing "3.5" leaves 3, never 35. A paste starts afresh.
 */
export function editText(kind: TextKind, shown: string, given: string, meant: string | null): TextEdit {
  // What a field hands over is text; anything else is read as its text.
  const typed = String(given);
  const { filter, refusal } = TEXT_FIELDS[kind];
  if (filter === null || refusal === null) return { text: typed, refusal: null, meant: null };
  const key = insertion(shown, typed);
  const keystroke = key !== null && key.run.length === 1;
  if (keystroke && meant !== null) {
    const before = insertion(shown, meant);
    if (before !== null && before.at === key.at) {
      const cut = before.at + before.run.length;
      const further = meant.slice(0, cut) + key.run + meant.slice(cut);
      if (filterText(filter, further) !== further) return { text: shown, refusal, meant: further };
    }
  }
  if (filterText(filter, typed) === typed) return { text: typed, refusal: null, meant: null };
  return { text: shown, refusal, meant: keystroke ? typed : null };
}

/**
 * The answer value of the typed text: integers and doubles for the number types (null when the
 * text is no number, or one too large to hold), the text itself for every other type.
 */
export function answerOfText(kind: TextKind, text: string): unknown {
  // Digit for digit: beyond 2^53 the integer is a bigint. Beyond the signed 64-bit range the
  // text is no whole number and stores null, as a 64-bit platform's integer parser refuses it.
  if (kind === 'integer') return readInteger(text);
  if (kind === 'decimal') {
    const n = readNumber(text.replace(',', '.'));
    // A decimal answer is a double even when whole: "3" and "3.0" both store the double 3.0.
    return n !== null && Number.isFinite(n) ? double(n) : null;
  }
  return text;
}

/** The text a field shows for a stored answer: its text form, "" for none. */
export function textOfAnswer(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}
