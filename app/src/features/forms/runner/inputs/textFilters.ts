// What the text-like answer fields do besides drawing: their settings per type, the allow-list
// filters, and the reading of typed text into the answer value.
import { double, readInteger, readNumber, textOf } from '@tirra/engine';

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
    ...ONE_LINE,
    capitalize: 'none',
    autoCorrect: true,
  },
  decimal: {
    hint: 'Enter a number',
    icon: 'numeric',
    keyboard: 'numeric',
    decimalPoint: true,
    filter: /^-?\d*\.?\d*/,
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
    ...ONE_LINE,
    capitalize: 'sentences',
    autoCorrect: true,
  },
};

/**
 * The text that an edit leaves: the longest beginning that the pattern accepts, so the first
 * character that does not fit cuts the text there.
 */
export function filterText(filter: RegExp | null, text: string): string {
  if (filter === null) return text;
  const match = filter.exec(text);
  // Every pattern here accepts the empty beginning; a miss can only mean a pattern that does not.
  return match === null || match.index !== 0 ? '' : match[0];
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
    const n = readNumber(text);
    // A decimal answer is a double even when whole: "3" and "3.0" both store the double 3.0.
    return n !== null && Number.isFinite(n) ? double(n) : null;
  }
  return text;
}

/** The text a field shows for a stored answer: its text form, "" for none. */
export function textOfAnswer(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}
